/*
 * Checks which contact operations follow from which bus message, and when they run. Most tests
 * hand a message straight to `ContactEvents.handle` with a recording host, then compare the
 * recorded calls with the expected ones. Timing is controlled by fake timers where a delay
 * matters, and by promises the test resolves itself where one step must wait for another. The two
 * tests built on a real `ContactController` fire on the shared bus instead, so the subscription
 * made by `initEventBus` is exercised too, and they end it with `onClose`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { FriendShip, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import type { ImMessage } from '@/platform/im/message';
import { useDevService } from '@/test/serviceHarness';
import { BusKeys, NimbusEventBusUtils, type BusMessage } from '@/utils/event_bus_manager';
import { ChatUtils } from '@/global/chatUtils';
import { ContactEvents } from './contact_events';
import { ContactController } from './contact_controller';

/**
 * Set up once at module level; the test against the service is the one that creates users in its
 * store and issues tokens from it.
 */
const ctx = useDevService();

// Undoes global state even when a test fails halfway. Fake timers left on would hang `flush` in
// the next test, and the spies on `ChatUtils.prototype` would reach every later instance. The
// token is a plain assignment, which restoring mocks does not cover, so it is reset by hand.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Controllers.deleteAll();
  resetSession();
  httpSession.token = () => '';
});

/**
 * The friend list is a real ref, so a test can replace its value as a reload would. The operations
 * merely record their arguments and, apart from the synchronous `removeGroup`, return promises
 * that resolve at once.
 */
function fakeHost() {
  return {
    friendList: shallowRef<UserRelation[]>([]),
    getFriendList: vi.fn(async () => {}),
    getApplyList: vi.fn(async () => {}),
    handleSendNewFriendMessage: vi.fn(async (_userId: string) => {}),
    getUnReadGroupNotificationCount: vi.fn(async () => {}),
    getNewGroup: vi.fn(async (_groupId: string) => null),
    refreshEmGroup: vi.fn(async (_groupId: string, _record: unknown) => {}),
    getGroupApplyList: vi.fn(async () => {}),
    removeGroup: vi.fn((_groupId: string) => {}),
  };
}
type Host = ReturnType<typeof fakeHost>;
type Op = Exclude<keyof Host, 'friendList'>;
/**
 * Kept in step with `fakeHost` by hand: the type rejects an unknown name but does not demand a
 * complete list. An operation left out here would escape `callsOf`, and an unexpected call to it
 * would go unnoticed.
 */
const OPS: Op[] = ['getFriendList', 'getApplyList', 'handleSendNewFriendMessage', 'getUnReadGroupNotificationCount', 'getNewGroup', 'refreshEmGroup', 'getGroupApplyList', 'removeGroup'];

/**
 * Operations without calls are left out, so comparing with `{}` asserts that nothing ran. One call
 * without arguments reads `[[]]`, one call with a group id `[['g1']]`.
 */
function callsOf(host: Host): Partial<Record<Op, unknown[][]>> {
  const out: Partial<Record<Op, unknown[][]>> = {};
  for (const op of OPS) if (host[op].mock.calls.length > 0) out[op] = host[op].mock.calls;
  return out;
}

/**
 * Lets promise callbacks already queued run before the test goes on. It needs the real
 * `setTimeout`; under fake timers it would wait until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const record = { ...placeholderGroupRecord('g1'), name: 'group:#:读书会' };

/**
 * A null status means no friendship at all, unlike status 0. `friend(5, 1)` gives user 5 with
 * account `lianhuan_5` and friendship id 95, so the user and friendship ids cannot be mistaken for
 * each other.
 */
function friend(id: number, status: number | null): UserRelation {
  const user = UserInfo.fromJson({ ...UserInfo.create().toJson(), id, imAppAccount: `lianhuan_${id}` });
  return new UserRelation(user, status === null ? null : new FriendShip({ id: 90 + id, status }));
}

