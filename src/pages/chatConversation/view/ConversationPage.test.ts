// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { DGlobal } from '@/global/DGlobal';
import type { GIMServices } from '@/global/gIMServices';
import { IMStatus } from '@/global/imStatusState';
import { ChatConversationController } from '../controllers/chat_conversation_controller';
import { ConversationState } from '../state';
import ConversationPage from './ConversationPage.vue';

/**
 * With empty hooks the controller does not start its own work, so the list holds exactly the rows
 * that beforeEach puts there.
 */
class QuietConversations extends ChatConversationController {
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * One ref is shared by all tests here and handed to the page through the DGlobal spy. A test
 * changes the connection state by writing to it, and beforeEach sets it back.
 */
const status = shallowRef<IMStatus>(IMStatus.onConnected);
let wrapper: VueWrapper | null = null;
let controller: ChatConversationController;

/**
 * Each group holds one of the rows built below, so its chip count can be checked against that row.
 * The ids are not in rising order, which shows that the chips follow the order of the answer: 31
 * comes before 7.
 */
const GROUPS = [
  { hxGroupId: 31, hxGroupName: '同学', sessionIds: ['lianhuan_2'] },
  { hxGroupId: 7, hxGroupName: '同事', sessionIds: ['205540001'] },
];

/**
 * Fills the row's refs directly instead of loading them, so no message service is needed. The id
 * doubles as key and name.
 */
function rowOf(id: string, type: 'single' | 'group', unread: number, silent = false): ConversationState {
  const row = new ConversationState({ id, type, isPinned: false, pinnedTime: 0, isThread: false });
  row.key = id;
  row.name.value = id;
  row.unread.value = unread;
  row.silent.value = silent;
  return row;
}

beforeEach(async () => {
  status.value = IMStatus.onConnected;
  // Replaces the getter with an object that holds nothing but the connection state, hence the
  // double cast.
  vi.spyOn(DGlobal, 'gIMs', 'get').mockReturnValue({ imStatusState: { imStatus: status } } as unknown as GIMServices);
  vi.spyOn(RequestApi.prototype, 'getAllSessionListApi').mockResolvedValue(HttpResponseEntity.fromJson({ code: 200, message: '', data: GROUPS }));
  controller = Controllers.put(ChatConversationController, new QuietConversations());
  // Promise work already started settles before the rows are set, so it cannot overwrite them
  // afterwards.
  await flushPromises();
  const list = controller.listState;
  // 2 unread in a one-to-one chat, 3 in a muted group, 1 from a seat.
  list.conversations.value = [rowOf('lianhuan_2', 'single', 2), rowOf('205540001', 'group', 3, true), rowOf('seat_9', 'single', 1)];
  // Counts stay hidden until the list counts as loaded, so the tests that expect them need this.
  list.listLoaded.value = true;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  vi.restoreAllMocks();
  // The double tap test switches to fake timers; this puts the real ones back even when it fails
  // halfway.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Stores the wrapper in the outer variable so that afterEach can unmount it. State set before this
 * call is what the first render shows.
 */
async function mountPage(): Promise<VueWrapper> {
  wrapper = mount(ConversationPage, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Gives label, position and count for each chip. A chip without a count yields null, which keeps a
 * missing badge apart from an empty one.
 */
const chips = (w: VueWrapper) =>
  w.findAll('[data-testid="conversation-chip"]').map((c) => [c.find('.filter-view__chip-text').text(), c.attributes('data-position'), c.find('[data-testid="conversation-chip-count"]').exists() ? c.get('[data-testid="conversation-chip-count"]').text() : null]);

describe('ConversationPage chips', () => {
  // "未读" is 2 + 1 = 3, because the muted group's 3 is left out. For the same reason "群聊" has no
  // count at all, while "同事", which holds that muted group, shows 3. The seat's 1 counts under
  // "坐席" and not under "私聊". The positions go from 3 to 5, with no chip at 4.
  it('lists the fixed filters, then the groups from position 6, with their counts (muted rows only in the groups)', async () => {
    const w = await mountPage();
    expect(chips(w)).toEqual([
      ['全部', '0', null],
      ['未读', '1', '3'],
      ['私聊', '2', '2'],
      ['群聊', '3', null],
      ['坐席', '5', '1'],
      ['同学', '6', '2'],
      ['同事', '7', '3'],
    ]);
  });

  // Each case breaks one of the two conditions and leaves the other met, so either one alone must
  // hide the counts.
  it.each<[string, () => void]>([
    ['the list is not loaded', () => (controller.listState.listLoaded.value = false)],
    ['offline messages sync', () => (status.value = IMStatus.onOfflineMessageSyncStart)],
  ])('hides every count while %s', async (_why, change) => {
    change();
    const w = await mountPage();
    expect(w.findAll('[data-testid="conversation-chip-count"]')).toHaveLength(0);
  });

  it('a tap selects another filter and highlights its chip; a tap on the selected one does nothing', async () => {
    // The spy has no replacement, so the real method still runs and the highlight can move to the
    // tapped chip.
    const select = vi.spyOn(controller.listState, 'setShowConversationId');
    const w = await mountPage();
    // Found by filter id, not by position: the group with id 31 sits at position 6. Each call
    // queries again, so attributes are read after the re-render.
    const chip = (id: number) => w.get(`[data-testid="conversation-chip"][data-filter-id="${id}"]`);
    await chip(0).trigger('click');
    expect(select).not.toHaveBeenCalled();
    await chip(31).trigger('click');
    expect(select).toHaveBeenCalledWith(31);
    await flushPromises();
    expect(chip(31).attributes('data-selected')).toBe('1');
    expect(chip(0).attributes('data-selected')).toBe('0');
  });

  it.each<[number, boolean]>([
    [0, true],
    [-3, true],
    [-1, false],
    [-2, false],
    [-5, false],
    [31, false],
  ])('filter %i shows the expand button: %s', async (id, shown) => {
    // The filter is written directly before mounting, so the test covers the rendering and not the
    // switch between filters.
    controller.listState.showConversationId.value = id;
    const w = await mountPage();
    expect(w.find('[data-testid="conversation-expand-button"]').exists()).toBe(shown);
  });
});

describe('ConversationPage app bar', () => {
  it('shows "帮办回应" with its count, and "取消选择" with the bulk bar in multi-select', async () => {
    controller.listState.helpUnreadCount.value = 4;
    const w = await mountPage();
    expect(w.get('[data-testid="conversation-help-entry"]').text()).toBe('帮办回应');
    expect(w.get('.conversation-page__help-dot .van-badge').text()).toBe('4');
    expect(w.find('[data-testid="conversation-select-bar"]').exists()).toBe(false);

    const cancel = vi.spyOn(controller.listState, 'handleCancelMultiSelect');
    // The mode is switched through its ref alone, with no row selected; the bulk bar appears even
    // so.
    controller.listState.isMultiSelect.value = true;
    await flushPromises();
    expect(w.find('[data-testid="conversation-help-entry"]').exists()).toBe(false);
    expect(w.get('[data-testid="conversation-select-bar"]').findAll('button').map((b) => b.text())).toEqual(['全选', '一键删除', '一键已读']);
    await w.get('[data-testid="conversation-cancel-select"]').trigger('click');
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('no count on the pill while nothing answered is unread', async () => {
    const w = await mountPage();
    expect(w.find('.conversation-page__help-dot .van-badge').exists()).toBe(false);
  });

  it('a double tap on the empty title area scrolls the list to the top; a single tap does not', async () => {
    // The fake clock must be in place before the page is mounted and tapped, so that the time
    // between taps is set by the test.
    vi.useFakeTimers();
    const top = vi.spyOn(controller, 'chatConversationScrollToTop');
    const w = await mountPage();
    const space = w.get('[data-testid="conversation-title-space"]');
    await space.trigger('click');
    // 400 ms after the first tap the time for a second one has run out. The next two taps then
    // come with no time between them and form one double tap; were the first still pending, it
    // would pair with the second.
    vi.advanceTimersByTime(400);
    expect(top).not.toHaveBeenCalled();
    await space.trigger('click');
    await space.trigger('click');
    expect(top).toHaveBeenCalledTimes(1);
  });
});
