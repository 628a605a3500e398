/*
 * Covers the friendship operations of ContactController: accepting applications, the blacklist,
 * deleting a friend, the greeting message, friend groups and the two permission checks. Tests of a
 * full flow sign in to the dev service and compare the controller's lists with its store; tests of
 * one refusal or odd answer stub a single RequestApi method. Overlays are replaced throughout, so
 * wording and the number of closed overlays can be checked. Which text a refusal shows differs by
 * operation: some pass on the service's message, the blacklist uses fixed texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { resetSession } from '@/global/session';
import type { ImMessage } from '@/platform/im/message';
import { freshStorage, useDevService } from '@/test/serviceHarness';
import { ChatUtils } from '@/global/chatUtils';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import type { DevUser } from '../../../../devservice/store';
import { ContactController } from './contact_controller';
import { friendshipPrompts } from './friendship_ops';

const ctx = useDevService();
/**
 * A function and not a constant, so that the service is looked up when a test runs and not while
 * the module loads.
 */
const store = () => ctx.service.store;

let loading: MockInstance<typeof Overlay.loading>;
/**
 * Goes up each time a loading overlay is dismissed. Where a test expects 1 after a refusal, it
 * proves the overlay is closed on that path too.
 */
let closed: number;
let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;

beforeEach(async () => {
  await freshStorage();
  closed = 0;
  loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => void closed++);
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  Controllers.deleteAll();
  resetSession();
  httpSession.token = () => '';
});

/**
 * May be called several times in a test: requests sent afterwards carry the new user's token,
 * which is how one test plays both sides of a friendship.
 */
function signInAs(user: DevUser): void {
  const token = ctx.service.api.issueToken(user.id);
  httpSession.token = () => token;
}

function person(appUsername: string): DevUser {
  return store().createUser({ profile: { appUsername, addFriendMode: 0 } });
}

/**
 * A resolved answer in the service's envelope. A refusal is expressed by its code, not by a
 * rejected promise; tests of a failing request use mockRejectedValue instead.
 */
const answer = (code: number, data: unknown = null, message = '') => Promise.resolve(HttpResponseEntity.fromJson({ code, data, message }));

/**
 * The second argument is the id of the friendship record, not of the user: relation(1, 7) is user
 * 1 blocked under record 7. removeBlack goes by that record id.
 */
function relation(id: number, blockRecord: number): UserRelation {
  return new UserRelation(UserInfo.fromJson({ ...UserInfo.create().toJson(), id, imAppAccount: `lianhuan_${id}` }), new FriendShip({ id: blockRecord, block: 1 }));
}

describe('agreeApplyFriend', () => {
  it('accepts under "请稍后..." and says "已添加"; a refusal shows the service\'s message', async () => {
    const me = person('我');
    const asker = person('甲');
    // The application has to come from the other side, so the test signs in as the asker first and
    // switches to the receiver before reading the list.
    signInAs(asker);
    await new RequestApi().applyFriendApi({ targetId: me.id, message: '' });
    signInAs(me);
    const contacts = new ContactController();
    await contacts.getApplyList();
    // Accepting takes the id of the application's friendship record, not the asker's user id.
    const id = contacts.applyList.value[0]!.friendShip!.id;

    expect(await contacts.agreeApplyFriend(id)).toBe(true);
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(closed).toBe(1);
    expect(toast).toHaveBeenCalledWith('已添加');
    expect(store().friendshipBetween(me.id, asker.id)?.status).toBe(1);

    toast.mockClear();
    // The same id again: the application was settled by the first call, so the service refuses,
    // and its own message is shown.
    expect(await contacts.agreeApplyFriend(id)).toBe(false);
    expect(notify).toHaveBeenCalledWith('好友申请不存在');
    expect(toast).not.toHaveBeenCalled();
    // One overlay per attempt, the refused one included.
    expect(closed).toBe(2);
  });
});

