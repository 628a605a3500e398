// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type PropType } from 'vue';
import { Controllers } from '@/core/registry';
import { uploadTokenSource } from '@/http/uploadHelper';
import type { ImMessage } from '@/platform/im';
import { until } from '@/platform/im/testing';
import { MemoryMediaFiles, mediaFilesPort } from '@/platform/mediaFiles';
import { useDevService } from '@/test/serviceHarness';
import { closeAllLayers } from '@/widgets/dialogs/layer';
import { setBlacklisted } from '../../../../devservice/handlers/friendship';
import { ChatUtils } from '@/global/chatUtils';
import { ChatController } from '../controllers/chat_controller';
import { makeChatKit, type ChatKit } from '../controllers/chatTestKit';
import ChatMessageList from './ChatMessageList.vue';

// Vitest hoists this call above the imports, so components loading lottie get this object. An
// animation made here offers destroy() and nothing else.
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: () => ({ destroy: () => {} }) } }));

// The rows as the list draws them, without the windowing (happy-dom lays nothing out).
const AllRows = defineComponent({
  name: 'WindowedList',
  props: { items: { type: Array as PropType<readonly ImMessage[]>, required: true }, itemKey: { type: Function as PropType<(m: ImMessage) => string>, required: true } },
  setup(props, { slots, expose }) {
    // Gives the parent the methods it may call through its ref. They do nothing, and element()
    // returns null, so scroll positions cannot be tested with this list.
    expose({ jumpFromEnd: () => {}, scrollToIndex: async () => {}, element: () => null });
    return () => h('div', props.items.map((item, index) => h('div', { key: props.itemKey(item) }, slots.default?.({ item, index }))));
  },
});

const ctx = useDevService();
/**
 * Kept outside the tests so that the clean-up can reach them even when a test fails halfway.
 */
let kit: ChatKit | null = null;
let view: VueWrapper | null = null;

beforeEach(() => {
  mediaFilesPort.install(new MemoryMediaFiles());
});

// The view goes before the kit, so no mounted component is left watching a chat that is being
// closed. The optional calls cover tests that failed before setting either one.
afterEach(async () => {
  view?.unmount();
  view = null;
  await closeAllLayers();
  await kit?.close();
  kit = null;
  mediaFilesPort.reset();
  uploadTokenSource.value = '';
});

async function openList(k: ChatKit, conversationId: string): Promise<{ chat: ChatController; wrapper: VueWrapper }> {
  // The chat is opened first because the list takes its controller as a prop. The wrapper is
  // stored before the next await, so a failure there still gets it unmounted.
  const chat = await k.open(conversationId);
  const wrapper = mount(ChatMessageList, { attachTo: document.body, props: { chatController: chat }, global: { stubs: { WindowedList: AllRows } } });
  view = wrapper;
  await flushPromises();
  return { chat, wrapper };
}

/** The row of the newest message, as drawn. */
const newestRow = (w: VueWrapper) => w.findAll('[data-testid="chat-row"]').at(0);
/**
 * Gives false when there is no row at all, so a negative check also passes on an empty list; count
 * the rows as well where that matters.
 */
const has = (w: VueWrapper, testId: string) => newestRow(w)?.find(`[data-testid="${testId}"]`).exists() ?? false;
const marked = (w: VueWrapper) => has(w, 'chat-item-resend');

/**
 * Flushes before each look, so the test sees the rendered page and not a state change still
 * waiting to be drawn.
 */
async function drawn(what: string, test: () => boolean): Promise<void> {
  await until(async () => {
    await flushPromises();
    return test();
  }, what);
}

