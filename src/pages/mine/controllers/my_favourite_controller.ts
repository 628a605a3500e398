import { shallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { CollectionType, RequestApi } from '@/http/api';
import { AlbumNote, isJsonMap } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { messageToRecord } from '@/platform/im/record';
import { logger } from '@/utils/logger';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';

/** First load of the image emojis after the controller starts. */
export const IMAGE_EMO_FIRST_LOAD_MS = 3_000;
/** Image emojis are read as one page of this size. */
export const IMAGE_EMO_PAGE_SIZE = 200;

/** A favourite as the service stores it: the kind code and the stored text. */
export interface FavouritePair {
  type: number;
  value: string;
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

/** The user's favourites. Made by the home binding; lives from the home page to logout. */
export class MyFavouriteController extends Controller {
  /** Collected image emojis: the stored {url, width, height} with the record's id, in the service's order. */
  readonly imageEmoList = shallowRef<Record<string, unknown>[]>([]);
  readonly imageEmoLoading = shallowRef(false);
  imageEmoPage = 1;
  readonly imageEmoTotal = shallowRef(0);

  /** Replies to an image-emoji load that a newer load has overtaken are dropped. */
  private imageEmoGeneration = 0;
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
    this.imageEmoGeneration++;
  }

  /** Reloads the image emojis; a failed reply leaves the list and the total as they were. */
  async getImageEmoCollectList(): Promise<void> {
    const generation = ++this.imageEmoGeneration;
    this.imageEmoLoading.value = true;
    this.imageEmoPage = 1;
    const res = await new RequestApi().getCollectionListApi({ page: 1, pageSize: IMAGE_EMO_PAGE_SIZE, type: CollectionType.emoji });
    if (generation !== this.imageEmoGeneration) return;
    this.imageEmoLoading.value = false;
    if (res?.code !== 200 || !isJsonMap(res.data)) return;
    const data: Record<string, unknown> = res.data;
    const meta = data.meta;
    const total = isJsonMap(meta) && Number.isInteger(meta.totalItems) ? (meta.totalItems as number) : 0;
    const items = Array.isArray(data.items) ? (data.items as unknown[]) : [];
    const list: Record<string, unknown>[] = [];
    for (const item of items) {
      if (!isJsonMap(item) || typeof item.value !== 'string' || item.value === '') continue;
      try {
        const value: unknown = JSON.parse(item.value);
        if (isJsonMap(value)) list.push({ ...value, id: item.id });
      } catch {
        logger.debug('image emoji favourite unreadable ' + String(item.id));
      }
    }
    this.imageEmoTotal.value = total;
    this.imageEmoList.value = list;
    this.imageEmoPage = 2;
  }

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
    return this.collect({ type, value: messageFavouriteValue(message) });
  }

  async handleCollectImageEmo(url: string, width: number, height: number): Promise<boolean> {
    return this.collect({ type: CollectionType.emoji, value: JSON.stringify({ url, width, height }) });
  }

  /** Stores the pair unless the service already holds it; the overlay closes before the toast. */
  private async collect(pair: FavouritePair): Promise<boolean> {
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
    } finally {
      close();
    }
    Overlay.toast(text);
    return added;
  }
}
