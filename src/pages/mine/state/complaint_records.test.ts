/*
 * Checks how complaint and feedback records are read, listed and opened, with handwritten
 * dependencies in place of the service. reply builds the response entities, listService cuts
 * numbered records into pages, and detailOf wires a detail state to spies. In the list tests a
 * refresh stands for opening or pulling down, and a plain getList for a pull-up, which asks for
 * nothing until a first page has come in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpResponseEntity } from '@/http/baseEntity';
import type { UploadItem } from '@/widgets/upload/uploadItem';
import { RecordDetailState, RecordListState, contentCount, recordView, uploadedImages } from './complaint_records';

const reply = (code: number, data: unknown = null, message = '') => HttpResponseEntity.fromJson({ code, message, data });

// The detail tests fake setTimeout; without this the fake clock would stay on for the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('recordView', () => {
  it.each([
    ['status 0', { status: 0 }, '待处理', '#EE0A24'],
    ['no status', {}, '待处理', '#EE0A24'],
    ['status 1', { status: 1 }, '已处理', '#4971FF'],
    ['status 2', { status: 2 }, '已处理', '#4971FF'],
  ])('%s reads %s', (_name, record, statusText, statusColor) => {
    // A missing status counts as 0, pending; other numbers, 2 as well as 1, read as handled.
    expect(recordView(record)).toMatchObject({ statusText, statusColor });
  });

  it('reads absent keys as empty, and the id as text', () => {
    expect(recordView({ id: 7 })).toEqual({
      id: '7',
      pending: true,
      statusText: '待处理',
      statusColor: '#EE0A24',
      createdAt: '',
      content: '',
      images: [],
      targetAvatar: '',
      targetName: '',
    });
    expect(recordView({ targetUser: { avatar: 'a.png', username: '小红' }, images: ['x.png'], content: '吵', createdAt: '2026-12-27 08:00:00' })).toMatchObject({
      targetAvatar: 'a.png',
      targetName: '小红',
      images: ['x.png'],
      content: '吵',
      createdAt: '2026-12-27 08:00:00',
    });
  });
});

describe('the pictures and the counter', () => {
  it('sends every uploaded address in grid order and leaves out a failed tile', () => {
    // "b.png" before "a.png" shows that the order is the grid's and not sorted. The middle tile
    // drops out because its address is empty; uploadedImages does not look at the status.
    const items: UploadItem[] = [
      { url: 'b.png', status: '3', type: 'image' },
      { url: '', status: '2', type: 'image' },
      { url: 'a.png', status: '3', type: 'image' },
    ];
    expect(uploadedImages(items)).toEqual(['b.png', 'a.png']);
  });

  it('counts an emoji as one character', () => {
    // The emoji takes two UTF-16 units, so the string's length is 4, while spreading it gives 3
    // characters.
    expect(contentCount('投诉😀')).toBe(3);
  });
});

/** The service's side of a list of `total` records, with a log of the pages asked for. */
function listService(total: number) {
  // Filled by the default implementation only: a call that a test overrides with a "once" mock is
  // missing here but still in list.mock.calls.
  const asked: number[] = [];
  const records = Array.from({ length: total }, (_, i) => ({ id: i + 1, content: `第${i + 1}条` }));
  const list = vi.fn(async ({ page, pageSize }: { page: number; pageSize: string }) => {
    asked.push(page);
    const size = Number(pageSize);
    // Page 2 of 21 records at size 20 is slice(20, 40), which holds one record; a page past the
    // end is empty.
    return reply(200, { items: records.slice((page - 1) * size, page * size), meta: { totalItems: total } });
  });
  return { asked, list };
}

