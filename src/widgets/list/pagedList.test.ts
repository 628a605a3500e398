/*
 * Drives `PagedList` through a fake `fetch` and reads back its rows, total, next page, footer
 * state and refresh flag. Most tests refresh first, then call `load()` as a pull-up would, and
 * compare the page numbers that were asked for. Replies held back by hand let a test start a
 * second request before the first is answered, which is how overtaking is checked. The last group
 * covers `pageOf`, which turns a service response into the reply that `fetch` hands to the list,
 * or null for a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpResponseEntity } from '@/http/baseEntity';
import { PagedList, pageOf, type PageReply, type PagedListOptions, type PlaceholderMode } from './pagedList';

type Row = { id: number | string };

/** A service of `total` rows with ids 1..total, 20 a page. */
function serviceOf(total: number) {
  const rows: Row[] = Array.from({ length: total }, (_, i) => ({ id: i + 1 }));
  // Page 2 takes indexes 20 to 39, so with 25 rows it holds ids 21 to 25. The total is the same on
  // every page, also on one past the end, which is empty.
  return vi.fn(async (page: number): Promise<PageReply | null> => ({ items: rows.slice((page - 1) * 20, page * 20), total }));
}

function listOf(fetch: (page: number) => Promise<PageReply | null>, options: Partial<PagedListOptions<Row>> = {}) {
  // `options` is spread last, so a test can replace any default, the key included.
  return new PagedList<Row>({ fetch, read: (item) => item as Row, key: (r) => r.id, ...options });
}

/** A reply held back until `answer` is called. */
function held() {
  // The promise runs its callback at once, so `answer` is set before `held` returns.
  let answer!: (reply: PageReply | null) => void;
  const reply = new Promise<PageReply | null>((resolve) => (answer = resolve));
  return { reply, answer };
}

const ids = (list: PagedList<Row>) => list.items.value.map((r) => r.id);
/**
 * Failed and overtaken requests are counted too, as every call to the mock is recorded.
 */
const asked = (fetch: ReturnType<typeof serviceOf>) => fetch.mock.calls.map(([page]) => page);

describe('paging to the total', () => {
  // With 25 rows the first pull-up brings the last 5. Without `finishOnLastPage` it ends as a
  // success, and only the next pull-up reports the end, without a request: the pages asked stay 1
  // and 2. With the option the same page ends the list at once.
  it.each([
    // total, the load-more that reaches the total ends it, lengths after each pull-up, footers, pages asked
    [0, false, [0], ['noMore'], [1]],
    [20, false, [20], ['noMore'], [1]],
    [25, false, [25, 25], ['success', 'noMore'], [1, 2]],
    [25, true, [25, 25], ['noMore', 'noMore'], [1, 2]],
    [45, false, [40, 45, 45], ['success', 'success', 'noMore'], [1, 2, 3]],
  ])('a total of %i (ends at once: %s)', async (total, finishOnLastPage, lengths, footers, pages) => {
    const fetch = serviceOf(total);
    const list = listOf(fetch, { finishOnLastPage });
    await list.load({ refresh: true });
    // A refresh leaves the footer idle even when its page already holds everything, as with a
    // total of 0 or 20; the end is reported by the pull-up that follows.
    expect([list.items.value.length, list.total, list.loadMore.state.value]).toEqual([Math.min(total, 20), total, 'idle']);
    const seen: Array<[number, string]> = [];
    for (let i = 0; i < lengths.length; i++) {
      await list.load();
      seen.push([list.items.value.length, list.loadMore.state.value]);
    }
    expect(seen).toEqual(lengths.map((n, i) => [n, footers[i]]));
    expect(asked(fetch)).toEqual(pages);
  });

  it('asks for nothing on a pull-up before the first page, nor while a load-more or a refresh is under way', async () => {
    const fetch = serviceOf(45);
    // With this starting total, a pull-up that comes before any refresh must not reach the
    // service.
    const list = listOf(fetch, { initialTotal: -1 });
    await list.load();
    expect(fetch).not.toHaveBeenCalled();

    await list.load({ refresh: true });
    const slow = held();
    // Holds only the next reply; later calls go back to the service of 45 rows.
    fetch.mockReturnValueOnce(slow.reply);
    const more = list.load();
    // The first load-more is still waiting here, so this call must return without asking for page
    // 2 again.
    await list.load();
    slow.answer({ items: [{ id: 21 }], total: 45 });
    await more;
    const refresh = list.load({ refresh: true });
    // Falls in the middle of the refresh, so the recorded pages end with the refresh's own 1.
    await list.load();
    await refresh;
    expect(asked(fetch)).toEqual([1, 2, 1]);
  });

  it('a refresh starts again from page 1 and replaces the list', async () => {
    const fetch = serviceOf(45);
    const list = listOf(fetch);
    await list.load({ refresh: true });
    await list.load();
    await list.load({ refresh: true });
    // `page` is the one to ask for next, hence 2 after a refresh.
    expect([ids(list).length, list.page]).toEqual([20, 2]);
    expect(asked(fetch)).toEqual([1, 2, 1]);
  });
});

