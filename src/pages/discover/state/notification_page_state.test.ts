/*
 * Runs the state behind the system notices page against an in-memory service, so paging, reading
 * and deleting can be checked without a network. A fake list call cuts pages from an array, and
 * fake notice calls give one fixed answer, accepted or refused, for the whole test. Both are wired
 * into a real state object together with a real contacts-tab counter that is renewed before each
 * test. Tests load the list first, because the actions work on row objects taken from it. Then
 * they act and compare rows, counter, toasts and the calls sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { MainController } from '@/pages/home/controllers/main_controller';
import { BarContactState } from '@/pages/home/state/bar_contact_state';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { SystemNotificationController } from '@/pages/contact/controllers/system_notification_controller';
import { setUnreadCount, showAction as realShowAction } from '@/pages/contact/state/notification_actions';
import { SystemNotificationPageState, type SystemNoticeCalls, type SystemNotificationDeps } from './notification_page_state';

interface Answer {
  code: number;
  message?: string;
  data?: unknown;
}

/** The service's system notices, `total` of them, numbered from 1; the first `unread` unread. */
function serviceOf(total: number, unread = 0) {
  // Ids are numbers here, while the state lists them as strings. The unread ones come first:
  // serviceOf(2, 1) gives id 1 with read 0 and id 2 with read 1.
  const items: Array<Record<string, unknown>> = Array.from({ length: total }, (_, i) => ({
    id: i + 1,
    content: `通知${i + 1}`,
    sourceId: -1,
    contentType: 1,
    read: i < unread ? 0 : 1,
  }));
  const asked: Array<Record<string, unknown>> = [];
  // A one-shot answer: the next list call uses it up, and the call after that is served from the
  // items again.
  let next: Answer | null = null;
  const list = vi.fn(async (params: Record<string, unknown>) => {
    // Stores a copy, so a later change to the caller's params object cannot alter what was
    // recorded.
    asked.push({ ...params });
    if (next) {
      const answer = next;
      next = null;
      // The defaults come first, so a message or data given by the test wins over them.
      return { message: '', data: null, ...answer };
    }
    const page = Number(params.page);
    const size = Number(params.pageSize);
    // Pages count from 1: with 25 items, page 2 of size 20 is slice(20, 40), the last 5. A page
    // past the end is an empty list with code 200. The length is read at call time, so items a
    // test pushes later are counted too.
    return { code: 200, message: '', data: { items: items.slice((page - 1) * size, page * size), meta: { totalItems: items.length } } };
  });
  return { items, asked, list, answerNext: (a: Answer) => (next = a) };
}

function noticesAnswering(ok: boolean) {
  return {
    setSystemNotificationRead: vi.fn(async (_platform: string, _options?: object) => ok),
    setSystemNotificationDeleteAll: vi.fn(async (_platform: string, _kind: string) => ok),
    deleteNotification: vi.fn(async (_id: string) => ok),
  };
}

let bar: BarContactState;
let toast: MockInstance<typeof Overlay.toast>;

/**
 * Builds the state with each dependency replaced but the real setUnreadCount. The change argument
 * is spread last, so a test can swap a single dependency, such as the confirmation, and keep the
 * rest.
 */
function stateWith(service: ReturnType<typeof serviceOf>, notices: ReturnType<typeof noticesAnswering>, change: Partial<SystemNotificationDeps> = {}) {
  const toUser = vi.fn();
  const state = new SystemNotificationPageState({
    list: service.list as unknown as SystemNotificationDeps['list'],
    notices: () => notices as unknown as SystemNoticeCalls,
    // Read through a function on each call, so it yields the bar made for the current test.
    bar: () => bar,
    // Confirms at once and awaits the work, so deleteAll resolves only after the service has
    // answered and any rollback is done.
    confirmDeleteAll: async (onConfirm) => void (await onConfirm()),
    // Follows the contract that remove relies on: onDelete takes the row out first and returns its
    // undo, which runs only when the delete is refused. The undo is undefined when the row was not
    // in the list, hence the optional call.
    showAction: async (n, onDelete) => {
      const restore = onDelete();
      if (!(await notices.deleteNotification(n.id))) restore?.();
    },
    setUnreadCount,
    handleToUser: toUser,
    ...change,
  });
  return { state, toUser };
}

