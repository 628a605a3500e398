// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { DbUser, UserInfo } from '@/model';
import { GUserInfo } from '@/global/GUserInfo';
import { bindSession, resetSession } from '@/global/session';
import { MemoryClipboard, clipboardPort } from '@/platform/clipboard';
import type { ImMessage, MessageBody } from '@/platform/im/message';
import type { ImGroup } from '@/platform/im/types';
import { closeAllLayers, openLayerCount } from '@/widgets/dialogs/layer';
import { ChatController } from '../controllers/chat_controller';
import ChatItem from './ChatItem.vue';
import ChatMessageBubble from './ChatMessageBubble.vue';
import ChatVoiceBubble from './ChatVoiceBubble.vue';
import { plainMessage } from '@/platform/im/plainMessage';

/**
 * The session user bound before each test carries this as its imAppAccount, while its imAccount is
 * the different value 'u1'.
 */
const ME = 'x_lianhuan_1';
const PEER = 'x_lianhuan_2';
/**
 * The default conversation of msg(), registerChat() and mountRow(). The three must agree, because
 * the group controller is registered under this id and the row is given the same id as a prop.
 */
const GROUP = 'g100';

/**
 * Defaults to a group message from PEER. The overrides are spread last, so they win over every
 * default, even over the body argument.
 */
function msg(body: MessageBody, over: Partial<ImMessage> = {}): ImMessage {
  return plainMessage({
    msgId: 'm1',
    localId: 'L1',
    conversationId: GROUP,
    from: PEER,
    to: GROUP,
    chatType: 'group',
    serverTime: Date.now(),
    body,
    ...over,
  });
}
const text = (content = '你好'): MessageBody => ({ kind: 'text', content });
/**
 * Sets sender and direction together: mountRow derives isReceive from the direction alone, so
 * changing only the sender would not make the row an own one.
 */
const own = (body: MessageBody, over: Partial<ImMessage> = {}) => msg(body, { from: ME, direction: 'send', ...over });

/** What the row reads of the page's chat controller. */
function registerChat(group: Partial<ImGroup> | null, conversationId = GROUP) {
  // Just these members exist on the object. The double cast below hides that from the type
  // checker, so a row that starts reading another member gets undefined here until it is added.
  const chat = {
    imGroup: group,
    pinedMessages: shallowRef<ImMessage[]>([]),
    isPined: () => false,
    isAdmin: false,
    isOwner: false,
  };
  // Stored under the conversation id, so call this before mountRow to have the group there from
  // the first render. The clean-up after each test removes it again.
  Controllers.put(ChatController, chat as unknown as ChatController, conversationId);
  return chat;
}

/**
 * Derives the conversation props from the message: chatType 'group' gives GROUP, anything else
 * gives PEER. Extra props are spread last and can replace these; tests also pass their callbacks
 * this way, as onX keys.
 */
function mountRow(message: ImMessage, props: Record<string, unknown> = {}) {
  const isGroup = message.chatType === 'group';
  return mount(ChatItem, {
    attachTo: document.body,
    props: {
      message,
      isReceive: message.direction === 'receive',
      conversationType: isGroup ? 'group' : 'single',
      conversationId: isGroup ? GROUP : PEER,
      ...props,
    },
  });
}

/**
 * Searches the whole body, so it finds the menu wherever it is rendered. Labels come in document
 * order, which lets toEqual check the order too, and an item without a label shows up as ''
 * instead of vanishing.
 */
function menuLabels(): string[] {
  return [...document.body.querySelectorAll<HTMLElement>('[data-testid="bubble-menu-item"]')].map((el) => el.dataset.label ?? '');
}

function menuItem(label: string): HTMLElement {
  const item = [...document.body.querySelectorAll<HTMLElement>('[data-testid="bubble-menu-item"]')].find((el) => el.dataset.label === label);
  // Throwing here makes a failing test name the absent label instead of reporting a click on
  // undefined.
  if (!item) throw new Error('no menu item ' + label);
  return item;
}

/** Holds the bubble down for the long press. */
async function longPress(wrapper: ReturnType<typeof mountRow>): Promise<void> {
  // Fake timers must already be on, since the hold is simulated by advancing the clock. The
  // pointer goes up only after the full 500 ms, so the press counts as long before it ends.
  const bubble = wrapper.get('[data-testid="chat-item-bubble"]').element;
  bubble.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }));
  await vi.advanceTimersByTimeAsync(500);
  bubble.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  // The first tick renders the change made by the press; the second covers an update queued during
  // that render.
  await nextTick();
  await nextTick();
}

