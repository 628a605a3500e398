/*
 * Drives the /imGroup endpoints with the seeded demo accounts and checks their effect on the dev
 * service's IM relay. Callers act in two ways: signInAs swaps the token that HTTP requests carry,
 * while phone connects an IM client to the relay, so a test can call the API as one account and
 * watch the events of another. The store and the relay are also read directly, to confirm that a
 * refusal changed nothing or that an agreement took effect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { makeClient, until, type TestClient } from '@/platform/im/testing';
import { imHostOf } from '../imHost';
import { DEMO_CHAT_GROUP_ID, DEMO_CIRCLE_GROUP_ID, DEMO_HIKING_GROUP_ID, DEMO_PHOTO_GROUP_ID, seedImagesOf } from '../seed';
import { addGroupApplication, groupApplicationsOf } from '../groupRecords';

const dev = useDevService();
/**
 * A function, so the relay is looked up when a test runs and not while the module loads.
 */
const relay = () => imHostOf(dev.service)!.relay;
/**
 * The relay knows users by imAccount, not by their login account, so role checks and logins go
 * through this lookup.
 */
const imOf = (account: string) => dev.service.store.userByAccount(account)!.imAccount;

/**
 * Replaces the token getter of the shared httpSession: every later request goes out as this
 * account, until the next signInAs or the afterEach below.
 */
function signInAs(account: string): string {
  const token = dev.service.api.issueToken(dev.service.store.userByAccount(account)!.id);
  httpSession.token = () => token;
  return token;
}

/** A phone of a seeded account on the service's relay. */
async function phone(account: string): Promise<TestClient> {
  const token = dev.service.api.issueToken(dev.service.store.userByAccount(account)!.id);
  // Login is left to the next line, which uses a token issued by the service.
  const tc = await makeClient(relay(), imOf(account), { login: false });
  await tc.client.login(imOf(account), token);
  // A test goes on only once the phone has finished its offline sync, so it does not act while the
  // phone is still catching up.
  await until(() => tc.events.includes('onOfflineSyncFinish'), `${account} synced`);
  return tc;
}

/**
 * A test must push each phone it opens here, or nothing logs it out. splice(0) empties the list
 * while handing the phones over, so the next test starts with none.
 */
const phones: TestClient[] = [];
afterEach(async () => {
  httpSession.token = () => '';
  for (const tc of phones.splice(0)) await tc.client.logout(true);
});

describe('the seeded chat group', () => {
  it('has demo01 as owner, demo02 as admin, demo03 as member, an announcement, and takes applications', async () => {
    const snapshot = relay().groupSnapshot(DEMO_CHAT_GROUP_ID, imOf('demo03'));
    expect(snapshot).toMatchObject({ groupId: DEMO_CHAT_GROUP_ID, owner: imOf('demo01'), adminList: [imOf('demo02')], memberCount: 3, joinPolicy: 'approval' });
    expect([imOf('demo01'), imOf('demo02'), imOf('demo03')].map((a) => relay().roleIn(DEMO_CHAT_GROUP_ID, a))).toEqual(['owner', 'admin', 'member']);
    const tc = await phone('demo03');
    phones.push(tc);
    expect(await tc.client.groups.fetchAnnouncement(DEMO_CHAT_GROUP_ID)).toBe('欢迎加入汇友交流群，互帮互助，文明交流。');
    // The exact list matters further down, where demo03 serves as an outsider to the photo, hiking
    // and circle groups.
    const joined = await tc.client.groups.fetchJoinedGroups({ pageNum: 0, pageSize: 20 });
    expect(joined.map((g) => g.groupId)).toEqual([DEMO_CHAT_GROUP_ID]);
  });
});

