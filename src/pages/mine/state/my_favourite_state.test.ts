/*
 * Checks the favourites page's state: the date and video address rules, tab switching, the
 * multi-select selection, sharing and the note row actions. The page tests build a
 * MyFavouriteState over a newly registered store with stubbed list loads, so lists stay empty
 * unless a test fills them. Sharing is followed from the picked items to the store's call, with
 * the target taken either from the chat the page was opened from or from one pick in the contact
 * chooser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { Album, AlbumNote, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { buildMessage } from '@/platform/im/message';
import type { ImConversation } from '@/platform/im/types';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ChooseContactPage } from '@/pages/contact/state/choose_contact_route';
import { AlbumNoteDetailPage } from '@/pages/discover/state/album_note_detail_route';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';
import { MyFavouriteController, type FavouriteMessageEntry } from '../controllers/my_favourite_controller';
import { FavouriteType } from './my_favourite_route';
import { FAVOURITE_TABS, MyFavouriteState, favouriteVideoUrl, getDateString, tabIndexOf, type FavouriteTab } from './my_favourite_state';

let store: MyFavouriteController;
let toast: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Must be registered before any MyFavouriteState is built, because its constructor looks the
  // store up with `Controllers.find`.
  store = Controllers.put(MyFavouriteController, new MyFavouriteController());
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
});

afterEach(() => {
  Controllers.deleteAll();
  vi.restoreAllMocks();
});

/**
 * Each call gives a new object; two entries with the same id stand for one favourite before and
 * after a reload.
 */
function entry(id: number): FavouriteMessageEntry {
  return { id, imAccount: 'lianhuan_1', createdAt: '', message: buildMessage({ from: 'lianhuan_1', localId: String(id), now: 0 }, 'lianhuan_2', { kind: 'text', content: String(id) }, 'single') };
}

function album(id: number, hasCollect = true): Album {
  return Object.assign(new Album(), { id, hasCollect });
}

/** Every list load of the store, answered with nothing. */
function loads() {
  const names = ['getAlbumCollectList', 'getImageCollectList', 'getVideoCollectList', 'getTextCollectList', 'getCarteCollectList', 'getGroupCarteCollectList', 'getLocationCollectList'] as const;
  // The stubs resolve without touching the groups, so a tab counts as empty on every visit until a
  // test sets its list.
  return Object.fromEntries(names.map((n) => [n, vi.spyOn(store, n).mockResolvedValue()])) as Record<(typeof names)[number], ReturnType<typeof vi.spyOn>>;
}

function chatRow(id: string, type: 'single' | 'group'): ConversationState {
  const conversation: ImConversation = { id, type, isPinned: false, pinnedTime: 0, isThread: false };
  return new ConversationState(conversation);
}

describe('the collection date', () => {
  // The date is worked out in universal time, so the rows hold in whichever zone the tests run. At
  // 23:30 with -02:00 the offset of -120 is subtracted, giving 150 minutes past 23:00, which is
  // 01:30 on the 8th. At 01:00 with +08:00, 480 minutes come off and the day falls back to the
  // 7th. Without a zone the day stays as written, and slashes don't match the pattern, so the last
  // row reads empty.
  it.each([
    ['2024-03-07T10:00:00', '2024/03/07'],
    ['2024-03-07 23:59:59', '2024/03/07'],
    ['2024-03-07T10:00:00.000Z', '2024/03/07'],
    ['2024-03-07T23:30:00-02:00', '2024/03/08'],
    ['2024-03-08T01:00:00+08:00', '2024/03/07'],
    ['2024-12-31', '2024/12/31'],
    ['', ''],
    [null, ''],
    ['昨天', ''],
    ['2024/03/07', ''],
  ])('%s reads %s', (text, shown) => {
    expect(getDateString(text)).toBe(shown);
  });
});

describe('the video address', () => {
  // Only the event 'video' reads `url`; the others read `videoUrl`, so the third row gives an
  // empty text although a `url` is there.
  it.each([
    ['video', { url: 'u.mp4', videoUrl: 'v.mp4' }, 'u.mp4'],
    ['albumNoteVideo', { url: 'u.mp4', videoUrl: 'v.mp4' }, 'v.mp4'],
    ['albumNoteVideo', { url: 'u.mp4' }, ''],
  ])('a %s favourite plays %s', (event, params, url) => {
    expect(favouriteVideoUrl({ kind: 'custom', event, params })).toBe(url);
  });
});

