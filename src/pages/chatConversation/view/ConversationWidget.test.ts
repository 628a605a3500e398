// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { DGlobal } from '@/global/DGlobal';
import type { GIMServices } from '@/global/gIMServices';
import { IMStatus } from '@/global/imStatusState';
import type { ImMessage, MessageBody } from '@/platform/im/message';
import { closeAllLayers } from '@/widgets/dialogs/layer';
import type { ChatConversationController } from '../controllers/chat_conversation_controller';
import { ConversationState } from '../state';
import ConversationWidget from './ConversationWidget.vue';
import { runConversationOption, type OptionListState } from './conversationOptions';

/**
 * Shared by the tests and read by the mounted row, so a write to it re-renders the row without a
 * new mount.
 */
const status = shallowRef<IMStatus>(IMStatus.onConnected);
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  status.value = IMStatus.onConnected;
  vi.spyOn(DGlobal, 'gIMs', 'get').mockReturnValue({ imStatusState: { imStatus: status } } as unknown as GIMServices);
});

// The row is unmounted first, then any open box is closed and awaited, so no layer is left for the
// next test to find in the document.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  await closeAllLayers();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Stands in for the list state with refs the row can react to and stubs that record their calls.
 * Of the stubs only `handleSelect` changes state: it appends the row, and unlike a real toggle it
 * never takes one out.
 */
function listStateFake() {
  const selected = shallowRef<ConversationState[]>([]);
  return {
    isMultiSelect: ref(false),
    selectedConversations: selected,
    // Reads the ref on each call, so a row that asks during rendering is rendered again when the
    // selection changes.
    isSelected: (row: ConversationState) => selected.value.includes(row),
    listLoaded: ref(true),
    isExpand: ref(true),
    showConversationId: ref(0),
    handleSelect: vi.fn((row: ConversationState) => (selected.value = [...selected.value, row])),
    updateExpandStatus: vi.fn(),
    pinConversation: vi.fn(async () => {}),
    setMessageUnreadCount: vi.fn(),
    addConversationToGroup: vi.fn(async () => {}),
    deleteConversation: vi.fn(async () => true),
    handleMultiSelect: vi.fn(),
  };
}

/**
 * What a test wants to differ from the default row, which is an unmuted group with one text
 * message and nothing unread.
 */
interface RowSetup {
  type?: 'single' | 'group';
  /**
   * Null means the row has no latest message; left out, it means the default text.
   */
  body?: MessageBody | null;
  atAll?: boolean;
  atMe?: boolean;
  newAnnouncement?: boolean;
  unread?: number;
  silent?: boolean;
  sender?: string;
}

function rowOf(setup: RowSetup): ConversationState {
  const type = setup.type ?? 'group';
  // The id follows the type, and the options tests rely on the group's id, 205540001.
  const row = new ConversationState({ id: type === 'group' ? '205540001' : 'lianhuan_2', type, isPinned: false, pinnedTime: 0, isThread: false });
  row.key = row.conversation.id;
  row.name.value = type === 'group' ? '汇友交流群' : '小红';
  // The test is against null alone, so an absent body still gets the default text. Only the fields
  // set here exist on the message, hence the cast.
  if (setup.body !== null) row.latestMessage.value = { body: setup.body ?? { kind: 'text', content: '你好' }, from: 'lianhuan_2', serverTime: 1 } as unknown as ImMessage;
  row.atAll.value = setup.atAll ?? false;
  row.atMe.value = setup.atMe ?? false;
  row.newAnnouncement.value = setup.newAnnouncement ?? false;
  row.unread.value = setup.unread ?? 0;
  row.silent.value = setup.silent ?? false;
  // The sender's name is answered at once with a fixed value, so no user lookup takes place.
  vi.spyOn(row, 'getMessageSenderName').mockResolvedValue(setup.sender ?? '小红');
  return row;
}

/**
 * The controller is reduced to the list state and `handleToChat`. The default list is made anew
 * for each call, so selections do not leak between rows.
 */
async function mountRow(row: ConversationState, list = listStateFake(), position = 0) {
  const controller = { listState: list, handleToChat: vi.fn(async () => {}) };
  wrapper = mount(ConversationWidget, {
    props: { row, position, controller: controller as unknown as ChatConversationController },
    attachTo: document.body,
  });
  // Lets the sender's name arrive, so tests see the finished second line and not the lone colon.
  await flushPromises();
  return { wrapper, list, controller };
}

/**
 * Null means the element is absent, an empty string that it is there without text. The row without
 * messages depends on this: it has no sender element but does have an empty preview.
 */
const textOf = (w: VueWrapper, id: string) => {
  const el = w.find(`[data-testid="${id}"]`);
  return el.exists() ? el.text() : null;
};

