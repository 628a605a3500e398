/*
 * Covers two separate kinds of collecting: favourites, stored as records of a type and a text, and
 * notes, listed through the marks readers put on them. Requests go through api(user), which
 * switches the shared session token to that user before each call. Where a reply alone would not
 * prove what was stored, the tests read the favourites table or the note collectors directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { addNote, noteCollectorsOf } from '../noteRecords';
import { favouritesOf } from './collection';

const dev = useDevService();

afterEach(() => {
  httpSession.token = () => '';
});

function user(): DevUser {
  return dev.service.store.createUser({});
}

/**
 * Issues a token for the user and makes it the session's current one, so two users can alternate
 * line by line within a test.
 */
function api(as: DevUser): RequestApi {
  const token = dev.service.api.issueToken(as.id);
  httpSession.token = () => token;
  return new RequestApi();
}

/**
 * Reads the table itself and not the list request, so a refused write can be shown to have left
 * nothing behind.
 */
const ownRecords = (u: DevUser) => [...favouritesOf(dev.service.store).byId.values()].filter((f) => f.userId === u.id);

describe('message and emoji favourites', () => {
  it('are kept per user: a duplicate is the same kind and the same text of the same user', async () => {
    const [a, b] = [user(), user()];
    const pair = { type: 0, value: '{"imAccount":"x","content":"{}"}' };
    expect((await api(a).addCollectionApi(pair))?.code).toBe(200);
    expect((await api(a).isCollectionApi(pair))?.data).toBe(true);
    const again = await api(a).addCollectionApi(pair);
    // Compares success as a boolean, so the test fixes the message but not the exact failure code.
    expect([again?.code === 200, again?.message]).toEqual([false, '已在收藏列表']);
    expect((await api(a).isCollectionApi({ type: 1, value: pair.value }))?.data).toBe(false);
    // Values are compared as exact strings with no trimming, so one trailing space makes a
    // different favourite.
    expect((await api(a).isCollectionApi({ type: 0, value: pair.value + ' ' }))?.data).toBe(false);
    // Another user's copy of the same pair is theirs alone.
    expect((await api(b).isCollectionApi(pair))?.data).toBe(false);
    expect((await api(b).addCollectionApi(pair))?.code).toBe(200);
    expect([ownRecords(a).length, ownRecords(b).length]).toEqual([1, 1]);
  });

  it('lists only the caller’s records of the kind asked, newest first, with the total', async () => {
    const [a, b] = [user(), user()];
    // Each add is awaited before the next, so the ids rise in this order. The list sorts by id,
    // highest first, which gives 三, 二, 一.
    for (const value of ['一', '二', '三']) await api(a).addCollectionApi({ type: 0, value });
    await api(a).addCollectionApi({ type: 1, value: '图' });
    await api(b).addCollectionApi({ type: 0, value: '别人的' });
    const page1 = await api(a).getCollectionListApi({ page: 1, pageSize: 2, type: 0 });
    // Three records at two a page: page 1 is slice(0, 2), page 2 is slice(2, 4) and holds the one
    // left over.
    const page2 = await api(a).getCollectionListApi({ page: 2, pageSize: 2, type: 0 });
    expect(page1?.data.items.map((i: { value: string }) => i.value)).toEqual(['三', '二']);
    expect(page2?.data.items.map((i: { value: string }) => i.value)).toEqual(['一']);
    // The total counts the matching records before paging, so it is 3 although the page holds 2.
    // The type 1 record and the other user's are not in it.
    expect(page1?.data.meta.totalItems).toBe(3);
    // toEqual allows no extra fields, so this also fixes that an item carries neither userId nor
    // type.
    expect(page1?.data.items[0]).toEqual({ id: expect.any(Number), value: '三', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
  });

  it.each([
    ['an unknown kind', { type: 9, value: 'x' }],
    ['an empty text', { type: 0, value: '' }],
    ['a text that is not text', { type: 0, value: { a: 1 } }],
  ])('refuses to store %s', async (_case, pair) => {
    const a = user();
    // The cast lets malformed bodies past the type checker so that they reach the handler's own
    // checks.
    expect((await api(a).addCollectionApi(pair as never))?.code).not.toBe(200);
    expect(ownRecords(a)).toEqual([]);
  });

  it('deletes only the caller’s own record', async () => {
    const [a, b] = [user(), user()];
    await api(a).addCollectionApi({ type: 5, value: '{"url":"u","width":1,"height":1}' });
    const [own] = ownRecords(a);
    // The id is real but owned by a, so the owner check refuses it. The text 'abc' below fails
    // earlier, because it does not parse as an id.
    expect((await api(b).deleteCollectionApi({ id: own!.id }))?.code).not.toBe(200);
    expect((await api(b).deleteCollectionApi({ id: 'abc' }))?.code).not.toBe(200);
    expect(ownRecords(a)).toHaveLength(1);
    expect((await api(a).deleteCollectionApi({ id: own!.id }))?.code).toBe(200);
    // The record went with the first delete, so repeating the request is a failure and not a
    // silent success.
    expect((await api(a).deleteCollectionApi({ id: own!.id }))?.code).not.toBe(200);
    expect(ownRecords(a)).toEqual([]);
  });

  it('refuses to list a kind or page it does not know', async () => {
    const a = user();
    // Each request breaks one limit and keeps the rest valid: kinds end at 6, pages start at 1,
    // and 200 is the largest page size.
    expect((await api(a).getCollectionListApi({ page: 1, pageSize: 20, type: 7 }))?.code).not.toBe(200);
    expect((await api(a).getCollectionListApi({ page: 0, pageSize: 20, type: 0 }))?.code).not.toBe(200);
    expect((await api(a).getCollectionListApi({ page: 1, pageSize: 201, type: 0 }))?.code).not.toBe(200);
  });
});

describe('GET /album/getAlbumCollectList', () => {
  it('lists the notes the caller marked collected, as albums, and none of anyone else’s marks', async () => {
    const [owner, a, b] = [user(), user(), user()];
    // The list drops notes that mayReadNote refuses, so both readers are made friends of the owner
    // before anything is collected.
    for (const reader of [a, b]) dev.service.store.addFriendship(owner.id, reader.id);
    const note = (name: string) => addNote(dev.service.store, { userId: owner.id, name, des: '', images: [], isTop: false, onWall: true });
    const [first, second, third] = [note('一'), note('二'), note('三')];
    // The two marks of a surround b's, so the expected list skips the middle note and still runs
    // from the highest id down.
    await api(a).collectAlbumApi({ albumId: String(first.id), isCollect: 1 });
    await api(a).collectAlbumApi({ albumId: String(third.id), isCollect: 1 });
    await api(b).collectAlbumApi({ albumId: String(second.id), isCollect: 1 });
    const mine = await api(a).getAlbumCollectListApi({ page: 1, pageSize: 20 });
    expect(mine?.data.items.map((i: { id: number; name: string; hasCollect: number }) => [i.id, i.name, i.hasCollect])).toEqual([
      [third.id, '三', 1],
      [first.id, '一', 1],
    ]);
    expect(mine?.data.meta.totalItems).toBe(2);
    // Un-collecting takes it off the list.
    await api(a).collectAlbumApi({ albumId: String(third.id), isCollect: 0 });
    expect((await api(a).getAlbumCollectListApi({ page: 1, pageSize: 20 }))?.data.items).toHaveLength(1);
    // a taking a mark away must not touch b's. The exact set also shows that a was never recorded
    // on the second note.
    expect(noteCollectorsOf(dev.service.store).get(second.id)).toEqual(new Set([b.id]));
  });
});
