// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { DbUser } from '@/model';
import { buildMessage, type ImMessage, type MessageBody } from '@/platform/im/message';
import { keyboardPort, resetKeyboardMetrics, type KeyboardListener } from '@/platform/keyboard';
import { permissionsPort, type PermissionState } from '@/platform/permissions';
import { GUserInfo } from '@/global/GUserInfo';
import { w } from '@/widgets/kit/units';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ChatController } from '../controllers/chat_controller';
import { InputBarType } from '../controllers/chat_view_state';
import { applyEdit, insertEmoji } from './emojiEditing';
import InputBar from './InputBar.vue';
import ChatBottomPanel from './ChatBottomPanel.vue';

/**
 * Serves both as the id of the single chat and as the default sender of a quoted message. The
 * quote test stores a user name under this same id, which is how the bar finds a name to show.
 */
const PEER = 'lianhuan_7';

/**
 * Builds a real controller over a new conversation state, so the tests can drive it by its own
 * methods and through the mounted widgets alike. The tests that send replace sendTextMessage with
 * a spy.
 */
function chatWith(id: string, type: 'single' | 'group' = 'single'): ChatController {
  return new ChatController(new ConversationState({ id, type, isPinned: false, pinnedTime: 0, isThread: false }));
}

/**
 * Builds the message to be quoted. Passing another sender gives a quote whose name is not in the
 * user store.
 */
function message(body: MessageBody, from = PEER): ImMessage {
  return buildMessage({ from, localId: 'quoted-1', now: 1_000 }, 'me', body, 'single');
}

/**
 * Kept outside the tests so that afterEach can unmount a view even when an assertion stopped the
 * test halfway.
 */
let mounted: VueWrapper[] = [];
/**
 * Attached to the document because an element outside it cannot take focus, and several tests
 * compare document.activeElement with the field.
 */
function mountBar(controller: ChatController, props: Record<string, unknown> = {}) {
  const view = mount(InputBar, { props: { chatController: controller, ...props }, attachTo: document.body });
  mounted.push(view);
  return view;
}

/**
 * Looks the button up anew on each call, since it comes and goes with the text; a result kept from
 * before a change would say nothing about the present state.
 */
const sendButton = (view: VueWrapper) => view.find('[data-testid="input-bar-send"]');

/**
 * Acts as a user edit: the DOM value changes first, then the input event reports it. The value is
 * the whole new text and not one keystroke, so typing "a@" after "a" is a call with "a@".
 */
async function type(view: VueWrapper, value: string): Promise<void> {
  const field = view.find<HTMLTextAreaElement>('[data-testid="input-bar-field"]');
  field.element.value = value;
  field.element.setSelectionRange(value.length, value.length);
  await field.trigger('input');
}

// The user store is shared between tests, so a name set by the quote test would otherwise still be
// known in the next one.
beforeEach(() => {
  GUserInfo.reset();
});

