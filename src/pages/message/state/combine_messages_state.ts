import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { AlbumNote, UserInfo } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { clipboardPort } from '@/platform/clipboard';
import { GIMServices } from '@/global/gIMServices';
import { senderCardOf } from '@/global/GUserInfo';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { formateTime } from '@/utils/normal';
import { MapResultPage } from '@/widgets/map/mapRoutes';
import { previewArgs } from '@/widgets/preview/preview';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { VideoPagerPage, clampIndex } from '@/widgets/video/videoPagerRoute';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { AlbumNoteDetailPage } from '@/pages/discover/state/album_note_detail_route';
import { MessageEvents } from '@/global/chatUtils';
import { CombineMessagesPage } from '../message_pages';
import { forwardSingle } from '../controllers/chat_forward';
import { handleCollectEmo, handleCollectMessage } from '../controllers/chat_notes';
import { COPIED_TOAST, MENU_ITEM_LOOKS, type BubbleMenuItem } from '../widgets/bubbleMenu';
import { getShowBgColor } from '../widgets/bubbleFrame';
import { bubbleKindOf, getShowCollect, getShowCollectEmo, getShowCopy, messageIdOf, type BubbleKind } from '../widgets/chatItem';

/** The long-press menu sits this far under the bubble's top edge, and never higher than `MENU_MIN_Y`. */
export const MENU_OFFSET_Y = 10 + 30;
export const MENU_MIN_Y = 100;

/** What the viewer reaches outside itself; tests hand in doubles. */
export interface CombineViewerDeps {
  /** The inner messages of a merged message, in the order the IM layer keeps them. */
  fetchCombined(message: ImMessage): Promise<ImMessage[]>;
  /** Opens a page; resolves when it has left, so taps never wait on it. */
  open: typeof AppNavigator.open;
}

