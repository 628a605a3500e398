/*
 * Tests the paged announcement list and the announcement detail without a server or real overlays.
 * The list tests drive SystemAnnouncementState through a fake service that slices its own items by
 * page, records what it was asked and lets a test queue replies ahead of them. The detail tests
 * hand in byId and openOutside directly. The Overlay spies are set before each test and restored
 * after it, so notify calls counted in one test do not leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Overlay } from '@/core/overlay';
import { HttpResponseEntity } from '@/http/baseEntity';
import { SystemAnnouncementDetailState, SystemAnnouncementState, type AnnouncementDeps } from './announcement_state';

const reply = (code: number, data: unknown, message = '') => HttpResponseEntity.fromJson({ code, message, data });
const announcement = (id: number, fields: Record<string, unknown> = {}) => ({ id, title: `公告${id}`, contentType: 1, createdAt: '2026-12-01 10:00:00', ...fields });

/** The service's announcements, `total` of them; `next` answers the next request instead. */
function serviceOf(total: number) {
  // Ids run from 1 to total, so serviceOf(3) holds 1, 2 and 3 in that order.
  const items = Array.from({ length: total }, (_, i) => announcement(i + 1));
  const asked: Array<{ page: number; pageSize: number }> = [];
  const answers: Array<HttpResponseEntity | null | Promise<HttpResponseEntity | null>> = [];
  const list = vi.fn(async (params: { page: number; pageSize: number }) => {
    asked.push(params);
    // Queued replies go out first, in push order, and the request is still recorded in asked. A
    // queued promise keeps the request pending until the test resolves it.
    if (answers.length) return answers.shift()!;
    const { page, pageSize } = params;
    // Pages count from 1: with 25 items, page 3 of 10 slices from 20 to 30 and returns the last 5.
    return reply(200, { items: items.slice((page - 1) * pageSize, page * pageSize), meta: { totalItems: items.length } });
  });
  return { items, asked, answers, list };
}

function listOf(service: ReturnType<typeof serviceOf>, deps: Partial<AnnouncementDeps> = {}) {
  return new SystemAnnouncementState({ list: service.list, ...deps });
}

const ids = (s: SystemAnnouncementState) => s.announcementList.value.map((a) => a.id);
let notify: MockInstance<typeof Overlay.notify>;

beforeEach(() => {
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
});

afterEach(() => vi.restoreAllMocks());

describe('the list, ten a page', () => {
  it('25 announcements: 10, 10 more ("success"), the last 5 ("success"), then nothing asked ("no more")', async () => {
    const service = serviceOf(25);
    const state = listOf(service);
    await state.getList({ refresh: true });
    expect(ids(state)).toHaveLength(10);
    const footer: string[] = [];
    // The refresh took page 1, so these rounds ask for page 2, page 3 and then nothing, which is
    // why asked ends with three entries.
    for (let i = 0; i < 3; i++) {
      await state.getList();
      footer.push(state.loadMore.state.value);
    }
    expect(ids(state)).toEqual(service.items.map((a) => a.id));
    expect(footer).toEqual(['success', 'success', 'noMore']);
    expect(service.asked).toEqual([1, 2, 3].map((page) => ({ page, pageSize: 10 })));
  });

  it('a reply without items is an empty page; without a total the next load-more asks nothing and says "success"', async () => {
    const service = serviceOf(0);
    service.answers.push(reply(200, { items: [announcement(1), announcement(2)] }), reply(200, {}));
    const state = listOf(service);
    await state.getList({ refresh: true });
    expect([ids(state), state.totalItems]).toEqual([[1, 2], 0]);
    // Two items are held against a total of 0, and this call sends no request, so the second
    // queued reply is left for the refresh below.
    await state.getList();
    expect(state.loadMore.state.value).toBe('success');
    expect(service.asked).toHaveLength(1);

    await state.getList({ refresh: true });
    // page reads 2 because page 1 was answered, although it held no items.
    expect([ids(state), state.totalItems, state.page]).toEqual([[], 0, 2]);
  });

  it('a pull-down empties the list before its reply; a failed one leaves it empty and pullable', async () => {
    const service = serviceOf(3);
    const state = listOf(service);
    await state.getList({ refresh: true });
    let answer!: (r: HttpResponseEntity | null) => void;
    // A promise executor runs at once, so answer is already assigned when it is called below.
    service.answers.push(new Promise((resolve) => (answer = resolve)));
    // Not awaited yet, so the next check sees the state while the reply is still pending.
    const refresh = state.getList({ refresh: true });
    expect([ids(state), state.isLoading.value]).toEqual([[], true]);
    answer(reply(500, null, '请求失败，请重试！'));
    await refresh;
    expect([ids(state), state.isLoading.value, state.refreshing.value]).toEqual([[], false, false]);
    expect(notify).not.toHaveBeenCalled();
    await state.getList({ refresh: true });
    expect(ids(state)).toEqual([1, 2, 3]);
  });

  it('a card opens the detail with the id as text', async () => {
    const openDetail = vi.fn(async (_id: string) => {});
    const state = listOf(serviceOf(1), { openDetail });
    await state.toDetail('1');
    expect(openDetail).toHaveBeenCalledWith('1');
  });
});

describe('the detail', () => {
  it('loads the announcement by its id under the loading overlay', async () => {
    const byId = vi.fn(async (_p: { id: string }) => reply(200, announcement(7, { linkUrl: 'https://a.example.com/x' })));
    const openOutside = vi.fn(async (_url: string) => {});
    const state = new SystemAnnouncementDetailState('7', { byId, openOutside });
    await state.getDetail();
    expect(byId).toHaveBeenCalledWith({ id: '7' });
    // getDetail calls Overlay.withLoading, so this holds only while that goes through the spied
    // Overlay.loading with the same text and limit.
    expect(Overlay.loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(state.announcement.value).toMatchObject({ id: 7, title: '公告7' });
    await state.handleLink();
    expect(openOutside).toHaveBeenCalledWith('https://a.example.com/x');
  });

  // Each row pairs a reply with the messages expected from it. 404 is neither 200 nor 401, so its
  // message is shown; the record with id 'x' arrives with code 200 and fails in parsing, which is
  // only logged.
  it.each([
    ['a refusal shows its message', reply(404, null, '公告不存在'), ['公告不存在']],
    ['an unreadable record shows nothing', reply(200, { id: 'x' }), []],
    ['no answer shows nothing', null, []],
  ])('%s and keeps the no-data view', async (_name, answer, messages) => {
    const state = new SystemAnnouncementDetailState('7', { byId: async () => answer });
    await state.getDetail();
    expect(state.announcement.value).toBeNull();
    expect(notify.mock.calls.map((c) => c[0])).toEqual(messages);
  });
});