describe('RecordListState', () => {
  // With 45 records the opening and two pull-ups bring 20, 40 and 45. The third pull-up finds the
  // total reached and ends as "noMore" without a request, so four calls ask for three pages.
  it.each([
    // total, lengths after opening and after each pull-up, the footer after each pull-up, pages asked
    [0, [0, 0], ['noMore'], [1]],
    [21, [20, 21, 21], ['success', 'noMore'], [1, 2]],
    [45, [20, 40, 45, 45], ['success', 'success', 'noMore'], [1, 2, 3]],
  ])('%i records: lengths %j, footers %j, pages %j', async (total, lengths, footers, pages) => {
    const service = listService(total);
    const state = new RecordListState({ list: service.list });
    await state.getList({ refresh: true });
    const seen = [state.records.value.length];
    const ends: string[] = [];
    for (let i = 0; i < footers.length; i++) {
      await state.getList();
      seen.push(state.records.value.length);
      ends.push(state.loadMore.state.value);
    }
    expect(seen).toEqual(lengths);
    expect(ends).toEqual(footers);
    expect(service.asked).toEqual(pages);
    expect(state.totalItems.value).toBe(total);
  });

  it('asks page 1 with a page size of "20", as text', async () => {
    const service = listService(3);
    await new RecordListState({ list: service.list }).getList({ refresh: true });
    expect(service.list).toHaveBeenCalledWith({ page: 1, pageSize: '20' });
  });

  it('a pull-down reloads from page 1 and replaces the list', async () => {
    const service = listService(25);
    const state = new RecordListState({ list: service.list });
    await state.getList({ refresh: true });
    await state.getList();
    await state.getList({ refresh: true });
    // Records 21 to 25 from the earlier pull-up are gone, and the next page to ask for is 2 again.
    expect(state.records.value.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(state.page).toBe(2);
    expect(service.asked).toEqual([1, 2, 1]);
  });

  it('a failed pull-down keeps the list and the total, and ends its header', async () => {
    const service = listService(25);
    const state = new RecordListState({ list: service.list });
    await state.getList({ refresh: true });
    // Queued after the first load, so it answers the pull-down and no other call.
    service.list.mockResolvedValueOnce(reply(500, null, '请求失败，请重试！'));
    await state.getList({ refresh: true });
    expect(state.records.value).toHaveLength(20);
    expect(state.totalItems.value).toBe(25);
    expect(state.refreshing.value).toBe(false);
    // The failed refresh does not move the page back, so the next pull-up goes on with page 2.
    expect(state.page).toBe(2);
  });

  it('a failed first load ends the placeholder rows and the header', async () => {
    const state = new RecordListState({ list: async () => reply(500) });
    await state.getList({ refresh: true });
    expect(state.loading.value).toBe(false);
    expect(state.refreshing.value).toBe(false);
    // No count has come in, so the total keeps its starting -1, distinct from a real total of 0.
    expect(state.totalItems.value).toBe(-1);
  });

  it('a failed pull-up ends its footer as failed and asks the same page again next time', async () => {
    const service = listService(25);
    const state = new RecordListState({ list: service.list });
    await state.getList({ refresh: true });
    // The request itself rejects here; getList must still resolve and leave the failure to the
    // footer.
    service.list.mockRejectedValueOnce(new Error('offline'));
    await state.getList();
    expect(state.loadMore.state.value).toBe('failed');
    expect(state.records.value).toHaveLength(20);
    await state.getList();
    // Read from the mock's calls, since the rejected one never reached the asked log. The second 2
    // is the retry.
    expect(service.list.mock.calls.map(([query]) => query.page)).toEqual([1, 2, 2]);
    expect(state.records.value).toHaveLength(25);
  });

  it('asks for nothing on a pull-up before the first page has come in', async () => {
    const service = listService(25);
    const state = new RecordListState({ list: service.list });
    await state.getList();
    expect(service.list).not.toHaveBeenCalled();
  });

  it('drops a pull-up reply that a pull-down overtook', async () => {
    const service = listService(45);
    const state = new RecordListState({ list: service.list });
    await state.getList({ refresh: true });
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const late = new Promise<void>((resolve) => (release = resolve));
    service.list.mockImplementationOnce(async () => {
      await late;
      return reply(200, { items: [{ id: 99 }], meta: { totalItems: 45 } });
    });
    // Not awaited, so the request for page 2 stays open while the refresh below starts and
    // finishes.
    const more = state.getList();
    await state.getList({ refresh: true });
    release();
    // The late reply has to be handled before the checks, or they would pass without testing that
    // it is dropped.
    await more;
    expect(state.records.value.map((r) => r.id)).not.toContain(99);
    expect(state.records.value).toHaveLength(20);
  });

  it('lists a record once when the service repeats it on the next page', async () => {
    const pages = [
      [{ id: 1 }, { id: 2 }],
      [{ id: 2 }, { id: 3 }],
    ];
    // The total of 4 stays above the two records held after page 1, so the pull-up does ask for
    // page 2, where record 2 comes again.
    const state = new RecordListState({ list: async ({ page }) => reply(200, { items: pages[page - 1], meta: { totalItems: 4 } }) });
    await state.getList({ refresh: true });
    await state.getList();
    expect(state.records.value.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('reads a reply without items or meta as an empty page of 0', async () => {
    const state = new RecordListState({ list: async () => reply(200, {}) });
    await state.getList({ refresh: true });
    expect(state.records.value).toEqual([]);
    // A reply did arrive, so the total is 0 and no longer -1.
    expect(state.totalItems.value).toBe(0);
  });
});

describe('RecordDetailState', () => {
  function detailOf(res: HttpResponseEntity | null | Error) {
    const deps = {
      detail: vi.fn(async () => {
        // An Error given to detailOf is thrown, as a failed transport would be; anything else is
        // the answer.
        if (res instanceof Error) throw res;
        return res;
      }),
      notifyError: vi.fn(),
      close: vi.fn(),
      closeLoading: vi.fn(),
      // Reads deps only when called, by which time the object exists; the spy it returns counts
      // how often the overlay is closed.
      loading: () => deps.closeLoading,
    };
    return { deps, state: new RecordDetailState('12', deps) };
  }

  it('shows the record the service sends for the id', async () => {
    const { deps, state } = detailOf(reply(200, { id: 12, content: '内容' }));
    await state.load();
    expect(deps.detail).toHaveBeenCalledWith({ id: '12' });
    // The data is kept as sent: the id stays a number although it was asked for as text.
    expect(state.detail.value).toEqual({ id: 12, content: '内容' });
    expect(deps.closeLoading).toHaveBeenCalledTimes(1);
    expect(deps.close).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', reply(400, null, '投诉不存在'), '投诉不存在'],
    ['a transport failure', new Error('offline'), '请求失败，请重试！'],
  ])('%s: the message, then the page closes after 1 second', async (_name, res, message) => {
    // Has to precede load, whose closing delay is a setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { deps, state } = detailOf(res);
    // Awaiting here would hang: load resolves only after its delay, and the fake clock moves only
    // below.
    const done = state.load();
    // One millisecond short of the delay. The async advance also lets the pending promises settle,
    // so the notice and the closed overlay can be checked already.
    await vi.advanceTimersByTimeAsync(999);
    expect(deps.notifyError).toHaveBeenCalledWith(message);
    expect(deps.closeLoading).toHaveBeenCalledTimes(1);
    expect(deps.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(deps.close).toHaveBeenCalledTimes(1);
    expect(state.detail.value).toBeNull();
  });
});
