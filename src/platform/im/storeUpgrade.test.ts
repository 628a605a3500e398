/*
 * Writes a first-version database by hand with Dexie, then logs a client in on the same factory
 * and checks what it reads back. The two sides share the factory and the name im_alice, which
 * databaseName gives for alice. The old conversation rows carry no latest message or unread count,
 * so the expected values follow from the message rows. The last steps mark, import and list again
 * on the upgraded data.
 */
import Dexie from 'dexie';
import { describe, expect, it } from 'vitest';
import type { ImMessage } from './message';
import { freshDbFactory, makeClient, makeRelay } from './testing';

/** A message as the first version of the store kept it: with its arrival place and unread flag. */
function oldRow(msgId: string, conversationId: string, serverTime: number, seq: number, opts: { own?: boolean; hasRead?: boolean; isThread?: boolean } = {}) {
  const own = opts.own === true;
  // An own message is stored as read whatever the options say, so b3 never counts as unread.
  const hasRead = own || opts.hasRead === true;
  const isThread = opts.isThread === true;
  const single = conversationId === 'bob';
  const msg: ImMessage = {
    msgId,
    localId: msgId,
    conversationId,
    from: own ? 'alice' : single ? 'bob' : 'carol',
    to: own || !single ? conversationId : 'alice',
    chatType: single ? 'single' : 'group',
    direction: own ? 'send' : 'receive',
    status: 'succeeded',
    localTime: serverTime,
    serverTime,
    hasRead,
    hasReadAck: false,
    hasDeliverAck: false,
    needGroupAck: false,
    isThread,
    isContentReplaced: false,
    deliverOnlineOnly: false,
    body: { kind: 'text', content: msgId },
    attributes: null,
  };
  // The flag is 1 or 0 because IndexedDB can't use a boolean as a key, and the old schema indexes
  // [conversationId+unread]. The thread message t1 gets 0 although its hasRead is false.
  return { ...msg, seq, unread: !own && !hasRead && !isThread ? 1 : 0 };
}

describe('store upgrade', () => {
  it('a store written by the first version opens with its list, latest messages, unread counts and read flags', async () => {
    const factory = freshDbFactory();
    const old = new Dexie('im_alice', { indexedDB: factory.indexedDB, IDBKeyRange: factory.IDBKeyRange });
    old.version(1).stores({
      messages: 'msgId, [conversationId+serverTime], [conversationId+localTime], [conversationId+unread], localId, serverTime, seq',
      conversations: 'id',
      groups: 'groupId',
      threads: 'threadId, messageId',
      meta: 'key',
    });
    // Unread by hand: bob has only b2 (b1 is read, b3 is own), the group has g1 and g2, and 99 has
    // none, hence 1, 2 and 0 below.
    await old.table('messages').bulkPut([
      oldRow('b1', 'bob', 10, 1, { hasRead: true }),
      oldRow('g1', '205550001', 30, 2),
      oldRow('b2', 'bob', 20, 3),
      oldRow('b3', 'bob', 25, 4, { own: true }),
      oldRow('g2', '205550001', 40, 5),
      oldRow('t1', '99', 50, 6, { isThread: true }),
    ]);
    await old.table('conversations').bulkPut([
      { id: 'bob', type: 'single', isPinned: true, pinnedTime: 7, isThread: false },
      { id: '205550001', type: 'group', isPinned: false, pinnedTime: 0, isThread: false },
      { id: '99', type: 'group', isPinned: false, pinnedTime: 0, isThread: true },
      { id: 'empty', type: 'single', isPinned: false, pinnedTime: 0, isThread: false },
    ]);
    // IndexedDB can't raise a database's version while another connection holds it open.
    old.close();

    const tc = await makeClient(makeRelay(), 'alice', { deps: { dbFactory: factory } });
    const c = tc.client.conversations;
    // The group comes first because its latest time is 40 against bob's 25; the pin doesn't lift
    // bob. The thread 99 and the conversation without messages are left out.
    expect(await c.loadAll()).toEqual([
      { id: '205550001', type: 'group', isPinned: false, pinnedTime: 0, isThread: false },
      { id: 'bob', type: 'single', isPinned: true, pinnedTime: 7, isThread: false },
    ]);
    expect(await c.latestMessage('bob')).toMatchObject({ msgId: 'b3', hasRead: true });
    expect(await c.latestMessage('205550001')).toMatchObject({ msgId: 'g2', hasRead: false });
    expect([await c.unreadCount('bob'), await c.unreadCount('205550001'), await c.unreadCount('99')]).toEqual([1, 2, 0]);
    const page = await c.loadMessages('bob', { startMsgId: '', count: 10, direction: 'older' });
    expect(page.map((m) => [m.msgId, m.hasRead])).toEqual([
      ['b1', true],
      ['b2', false],
      ['b3', true],
    ]);
    // rowToMessage takes off seq and mark but not unread, so the old flag needs its own check.
    expect(page[0]).not.toHaveProperty('unread');
    expect(page[0]).not.toHaveProperty('seq');

    // the upgraded store goes on: reads and new arrivals count as before
    await c.markAllRead('205550001');
    // Importing b4 at time 60 raises bob from 1 to 2 and moves him ahead of the group.
    const { seq: _seq, unread: _unread, ...later } = oldRow('b4', 'bob', 60, 0);
    await tc.client.chat.importMessages([later]);
    expect([await c.unreadCount('bob'), await c.unreadCount('205550001')]).toEqual([2, 0]);
    expect((await c.loadAll()).map((x) => x.id)).toEqual(['bob', '205550001']);
    expect((await tc.client.chat.loadMessage('g1'))?.hasRead).toBe(true);
  });
});