describe('ConversationWidget line 2', () => {
  it.each<[string, RowSetup, { mark: string | null; sender: string | null; preview: string }]>([
    ['a group text', {}, { mark: null, sender: '小红:', preview: '你好' }],
    ['everyone mentioned', { atAll: true, atMe: true, newAnnouncement: true }, { mark: '[@全体]', sender: '小红:', preview: '你好' }],
    ['me mentioned, the announcement waits', { atMe: true, newAnnouncement: true }, { mark: '[@我]', sender: '小红:', preview: '你好' }],
    ['a new announcement', { newAnnouncement: true }, { mark: '[新公告]', sender: '小红:', preview: '你好' }],
    ['someone joined: no sender', { body: { kind: 'custom', event: 'memberJoin', params: {} } }, { mark: null, sender: null, preview: '[用户加入群聊]' }],
    ['someone left: no sender', { body: { kind: 'custom', event: 'memberLeft', params: {} } }, { mark: null, sender: null, preview: '[用户退出群聊]' }],
    ['I joined: no sender', { body: { kind: 'custom', event: 'selfJoin', params: {} } }, { mark: null, sender: null, preview: '[你已加入群聊]' }],
    ['a one-to-one chat has no sender', { type: 'single' }, { mark: null, sender: null, preview: '你好' }],
    ['a group without messages', { body: null }, { mark: null, sender: null, preview: '' }],
    ['markup is shown as typed', { body: { kind: 'text', content: '<b>hi</b>' } }, { mark: null, sender: '小红:', preview: '<b>hi</b>' }],
  ])('%s', async (_why, setup, expected) => {
    const { wrapper } = await mountRow(rowOf(setup));
    expect(textOf(wrapper, 'conversation-row-mark')).toBe(expected.mark);
    expect(textOf(wrapper, 'conversation-row-sender')).toBe(expected.sender);
    expect(textOf(wrapper, 'conversation-row-preview')).toBe(expected.preview);
    // If the markup were rendered, the typed "<b>" would become an element; it must stay plain
    // text.
    expect(wrapper.find('b').exists()).toBe(false);
  });

  it('shows ":" alone until the sender is known', async () => {
    const row = rowOf({});
    let resolve!: (name: string) => void;
    // Overrides the ready answer from rowOf with a promise the test settles itself. The executor
    // runs at once, so `resolve` is set before it is used below.
    vi.spyOn(row, 'getMessageSenderName').mockReturnValue(new Promise((r) => (resolve = r)));
    const { wrapper } = await mountRow(row);
    expect(textOf(wrapper, 'conversation-row-sender')).toBe(':');
    resolve('我');
    await flushPromises();
    expect(textOf(wrapper, 'conversation-row-sender')).toBe('我:');
  });

  it('marks group rows with "[群]" and not one-to-one rows', async () => {
    const { wrapper: group } = await mountRow(rowOf({}));
    expect(textOf(group, 'conversation-row-group-tip')).toBe('[群]');
    // Unmounted by hand, because the next mountRow overwrites the outer `wrapper` and afterEach
    // would then reach just the second row.
    group.unmount();
    const { wrapper: single } = await mountRow(rowOf({ type: 'single' }));
    expect(textOf(single, 'conversation-row-group-tip')).toBeNull();
  });
});

describe('ConversationWidget badge', () => {
  // The third column changes the surroundings, the last says what is left to see. The bell stands
  // in for the dot on a muted row with 0 unread. While the list is not loaded neither appears,
  // even though that row is muted with 5 unread. A count of 100 is cut to "99+".
  it.each<[string, RowSetup, { listLoaded?: boolean; status?: IMStatus }, { dot: string | null; muted: string | null; bell: boolean }]>([
    ['unread', { unread: 5 }, {}, { dot: '5', muted: '0', bell: false }],
    ['muted with unread: grey', { unread: 5, silent: true }, {}, { dot: '5', muted: '1', bell: false }],
    ['muted without unread: the bell', { unread: 0, silent: true }, {}, { dot: null, muted: null, bell: true }],
    ['nothing unread, not muted', { unread: 0 }, {}, { dot: null, muted: null, bell: false }],
    ['100 unread', { unread: 100 }, {}, { dot: '99+', muted: '0', bell: false }],
    ['list not loaded', { unread: 5, silent: true }, { listLoaded: false }, { dot: null, muted: null, bell: false }],
    ['offline messages syncing', { unread: 5 }, { status: IMStatus.onOfflineMessageSyncStart }, { dot: null, muted: null, bell: false }],
  ])('%s', async (_why, setup, env, expected) => {
    const list = listStateFake();
    list.listLoaded.value = env.listLoaded ?? true;
    status.value = env.status ?? IMStatus.onConnected;
    const { wrapper } = await mountRow(rowOf(setup), list);
    const dot = wrapper.find('[data-testid="conversation-dot"]');
    expect(dot.exists() ? dot.text() : null).toBe(expected.dot);
    // `data-muted` is read only when there is a dot, so rows without one expect null for it.
    expect(dot.exists() ? dot.attributes('data-muted') : null).toBe(expected.muted);
    expect(wrapper.find('[data-testid="conversation-muted"]').exists()).toBe(expected.bell);
  });

  it('follows the sync: the count comes back when it finishes', async () => {
    status.value = IMStatus.onOfflineMessageSyncStart;
    const { wrapper } = await mountRow(rowOf({ unread: 2 }));
    expect(wrapper.find('[data-testid="conversation-dot"]').exists()).toBe(false);
    // The same mounted row must react to the change; nothing is mounted again.
    status.value = IMStatus.onOfflineMessageSyncFinish;
    await flushPromises();
    expect(wrapper.get('[data-testid="conversation-dot"]').text()).toBe('2');
  });
});

