import type { ShallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { AlbumNote, DbUser, GroupInfo, UserInfo } from '@/model';
import type { ChatType, ImMessage } from '@/platform/im/message';
import type { ImGroup } from '@/platform/im/types';
import { mediaFilesPort } from '@/platform/mediaFiles';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo, senderCardOf } from '@/global/GUserInfo';
import { AT_ALL, IMUtils, MemberHomeAccess, emMessageStrToEMMessage } from '@/global/IMUtils';
import { currentImAccount } from '@/global/session';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { LocalStorage, newAnnouncementKey } from '@/utils/storage';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { MapResultPage } from '@/widgets/map/mapRoutes';
import { filePicture, previewArgs, type PreviewSource } from '@/widgets/preview/preview';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { VideoPagerPage, clampIndex } from '@/widgets/video/videoPagerRoute';
import type { VideoSource } from '@/widgets/video/videoSource';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { CallStarter } from '@/pages/Load/controllers/app_ports';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { ChooseGroupMemberShowListPage } from '@/pages/contact/state/choose_group_member_route';
import { GroupAnnouncementDetailPage, GroupDetailPage, GroupMemberHomePage } from '@/pages/contact/state/group_pages';
import { AlbumNoteDetailPage } from '@/pages/discover/state/album_note_detail_route';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { minePages } from '@/routes/mine';
import { seatPages } from '@/routes/seat';
import { MessageEvents, customParamsOf } from '@/global/chatUtils';
import { isRedPackage, isUnclaimed, redPackageClaimOffered } from '../widgets/redPackage';
import { SingleChatMorePage } from '../message_pages';
import { openCombineMessages } from '../state/combine_messages_state';
import { InputBarType, type FocusHandle, type ListScrollController, type TextEditingController } from './chat_view_state';

/** A quoted or mentioned message older than this many whole days is not jumped to. */
export const JUMP_MAX_WHOLE_DAYS = 3;
/** The list lays out new rows before it scrolls; the scroll itself takes as long. */
export const SCROLL_DELAY_MS = 200;
export const SCROLL_DURATION_MS = 200;

const DAY_MS = 86_400_000;

