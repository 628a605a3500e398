import { describe, expect, it, vi } from 'vitest';
import { ImErrorCode } from './errors';
import { LIST_PAGE } from './store/messageStore';
import type { ImMessage, MessageBody } from './message';
import { logged, makeClient, makeRelay, until, type TestClient } from './testing';

/** Received one-to-one messages from bob at the given server times (msgId = "m" + time). */
function fromBob(tc: TestClient, times: number[], body: (t: number) => MessageBody = (t) => ({ kind: 'text', content: `t${t}` })): ImMessage[] {
  return times.map((t) => {
    const m = tc.client.chat.createMessage('alice', body(t), 'single');
    return { ...m, msgId: `m${t}`, localId: `m${t}`, from: 'bob', conversationId: 'bob', direction: 'receive', status: 'succeeded', hasRead: false, serverTime: t, localTime: 5000 - t };
  });
}

const ids = (list: ImMessage[]) => list.map((m) => m.msgId);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

async function alice(): Promise<TestClient> {
  return makeClient(makeRelay(), 'alice');
}

describe('message pages', () => {
  it('pages are ascending, cursors exclusive, and an older loop reads every message once', async () => {
    const tc = await alice();
    await tc.client.chat.importMessages(fromBob(tc, range(1, 45)));
    const c = tc.client.conversations;
    const newest = await c.loadMessages('bob', { startMsgId: '', count: 20, direction: 'older' });
    expect(ids(newest)).toEqual(range(26, 45).map((t) => `m${t}`));
    const seen = [...ids(newest)];
    let cursor = newest[0]!.msgId;
    for (;;) {
      const page = await c.loadMessages('bob', { startMsgId: cursor, count: 20, direction: 'older' });
      if (page.length === 0) break;
      seen.unshift(...ids(page));
      cursor = page[0]!.msgId;
    }
    expect(seen).toEqual(range(1, 45).map((t) => `m${t}`));
    expect(ids(await c.loadMessages('bob', { startMsgId: 'm10', count: 3, direction: 'newer' }))).toEqual(['m11', 'm12', 'm13']);
    expect(ids(await c.loadMessages('bob', { startMsgId: '', count: 2, direction: 'newer' }))).toEqual(['m1', 'm2']);
    expect(await c.loadMessages('bob', { startMsgId: 'unknown', count: 5, direction: 'older' })).toEqual([]);
  });

  it('orders by local time when the options say so', async () => {
    const tc = await makeClient(makeRelay(), 'alice', { options: { sortMessageByServerTime: false } });
    await tc.client.chat.importMessages(fromBob(tc, [1, 2, 3]));
    const page = await tc.client.conversations.loadMessages('bob', { startMsgId: '', count: 10, direction: 'older' });
    expect(ids(page)).toEqual(['m3', 'm2', 'm1']);
  });

  it('a time range is open at both ends and holds its newest messages; a 400-page loop ends', async () => {
    const tc = await alice();
    await tc.client.chat.importMessages(fromBob(tc, range(1, 900)));
    const c = tc.client.conversations;
    expect(ids(await c.loadMessagesBetween('bob', { startMs: 10, endMs: 14, count: 10 }))).toEqual(['m11', 'm12', 'm13']);
    expect(ids(await c.loadMessagesBetween('bob', { startMs: 0, endMs: 100, count: 3 }))).toEqual(['m97', 'm98', 'm99']);
    // the range pager: move the end to the oldest time of each full page
    const got = new Set<string>();
    let end = 901;
    let requests = 0;
    for (;;) {
      const page = await c.loadMessagesBetween('bob', { startMs: 0, endMs: end, count: 400 });
      requests++;
      page.forEach((m) => got.add(m.msgId));
      if (page.length < 400) break;
      end = page[0]!.serverTime;
    }
    expect(got.size).toBe(900);
    expect(requests).toBe(3);
  });

  it('loads by body kind and sender, towards older or newer times, -1 starting at the end', async () => {
    const tc = await alice();
    const body = (t: number): MessageBody => (t % 2 ? { kind: 'custom', event: 'albumNote', params: { n: String(t) } } : { kind: 'text', content: 'x' });
    await tc.client.chat.importMessages(fromBob(tc, range(1, 20), body));
    const own = tc.client.chat.createCustomMessage('bob', 'albumNote', {}, 'single');
    await tc.client.chat.importMessages([{ ...own, msgId: 'mine', serverTime: 100 }]);
    const c = tc.client.conversations;
    expect(ids(await c.loadMessagesByType('bob', { type: 'custom', timestamp: -1, count: 3, direction: 'older' }))).toEqual(['m17', 'm19', 'mine']);
    expect(ids(await c.loadMessagesByType('bob', { type: 'custom', timestamp: 17, count: 2, direction: 'older' }))).toEqual(['m13', 'm15']);
    expect(ids(await c.loadMessagesByType('bob', { type: 'custom', timestamp: 17, count: 2, direction: 'newer' }))).toEqual(['m19', 'mine']);
    expect(ids(await c.loadMessagesByType('bob', { type: 'custom', timestamp: -1, count: 50, direction: 'older', sender: 'alice' }))).toEqual(['mine']);
  });

  it('searches text literally: no patterns, case-sensitive, paged towards older times', async () => {
    const tc = await alice();
    const texts: Record<number, string> = { 1: 'a.*b', 2: 'aXXb', 3: 'A.*B', 4: 'x a.*b y', 5: 'a.*b' };
    await tc.client.chat.importMessages(fromBob(tc, [1, 2, 3, 4, 5], (t) => ({ kind: 'text', content: texts[t]! })));
    await tc.client.conversations.insertMessage({ ...fromBob(tc, [6], () => ({ kind: 'custom', event: 'a.*b', params: {} }))[0]! });
    const s = tc.client.chat;
    expect(ids(await s.searchMessages({ keywords: 'a.*b', timestamp: -1, count: 10, direction: 'older' }))).toEqual(['m1', 'm4', 'm5']);
    // the search pager: continue strictly older than the oldest of each page
    const pages: string[][] = [];
    let ts = -1;
    for (;;) {
      const page = await s.searchMessages({ keywords: 'a.*b', timestamp: ts, count: 2, direction: 'older', conversationId: 'bob' });
      if (page.length === 0) break;
      pages.push(ids(page));
      ts = page[0]!.serverTime;
    }
    expect(pages).toEqual([['m4', 'm5'], ['m1']]);
  });
});