describe('POST /imGroup/groupMsgRecall', () => {
  // Waits for the sent log to grow and takes its last entry, so send one message at a time per
  // phone; otherwise the id could belong to another message.
  async function postInGroup(tc: TestClient, text: string): Promise<string> {
    const before = tc.sent.length;
    await tc.client.chat.sendMessage(tc.client.chat.createTextMessage(DEMO_CHAT_GROUP_ID, text, 'group'));
    await until(() => tc.sent.length > before, 'sent');
    return tc.sent.at(-1)!.msg.msgId;
  }

  it.each([
    ['the owner', 'demo01'],
    ['an admin', 'demo02'],
  ])('%s recalls another member\'s message: "yes", and the members hear the recall', async (_who, account) => {
    // The sender must not be the account that recalls. With demo02 recalling, the message is the
    // owner's, which shows that an admin may recall that too.
    const sender = await phone(account === 'demo01' ? 'demo02' : 'demo01');
    const member = await phone('demo03');
    phones.push(sender, member);
    const msgId = await postInGroup(sender, '要撤回的话');

    signInAs(account);
    const res = await new RequestApi().groupMsgRecallApi({ groupId: DEMO_CHAT_GROUP_ID, msgId });
    // The outer data is the answer's payload; the inner one is part of it, as the handler passes {
    // data: { recalled: 'yes' } } to ok.
    expect(res).toMatchObject({ code: 200, data: { data: { recalled: 'yes' } } });
    // The event reaches the phone apart from the HTTP answer, so the log is polled before it is
    // read.
    await until(() => member.log.some(([name]) => name === 'onMessagesRecalled'), 'recall heard');
    const records = member.log.find(([name]) => name === 'onMessagesRecalled')![1] as Array<{ messageId: string; recalledBy: string }>;
    expect(records).toMatchObject([{ messageId: msgId, recalledBy: imOf(account) }]);
    // Already recalled: nothing to recall twice.
    expect((await new RequestApi().groupMsgRecallApi({ groupId: DEMO_CHAT_GROUP_ID, msgId }))?.code).not.toBe(200);
  });

  it('refuses a plain member, for others\' messages and for its own; the messages stay', async () => {
    // A member whose level lets it talk in groups, so it has a message of its own there.
    const { vipLevel, vipExpire, helpLevel, helpExpire } = dev.service.store.userByAccount('demo02')!.profile;
    const talker = dev.service.store.addUser('talker01', 'demo123456', '13800000071', { appUsername: '话多', vipLevel, vipExpire, helpLevel, helpExpire });
    // Registered first and added second, the same order that the inviteUser handler uses.
    relay().registerAccount(talker.imAccount);
    relay().addMembers(DEMO_CHAT_GROUP_ID, [talker.imAccount], imOf('demo01'));
    // Guards the setup: the 403s below prove something only if this account is a plain member.
    expect(relay().roleIn(DEMO_CHAT_GROUP_ID, talker.imAccount)).toBe('member');
    const owner = await phone('demo01');
    const member = await phone('talker01');
    phones.push(owner, member);
    const ownersMsg = await postInGroup(owner, '群主的话');
    const ownMsg = await postInGroup(member, '我自己的话');

    for (const account of ['demo03', 'talker01']) {
      signInAs(account);
      for (const msgId of [ownersMsg, ownMsg]) {
        const res = await new RequestApi().groupMsgRecallApi({ groupId: DEMO_CHAT_GROUP_ID, msgId });
        // The account and message id are part of the compared object so that a failure shows which
        // of the four combinations broke.
        expect({ account, msgId, code: res?.code, data: res?.data }).toEqual({ account, msgId, code: 403, data: null });
      }
    }
    // The refusals changed nothing: the owner can still recall both.
    signInAs('demo01');
    for (const msgId of [ownersMsg, ownMsg]) {
      expect((await new RequestApi().groupMsgRecallApi({ groupId: DEMO_CHAT_GROUP_ID, msgId }))?.data).toEqual({ data: { recalled: 'yes' } });
    }
  });

  // The cases stop at different points: the relay's recall throws, the role check refuses, and the
  // empty id is turned down before the relay is asked.
  it.each([
    ['an unknown message', DEMO_CHAT_GROUP_ID, '999999999'],
    ['a group the caller is not in', '205549999', '100000001'],
    ['no message id', DEMO_CHAT_GROUP_ID, ''],
  ])('answers no "yes" for %s', async (_name, groupId, msgId) => {
    signInAs('demo01');
    const res = await new RequestApi().groupMsgRecallApi({ groupId, msgId });
    expect(res?.code).not.toBe(200);
  });
});

describe('POST /imGroup/getGroupInfoListByGroupIds', () => {
  it('answers the avatar of each existing group: the service\'s own record, else the extension\'s; unknown ids are left out', async () => {
    const images = seedImagesOf(dev.service.store)!;
    // demo03 is in none of these groups: avatars are what a group home shows anyone.
    signInAs('demo03');
    const res = await new RequestApi().getGroupInfoListByGroupIdsApi({ groupIds: [DEMO_PHOTO_GROUP_ID, DEMO_HIKING_GROUP_ID, DEMO_CIRCLE_GROUP_ID, '205549999'] });
    expect(res).toMatchObject({ code: 200 });
    // The answer keeps the asked order. The last id has no snapshot and is skipped, while the
    // circle group exists without an avatar in either place and so gets an empty text.
    expect(res?.data).toEqual([
      { id: DEMO_PHOTO_GROUP_ID, avatar: images.photoGroupAvatar },
      { id: DEMO_HIKING_GROUP_ID, avatar: images.hikingGroupAvatar },
      { id: DEMO_CIRCLE_GROUP_ID, avatar: '' },
    ]);
  });
});