describe('a reply a newer request has overtaken is dropped', () => {
  it('a load-more overtaken by a refresh adds nothing, and its footer does not stay loading', async () => {
    const fetch = serviceOf(45);
    const list = listOf(fetch);
    await list.load({ refresh: true });
    const late = held();
    fetch.mockReturnValueOnce(late.reply);
    // Not awaited, so that the refresh below can overtake it.
    const more = list.load();
    const refused = held();
    fetch.mockReturnValueOnce(refused.reply);
    const refresh = list.load({ refresh: true });
    // The overtaken reply arrives first, while the refresh is still open, and the refresh is then
    // refused. Neither request brings in rows, yet the footer has to leave its loading state, or
    // later pull-ups would be blocked.
    late.answer({ items: [{ id: 99 }], total: 45 });
    refused.answer(null);
    await Promise.all([more, refresh]);
    expect(ids(list)).not.toContain(99);
    expect(list.loadMore.state.value).toBe('idle');
    // The refused refresh left page 2 to ask for next.
    await list.load();
    expect(asked(fetch)).toEqual([1, 2, 1, 2]);
    expect(ids(list)).toHaveLength(40);
  });

  it('of two refreshes the later one wins, whichever answers first', async () => {
    const fetch = vi.fn<(page: number) => Promise<PageReply | null>>();
    const first = held();
    // The first refresh gets the held reply and the second is answered at once, so they finish in
    // reverse order.
    fetch.mockReturnValueOnce(first.reply).mockResolvedValueOnce({ items: [{ id: 1 }, { id: 2 }], total: 2 });
    const list = listOf(fetch);
    const older = list.load({ refresh: true });
    await list.load({ refresh: true });
    first.answer({ items: [{ id: 7 }], total: 1 });
    // The overtaken refresh resolves to false, and its late end must not disturb the rows, the
    // total or the refresh flag.
    expect(await older).toBe(false);
    expect([ids(list), list.total, list.refreshing.value]).toEqual([[1, 2], 2, false]);
  });
});

describe('records', () => {
  it.each([
    ['a page repeating the last one', [[1, 2], [2, 3]], [1, 2, 3]],
    ['a repeat within one page', [[1, 1, 2]], [1, 2]],
    ['text and number ids are not the same id', [['1', 1]], ['1', 1]],
    ['records without an id are never repeats', [['', ''], ['']], ['', '', '']],
  ])('%s', async (_name, pages, expected) => {
    // The total of 10 is more than any case supplies, so the list does not count as complete and
    // the second page is really asked for.
    const fetch = vi.fn(async (page: number) => ({ items: (pages[page - 1] ?? []).map((id) => ({ id })), total: 10 }));
    const list = listOf(fetch);
    await list.load({ refresh: true });
    if (pages.length > 1) await list.load();
    expect(ids(list)).toEqual(expected);
  });

  it('without a key nothing is dropped; a record that does not read, or throws, is skipped', async () => {
    // Covers both ways a record can be unusable: `read` throws for one and returns null for the
    // other. Of the five items three remain, and the repeated 1 stays because there is no key.
    const read = (item: unknown): Row | null => {
      const r = item as Row;
      if (r.id === 'bad') throw new Error('unreadable');
      return r.id === 'none' ? null : r;
    };
    const fetch = async () => ({ items: [{ id: 1 }, { id: 'bad' }, { id: 1 }, { id: 'none' }, { id: 2 }], total: 5 });
    // Built directly, since `listOf` would add a key.
    const list = new PagedList<Row>({ fetch, read });
    await list.load({ refresh: true });
    expect(ids(list)).toEqual([1, 1, 2]);
  });
});