describe('conversations', () => {
  it('unread counts leave out commands and thread messages and follow reads', async () => {
    const tc = await alice();
    const msgs = fromBob(tc, [1, 2, 3]);
    msgs[2]!.hasRead = true;
    await tc.client.chat.importMessages(msgs);
    const c = tc.client.conversations;
    expect(await c.unreadCount('bob')).toBe(2);
    await c.markRead('bob', 'm1');
    expect(await c.unreadCount('bob')).toBe(1);
    await c.markAllRead('bob');
    expect(await c.unreadCount('bob')).toBe(0);
    const threadMsg = { ...fromBob(tc, [4])[0]!, isThread: true, conversationId: 't1', chatType: 'group' as const, to: 't1' };
    await c.insertMessage(threadMsg);
    expect(await c.unreadCount('t1')).toBe(0);
    expect((await c.loadAll()).map((x) => x.id)).toEqual(['bob']);
  });

  it('imported messages keep their own read flag unless the options regard them as read', async () => {
    const tc = await makeClient(makeRelay(), 'alice', { options: { regardImportMessagesAsRead: true } });
    await tc.client.chat.importMessages(fromBob(tc, [1, 2]));
    expect(await tc.client.conversations.unreadCount('bob')).toBe(0);
  });

  it('lists conversations newest first, without empty ones, and deletes them locally', async () => {
    const tc = await alice();
    const c = tc.client.conversations;
    await c.get('empty', 'single');
    await tc.client.chat.importMessages(fromBob(tc, [5]));
    const group = tc.client.chat.createTextMessage('205550001', 'g', 'group');
    await c.insertMessage({ ...group, serverTime: 9 });
    expect((await c.loadAll()).map((x) => x.id)).toEqual(['205550001', 'bob']);
    expect(await c.get('nothing', 'single', false)).toBeNull();
    await c.deleteMessagesBetween('bob', 4, 6);
    expect(await c.latestMessage('bob')).toBeNull();
    await c.delete('205550001');
    expect(await c.get('205550001', 'group', false)).toBeNull();
    expect(await tc.client.chat.loadMessage(group.msgId)).toBeNull();
    await expect(c.get('', 'single')).rejects.toMatchObject({ code: ImErrorCode.invalidArgument });
  });

  it('pins live on the relay; a cursor page is empty exactly when its cursor is', async () => {
    const relay = makeRelay();
    const tc = await makeClient(relay, 'alice');
    for (const id of ['bob', 'carol']) relay.registerAccount(id);
    const c = tc.client.conversations;
    await c.pin('bob', true);
    relay.control.clock.advance(10);
    await c.pin('carol', true);
    await expect(c.pin('nobody', true)).rejects.toMatchObject({ code: ImErrorCode.notFound });
    const first = await c.fetchPinned({ cursor: '', pageSize: 1 });
    expect(first.data.map((x) => x.id)).toEqual(['carol']);
    const second = await c.fetchPinned({ cursor: first.cursor, pageSize: 1 });
    expect(second.data.map((x) => x.id)).toEqual(['bob']);
    expect(second.cursor).not.toBe('');
    expect(await c.fetchPinned({ cursor: second.cursor, pageSize: 1 })).toEqual({ data: [], cursor: '' });
    expect(await c.get('carol', 'single')).toMatchObject({ isPinned: true });
    await c.pin('carol', false);
    expect(await c.get('carol', 'single')).toMatchObject({ isPinned: false, pinnedTime: 0 });
  });

  it('deleteAll with the server clears the pins there too', async () => {
    const relay = makeRelay();
    const tc = await makeClient(relay, 'alice');
    relay.registerAccount('bob');
    await tc.client.chat.importMessages(fromBob(tc, [1]));
    await tc.client.conversations.pin('bob', true);
    await tc.client.conversations.deleteAll({ includeServer: true });
    expect(await tc.client.conversations.loadAll()).toEqual([]);
    expect((await tc.client.conversations.fetchPinned({ cursor: '', pageSize: 20 })).data).toEqual([]);
  });

  it('local operations honour injected faults', async () => {
    const tc = await alice();
    tc.client.failNext('conversations.loadAll', 500);
    await expect(tc.client.conversations.loadAll()).rejects.toMatchObject({ code: 500 });
    expect(await tc.client.conversations.loadAll()).toEqual([]);
  });
});

