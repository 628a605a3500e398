// The messages tab's first render, per conversation, 10,000 conversations against 100, measured
// in alternation in the same run: the rows built from the IM store's conversations, the shown
// list filtered and sorted, the five unread totals and the group chips' counts, and a windowed
// list of the shown rows mounted (Node over happy-dom; the page's own .vue files need the Vite
// build, so the list here is the same virtualizer with a plain row of the same height and
// look-ahead). Prints figures only; nothing is asserted on time.
/* eslint-disable vue/one-component-per-file -- one component and the app that mounts it */
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Style sheets and single-file components are for the Vite build; the state modules import a
// few, and nothing here renders them.
const hooks = `
export async function resolve(specifier, context, next) {
  if (/\\.(css|less|scss)$/.test(specifier) || /^vant\\/es\\/[^/]+\\/style(\\/index)?$/.test(specifier)) return { url: 'data:text/javascript,', shortCircuit: true };
  if (/\\.vue$/.test(specifier)) return { url: 'data:text/javascript,export default {}', shortCircuit: true };
  return next(specifier, context);
}`;
register('data:text/javascript,' + encodeURIComponent(hooks));

// The DOM has to exist before Vue's runtime is loaded.
const { Window } = await import('happy-dom');
const win = new Window({ url: 'http://localhost/', width: 375, height: 690 });
const globals = globalThis as unknown as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(win)) {
  if (key in globalThis) continue;
  try {
    globals[key] = (win as unknown as Record<string, unknown>)[key];
  } catch {
    // a getter happy-dom does not offer outside its window
  }
}
globals.window = win;
globals.document = win.document;

const { computed, createApp, defineComponent, h, nextTick, ref } = await import('vue');
const { useVirtualizer } = await import('@tanstack/vue-virtual');
const { ConversationGroup } = await import('../src/model');
const { GUserServices } = await import('../src/global/GUserServices');
const { ConversationListState } = await import('../src/pages/chatConversation/state/conversation_list_state');
const { ConversationState } = await import('../src/pages/chatConversation/state/conversation_state');
type ListState = InstanceType<typeof ConversationListState>;
type Row = InstanceType<typeof ConversationState>;
type Conversation = Row['conversation'];

// The service's conversation groups are set by the bench itself.
GUserServices.prototype.getAllSessionList = async () => [];

const ROW_HEIGHT = 70;
const VIEW_HEIGHT = 560;
const LOOK_AHEAD = 1000;
const OVERSCAN = Math.ceil(LOOK_AHEAD / ROW_HEIGHT);
const GROUPS = 5;
const T0 = 1_700_000_000_000;

/** The i-th conversation: users mostly, every 4th a group, every 50th a seat; every 40th pinned. */
function conversations(count: number): Conversation[] {
  return Array.from({ length: count }, (_, i) => {
    const type = i % 4 === 3 ? 'group' : 'single';
    const id = type === 'group' ? `${200_000_000 + i}` : i % 50 === 1 ? `seat_${i}` : `lianhuan_${i + 1}`;
    return { id, type, isPinned: i % 40 === 0, pinnedTime: 0, isThread: false };
  });
}

/** What the IM store and the contacts give a row: its name, latest message, counts and modes. */
function buildRow(conversation: Conversation, i: number): Row {
  const row = new ConversationState(conversation);
  row.key = conversation.id;
  row.name.value = `会话${i}`;
  // Times out of order, so the sort has work to do.
  row.latestTime.value = T0 + ((i * 7_919) % 1_000_003) * 1_000;
  row.unread.value = i % 3 === 0 ? 1 + (i % 7) : 0;
  row.silent.value = i % 11 === 0;
  row.pinned.value = conversation.isPinned;
  return row;
}

/** The user's conversation groups, each holding a tenth of the conversations. */
function groupsOf(list: readonly Conversation[]): InstanceType<typeof ConversationGroup>[] {
  return Array.from({ length: GROUPS }, (_, g) => {
    const ids = list.filter((_c, i) => i % 10 === g).map((c) => c.id);
    return new ConversationGroup(g + 1, `分组${g + 1}`, ids);
  });
}

