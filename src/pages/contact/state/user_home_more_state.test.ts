/*
 * Exercises the settings rows and the actions of `UserHomeMoreState` with a faked viewed user,
 * contacts service and navigation, while API calls are stubbed on `RequestApi.prototype`. A test
 * builds a relation, runs one handler, then checks which ids were sent, whether the relation was
 * read again and what `rows()` shows afterwards. `Overlay` is replaced for every test, so messages
 * and the loading state can be observed without any UI. Deleting a friend is also followed through
 * the event bus, which needs a wait before its events can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { BusKeys, NimbusEventBusUtils, type BusEvent } from '@/utils/event_bus_manager';
import { friendSettingsRows, userPowerRows, UserHomeMoreState, type SettingsContacts, type SettingsNavigation, type ViewedUser } from './user_home_more_state';

const person = (id = 7) => new UserInfo({ id, imAppAccount: `lianhuan_${id}`, appUsername: '阿七' });
/**
 * The friendship id is 70 and the user id 7, so a handler that sends the wrong one of the two
 * fails its test. `fields` is spread last and can override the status as well.
 */
const friendOf = (fields: Partial<FriendShip> = {}, id = 7) => new UserRelation(person(id), new FriendShip({ id: 70, status: 1, ...fields }));

/**
 * `isFriend` follows the friendship status unless a test passes it. `initUserRelation` really
 * replaces the relation, so `rows()` reflects it afterwards, while `updateUserInfo` only records
 * the call and leaves the relation as it was.
 */
function viewed(relation: UserRelation, isFriend = relation.friendShip?.status === 1) {
  const user = {
    userRelation: shallowRef(relation),
    isFriend: shallowRef(isFriend),
    initUserRelation: vi.fn(async (r: UserRelation) => void (user.userRelation.value = r)),
    updateUserInfo: vi.fn(async () => {}),
    setViewAlbum: vi.fn(async () => true),
  } satisfies ViewedUser;
  return user;
}

/**
 * By default each action succeeds and the relation lookup answers null, as if nothing came back.
 * `cancelFriend` reports its result through the callback instead of a return value, so an override
 * has to call `onDone` too.
 */
function contactsFake(overrides: Partial<SettingsContacts> = {}) {
  return {
    addBlack: vi.fn(async () => true),
    removeBlack: vi.fn(async () => true),
    cancelFriend: vi.fn(async (_id: number, onDone: (ok: boolean) => unknown) => void onDone(true)),
    deleteHistoryMessages: vi.fn(async () => {}),
    getUserRelationByUserIdOrIMAccount: vi.fn(async (): Promise<UserRelation | null> => null),
    ...overrides,
  } satisfies SettingsContacts;
}

function navFake() {
  // `satisfies` checks the shape against `SettingsNavigation` but keeps the mock types, which is
  // what lets tests read `nav.openUserPower.mock` without a cast.
  return { openUserPower: vi.fn(), openGroupFriends: vi.fn(), openComplaint: vi.fn(), close: vi.fn() } satisfies SettingsNavigation;
}

/**
 * Builds a response envelope with no data. The tests use 200 for success, 400 for a refusal and
 * 500 for a list that could not be read.
 */
const answer = (code: number, message = '') => Promise.resolve(HttpResponseEntity.fromJson({ code, data: null, message }));

let notify: MockInstance<typeof Overlay.notify>;
let loadingUp = false;

beforeEach(() => {
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  loadingUp = false;
  // `loadingUp` is true from the call until the returned closer runs, so a test can tell both that
  // loading was shown and that it was closed again.
  vi.spyOn(Overlay, 'loading').mockImplementation(() => {
    loadingUp = true;
    return () => void (loadingUp = false);
  });
});

// Also undoes the stubs placed on `RequestApi.prototype`, which would otherwise carry over into
// the next test.
afterEach(() => vi.restoreAllMocks());

