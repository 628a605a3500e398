// Local message store at scale, each case a pair measured in alternation (A, B, then B, A, ...):
// - the newest 20 and one older page of 50, 100,000 messages vs 1,000 (a compound index with a
//   limit, never a scan);
// - the conversation list (every conversation, its latest message and unread count), per
//   conversation, 10,000 conversations vs 100;
// - opening a chat (unread count, newest 20, mark all read), 10,000 unread vs 10 unread, both
//   chats 10,000 messages long.
// Prints figures only; nothing is asserted on time.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { performance } from 'node:perf_hooks';
import { ImStore } from '../src/platform/im/store/messageStore';
import type { ImMessage } from '../src/platform/im/message';
import { makeClient, makeRelay, storedMessage, type TestClient } from '../src/platform/im/testing';

const ME = 'lianhuan_10001';
const T = 1_700_000_000_000;

/**
 * Builds the i-th message of a conversation from its arguments alone, so the same `i` gives the
 * same id and time on every call. Times rise by one second per `i`, and the 100,000,000 offset
 * keeps the number in the id at nine digits, so ids of one conversation sort as text in the same
 * order as by time.
 */
function message(conversationId: string, i: number, received: boolean, hasRead: boolean): ImMessage {
  const id = `${conversationId}-${100_000_000 + i}`;
  return storedMessage({
    msgId: id,
    conversationId,
    from: received ? conversationId : ME,
    to: received ? ME : conversationId,
    direction: received ? 'receive' : 'send',
    serverTime: T + i * 1000,
    hasRead,
    body: { kind: 'text', content: `message number ${i}` },
    attributes: { dbUser: `{"userId":"${i}","imAccount":"${conversationId}","username":"小红"}` },
  });
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for the 40 rounds of `pages` that is index 20, the 21st smallest. The list
 * must not be empty.
 */
function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs the pair in alternation, flipping the order each round; the first `warm` rounds are dropped. */
async function alternate(rounds: number, warm: number, a: () => Promise<number>, b: () => Promise<number>): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let r = 0; r < warm + rounds; r++) {
    // `x` belongs to `a` and `y` to `b` whichever ran first, so flipping the order never mixes the
    // two series. Each run is awaited before the next starts, so the two never overlap.
    let x: number;
    let y: number;
    if (r % 2 === 0) {
      x = await a();
      y = await b();
    } else {
      y = await b();
      x = await a();
    }
    if (r < warm) continue;
    ta.push(x);
    tb.push(y);
  }
  return [median(ta), median(tb)];
}

/**
 * The clock covers all of `fn`, including the checks inside it. If `fn` throws, the error passes
 * through and no figure is returned.
 */
async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`wrong result: ${what}`);
}

// 1. Pages

async function storeWith(count: number): Promise<ImStore> {
  // A new factory per store gives each its own in-memory set of databases, so the small and the
  // large store share no data.
  const store = await ImStore.open(`bench_${count}`, { indexedDB: new IDBFactory(), IDBKeyRange });
  for (let start = 0; start < count; start += 5000) {
    const list: ImMessage[] = [];
    // Odd `i` are received and even ones sent, all of them already read. The `Math.min` bound ends
    // the last batch at `count`, so 1,000 messages go in as one short batch and 100,000 as twenty
    // full ones.
    for (let i = start; i < Math.min(count, start + 5000); i++) list.push(message('lianhuan_10002', i, i % 2 === 1, true));
    await store.putMessages(list);
  }
  return store;
}

async function pages(): Promise<void> {
  const small = await storeWith(1_000);
  const t0 = performance.now();
  const large = await storeWith(100_000);
  console.log(`store filled with 100,000 messages in ${((performance.now() - t0) / 1000).toFixed(1)} s (fake-indexeddb)`);
  const run = (store: ImStore) =>
    timed(async () => {
      const newest = await store.page('lianhuan_10002', { startMsgId: '', count: 20, direction: 'older' });
      // A page runs from old to new, so its first entry is the cursor for the next older page.
      // With 1,000 messages the first page is 980 to 999 and the second 930 to 979, and the check
      // below compares 979 with 980.
      const older = await store.page('lianhuan_10002', { startMsgId: newest[0]!.msgId, count: 50, direction: 'older' });
      check(newest.length === 20 && older.length === 50 && older[49]!.serverTime < newest[0]!.serverTime, 'pages');
    });
  const rounds = 40;
  const [smallMs, largeMs] = await alternate(rounds, 5, () => run(small), () => run(large));
  console.log(`newest 20 + older 50, 1,000 messages:   ${smallMs.toFixed(3)} ms (median of ${rounds})`);
  console.log(`newest 20 + older 50, 100,000 messages: ${largeMs.toFixed(3)} ms (median of ${rounds})`);
  console.log(`ratio 100,000 / 1,000: ${(largeMs / smallMs).toFixed(2)} (goal: under 2)`);
  small.close();
  large.close();
}