describe('a failed load keeps the list, the total and the page', () => {
  // Functions rather than ready promises, so the rejection arises only when the list calls for it
  // and is there to handle it.
  const failures: Array<[string, () => Promise<PageReply | null>]> = [
    ['refused', async () => null],
    ['thrown', async () => Promise.reject(new Error('offline'))],
  ];

  it.each(failures)('a %s load-more ends as "failed" and the next one asks the same page', async (_name, failure) => {
    const fetch = serviceOf(25);
    const list = listOf(fetch);
    await list.load({ refresh: true });
    // Fails one call only; the load after it gets page 2 from the service as usual.
    fetch.mockImplementationOnce(failure);
    await list.load();
    // The page stays at 2, so the next pull-up repeats the failed request instead of skipping five
    // rows.
    expect([ids(list).length, list.total, list.page, list.loadMore.state.value]).toEqual([20, 25, 2, 'failed']);
    await list.load();
    expect([ids(list).length, list.loadMore.state.value]).toEqual([25, 'success']);
    expect(asked(fetch)).toEqual([1, 2, 2]);
  });

  it.each(failures)('a %s refresh ends its header', async (_name, failure) => {
    const fetch = serviceOf(25);
    const list = listOf(fetch);
    await list.load({ refresh: true });
    fetch.mockImplementationOnce(failure);
    // A thrown error must also come back as false, not as a rejected promise, and the refresh flag
    // must be down afterwards.
    expect(await list.load({ refresh: true })).toBe(false);
    expect([ids(list).length, list.total, list.page, list.refreshing.value]).toEqual([20, 25, 2, false]);
  });

  it('a list emptied on refresh stays empty after a failed one, and can be pulled again', async () => {
    const fetch = serviceOf(3);
    const list = listOf(fetch, { emptyOnRefresh: true });
    await list.load({ refresh: true });
    const refused = held();
    fetch.mockReturnValueOnce(refused.reply);
    const refresh = list.load({ refresh: true });
    // Checked before the reply is given: the rows and the total are cleared as soon as the refresh
    // starts.
    expect([ids(list), list.total]).toEqual([[], 0]);
    refused.answer(null);
    await refresh;
    expect([ids(list), list.total]).toEqual([[], 0]);
    await list.load({ refresh: true });
    expect(ids(list)).toEqual([1, 2, 3]);
  });
});

it('a list emptied on refresh keeps a record put in while the page loads', async () => {
  const fetch = vi.fn<(page: number) => Promise<PageReply | null>>();
  const page = held();
  fetch.mockReturnValueOnce(page.reply);
  const list = listOf(fetch, { emptyOnRefresh: true });
  const refresh = list.load({ refresh: true });
  // Put in after the list was emptied and before the page arrives. The page contains 50 as well,
  // so the result shows that the early record is kept, comes first and appears once.
  list.items.value = [{ id: 50 }];
  page.answer({ items: [{ id: 50 }, { id: 1 }], total: 2 });
  await refresh;
  expect(ids(list)).toEqual([50, 1]);
});

describe('the placeholder rows', () => {
  // The modes differ after a failed first refresh: `eachRefreshUntilPage` keeps the placeholders
  // until a page comes in, while `firstRefresh` drops them for good. `firstRefresh` is also the
  // one that shows them before anything is asked.
  it.each<[PlaceholderMode, boolean[]]>([
    // at the start, during the first refresh, after it failed, during the next, after a page came in
    ['none', [false, false, false, false, false]],
    ['eachRefresh', [false, true, false, true, false]],
    ['eachRefreshUntilPage', [false, true, true, true, false]],
    ['firstRefresh', [true, true, false, false, false]],
  ])('%s', async (placeholders, expected) => {
    const fetch = vi.fn<(page: number) => Promise<PageReply | null>>();
    const list = listOf(fetch, { placeholders });
    const seen = [list.loading.value];
    // The flag is sampled inside `fetch`, so it must already be set when the request goes out.
    fetch.mockImplementationOnce(async () => {
      seen.push(list.loading.value);
      return null;
    });
    await list.load({ refresh: true });
    seen.push(list.loading.value);
    fetch.mockImplementationOnce(async () => {
      seen.push(list.loading.value);
      return { items: [{ id: 1 }], total: 1 };
    });
    await list.load({ refresh: true });
    seen.push(list.loading.value);
    expect(seen).toEqual(expected);
  });
});

describe('pageOf', () => {
  // A 200 without usable items is an empty page, while a refusal or no reply gives null, which the
  // list treats as a failed load. Totals that are negative, fractional or text become 0.
  it.each([
    ['a 200 with items and a total', { code: 200, message: '', data: { items: [{ id: 1 }], meta: { totalItems: 7 } } }, { items: [{ id: 1 }], total: 7 }],
    ['a 200 without data', { code: 200, message: '', data: null }, { items: [], total: 0 }],
    ['items that are not a list', { code: 200, message: '', data: { items: { id: 1 }, meta: { totalItems: 1 } } }, { items: [], total: 1 }],
    ['a negative total', { code: 200, message: '', data: { items: [], meta: { totalItems: -3 } } }, { items: [], total: 0 }],
    ['a fractional total', { code: 200, message: '', data: { items: [], meta: { totalItems: 2.5 } } }, { items: [], total: 0 }],
    ['a total as text', { code: 200, message: '', data: { items: [], meta: { totalItems: '20' } } }, { items: [], total: 0 }],
    ['a refusal', { code: 500, message: '请求失败，请重试！', data: { items: [{ id: 1 }], meta: { totalItems: 1 } } }, null],
    ['no reply', null, null],
  ])('%s', (_name, res, expected) => {
    // A null response is passed on as it is; the others are first wrapped in the entity that
    // `pageOf` reads.
    expect(pageOf(res && HttpResponseEntity.fromJson(res))).toEqual(expected);
  });
});
