import { computed, shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { Album } from '@/model';
import type { ChatType, CustomBody } from '@/platform/im/message';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { chooseContacts, type ChooseItem } from '@/pages/contact/state/choose_contact_route';
import { noteTargetOf } from '@/pages/contact/controllers/share_album_note';
import { AlbumNoteDetailPage } from '@/pages/discover/state/album_note_detail_route';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';
import { MyFavouriteController, type FavouriteListGroup, type FavouriteMessageEntry } from '../controllers/my_favourite_controller';
import { FavouriteType, type MyFavouriteArgs } from './my_favourite_route';

/** The kinds that have a tab. */
export type FavouriteTab = Exclude<FavouriteType, 'none'>;

/** The tab row, in pager order. */
export const FAVOURITE_TABS: ReadonlyArray<{ type: FavouriteTab; label: string }> = [
  { type: FavouriteType.albumNote, label: '笔记' },
  { type: FavouriteType.image, label: '图片' },
  { type: FavouriteType.video, label: '视频' },
  { type: FavouriteType.text, label: '文字' },
  { type: FavouriteType.carte, label: '个人名片' },
  { type: FavouriteType.groupCarte, label: '群名片' },
  { type: FavouriteType.location, label: '位置' },
];

export function tabIndexOf(type: FavouriteTab): number {
  return FAVOURITE_TABS.findIndex((t) => t.type === type);
}

/** What a message card shows of its entry. */
export type FavouriteCardKind = 'text' | 'image' | 'video' | 'custom';

export const CARD_KIND: Record<Exclude<FavouriteTab, 'albumNote'>, FavouriteCardKind> = {
  image: 'image',
  video: 'video',
  text: 'text',
  carte: 'custom',
  groupCarte: 'custom',
  location: 'custom',
};

/** An item of the selection: a note on the notes tab, a message favourite on the others. */
export type FavouriteItem = Album | FavouriteMessageEntry;

const DATE_TIME = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * The collection date "yyyy/MM/dd" of a date-time text: with a zone designator the day in
 * universal time, without one the day as written; "" when absent or unreadable.
 */
export function getDateString(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const m = DATE_TIME.exec(createdAt.trim());
  if (!m) return '';
  const [, y, mo, d, h = '0', mi = '0', s = '0', , zone] = m;
  let offsetMinutes = 0;
  if (zone && zone.toLowerCase() !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const at = new Date(0);
  at.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  at.setUTCHours(Number(h), Number(mi) - offsetMinutes, Number(s), 0);
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCFullYear()}/${two(at.getUTCMonth() + 1)}/${two(at.getUTCDate())}`;
}

/** A video favourite's address: "url" of a chat video, "videoUrl" of a note's verification video. */
export function favouriteVideoUrl(body: CustomBody): string {
  return (body.event === 'video' ? body.params.url : body.params.videoUrl) ?? '';
}

/** Items are the same favourite when their ids are, across reloads of the list. */
function keyOf(item: FavouriteItem): string {
  return item instanceof Album ? 'album:' + String(item.id) : 'favourite:' + String(item.id);
}

/** The favourites page's state: the tab, the multi-select mode and the selection. */
export class MyFavouriteState {
  readonly favouriteType = shallowRef<FavouriteTab>(FavouriteType.albumNote);
  readonly store: MyFavouriteController;
  readonly multiSelect = shallowRef(false);
  /** In the order the user picked them. */
  readonly selection = shallowRef<FavouriteItem[]>([]);
  /** The pager's page; only the tab row moves it. */
  readonly pageIndex = shallowRef(0);
  readonly canShare = computed(() => this.multiSelect.value && this.selection.value.length > 0);

  constructor(
    readonly args: MyFavouriteArgs,
    /** Leaves the page (after a share into the chat it was opened from). */
    private readonly closePage: () => void,
  ) {
    this.store = Controllers.find(MyFavouriteController);
  }

  initState(): void {
    void this.store.getAlbumCollectList(true);
  }

  dispose(): void {
    this.store.cleaData();
  }

  groupOf(type: FavouriteTab): FavouriteListGroup<FavouriteItem> {
    const s = this.store;
    const groups: Record<FavouriteTab, FavouriteListGroup<unknown>> = {
      albumNote: s.notes,
      image: s.images,
      video: s.videos,
      text: s.texts,
      carte: s.cartes,
      groupCarte: s.groupCartes,
      location: s.locations,
    };
    return groups[type] as FavouriteListGroup<FavouriteItem>;
  }

  /** The first page (refresh) or the next page of a tab's list. */
  load(type: FavouriteTab, refresh: boolean): Promise<void> {
    const s = this.store;
    switch (type) {
      case 'albumNote':
        return s.getAlbumCollectList(refresh);
      case 'image':
        return s.getImageCollectList(refresh);
      case 'video':
        return s.getVideoCollectList(refresh);
      case 'text':
        return s.getTextCollectList(refresh);
      case 'carte':
        return s.getCarteCollectList(refresh);
      case 'groupCarte':
        return s.getGroupCarteCollectList(refresh);
      case 'location':
        return s.getLocationCollectList(refresh);
    }
  }

  setFavouriteType(type: FavouriteTab): void {
    if (type === this.favouriteType.value) return;
    this.favouriteType.value = type;
    this.selection.value = [];
    if (type !== FavouriteType.albumNote && this.groupOf(type).list.value.length === 0) void this.load(type, true);
    this.pageIndex.value = tabIndexOf(type);
  }

  isSelected(item: FavouriteItem): boolean {
    const key = keyOf(item);
    return this.selection.value.some((i) => keyOf(i) === key);
  }

  handleMultipleSelect(item: FavouriteItem): void {
    const key = keyOf(item);
    const list = this.selection.value;
    this.selection.value = list.some((i) => keyOf(i) === key) ? list.filter((i) => keyOf(i) !== key) : [...list, item];
  }

  /** "多选" / "取消多选". */
  toggleMultiSelect(): void {
    this.selection.value = [];
    this.multiSelect.value = !this.multiSelect.value;
  }

  async handleMultipleShare(): Promise<void> {
    if (!this.canShare.value) return;
    const chat = this.args.conversationState;
    if (chat) {
      const type: ChatType = chat.conversation.type === 'group' ? 'group' : 'single';
      await this.store.handleMultiShare([...this.selection.value], chat.conversation.id, type);
      this.closePage();
      return;
    }
    const chosen: ChooseItem[] = await chooseContacts({ type: 'none', from: 'favourite', max: 1, showAllSingleChats: true });
    const first = chosen[0];
    if (first === undefined) return;
    const target = noteTargetOf(first);
    if (!target) return;
    await this.store.handleMultiShare([...this.selection.value], target.id, target.type);
    this.selection.value = [];
    this.multiSelect.value = false;
  }

  async handleToDetail(album: Album): Promise<void> {
    const notes = Controllers.tryFind(MyNoteController);
    if (!notes || album.id === null) return;
    const note = await notes.getAlbumDetailApi(album.id);
    if (!note) return;
    void AppNavigator.open(AlbumNoteDetailPage, { albumNote: note, fromChat: false, backAfterSave: false });
  }

  /** The collect button of a notes row: collects or un-collects, then reloads the notes. */
  async handleCollect(album: Album): Promise<void> {
    const notes = Controllers.tryFind(MyNoteController);
    if (!notes) return;
    const was = album.hasCollect;
    if (!(await notes.collectAlbum(String(album.id), was ? 0 : 1))) return;
    Overlay.toast(was ? '已取消收藏' : '已收藏');
    void this.store.getAlbumCollectList(true);
  }
}