describe('the conversation record: latest message, unread count and read mark', () => {
  const flags = (list: ImMessage[]) => list.map((m) => [m.msgId, m.hasRead]);

  it('marking all read covers what is stored; later, older imported and re-imported unread messages count again', async () => {
    const tc = await alice();
    const c = tc.client.conversations;
    await tc.client.chat.importMessages(fromBob(tc, [1, 2, 3]));
    await c.markAllRead('bob');
    expect(await c.unreadCount('bob')).toBe(0);
    const own = tc.client.chat.createTextMessage('bob', 'mine', 'single');
    await tc.client.chat.importMessages([{ ...own, msgId: 'own', serverTime: 5 }]);
    await tc.client.chat.importMessages(fromBob(tc, [0, 2, 4]));
    expect(await c.unreadCount('bob')).toBe(3);
    const page = await c.loadMessages('bob', { startMsgId: '', count: 10, direction: 'older' });
    expect(flags(page)).toEqual([['m0', false], ['m1', true], ['m2', false], ['m3', true], ['m4', false], ['own', true]]);
    await c.markRead('bob', 'm4');
    await c.markRead('bob', 'm4');
    await c.markRead('bob', 'm1');
    expect(await c.unreadCount('bob')).toBe(2);
    expect((await tc.client.chat.loadMessage('m4'))?.hasRead).toBe(true);
    expect((await tc.client.chat.searchMessages({ keywords: 't', timestamp: -1, count: 10, direction: 'older' })).map((m) => [m.msgId, m.hasRead])).toEqual([
      ['m0', false],
      ['m1', true],
      ['m2', false],
      ['m3', true],
      ['m4', true],
    ]);
  });

  it('summaries right after a listing answer what the store holds, also when a write came between or the listing ran during one', async () => {
    const tc = await alice();
    const c = tc.client.conversations;
    await tc.client.chat.importMessages(fromBob(tc, [1, 2]));
    const carol = fromBob(tc, [3]).map((m) => ({ ...m, msgId: 'c3', from: 'carol', conversationId: 'carol' }));
    await tc.client.chat.importMessages(carol);
    const summary = async () => {
      const read = await c.summaries(['bob', 'carol']);
      return ['bob', 'carol'].map((id) => [read.get(id)?.latest?.msgId, read.get(id)?.unread]);
    };
    await c.loadAll();
    expect(await summary()).toEqual([['m2', 2], ['c3', 1]]);
    // Listed and asked again before any write: the same answers, and no message object shared.
    expect((await c.loadAll()).map((x) => x.id)).toEqual(['carol', 'bob']);
    const [once, twice] = [await c.summaries(['bob']), await c.summaries(['bob'])];
    expect(twice).toEqual(once);
    expect(twice.get('bob')!.latest!.body).not.toBe(once.get('bob')!.latest!.body);
    await c.markAllRead('carol');
    expect(await summary()).toEqual([['m2', 2], ['c3', 0]]);

    await c.loadAll();
    await tc.client.chat.importMessages(fromBob(tc, [4]));
    await c.markRead('bob', 'm1');
    expect(await summary()).toEqual([['m4', 2], ['c3', 0]]);

    const listing = c.loadAll();
    const writing = tc.client.chat.importMessages(fromBob(tc, [5]));
    await Promise.all([listing, writing]);
    expect(await summary()).toEqual([['m5', 3], ['c3', 0]]);
  });

  it('a listing longer than a page of records has every conversation once, newest first', async () => {
    const tc = await alice();
    const count = LIST_PAGE * 2 + 1;
    const messages = range(1, count).map((t) => ({ ...fromBob(tc, [t])[0]!, msgId: `p${t}`, from: `peer${t}`, conversationId: `peer${t}` }));
    await tc.client.chat.importMessages(messages);
    const listed = (await tc.client.conversations.loadAll()).map((x) => x.id);
    expect(listed).toEqual(range(1, count).reverse().map((t) => `peer${t}`));
  });

  it('listings asked while one reads share its read; one asked after a write began reads again', async () => {
    const tc = await alice();
    const c = tc.client.conversations;
    await tc.client.chat.importMessages(fromBob(tc, [1]));
    const store = (tc.client as unknown as { store: { readAllConversations: () => Promise<unknown[]> } }).store;
    const reads = vi.spyOn(store, 'readAllConversations');
    const [first, second] = await Promise.all([c.loadAll(), c.loadAll()]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect([first, second].map((list) => list.map((x) => x.id))).toEqual([['bob'], ['bob']]);

    const carol = fromBob(tc, [3]).map((m) => ({ ...m, msgId: 'c3', from: 'carol', conversationId: 'carol' }));
    const before = c.loadAll();
    await tc.client.chat.importMessages(carol);
    await before;
    expect((await c.loadAll()).map((x) => x.id)).toEqual(['carol', 'bob']);
  });

  it('a login reads the records for the listing that follows; a write meanwhile makes that listing read again', async () => {
    const tc = await alice();
    const c = tc.client.conversations;
    await tc.client.chat.importMessages(fromBob(tc, [1]));
    const { ImStore } = await import('./store/messageStore');
    const reads = vi.spyOn(ImStore.prototype as unknown as { readAllConversations: () => Promise<unknown> }, 'readAllConversations');
    const store = () => (tc.client as unknown as { store: { listing: Promise<unknown> | null } }).store;

    await tc.client.logout(false);
    await tc.client.login('alice', 'token-alice');
    await store().listing;
    expect(reads).toHaveBeenCalledTimes(1);
    expect((await c.loadAll()).map((x) => x.id)).toEqual(['bob']);
    expect(reads).toHaveBeenCalledTimes(1);

    await tc.client.logout(false);
    await tc.client.login('alice', 'token-alice');
    const carol = fromBob(tc, [3]).map((m) => ({ ...m, msgId: 'c3', from: 'carol', conversationId: 'carol' }));
    await tc.client.chat.importMessages(carol);
    expect((await c.loadAll()).map((x) => x.id)).toEqual(['carol', 'bob']);
    expect(reads).toHaveBeenCalledTimes(3);
    reads.mockRestore();
  });

  it('a message received after a new login is unread although the rows the mark covered are gone', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const b = await makeClient(relay, 'bob');
    await a.client.chat.importMessages(fromBob(a, [1, 2, 3]));
    await a.client.conversations.markAllRead('bob');
    await a.client.conversations.deleteMessagesBetween('bob', 2, 4);
    await a.client.logout(false);
    await a.client.login('alice', 'token-alice');
    await b.client.chat.sendMessage(b.client.chat.createTextMessage('alice', 'hi', 'single'));
    await until(() => a.received.length === 1);
    expect(await a.client.conversations.unreadCount('bob')).toBe(1);
    expect(await a.client.conversations.latestMessage('bob')).toMatchObject({ msgId: a.received[0]!.msgId, hasRead: false });
  });

  it('keeps the latest message and unread count in step with sends, deletions and reads', async () => {
    const relay = makeRelay();
    const tc = await makeClient(relay, 'alice');
    relay.registerAccount('bob');
    const c = tc.client.conversations;
    await tc.client.chat.importMessages(fromBob(tc, [1, 2, 3]));
    expect(await c.latestMessage('bob')).toMatchObject({ msgId: 'm3', hasRead: false });
    // the latest goes: the next one comes from the index
    await c.deleteMessagesBetween('bob', 2, 4);
    expect(await c.latestMessage('bob')).toMatchObject({ msgId: 'm2' });
    await tc.client.chat.deleteRemoteMessages('bob', 'single', ['m2']);
    expect((await c.latestMessage('bob'))?.msgId).toBe('m1');
    expect(await c.unreadCount('bob')).toBe(1);
    await c.markAllRead('bob');
    expect((await c.latestMessage('bob'))?.hasRead).toBe(true);
    // a send: the local copy, then the server's
    const msg = tc.client.chat.createTextMessage('bob', 'hello', 'single');
    const localId = msg.msgId;
    await tc.client.chat.sendMessage(msg);
    expect((await c.latestMessage('bob'))?.msgId).toBe(localId);
    await until(() => tc.sent.length === 1);
    expect(await c.latestMessage('bob')).toMatchObject({ msgId: msg.msgId, status: 'succeeded', hasRead: true });
    expect(msg.msgId).not.toBe(localId);
    // a failed send updates the stored latest too
    await tc.client.chat.sendMessage(tc.client.chat.createTextMessage('nobody', 'x', 'single'));
    await until(() => tc.failed.length === 1);
    expect(await c.latestMessage('nobody')).toMatchObject({ status: 'failed' });
    expect((await c.loadAll()).map((x) => x.id)).toEqual(['nobody', 'bob']);
    await c.deleteAllMessages('nobody');
    expect(await c.latestMessage('nobody')).toBeNull();
    expect((await c.loadAll()).map((x) => x.id)).toEqual(['bob']);
  });

  it('a recalled unread message leaves the count and the latest place', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const b = await makeClient(relay, 'bob');
    for (const text of ['one', 'two']) await b.client.chat.sendMessage(b.client.chat.createTextMessage('alice', text, 'single'));
    await until(() => a.received.length === 2 && b.sent.length === 2);
    expect(await a.client.conversations.unreadCount('bob')).toBe(2);
    await b.client.chat.recallMessage(b.sent[1]!.msg.msgId);
    await until(() => logged(a, 'onMessagesRecalled').length === 1);
    expect(await a.client.conversations.unreadCount('bob')).toBe(1);
    expect((await a.client.conversations.latestMessage('bob'))?.msgId).toBe(b.sent[0]!.msg.msgId);
  });

  it('a conversation removed without its messages comes back with them as they were read', async () => {
    const tc = await alice();
    const c = tc.client.conversations;
    await tc.client.chat.importMessages(fromBob(tc, [1, 2]));
    await c.markAllRead('bob');
    await tc.client.chat.importMessages(fromBob(tc, [3]));
    await c.delete('bob', { withMessages: false });
    expect(await c.loadAll()).toEqual([]);
    await c.get('bob', 'single');
    expect(await c.unreadCount('bob')).toBe(1);
    expect((await c.latestMessage('bob'))?.msgId).toBe('m3');
    expect(flags(await c.loadMessages('bob', { startMsgId: '', count: 10, direction: 'older' }))).toEqual([['m1', true], ['m2', true], ['m3', false]]);
  });
});