// Views are unmounted first, while the ports they may be using are still installed. Restoring the
// mocks also undoes the spy placed on the Dialogs prototype, which would otherwise reach later
// tests.
afterEach(() => {
  for (const v of mounted) v.unmount();
  mounted = [];
  permissionsPort.reset();
  keyboardPort.reset();
  resetKeyboardMetrics();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the input bar', () => {
  it('shows the send button at once for an emoji put in by the panel, with no edit reported', async () => {
    const c = chatWith(PEER);
    const onAt = vi.fn();
    const view = mountBar(c, { onAt });
    expect(sendButton(view).exists()).toBe(false);
    expect(view.find('[data-testid="input-bar-slot"]').attributes('style')).toContain(`width: ${w(32)}`);
    // An "@" is put in because it is the one ending that reportEdit answers with true. The edit
    // goes through the text controller without an input event, so the button must appear while the
    // member pick must not.
    applyEdit(c.inputTextController, (v) => insertEmoji(v, '@'));
    await nextTick();
    expect(sendButton(view).text()).toBe('发送');
    expect(view.find('[data-testid="input-bar-slot"]').attributes('style')).toContain(`width: ${w(60)}`);
    expect(view.find<HTMLTextAreaElement>('[data-testid="input-bar-field"]').element.value).toBe('@');
    // Put in by code: no member pick.
    expect(onAt).not.toHaveBeenCalled();
  });

  // By reportEdit, "a" does not end in "@", "a@" is longer than "a" and does, and "a@b" ends in
  // something else. So three edits make exactly one request.
  it('asks for the member pick once for a typed "@" and lets the field go', async () => {
    const c = chatWith('group-1', 'group');
    const onAt = vi.fn();
    const view = mountBar(c, { onAt });
    // The field has to hold the focus first; otherwise the later check that it lost it would pass
    // without anything having happened.
    c.textFieldOnTap();
    await nextTick();
    const field = view.find<HTMLTextAreaElement>('[data-testid="input-bar-field"]').element;
    expect(document.activeElement).toBe(field);
    await type(view, 'a');
    await type(view, 'a@');
    expect(onAt).toHaveBeenCalledOnce();
    expect(c.inputFocus.focused.value).toBe(false);
    expect(document.activeElement).not.toBe(field);
    await type(view, 'a@b');
    expect(onAt).toHaveBeenCalledOnce();
    expect(c.inputTextController.text.value).toBe('a@b');
  });

  it('sends with the button, after which a first "@" is new again', async () => {
    const c = chatWith(PEER);
    const onAt = vi.fn();
    const send = vi.spyOn(c, 'sendTextMessage').mockImplementation(() => c.inputTextController.clear());
    const view = mountBar(c, { onAt });
    await type(view, 'hi@');
    await sendButton(view).trigger('click');
    expect(send).toHaveBeenCalledOnce();
    await nextTick();
    expect(sendButton(view).exists()).toBe(false);
    // The last edit was "hi@", three characters long, so a lone "@" would not count as longer. It
    // asks again only because onSend set the remembered text back to empty.
    await type(view, '@');
    expect(onAt).toHaveBeenCalledTimes(2);
  });

  it('keeps the send button in record mode while text is left, and sends that text', async () => {
    const c = chatWith(PEER);
    // This one leaves the text alone, as the test is only about the button being there and calling
    // the controller.
    const send = vi.spyOn(c, 'sendTextMessage').mockImplementation(() => {});
    // Text and record mode are both set before mounting, so the bar has to take them from the
    // controller at mount and not from a later change.
    c.inputTextController.text.value = '还没发';
    c.voiceBtnOnTap();
    const view = mountBar(c);
    await nextTick();
    expect(view.find('[data-testid="input-bar-field"]').exists()).toBe(false);
    expect(view.find('[data-testid="input-bar-record"]').text()).toBe('按住 说话');
    await sendButton(view).trigger('click');
    expect(send).toHaveBeenCalledOnce();
  });

  it.each([
    [InputBarType.emoji, 'input-bar-emoji-keyboard'],
    [InputBarType.more, 'input-bar-more-keyboard'],
    [InputBarType.record, 'input-bar-voice-keyboard'],
  ])('turns to typing from the keyboard icon in %s mode', async (start, icon) => {
    const c = chatWith(PEER);
    c.setInputBarType(start);
    const view = mountBar(c);
    await nextTick();
    await view.find(`[data-testid="${icon}"]`).trigger('click');
    // The field may not have existed before the click, as in record mode, so it must be rendered
    // before it can be focused.
    await nextTick();
    expect(c.inputBarType.value).toBe(InputBarType.input);
    expect(c.panelController.kind.value).toBe('keyboard');
    expect(document.activeElement).toBe(view.find('[data-testid="input-bar-field"]').element);
  });

  it('has no way into record mode without the voice toggle, and starts with the gap', () => {
    const view = mountBar(chatWith(PEER), { showVoice: false });
    expect(view.find('[data-testid="input-bar-voice"]').exists()).toBe(false);
    expect(view.find('[data-testid="input-bar-voice-keyboard"]').exists()).toBe(false);
    expect(view.find('.input-bar').element.firstElementChild?.className).toBe('input-bar__gap8');
  });

  // Each row gives the system's answer, the bar mode it leads to and how many times the settings
  // dialog opens. Exactly one of the two outcomes happens per answer.
  it.each<[PermissionState, InputBarType, number]>([
    ['granted', InputBarType.record, 0],
    ['permanentlyDenied', InputBarType.normal, 1],
  ])('takes the voice icon to record mode only with the microphone (%s)', async (answer, mode, dialogs) => {
    permissionsPort.install({ sdkInt: async () => 33, status: async () => answer, request: async () => ({ microphone: answer }), openAppSettings: async () => true });
    // The spy sits on the prototype because the handler creates its own Dialogs instance, which
    // the test cannot reach.
    const settings = vi.spyOn(Dialogs.prototype, 'showOpenSettingDialog').mockResolvedValue();
    const c = chatWith(PEER);
    const view = mountBar(c);
    await view.find('[data-testid="input-bar-voice"]').trigger('click');
    // The click starts a chain of promises through the permission request, so the mode is settled
    // only after they have all run.
    await flushPromises();
    expect(c.inputBarType.value).toBe(mode);
    expect(settings).toHaveBeenCalledTimes(dialogs);
  });

  it('quotes with the sender name once known, else with an empty name; its icon removes it', async () => {
    GUserInfo.shared.setDbUser(PEER, new DbUser({ imAccount: PEER, username: '小七' }));
    const c = chatWith(PEER);
    c.setChatReplyMessage(message({ kind: 'text', content: '明天见' }));
    const view = mountBar(c);
    await flushPromises();
    expect(view.find('[data-testid="input-bar-quote-text"]').text()).toBe('小七: 明天见');

    // With no name known the line is ": " followed by the summary. The text is read trimmed, so a
    // bare ":" means that name and summary were both blank.
    c.setChatReplyMessage(message({ kind: 'combined', title: '聊天记录', summary: 'x', compatibleText: '', messageIdList: [], remotePath: '' }, 'lianhuan_unknown'));
    await flushPromises();
    expect(view.find('[data-testid="input-bar-quote-text"]').text()).toBe(':');

    await view.find('[data-testid="input-bar-quote-close"]').trigger('click');
    expect(c.chatReplyMessage.value).toBeNull();
    await nextTick();
    expect(view.find('[data-testid="input-bar-quote"]').exists()).toBe(false);
  });
});