describe('a shown message follows its status', () => {
  // Each fail() sets up the failure and returns the function that undoes it, which the test calls
  // before resending.
  it.each<{ why: string; fail: (k: ChatKit, chat: ChatController) => Promise<() => void> | (() => void) }>([
    {
      why: 'the peer has blacklisted the sender (210)',
      fail: (k) => {
        const peer = k.peer('demo02');
        setBlacklisted(k.service.api, peer.user.id, k.me.id, true);
        return () => setBlacklisted(k.service.api, peer.user.id, k.me.id, false);
      },
    },
    {
      why: 'the relay cannot be reached',
      fail: (k) => {
        // Arms a failure for the next send only. The first attempt uses it up, so there is nothing
        // left to undo.
        k.relay.control.failNext('chat.send', 300);
        return () => {};
      },
    },
  ])('a live send that fails because $why shows the resend mark at once; the resend takes it away', async ({ fail }) => {
    const k = (kit = await makeChatKit(ctx.service, 'demo01'));
    const { chat, wrapper } = await openList(k, k.peer('demo02').im);
    const heal = await fail(k, chat);
    chat.inputTextController.text.value = '发不出去';
    chat.sendTextMessage();
    await drawn('the failed mark', () => marked(wrapper));
    expect(chat.msgList.value[0]!.status).toBe('failed');
    // Must come before the click: while the blacklist entry stands, the resend would be refused
    // like the first send.
    heal();

    await wrapper.get('[data-testid="chat-item-resend"]').trigger('click');
    // The mark may vanish as soon as the resend starts, so the test then waits for success and
    // checks again that it has not come back. The single row at the end shows that the resend
    // reused the message instead of adding a second one.
    await drawn('the mark gone', () => !marked(wrapper));
    await until(() => chat.msgList.value[0]?.status === 'succeeded', 'resent');
    await flushPromises();
    expect(marked(wrapper)).toBe(false);
    expect(wrapper.findAll('[data-testid="chat-row"]')).toHaveLength(1);
  });

  it('a GIF over 5 MiB keeps its row with the resend mark, also when the chat is opened again', async () => {
    const k = (kit = await makeChatKit(ctx.service, 'demo01'));
    const files = mediaFilesPort.get() as MemoryMediaFiles;
    // 5 MiB is 5 × 1,048,576 = 5,242,880 bytes, so 6,300,000 is clearly over the limit.
    const gif = new Uint8Array(6_300_000);
    gif.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
    await files.write('/picked/big.gif', gif);
    uploadTokenSource.value = 'token';
    // Keeps the token set above in place and avoids a request for a new one, so the size is what
    // stops the upload.
    vi.spyOn(uploadTokenSource, 'refresh').mockResolvedValue();
    const peer = k.peer('demo02').im;
    const { chat, wrapper } = await openList(k, peer);
    // As a picked picture goes: listed, then uploaded.
    const picture = chat.createImageMessage('/picked/big.gif', { width: 200, height: 200, conversationType: 'single' })!;
    // Listed before the upload starts, so the refused picture already has a row that can show the
    // mark.
    chat.insertNewest(picture);
    await new ChatUtils().uploadAndSendImageMessage('/picked/big.gif', picture);
    await drawn('the failed mark', () => marked(wrapper));
    expect(k.toast).toHaveBeenCalledWith('请上传小于5M的gif');

    wrapper.unmount();
    // Cleared because the wrapper is already unmounted; the clean-up would otherwise unmount it a
    // second time if reopening failed.
    view = null;
    // Removes the controller that holds the current list, so the failed message has to come back
    // from what was saved, not from memory.
    Controllers.delete(ChatController, peer);
    const again = await openList(k, peer);
    expect(again.chat.msgList.value.map((m) => m.status)).toEqual(['failed']);
    expect(marked(again.wrapper)).toBe(true);
  });

  it('the peer reading an own message shows "已读" on its row', async () => {
    const k = (kit = await makeChatKit(ctx.service, 'demo01'));
    const peer = k.peer('demo02');
    const { chat, wrapper } = await openList(k, peer.im);
    chat.inputTextController.text.value = '看到了吗';
    chat.sendTextMessage();
    await until(() => chat.msgList.value[0]?.status === 'succeeded', 'sent');
    // The peer can acknowledge only a message it has received, and success on the sender's side
    // does not show that, so both are awaited.
    await until(() => peer.tc.received.length > 0, 'delivered');
    // Sent by the peer's own client with its own received copy, so the mark has to travel back to
    // the sender before the row can show it.
    await peer.tc.client.chat.sendReadAck(peer.tc.received.at(-1)!);
    await drawn('the read mark', () => has(wrapper, 'chat-item-read'));
  });
});
