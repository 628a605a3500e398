/*
 * Drives GroupNotificationState against an in-memory list of notices and notification calls that
 * all give one preset answer. The paging tests watch which pages are asked for and which rows
 * remain; the change tests compare an accepting service with a refusing one, looking at the rows,
 * the unread count and the toasts. The count lives in a bar shared through a module variable and
 * the controller registry, so both are set up afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import type { SystemNotification } from '@/model';
import { MainController } from '@/pages/home/controllers/main_controller';
import { BarContactState } from '@/pages/home/state/bar_contact_state';
import { setUnreadCount } from '@/pages/contact/state/notification_actions';
import { GroupNotificationState, type GroupNotificationDeps, type NoticeCalls } from './group_notification_state';

/** The service's notices, `total` of them, numbered from 1; the first `unread` unread. */
function serviceOf(total: number, unread = 0) {
  // Ids start at 1 but group ids at 0: notice 1 belongs to group "205550000". Unread notices come
  // first, so with 4 notices and 3 unread, ids 1 to 3 are unread and 4 is read.
  const items = Array.from({ length: total }, (_, i) => ({
    id: i + 1,
    content: `通知${i + 1}`,
    read: i < unread ? 0 : 1,
    action: 'inviteGroup',
    actionResult: '',
    extras: JSON.stringify({ groupId: `20555000${i}` }),
  }));
  const asked: Array<{ page: number; pageSize: number; type: number; platform: string }> = [];
  // Cuts the requested page out of the items: with 25 of them, page 2 of size 20 is slice(20, 40),
  // the last 5. The total always counts the whole list, which is what lets the state know when to
  // stop.
  const list = vi.fn(async (params: { page: unknown; pageSize: unknown; type: unknown; platform: unknown }) => {
    const page = Number(params.page);
    const size = Number(params.pageSize);
    asked.push({ page, pageSize: size, type: Number(params.type), platform: String(params.platform) });
    return { code: 200, message: '', data: { items: items.slice((page - 1) * size, page * size), meta: { totalItems: items.length } } } as never;
  });
  return { items, asked, list };
}

/** The notification calls, each answering `ok`; `deleteNotification` stands behind the delete sheet. */
function noticesAnswering(ok: boolean) {
  return {
    deleteNotification: vi.fn(async (_id: string) => ok),
    setSystemNotificationRead: vi.fn(async (_platform: string, _options?: object) => ok),
    setSystemNotificationDeleteAll: vi.fn(async (_platform: string, _kind: string) => ok),
    actionGroupSystemMessage: vi.fn(async (_id: string, _result: string, _options?: object) => ok),
  };
}

let bar: BarContactState;

/**
 * The confirm step runs its callback at once, as if the user had agreed, and setUnreadCount is the
 * real function, so the tests cover its lowering and its undo. `change` is spread last so that a
 * test can replace a single dependency.
 */
function stateWith(service: ReturnType<typeof serviceOf>, notices: ReturnType<typeof noticesAnswering>, change: Partial<GroupNotificationDeps> = {}) {
  return new GroupNotificationState({
    list: service.list as unknown as GroupNotificationDeps['list'],
    notices: () => notices as unknown as NoticeCalls,
    recountSystem: () => {},
    confirmDeleteAll: async (onConfirm) => void (await onConfirm()),
    showAction: async (n, onDelete) => {
      const restore = onDelete();
      // As the sheet's "删除" does: the row goes at once, and comes back on a refusal.
      if (!(await notices.deleteNotification(n.id))) restore?.();
    },
    setUnreadCount,
    bar: () => bar,
    ...change,
  });
}

let toast: { mock: { calls: Array<[string, number?]> } };

beforeEach(() => {
  bar = new BarContactState();
  // The same bar is registered here and returned by the `bar` dependency, so a count changed by
  // either route is seen in one object.
  Controllers.put(MainController, { barContactState: bar } as unknown as MainController);
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
});

// The registry and the toast spy outlive a single test; without this, toasts and controllers would
// leak into the next one.
afterEach(() => {
  Controllers.deleteAll();
  vi.restoreAllMocks();
});

