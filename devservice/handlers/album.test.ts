/*
 * Sends note-list requests through the app's own RequestApi to the dev service and checks which
 * notes come back and in what order. Each case gets its notes from users it creates or from a
 * seeded account. The signed-in user lives in httpSession.token, which the whole module shares, so
 * it is put back to an empty token after every case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { addNote } from '../noteRecords';

const dev = useDevService();

afterEach(() => {
  httpSession.token = () => '';
});

let n = 0;
function user(): DevUser {
  return dev.service.store.createUser({ profile: { appUsername: `笔记用户${++n}` } });
}

/**
 * Replaces the shared token, so requests made after this call go out as `u`; the latest call wins.
 */
function as(u: DevUser): RequestApi {
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
  return new RequestApi();
}

type Item = { album: { name: string; isTop: number; onWall: number; userId: number }; note: { id: number } };

/**
 * The defaults come first in the spread, so a case can override them. The page size is text on
 * purpose of the handler's digit-string path: '4' must work like 4.
 */
async function names(u: DevUser, params: Record<string, unknown>): Promise<string[]> {
  const res = await as(u).getNoteListApi({ page: 1, pageSize: '4', ...params });
  expect(res?.code).toBe(200);
  return (res!.data!.items as Item[]).map((i) => i.album.name);
}

describe('/album/getNoteList', () => {
  it('lists only the caller\'s notes: the key literally in the name or text, any case; pinned first with isTop 1, else newest first', async () => {
    const [a, b] = [user(), user()];
    const t = Date.now();
    // `at` is an age in milliseconds: 3 gives createdAt t - 3, so a larger number means an older
    // note.
    const note = (userId: number, name: string, des: string, at: number, extra: { isTop?: boolean; onWall?: boolean } = {}) =>
      addNote(dev.service.store, { userId, name, des, images: [], isTop: extra.isTop ?? false, onWall: extra.onWall ?? false, createdAt: t - at });
    note(a.id, 'Red 山', '', 3, { isTop: true });
    note(a.id, '海边', '红RED日落', 1, { onWall: true });
    note(a.id, 'a.b 笔记', '', 2);
    note(a.id, 'axb 笔记', '', 4);
    note(b.id, 'red 别人的', '', 0);

    expect(await names(a, { searchKey: 'red', onWall: -1, isTop: 1 })).toEqual(['Red 山', '海边']);
    expect(await names(a, { searchKey: 'red', onWall: -1 })).toEqual(['海边', 'Red 山']);
    // The dot must match only itself; read as a regular expression, 'a.b' would also find 'axb
    // 笔记'.
    expect(await names(a, { searchKey: 'a.b', onWall: -1, isTop: 1 })).toEqual(['a.b 笔记']);
    expect(await names(a, { searchKey: '', onWall: 1 })).toEqual(['海边']);
    // Two notes off the wall match, aged 2 and 4, so page 2 with one per page holds the older.
    expect(await names(a, { searchKey: '笔记', onWall: 0, pageSize: 1, page: 2 })).toEqual(['axb 笔记']);
    expect(await names(b, { searchKey: 'red', onWall: -1, isTop: 1 })).toEqual(['red 别人的']);
  });

  it.each([
    [{ page: 0, pageSize: 4 }],
    [{ page: 1, pageSize: 'four' }],
    [{ page: 1, pageSize: 4, onWall: 3 }],
  ])('refuses %j', async (params) => {
    const res = await as(user()).getNoteListApi(params as never);
    expect(res?.code).toBe(400);
  });

  it('demo01 has its seeded notes, four of them about 红', async () => {
    const demo = dev.service.store.userByAccount('demo01')!;
    expect(await names(demo, { searchKey: '红', onWall: -1, isTop: 1 })).toHaveLength(4);
  });
});