describe('tabs', () => {
  it('opens on the notes tab and loads its first page; closing empties the lists but the emojis', () => {
    const l = loads();
    const clean = vi.spyOn(store, 'cleaData');
    const s = new MyFavouriteState({ conversationState: null, favouriteType: FavouriteType.none }, () => {});
    s.initState();
    expect([s.favouriteType.value, s.pageIndex.value, s.multiSelect.value]).toEqual(['albumNote', 0, false]);
    expect(l.getAlbumCollectList.mock.calls).toEqual([[true]]);
    s.dispose();
    expect(clean).toHaveBeenCalledTimes(1);
  });

  it.each<[FavouriteTab, string | null, number]>([
    ['image', 'getImageCollectList', 1],
    ['video', 'getVideoCollectList', 2],
    ['text', 'getTextCollectList', 3],
    ['carte', 'getCarteCollectList', 4],
    ['groupCarte', 'getGroupCarteCollectList', 5],
    ['location', 'getLocationCollectList', 6],
  ])('switching to %s loads %s when its list is empty and moves the pager to %i', (type, loader, index) => {
    const l = loads();
    const s = new MyFavouriteState({ conversationState: null, favouriteType: FavouriteType.none }, () => {});
    s.setFavouriteType(type);
    expect(l[loader as keyof typeof l].mock.calls).toEqual([[true]]);
    expect([s.favouriteType.value, s.pageIndex.value, tabIndexOf(type)]).toEqual([type, index, index]);
    // Back to the notes: nothing loads; again to this tab with a loaded list: nothing loads.
    s.setFavouriteType('albumNote');
    // The stubbed load left the list empty, so it is filled by hand; with one entry in it the
    // second visit must not load.
    s.groupOf(type).list.value = [entry(1)];
    s.setFavouriteType(type);
    expect(l[loader as keyof typeof l]).toHaveBeenCalledTimes(1);
    // Switching back to the notes never loads them: the first load is left to `initState`, which
    // this test doesn't call.
    expect(l.getAlbumCollectList).not.toHaveBeenCalled();
  });

  it('labels the seven tabs in order', () => {
    expect(FAVOURITE_TABS.map((t) => t.label)).toEqual(['笔记', '图片', '视频', '文字', '个人名片', '群名片', '位置']);
  });
});

describe('selection', () => {
  it('picks in order, unpicks, and is emptied by a tab change and by each switch of the mode', () => {
    loads();
    const s = new MyFavouriteState({ conversationState: null, favouriteType: FavouriteType.none }, () => {});
    expect(s.canShare.value).toBe(false);
    s.toggleMultiSelect();
    // The mode alone is not enough; sharing needs at least one pick too.
    expect(s.canShare.value).toBe(false);
    s.setFavouriteType('image');
    const [a, b, c] = [entry(1), entry(2), entry(3)];
    // Picks 2, 1, 3, then 1 again: the repeat removes it and the rest keep their order, leaving 2
    // and 3.
    s.handleMultipleSelect(b);
    s.handleMultipleSelect(a);
    s.handleMultipleSelect(c);
    s.handleMultipleSelect(a);
    expect(s.selection.value).toEqual([b, c]);
    expect(s.canShare.value).toBe(true);
    // The same favourite after a reload is still the chosen one.
    expect(s.isSelected(entry(2))).toBe(true);
    s.setFavouriteType('video');
    // A tab change drops the picks but keeps the mode on, unlike the switch below, which ends
    // both.
    expect([s.selection.value, s.multiSelect.value]).toEqual([[], true]);
    s.handleMultipleSelect(a);
    s.toggleMultiSelect();
    expect([s.selection.value, s.multiSelect.value, s.canShare.value]).toEqual([[], false, false]);
  });
});