describe('ConversationWidget touches', () => {
  it('a tap opens the chat; in multi-select it selects the row and shows its check', async () => {
    const row = rowOf({});
    const { wrapper, list, controller } = await mountRow(row);
    await wrapper.get('[data-testid="conversation-row-body"]').trigger('click');
    expect(controller.handleToChat).toHaveBeenCalledWith(row);

    list.isMultiSelect.value = true;
    await flushPromises();
    expect(wrapper.get('[data-testid="conversation-row-check"]').attributes('data-checked')).toBe('0');
    // The tap lands on the avatar this time, to show that it too selects while the mode is on.
    await wrapper.get('[data-testid="user-avatar"]').trigger('click');
    expect(list.handleSelect).toHaveBeenCalledWith(row);
    // Still the one call from the first tap, so the tap in multi-select did not open the chat as
    // well.
    expect(controller.handleToChat).toHaveBeenCalledTimes(1);
    await flushPromises();
    // The check follows from the fake's `handleSelect`, which put the row into the selection that
    // `isSelected` reads.
    expect(wrapper.get('[data-testid="conversation-row-check"]').attributes('data-checked')).toBe('1');
  });

  it('a long press opens the options box; in multi-select it does nothing', async () => {
    // The press is timed, so the fake clock is set before mounting and the hold lasts exactly as
    // long as the test says.
    vi.useFakeTimers();
    const { wrapper, list } = await mountRow(rowOf({}));
    const body = wrapper.get('[data-testid="conversation-row-body"]');
    await body.trigger('pointerdown', { clientX: 40, clientY: 100 });
    vi.advanceTimersByTime(600);
    await body.trigger('pointerup');
    expect(document.querySelector('[data-testid="conversation-options"]')).not.toBeNull();
    // The first box has to be gone, or the null check at the end would find it and fail. The extra
    // second lets timers left over from the first press run out.
    await closeAllLayers();
    vi.advanceTimersByTime(1_000);

    list.isMultiSelect.value = true;
    await flushPromises();
    await body.trigger('pointerdown', { clientX: 40, clientY: 100 });
    vi.advanceTimersByTime(600);
    expect(document.querySelector('[data-testid="conversation-options"]')).toBeNull();
  });

  // The bar needs both conditions set here: position 0 and a list that is not expanded.
  it('shows "展开" under the first row while collapsed, and a tap expands', async () => {
    const list = listStateFake();
    list.isExpand.value = false;
    const { wrapper } = await mountRow(rowOf({}), list, 0);
    await wrapper.get('[data-testid="conversation-expand-bar"]').trigger('click');
    expect(list.updateExpandStatus).toHaveBeenCalledTimes(1);
  });
});

describe('the options box rows', () => {
  // The options are run directly, without opening the box. Pinning expects true because the row
  // starts unpinned. Moving to a group passes the conversation's id, while deleting and
  // multi-select pass the row itself.
  it.each<['pin' | 'silent' | 'moveToGroup' | 'delete' | 'multiSelect', (list: OptionListState, row: ConversationState) => void]>([
    ['pin', (list) => expect(list.pinConversation).toHaveBeenCalledWith('205540001', true)],
    ['moveToGroup', (list) => expect(list.addConversationToGroup).toHaveBeenCalledWith('205540001')],
    ['delete', (list, row) => expect(list.deleteConversation).toHaveBeenCalledWith(row)],
    ['multiSelect', (list, row) => expect(list.handleMultiSelect).toHaveBeenCalledWith(row)],
  ])('%s acts on the row at once', async (action, check) => {
    const list = listStateFake();
    const row = rowOf({});
    await runConversationOption(action, row, list as unknown as OptionListState);
    check(list as unknown as OptionListState, row);
  });

  it('"消息免打扰" stores the mode, then rewrites the tab badge', async () => {
    const list = listStateFake();
    const row = rowOf({});
    // Both stubs write to this one array, so the check covers the order of the two calls and not
    // just that they happened.
    const order: string[] = [];
    // The row starts unmuted, so the option asks for true. The stub records the call and leaves
    // the row's `silent` as it was.
    vi.spyOn(row, 'setSilent').mockImplementation(async (on) => void order.push(`silent ${on}`));
    list.setMessageUnreadCount.mockImplementation(() => void order.push('badge'));
    await runConversationOption('silent', row, list as unknown as OptionListState);
    expect(order).toEqual(['silent true', 'badge']);
  });
});
