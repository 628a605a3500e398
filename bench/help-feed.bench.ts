// Reloading the help feed of one circle from the IM store: a circle group that stores 100,000
// messages against one that stores 1,000, each with its newest 150 requests of the last 24 hours
// and the rest older, measured in alternation in the same run. The 24-hour window bounds the read,
// so both should cost about the same. Prints figures only; nothing is asserted on time.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';

// Style sheets and single-file components are for the Vite build; the state modules import a
// few, and nothing here renders them.
const hooks = `
export async function resolve(specifier, context, next) {
  if (/\\.(css|less|scss)$/.test(specifier) || /^vant\\/es\\/[^/]+\\/style(\\/index)?$/.test(specifier)) return { url: 'data:text/javascript,', shortCircuit: true };
  if (/\\.vue$/.test(specifier)) return { url: 'data:text/javascript,export default {}', shortCircuit: true };
  return next(specifier, context);
}`;
register('data:text/javascript,' + encodeURIComponent(hooks));

type ImMessage = import('../src/platform/im/message').ImMessage;
const { makeClient, makeRelay, storedMessage } = await import('../src/platform/im/testing');
const { GIMServices } = await import('../src/global/gIMServices');
const { IMCircleItem } = await import('../src/model');
const { CircleServices } = await import('../src/pages/circle/state/circle_services');
const { HelpListState } = await import('../src/pages/circle/state/help_list_state');
const { circleShell } = await import('../src/pages/circle/state/circle_shell');

// No home shell here: the badge goes nowhere.
circleShell.verifyPower = async () => true;
circleShell.setHelpBadge = async () => {};

const ME = 'lianhuan_10001';
const PEER = 'lianhuan_10002';
const RECENT = 150;
const DAY = 86_400_000;

function help(groupId: string, i: number, time: number): ImMessage {
  const id = `${groupId}-${100_000_000 + i}`;
  return storedMessage({
    msgId: id,
    conversationId: groupId,
    from: PEER,
    to: groupId,
    chatType: 'group',
    serverTime: time,
    body: { kind: 'custom', event: 'helpMessage', params: { msg: `求助 ${i}`, images: '[]', videos: '[]', serverId: groupId, city: '上海市' } },
    attributes: { dbUser: { userId: '10002', imAccount: PEER, username: '小红' } },
  });
}

/** `count` requests in the group: the newest 150 within the last hour, the rest two days old and older. */
async function fill(client: import('../src/platform/im').ImClient, groupId: string, count: number): Promise<void> {
  const now = Date.now();
  const old = count - RECENT;
  for (let start = 0; start < count; start += 5000) {
    const list: ImMessage[] = [];
    for (let i = start; i < Math.min(count, start + 5000); i++) {
      list.push(help(groupId, i, i < old ? now - 2 * DAY - (old - i) * 1000 : now - (count - i) * 1000));
    }
    await client.chat.importMessages(list);
  }
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const tc = await makeClient(makeRelay(), ME);
  GIMServices.useClientFactory(() => tc.client);
  const small = { circle: new IMCircleItem({ circleId: 1, serverId: '205560001', channelId: '205560001' }), count: 1_000 };
  const large = { circle: new IMCircleItem({ circleId: 2, serverId: '205560002', channelId: '205560002' }), count: 100_000 };
  await fill(tc.client, small.circle.channelId!, small.count);
  const t0 = performance.now();
  await fill(tc.client, large.circle.channelId!, large.count);
  console.log(`circle group filled with 100,000 messages in ${((performance.now() - t0) / 1000).toFixed(1)} s (fake-indexeddb)`);

  const feed = new HelpListState(new CircleServices());
  const reload = async (side: typeof small): Promise<number> => {
    feed.setListenCities([]);
    feed.setListenCircles([side.circle]);
    const start = performance.now();
    await feed.refreshHelpMessage();
    const ms = performance.now() - start;
    const got = feed.helpMessages.value.get(side.circle.channelId!)?.length;
    if (got !== RECENT) throw new Error(`wrong result: ${got} requests instead of ${RECENT}`);
    return ms;
  };

  const rounds = 30;
  const warm = 3;
  const ts: number[] = [];
  const tl: number[] = [];
  for (let r = 0; r < warm + rounds; r++) {
    const pair = r % 2 === 0 ? [await reload(small), await reload(large)] : [await reload(large), await reload(small)].reverse();
    if (r < warm) continue;
    ts.push(pair[0]!);
    tl.push(pair[1]!);
  }
  const [smallMs, largeMs] = [median(ts), median(tl)];
  console.log(`reload a circle storing 1,000 messages (150 recent):   ${smallMs.toFixed(2)} ms (median of ${rounds})`);
  console.log(`reload a circle storing 100,000 messages (150 recent): ${largeMs.toFixed(2)} ms (median of ${rounds})`);
  console.log(`ratio 100,000 / 1,000: ${(largeMs / smallMs).toFixed(2)} (goal: under 2)`);
  await tc.client.logout(false);
  GIMServices.reset();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