export function appCombineViewerDeps(): CombineViewerDeps {
  return {
    fetchCombined: (message) => GIMServices.shared.client.chat.fetchCombinedMessages(message),
    open: (page, args) => AppNavigator.open(page, args),
  };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

function eventOf(message: ImMessage): string {
  return message.body.kind === 'custom' ? message.body.event : '';
}

function paramsOf(message: ImMessage): Record<string, string> {
  return message.body.kind === 'custom' ? (message.body.params ?? {}) : {};
}

function isMessage(value: unknown): value is ImMessage {
  if (!value || typeof value !== 'object') return false;
  const body = (value as { body?: unknown }).body;
  return !!body && typeof body === 'object' && typeof (body as { kind?: unknown }).kind === 'string';
}

/**
 * Opens the viewer on a merged message: its inner messages fetched through the IM layer, shown
 * newest first. A failed fetch rejects and opens nothing.
 */
export async function openCombineMessages(message: ImMessage, deps: CombineViewerDeps = appCombineViewerDeps()): Promise<void> {
  const messages = await deps.fetchCombined(message);
  const title = message.body.kind === 'combined' ? (message.body.title ?? '') : '';
  void deps.open(CombineMessagesPage, { messageList: [...messages].reverse(), title });
}

/** The bubble an inner message gets: the chat's, except that an envelope is only its text. */
export function combineBubbleKindOf(message: ImMessage): BubbleKind {
  const kind = bubbleKindOf(message);
  return kind === 'redPackage' ? 'text' : kind;
}

/**
 * The sender's card of an inner record. The record is the forwarder's copy: its card counts only
 * when it names the record's own sender, and an unreadable one counts as none.
 */
export function combineSenderCard(message: ImMessage): { name: string; avatar: string } | null {
  try {
    const card = senderCardOf(message);
    return card ? { name: card.username ?? '', avatar: card.avatar ?? '' } : null;
  } catch (error) {
    logger.debug('combine card ' + messageIdOf(message) + ' ' + errorName(error));
    return null;
  }
}

export interface CombineRow {
  key: string;
  /** The record as it came. */
  message: ImMessage;
  /** What the voice bubble is built on: the record under this viewer's own play id. */
  voiceMessage: ImMessage | null;
  kind: BubbleKind;
  framed: boolean;
  name: string;
  avatar: string;
  time: string;
}

let viewers = 0;

/** The merged-message viewer: a read-only list of the records handed to it. */
export class CombineMessagesState {
  readonly title: string;
  readonly messageList: readonly ImMessage[];
  readonly rows: readonly CombineRow[];
  /** Set while a tap is handled; a second tap then does nothing. */
  busy = false;
  /**
   * Play ids of this viewer's voice records. A forwarded record may keep the id of a message in
   * the chat below, and one play request must not start both.
   */
  private readonly voiceIds = new Map<ImMessage, string>();

  constructor(
    args: { title?: unknown; messageList?: unknown } | null | undefined,
    private readonly deps: CombineViewerDeps = appCombineViewerDeps(),
  ) {
    this.title = typeof args?.title === 'string' ? args.title : '';
    const list = Array.isArray(args?.messageList) ? args.messageList.filter(isMessage) : [];
    const seen = new Set<string>();
    this.messageList = list.filter((m) => {
      const id = messageIdOf(m);
      if (id === '') return true;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
    const scope = ++viewers;
    this.rows = this.messageList.map((message, index) => {
      const kind = combineBubbleKindOf(message);
      let voiceMessage: ImMessage | null = null;
      if (kind === 'voice') {
        const id = `combine${scope}_${index}`;
        this.voiceIds.set(message, id);
        voiceMessage = { ...message, msgId: id, localId: id };
      }
      const card = combineSenderCard(message);
      return {
        key: `text_${messageIdOf(message)}_${index}`,
        message,
        voiceMessage,
        kind,
        framed: getShowBgColor(message),
        name: card?.name ?? '',
        avatar: card?.avatar ?? '',
        time: formateTime(String(message.serverTime), { type: 'epoch' }),
      };
    });
  }

  /** A tap on a bubble; dropped while another is being handled. */
  async handleTap(message: ImMessage): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.dispatchTap(message);
    } catch (error) {
      logger.debug('combine tap ' + messageIdOf(message) + ' ' + errorName(error));
    } finally {
      this.busy = false;
    }
  }

  private async dispatchTap(message: ImMessage): Promise<void> {
    const body = message.body;
    switch (body.kind) {
      case 'voice':
        NimbusEventBusUtils.fire(BusKeys.playRecord, { msgId: this.voiceIds.get(message) ?? '' });
        return;
      case 'image': {
        // The record's file path is the forwarder's; only the address is this phone's to use.
        const args = previewArgs([body.remotePath ?? ''], 0);
        if (args) void this.deps.open(ImagesPreviewPage, args);
        return;
      }
      case 'combined':
        await openCombineMessages(message, this.deps);
        return;
      case 'custom':
        await this.customTap(message, body.event, body.params ?? {});
        return;
      default:
        return;
    }
  }

  private async customTap(message: ImMessage, event: string, params: Record<string, string>): Promise<void> {
    switch (event) {
      case MessageEvents.image:
        this.onHistoryMessageImageOnTap(message);
        return;
      case MessageEvents.video:
      case MessageEvents.albumNoteVideo:
        this.onHistoryMessageVideoOnTap(message);
        return;
      case MessageEvents.albumNoteMessage: {
        if (params.albumNote === undefined) {
          Overlay.toast('笔记已删除');
          return;
        }
        const albumNote = AlbumNote.fromJson(JSON.parse(params.albumNote));
        void this.deps.open(AlbumNoteDetailPage, { albumNote, fromChat: true, backAfterSave: false });
        return;
      }
      case MessageEvents.albumNoteLocation: {
        const location: unknown = JSON.parse(params.location ?? '{}');
        if (location && typeof location === 'object' && !Array.isArray(location) && Object.keys(location).length > 0) {
          void this.deps.open(MapResultPage, location as Record<string, unknown>);
        }
        return;
      }
      case MessageEvents.carte: {
        const user = UserInfo.fromJson(JSON.parse(params.userInfo ?? ''));
        await Controllers.tryFind(ContactController)?.toUserHomePage({ userId: String(user.id) });
        return;
      }
      case MessageEvents.groupCarte: {
        const info: unknown = JSON.parse(params.groupInfo ?? '');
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

  /** The pictures of the page from the last row to the first, opened at the tapped one. */
  galleryOf(tapped: ImMessage): { images: string[]; index: number } {
    const images: string[] = [];
    let index = 0;
    for (let i = this.messageList.length - 1; i >= 0; i--) {
      const message = this.messageList[i]!;
      if (eventOf(message) !== MessageEvents.image) continue;
      if (message === tapped) index = images.length;
      images.push(paramsOf(message).url ?? '');
    }
    return { images, index };
  }

  /** The videos of the page from the last row to the first, by their addresses only. */
  videosOf(tapped: ImMessage): { videos: string[]; index: number } {
    const videos: string[] = [];
    let index = 0;
    for (let i = this.messageList.length - 1; i >= 0; i--) {
      const message = this.messageList[i]!;
      const event = eventOf(message);
      if (event !== MessageEvents.video && event !== MessageEvents.albumNoteVideo) continue;
      if (message === tapped) index = videos.length;
      const params = paramsOf(message);
      const source = event === MessageEvents.albumNoteVideo ? (params.videoUrl ?? '') : (params.url ?? '');
      if (source !== '') videos.push(source);
    }
    return { videos, index: clampIndex(index, videos.length) };
  }

  onHistoryMessageImageOnTap(message: ImMessage): void {
    const { images, index } = this.galleryOf(message);
    const args = previewArgs(images, index);
    if (args) void this.deps.open(ImagesPreviewPage, args);
  }

  onHistoryMessageVideoOnTap(message: ImMessage): void {
    const { videos, index } = this.videosOf(message);
    if (videos.length > 0) void this.deps.open(VideoPagerPage, { videos, index });
  }

  /** Where the menu of a bubble whose top edge is at `top` is anchored. */
  static menuAnchorY(top: number): number {
    return Math.max(top + MENU_OFFSET_Y, MENU_MIN_Y);
  }

  /** The long-press menu of an inner message, in its order; every item runs once the menu has closed. */
  menuItems(message: ImMessage): BubbleMenuItem[] {
    const items: BubbleMenuItem[] = [];
    const item = (key: keyof typeof MENU_ITEM_LOOKS, action: () => Promise<unknown>) =>
      items.push({
        key,
        ...MENU_ITEM_LOOKS[key],
        action: () => action().catch((error: unknown) => logger.debug('combine ' + key + ' ' + messageIdOf(message) + ' ' + errorName(error))),
      });
    if (getShowCopy(message)) item('copy', () => copyText(message));
    if (getShowCollect(message)) item('collect', () => handleCollectMessage(message));
    if (getShowCollectEmo(message)) item('collectEmo', () => handleCollectEmo(message));
    item('forward', () => forwardSingle(message));
    return items;
  }
}

/** Copies a text record; "已复制到剪贴板" only once the copy worked. */
async function copyText(message: ImMessage): Promise<void> {
  if (message.body.kind !== 'text') return;
  try {
    await clipboardPort.get().writeText(message.body.content);
  } catch {
    return;
  }
  Overlay.toast(COPIED_TOAST);
}