beforeEach(() => {
  bar = new BarContactState();
  // Code that finds the bar through the registry must reach the same object as deps.bar(), or the
  // count assertions would watch a different counter.
  Controllers.put(MainController, { barContactState: bar } as unknown as MainController);
  // Records the toasts without showing them; tests compare the first argument of each call.
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
});

afterEach(() => {
  // The registry is shared by all tests here, so it is emptied to keep one test's controllers out
  // of the next.
  Controllers.deleteAll();
  vi.restoreAllMocks();
});

const ids = (s: SystemNotificationPageState) => s.notificationList.value.map((n) => n.id);

describe('pages of 20', () => {
  it('25 on the service: 20, then the last 5 ("success"), then nothing asked ("no more")', async () => {
    const service = serviceOf(25);
    const { state } = stateWith(service, noticesAnswering(true));
    await state.getSystemNotificationList({ refresh: true });
    expect([ids(state).length, state.isLoading.value, state.totalItems]).toEqual([20, false, 25]);
    expect(service.asked).toEqual([{ page: 1, pageSize: 20, type: 1, platform: '0' }]);
    // This load ends in "success" although it brings the last rows: before them the list held 20
    // of 25. Only the following call finds 25 of 25, reports "noMore" and sends no request, which
    // is why the pages asked stay at 1 and 2.
    await state.getSystemNotificationList();
    expect([ids(state).length, state.loadMore.state.value]).toEqual([25, 'success']);
    await state.getSystemNotificationList();
    expect(state.loadMore.state.value).toBe('noMore');
    expect(service.asked.map((a) => a.page)).toEqual([1, 2]);
  });

  it('a failed first load leaves an empty list, ends its indicator and can be pulled again', async () => {
    const service = serviceOf(3);
    const { state } = stateWith(service, noticesAnswering(true));
    // Only the first refresh meets this failure; the second one gets the three real items.
    service.answerNext({ code: 500, message: '请求失败，请重试！' });
    await state.getSystemNotificationList({ refresh: true });
    expect([ids(state), state.isLoading.value, state.refreshing.value]).toEqual([[], false, false]);
    await state.getSystemNotificationList({ refresh: true });
    expect(ids(state)).toEqual(['1', '2', '3']);
  });

  it('a refresh keeps the list until its reply, then replaces it; a load-more in flight is dropped', async () => {
    const service = serviceOf(30);
    const { state } = stateWith(service, noticesAnswering(true));
    await state.getSystemNotificationList({ refresh: true });
    // Deliberately not awaited: page 2 has to be pending when the refresh starts, so that its
    // reply belongs to a superseded request.
    const more = state.getSystemNotificationList();
    const refresh = state.getSystemNotificationList({ refresh: true });
    // Checked before anything is awaited, so no reply has arrived yet and the old 20 rows must
    // still be there.
    expect(ids(state)).toHaveLength(20);
    await Promise.all([more, refresh]);
    expect(ids(state)).toEqual(service.items.slice(0, 20).map((i) => String(i.id)));
    // The refresh starts again at page 1 and its reply moves the page to 2. Had the dropped
    // load-more counted as well, the page would be 3 and the list would hold 30 rows.
    expect(state.page).toBe(2);
  });

  it('an item that does not read is skipped, and an id already listed is not listed twice', async () => {
    const service = serviceOf(0);
    // Of four raw items two survive: id 2 has extras that cannot be parsed, and the second id 1
    // repeats a listed key. One bad item must not fail the whole page.
    service.list.mockImplementationOnce(async () => ({
      code: 200,
      message: '',
      data: { items: [{ id: 1 }, { id: 2, extras: 'not json' }, { id: 1 }, { id: 3 }], meta: { totalItems: 4 } },
    }));
    const { state } = stateWith(service, noticesAnswering(true));
    await state.getSystemNotificationList({ refresh: true });
    expect(ids(state)).toEqual(['1', '3']);
  });
});

