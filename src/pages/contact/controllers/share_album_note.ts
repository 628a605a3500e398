import { Overlay } from '@/core/overlay';
import { Controllers } from '@/core/registry';
import type { AlbumNote } from '@/model';
import type { ChatType, ImMessage } from '@/platform/im/message';
import { GIMServices } from '@/global/gIMServices';
import { logger } from '@/utils/logger';
import { ChatUtils } from '@/pages/message/chatUtils';

/** Rows of the share sheet: what of each note goes into the chat. */
export const ShareMode = {
  noteOnly: '1',
  noteAndVideos: '2',
  noteAndPlace: '3',
  noteVideosAndPlace: '4',
  videosOnly: '5',
} as const;

/** The pause before a share's messages start to go, and between two of them. */
export const SHARE_SEND_DELAY_MS = 500;
export const SHARE_MESSAGE_GAP_MS = 100;
/** "正在分享..." has no limit of its own: it closes once the sending has started. */
const NO_LIMIT_MS = 2_147_483_647;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** A note's place, when it has one. */
function placeOf(note: AlbumNote): Record<string, unknown> | null {
  const address = note.note?.address;
  return address && Object.keys(address).length > 0 ? address : null;
}

/** The messages of one note for the mode, in the order they go; any unknown mode is "仅笔记". */
export function noteShareMessages(note: AlbumNote, targetId: string, mode: string): ImMessage[] {
  const utils = new ChatUtils();
  const withCard = mode !== ShareMode.videosOnly;
  const withVideos = mode === ShareMode.videosOnly || mode === ShareMode.noteAndVideos || mode === ShareMode.noteVideosAndPlace;
  const withPlace = mode === ShareMode.noteAndPlace || mode === ShareMode.noteVideosAndPlace;
  const out: ImMessage[] = [];
  if (withCard) out.push(utils.createAlbumNoteMessage(note, targetId));
  if (withVideos) for (const url of note.note?.noteVideos ?? []) out.push(utils.createNoteVideoMessage(targetId, url));
  const place = withPlace ? placeOf(note) : null;
  if (place) out.push(utils.createLocationMessage(targetId, JSON.stringify(place)));
  return out;
}

/** Lets the conversation list show the conversation's new latest message. */
async function refreshRow(conversationId: string, message: ImMessage): Promise<void> {
  try {
    // Loaded on use: the conversation list reaches back to the contacts.
    const { ChatConversationController } = await import('@/pages/chatConversation/controllers/chat_conversation_controller');
    await Controllers.tryFind(ChatConversationController)?.listState.refreshMessage(conversationId, { message });
  } catch (error) {
    logger.debug('share refreshMessage ' + conversationId + ' ' + errorName(error));
  }
}

/** Sends the messages one after another, 100 ms apart; one that fails does not stop the rest. */
export async function sendSharedMessages(messages: readonly ImMessage[], conversationId: string): Promise<void> {
  const utils = new ChatUtils();
  for (const message of messages) {
    await utils.sendMessage(message);
    await sleep(SHARE_MESSAGE_GAP_MS);
    await refreshRow(conversationId, message);
  }
}

/**
 * Builds the messages of the notes for the mode into one conversation and sends them. They stay
 * pending until their own send result comes; `onCreateSuccess` gets them before any is sent.
 * Resolves with them once the sending has started, or with null when there is no such conversation.
 */
export async function shareAlbumNote2(
  notes: readonly AlbumNote[],
  conversationId: string,
  type: ChatType,
  mode: string,
  options: { onCreateSuccess?: (messages: ImMessage[]) => void } = {},
): Promise<ImMessage[] | null> {
  let conversation = null;
  try {
    conversation = await GIMServices.shared.getConversation(conversationId);
  } catch (error) {
    logger.debug('share conversation ' + conversationId + ' ' + errorName(error));
  }
  if (!conversation) {
    Overlay.toast('会话创建失败');
    return null;
  }
  const messages: ImMessage[] = [];
  for (const note of notes) {
    try {
      messages.push(...noteShareMessages(note, conversationId, mode));
    } catch (error) {
      logger.debug('share note not built ' + String(note.album.id) + ' ' + errorName(error));
    }
  }
  const chatType: ChatType = type === 'group' ? 'group' : 'single';
  for (const m of messages) m.chatType = chatType;
  options.onCreateSuccess?.(messages);
  const close = Overlay.loading('正在分享...', NO_LIMIT_MS);
  try {
    await sleep(SHARE_SEND_DELAY_MS);
    void sendSharedMessages(messages, conversationId).catch((e: unknown) => logger.debug('share sending ' + errorName(e)));
  } finally {
    close();
  }
  return messages;
}
