import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { HelpVip } from '@/model';
import { useDevService } from '@/test/serviceHarness';
import { addMoment } from '../momentRecords';
import { hasVipPower, refuseWithoutPower, vipLevelsOf } from './home';

const ctx = useDevService();
const api = () => new RequestApi();
const store = () => ctx.service.store;
const userOf = (account: string) => store().userByAccount(account)!;

function signIn(account: string): void {
  const token = ctx.service.api.issueToken(userOf(account).id);
  httpSession.token = () => token;
}

beforeEach(() => {
  httpSession.token = () => '';
  store().tables.delete('unreadCounters');
});
afterEach(() => {
  httpSession.token = () => '';
});

describe('home endpoints', () => {
  it.each([
    ['/user/getSelfVipInfo', () => api().getSelfVipInfoApi()],
    ['/score/getScore', () => api().getScoreApi()],
    ['/message/unreadCount', () => api().getUnreadCountSystemMessageApi({ type: 1, platform: '0' })],
    ['/systemAnnouncement/getUnreadSystemAnnouncement', () => api().getUnreadSystemAnnouncementApi()],
    ['/dynamic/getNewCount', () => api().getDynamicNewCountApi()],
    ['/label/medalList', () => api().getLabelMedalListApi()],
  ])('%s needs a session', async (_path, call) => {
    expect(await call()).toBeNull();
  });

  it.each([
    ['demo01', 4, true, true],
    ['demo02', 1, true, false],
  ])('the membership level of %s reads back as level %i', async (account, level, chatGroup, gifAvatar) => {
    signIn(account);
    const res = await api().getSelfVipInfoApi();
    const vip = HelpVip.fromJson(res?.data);
    expect([vip.level, vip.chatGroup, vip.gifAvatar]).toEqual([level, chatGroup, gifAvatar]);
    expect(vip.chatCreateGroup).toBe(level >= 2);
  });

  it('a user without membership gets no level, and the service refuses the gated actions the app also refuses', async () => {
    signIn('demo03');
    const res = await api().getSelfVipInfoApi();
    expect(res?.code).toBe(200);
    expect(res?.data).toBeNull();
    const demo03 = userOf('demo03');
    expect(hasVipPower(store(), demo03, 'sendHelp')).toBe(false);
    expect(refuseWithoutPower(store(), demo03, 'chatGroup', '你当前的会员等级无法群聊')).toMatchObject({ code: 403, message: '你当前的会员等级无法群聊' });
    expect(refuseWithoutPower(store(), userOf('demo01'), 'chatGroup')).toBeNull();
    // Every level's gates travel as -1 or 0, the service's own marks.
    for (const level of vipLevelsOf(store())) expect(level.gates.sendHelp).toBe(true);
  });

  it('answers each user its own counters, by type and platform', async () => {
    signIn('demo01');
    const count = async (type: number, platform?: string) => (await api().getUnreadCountSystemMessageApi(platform === undefined ? { type } : { type, platform }))?.data;
    expect([await count(1, '0'), await count(1, '2'), await count(1, '1'), await count(2), await count(4)]).toEqual([{ count: 2 }, { count: 2 }, { count: 1 }, { count: 1 }, { count: 1 }]);
    expect((await api().getUnreadCountSystemMessageApi({ type: 1, platform: '9' }))?.code).toBe(400);
    expect((await api().getUnreadCountSystemMessageApi({ type: 7 }))?.code).toBe(400);
    // The circle count is the seeded circle notice's, and goes once it is read.
    await api().readAllSystemMessageApi({ type: 4, platform: 2 });
    expect(await count(4)).toEqual({ count: 0 });

    signIn('demo03');
    expect(await count(1, '0')).toEqual({ count: 0 });
    expect((await api().getUnreadSystemAnnouncementApi())?.data).toBe(0);
  });

  it('names the newest authors of moments and wipes with their public profiles', async () => {
    signIn('demo01');
    // Two posts of demo02 (小红), a friend, since demo01 last opened the feed.
    for (const des of ['一', '二']) addMoment(store(), { userId: userOf('demo02').id, des });
    const data = (await api().getDynamicNewCountApi())?.data as Record<string, Record<string, unknown> | number>;
    expect([data.count, data.unCheckWipeCount]).toEqual([2, 1]);
    expect((data.lastDynamicByUserInfo as Record<string, unknown>).appUsername).toBe('小红');
    expect(data.lastDynamicByUserInfo).not.toHaveProperty('phoneNumber');
    expect((await api().getScoreApi())?.data).toEqual({ score: 1280, accumulateScore: 5600 });
  });
});
