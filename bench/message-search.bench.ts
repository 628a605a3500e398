// The global search's keyword search of the local message store: every hit of one key across all
// conversations, ten at a time towards older messages, each page resuming below the oldest hit of
// the one before; then the texts-only filter and the grouping by conversation. A store of 20,000
// texts with 1,000 hits against one of 2,000 texts with 100 hits (the same share of hits),
// measured in alternation in one run. The cost of a hit should not grow with the store, so the
// figure is the time per hit. Prints figures only; nothing is asserted on time.
import { performance } from 'node:perf_hooks';
import type { ImMessage } from '../src/platform/im/message';
import { makeClient, makeRelay, storedMessage, type TestClient } from '../src/platform/im/testing';
import { searchMessageHistory } from '../src/pages/contact/state/search_page_logic';

const KEY = '红';
const PEERS = 40;
const T = 1_700_000_000_000;

function text(me: string, i: number, hit: boolean): ImMessage {
  // Runs of 50 messages per conversation.
  const peer = `lianhuan_${20_000 + (Math.floor(i / 50) % PEERS)}`;
  const received = i % 3 !== 0;
  const id = `${me}-${100_000_000 + i}`;
  return storedMessage({
    msgId: id,
    conversationId: peer,
    from: received ? peer : me,
    to: received ? me : peer,
    direction: received ? 'receive' : 'send',
    serverTime: T + i * 1000,
    body: { kind: 'text', content: hit ? `第 ${i} 条：周末去看${KEY}叶` : `第 ${i} 条：周末去爬山` },
  });
}

/** A store of `count` texts, one in `every` holding the key, spread evenly. */
async function storeWith(me: string, count: number, every: number): Promise<TestClient> {
  const tc = await makeClient(makeRelay(), me);
  for (let start = 0; start < count; start += 5000) {
    const list: ImMessage[] = [];
    for (let i = start; i < Math.min(count, start + 5000); i++) list.push(text(me, i, i % every === every - 1));
    await tc.client.chat.importMessages(list);
  }
  return tc;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const small = { me: 'lianhuan_10001', count: 2_000, hits: 100 };
  const large = { me: 'lianhuan_10002', count: 20_000, hits: 1_000 };
  const t0 = performance.now();
  const stores = new Map<string, TestClient>();
  for (const s of [small, large]) stores.set(s.me, await storeWith(s.me, s.count, s.count / s.hits));
  console.log(`stores filled in ${((performance.now() - t0) / 1000).toFixed(1)} s (fake-indexeddb)`);

  // Per hit, in milliseconds; the pages asked are counted to show each resumes at its cursor.
  const run = async (s: typeof small): Promise<number> => {
    const tc = stores.get(s.me)!;
    let pages = 0;
    const search = (q: Parameters<typeof tc.client.chat.searchMessages>[0]) => {
      pages++;
      return tc.client.chat.searchMessages(q);
    };
    const start = performance.now();
    const grouped = await searchMessageHistory(search, KEY, s.me, []);
    const ms = performance.now() - start;
    const found = [...grouped.values()].reduce((sum, list) => sum + list.length, 0);
    if (found !== s.hits || grouped.size !== PEERS) throw new Error(`wrong result: ${found} hits in ${grouped.size} conversations`);
    // A page of ten per ten hits, and the short one at the end.
    if (pages !== s.hits / 10 + 1) throw new Error(`wrong paging: ${pages} pages`);
    return ms / s.hits;
  };

  const rounds = 9;
  const warm = 2;
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < warm + rounds; r++) {
    let x: number;
    let y: number;
    if (r % 2 === 0) {
      x = await run(small);
      y = await run(large);
    } else {
      y = await run(large);
      x = await run(small);
    }
    if (r < warm) continue;
    a.push(x);
    b.push(y);
  }
  const smallMs = median(a);
  const largeMs = median(b);
  console.log(`keyword search, 2,000 texts, 100 hits:     ${(smallMs * 1000).toFixed(1)} µs per hit (median of ${rounds})`);
  console.log(`keyword search, 20,000 texts, 1,000 hits:  ${(largeMs * 1000).toFixed(1)} µs per hit (median of ${rounds})`);
  console.log(`ratio per hit 20,000 / 2,000: ${(largeMs / smallMs).toFixed(2)} (goal: within 1.5)`);
  for (const tc of stores.values()) await tc.client.logout(false);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