const ids = (s: GroupNotificationState) => s.notifications.value.map((n) => n.id);

describe('pages of 20', () => {
  // The third call finds 25 of 25 rows already held, so it ends as "noMore" without a request; the
  // asked pages therefore stay at 1 and 2.
  it('25 on the service: 20, then the last 5 ("success"), then nothing asked ("no more")', async () => {
    const service = serviceOf(25);
    const state = stateWith(service, noticesAnswering(true));
    await state.getSystemNotificationList({ refresh: true });
    expect([ids(state).length, state.loading.value]).toEqual([20, false]);
    expect(service.asked).toEqual([{ page: 1, pageSize: 20, type: 2, platform: '2' }]);

    await state.getSystemNotificationList();
    expect([ids(state).length, state.loadMore.state.value]).toEqual([25, 'success']);
    await state.getSystemNotificationList();
    expect(state.loadMore.state.value).toBe('noMore');
    expect(service.asked.map((a) => a.page)).toEqual([1, 2]);
  });

  it('a refresh started while a page loads wins: the older answer is dropped, no id twice', async () => {
    const service = serviceOf(30);
    let release!: () => void;
    const slow = vi.fn(async (params: Parameters<typeof service.list>[0]) => {
      // Only page 2 is held back, until `release` is called, so the later refresh of page 1 can
      // finish before it.
      if (Number(params.page) === 2) await new Promise<void>((r) => (release = r));
      return service.list(params);
    });
    const state = stateWith(service, noticesAnswering(true), { list: slow as unknown as GroupNotificationDeps['list'] });
    await state.getSystemNotificationList({ refresh: true });
    // Not awaited here: its request is still held, and waiting for it before `release` would hang
    // the test. Once released after the refresh, its rows 21 to 30 must be dropped; if they were
    // appended, the list would hold 30 rows instead of 20.
    const more = state.getSystemNotificationList();
    await state.getSystemNotificationList({ refresh: true });
    release();
    await more;
    expect(ids(state)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    expect(new Set(ids(state)).size).toBe(20);
  });

  // The refusal arrives as an answer with code 500 and no data, not as a thrown error. `loading`
  // stays true because it stands for the placeholder rows, while `refreshing` must turn false to
  // let the pull end.
  it('a refused refresh keeps the placeholder rows and ends the pull', async () => {
    const state = stateWith(serviceOf(3), noticesAnswering(true), { list: vi.fn(async () => ({ code: 500, message: '请求失败，请重试！', data: null }) as never) });
    await state.getSystemNotificationList({ refresh: true });
    expect([state.loading.value, state.refreshing.value, ids(state)]).toEqual([true, false, []]);
  });
});

describe('read and delete wait for the service; a refusal puts the screen back', () => {
  // The bar's count is set by hand because loading the list does not fill it here: recountSystem
  // is a no-op in these tests.
  async function loaded(ok: boolean, unread = 3) {
    const notices = noticesAnswering(ok);
    const state = stateWith(serviceOf(4, unread), notices);
    await state.getSystemNotificationList({ refresh: true });
    bar.setUnReadGroupNotificationCount(unread);
    return { state, notices, first: state.notifications.value[0]! };
  }

  // In the refused row the notice is marked read and the count lowered before the answer; the undo
  // then brings both back, so the count ends at 3 again.
  it.each([
    [true, true, 2],
    [false, false, 3],
  ])('a tap on an unread notice (service takes it: %s): read %s, count %i', async (ok, read, count) => {
    const { state, notices, first } = await loaded(ok);
    await state.markRead(first);
    expect(notices.setSystemNotificationRead).toHaveBeenCalledWith('2', { id: '1' });
    expect([first.hasRead, bar.unReadGroupNotificationCount.value]).toEqual([read, count]);
    // A read notice's tap asks nothing.
    if (ok) {
      await state.markRead(first);
      expect(notices.setSystemNotificationRead).toHaveBeenCalledTimes(1);
    }
  });

  it('the count never goes below 0', async () => {
    const { state, first } = await loaded(true);
    bar.setUnReadGroupNotificationCount(0);
    await state.markRead(first);
    expect(bar.unReadGroupNotificationCount.value).toBe(0);
    // Nor does putting it back raise a count that was not lowered.
    const { state: refused, first: other } = await loaded(false);
    bar.setUnReadGroupNotificationCount(0);
    await refused.markRead(other);
    expect(bar.unReadGroupNotificationCount.value).toBe(0);
  });

  // On a refusal the row returns to the index it was taken from, here 0, so the order is 1, 2, 3,
  // 4 again and not 2, 3, 4, 1.
  it.each([
    ['accepted', true, ['2', '3', '4'], 2],
    ['refused', false, ['1', '2', '3', '4'], 3],
  ])('deleting an unread notice, %s: rows %j, count %i', async (_name, ok, rows, count) => {
    const { state, first } = await loaded(ok);
    await state.remove(first);
    expect([ids(state), bar.unReadGroupNotificationCount.value]).toEqual([rows, count]);
  });

  // With one unread notice, the row at index 2 is id 3 and already read, so neither the removal
  // nor its undo may touch the count.
  it('deleting a read notice leaves the count as it is', async () => {
    const { state } = await loaded(true, 1);
    await state.remove(state.notifications.value[2]!);
    expect([ids(state), bar.unReadGroupNotificationCount.value]).toEqual([['1', '2', '4'], 1]);
  });

  // A refusal must restore only the dots that were cleared: 3 come back, while notice 4, read from
  // the start, stays read.
  it.each([true, false])('"一键已读" (service takes it: %s): dots, count and toast', async (ok) => {
    const { state, notices } = await loaded(ok);
    await state.readAll();
    expect(notices.setSystemNotificationRead).toHaveBeenCalledWith('2', { type: 'group' });
    const dots = state.notifications.value.filter((n: SystemNotification) => !n.hasRead).length;
    expect([dots, bar.unReadGroupNotificationCount.value, toast.mock.calls.map((c) => c[0])]).toEqual(ok ? [0, 0, ['一键已读']] : [3, 3, []]);
  });

  // The list is emptied before the answer arrives. On a refusal it is still empty, as no refresh
  // ran meanwhile, so the 4 saved rows are put back.
  it.each([true, false])('"删除消息" (service takes it: %s): the list, and "已删除" only after', async (ok) => {
    const { state, notices } = await loaded(ok);
    await state.deleteAll();
    expect(notices.setSystemNotificationDeleteAll).toHaveBeenCalledWith('2', 'group');
    expect([ids(state).length, toast.mock.calls.map((c) => c[0])]).toEqual(ok ? [0, ['已删除']] : [4, []]);
  });
});

describe('answering an invitation', () => {
  it('"同意" reads it, answers "1" with its group, and shows the result; a refusal leaves it undecided', async () => {
    const notices = noticesAnswering(true);
    const state = stateWith(serviceOf(2, 2), notices);
    await state.getSystemNotificationList({ refresh: true });
    bar.setUnReadGroupNotificationCount(2);
    const [first, second] = state.notifications.value;
    expect(await state.answer(first!, '1')).toBe(true);
    expect(notices.actionGroupSystemMessage).toHaveBeenCalledWith('1', '1', { groupId: '205550000' });
    expect([first!.hasRead, first!.actionResult, bar.unReadGroupNotificationCount.value]).toEqual([true, '1', 1]);

    // Only the answer is refused from here on; the read call still succeeds. The second notice
    // therefore ends up read but undecided, because reading is a separate step that a failed
    // answer does not undo.
    notices.actionGroupSystemMessage.mockResolvedValue(false);
    expect(await state.answer(second!, '2')).toBe(false);
    // An ignore carries no group id, so its options are empty; only "1" sends one.
    expect(notices.actionGroupSystemMessage).toHaveBeenLastCalledWith('2', '2', {});
    expect([second!.hasRead, second!.actionResult]).toEqual([true, '']);
  });
});