describe('the blacklist', () => {
  it('addBlack says "已加入黑名单" and waits for the friend list, which then shows the block', async () => {
    const me = person('我');
    const friend = person('友');
    store().addFriendship(me.id, friend.id);
    signInAs(me);
    const contacts = new ContactController();

    expect(await contacts.addBlack(friend.id)).toBe(true);
    expect(toast).toHaveBeenCalledWith('已加入黑名单');
    expect(closed).toBe(1);
    // Read directly after addBlack resolved, without another load: this holds only if addBlack
    // waits for the friend list to be fetched again.
    expect(contacts.friendList.value.find((r) => r.user.id === friend.id)?.friendShip?.block).toBe(1);

    await contacts.getBlackList();
    expect(contacts.blackList.value.map((r) => r.user.id)).toEqual([friend.id]);
    // addBlack was given the user's id, but removeBlack needs the id of the blocking record, which
    // comes from the loaded blacklist.
    const record = contacts.blackList.value[0]!.friendShip!.id;

    expect(await contacts.removeBlack(record)).toBe(true);
    expect(toast).toHaveBeenCalledWith('已移出黑名单');
    expect(contacts.blackList.value).toEqual([]);
    // The friendship itself survives the block and its removal; only the flag in the reloaded
    // friend list goes back to 0.
    expect(contacts.friendList.value.find((r) => r.user.id === friend.id)?.friendShip?.block).toBe(0);
  });

  it('asks for the first page of 20 only', async () => {
    const api = vi.spyOn(RequestApi.prototype, 'getBlackListApi').mockImplementation(() => answer(200, { items: [] }));
    await new ContactController().getBlackList();
    expect(api).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith({ page: 1, pageSize: 20 });
  });

  it('removeBlack drops every entry of that record and keeps the others', async () => {
    vi.spyOn(RequestApi.prototype, 'removeBlackApi').mockImplementation(() => answer(200));
    const contacts = new ContactController();
    // A successful removal reloads the friends; stubbed here, so the test sees just what happens
    // to the blacklist.
    vi.spyOn(contacts, 'getFriendList').mockResolvedValue();
    // Users 1 and 2 share record 7, so both must go, while user 3 under record 8 stays.
    contacts.blackList.value = [relation(1, 7), relation(2, 7), relation(3, 8)];
    expect(await contacts.removeBlack(7)).toBe(true);
    expect(contacts.blackList.value.map((r) => r.user.id)).toEqual([3]);
  });

  // Columns: the method, the fixed notice, the call to make and the endpoint that refuses it.
  // removeBlack(8) aims at the entry listed below, so a length of 1 afterwards shows that a
  // refused removal left it alone.
  it.each([
    ['addBlack', '加入黑名单失败', (c: ContactController) => c.addBlack(0), 'addBlackApi'],
    ['removeBlack', '移出黑名单失败', (c: ContactController) => c.removeBlack(8), 'removeBlackApi'],
  ] as const)('%s refused: "%s" (not the service\'s message), the list kept, no reload', async (_name, text, run, endpoint) => {
    vi.spyOn(RequestApi.prototype, endpoint).mockImplementation(() => answer(400, null, '服务的原话'));
    const contacts = new ContactController();
    const reload = vi.spyOn(contacts, 'getFriendList').mockResolvedValue();
    contacts.blackList.value = [relation(3, 8)];
    expect(await run(contacts)).toBe(false);
    expect(notify).toHaveBeenCalledWith(text);
    expect(notify).not.toHaveBeenCalledWith('服务的原话');
    expect(toast).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(contacts.blackList.value).toHaveLength(1);
    expect(closed).toBe(1);
  });

  it('a list that cannot be read: "获取黑名单失败" and an empty list', async () => {
    vi.spyOn(RequestApi.prototype, 'getBlackListApi').mockImplementation(() => answer(500, null, '服务器错误'));
    const contacts = new ContactController();
    // One old entry is put in first; an already empty list could not show that a failed read
    // clears it.
    contacts.blackList.value = [relation(3, 8)];
    await contacts.getBlackList();
    expect(notify).toHaveBeenCalledWith('获取黑名单失败');
    expect(contacts.blackList.value).toEqual([]);
  });
});