describe('the rows of "更多设置"', () => {
  // Reduces a row to its title and its state: the text of a value row, the boolean of a switch, or
  // null for a plain entry. `??` matters here, since `||` would lose an empty group name and a
  // switch that is off.
  const shown = (relation: UserRelation, isFriend: boolean) => friendSettingsRows(relation, isFriend).map((r) => [r.title, r.value ?? r.on ?? null]);

  // `isFriend` decides between two rows and six: a relation that has a friendship with status 0
  // still gets the stranger's two. The last case leaves `initiateVoice` unset and expects the call
  // switch to be on.
  it.each<[string, UserRelation, boolean, Array<[string, string | boolean | null]>]>([
    ['a stranger', new UserRelation(person()), false, [['加入黑名单', false], ['投诉', null]]],
    ['a pending request (status 0)', new UserRelation(person(), new FriendShip({ id: 3, status: 0 })), false, [['加入黑名单', false], ['投诉', null]]],
    [
      'a friend in a group who may see everything and call',
      friendOf({ groupName: '同学', viewAlbum: 1, initiateVoice: 1 }),
      true,
      [['好友分组', '同学'], ['好友权限', '聊天/笔记墙/朋友圈'], ['允许语音和视频通话', true], ['加入黑名单', false], ['投诉', null], ['删除好友', null]],
    ],
    [
      'a blocked friend without a group, chat only, no calls',
      friendOf({ groupName: null, viewAlbum: 0, initiateVoice: 0, block: 1 }),
      true,
      [['好友分组', ''], ['好友权限', '仅聊天'], ['允许语音和视频通话', false], ['加入黑名单', true], ['投诉', null], ['删除好友', null]],
    ],
    ['a viewAlbum that is neither 0 nor 1 reads "仅聊天"', friendOf({ viewAlbum: 2 }), true, [['好友分组', ''], ['好友权限', '仅聊天'], ['允许语音和视频通话', true], ['加入黑名单', false], ['投诉', null], ['删除好友', null]]],
  ])('%s', (_case, relation, isFriend, rows) => {
    expect(shown(relation, isFriend)).toEqual(rows);
  });

  it('groups the rows into the four cards', () => {
    // In row order: friend group and permission share card 1, calls stand alone in 2, blacklist
    // and complaint share 3, and deletion is alone in 4.
    expect(friendSettingsRows(friendOf(), true).map((r) => r.group)).toEqual([1, 1, 2, 3, 3, 4]);
  });

  // A value of 2 marks neither choice here, although the settings row above shows the same value
  // as "仅聊天".
  it.each<[number | null | undefined, boolean[]]>([
    [1, [true, false]],
    [0, [false, true]],
    [2, [false, false]],
    [undefined, [false, false]],
  ])('"好友权限" with viewAlbum %s marks %j', (viewAlbum, marks) => {
    const rows = userPowerRows(viewAlbum);
    expect(rows.map((r) => [r.label, r.value])).toEqual([['聊天/笔记墙/朋友圈', 1], ['仅聊天', 0]]);
    expect(rows.map((r) => r.checked)).toEqual(marks);
  });
});

describe('the call switch', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('turned %s sends initiateVoice %i under "请稍后..." and shows the relation read back', async (on, sent) => {
    // Starts from the opposite setting, so each case is a real change of the switch.
    const user = viewed(friendOf({ initiateVoice: on ? 0 : 1 }));
    let upDuringRequest = false;
    // The loading flag has to be sampled inside the request; once the handler has finished, it is
    // already down again.
    const send = vi.spyOn(RequestApi.prototype, 'setInitiateVoiceApi').mockImplementation(() => {
      upDuringRequest = loadingUp;
      return answer(200);
    });
    await new UserHomeMoreState(user, contactsFake(), navFake()).handleInitiateVoiceOnChange(on);
    expect(send.mock.calls).toEqual([[{ friendshipId: 70, initiateVoice: sent }]]);
    expect(upDuringRequest).toBe(true);
    expect(loadingUp).toBe(false);
    expect(user.updateUserInfo).toHaveBeenCalledOnce();
    expect(notify).not.toHaveBeenCalled();
  });

  // An empty message from the service falls back to "操作失败", so the user is told something either
  // way.
  it.each([
    ['with its message', '无权操作', '无权操作'],
    ['without one', '', '操作失败'],
  ])('a refusal %s says so, leaves the switch and reads the relation again', async (_case, message, shownText) => {
    const user = viewed(friendOf({ initiateVoice: 1 }));
    vi.spyOn(RequestApi.prototype, 'setInitiateVoiceApi').mockImplementation(() => answer(400, message));
    const state = new UserHomeMoreState(user, contactsFake(), navFake());
    await state.handleInitiateVoiceOnChange(false);
    expect(notify.mock.calls.map((c) => c[0])).toEqual([shownText]);
    // `updateUserInfo` changes nothing in this fake, so the switch still being on shows that the
    // handler did not write the refused value into the relation itself.
    expect(state.rows().find((r) => r.key === 'initiateVoice')?.on).toBe(true);
    expect(user.updateUserInfo).toHaveBeenCalledOnce();
    expect(loadingUp).toBe(false);
  });
});