describe('the bus handler', () => {
  // The last column is the complete set of calls, so each row also proves that no other operation
  // ran.
  it.each<[string, string, BusMessage, Partial<Record<Op, unknown[][]>>]>([
    ['a friendship change reloads the friends', BusKeys.subscribeChange, null, { getFriendList: [[]] }],
    ['a request, while requests are verified, reloads the requests', BusKeys.subscribeNew, { userId: 5 }, { getApplyList: [[]] }],
    ['an invitation the user is in already only recounts', BusKeys.onInvitationReceivedFromGroup, { action: true, groupId: 'g1' }, { getUnReadGroupNotificationCount: [[]] }],
    ['an invitation fetches the group', BusKeys.onInvitationReceivedFromGroup, { groupId: 'g1' }, { getUnReadGroupNotificationCount: [[]], getNewGroup: [['g1']] }],
    ['an invitation with action false fetches the group', BusKeys.onInvitationReceivedFromGroup, { action: false, groupId: 'g1' }, { getUnReadGroupNotificationCount: [[]], getNewGroup: [['g1']] }],
    ['an IM group change with its record', BusKeys.updateEMGroup, { groupId: 'g1', emGroup: record }, { refreshEmGroup: [['g1', record]] }],
    ['an IM group change without a record', BusKeys.updateEMGroup, { groupId: 'g1' }, { refreshEmGroup: [['g1', null]] }],
    ['a join request notice', BusKeys.getGroupApply, null, { getGroupApplyList: [[]] }],
    ['a join request from the IM service', BusKeys.onRequestToJoinReceivedFromGroup, null, { getGroupApplyList: [[]] }],
    ['a destroyed group', BusKeys.onGroupDestroyed, { groupId: 'g1' }, { removeGroup: [['g1']] }],
    ['removal from a group, the id as a number', BusKeys.onUserRemovedFromGroup, { groupId: 123 }, { removeGroup: [['123']] }],
    ['a group event without its id', BusKeys.onGroupDestroyed, {}, {}],
    ['a key of no concern', BusKeys.friendshipBlack, { userId: 5 }, {}],
  ])('%s', async (_name, key, message, expected) => {
    const host = fakeHost();
    const events = new ContactEvents(host, () => 0);
    await events.handle({ key, message });
    await flush();
    expect(callsOf(host)).toEqual(expected);
  });

  it('an invitation waits for its own group fetch', async () => {
    const host = fakeHost();
    let fetched = false;
    // The flag is set one timer turn late, so it is still false if `handle` resolves without
    // awaiting the fetch.
    host.getNewGroup.mockImplementation(async () => {
      await flush();
      fetched = true;
      return null;
    });
    await new ContactEvents(host, () => 0).handle({ key: BusKeys.onInvitationReceivedFromGroup, message: { groupId: 'g1' } });
    expect(fetched).toBe(true);
  });

  it('a group the IM service joined by itself is fetched 2 s later; dispose cancels that', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = fakeHost();
    const events = new ContactEvents(host, () => 0);
    // Not awaited, because the clock stands still until the lines below advance it.
    void events.handle({ key: BusKeys.onAutoAcceptInvitationFromGroup, message: { groupId: 'g3' } });
    // Checks both sides of the limit: nothing at 1,999 ms, the fetch at 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(host.getNewGroup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(host.getNewGroup).toHaveBeenCalledWith('g3');

    void events.handle({ key: BusKeys.onAutoAcceptInvitationFromGroup, message: { groupId: 'g4' } });
    events.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    // The one call counted is the earlier fetch of g3; g4 was dropped before its delay ran out.
    expect(host.getNewGroup).toHaveBeenCalledTimes(1);
  });

  it('a host without the group operations ignores their events', async () => {
    // The group operations are absent here, not stubbed, so calling one unguarded would throw.
    const { friendList, getFriendList, getApplyList, handleSendNewFriendMessage } = fakeHost();
    const events = new ContactEvents({ friendList, getFriendList, getApplyList, handleSendNewFriendMessage }, () => 0);
    for (const key of [BusKeys.onInvitationReceivedFromGroup, BusKeys.updateEMGroup, BusKeys.getGroupApply, BusKeys.onGroupDestroyed]) {
      await events.handle({ key, message: { groupId: 'g1' } });
    }
    await flush();
    expect(getFriendList).not.toHaveBeenCalled();
  });
});