// 2. The conversation list

async function clientWith(conversations: number): Promise<TestClient> {
  const tc = await makeClient(makeRelay(), ME);
  for (let start = 0; start < conversations; start += 1000) {
    const list: ImMessage[] = [];
    for (let c = start; c < Math.min(conversations, start + 1000); c++) {
      const id = `lianhuan_${20_000 + c}`;
      // Each conversation gets a sent message and then a received one a second later, so the
      // received one is its latest. It is unread when `c` is a multiple of 3.
      list.push(message(id, 2 * c, false, true), message(id, 2 * c + 1, true, c % 3 !== 0));
    }
    await tc.client.chat.importMessages(list);
  }
  return tc;
}

async function conversationList(): Promise<void> {
  const small = await clientWith(100);
  const t0 = performance.now();
  const large = await clientWith(10_000);
  console.log(`store filled with 10,000 conversations in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const run = (tc: TestClient, count: number) =>
    timed(async () => {
      const c = tc.client.conversations;
      const list = await c.loadAll();
      let unread = 0;
      for (const conv of list) {
        const latest = await c.latestMessage(conv.id);
        unread += await c.unreadCount(conv.id);
        check(latest !== null, 'latest message');
      }
      // Every third conversation from 0 on holds one unread message, hence the rounding up: 34 for
      // 100 conversations, 3,334 for 10,000. The total time is then divided by `count`, so the two
      // sizes compare per conversation.
      check(list.length === count && unread === Math.ceil(count / 3), 'conversation list');
    }).then((ms) => ms / count);
  const rounds = 7;
  const [smallMs, largeMs] = await alternate(rounds, 1, () => run(small, 100), () => run(large, 10_000));
  console.log(`conversation list, per conversation, 100:    ${(smallMs * 1000).toFixed(1)} µs (median of ${rounds})`);
  console.log(`conversation list, per conversation, 10,000: ${(largeMs * 1000).toFixed(1)} µs (median of ${rounds})`);
  console.log(`ratio 10,000 / 100 per conversation: ${(largeMs / smallMs).toFixed(2)} (goal: at most 1.5)`);
  await small.client.logout(false);
  await large.client.logout(false);
}

// 3. Opening a chat

async function openingChats(): Promise<void> {
  const size = 10_000;
  const tc = await makeClient(makeRelay(), ME);
  // The last `unread` messages are the unread ones: with 10 they are 9,990 to 9,999, and with
  // 10,000 the limit is 0, so none starts out read.
  const chat = (id: string, unread: number) => Array.from({ length: size }, (_, i) => message(id, i, true, i < size - unread));
  const many = chat('lianhuan_30001', 10_000);
  const few = chat('lianhuan_30002', 10);
  await tc.client.chat.importMessages(many);
  await tc.client.chat.importMessages(few);
  const c = tc.client.conversations;
  // Before each round the whole chat is written again as it was, so both chats start unread as
  // filled and their untimed set-up is the same size.
  const run = async (id: string, rows: ImMessage[], unread: number) => {
    await tc.client.chat.importMessages(rows);
    // The previous round left this chat fully read. This makes sure the import brought the unread
    // state back, as otherwise the round would time a chat with nothing to mark.
    check((await c.unreadCount(id)) === unread, 'unread before opening');
    const ms = await timed(async () => {
      const u = await c.unreadCount(id);
      const newest = await c.loadMessages(id, { startMsgId: '', count: 20, direction: 'older' });
      if (u !== 0) await c.markAllRead(id);
      // The page was loaded before the marking, so its last entry, the newest message, must still
      // say unread here, although the store has been updated by now.
      check(u === unread && newest.length === 20 && newest[19]!.hasRead === false, 'opening');
    });
    // Checked outside the timed part, so confirming that the marking reached the store adds
    // nothing to the figure.
    check((await c.unreadCount(id)) === 0 && (await c.latestMessage(id))?.hasRead === true, 'read after opening');
    return ms;
  };
  const rounds = 15;
  const [fewMs, manyMs] = await alternate(rounds, 2, () => run('lianhuan_30002', few, 10), () => run('lianhuan_30001', many, 10_000));
  console.log(`open a chat of ${size.toLocaleString('en')} messages, 10 unread:     ${fewMs.toFixed(3)} ms (median of ${rounds})`);
  console.log(`open a chat of ${size.toLocaleString('en')} messages, 10,000 unread: ${manyMs.toFixed(3)} ms (median of ${rounds})`);
  console.log(`ratio 10,000 / 10 unread: ${(manyMs / fewMs).toFixed(2)} (goal: at most 2)`);
  await tc.client.logout(false);
}

/**
 * The cases run one after another, so that filling the stores of one does not disturb the timings
 * of another.
 */
async function main(): Promise<void> {
  await pages();
  await conversationList();
  await openingChats();
}

// A failed check in any case rejects `main` and skips the cases after it; the message is printed
// and the process exits with code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