describe('reading', () => {
  // The count starts at 2. An accepted read leaves 1; a refused one goes from 2 to 1 and back to
  // 2, and the dot returns with it.
  it.each([
    ['taken', true, true, 1],
    ['refused', false, false, 2],
  ])('a tap on an unread notice the service has %s (answer %s): read %s, the tab count %i', async (_name, ok, read, count) => {
    const service = serviceOf(2, 2);
    const notices = noticesAnswering(ok);
    const { state } = stateWith(service, notices);
    await state.getSystemNotificationList({ refresh: true });
    bar.setUnreadSystemNotificationCount(2);
    // The tap resolves after the service's answer, so the checks below see the final state and not
    // the early change made on the screen.
    await state.tap(state.notificationList.value[0]!);
    expect(notices.setSystemNotificationRead).toHaveBeenCalledWith('0', { id: '1' });
    expect(state.notificationList.value[0]!.hasRead).toBe(read);
    expect(bar.unreadSystemNotificationCount.value).toBe(count);
  });

  it('the tab count never goes below 0, and a read notice sends nothing', async () => {
    const service = serviceOf(2, 1);
    const notices = noticesAnswering(true);
    const { state } = stateWith(service, notices);
    await state.getSystemNotificationList({ refresh: true });
    // The count was not set beforehand, so reading this unread notice must leave it at 0 and not
    // at -1.
    await state.tap(state.notificationList.value[0]!);
    expect(bar.unreadSystemNotificationCount.value).toBe(0);
    // The second notice came with read 1, so the tap returns before any call and the total stays
    // at one.
    await state.tap(state.notificationList.value[1]!);
    expect(notices.setSystemNotificationRead).toHaveBeenCalledTimes(1);
  });

  // Both taps mark the notice read; the platform of the source user decides only whether that user
  // is opened.
  it.each([
    ['an app user', 'app', 1],
    ['an applet user', 'applet', 0],
  ])('a notice about %s (platform %s) opens the user %i time(s)', async (_name, registerPlatform, opened) => {
    const service = serviceOf(0);
    // Pushed after the service was made, which works because the fake reads the array afresh on
    // each request.
    service.items.push({ id: 7, sourceId: 12, read: 0, sourceUser: { id: 12, imAccount: 'u12', imAppAccount: 'u12', registerPlatform } });
    const notices = noticesAnswering(true);
    const { state, toUser } = stateWith(service, notices);
    await state.getSystemNotificationList({ refresh: true });
    const n = state.notificationList.value[0]!;
    await state.tap(n);
    expect(n.hasRead).toBe(true);
    expect(toUser).toHaveBeenCalledTimes(opened);
    if (opened) expect(toUser).toHaveBeenCalledWith(n.sourceUser, '0');
  });

  // The middle notice was read from the start. A refusal may turn back only the notices this
  // action changed, so the result is false, true, false and not three times false.
  it.each([
    ['taken', true, { read: [true, true, true], count: 0, toast: ['一键已读'] }],
    ['refused', false, { read: [false, true, false], count: 5, toast: [] }],
  ])('read all, %s (answer %s): dots and count follow, the toast only on success', async (_name, ok, expected) => {
    const service = serviceOf(0);
    service.items.push({ id: 1, read: 0 }, { id: 2, read: 1 }, { id: 3, read: 0 });
    const notices = noticesAnswering(ok);
    const { state } = stateWith(service, notices);
    await state.getSystemNotificationList({ refresh: true });
    // Larger than the two unread rows loaded, which shows that the count is saved and put back
    // whole, not worked out from the rows.
    bar.setUnreadSystemNotificationCount(5);
    await state.readAll();
    expect(notices.setSystemNotificationRead).toHaveBeenCalledWith('0', { type: 'system' });
    expect(state.notificationList.value.map((n) => n.hasRead)).toEqual(expected.read);
    expect(bar.unreadSystemNotificationCount.value).toBe(expected.count);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(expected.toast);
  });

  // The count can cover notices that are not loaded, so an empty list must not cut the action
  // short.
  it('read all on an empty list still asks the service, zeroes the count and says "一键已读"', async () => {
    const notices = noticesAnswering(true);
    const { state } = stateWith(serviceOf(0), notices);
    await state.getSystemNotificationList({ refresh: true });
    bar.setUnreadSystemNotificationCount(3);
    await state.readAll();
    expect(notices.setSystemNotificationRead).toHaveBeenCalledTimes(1);
    expect(bar.unreadSystemNotificationCount.value).toBe(0);
    expect(toast).toHaveBeenCalledWith('一键已读');
  });
});