describe('the bottom panel', () => {
  // The returned function reads the listener when called, so it reaches whoever subscribed after
  // the install. Until then a reported height goes nowhere.
  function fakeKeyboard(): (height: number) => void {
    let listener: KeyboardListener = () => {};
    keyboardPort.install({
      listen: (l) => {
        listener = l;
        return () => {};
      },
    });
    return (height) => listener(height);
  }

  // The default height is in design units and goes through w, while a measured keyboard height is
  // used as plain pixels: 312 becomes "312px".
  it('is 276 units tall until the keyboard has been measured, then as tall as it last was', async () => {
    const keyboard = fakeKeyboard();
    const c = chatWith(PEER);
    const panel = mount(ChatBottomPanel, { props: { chatController: c }, attachTo: document.body });
    mounted.push(panel);
    c.emojiBtnOnTap();
    await nextTick();
    const box = () => panel.find('.chat-bottom-panel__box').attributes('style');
    expect(panel.attributes('data-panel')).toBe('emoji');
    expect(box()).toContain(`height: ${w(276)}`);

    c.textFieldOnTap();
    keyboard(312);
    await nextTick();
    expect(panel.attributes('data-panel')).toBe('keyboard');
    c.moreBtnOnTap();
    // The keyboard leaves because the tools panel took its place. This zero must neither close the
    // panel nor replace the remembered 312.
    keyboard(0);
    await nextTick();
    expect(panel.attributes('data-panel')).toBe('more');
    expect(box()).toContain('height: 312px');
    expect(panel.findAll('[data-testid="chat-more-item"]')).toHaveLength(8);
  });

  it('returns the bar to normal when the panel closes, by the keyboard or by anything else', async () => {
    const keyboard = fakeKeyboard();
    const c = chatWith(PEER);
    const panel = mount(ChatBottomPanel, { props: { chatController: c } });
    mounted.push(panel);
    c.textFieldOnTap();
    keyboard(300);
    await nextTick();
    // Here the keyboard is still the open panel, so a height of zero does close it, unlike the
    // switch to another panel above.
    keyboard(0);
    await nextTick();
    expect([c.panelController.kind.value, c.inputBarType.value]).toEqual(['none', InputBarType.normal]);

    c.emojiBtnOnTap();
    await nextTick();
    // Closes the panel on the controller directly, with no keyboard event, so the bar must follow
    // the panel's state itself.
    c.panelController.show('none');
    await nextTick();
    expect(c.inputBarType.value).toBe(InputBarType.normal);
    expect(panel.attributes('data-panel')).toBe('none');
  });

  it('has six tools in a group chat', async () => {
    // Called only for the port it installs; the test reports no height.
    fakeKeyboard();
    const c = chatWith('group-1', 'group');
    const panel = mount(ChatBottomPanel, { props: { chatController: c } });
    mounted.push(panel);
    c.moreBtnOnTap();
    await nextTick();
    // Checks the order as well as the set. A single chat shows eight tools, as the height test
    // above counts.
    expect(panel.findAll('[data-testid="chat-more-item"]').map((i) => i.text())).toEqual(['相册', '拍照', '位置', '笔记', '名片', '收藏']);
  });
});
