import { Overlay } from '@/core/overlay';
import { GroupInfo, UserRelation, type AlbumNote } from '@/model';
import type { ChatType, ImMessage } from '@/platform/im/message';
import { GIMServices } from '@/global/gIMServices';
import { logger } from '@/utils/logger';
import { ChatUtils } from '@/global/chatUtils';
import { chooseContacts, type ChooseItem } from '../state/choose_contact_route';
import { SHARE_MAX_TARGETS, errorName, isConversationRow, refreshRow, sendAndReport, shareSummary, sleep, targetName, type ShareTarget } from './share_common';
import { Dialogs } from '@/widgets/dialogs/Dialogs';

/** Rows of the share sheet: what of each note goes into the chat. */
export const ShareMode = {
  noteOnly: '1',
  noteAndVideos: '2',
  noteAndPlace: '3',
  noteVideosAndPlace: '4',
  videosOnly: '5',
} as const;

/** The pause before a share's messages start to go, between two of them, and between two chats. */
export const SHARE_SEND_DELAY_MS = 500;
export const SHARE_MESSAGE_GAP_MS = 100;
export const SHARE_TARGET_GAP_MS = 200;
/** "正在分享..." has no limit of its own: it closes once the sending has started. */
const NO_LIMIT_MS = 2_147_483_647;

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

/** The conversation a picked chat names for notes; null when it names none. */
export function noteTargetOf(item: ChooseItem): ShareTarget | null {
  let target: ShareTarget | null = null;
  if (item instanceof UserRelation) target = { id: item.user.imAppAccount ?? '', type: 'single' };
  else if (item instanceof GroupInfo) target = { id: item.emGroup.groupId ?? '', type: 'group' };
  else if (isConversationRow(item)) target = { id: item.conversation.id, type: item.conversation.type === 'group' ? 'group' : 'single' };
  return target && target.id !== '' ? target : null;
}

/**
 * Sends the messages one after another, 100 ms apart, each after the send result of the one
 * before; one that fails does not stop the rest. Resolves with whether all of them went.
 */
export async function sendSharedMessages(messages: readonly ImMessage[], conversationId: string): Promise<boolean> {
  let allSent = true;
  for (const message of messages) {
    if (!(await sendAndReport(message))) allSent = false;
    await sleep(SHARE_MESSAGE_GAP_MS);
    await refreshRow(conversationId, message);
  }
  return allSent;
}

interface StartedShare {
  messages: ImMessage[];
  /** Settles once every message has its send result: whether all of them went. */
  sent: Promise<boolean>;
}

async function startShare(
  notes: readonly AlbumNote[],
  conversationId: string,
  type: ChatType,
  mode: string,
  onCreateSuccess?: (messages: ImMessage[]) => void,
): Promise<StartedShare | null> {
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
  onCreateSuccess?.(messages);
  const close = Overlay.loading('正在分享...', NO_LIMIT_MS);
  let sent: Promise<boolean>;
  try {
    await sleep(SHARE_SEND_DELAY_MS);
    sent = sendSharedMessages(messages, conversationId).catch((e: unknown) => {
      logger.debug('share sending ' + errorName(e));
      return false;
    });
  } finally {
    close();
  }
  return { messages, sent };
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
  return (await startShare(notes, conversationId, type, mode, options.onCreateSuccess))?.messages ?? null;
}

/**
 * Shares the notes: the share sheet gives the mode, the picker the chats (recent chats of every
 * kind, friends and groups, at most 30). Each chat's share starts 200 ms after the one before has
 * started sending; once all have their send results, "已分享", or the chats that got nothing whole.
 */
export async function showShareDialog(notes: readonly AlbumNote[]): Promise<void> {
  let mode: string | null = null;
  await new Dialogs().shareAlbumNoteDialog((code) => {
    mode = code;
  });
  if (mode === null) return;
  const chosen = await chooseContacts({ type: 'none', from: 'note', max: SHARE_MAX_TARGETS, showAllSingleChats: true });
  if (chosen.length === 0) return;
  const outcomes: Array<Promise<string | null>> = [];
  for (const item of chosen) {
    const target = noteTargetOf(item);
    if (!target) continue;
    const name = targetName(item) || target.id;
    let started: StartedShare | null = null;
    try {
      started = await startShare(notes, target.id, target.type, mode);
    } catch (error) {
      logger.debug('share target ' + target.id + ' ' + errorName(error));
    }
    outcomes.push(started ? started.sent.then((ok) => (ok ? null : name)) : Promise.resolve(name));
    await sleep(SHARE_TARGET_GAP_MS);
  }
  const failed = (await Promise.all(outcomes)).filter((n): n is string => n !== null);
  Overlay.toast(shareSummary('已分享', failed));
}