beforeEach(() => {
  const me = UserInfo.fromJson({ id: 1, imAccount: 'u1', imAppAccount: ME, appUsername: '我自己' });
  bindSession({ user: () => me });
  // Fills the user cache before any row is mounted; the name '小红' that the tests expect on
  // received rows comes from here.
  GUserInfo.shared.setDbUser(PEER, new DbUser({ imAccount: PEER, username: '小红', avatar: '', helpLevel: '2' }));
});

afterEach(async () => {
  // Real timers come back first, because closing the layers is awaited and a wait on a faked clock
  // would not end by itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeAllLayers();
  // Keeps a group registered by one test from reaching the next; the test for an unknown group
  // relies on nothing being registered.
  Controllers.deleteAll();
  GUserInfo.reset();
  resetSession();
  clipboardPort.reset();
  // Rows are attached to the body, and the menu helpers search all of it, so leftovers would be
  // found by the next test.
  document.body.innerHTML = '';
});

describe('the row', () => {
  it('shows no name row in a one-to-one chat', async () => {
    const row = mountRow(msg(text(), { chatType: 'single', conversationId: PEER, to: ME }));
    await flushPromises();
    expect(row.find('[data-testid="chat-item-names"]').exists()).toBe(false);
    expect(row.get('.chat-item__line').classes()).toContain('chat-item__line--other');
  });

  it("shows the group owner who is also an admin with both badges, owner first, named in the card's colour", async () => {
    // PEER is both owner and listed admin, so neither role may hide the other and the order of the
    // two badges becomes visible.
    registerChat({ owner: PEER, adminList: [PEER] });
    const row = mountRow(msg(text()));
    await flushPromises();
    const names = row.get('[data-testid="chat-item-names"]');
    const badges = names.findAll('.chat-item__badge').map((b) => b.text());
    expect(badges).toEqual(['群主', '管理员']);
    expect(row.get('[data-testid="chat-item-name"]').text()).toBe('小红');
    expect(row.get('[data-testid="chat-item-name"]').attributes('style')).toContain('#F44336');
  });

  it('mirrors own rows, name row included, and names them from the profile', async () => {
    // The other person owns the group here, so a badge on this row would mean that the role was
    // not looked up for the message's own sender.
    registerChat({ owner: PEER, adminList: [] });
    const row = mountRow(own(text()));
    await flushPromises();
    expect(row.get('.chat-item__line').classes()).toContain('chat-item__line--self');
    expect(row.get('[data-testid="chat-item-names"]').classes()).toContain('chat-item__names--self');
    // This is the appUsername of the bound session user. The user cache is filled for PEER only,
    // so the name cannot come from there.
    expect(row.get('[data-testid="chat-item-name"]').text()).toBe('我自己');
    expect(row.findAll('.chat-item__badge')).toHaveLength(0);
  });

  it('shows no badge while the group is unknown', async () => {
    // No controller is registered for the group, so the row has to render without one: the name
    // row stays and just the badges are left out.
    const row = mountRow(msg(text()));
    await flushPromises();
    expect(row.find('[data-testid="chat-item-names"]').exists()).toBe(true);
    expect(row.findAll('.chat-item__badge')).toHaveLength(0);
  });

  // The first and last cases carry the same flags, hasReadAck and 'failed', and differ in
  // direction: the own message shows the read mark, which wins over the resend mark, and the
  // received one shows neither.
  it.each<[string, ImMessage, 'read' | 'resend' | 'none']>([
    ['an own read message, even when failed', own(text(), { hasReadAck: true, status: 'failed' }), 'read'],
    ['an own failed message', own(text(), { status: 'failed' }), 'resend'],
    ['an own message being sent', own(text(), { status: 'inProgress' }), 'none'],
    ['a received message', msg(text(), { hasReadAck: true, status: 'failed' }), 'none'],
  ])('marks %s', async (_name, message, marker) => {
    const row = mountRow(message);
    await flushPromises();
    // Both marks are checked in every case, so 'read' also proves that the resend mark is absent,
    // and 'none' that both are.
    expect(row.find('[data-testid="chat-item-read"]').exists()).toBe(marker === 'read');
    expect(row.find('[data-testid="chat-item-resend"]').exists()).toBe(marker === 'resend');
    if (marker === 'read') expect(row.get('[data-testid="chat-item-read"]').text()).toBe('已读');
  });

  it('re-sends a failed message from its red mark, and the mark is not a bubble tap', async () => {
    const onResend = vi.fn();
    const onBubbleTap = vi.fn();
    const message = own(text(), { status: 'failed' });
    const row = mountRow(message, { onResend, onBubbleTap });
    // The triggered click bubbles, so it would reach a tap handler on any element around the mark
    // if nothing kept the two apart.
    await row.get('[data-testid="chat-item-resend"]').trigger('click');
    expect(onResend).toHaveBeenCalledWith(message);
    expect(onBubbleTap).not.toHaveBeenCalled();
  });

  // The last body needs a cast because its kind lies outside the MessageBody type. It must give a
  // readable notice, whereas the first two give an empty placeholder.
  it.each<[string, MessageBody, string]>([
    ["the SDK's image", { kind: 'image', localPath: '', remotePath: '', width: 1, height: 1 }, 'bubble-empty'],
    ['a help request', { kind: 'custom', event: 'helpMessage', params: {} }, 'bubble-empty'],
    ['an unknown kind', { kind: 'translation' } as unknown as MessageBody, 'bubble-unsupported'],
  ])('draws %s without a bubble of its own, still with avatar, name and time', async (_name, body, testId) => {
    const row = mountRow(msg(body));
    await flushPromises();
    expect(row.find(`[data-testid="${testId}"]`).exists()).toBe(true);
    if (testId === 'bubble-unsupported') expect(row.text()).toContain('[无法查看此类消息]');
    expect(row.find('[data-testid="box-user-avatar"]').exists()).toBe(true);
    expect(row.get('[data-testid="chat-item-name"]').text()).toBe('小红');
    expect(row.get('[data-testid="chat-item-time"]').text()).not.toBe('');
  });

  it('hands avatar taps and long presses the sender account', async () => {
    vi.useFakeTimers();
    const onAvatarTap = vi.fn();
    const onAvatarLongPress = vi.fn();
    const row = mountRow(msg(text()), { onAvatarTap, onAvatarLongPress });
    await flushPromises();
    const avatar = row.get('[data-testid="user-avatar"]');
    await avatar.trigger('click');
    expect(onAvatarTap).toHaveBeenCalledWith(PEER);
    // No pointerup follows, so the long press has to be reported while the finger is still down,
    // once 500 ms have passed.
    avatar.element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(500);
    expect(onAvatarLongPress).toHaveBeenCalledWith(PEER);
  });
});