describe('sharing', () => {
  it('from a chat: sends into that chat and closes the page', async () => {
    loads();
    const share = vi.spyOn(store, 'handleMultiShare').mockResolvedValue();
    const close = vi.fn();
    const open = vi.spyOn(AppNavigator, 'open');
    const s = new MyFavouriteState({ conversationState: chatRow('group1', 'group'), favouriteType: FavouriteType.none }, close);
    s.toggleMultiSelect();
    s.handleMultipleSelect(album(4));
    await s.handleMultipleShare();
    expect(share.mock.calls).toEqual([[[album(4)], 'group1', 'group']]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
  });

  const relation = new UserRelation(Object.assign(UserInfo.create(), { imAppAccount: 'lianhuan_9' }));
  it.each<[string, unknown, [string, string] | null]>([
    ['a friend', relation, ['lianhuan_9', 'single']],
    ['a group', new GroupInfo({ emGroup: placeholderGroupRecord('g7') }), ['g7', 'group']],
    ['a recent chat', chatRow('lianhuan_5', 'single'), ['lianhuan_5', 'single']],
    ['nothing', null, null],
  ])('from the mine tab: one pick of %s gives the target; the page stays with the mode off', async (_case, picked, target) => {
    loads();
    const share = vi.spyOn(store, 'handleMultiShare').mockResolvedValue();
    const close = vi.fn();
    // The chooser opens through the navigator, so this result plays the user's choice: a one-item
    // list, or undefined when nothing was picked.
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue((picked ? [picked] : undefined) as never);
    const s = new MyFavouriteState({ conversationState: null, favouriteType: FavouriteType.none }, close);
    s.toggleMultiSelect();
    // Comes before the picks, because a tab change empties the selection.
    s.setFavouriteType('text');
    s.handleMultipleSelect(entry(1));
    s.handleMultipleSelect(entry(2));
    await s.handleMultipleShare();
    expect(open.mock.calls).toEqual([[ChooseContactPage, { type: 'none', from: 'favourite', max: 1, showAllSingleChats: true }]]);
    expect(share.mock.calls).toEqual(target ? [[[entry(1), entry(2)], ...target]] : []);
    expect(close).not.toHaveBeenCalled();
    // Without a pick the share returns early and leaves the mode and both chosen items in place; a
    // finished share clears them.
    expect([s.multiSelect.value, s.selection.value.length]).toEqual(target ? [false, 0] : [true, 2]);
  });

  it('does nothing without a selection', async () => {
    loads();
    const share = vi.spyOn(store, 'handleMultiShare').mockResolvedValue();
    const s = new MyFavouriteState({ conversationState: chatRow('g', 'group'), favouriteType: FavouriteType.none }, () => {});
    // The mode is on but nothing is picked, so the share stops at `canShare` before it looks at
    // the chat.
    s.toggleMultiSelect();
    await s.handleMultipleShare();
    expect(share).not.toHaveBeenCalled();
  });
});

describe('note rows', () => {
  // The flag is the wanted state: a collected note sends 0 to drop it, an uncollected one sends 1.
  it.each([
    [true, 0, '已取消收藏'],
    [false, 1, '已收藏'],
  ])('the collect button of a note collected %s sends %i, toasts %s and reloads the notes', async (was, flag, text) => {
    const l = loads();
    // Without a registered note controller `handleCollect` returns at once and nothing below would
    // be called.
    const notes = Controllers.put(MyNoteController, new MyNoteController());
    const collect = vi.spyOn(notes, 'collectAlbum').mockResolvedValue(true);
    const s = new MyFavouriteState({ conversationState: null, favouriteType: FavouriteType.none }, () => {});
    await s.handleCollect(album(8, was));
    expect(collect.mock.calls).toEqual([['8', flag]]);
    expect(toast.mock.calls).toEqual([[text]]);
    // The reload isn't awaited, but its call starts before `handleCollect` resolves, so it is
    // already recorded.
    expect(l.getAlbumCollectList.mock.calls).toEqual([[true]]);
  });

  it('a refused collect change shows nothing more and reloads nothing', async () => {
    const l = loads();
    const notes = Controllers.put(MyNoteController, new MyNoteController());
    // False ends the handler before the toast and the reload.
    vi.spyOn(notes, 'collectAlbum').mockResolvedValue(false);
    await new MyFavouriteState({ conversationState: null, favouriteType: FavouriteType.none }, () => {}).handleCollect(album(8));
    expect(toast).not.toHaveBeenCalled();
    expect(l.getAlbumCollectList).not.toHaveBeenCalled();
  });

  it.each([
    ['comes back', true],
    ['does not come back', false],
  ])('opens the detail only when the full note %s', async (_case, found) => {
    loads();
    const notes = Controllers.put(MyNoteController, new MyNoteController());
    const full = new AlbumNote(album(3));
    // Null makes the handler return with no page opened. Otherwise the detail gets the fetched
    // note, not the row's album.
    vi.spyOn(notes, 'getAlbumDetailApi').mockResolvedValue(found ? full : null);
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    await new MyFavouriteState({ conversationState: null, favouriteType: FavouriteType.none }, () => {}).handleToDetail(album(3));
    expect(open.mock.calls).toEqual(found ? [[AlbumNoteDetailPage, { albumNote: full, fromChat: false, backAfterSave: false }]] : []);
  });
});
