/*
 * Drives the notification controller with real requests to a development service, while the
 * contacts controller is a pair of mocks and the overlay is silenced. A test puts a notice into
 * the service's store, signs in by swapping the session's token, calls the controller, and
 * compares its boolean answer with the store, the recounts and the messages shown. The controller
 * looks its contacts up in the registry during the call, so the mocks have to be registered before
 * it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { useDevService } from '@/test/serviceHarness';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { INVITE_ACTION, addNotification, notificationsOf } from '../../../../devservice/notificationRecords';
import { imRelayFor } from '../../../../devservice/imHost';
import { DEMO_HIKING_GROUP_ID } from '../../../../devservice/seed';
import { SystemNotificationController } from './system_notification_controller';

const dev = useDevService();
const userOf = (account: string) => dev.service.store.userByAccount(account)!;

let contacts: { getUnReadGroupNotificationCount: ReturnType<typeof vi.fn>; getNewGroup: ReturnType<typeof vi.fn> };
let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;

/**
 * No login takes place: the service knows the caller by the token alone, so signing in as somebody
 * else is enough to test a refusal.
 */
function signInAs(account: string): void {
  const token = dev.service.api.issueToken(userOf(account).id);
  httpSession.token = () => token;
}

/**
 * Returns the store's own record, not a copy, so a test can watch `read` change on it after a
 * request.
 */
function noticeFor(account: string, fields: { action?: string; groupId?: string } = {}) {
  return addNotification(dev.service.store, { userId: userOf(account).id, type: 2, content: '小红邀请你加入群聊', sourceUserId: userOf('demo02').id, ...fields });
}

beforeEach(() => {
  // Both mocks must return promises, since the controller chains `.catch` on the result; a bare
  // `vi.fn()` would make it throw.
  contacts = { getUnReadGroupNotificationCount: vi.fn(async () => {}), getNewGroup: vi.fn(async () => null) };
  Controllers.put(ContactController, contacts as unknown as ContactController);
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
});

afterEach(() => {
  // The token was replaced by plain assignment, which `restoreAllMocks` does not undo.
  httpSession.token = () => '';
  Controllers.deleteAll();
  vi.restoreAllMocks();
});

const controller = () => new SystemNotificationController();

describe('read and delete answer whether the service took them', () => {
  it('own notices: true, the count is read again, "已删除" after the delete', async () => {
    const n = noticeFor('demo03');
    signInAs('demo03');
    expect(await controller().setSystemNotificationRead('2', { id: String(n.id) })).toBe(true);
    expect(n.read).toBe(true);
    expect(await controller().deleteNotification(String(n.id))).toBe(true);
    expect(notificationsOf(dev.service.store).byId.has(n.id)).toBe(false);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['已删除']);
    // One recount for the read and one for the delete, as every accepted answer passes through
    // `settle`.
    expect(contacts.getUnReadGroupNotificationCount).toHaveBeenCalledTimes(2);
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['read', (id: string) => controller().setSystemNotificationRead('2', { id })],
    ['delete', (id: string) => controller().deleteNotification(id)],
  ])('another user\'s notice, %s: false with the service\'s message, no toast, no recount', async (_name, call) => {
    const theirs = noticeFor('demo01');
    signInAs('demo03');
    expect(await call(String(theirs.id))).toBe(false);
    expect(notify).toHaveBeenCalledWith('消息不存在');
    expect(toast).not.toHaveBeenCalled();
    expect(contacts.getUnReadGroupNotificationCount).not.toHaveBeenCalled();
    // Holds for both rows: a deleted notice would be undefined here and fail the match.
    expect(notificationsOf(dev.service.store).byId.get(theirs.id)).toMatchObject({ read: false });
  });

  it('read-all and delete-all of the group kind send type 2 on the platform given', async () => {
    signInAs('demo03');
    noticeFor('demo03');
    expect(await controller().setSystemNotificationRead('2', { type: 'group' })).toBe(true);
    expect(await controller().setSystemNotificationDeleteAll('2', 'group')).toBe(true);
    const sent = dev.service.api.log.filter((e) => e.path === '/message/readAll' || e.path === '/message/deleteAll').map((e) => [e.path, e.params]);
    // The service's log may hold earlier requests, so just the last two count. With no `id` given,
    // the read goes to the read-all path and carries the platform.
    expect(sent.slice(-2)).toEqual([
      ['/message/readAll', { type: 2, platform: '2' }],
      ['/message/deleteAll', { type: 2, platform: '2' }],
    ]);
  });
});

describe('actionGroupSystemMessage', () => {
  it('"1": true, and the group joined is fetched into the contacts', async () => {
    const n = noticeFor('demo03', { action: INVITE_ACTION, groupId: DEMO_HIKING_GROUP_ID });
    signInAs('demo03');
    expect(await controller().actionGroupSystemMessage(String(n.id), '1', { groupId: DEMO_HIKING_GROUP_ID })).toBe(true);
    expect(contacts.getNewGroup).toHaveBeenCalledWith(DEMO_HIKING_GROUP_ID);
    expect(contacts.getUnReadGroupNotificationCount).toHaveBeenCalled();
    // Accepting made demo03 a real member on the relay. Taking the account out again leaves the
    // seeded group as it was.
    imRelayFor(dev.service.api).removeMembers(DEMO_HIKING_GROUP_ID, [userOf('demo03').imAccount]);
  });

  it('a refusal: false, nothing fetched and nothing shown', async () => {
    const n = noticeFor('demo03', { action: INVITE_ACTION, groupId: DEMO_HIKING_GROUP_ID });
    // The invitation belongs to demo03, so the service refuses demo01's answer to it.
    signInAs('demo01');
    expect(await controller().actionGroupSystemMessage(String(n.id), '1', { groupId: DEMO_HIKING_GROUP_ID })).toBe(false);
    expect(contacts.getNewGroup).not.toHaveBeenCalled();
    // Unlike a refused read or delete, this one is settled with `silent`, which leaves the message
    // to the caller.
    expect(notify).not.toHaveBeenCalled();
  });
});