describe('a new friendship made without a request', () => {
  it.each([
    ['the reloaded list holds the user as a friend', friend(5, 1), ['5']],
    ['the reloaded list holds the user with another status', friend(5, 0), []],
    ['the reloaded list holds the user without a friendship', friend(5, null), []],
    ['the user is not in the reloaded list', friend(6, 1), []],
  ])('%s: welcome sent to %j', async (_name, reloaded, welcomed) => {
    const host = fakeHost();
    let finishReload: () => void = () => {};
    host.getFriendList.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          // The list is replaced before the promise resolves, so code resuming after the reload
          // already sees the new entry.
          finishReload = () => {
            host.friendList.value = [reloaded];
            resolve();
          };
        }),
    );
    const events = new ContactEvents(host, () => 1);
    // Awaiting this could block the test, since the reload finishes only when `finishReload` is
    // called below.
    void events.handle({ key: BusKeys.subscribeNew, message: { userId: 5 } });
    await flush();
    // Nothing is sent before the friend list is back.
    expect(host.getFriendList).toHaveBeenCalledTimes(1);
    expect(host.handleSendNewFriendMessage).not.toHaveBeenCalled();
    finishReload();
    await flush();
    // The event carries the number 5, while the welcome is expected with the string '5'.
    expect(host.handleSendNewFriendMessage.mock.calls.map((c) => c[0])).toEqual(welcomed);
    expect(host.getApplyList).not.toHaveBeenCalled();
  });

  it('against the service: the new friend gets "我们已经是好友了，一起聊天吧", a forged id gets nothing', async () => {
    const store = ctx.service.store;
    const me = store.createUser({ profile: { appUsername: '我', addFriendMode: 1 } });
    const asker = store.createUser({ profile: { appUsername: '新朋友' } });
    const stranger = store.createUser({ profile: { appUsername: '路人' } });
    let token = ctx.service.api.issueToken(asker.id);
    // Reads the variable at each call, so reassigning `token` changes the user that later requests
    // act as: first the asker, then the profile's owner.
    httpSession.token = () => token;
    expect((await new RequestApi().applyFriendApi({ targetId: me.id, message: '' }))?.code).toBe(200);
    token = ctx.service.api.issueToken(me.id);
    const profile = UserInfo.fromJson({ ...UserInfo.create().toJson(), id: me.id, imAppAccount: me.imAccount, addFriendMode: 1 });
    bindSession({ user: () => profile });

    // Creating and sending the message are stubbed, while the friend list still comes from the
    // service.
    const create = vi.spyOn(ChatUtils.prototype, 'createTextMessage').mockReturnValue({ msgId: 'w' } as ImMessage);
    vi.spyOn(ChatUtils.prototype, 'sendMessage').mockResolvedValue(true);
    const contacts = new ContactController();
    const welcome = vi.spyOn(contacts, 'handleSendNewFriendMessage');
    const reload = vi.spyOn(contacts, 'getFriendList');
    contacts.initEventBus();

    NimbusEventBusUtils.fire(BusKeys.subscribeNew, { userId: stranger.id });
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Waits for the reload itself, then for what follows it. Without this, the check that no
    // welcome was sent could pass before the decision was made.
    await reload.mock.results[0]!.value;
    await flush();
    expect(welcome).not.toHaveBeenCalled();

    NimbusEventBusUtils.fire(BusKeys.subscribeNew, { userId: asker.id });
    await vi.waitFor(() => expect(create).toHaveBeenCalledWith('我们已经是好友了，一起聊天吧', asker.imAccount));
    expect(welcome).toHaveBeenCalledWith(String(asker.id));
    contacts.onClose();
  });
});

describe('the controller', () => {
  it('listens from initEventBus until onClose, and a pending delayed fetch dies with it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const contacts = new ContactController();
    const remove = vi.spyOn(contacts, 'removeGroup').mockImplementation(() => {});
    const fetch = vi.spyOn(contacts, 'getNewGroup').mockResolvedValue(null);
    contacts.initEventBus();
    NimbusEventBusUtils.fire(BusKeys.onGroupDestroyed, { groupId: 'g1' });
    NimbusEventBusUtils.fire(BusKeys.onAutoAcceptInvitationFromGroup, { groupId: 'g2' });
    // Enough for the handlers to run, yet far short of the 2 s after which g2 would be fetched.
    await vi.advanceTimersByTimeAsync(1);
    expect(remove).toHaveBeenCalledWith('g1');

    contacts.onClose();
    NimbusEventBusUtils.fire(BusKeys.onGroupDestroyed, { groupId: 'g3' });
    // Moves past the time g2 was due, so a timer that survived `onClose` would show up as a fetch.
    // The removal count staying at 1 shows that g3 was not heard.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
  });
});
