/*
 * Checks that feedback is stored, listed and shown for its author, and refused when malformed,
 * with no target user involved. The requests run as freshly created users, and feedbackOf is read
 * directly where a test needs a stored id or the number of records.
 */
import { describe, expect, it } from 'vitest';
import { useDevService, useSignIn } from '@/test/serviceHarness';
import { feedbackOf } from './feedback';

const dev = useDevService();
const as = useSignIn(dev);

let serial = 0;
function freshUser() {
  serial += 1;
  // The serial keeps accounts apart even when two users are created within the same millisecond.
  const account = `fb${serial}${Date.now() % 100_000}`;
  return dev.service.store.createUser({ account, password: 'demo123456', profile: { appUsername: account, username: account } });
}

describe('/feedback', () => {
  it('stores a feedback without a target, listed and shown to its author', async () => {
    const api = as(freshUser());
    expect((await api.createFeedback({ content: '希望加夜间模式', images: ['k.png'] }))?.code).toBe(200);
    const list = await api.getFeedbackApi({ page: 1, pageSize: '20' });
    expect(list?.data.meta.totalItems).toBe(1);
    const record = list!.data.items[0] as Record<string, unknown>;
    expect(record).toMatchObject({ status: 0, content: '希望加夜间模式', images: ['k.png'] });
    // Feedback names nobody, so the view must leave the field out altogether and not send it
    // empty.
    expect(record).not.toHaveProperty('targetUser');
    const detail = await api.getFeedbackDetailApi({ id: String(record.id) });
    expect(detail).toMatchObject({ code: 200, data: { id: record.id, content: '希望加夜间模式' } });
  });

  it.each([
    ['four pictures', { content: '', images: ['1', '2', '3', '4'] }],
    ['an empty picture address', { content: '', images: [''] }],
    ['a text that is no text', { content: 12, images: [] }],
  ])('refuses %s', async (_name, body) => {
    // Measured per case, so feedback stored by other tests does not affect the comparison.
    const before = feedbackOf(dev.service.store).byId.size;
    // The cast gets bodies the types forbid, such as a numeric text, through to the handler.
    const res = await as(freshUser()).createFeedback(body as never);
    expect(res?.code).not.toBe(200);
    expect(feedbackOf(dev.service.store).byId.size).toBe(before);
  });

  it("keeps one author's feedback from everyone else", async () => {
    const author = freshUser();
    await as(author).createFeedback({ content: '私下说', images: [] });
    // The author's real id, so the refusal below concerns an existing record and not an unknown
    // one.
    const id = [...feedbackOf(dev.service.store).byId.values()].find((f) => f.authorId === author.id)!.id;
    const api = as(freshUser());
    // A user with no feedback gets a normal reply with an empty page and a total of 0.
    expect((await api.getFeedbackApi({ page: 1, pageSize: '20' }))?.data).toEqual({ items: [], meta: { totalItems: 0 } });
    const detail = await api.getFeedbackDetailApi({ id: String(id) });
    expect(detail?.code).not.toBe(200);
  });

  it.each([
    ['no page', { pageSize: '20' }],
    ['page 0', { page: 0, pageSize: '20' }],
    ['a page size of 0', { page: 1, pageSize: '0' }],
  ])('refuses a list request with %s', async (_name, query) => {
    // Each row spoils one paging value and keeps the other valid, so a refusal can be traced to
    // that value.
    const res = await as(freshUser()).getFeedbackApi(query as never);
    expect(res?.code).not.toBe(200);
  });
});