/** What the taps read and change of an open chat. */
export interface TapHost {
  readonly conversationState: ConversationState;
  readonly conversationId: string;
  readonly conversationType: ChatType;
  readonly msgList: ShallowRef<ImMessage[]>;
  readonly listController: ListScrollController;
  atList: Array<UserInfo | DbUser | typeof AT_ALL>;
  readonly inputTextController: TextEditingController;
  readonly inputFocus: FocusHandle;
  readonly atMeJumping: ShallowRef<boolean>;
  readonly showAnnouncement: ShallowRef<boolean>;
  readonly announcement: ShallowRef<string>;
  readonly peerIsCustomerService: ShallowRef<boolean>;
  readonly imGroup: ImGroup | null;
  readonly isOwner: boolean;
  readonly isAdmin: boolean;
  setInputBarType(type: InputBarType): void;
  getIsBlack(): Promise<boolean>;
  handleRedPackage(message: ImMessage): Promise<void>;
  later(ms: number, run: () => void): void;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

function hasId(message: ImMessage, id: string): boolean {
  return id !== '' && (message.msgId === id || message.localId === id);
}

function indexOfId(list: readonly ImMessage[], id: string): number {
  return list.findIndex((m) => hasId(m, id));
}

/** Whole days between the message's server time and now, without sign. */
export function wholeDaysOld(message: ImMessage, now: number): number {
  return Math.abs(Math.trunc((now - message.serverTime) / DAY_MS));
}

function eventOf(message: ImMessage): string {
  return message.body.kind === 'custom' ? message.body.event : '';
}

function jsonParam(params: Record<string, string>, key: string, fallback: string): unknown {
  return JSON.parse(params[key] ?? fallback) as unknown;
}

// ---- The tap on a bubble ----

/** What a tap on a bubble opens, by the message's kind. */
export async function messageBubbleOnTap(host: TapHost, message: ImMessage): Promise<void> {
  try {
    await dispatchTap(host, message);
  } catch (error) {
    logger.debug('messageBubbleOnTap ' + message.msgId + ' ' + errorName(error));
  }
}

async function dispatchTap(host: TapHost, message: ImMessage): Promise<void> {
  const body = message.body;
  switch (body.kind) {
    case 'combined': {
      await openCombineMessages(message);
      return;
    }
    case 'custom':
      await customTap(host, message, body.event, body.params);
      return;
    case 'voice':
      NimbusEventBusUtils.fire(BusKeys.playRecord, { msgId: message.msgId });
      return;
    case 'image': {
      const local = body.localPath !== '' && (await mediaFilesPort.get().exists(body.localPath));
      const source: PreviewSource = local ? filePicture(body.localPath) : body.remotePath;
      const args = previewArgs([source], 0);
      if (args) void AppNavigator.open(ImagesPreviewPage, args);
      return;
    }
    case 'text': {
      const attributes = message.attributes ?? {};
      if (isRedPackage(message) && isUnclaimed(attributes)) {
        // Only an envelope received by this user is claimed (never one's own); what it pays is the service's answer.
        if (redPackageClaimOffered(message, currentImAccount())) await host.handleRedPackage(message);
        return;
      }
      if (attributes.replyMessage !== undefined && attributes.replyMessage !== null) await jumpToQuoted(host, message);
      return;
    }
    default:
      return;
  }
}

async function customTap(host: TapHost, message: ImMessage, event: string, params: Record<string, string>): Promise<void> {
  switch (event) {
    case MessageEvents.image:
      await onHistoryMessageImageOnTap(host, message);
      return;
    case MessageEvents.imageEmo:
      await onHistoryMessageImageEmoOnTap(host, message);
      return;
    case MessageEvents.video:
    case MessageEvents.albumNoteVideo:
      await onHistoryMessageVideoOnTap(host, message);
      return;
    case MessageEvents.albumNoteMessage: {
      if (params.albumNote === undefined) {
        Overlay.toast('笔记已删除');
        return;
      }
      const albumNote = AlbumNote.fromJson(JSON.parse(params.albumNote));
      void AppNavigator.open(AlbumNoteDetailPage, { albumNote, fromChat: true, backAfterSave: true });
      return;
    }
    case MessageEvents.albumNoteLocation: {
      const location = jsonParam(params, 'location', '{}');
      if (location && typeof location === 'object' && !Array.isArray(location) && Object.keys(location).length > 0) {
        void AppNavigator.open(MapResultPage, location as Record<string, unknown>);
      }
      return;
    }
    case MessageEvents.agoraResult:
      await handleCallAgora(host);
      return;
    case MessageEvents.carte: {
      const user = UserInfo.fromJson(jsonParam(params, 'userInfo', ''));
      await Controllers.tryFind(ContactController)?.toUserHomePage({ userId: String(user.id) });
      return;
    }
    case MessageEvents.groupCarte: {
      const info = jsonParam(params, 'groupInfo', '');
      const raw = info && typeof info === 'object' ? (info as { groupId?: unknown }).groupId : undefined;
      const groupId = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '-1';
      await Controllers.tryFind(ContactController)?.toGroupHomePage(groupId);
      return;
    }
    case MessageEvents.inviteCircle:
      await Controllers.tryFind(CircleController)?.inviteMessageOnTap(params);
      return;
    default:
      return;
  }
}

// ---- Galleries of the loaded media ----

type SourceOf<S> = (message: ImMessage, params: Record<string, string>, mine: boolean) => Promise<S | null>;

/**
 * The sources of the loaded messages of `events`, oldest first, and where the tapped message's
 * source stands among them; a message without source adds nothing and shifts nothing.
 */
async function gallery<S>(host: TapHost, tapped: ImMessage, events: readonly string[], sourceOf: SourceOf<S>): Promise<{ sources: S[]; index: number }> {
  const me = currentImAccount();
  const sources: S[] = [];
  let index = 0;
  const list = host.msgList.value;
  for (let i = list.length - 1; i >= 0; i--) {
    const message = list[i]!;
    const params = customParamsOf(message);
    if (!params || !events.includes(eventOf(message))) continue;
    if (hasId(message, tapped.msgId)) index = sources.length;
    const source = await sourceOf(message, params, me !== '' && message.from === me);
    if (source !== null) sources.push(source);
  }
  return { sources, index };
}

/** A picture's address, else (own messages only) the file it was sent from. */
const pictureSource: SourceOf<PreviewSource> = async (_message, params, mine) => {
  const url = params.url ?? '';
  if (url !== '') return url;
  const localPath = params.localPath ?? '';
  if (mine && localPath !== '' && (await mediaFilesPort.get().exists(localPath))) return filePicture(localPath);
  return null;
};

const videoSource: SourceOf<VideoSource> = async (message, params, mine) => {
  if (eventOf(message) === MessageEvents.albumNoteVideo) {
    const url = params.videoUrl ?? '';
    return url !== '' ? url : null;
  }
  const localPath = params.localPath ?? '';
  if (mine && localPath !== '' && (await mediaFilesPort.get().exists(localPath))) return { path: localPath };
  const url = params.url ?? '';
  return url !== '' ? url : null;
};

async function openPictures(host: TapHost, message: ImMessage, event: string): Promise<void> {
  const { sources, index } = await gallery(host, message, [event], pictureSource);
  const args = previewArgs(sources, index);
  if (args) void AppNavigator.open(ImagesPreviewPage, args);
}

export function onHistoryMessageImageOnTap(host: TapHost, message: ImMessage): Promise<void> {
  return openPictures(host, message, MessageEvents.image);
}

export function onHistoryMessageImageEmoOnTap(host: TapHost, message: ImMessage): Promise<void> {
  return openPictures(host, message, MessageEvents.imageEmo);
}

export async function onHistoryMessageVideoOnTap(host: TapHost, message: ImMessage): Promise<void> {
  const { sources, index } = await gallery(host, message, [MessageEvents.video, MessageEvents.albumNoteVideo], videoSource);
  if (sources.length === 0) return;
  void AppNavigator.open(VideoPagerPage, { videos: sources, index: clampIndex(index, sources.length) });
}

// ---- Jumps ----

/** Scrolls to the listed message with that id once the list has laid out its rows. */
function scrollToMessage(host: TapHost, id: string): void {
  host.later(SCROLL_DELAY_MS, () => {
    const at = indexOfId(host.msgList.value, id);
    if (at >= 0) void host.listController.scrollToIndex(at, { durationMs: SCROLL_DURATION_MS });
  });
}

/** The stored message with that id, when it belongs to this conversation. */
async function storedMessage(host: TapHost, id: string): Promise<ImMessage | null> {
  const message = await GIMServices.shared.client.chat.loadMessage(id);
  return message && message.conversationId === host.conversationId ? message : null;
}

function tooOld(message: ImMessage): boolean {
  return wholeDaysOld(message, GIMServices.shared.now()) > JUMP_MAX_WHOLE_DAYS;
}

/**
 * Loads the messages between the listed ones and `target`, adds them and `target` at the end of
 * the list it belongs to, and scrolls to it. A target older than the list goes to its older end;
 * one newer than every listed message (held back while the list was away from its newest end)
 * goes to the newest end, so the rows stay in time order. Rows already listed are not added again.
 */
async function loadUpTo(host: TapHost, target: ImMessage): Promise<void> {
  const list = host.msgList.value;
  const newest = list.length > 0 ? list[0]!.serverTime : 0;
  const oldest = list.length > 0 ? list[list.length - 1]!.serverTime : 0;
  const newer = list.length > 0 && target.serverTime > newest;
  const between = newer
    ? await GIMServices.shared.getEMMessageListBetweenTime(host.conversationId, target.serverTime, newest)
    : await GIMServices.shared.getEMMessageListBetweenTime(host.conversationId, Math.max(oldest, target.serverTime), Math.min(oldest, target.serverTime));
  const current = host.msgList.value;
  const seen = new Set<string>();
  for (const m of current) {
    seen.add(m.msgId);
    seen.add(m.localId);
  }
  const added: ImMessage[] = [];
  const add = (m: ImMessage) => {
    if (seen.has(m.msgId) || seen.has(m.localId)) return;
    seen.add(m.msgId);
    seen.add(m.localId);
    added.push(m);
  };
  // The range comes oldest first; the list is newest first.
  const others = between.filter((m) => !hasId(m, target.msgId));
  if (newer) {
    add(target);
    for (const m of [...others].reverse()) add(m);
    if (added.length > 0) host.msgList.value = [...added, ...current];
  } else {
    for (const m of [...others].reverse()) add(m);
    add(target);
    if (added.length > 0) host.msgList.value = [...current, ...added];
  }
  scrollToMessage(host, target.msgId);
}

/** The tap on a text that quotes another message: to the quoted message, loading up to it when needed. */
export async function jumpToQuoted(host: TapHost, message: ImMessage): Promise<void> {
  try {
    const quoted = emMessageStrToEMMessage(message.attributes?.replyMessage);
    if (!quoted) return;
    const id = quoted.msgId;
    if (indexOfId(host.msgList.value, id) >= 0) {
      scrollToMessage(host, id);
      return;
    }
    const stored = await storedMessage(host, id);
    if (!stored || tooOld(stored)) return;
    await loadUpTo(host, stored);
  } catch (error) {
    logger.debug('jump to quoted ' + message.msgId + ' ' + errorName(error));
  }
}

/** "有人@我": to the newest mention not yet visited; each tap takes one off the list. */
export async function onAtMeFloatButtonOnTap(host: TapHost): Promise<void> {
  if (host.atMeJumping.value) return;
  const ids = host.conversationState.atMessageIds;
  const id = ids.value[ids.value.length - 1];
  if (id === undefined) return;
  try {
    if (indexOfId(host.msgList.value, id) >= 0) {
      scrollToMessage(host, id);
      return;
    }
    host.atMeJumping.value = true;
    const stored = await storedMessage(host, id);
    if (!stored || tooOld(stored)) return;
    await loadUpTo(host, stored);
  } catch (error) {
    logger.debug('jump to mention ' + id + ' ' + errorName(error));
  } finally {
    host.atMeJumping.value = false;
    ids.value = ids.value.filter((i) => i !== id);
  }
}

// ---- Mentions ----

function appendToInput(host: TapHost, text: string): void {
  const input = host.inputTextController;
  const next = input.text.value + text;
  input.text.value = next;
  input.selection.value = { start: next.length, end: next.length };
}

/** "@" typed in a group, or a long press on a sender's avatar: the mention goes into the text. */
export async function handleAtMember(host: TapHost, options: { message?: ImMessage | null } = {}): Promise<void> {
  if (host.conversationType !== 'group') return;
  const message = options.message;
  if (message) {
    if (message.from === currentImAccount()) return;
    let card: DbUser | null = null;
    try {
      card = senderCardOf(message);
    } catch (error) {
      logger.debug('handleAtMember card ' + message.msgId + ' ' + errorName(error));
    }
    if (!card) return;
    appendToInput(host, '@' + card.username + ' ');
    host.setInputBarType(InputBarType.input);
    host.atList.push(card);
    return;
  }
  const group = host.imGroup ?? (await new IMUtils().fetchGroupInfoFromServer(host.conversationId));
  if (!group) return;
  const picks = await AppNavigator.open(ChooseGroupMemberShowListPage, { max: 1, group });
  const pick = picks?.[0];
  if (pick === undefined) return;
  if (pick === AT_ALL) appendToInput(host, '全体成员 ');
  else appendToInput(host, (pick.appUsername ?? '') + ' ');
  host.atList.push(pick);
}

// ---- The sender's avatar ----

/** A tap on a sender's avatar, by the sender's IM account. */
export async function toUserDetail(host: TapHost, imAccount: string): Promise<void> {
  if (imAccount === '') return;
  if (host.conversationType === 'group') {
    const group = host.imGroup;
    if (group && (host.isOwner || host.isAdmin)) {
      const dbUser = await GUserInfo.shared.getDbUser(imAccount);
      const groupInfo = host.conversationState.group.value ?? new GroupInfo({ emGroup: group });
      void AppNavigator.open(GroupMemberHomePage, { dbUser, groupInfo, isOwner: host.isOwner });
      return;
    }
    const access = await new IMUtils().getGroupMemberToMemberHome(host.conversationId);
    if (access === MemberHomeAccess.denied) {
      void new Dialogs().showHelpLevelLimit('已开启群成员保护，无法查看成员主页', { confirmText: '确定' });
      return;
    }
    if (access !== MemberHomeAccess.allowed) {
      void new Dialogs().showHelpLevelLimit('已开启群成员保护，仅会员能查看成员主页', {
        onConfirm: () => AppNavigator.push({ path: minePages.names.VipCenter, query: { index: '0' } }),
      });
      return;
    }
  }
  await Controllers.tryFind(ContactController)?.toUserHomePage({ imAccount });
}

// ---- The title bar, the banner and calls ----

/** The title bar's "more": the seats, the group's settings or the chat's settings. */
export function handleChatMoreOnTap(host: TapHost): void {
  if (host.inputFocus.focused.value) host.inputFocus.unfocus();
  host.setInputBarType(InputBarType.normal);
  const state = host.conversationState;
  if (host.conversationId.includes('seat')) {
    void AppNavigator.push({ path: seatPages.names.MySeats });
  } else if (host.conversationType === 'group') {
    void AppNavigator.open(GroupDetailPage, { conversationState: state, groupInfo: state.group.value });
  } else {
    void AppNavigator.open(SingleChatMorePage, { conversationState: state, peerIsCustomerService: host.peerIsCustomerService.value });
  }
}

/** The announcement banner: seen, hidden, and the announcement opened. */
export function handleGroupAnnouncementTap(host: TapHost): void {
  const state = host.conversationState;
  state.setNewAnnouncement(false);
  const info = state.group.value;
  if (!info) return;
  host.showAnnouncement.value = false;
  if (LocalStorage.isReady) {
    void LocalStorage.shared.setString(newAnnouncementKey(info.emGroup.groupId), '0').catch(() => logger.debug('new announcement flag not stored'));
  }
  void AppNavigator.open(GroupAnnouncementDetailPage, { announcement: host.announcement.value });
}

/** "音视频通话", or a tapped call record: a call to the peer, unless the peer has blacklisted the user. */
export async function handleCallAgora(host: TapHost): Promise<void> {
  if (await host.getIsBlack()) return;
  const relation = await Controllers.tryFind(ContactController)?.getUserRelationByUserIdOrIMAccount({ imAccount: host.conversationId });
  if (!relation) {
    Overlay.toast('请重试');
    return;
  }
  host.setInputBarType(InputBarType.normal);
  await Controllers.tryFind(CallStarter)?.handleCallAgora(relation.user.id, host.conversationId);
}