describe('the mention highlight', () => {
  it('reports the row shown 500 ms after set-up and fades over 1500 ms', async () => {
    vi.useFakeTimers();
    const onHighlightShown = vi.fn();
    const row = mountRow(msg(text()), { highlight: true, onHighlightShown });
    // Stopping at 499 ms and then adding 1 ms pins the delay to exactly 500 ms; a single jump to
    // 500 would also accept a shorter one.
    await vi.advanceTimersByTimeAsync(499);
    expect(onHighlightShown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onHighlightShown).toHaveBeenCalledTimes(1);
    const body = row.get('[data-testid="chat-item-body"]');
    expect(body.classes()).toContain('chat-item__body--highlight');
    expect(body.attributes('style')).toContain('animation-duration: 1500ms');
  });

  it('leaves a row without mention plain', async () => {
    vi.useFakeTimers();
    const onHighlightShown = vi.fn();
    const row = mountRow(msg(text()), { onHighlightShown });
    // 2000 ms covers the 500 ms delay plus the 1500 ms fade, so a late report would still be
    // caught.
    await vi.advanceTimersByTimeAsync(2000);
    expect(onHighlightShown).not.toHaveBeenCalled();
    expect(row.get('[data-testid="chat-item-body"]').classes()).not.toContain('chat-item__body--highlight');
  });
});