describe('the blacklist switch', () => {
  it('on: blocks by user id, then re-applies the relation read again', async () => {
    const user = viewed(friendOf());
    const fresh = friendOf({ block: 1 });
    const calls: string[] = [];
    // The comma expressions note the call and then return the result, giving one shared list in
    // which the order of both calls can be checked.
    const contacts = contactsFake({
      addBlack: vi.fn(async () => (calls.push('addBlack'), true)),
      getUserRelationByUserIdOrIMAccount: vi.fn(async () => (calls.push('lookup'), fresh)),
    });
    const state = new UserHomeMoreState(user, contacts, navFake());
    await state.handleBlackChange(true);
    // The lookup has to come after the block, or it would bring back the relation from before the
    // change.
    expect(calls).toEqual(['addBlack', 'lookup']);
    expect(contacts.addBlack).toHaveBeenCalledWith(7);
    // The lookup takes the user id as text, while `addBlack` takes the number.
    expect(contacts.getUserRelationByUserIdOrIMAccount).toHaveBeenCalledWith({ userId: '7' });
    expect(user.initUserRelation.mock.calls).toEqual([[fresh]]);
    expect(state.rows().find((r) => r.key === 'black')?.on).toBe(true);
  });

  it('off: lifts the block record that is the friendship; a refusal still reads again, and no answer keeps the current relation', async () => {
    const current = friendOf({ block: 1 });
    const user = viewed(current);
    // Two failures at once: the service refuses, and the default lookup answers null. The relation
    // applied again is then the one already held, so the switch does not lose its state.
    const contacts = contactsFake({ removeBlack: vi.fn(async () => false) });
    await new UserHomeMoreState(user, contacts, navFake()).handleBlackChange(false);
    // Blocking goes by user id 7, but lifting goes by the id of the block record, which for a
    // friend is the friendship's own id, 70.
    expect(contacts.removeBlack).toHaveBeenCalledWith(70);
    expect(contacts.addBlack).not.toHaveBeenCalled();
    expect(contacts.getUserRelationByUserIdOrIMAccount).toHaveBeenCalledOnce();
    expect(user.initUserRelation.mock.calls).toEqual([[current]]);
  });
});

describe('a stranger\'s blacklist switch', () => {
  // Record ids are kept apart from user ids, so the test can tell which of them is sent when the
  // block is lifted.
  const entry = (id: number, recordId: number) => ({ user: { ...person(id).toJsonWithoutToken(), id }, friendShip: { id: recordId, status: 0, block: 1 } });

  it('reads the blacklist: on while he is on it, off lifts his block record, on again blocks him and reads it again', async () => {
    const stranger = new UserRelation(person());
    // One flag shared by the fakes: `addBlack` and `removeBlack` flip it, and the list stub reads
    // it at each request, so a list read again shows the latest change.
    const server = { blocked: true };
    const list = vi
      .spyOn(RequestApi.prototype, 'getBlackListApi')
      .mockImplementation(() => Promise.resolve(HttpResponseEntity.fromJson({ code: 200, message: '', data: { items: server.blocked ? [entry(8, 800), entry(7, 900)] : [entry(8, 800)] } })) as never);
    const removeBlack = vi.fn(async () => ((server.blocked = false), true));
    const addBlack = vi.fn(async () => ((server.blocked = true), true));
    // The lookup returns a relation without a friendship, so the state of the switch can only come
    // from the blacklist.
    const contacts = contactsFake({ removeBlack, addBlack, getUserRelationByUserIdOrIMAccount: vi.fn(async () => stranger) });
    const state = new UserHomeMoreState(viewed(stranger, false), contacts, navFake());
    const black = () => state.rows().find((r) => r.key === 'black')?.on;
    expect(black()).toBe(false);
    await state.loadBlackEntry();
    expect(black()).toBe(true);

    await state.handleBlackChange(false);
    // User 8 stands first in the list with record 800, so sending 900 proves the entry was matched
    // by user and not taken by position.
    expect(removeBlack.mock.calls).toEqual([[900]]);
    expect(black()).toBe(false);
    await state.handleBlackChange(true);
    expect(addBlack.mock.calls).toEqual([[7]]);
    expect(black()).toBe(true);

    // An unread list leaves the switch as it reads, and says nothing.
    list.mockImplementation(() => answer(500, '服务繁忙') as never);
    await state.loadBlackEntry();
    // The switch was on before the failed read and must stay on; treating the failure as an empty
    // list would turn it off.
    expect([black(), notify.mock.calls]).toEqual([true, []]);
  });

  it('a friend\'s switch stays on the friendship; the blacklist is not read', async () => {
    // The spy has no stub of its own, as the request is expected not to be made at all: a friend's
    // block state is already in the relation.
    const list = vi.spyOn(RequestApi.prototype, 'getBlackListApi');
    const state = new UserHomeMoreState(viewed(friendOf({ block: 1 })), contactsFake(), navFake());
    await state.loadBlackEntry();
    expect(state.rows().find((r) => r.key === 'black')?.on).toBe(true);
    expect(list).not.toHaveBeenCalled();
  });
});

