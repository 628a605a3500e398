import { shallowRef, type ShallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { CollectionType, RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { Album, AlbumNote, isJsonMap } from '@/model';
import type { ChatType, ImMessage } from '@/platform/im/message';
import { messageToRecord } from '@/platform/im/record';
import { emMessageStrToEMMessage } from '@/global/IMUtils';
import { logger } from '@/utils/logger';
import { MyNoteController, NoteListRefreshController } from '@/pages/discover/controllers/my_note_controller';
import { ChatUtils } from '@/global/chatUtils';
import { refreshRow, sendAndReport } from '@/pages/contact/controllers/share_common';

/** First load of the image emojis after the controller starts. */
export const IMAGE_EMO_FIRST_LOAD_MS = 3_000;
/** Image emojis are read as one page of this size. */
export const IMAGE_EMO_PAGE_SIZE = 200;
/** Page size of every other favourites list. */
export const FAVOURITE_PAGE_SIZE = 20;
/** The pause after each shared item. */
export const SHARE_ITEM_GAP_MS = 200;

/** A favourite as the service stores it: the kind code and the stored text. */
export interface FavouritePair {
  type: number;
  value: string;
}

/** A collected chat message as the lists hold it. */
export interface FavouriteMessageEntry {
  /** The favourite's id on the service, used to delete it. */
  id: number | string;
  /** The IM account of the message's sender. */
  imAccount: string;
  /** When it was collected, as the service wrote it. */
  createdAt: string;
  message: ImMessage;
}

/** A collected image emoji: the stored {url, width, height} with the favourite's id. */
export type ImageEmoEntry = Record<string, unknown>;

/** One favourites list: its indicators, entries, first-load flag, next page and the service's total. */
export class FavouriteListGroup<T> {
  readonly refreshController = new NoteListRefreshController();
  readonly list: ShallowRef<T[]> = shallowRef([]);
  readonly loading = shallowRef(false);
  page = 1;
  readonly total = shallowRef(0);
  /** Items the service has handed over, readable or not and counted once per page: the end is where this meets the total. */
  fetched = 0;
  /** Raised by each first-page load and by closing; replies of an older one are dropped. */
  generation = 0;
}

/** The favourite kind of a chat message; null for kinds that are not collected as messages. */
export function favouriteTypeOf(message: ImMessage): number | null {
  const body = message.body;
  if (body.kind === 'text') return CollectionType.text;
  if (body.kind !== 'custom') return null;
  switch (body.event) {
    case 'image':
      return CollectionType.image;
    case 'video':
    case 'albumNoteVideo':
      return CollectionType.video;
    case 'carte':
      return CollectionType.card;
    case 'albumNoteLocation':
      return CollectionType.location;
    case 'groupCarte':
      return CollectionType.groupCard;
    default:
      return null;
  }
}

/** The stored value of a message favourite: the sender and the whole message, both as JSON text. */
export function messageFavouriteValue(message: ImMessage): string {
  return JSON.stringify({ imAccount: message.from, content: JSON.stringify(messageToRecord(message)) });
}

function albumIdOfNoteMessage(message: ImMessage): string | null {
  const text = message.body.kind === 'custom' ? message.body.params.albumNote : undefined;
  if (!text) return null;
  try {
    const id = AlbumNote.fromJson(JSON.parse(text)).album.id;
    return id === null || id === undefined ? null : String(id);
  } catch {
    logger.debug('collect note: unreadable albumNote ' + message.msgId);
    return null;
  }
}

/** A message entry of a list item; null when it has no value or no message can be rebuilt. */
export function messageEntryOf(item: unknown): FavouriteMessageEntry | null {
  if (!isJsonMap(item) || typeof item.value !== 'string' || item.value === '') return null;
  try {
    const value: unknown = JSON.parse(item.value);
    if (!isJsonMap(value)) return null;
    const message = emMessageStrToEMMessage(value.content);
    if (!message) return null;
    const id = item.id as number | string;
    return {
      id,
      imAccount: typeof value.imAccount === 'string' ? value.imAccount : '',
      createdAt: typeof item.createdAt === 'string' ? item.createdAt : '',
      message,
    };
  } catch {
    return null;
  }
}

function imageEmoEntryOf(item: unknown): ImageEmoEntry | null {
  if (!isJsonMap(item) || typeof item.value !== 'string' || item.value === '') return null;
  try {
    const value: unknown = JSON.parse(item.value);
    return isJsonMap(value) ? { ...value, id: item.id } : null;
  } catch {
    return null;
  }
}

function albumOf(item: unknown): Album | null {
  try {
    return Album.fromJson(item);
  } catch {
    return null;
  }
}

function idOf(entry: unknown): unknown {
  if (entry instanceof Album) return entry.id;
  return isJsonMap(entry) ? entry.id : undefined;
}

interface PageReply {
  total: number;
  items: unknown[];
}

function pageOf(res: HttpResponseEntity | null): PageReply | null {
  if (res?.code !== 200) return null;
  const data = isJsonMap(res.data) ? res.data : {};
  const meta = isJsonMap(data.meta) ? data.meta : {};
  const total = typeof meta.totalItems === 'number' && Number.isSafeInteger(meta.totalItems) ? meta.totalItems : 0;
  return { total, items: Array.isArray(data.items) ? (data.items as unknown[]) : [] };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The user's favourites. Made by the home binding; lives from the home page to logout. */
export class MyFavouriteController extends Controller {
  readonly notes = new FavouriteListGroup<Album>();
  readonly texts = new FavouriteListGroup<FavouriteMessageEntry>();
  readonly images = new FavouriteListGroup<FavouriteMessageEntry>();
  readonly videos = new FavouriteListGroup<FavouriteMessageEntry>();
  readonly cartes = new FavouriteListGroup<FavouriteMessageEntry>();
  readonly locations = new FavouriteListGroup<FavouriteMessageEntry>();
  readonly imageEmos = new FavouriteListGroup<ImageEmoEntry>();
  readonly groupCartes = new FavouriteListGroup<FavouriteMessageEntry>();

  /** The image emojis, in the service's order; the chat's emoji panel and "表情管理" read these. */
  readonly imageEmoList = this.imageEmos.list;
  readonly imageEmoLoading = this.imageEmos.loading;
  readonly imageEmoTotal = this.imageEmos.total;
  get imageEmoPage(): number {
    return this.imageEmos.page;
  }

  private firstLoad: ReturnType<typeof setTimeout> | null = null;

  override onInit(): void {
    this.firstLoad = setTimeout(() => {
      this.firstLoad = null;
      void this.getImageEmoCollectList();
    }, IMAGE_EMO_FIRST_LOAD_MS);
  }

  override onClose(): void {
    if (this.firstLoad) clearTimeout(this.firstLoad);
    this.firstLoad = null;
    for (const group of this.groups()) group.generation++;
  }

  private groups(): FavouriteListGroup<unknown>[] {
    return [this.notes, this.texts, this.images, this.videos, this.cartes, this.locations, this.imageEmos, this.groupCartes] as FavouriteListGroup<unknown>[];
  }

  // ---- Lists ----

  getAlbumCollectList(refresh: boolean): Promise<void> {
    return this.loadPage(
      this.notes,
      refresh,
      (page) => new RequestApi().getAlbumCollectListApi({ page, pageSize: FAVOURITE_PAGE_SIZE }),
      albumOf,
      'getAlbumCollectList',
    );
  }

  getTextCollectList(refresh: boolean): Promise<void> {
    return this.loadMessages(this.texts, CollectionType.text, refresh);
  }

  getImageCollectList(refresh: boolean): Promise<void> {
    return this.loadMessages(this.images, CollectionType.image, refresh);
  }

  getVideoCollectList(refresh: boolean): Promise<void> {
    return this.loadMessages(this.videos, CollectionType.video, refresh);
  }

  getCarteCollectList(refresh: boolean): Promise<void> {
    return this.loadMessages(this.cartes, CollectionType.card, refresh);
  }

  getLocationCollectList(refresh: boolean): Promise<void> {
    return this.loadMessages(this.locations, CollectionType.location, refresh);
  }

  getGroupCarteCollectList(refresh: boolean): Promise<void> {
    return this.loadMessages(this.groupCartes, CollectionType.groupCard, refresh);
  }

  /** Reloads the image emojis: one page of at most 200, no further page. */
  getImageEmoCollectList(): Promise<void> {
    return this.readImageEmos();
  }

  private readImageEmos(): Promise<void> {
    return this.loadPage(
      this.imageEmos,
      true,
      (page) => new RequestApi().getCollectionListApi({ page, pageSize: IMAGE_EMO_PAGE_SIZE, type: CollectionType.emoji }),
      imageEmoEntryOf,
      'getImageEmoCollectList',
    );
  }

  private loadMessages(group: FavouriteListGroup<FavouriteMessageEntry>, type: number, refresh: boolean): Promise<void> {
    return this.loadPage(
      group,
      refresh,
      (page) => new RequestApi().getCollectionListApi({ page, pageSize: FAVOURITE_PAGE_SIZE, type }),
      messageEntryOf,
      'collectionList ' + type,
    );
  }

  /**
   * One page of a list. A first-page load supersedes every load before it; a next-page load while
   * another runs, or once the list holds the total, asks nothing. A failed reply ends its indicator
   * as failed and changes nothing else.
   */
  private async loadPage<T>(
    group: FavouriteListGroup<T>,
    refresh: boolean,
    send: (page: number) => Promise<HttpResponseEntity | null>,
    read: (item: unknown) => T | null,
    what: string,
  ): Promise<void> {
    const indicators = group.refreshController;
    let page: number;
    if (refresh) {
      group.generation++;
      group.loading.value = true;
      if (indicators.loadMore.isLoading) indicators.loadMore.reset();
      page = 1;
    } else {
      if (indicators.loadMore.isLoading) return;
      if (group.fetched >= group.total.value) {
        indicators.finishLoad('noMore');
        return;
      }
      indicators.loadMore.begin();
      page = group.page;
    }
    const generation = group.generation;
    let res: HttpResponseEntity | null = null;
    try {
      res = await send(page);
    } catch {
      logger.debug(what + ' not loaded');
    }
    if (generation !== group.generation) return;
    const reply = pageOf(res);
    if (!reply) {
      logger.debug(what + ' failed ' + String(res?.code));
      if (refresh) {
        group.loading.value = false;
        indicators.finishRefresh();
      } else {
        indicators.finishLoad('failed');
      }
      return;
    }
    logger.debug(what + ' page ' + page + ' items ' + reply.items.length + ' of ' + reply.total);
    const held = refresh ? [] : group.list.value;
    group.total.value = reply.total;
    if (refresh) {
      group.loading.value = false;
      indicators.finishRefresh();
      indicators.loadMore.reset();
    } else {
      indicators.finishLoad(group.fetched >= reply.total ? 'noMore' : 'success');
    }
    // Unreadable items are counted as handed over, so a list with them still finds its end; so
    // does an empty page short of the total.
    group.fetched = reply.items.length === 0 ? reply.total : (refresh ? 0 : group.fetched) + reply.items.length;
    group.page = page + 1;
    const seen = new Set(held.map(idOf));
    const list = [...held];
    for (const item of reply.items) {
      const entry = read(item);
      if (entry === null) continue;
      const id = idOf(entry);
      if (id !== undefined && id !== null && seen.has(id)) continue;
      seen.add(id);
      list.push(entry);
    }
    group.list.value = list;
  }

  /** Empties every list but the image emojis; pages and totals stay, so pages reload with a refresh. */
  cleaData(): void {
    for (const group of [this.notes, this.texts, this.images, this.videos, this.locations, this.cartes, this.groupCartes] as FavouriteListGroup<unknown>[]) {
      group.list.value = [];
    }
  }

  // ---- Collecting ----

  /** True only when a new message favourite was stored; a shared note is collected as the note. */
  async handleCollect(message: ImMessage): Promise<boolean> {
    if (message.body.kind === 'custom' && message.body.event === 'albumNoteMessage') {
      const albumId = albumIdOfNoteMessage(message);
      const notes = Controllers.tryFind(MyNoteController);
      if (albumId !== null && notes && (await notes.collectAlbum(albumId, 1))) Overlay.toast('已收藏');
      return false;
    }
    const type = favouriteTypeOf(message);
    if (type === null) return false;
    return this._collect({ type, value: messageFavouriteValue(message) });
  }

  /**
   * A picture is an image emoji once, whatever sizes it comes with this time: an address the held
   * emojis already have is refused as "已在收藏列表" (the emojis are read first if they never were).
   */
  async handleCollectImageEmo(url: string, width: number, height: number): Promise<boolean> {
    if (url !== '') {
      if (this.imageEmos.generation === 0) await this.readImageEmos();
      if (this.imageEmoList.value.some((e) => e.url === url)) {
        Overlay.toast('已在收藏列表');
        return false;
      }
    }
    return this._collect({ type: CollectionType.emoji, value: JSON.stringify({ url, width, height }) });
  }

  /** Stores the pair unless the service already holds it; the overlay closes before the toast. */
  async _collect(pair: FavouritePair): Promise<boolean> {
    const api = new RequestApi();
    let added = false;
    let text: string;
    const close = Overlay.loading('请稍后...', 20_000);
    try {
      const check = await api.isCollectionApi(pair);
      // No answer after a 401: its dialog is up.
      if (!check) return false;
      if (check.code === 200 && check.data === true) text = '已在收藏列表';
      else if (check.code !== 200 || check.data !== false) text = '收藏失败';
      else {
        const res = await api.addCollectionApi(pair);
        if (!res) return false;
        added = res.code === 200;
        text = added ? '已收藏' : '收藏失败';
      }
    } catch {
      text = '收藏失败';
    } finally {
      close();
    }
    Overlay.toast(text);
    return added;
  }

  /** Deletes one favourite; the caller reloads its list on true. Nothing is shown either way. */
  async handleCancelCollect(id: number | string): Promise<boolean> {
    const close = Overlay.loading('请稍后...', 20_000);
    try {
      return (await new RequestApi().deleteCollectionApi({ id }))?.code === 200;
    } catch {
      return false;
    } finally {
      close();
    }
  }

  // ---- Sharing ----

  /**
   * Sends the selection into one conversation in selection order, each item after the send
   * result of the one before and 200 ms after it. Messages go as fresh messages of the current
   * user carrying only the collected body.
   */
  async handleMultiShare(items: readonly (Album | FavouriteMessageEntry)[], targetId: string, conversationType: ChatType): Promise<void> {
    if (items.length === 0) return;
    let close = Overlay.loading('正在分享');
    let tried = 0;
    let sent = 0;
    try {
      for (const item of items) {
        if (item instanceof Album) {
          tried++;
          const notes = Controllers.tryFind(MyNoteController);
          const note = item.id === null || !notes ? null : await notes.getAlbumDetailApi(item.id);
          // The detail request ends the overlay with its own.
          close = Overlay.loading('正在分享');
          if (!note) continue;
          if (await this.shareNote(note, targetId)) sent++;
          await sleep(SHARE_ITEM_GAP_MS);
        } else if (isMessageEntry(item)) {
          tried++;
          if (await this.shareMessage(item, targetId, conversationType)) sent++;
          await sleep(SHARE_ITEM_GAP_MS);
        }
      }
    } finally {
      close();
    }
    Overlay.toast(sent === tried ? '已分享' : `已分享 ${sent}/${tried}`);
  }

  private async shareNote(note: AlbumNote, targetId: string): Promise<boolean> {
    try {
      const message = new ChatUtils().createAlbumNoteMessage(note, targetId);
      const ok = await sendAndReport(message);
      await refreshRow(targetId, message);
      return ok;
    } catch {
      logger.debug('share note failed ' + String(note.album.id));
      return false;
    }
  }

  private async shareMessage(entry: FavouriteMessageEntry, targetId: string, conversationType: ChatType): Promise<boolean> {
    const chatType: ChatType = conversationType === 'single' ? 'single' : 'group';
    try {
      // A fresh message of the current user with the collected body, its local file paths left behind.
      return (await new ChatUtils().sendForwardMessage(entry.message, targetId, chatType)) !== null;
    } catch {
      logger.debug('share favourite failed ' + String(entry.id));
      return false;
    }
  }
}

function isMessageEntry(item: unknown): item is FavouriteMessageEntry {
  return isJsonMap(item) && isJsonMap((item as { message?: unknown }).message) && 'body' in (item.message as object);
}