describe('taps and the long-press menu', () => {
  it('taps the bubble with the message; a long press opens the menu instead of tapping', async () => {
    vi.useFakeTimers();
    const onBubbleTap = vi.fn();
    const message = msg(text());
    const row = mountRow(message, { onBubbleTap });
    await row.get('[data-testid="chat-item-bubble"]').trigger('click');
    expect(onBubbleTap).toHaveBeenCalledWith(message);

    // Forgets the first tap, so the check below sees only calls made after the long press.
    onBubbleTap.mockClear();
    await longPress(row);
    // Plays the click a browser sends when the held pointer is released; the row must swallow it,
    // or opening the menu would also count as a tap.
    await row.get('[data-testid="chat-item-bubble"]').trigger('click');
    expect(onBubbleTap).not.toHaveBeenCalled();
    // The full menu of a received text: no '撤回', which appears on an own message, and no '添加',
    // which appears on an image.
    expect(menuLabels()).toEqual(['复制', '删除', '投诉', '收藏', '引用', '多选', '转发']);
  });

  it('opens the menu of a seat chat with copy, delete and multi-select only', async () => {
    vi.useFakeTimers();
    // An own message is used on purpose: outside a seat chat it could offer '撤回', so its absence
    // shows that isSeat narrows the menu.
    const row = mountRow(own(text()), { isSeat: true });
    await longPress(row);
    expect(menuLabels()).toEqual(['复制', '删除', '多选']);
  });

  it.each<[string, string]>([
    ['删除', 'onDelete'],
    ['投诉', 'onComplain'],
    ['收藏', 'onCollect'],
    ['引用', 'onReply'],
    ['多选', 'onMultiSelect'],
    ['转发', 'onForward'],
  ])('"%s" closes the menu, then calls %s', async (label, callback) => {
    vi.useFakeTimers();
    // Each call records how many layers are open at that moment. The expected [0] therefore proves
    // both that the menu was already gone and that the callback ran once.
    const calls: number[] = [];
    const row = mountRow(msg(text()), { [callback]: () => calls.push(openLayerCount()) });
    await longPress(row);
    expect(openLayerCount()).toBe(1);
    menuItem(label).click();
    // With fake timers on, vi.waitFor advances the clock itself between checks, so closing timers
    // still run.
    await vi.waitFor(() => expect(calls).toEqual([0]));
  });

  it('"撤回" on an own message and "添加" on an image call their callbacks', async () => {
    vi.useFakeTimers();
    const onRecall = vi.fn();
    const onCollectEmo = vi.fn();
    // A custom body with event 'image' counts as an image for the menu: '添加' appears and '复制' does
    // not. Being an own message, it gets '撤回' in place of '投诉'.
    const row = mountRow(own({ kind: 'custom', event: 'image', params: {} }), { onRecall, onCollectEmo });
    await longPress(row);
    expect(menuLabels()).toEqual(['删除', '撤回', '收藏', '添加', '引用', '多选', '转发']);
    menuItem('撤回').click();
    await vi.waitFor(() => expect(onRecall).toHaveBeenCalledTimes(1));
    // Choosing an item closed the menu, so the second choice needs a new long press.
    await longPress(row);
    menuItem('添加').click();
    await vi.waitFor(() => expect(onCollectEmo).toHaveBeenCalledTimes(1));
  });

  it('"复制" puts the text on the clipboard and says so after it worked', async () => {
    vi.useFakeTimers();
    const clipboard = new MemoryClipboard();
    clipboardPort.install(clipboard);
    const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    const row = mountRow(msg(text('复制这段话')));
    await longPress(row);
    menuItem('复制').click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('已复制到剪贴板'));
    expect(clipboard.text).toBe('复制这段话');
    expect(openLayerCount()).toBe(0);
  });

  it('"复制" says nothing when the clipboard refuses', async () => {
    vi.useFakeTimers();
    const clipboard = new MemoryClipboard();
    clipboard.failWrites = true;
    clipboardPort.install(clipboard);
    const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    const row = mountRow(msg(text('复制这段话')));
    await longPress(row);
    menuItem('复制').click();
    // A missing toast proves something only once the failed write has settled, so the test waits
    // for the menu to close and then flushes the pending promises.
    await vi.waitFor(() => expect(openLayerCount()).toBe(0));
    await flushPromises();
    expect(toast).not.toHaveBeenCalled();
  });

  it('a tap beside the box closes the menu and runs nothing', async () => {
    vi.useFakeTimers();
    const onDelete = vi.fn();
    const row = mountRow(msg(text()), { onDelete });
    await longPress(row);
    // Clicks the layer element itself, so the event does not come from the box inside it.
    document.body.querySelector<HTMLElement>('[data-testid="bubble-menu-layer"]')!.click();
    await vi.waitFor(() => expect(openLayerCount()).toBe(0));
    expect(onDelete).not.toHaveBeenCalled();
  });
});

describe('a quoted voice', () => {
  it("never answers the original's play request, so one recording never plays twice", () => {
    const voice = msg({ kind: 'voice', localPath: '', remotePath: 'r.amr', duration: 3 }, { msgId: 'v1' });
    // Mounts the same message with and without quoting and returns the id handed to the voice
    // bubble. Only the plain one may keep 'v1'; the quoted one must get some other id, whatever it
    // is, so that a request for 'v1' does not match it.
    const idOf = (quoted: boolean) => {
      const bubble = mount(ChatMessageBubble, { props: { message: voice, isSelf: false, rowKey: 'msg_r1', quoted } });
      const id = bubble.getComponent(ChatVoiceBubble).props('message').msgId;
      bubble.unmount();
      return id;
    };
    expect(idOf(false)).toBe('v1');
    expect(idOf(true)).not.toBe('v1');
  });
});