/** The shown rows in a scrolling box, only those in view plus the look-ahead drawn. */
const WindowedRows = defineComponent({
  props: { list: { type: Object as () => ListState, required: true } },
  setup(props) {
    const scroller = ref<HTMLElement | null>(null);
    const shown = computed(() => props.list.showConversationList);
    const virtualizer = useVirtualizer<HTMLElement, HTMLElement, string | number>(
      computed(() => ({
        count: shown.value.length,
        getScrollElement: () => scroller.value,
        estimateSize: () => ROW_HEIGHT + 1,
        getItemKey: (index: number) => shown.value[index]!.conversation.id,
        overscan: OVERSCAN,
        // happy-dom lays nothing out: the box has the height of the list area on a phone.
        observeElementRect: (_instance: unknown, cb: (rect: { width: number; height: number }) => void) => {
          cb({ width: 375, height: VIEW_HEIGHT });
          return () => {};
        },
      })),
    );
    return () =>
      h('div', { ref: scroller, class: 'rows', style: { height: `${VIEW_HEIGHT}px`, overflowY: 'auto' } }, [
        h(
          'div',
          { style: { position: 'relative', height: `${virtualizer.value.getTotalSize()}px` } },
          virtualizer.value.getVirtualItems().map((item) => {
            const row = shown.value[item.index]!;
            const unread = row.unread.value;
            return h('div', { key: item.key, class: 'row', style: { position: 'absolute', transform: `translateY(${item.start}px)`, height: `${ROW_HEIGHT}px` } }, [
              h('span', { class: 'name' }, row.conversationName),
              row.conversation.type === 'group' ? h('span', { class: 'tip' }, '[群]') : null,
              h('span', { class: 'time' }, String(row.latestTime.value)),
              h('span', { class: 'preview' }, row.getMessageContent()),
              unread > 0 ? h('span', { class: row.silent.value ? 'dot muted' : 'dot' }, unread > 99 ? '99+' : String(unread)) : null,
            ]);
          }),
        ),
      ]);
  },
});

// Each render starts on a collected heap, so that one size does not pay for the other's garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

interface Timing {
  build: number;
  shown: number;
  totals: number;
  mount: number;
  total: number;
  drawn: number;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`wrong result: ${what}`);
}

/** One first render of `list`'s conversations; milliseconds of each step. */
async function firstRender(source: Conversation[], groups: ReturnType<typeof groupsOf>): Promise<Timing> {
  collect();
  const t0 = performance.now();
  const list = new ConversationListState();
  list.conversationGroups.value = [...groups];
  const rows = source.map(buildRow);
  list.conversations.value = rows;
  const t1 = performance.now();
  const shown = list.showConversationList;
  const t2 = performance.now();
  const counts = [
    list.unreadConversationCount,
    list.unreadSingleConversationUnreadCount,
    list.unreadGroupConversationUnreadCount,
    list.unreadSeatConversationUnreadCount,
    ...groups.map((g) => list.getUnreadCountForGroup(g.hxGroupId)),
  ];
  const t3 = performance.now();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(WindowedRows, { list });
  app.mount(host);
  await nextTick();
  const drawn = host.querySelectorAll('.row').length;
  const t4 = performance.now();

  check(shown.length === source.length, 'every row shown');
  for (let i = 1; i < shown.length; i++) {
    const a = shown[i - 1]!;
    const b = shown[i]!;
    check(a.pinned.value > b.pinned.value || (a.pinned.value === b.pinned.value && a.latestTime.value >= b.latestTime.value), 'row order');
  }
  const loud = rows.filter((r) => !r.silent.value).reduce((sum, r) => sum + r.unread.value, 0);
  check(counts[0] === loud && counts.every((c) => c >= 0), 'totals');
  check(drawn === Math.min(source.length, Math.ceil(VIEW_HEIGHT / (ROW_HEIGHT + 1)) + OVERSCAN), `rows drawn (${drawn})`);
  app.unmount();
  host.remove();
  return { build: t1 - t0, shown: t2 - t1, totals: t3 - t2, mount: t4 - t3, total: t4 - t0, drawn };
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const small = conversations(100);
  const large = conversations(10_000);
  const smallGroups = groupsOf(small);
  const largeGroups = groupsOf(large);
  const rounds = 15;
  const warm = 3;
  const ts: Timing[] = [];
  const tl: Timing[] = [];
  for (let r = 0; r < warm + rounds; r++) {
    // Alternate the order each round, as the other benches do.
    const order = r % 2 === 0 ? (['s', 'l'] as const) : (['l', 's'] as const);
    for (const which of order) {
      const t = which === 's' ? await firstRender(small, smallGroups) : await firstRender(large, largeGroups);
      if (r >= warm) (which === 's' ? ts : tl).push(t);
    }
  }
  const per = (list: Timing[], n: number) => (median(list.map((t) => t.total)) / n) * 1000;
  const part = (list: Timing[], key: keyof Timing) => median(list.map((t) => t[key])).toFixed(2);
  const smallUs = per(ts, small.length);
  const largeUs = per(tl, large.length);
  console.log(`first render of    100 conversations: ${median(ts.map((t) => t.total)).toFixed(2)} ms, ${smallUs.toFixed(2)} µs per row (median of ${rounds})`);
  console.log(`first render of 10,000 conversations: ${median(tl.map((t) => t.total)).toFixed(2)} ms, ${largeUs.toFixed(2)} µs per row (median of ${rounds})`);
  for (const [label, list] of [
    ['   100', ts],
    ['10,000', tl],
  ] as const) {
    console.log(
      `  ${label}: rows built ${part(list, 'build')} ms, shown list ${part(list, 'shown')} ms, totals ${part(list, 'totals')} ms, list mounted ${part(list, 'mount')} ms (${list[0]!.drawn} rows drawn)`,
    );
  }
  console.log(`ratio per row 10,000 / 100: ${(largeUs / smallUs).toFixed(2)} (goal: within 1.5)`);
}

try {
  await main();
} finally {
  await win.happyDOM.close();
}
