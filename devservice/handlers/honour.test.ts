import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { addCircleRecord } from '../circleRecords';
import { BOOST_VALUE } from './honour';

const dev = useDevService();

afterEach(() => {
  httpSession.token = () => '';
});

let n = 0;
function user(profile: Record<string, unknown> = {}): DevUser {
  return dev.service.store.createUser({ profile: { appUsername: `荣誉用户${++n}`, ...profile } });
}

function api(as: DevUser): RequestApi {
  const token = dev.service.api.issueToken(as.id);
  httpSession.token = () => token;
  return new RequestApi();
}

const RULES = JSON.stringify([
  { iconName: '铜牌', guaranteeScore: 10, icon: ['bronze.png'] },
  { iconName: '银牌', guaranteeScore: 100, icon: ['silver.png'] },
]);

/** A circle with medal tiers where `member` has contributed `score`. */
function circleWith(member: DevUser, score: number, rules = RULES) {
  const circle = addCircleRecord(dev.service.store, { name: `圈${++n}`, owner: user(), members: [{ user: member, role: 3 }] });
  circle.guaranteeRules = rules;
  circle.members.get(member.id)!.guaranteeScore = score;
  return circle;
}

describe('POST /appFriendship/likeUserConnectionValue', () => {
  it('boosts a friend once, adding to the reputation value; the friend sees nothing of it as a like', async () => {
    const me = user();
    const friend = user({ connectionValue: 5 });
    dev.service.store.addFriendship(me.id, friend.id);
    const first = await api(me).likeUserConnectionValueApi({ targetUserId: friend.id });
    expect(first?.code).toBe(200);
    expect(friend.profile.connectionValue).toBe(5 + BOOST_VALUE);
    expect(dev.service.store.friendShipView(me.id, friend.id)?.connectionValueLike).toBe(1);
    expect(dev.service.store.friendShipView(friend.id, me.id)?.connectionValueLike).toBe(0);

    const again = await api(me).likeUserConnectionValueApi({ targetUserId: friend.id });
    expect([again?.code, again?.message]).toEqual([400, '你已经为TA助力了']);
    expect(friend.profile.connectionValue).toBe(5 + BOOST_VALUE);
  });

  it('boosts once per pair of users: befriending again after a deletion, by either side, gives no second boost', async () => {
    const me = user();
    const friend = user({ connectionValue: 128, addFriendMode: 1 });
    for (let round = 0; round < 5; round++) {
      // Add-friend mode 1 befriends at once; then "+", then the friend is deleted.
      expect((await api(me).applyFriendApi({ targetId: friend.id, message: '' }))?.message, `round ${round}`).toBe('已添加');
      const boost = await api(me).likeUserConnectionValueApi({ targetUserId: friend.id });
      expect(boost?.message, `round ${round}`).toBe(round === 0 ? '' : '你已经为TA助力了');
      expect((await api(me).cancelFriendApi({ targetId: friend.id }))?.code).toBe(200);
    }
    expect(friend.profile.connectionValue).toBe(128 + BOOST_VALUE);
    // The other way round is another pair.
    dev.service.store.addFriendship(friend.id, me.id);
    expect((await api(friend).likeUserConnectionValueApi({ targetUserId: me.id }))?.code).toBe(200);
  });

  it.each<[string, (me: DevUser) => unknown, string]>([
    ['a stranger', () => user().id, '不能给非好友助力'],
    ['a pending request', (me) => {
      const other = user();
      dev.service.store.addFriendship(me.id, other.id, { status: 0 });
      return other.id;
    }, '不能给非好友助力'],
    ['oneself', (me) => me.id, '用户不存在'],
    ['an unknown user', () => 999_999, '用户不存在'],
    ['no id', () => 'abc', '用户不存在'],
  ])('refuses %s', async (_name, target, message) => {
    const me = user();
    const res = await api(me).likeUserConnectionValueApi({ targetUserId: target(me) as number });
    expect([res?.code, res?.message]).toEqual([400, message]);
  });
});

describe('circle medals', () => {
  it('lists a medal per circle whose first tier the contribution reaches, with the highest tier reached', async () => {
    const me = user();
    const silver = circleWith(me, 150);
    const bronze = circleWith(me, 10);
    circleWith(me, 9);
    circleWith(me, 500, '[]');
    const res = await api(me).getCircleMedalListApi();
    expect(res?.data).toEqual([
      { circleId: silver.id, icon: 'silver.png', name: silver.name, score: 150, wear: 0 },
      { circleId: bronze.id, icon: 'bronze.png', name: bronze.name, score: 10, wear: 0 },
    ]);
  });

  it('wears only a held medal; wearing puts it in the profile and marks it worn', async () => {
    const me = user();
    const held = circleWith(me, 20);
    const notReached = circleWith(me, 1);
    const elsewhere = circleWith(user(), 500);

    for (const circleId of [notReached.id, elsewhere.id]) {
      const refused = await api(me).wearMedalApi({ circleId, wear: 1 });
      expect(refused?.code).toBe(403);
    }
    expect(me.profile.circleMedal).toBeUndefined();
    expect((await api(me).wearMedalApi({ circleId: held.id, wear: 0 as 1 }))?.code).toBe(400);

    expect((await api(me).wearMedalApi({ circleId: held.id, wear: 1 }))?.code).toBe(200);
    expect([me.profile.circleMedal, me.profile.circleMedalByCircleId]).toEqual(['bronze.png', held.id]);
    const list = (await api(me).getCircleMedalListApi())?.data as Array<Record<string, unknown>>;
    expect(list.find((m) => m.circleId === held.id)?.wear).toBe(1);
  });
});
