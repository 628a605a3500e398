/*
 * Checks how a ranking is read page by page and how raw replies become rows. A fake service with a
 * chosen member count stands in for the API and records each request, so the tests compare the
 * rows held, the requests sent and the outcome of the last read. The row tests call the plain
 * reading functions directly and need no service.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpResponseEntity } from '@/http/baseEntity';
import type { RequestApi } from '@/http/api';
import { GuaranteeScoreInfo, UserInfo } from '@/model';
import { CircleRankList, ownEntry, rankEntryFromJson } from './circle_rank';

const member = (i: number) => ({ user: { id: i, imAccount: `lianhuan_${i}`, imAppAccount: `lianhuan_${i}` }, score: 1000 - i, rank: i, icon: '' });

/** A service ranking `count` members; `refuse` lists the pages it answers with 500. */
function service(count: number, refuse: number[] = []) {
  // The page size is clipped to what is left: with 30 members page 2 yields 10 rows, ranks 21 to
  // 30, and a page past the end yields none.
  const asked = vi.fn(async ({ page, pageSize }: { page: number; pageSize: number; circleId: number }) => {
    if (refuse.includes(page)) return HttpResponseEntity.fromJson({ code: 500, message: '请求失败，请重试！' });
    const items = Array.from({ length: Math.max(0, Math.min(pageSize, count - (page - 1) * pageSize)) }, (_, k) => member((page - 1) * pageSize + k + 1));
    return HttpResponseEntity.fromJson({ code: 200, message: '', data: { items, meta: { totalItems: count } } });
  });
  // The cast is needed because the stub has just the one method the list calls.
  const api = { getCircleUserGuaranteeRankApi: asked } as unknown as RequestApi;
  return { asked, list: new CircleRankList(9, () => api) };
}

describe('reading the ranking', () => {
  it('asks page by page for 20 of the circle, from page 1 again on a refresh', async () => {
    const { asked, list } = service(30);
    expect(await list.getData(true)).toBe('success');
    expect(await list.getData()).toBe('success');
    expect(asked.mock.calls.map((c) => c[0])).toEqual([
      { page: 1, pageSize: 20, circleId: 9 },
      { page: 2, pageSize: 20, circleId: 9 },
    ]);
    expect(list.entries.map((e) => e.rank)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    await list.getData(true);
    expect(asked.mock.calls[2]![0].page).toBe(1);
    // The refresh replaced the 30 rows held with page 1 instead of appending to them.
    expect(list.entries).toHaveLength(20);
  });

  it.each([
    // members, pull-ups after opening, rows shown, requests sent, how the last pull-up ends
    [130, 5, 100, 5, 'success'],
    [130, 8, 100, 5, 'success'],
    [100, 5, 100, 5, 'noMore'],
    [40, 2, 40, 2, 'noMore'],
    [20, 1, 20, 1, 'noMore'],
    [0, 1, 0, 1, 'noMore'],
  ])('%i members, %i pull-ups: %i rows from %i requests, the last ending as %s', async (count, pulls, rows, requests, last) => {
    const { asked, list } = service(count);
    await list.getData(true);
    let outcome = '';
    // The opening read counts as a request too. With 130 members four pull-ups fetch pages 2 to 5,
    // and the fifth is stopped by the cap without a request; it ends as success since 100 rows are
    // not the total. With 100 members rows equal total, hence noMore.
    for (let i = 0; i < pulls; i++) outcome = await list.getData();
    expect(list.entries).toHaveLength(rows);
    expect(asked).toHaveBeenCalledTimes(requests);
    expect(outcome).toBe(last);
  });

  it('a refused refresh leaves the list empty; a refused pull-up keeps what it held and may be tried again', async () => {
    const refused = service(40, [1]);
    expect(await refused.list.getData(true)).toBe('failed');
    expect(refused.list.entries).toEqual([]);

    const { list } = service(40, [2]);
    await list.getData(true);
    expect(await list.getData()).toBe('failed');
    expect(list.entries).toHaveLength(20);
    // The page number moves on only after an accepted reply, so a retry asks for page 2 again.
    expect(list.page).toBe(2);
  });

  it('drops a page that arrives after a refresh began', async () => {
    const { list } = service(40);
    await list.getData(true);
    // Deliberately not awaited: page 2 is requested under the old run, then the refresh starts a
    // new one. Were the late page kept, its rows would join the 20 expected below.
    const late = list.getData();
    await list.getData(true);
    await late;
    expect(list.entries.map((e) => e.rank)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});

describe('rows', () => {
  it.each([
    ['a full entry', member(3), { user: { id: 3 }, score: 997, rank: 3, icon: '' }],
    ['an entry with nothing but its user', { user: member(4).user }, { user: { id: 4 }, score: 0, rank: -1, icon: '' }],
    ['a malformed user', { user: { id: 'x' }, score: 5, rank: 1, icon: 'm.png' }, { user: { id: -1 }, score: 5, rank: 1, icon: 'm.png' }],
    ['no map at all', 'x', { user: { id: -1 }, score: 0, rank: -1, icon: '' }],
  ])('%s', (_, raw, read) => {
    // A partial match, so the expected user needs to name just its id.
    expect(rankEntryFromJson(raw)).toMatchObject(read);
  });

  it('the own row is the user with the cached standing, or none ranked when nothing is cached', () => {
    const me = new UserInfo({ id: 7, imAppAccount: 'lianhuan_7' });
    expect(ownEntry(me, undefined)).toEqual({ user: me, score: 0, rank: -1, icon: '' });
    expect(ownEntry(me, new GuaranteeScoreInfo(120, 1, 'gold.png'))).toEqual({ user: me, score: 120, rank: 1, icon: 'gold.png' });
  });
});
