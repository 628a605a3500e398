import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { UserInfo } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import { useDevService } from '@/test/serviceHarness';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { MainController } from '@/pages/home/controllers/main_controller';
import { BarContactState } from '@/pages/home/state';
import { ContactController } from './contact_controller';

const ctx = useDevService();
const store = () => ctx.service.store;

/**
 * Switches only the token that requests carry; the session's current user stays as it was.
 */
function signInAs(userId: number): void {
  const token = ctx.service.api.issueToken(userId);
  httpSession.token = () => token;
}

/**
 * Leaves the applicant signed in, so a test must call `signInAs` again before acting as the
 * target.
 */
async function applyAs(fromId: number, targetId: number) {
  signInAs(fromId);
  return new RequestApi().applyFriendApi({ targetId, message: '你好' });
}

let bar: BarContactState;
/** The listeners the home controller runs after each reconnection of the push. */
let reconnectListeners: Set<() => unknown>;
/**
 * Waits for what the listeners return, so the reload has finished when this resolves.
 */
const pushReconnected = () => Promise.all([...reconnectListeners].map((l) => l()));

beforeEach(() => {
  bar = new BarContactState();
  reconnectListeners = new Set();
  const main = {
    barContactState: bar,
    // Returns the function that takes the listener off again, which the controller keeps and calls
    // in `onClose`.
    onPushReconnected: (listener: () => unknown) => {
      reconnectListeners.add(listener);
      return () => void reconnectListeners.delete(listener);
    },
  };
  // Must be registered before `onInit`, which looks the home controller up once and adds no
  // listener when there is none.
  Controllers.put(MainController, main as unknown as MainController);
});

afterEach(() => {
  Controllers.deleteAll();
  resetSession();
  httpSession.token = () => '';
  vi.useRealTimers();
});

describe('friend requests', () => {
  it('lists the requests sent to the user and sets the contacts-tab count; only the target may accept', async () => {
    const me = store().createUser({ profile: { appUsername: '我', addFriendMode: 0 } });
    const a = store().createUser({ profile: { appUsername: '甲' } });
    const b = store().createUser({ profile: { appUsername: '乙' } });
    expect((await applyAs(a.id, me.id))?.code).toBe(200);
    expect((await applyAs(b.id, me.id))?.code).toBe(200);
    // Asking twice keeps one request; asking oneself is refused.
    expect((await applyAs(b.id, me.id))?.code).toBe(200);
    expect((await applyAs(b.id, b.id))?.code).not.toBe(200);

    signInAs(me.id);
    const contacts = new ContactController();
    await contacts.getApplyList();
    // Sorting makes the check independent of the service's order; by character code 乙 comes before
    // 甲.
    expect(contacts.applyList.value.map((r) => r.user.appUsername).sort()).toEqual(['乙', '甲']);
    expect(bar.subscribeApplyCount.value).toBe(2);

    const requestId = contacts.applyList.value[0]!.friendShip!.id;
    // The first request may be from this user or from the other applicant; either way this user is
    // not its target, so accepting must fail.
    signInAs(a.id);
    expect((await new RequestApi().agreeFriendApi({ id: requestId }))?.code).not.toBe(200);
    signInAs(me.id);
    expect((await new RequestApi().agreeFriendApi({ id: requestId }))?.code).toBe(200);
    await contacts.getApplyList();
    // Two were pending and one was accepted, whichever came first, so one is left.
    expect(bar.subscribeApplyCount.value).toBe(1);
  });

  it('a request sent while the push was down shows after the push reconnects; after close it reloads no more', async () => {
    // Only these two timers are faked, and the clock is never moved here, so the reload 5 s after
    // start cannot be what brings the request in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const me = store().createUser({ profile: { appUsername: '我', addFriendMode: 0 } });
    const a = store().createUser({ profile: { appUsername: '甲' } });
    signInAs(me.id);
    const contacts = new ContactController();
    contacts.onInit();
    // No push carries this one.
    expect((await applyAs(a.id, me.id))?.code).toBe(200);
    // `applyAs` left the token of the applicant in place, and the reload must ask as the target.
    signInAs(me.id);
    expect(bar.subscribeApplyCount.value).toBe(0);
    await pushReconnected();
    expect(contacts.applyList.value.map((r) => r.user.appUsername)).toEqual(['甲']);
    expect(bar.subscribeApplyCount.value).toBe(1);

    contacts.onClose();
    expect(reconnectListeners.size).toBe(0);
  });

  it('a failed reload shows no badge', async () => {
    // Starts from 4, so a 0 afterwards can only come from the reload.
    bar.setSubscribeApplyCount(4);
    httpSession.token = () => '';
    httpSession.onSessionExpired = () => {};
    // The count is set from the requests read, also when the answer is a failure: none read gives
    // 0.
    await new ContactController().getApplyList();
    expect(bar.subscribeApplyCount.value).toBe(0);
  });

  it('fires "checkSelfInfoComplete" 5 s after start, and reloads the requests on "subscribe.new" unless friends are added without asking', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const contacts = new ContactController();
    // Replaced on the instance, so the calls from the timer and from the event handler are both
    // counted and send nothing.
    const reload = vi.spyOn(contacts, 'getApplyList').mockResolvedValue();
    vi.spyOn(contacts, 'getFriendList').mockResolvedValue();
    const keys: string[] = [];
    const sub = NimbusEventBusUtils.on((e) => keys.push(e.key));
    const profile = (mode: number) => UserInfo.fromJson({ ...UserInfo.create().toJson(), id: 1, imAppAccount: 'x', addFriendMode: mode });
    let user = profile(0);
    // The session is given a function, so assigning `user` later changes the current user without
    // binding again.
    bindSession({ user: () => user });
    contacts.onInit();
    // The timer starts once the friend list has loaded.
    await vi.advanceTimersByTimeAsync(0);
    // One millisecond short of the 5,000 the controller waits.
    vi.advanceTimersByTime(4_999);
    await vi.advanceTimersByTimeAsync(0);
    expect(keys).not.toContain(BusKeys.checkSelfInfoComplete);
    // The timer fires the key; the bus delivers it one turn later.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(keys).toContain(BusKeys.checkSelfInfoComplete);
    // This one call comes from the start-up timer, which reloads the requests itself.
    expect(reload).toHaveBeenCalledTimes(1);

    NimbusEventBusUtils.fire(BusKeys.subscribeNew, { userId: 5 });
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(2);
    // In mode 1 the event must cause no reload, so the count stays at 2.
    user = profile(1);
    NimbusEventBusUtils.fire(BusKeys.subscribeNew, { userId: 5 });
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(2);

    contacts.onClose();
    // Back to the mode that did reload, so only the cancelled subscription can explain that the
    // count stays at 2.
    user = profile(0);
    NimbusEventBusUtils.fire(BusKeys.subscribeNew, { userId: 5 });
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(2);
    // The bus is shared, so the test's own listener is removed as well.
    sub.cancel();
  });
});
