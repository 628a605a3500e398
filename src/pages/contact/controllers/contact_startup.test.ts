/*
 * Checks what ContactController does when it starts and when it closes: the order of the start-up
 * steps, the delayed follow-up, and the release of session lookup and IM handlers. The session
 * user is bound directly, and time runs on a fake clock, so the 5 s delay is stepped through
 * exactly. The loading methods are stubbed per test, some with promises the test settles itself,
 * which shows what start-up waits for and what it leaves running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { UserInfo, UserRelation } from '@/model';
import { bindSession, lookupContact, resetSession } from '@/global/session';
import { GIMServices } from '@/global/gIMServices';
import type { ImClient } from '@/platform/im';
import { freshStorage } from '@/test/serviceHarness';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { LocalStorage } from '@/utils/storage';
import { strangerListKey } from '../state/stranger_cache';
import { ContactController } from './contact_controller';

const me = UserInfo.fromJson({ ...UserInfo.create().toJson(), id: 10001, imAppAccount: 'lianhuan_10001', appUsername: '我' });
const stranger = UserInfo.fromJson({ ...UserInfo.create().toJson(), id: 10009, imAppAccount: 'lianhuan_10009', appUsername: '路人' });

beforeEach(async () => {
  await freshStorage();
  // Start-up reads the stranger list under a key made from the user's id, so a session user must
  // be bound before onInit.
  bindSession({ user: () => me });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Controllers.deleteAll();
  GIMServices.reset();
  resetSession();
});

/**
 * A promise settled from outside, so that a test decides when the friend list has finished
 * loading. The executor runs at once, so `resolve` is set by the time it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('start-up', () => {
  it('bus, strangers, joined groups started, friend list awaited, then "checkSelfInfoComplete" and the counts 5 s later', async () => {
    // Stored in the cache's own format, a list of JSON strings, before onInit reads it.
    await LocalStorage.shared.setList(strangerListKey(me.id), [JSON.stringify(stranger.toJson())]);
    const steps: string[] = [];
    const contacts = new ContactController();
    const friends = deferred();
    // Keeps the real method before the spy goes in. The stub records the step and still subscribes
    // through it, while the test's own listener below uses it directly and adds no 'bus' step.
    const on = NimbusEventBusUtils.on.bind(NimbusEventBusUtils);
    vi.spyOn(NimbusEventBusUtils, 'on').mockImplementation((...args) => {
      steps.push('bus');
      return on(...args);
    });
    // Records the step and then runs the real method from the prototype; calling it on the
    // instance would enter this stub again. The real run is needed because the list's content is
    // checked below.
    vi.spyOn(contacts, 'getStrangerList').mockImplementation(function (this: ContactController) {
      steps.push('strangers');
      ContactController.prototype.getStrangerList.call(this);
    });
    // Never settles: start-up must not wait for it.
    Object.assign(contacts, {
      loadJoinedGroups: vi.fn(() => {
        steps.push('groups');
        return new Promise(() => {});
      }),
      getUnReadGroupNotificationCount: vi.fn(async () => void steps.push('groupCount')),
    });
    vi.spyOn(contacts, 'getFriendList').mockImplementation(() => {
      steps.push('friends');
      return friends.promise;
    });
    vi.spyOn(contacts, 'getApplyList').mockImplementation(async () => void steps.push('applyList'));
    const keys: string[] = [];
    const sub = on((e) => keys.push(e.key));

    contacts.onInit();
    // Checked right after onInit with no awaiting: the four steps begin synchronously, and the
    // pending group load does not hold back the friend list.
    expect(steps).toEqual(['bus', 'strangers', 'groups', 'friends']);
    expect(contacts.strangerList.value.map((u) => u.id)).toEqual([stranger.id]);

    // However long the friend list takes, the 5 s count from its end.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(keys).not.toContain(BusKeys.checkSelfInfoComplete);
    friends.resolve();
    // 4,999 ms after the friend list ends nothing has been fetched; the next millisecond completes
    // the 5 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(steps).not.toContain('applyList');
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(keys).toContain(BusKeys.checkSelfInfoComplete);
    // Skips the four start-up steps. The two counts are sorted because their order relative to
    // each other is not part of the rule.
    expect(steps.slice(4).sort()).toEqual(['applyList', 'groupCount']);
    sub.cancel();
  });

  it('closing before the friend list has loaded starts no timer', async () => {
    const contacts = new ContactController();
    const friends = deferred();
    vi.spyOn(contacts, 'getFriendList').mockReturnValue(friends.promise);
    vi.spyOn(contacts, 'loadJoinedGroups').mockResolvedValue();
    const apply = vi.spyOn(contacts, 'getApplyList').mockResolvedValue();
    contacts.onInit();
    contacts.onClose();
    // The list finishes only after onClose, so the continuation of start-up runs on a closed
    // controller. The full 5 s then pass without the request for applications.
    friends.resolve();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(apply).not.toHaveBeenCalled();
  });
});

describe('the session lookup and close', () => {
  it('resolves users through the directory while it runs; at close it unbinds and removes the IM handlers', async () => {
    const removed: string[] = [];
    const client = {
      init: async () => {},
      addConnectionHandler: () => {},
      removeConnectionHandler: (id: string) => void removed.push(`connection:${id}`),
      groups: { removeHandler: (id: string) => void removed.push(`group:${id}`) },
      presence: { removeHandler: (id: string) => void removed.push(`presence:${id}`) },
    };
    // The factory is set before `shared` is first read in this test, so that the service uses this
    // client.
    GIMServices.useClientFactory(() => client as unknown as ImClient);
    void GIMServices.shared;

    const contacts = new ContactController();
    vi.spyOn(contacts, 'getFriendList').mockResolvedValue();
    vi.spyOn(contacts, 'loadJoinedGroups').mockResolvedValue();
    const friend = new UserRelation(stranger);
    contacts.onInit();
    // Filled by hand as getFriendList is stubbed. The lookup must return this very object for its
    // IM account, not a copy.
    contacts.friendList.value = [friend];
    expect(await lookupContact('lianhuan_10009')).toBe(friend);

    contacts.onClose();
    // Sorted, so the test fixes which handlers are removed but not in which order.
    expect(removed.sort()).toEqual(['connection:CONNECT_EVENT_HANDLER', 'group:MESSAGE_CONTROLLER_GROUP', 'presence:PRESENCE_HANDLER_ID']);
    expect(await lookupContact('lianhuan_10009')).toBeNull();
  });
});