describe('join requests: POST /imGroup/applyList and /imGroup/applyAction', () => {
  const ids = (data: unknown) => (data as Array<{ id: number }>).map((r) => r.id);

  // The roles are the reverse of the chat group's: here demo02 is the owner and demo01 the admin.
  it.each([
    ['the owner', 'demo02', true],
    ['an admin', 'demo01', true],
    ['someone outside the group', 'demo03', false],
  ])('%s asking for the seeded request of the photo group: listed %s', async (_who, account, listed) => {
    signInAs(account);
    const res = await new RequestApi().groupApplyListApi({ groupIds: [DEMO_PHOTO_GROUP_ID] });
    // An outsider also gets 200, with an empty list: the handler drops groups the caller does not
    // run instead of refusing the request.
    expect(res?.code).toBe(200);
    const seeded = [...groupApplicationsOf(dev.service.store).byId.values()].filter((a) => a.groupId === DEMO_PHOTO_GROUP_ID);
    expect(ids(res?.data)).toEqual(listed ? seeded.map((a) => a.id) : []);
    // toMatchObject compares array lengths, so this also proves that there is exactly one seeded
    // request.
    if (listed) expect(res?.data).toMatchObject([{ groupId: DEMO_PHOTO_GROUP_ID, userId: dev.service.store.userByAccount('demo03')!.id }]);
  });

  it('lists only the asked groups the caller runs: a plain member of the shared group gets none of its requests', async () => {
    const store = dev.service.store;
    const applicant = store.createUser({ account: 'applicant01', profile: { appUsername: '申请人' } });
    const request = addGroupApplication(store, DEMO_CHAT_GROUP_ID, applicant.id, '让我进群');
    // Both accounts ask while the same request is pending, so demo03's empty list cannot come from
    // the request being absent.
    for (const [account, expected] of [
      ['demo03', []],
      ['demo01', [request.id]],
    ] as const) {
      signInAs(account);
      const res = await new RequestApi().groupApplyListApi({ groupIds: [DEMO_CHAT_GROUP_ID] });
      expect({ account, ids: ids(res?.data) }).toEqual({ account, ids: expected });
    }
    groupApplicationsOf(store).byId.delete(request.id);
  });

  it('a plain member cannot decide; the owner agrees and the applicant joins; the request is gone after', async () => {
    const store = dev.service.store;
    const applicant = store.createUser({ account: 'applicant02', profile: { appUsername: '想进群' } });
    // The applyAction handler adds the applicant without registering the account, so that is done
    // here first.
    relay().registerAccount(applicant.imAccount);
    const request = addGroupApplication(store, DEMO_CHAT_GROUP_ID, applicant.id);

    signInAs('demo03');
    expect((await new RequestApi().applyActionApi({ id: request.id, action: 1 }))?.code).toBe(403);
    expect(relay().roleIn(DEMO_CHAT_GROUP_ID, applicant.imAccount)).toBe('none');

    signInAs('demo01');
    expect((await new RequestApi().applyActionApi({ id: request.id, action: 1 }))?.code).toBe(200);
    expect(relay().roleIn(DEMO_CHAT_GROUP_ID, applicant.imAccount)).toBe('member');
    expect(groupApplicationsOf(store).byId.has(request.id)).toBe(false);
    // Agreeing deleted the request, so the same call now finds nothing to decide.
    expect((await new RequestApi().applyActionApi({ id: request.id, action: 1 }))?.code).not.toBe(200);
    // Undoes the join, so this applicant does not stay in the seeded group.
    relay().removeMembers(DEMO_CHAT_GROUP_ID, [applicant.imAccount]);
  });

  it('an admin refuses: the request goes and the applicant stays out', async () => {
    const store = dev.service.store;
    const applicant = store.createUser({ account: 'applicant03', profile: { appUsername: '被拒绝' } });
    // No relay registration is needed here, because refusing never reaches addMembers.
    const request = addGroupApplication(store, DEMO_CHAT_GROUP_ID, applicant.id);
    signInAs('demo02');
    expect((await new RequestApi().applyActionApi({ id: request.id, action: 2 }))?.code).toBe(200);
    expect(groupApplicationsOf(store).byId.has(request.id)).toBe(false);
    expect(relay().roleIn(DEMO_CHAT_GROUP_ID, applicant.imAccount)).toBe('none');
  });

  // -1 is a marker for the request created inside the test, whose id is not known yet when this
  // table is built. With a real id, only the action 3 can cause the refusal.
  it.each([
    ['an unknown request', 999_999, 1],
    ['an action other than 1 or 2', -1, 3],
  ])('refuses %s', async (_name, id, action) => {
    const store = dev.service.store;
    const applicant = store.createUser({ account: `applicant_${action}`, profile: {} });
    const request = addGroupApplication(store, DEMO_CHAT_GROUP_ID, applicant.id);
    signInAs('demo01');
    const res = await new RequestApi().applyActionApi({ id: id === -1 ? request.id : id, action });
    expect(res?.code).not.toBe(200);
    // Holds for both cases: neither a wrong id nor a wrong action may remove a pending request.
    expect(groupApplicationsOf(store).byId.has(request.id)).toBe(true);
    groupApplicationsOf(store).byId.delete(request.id);
  });
});