describe('cancelFriend', () => {
  // Seeds two friendships straight in the store, signs in and loads the friend list, since the
  // tests compare that list before and after a deletion.
  async function friendsOfMine() {
    const me = person('我');
    const zhang = person('张三');
    const li = person('李四');
    store().addFriendship(me.id, zhang.id);
    store().addFriendship(me.id, li.id);
    signInAs(me);
    const contacts = new ContactController();
    await contacts.getFriendList();
    return { contacts, me, zhang, li };
  }

  it('asks "确认删除好友吗？"; cancelling sends nothing', async () => {
    // Replaces the question at the exported prompts object, so no dialog is needed and the answer
    // is fixed. With false, the method must stop before the overlay, the request and the callback.
    const confirm = vi.spyOn(friendshipPrompts, 'confirm').mockResolvedValue(false);
    const api = vi.spyOn(RequestApi.prototype, 'cancelFriendApi');
    const done = vi.fn();
    const { contacts, zhang } = await friendsOfMine();
    await contacts.cancelFriend(zhang.id, done);
    expect(confirm).toHaveBeenCalledWith('确认删除好友吗？');
    expect(api).not.toHaveBeenCalled();
    expect(loading).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('confirmed: "已删除好友", the friend leaves the list and its letter, then the callback hears true', async () => {
    vi.spyOn(friendshipPrompts, 'confirm').mockResolvedValue(true);
    const { contacts, me, zhang, li } = await friendsOfMine();
    // The letters are the pinyin initials of 李四 and 张三, in alphabetical order.
    expect(contacts.letterList.value).toEqual(['L', 'Z']);
    let seenAtCallback: number[] = [];
    // The callback copies the friend ids at the moment it is called. That 张三 is already missing
    // from the copy proves the lists are updated before the caller is told.
    await contacts.cancelFriend(zhang.id, (ok) => {
      expect(ok).toBe(true);
      seenAtCallback = contacts.friendList.value.map((r) => r.user.id);
    });
    expect(seenAtCallback).toEqual([li.id]);
    expect(contacts.letterList.value).toEqual(['L']);
    expect(toast).toHaveBeenCalledWith('已删除好友');
    expect(closed).toBe(1);
    // Checked in the service's store as well, so the friend is gone there and not just from the
    // local list.
    expect(store().friendshipBetween(me.id, zhang.id)).toBeUndefined();
  });

  it('refused with 403: the service\'s message as an error notice, the callback hears false, the list kept', async () => {
    vi.spyOn(friendshipPrompts, 'confirm').mockResolvedValue(true);
    // The refusal carries its own message, and here, unlike for the blacklist, that message is
    // what the notice shows.
    vi.spyOn(RequestApi.prototype, 'cancelFriendApi').mockImplementation(() => answer(403, null, '操作过于频繁'));
    const { contacts, zhang } = await friendsOfMine();
    const done = vi.fn();
    await contacts.cancelFriend(zhang.id, done);
    expect(notify).toHaveBeenCalledWith('操作过于频繁');
    expect(done).toHaveBeenCalledWith(false);
    expect(toast).not.toHaveBeenCalled();
    // Both friends remain, as the list is changed only after the service has agreed.
    expect(contacts.friendList.value).toHaveLength(2);
  });
});

describe('handleSendNewFriendMessage', () => {
  it('sends "我们已经是好友了，一起聊天吧" to the user\'s IM account and refreshes that conversation', async () => {
    const me = person('我');
    const friend = person('新友');
    store().addFriendship(me.id, friend.id);
    signInAs(me);
    // One recognisable object: the send check below expects the message that createTextMessage
    // returned.
    const built = { msgId: 'm1' } as ImMessage;
    const create = vi.spyOn(ChatUtils.prototype, 'createTextMessage').mockReturnValue(built);
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage').mockResolvedValue(true);
    const refreshMessage = vi.fn().mockResolvedValue(undefined);
    // The refresh goes to the conversation list found in the registry, so a fake with just that
    // method is registered.
    Controllers.put(ChatConversationController, { listState: { refreshMessage } } as unknown as ChatConversationController);

    await new ContactController().handleSendNewFriendMessage(String(friend.id));
    // The method was given a user id, yet the message goes to the IM account, so the user must
    // have been looked up in between.
    expect(create).toHaveBeenCalledWith('我们已经是好友了，一起聊天吧', friend.imAccount);
    expect(send).toHaveBeenCalledWith(built);
    expect(refreshMessage).toHaveBeenCalledWith(friend.imAccount);
  });

  it('a user the service does not know: nothing is sent and nothing shown', async () => {
    signInAs(person('我'));
    const create = vi.spyOn(ChatUtils.prototype, 'createTextMessage');
    // No such user exists, so there is no account to write to. The method resolves quietly, with
    // neither a toast nor an error notice.
    await new ContactController().handleSendNewFriendMessage('987654321');
    expect(create).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('createFriendGroup', () => {
  it('"已添加" without an overlay; a refusal shows the service\'s message', async () => {
    signInAs(person('我'));
    const contacts = new ContactController();
    expect(await contacts.createFriendGroup('同学')).toBe(true);
    expect(toast).toHaveBeenCalledWith('已添加');
    // The same name a second time: the first call created the group, so the service turns this one
    // down.
    expect(await contacts.createFriendGroup('同学')).toBe(false);
    expect(notify).toHaveBeenCalledWith('该分组已存在');
    expect(loading).not.toHaveBeenCalled();
  });
});

describe('the checks other screens ask', () => {
  // Only code 200 together with the number 1 grants the permission. The string '1', the number 2
  // and missing data all count as no, and so does a 1 that arrives with code 500.
  it.each([
    [200, 1, true],
    [200, 0, false],
    [200, 2, false],
    [200, undefined, false],
    [200, '1', false],
    [500, 1, false],
  ])('checkPermissionsByTargetUserId: code %s with data %s gives %s', async (code, data, expected) => {
    vi.spyOn(RequestApi.prototype, 'checkPermissionsByTargetUserIdApi').mockImplementation(() => answer(code, data));
    expect(await new ContactController().checkPermissionsByTargetUserId('12', 'initiateVoice')).toBe(expected);
  });

  // Here the data is a boolean, and again the code decides first: true under code 400 is still
  // false.
  it.each([
    [200, true, true],
    [200, false, false],
    [400, true, false],
  ])('getIsBlack: code %s with data %s gives %s', async (code, data, expected) => {
    vi.spyOn(RequestApi.prototype, 'getIsBlackApi').mockImplementation(() => answer(code, data));
    expect(await new ContactController().getIsBlack('12')).toBe(expected);
  });

  // Callers get a plain false and need no error handling of their own. For getIsBlack that means
  // an unanswered question reads as "not blocked".
  it('both give false when the request fails outright', async () => {
    vi.spyOn(RequestApi.prototype, 'getIsBlackApi').mockRejectedValue(new Error('offline'));
    vi.spyOn(RequestApi.prototype, 'checkPermissionsByTargetUserIdApi').mockRejectedValue(new Error('offline'));
    const contacts = new ContactController();
    expect(await contacts.getIsBlack('12')).toBe(false);
    expect(await contacts.checkPermissionsByTargetUserId(12, 'transferAlbum')).toBe(false);
  });

  // Fixes the direction of the question: getIsBlack tells whether the given user has blocked the
  // signed-in one. After the blocker adds the block, asking about the blocked user gives false;
  // only after switching accounts does the same question about the blocker give true.
  it('against the service: the blocked user learns it, the blocker does not', async () => {
    const blocker = person('拉黑者');
    const blocked = person('被拉黑');
    signInAs(blocker);
    await new RequestApi().addBlackApi({ targetId: blocked.id });
    expect(await new ContactController().getIsBlack(String(blocked.id))).toBe(false);
    signInAs(blocked);
    expect(await new ContactController().getIsBlack(String(blocker.id))).toBe(true);
  });
});