describe('"删除好友"', () => {
  let events: BusEvent[];
  let stop: () => void;
  beforeEach(() => {
    events = [];
    // Subscribed anew for each test and cancelled afterwards, so `events` holds only what was
    // delivered during the current one.
    const sub = NimbusEventBusUtils.on((e) => events.push(e), 'test');
    stop = () => {
      sub.cancel();
      NimbusEventBusUtils.off(sub, 'test');
    };
  });
  afterEach(() => stop());
  // The bus delivers in a later turn.
  const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('once deleted: the local history goes, one "onClearHistoryMessage", the relation is read again and the page closes', async () => {
    const user = viewed(friendOf());
    const contacts = contactsFake();
    const nav = navFake();
    await new UserHomeMoreState(user, contacts, nav).handleCancelFriend();
    await delivered();
    // Only the first argument is compared, because the second is the handler's own callback.
    expect(vi.mocked(contacts.cancelFriend).mock.calls[0]?.[0]).toBe(7);
    expect(vi.mocked(contacts.deleteHistoryMessages).mock.calls).toEqual([['lianhuan_7']]);
    // History is keyed by the account `lianhuan_7`, not by the numeric id, both in the delete call
    // and in the event. Filtering by key keeps other events on the bus from failing the check.
    expect(events.filter((e) => e.key === BusKeys.onClearHistoryMessage)).toEqual([{ key: 'onClearHistoryMessage', message: { conversationId: 'lianhuan_7' } }]);
    expect(user.updateUserInfo).toHaveBeenCalledOnce();
    expect(nav.close).toHaveBeenCalledOnce();
  });

  it('refused (or not confirmed): nothing is deleted and the page stays', async () => {
    const user = viewed(friendOf());
    const contacts = contactsFake({ cancelFriend: vi.fn(async (_id: number, onDone: (ok: boolean) => unknown) => void onDone(false)) });
    const nav = navFake();
    await new UserHomeMoreState(user, contacts, nav).handleCancelFriend();
    // The wait is needed even though no event is expected: checked right away, the list would be
    // empty whether or not one had been sent.
    await delivered();
    expect(contacts.deleteHistoryMessages).not.toHaveBeenCalled();
    expect(events.filter((e) => e.key === BusKeys.onClearHistoryMessage)).toEqual([]);
    expect(nav.close).not.toHaveBeenCalled();
  });
});

it('the entries open the power page with the relation, the friend groups, and the complaint against the user', () => {
  const relation = friendOf();
  const nav = navFake();
  const state = new UserHomeMoreState(viewed(relation), contactsFake(), nav);
  state.jumpToUserPower();
  state.changeFriendGroup();
  state.handleToComplaint();
  // The power page gets the whole relation, while the complaint gets only its user.
  expect(nav.openUserPower.mock.calls).toEqual([[relation]]);
  expect(nav.openGroupFriends).toHaveBeenCalledOnce();
  expect(nav.openComplaint.mock.calls).toEqual([[relation.user]]);
});
