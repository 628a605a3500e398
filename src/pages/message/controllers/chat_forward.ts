import type { ShallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { GroupInfo, UserRelation } from '@/model';
import type { ChatType, ImMessage } from '@/platform/im/message';
import { currentUser } from '@/global/session';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { chooseContacts, type ChooseItem } from '@/pages/contact/state/choose_contact_route';
import { ChatUtils, MessageEvents } from '@/global/chatUtils';

/** Lets the long-press menu or the sheet close before the picker opens. */
export const FORWARD_PICK_DELAY_MS = 100;
export const FORWARD_LOADING_LIMIT_MS = 20_000;

/** What forwarding reads and changes of an open chat. */
export interface ForwardHost {
  readonly selectedMessages: ShallowRef<ImMessage[]>;
  readonly multiSelect: ShallowRef<boolean>;
  readonly conversationType: ChatType;
  readonly conversationState: ConversationState;
}

/** What the picker hands back: a friend, a group or a recent chat. */
export type ForwardPick = ChooseItem;

/** Where a forward goes. */
export interface ForwardTarget {
  conversationId: string;
  chatType: ChatType;
}

/** The conversation a picked item stands for; null for anything the picker does not hand back. */
export function forwardTargetOf(item: unknown): ForwardTarget | null {
  if (item instanceof UserRelation) return { conversationId: item.user.imAppAccount, chatType: 'single' };
  if (item instanceof GroupInfo) return { conversationId: item.emGroup.groupId, chatType: 'group' };
  if (item instanceof ConversationState) return { conversationId: item.conversation.id, chatType: item.conversation.type };
  return null;
}

export function isSeatChat(conversationId: string): boolean {
  return conversationId.includes('seat');
}

const SEAT_EVENTS: ReadonlySet<string> = new Set([
  MessageEvents.video,
  MessageEvents.image,
  MessageEvents.albumNoteMessage,
  MessageEvents.albumNoteLocation,
  MessageEvents.albumNoteVideo,
]);

/** A seat takes texts, pictures, videos and notes only. */
export function canForwardSeatMessage(message: ImMessage): boolean {
  const body = message.body;
  if (body.kind === 'text') return true;
  return body.kind === 'custom' && SEAT_EVENTS.has(body.event);
}

/** The merged title: "<me>与<peer>的聊天记录" from a one-to-one chat, else "群聊的聊天记录". */
export function mergedTitle(conversationType: ChatType, conversationName: string): string {
  if (conversationType !== 'single') return '群聊的聊天记录';
  return (currentUser()?.appUsername ?? '') + '与' + conversationName + '的聊天记录';
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

function leaveSelection(host: ForwardHost): void {
  host.selectedMessages.value = [];
  host.multiSelect.value = false;
}

/** Opens the picker (one choice, seat chats among the recent ones) and hands on the first pick, or null. */
export async function chooseForwardTarget(callback: (item: ChooseItem | null) => unknown): Promise<void> {
  const chosen = await chooseContacts({ type: 'none', from: 'forward', max: 1, showAllSingleChats: true });
  await callback(chosen[0] ?? null);
}

async function pickTarget(): Promise<ChooseItem | null> {
  let picked: ChooseItem | null = null;
  await chooseForwardTarget((item) => (picked = item));
  return picked;
}

/** One copy, sent and reported; false when it was refused or could not be built. */
async function sendCopy(message: ImMessage, target: ForwardTarget): Promise<boolean> {
  try {
    return (await new ChatUtils().sendForwardMessage(message, target.conversationId, target.chatType)) !== null;
  } catch (error) {
    logger.debug('forward failed ' + message.msgId + ' ' + errorName(error));
    return false;
  }
}

/** Runs the sends under "正在转发"; the overlay closes as soon as they end, however they end. */
async function underForwardOverlay(work: () => Promise<boolean>): Promise<boolean> {
  const close = Overlay.loading('正在转发', FORWARD_LOADING_LIMIT_MS);
  try {
    return await work();
  } finally {
    close();
  }
}

/**
 * One message to the conversation the user picks, seat rule included. False when it stopped on
 * the way (a refused kind, a failed send), true when it went out or nothing was picked.
 */
export async function forwardSingle(message: ImMessage): Promise<boolean> {
  await sleep(FORWARD_PICK_DELAY_MS);
  const item = await pickTarget();
  if (!item) return true;
  const target = forwardTargetOf(item);
  if (!target) return false;
  if (isSeatChat(target.conversationId) && !canForwardSeatMessage(message)) {
    Overlay.toast('消息类型无法转发到坐席');
    return false;
  }
  if (!(await underForwardOverlay(() => sendCopy(message, target)))) {
    Overlay.toast('转发失败');
    return false;
  }
  Overlay.toast('已转发');
  return true;
}

/** One message, from the long-press menu or from the bar with one chosen. */
export async function handleForward(host: ForwardHost, message: ImMessage): Promise<void> {
  if (await forwardSingle(message)) leaveSelection(host);
}

/** The multi-select bar's "转发". */
export async function forwardMessages(host: ForwardHost): Promise<void> {
  const selection = [...host.selectedMessages.value];
  if (selection.length === 0) return;
  if (selection.length === 1) {
    await handleForward(host, selection[0]!);
    return;
  }
  let work: Promise<void> | null = null;
  await new Dialogs().showForwardActionSheet((code) => {
    if (code === '1') work = forwardOneByOne(host, selection);
    else if (code === '2') work = handleMultiForward(host, selection, host.conversationType, host.conversationState.name.value);
    return work;
  });
  if (work) await work;
}

/** Each chosen message on its own, in the order chosen; a seat silently skips what it cannot take. */
async function forwardOneByOne(host: ForwardHost, messages: readonly ImMessage[]): Promise<void> {
  const item = await pickTarget();
  if (!item) return;
  const target = forwardTargetOf(item);
  if (!target) return;
  const seat = isSeatChat(target.conversationId);
  const sent = await underForwardOverlay(async () => {
    for (const m of messages) {
      if (seat && !canForwardSeatMessage(m)) continue;
      // The rest would go the same way, and out of order: stop here.
      if (!(await sendCopy(m, target))) return false;
    }
    return true;
  });
  if (!sent) {
    Overlay.toast('转发失败');
    return;
  }
  leaveSelection(host);
  Overlay.toast('已转发');
}

/** The chosen messages as one merged message, in the order chosen. Seats take none. */
export async function handleMultiForward(host: ForwardHost, messages: readonly ImMessage[], conversationType: ChatType, conversationName: string): Promise<void> {
  await sleep(FORWARD_PICK_DELAY_MS);
  const item = await pickTarget();
  if (!item) return;
  const title = mergedTitle(conversationType, conversationName);
  const target = forwardTargetOf(item);
  if (!target) return;
  if (isSeatChat(target.conversationId)) {
    Overlay.toast('不支持合并转发到坐席');
    return;
  }
  const sent = await underForwardOverlay(async () => {
    try {
      return await new ChatUtils().sendMultiForwardMessage([...messages], target.conversationId, title);
    } catch (error) {
      logger.debug('merged forward failed ' + errorName(error));
      return false;
    }
  });
  if (!sent) {
    Overlay.toast('转发失败');
    return;
  }
  leaveSelection(host);
  Overlay.toast('已转发');
}
