// Local message store: loading the newest page and one older page must not grow with the size
// of the conversation (compound index with a limit, never a scan). Prints figures only.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { performance } from 'node:perf_hooks';
import { ImStore } from '../src/platform/im/store/messageStore';
import type { ImMessage } from '../src/platform/im/message';

const CONVERSATION = 'lianhuan_10002';
const ROUNDS = 40;

function message(i: number): ImMessage {
  const id = String(100_000_000 + i);
  return {
    msgId: id,
    localId: id,
    conversationId: CONVERSATION,
    from: i % 2 ? CONVERSATION : 'lianhuan_10001',
    to: i % 2 ? 'lianhuan_10001' : CONVERSATION,
    chatType: 'single',
    direction: i % 2 ? 'receive' : 'send',
    status: 'succeeded',
    localTime: 1_700_000_000_000 + i * 1000,
    serverTime: 1_700_000_000_000 + i * 1000,
    hasRead: true,
    hasReadAck: false,
    hasDeliverAck: false,
    needGroupAck: false,
    isThread: false,
    isContentReplaced: false,
    deliverOnlineOnly: false,
    body: { kind: 'text', content: `message number ${i}` },
    attributes: { dbUser: '{"userId":"10002","imAccount":"lianhuan_10002","username":"小红"}' },
  };
}

async function filled(count: number): Promise<ImStore> {
  const store = await ImStore.open(`bench_${count}`, { indexedDB: new IDBFactory(), IDBKeyRange });
  const chunk = 5000;
  for (let start = 0; start < count; start += chunk) {
    const list: ImMessage[] = [];
    for (let i = start; i < Math.min(count, start + chunk); i++) list.push(message(i));
    await store.putMessages(list);
  }
  return store;
}

/** Median time of: the newest 20, then 50 older than the oldest of those. */
async function measure(store: ImStore): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS + 5; r++) {
    const t0 = performance.now();
    const newest = await store.page(CONVERSATION, { startMsgId: '', count: 20, direction: 'older' });
    const older = await store.page(CONVERSATION, { startMsgId: newest[0]!.msgId, count: 50, direction: 'older' });
    const t1 = performance.now();
    if (newest.length !== 20 || older.length !== 50 || older[49]!.serverTime >= newest[0]!.serverTime) throw new Error('wrong pages');
    if (r >= 5) times.push(t1 - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function main(): Promise<void> {
  const small = await filled(1_000);
  const t0 = performance.now();
  const large = await filled(100_000);
  const fillSeconds = (performance.now() - t0) / 1000;
  const smallMs = await measure(small);
  const largeMs = await measure(large);
  console.log(`store filled with 100,000 messages in ${fillSeconds.toFixed(1)} s (fake-indexeddb)`);
  console.log(`newest 20 + older 50, 1,000 messages:   ${smallMs.toFixed(3)} ms (median of ${ROUNDS})`);
  console.log(`newest 20 + older 50, 100,000 messages: ${largeMs.toFixed(3)} ms (median of ${ROUNDS})`);
  console.log(`ratio 100,000 / 1,000: ${(largeMs / smallMs).toFixed(2)} (should stay under 2)`);
  small.close();
  large.close();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