describe('deleting', () => {
  // The middle row is the one removed, so a refusal also proves that the row returns to its old
  // position and is not appended. It is unread, so the count moves from 2 to 1 and, when refused,
  // back to 2.
  it.each([
    ['taken', true, ['1', '3'], 1],
    ['refused', false, ['1', '2', '3'], 2],
  ])('a long-press delete the service has %s (answer %s): rows %j, the tab count %i', async (_name, ok, rows, count) => {
    const service = serviceOf(3, 3);
    const { state } = stateWith(service, noticesAnswering(ok));
    await state.getSystemNotificationList({ refresh: true });
    bar.setUnreadSystemNotificationCount(2);
    await state.remove(state.notificationList.value[1]!);
    expect(ids(state)).toEqual(rows);
    expect(bar.unreadSystemNotificationCount.value).toBe(count);
  });

  it.each([
    ['takes', { code: 200, message: '' }, ['1', '3'], 1, [], ['已删除']],
    ['refuses', { code: 500, message: '通知不存在' }, ['1', '2', '3'], 2, ['通知不存在'], []],
  ])('the real delete sheet and notices controller: the service %s the delete (answer %j): rows %j, the tab count %i', async (_name, answer, rows, count, notices, toasts) => {
    // Only the sheet's own tap and the service's answer are stood in for.
    vi.spyOn(Dialogs.prototype, 'showDeleteActionSheet').mockImplementation(async (onDelete) => void (await onDelete()));
    // The service's answer is set below the controller, at the request, so the controller's own
    // handling of codes 200 and 500 takes part in the test.
    const sent = vi.spyOn(RequestApi.prototype, 'deleteSystemMessageApi').mockImplementation(async () => HttpResponseEntity.fromJson({ data: null, ...answer }));
    // Refusal messages are expected here and the success message in the toast, so the two are
    // recorded apart.
    const notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
    Controllers.put(SystemNotificationController, new SystemNotificationController());
    const service = serviceOf(3, 3);
    // The accepting notices object has no say in this delete, since its deleteNotification is
    // called only by the replaced showAction. The outcome depends on the answer given to the
    // request.
    const { state } = stateWith(service, noticesAnswering(true), { showAction: realShowAction });
    await state.getSystemNotificationList({ refresh: true });
    bar.setUnreadSystemNotificationCount(2);
    await state.remove(state.notificationList.value[1]!);
    // Exactly one request, with the id as a string although the service listed it as a number.
    expect(sent.mock.calls).toEqual([[{ id: '2' }]]);
    expect(ids(state)).toEqual(rows);
    expect(bar.unreadSystemNotificationCount.value).toBe(count);
    expect(notify.mock.calls.map((c) => c[0])).toEqual(notices);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  // A refusal puts the saved rows back, as the list is still empty when the answer comes. In both
  // cases the count stays at the 2 set below, because deleteAll changes only the list and its
  // paging.
  it.each([
    ['taken', true, [], ['已删除']],
    ['refused', false, ['1', '2'], []],
  ])('delete all, %s (answer %s): the list is %j, toast %j; the tab count is left alone', async (_name, ok, rows, toasts) => {
    const service = serviceOf(2, 2);
    const notices = noticesAnswering(ok);
    const { state } = stateWith(service, notices);
    await state.getSystemNotificationList({ refresh: true });
    bar.setUnreadSystemNotificationCount(2);
    await state.deleteAll();
    expect(notices.setSystemNotificationDeleteAll).toHaveBeenCalledWith('0', 'system');
    expect(ids(state)).toEqual(rows);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(bar.unreadSystemNotificationCount.value).toBe(2);
  });

  it('a cancelled confirmation leaves the list and the service alone', async () => {
    const service = serviceOf(2);
    const notices = noticesAnswering(true);
    // Never calls onConfirm. Emptying the list and calling the service both happen inside that
    // callback, so neither may occur.
    const { state } = stateWith(service, notices, { confirmDeleteAll: async () => {} });
    await state.getSystemNotificationList({ refresh: true });
    await state.deleteAll();
    expect(ids(state)).toEqual(['1', '2']);
    expect(notices.setSystemNotificationDeleteAll).not.toHaveBeenCalled();
  });
});
