/*
 * Exercises filing, listing and reading complaints through the app's request class, and checks
 * that refused ones leave the table unchanged. Users are created in the store and signed in with
 * as(user), and complaintsOf gives direct sight of the stored records. Tests that need a refused
 * write or a foreign id use that table, since the replies give neither.
 */
import { describe, expect, it } from 'vitest';
import { useDevService, useSignIn } from '@/test/serviceHarness';
import { complaintsOf } from './complaints';

const dev = useDevService();
const as = useSignIn(dev);

let serial = 0;
function freshUser(name: string) {
  serial += 1;
  // The serial changes with every call, so two users made in the same millisecond still get
  // different accounts.
  const account = `cpl${serial}${Date.now() % 100_000}`;
  return dev.service.store.createUser({ account, password: 'demo123456', profile: { appUsername: name, username: name, appAvatar: `avatar/${account}.png` } });
}

describe('/complaints', () => {
  it('files a complaint about another user, listed and shown to its author with the target', async () => {
    const me = freshUser('投诉人');
    const target = freshUser('被投诉人');
    const api = as(me);
    const created = await api.createComplaint({ content: '骚扰', targetUserId: target.id, images: ['a.png', 'b.png'] });
    expect(created?.code).toBe(200);

    // The page size travels as text here and the page as a number; the handler accepts both forms.
    const list = await api.getComplaintsApi({ page: 1, pageSize: '20' });
    expect(list?.code).toBe(200);
    expect(list!.data.meta.totalItems).toBe(1);
    const record = list!.data.items[0] as Record<string, unknown>;
    expect(record).toMatchObject({ status: 0, content: '骚扰', images: ['a.png', 'b.png'], targetUser: { avatar: target.profile.appAvatar, username: '被投诉人' } });
    // The time is plain local text with a space between date and time, not an ISO string.
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const detail = await api.getComplaintDetailApi({ id: String(record.id) });
    expect(detail).toMatchObject({ code: 200, data: { id: record.id, content: '骚扰', targetUser: { username: '被投诉人' } } });
  });

  it('takes an empty text and no pictures', async () => {
    const me = freshUser('甲');
    const res = await as(me).createComplaint({ content: '', targetUserId: freshUser('乙').id, images: [] });
    expect(res?.code).toBe(200);
  });

  it.each([
    ['oneself', (me: { id: number }) => ({ content: 'x', targetUserId: me.id, images: [] as unknown[] })],
    ['an unknown user', () => ({ content: 'x', targetUserId: 987_654_321, images: [] })],
    ['no target', () => ({ content: 'x', images: [] })],
    ['four pictures', (_me: unknown, other: { id: number }) => ({ content: 'x', targetUserId: other.id, images: ['1', '2', '3', '4'] })],
    ['an empty picture address', (_me: unknown, other: { id: number }) => ({ content: 'x', targetUserId: other.id, images: [''] })],
    ['a picture that is no text', (_me: unknown, other: { id: number }) => ({ content: 'x', targetUserId: other.id, images: [7] })],
  ])('refuses a complaint against %s and stores nothing', async (_name, body) => {
    const me = freshUser('丙');
    // Comparing with the size from before keeps the check independent of complaints that may
    // already be stored.
    const before = complaintsOf(dev.service.store).byId.size;
    const other = freshUser('丁');
    const res = await as(me).createComplaint(body(me, other) as never);
    expect(res?.code).not.toBe(200);
    expect(res?.message).not.toBe('');
    expect(complaintsOf(dev.service.store).byId.size).toBe(before);
  });

  it("keeps one author's complaints from everyone else", async () => {
    const author = freshUser('作者');
    const other = freshUser('旁人');
    await as(author).createComplaint({ content: '只给我看', targetUserId: other.id, images: [] });
    // Taken from the table, since the other user's list does not reveal it. The detail request
    // below is thus refused for a record that does exist.
    const id = [...complaintsOf(dev.service.store).byId.values()].find((c) => c.authorId === author.id)!.id;

    const api = as(other);
    const list = await api.getComplaintsApi({ page: 1, pageSize: '20' });
    // The total is 0 as well, so the reply does not give away that someone else's complaints
    // exist.
    expect(list?.data).toEqual({ items: [], meta: { totalItems: 0 } });
    const detail = await api.getComplaintDetailApi({ id: String(id) });
    expect(detail?.code).not.toBe(200);
    expect(detail?.data).toBeNull();
  });

  it('pages 45 complaints newest first: 20, 20, then 5', async () => {
    const me = freshUser('多');
    const target = freshUser('少');
    const api = as(me);
    // Filed one after another, so ids follow the numbering in the text and number 45 has the
    // highest.
    for (let i = 1; i <= 45; i++) await api.createComplaint({ content: `第${i}条`, targetUserId: target.id, images: [] });
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await api.getComplaintsApi({ page, pageSize: '20' }))!.data);
    expect(pages.map((p) => p.items.length)).toEqual([20, 20, 5]);
    expect(pages.every((p) => p.meta.totalItems === 45)).toBe(true);
    expect((pages[0]!.items[0] as { content: string }).content).toBe('第45条');
    // Page 3 is slice(40, 60) of 45 records, which leaves five; index 4 is the last of them and so
    // the oldest.
    expect((pages[2]!.items[4] as { content: string }).content).toBe('第1条');
  });
});
