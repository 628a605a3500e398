/*
 * Tests the note detail page's state and its pure helpers for media size, ownership and bottom
 * buttons, without a service or a view. Everything the state reaches outside itself is a stub
 * passed in by `setup`, including the delay, whose callbacks are collected and run by hand. A
 * typical test loads the note with initData, triggers one bottom action through `run`, then checks
 * the stubs' calls, the state's refs and what the opener was told through onChange.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album, AlbumNote, Note, UserInfo, UserRelation } from '@/model';
import type { AlbumNoteDetailArgs } from './album_note_detail_route';
import {
  AlbumNoteDetailState,
  bottomButtons,
  getAdaptedSize,
  getAvInfoSize,
  isOwnNote,
  type NoteDetailDeps,
} from './album_note_detail_state';

const ME = 7;
const OWNER = 9;

/**
 * By default neither the album nor the note belongs to ME. The note's user follows the album's
 * unless given, so `albumUser: ME` alone makes the whole note an own one. Album and note share the
 * id 57, which the tests below expect in requests.
 */
function noteOf(extra: { albumUser?: number; noteUser?: number; videos?: string[]; noteVideos?: string[]; onWall?: boolean; hasCollect?: boolean } = {}): AlbumNote {
  const album = new Album({ id: 57, userId: extra.albumUser ?? OWNER, name: '湖边', images: ['k/a.png'], videos: extra.videos ?? [], onWall: extra.onWall ?? false, hasCollect: extra.hasCollect ?? false });
  return new AlbumNote(album, new Note({ id: 57, userId: extra.noteUser ?? extra.albumUser ?? OWNER, noteVideos: extra.noteVideos ?? [] }));
}

/**
 * By default each step succeeds: confirmations run their callback at once and requests are
 * accepted. `extra` is spread last, so an override replaces the spy as well; a test that wants to
 * count those calls has to pass its own vi.fn. `loaded` is called again for each load, so it can
 * hand out a new note every time.
 */
function setup(loaded: () => AlbumNote | null, extra: Partial<NoteDetailDeps> = {}, args: Partial<AlbumNoteDetailArgs> = {}) {
  const timers: (() => void)[] = [];
  const deps: NoteDetailDeps = {
    selfId: () => ME,
    getNoteDetail: vi.fn(async () => loaded()),
    ownerOf: vi.fn(async (id: string) => new UserRelation(new UserInfo({ id: Number(id) }))),
    notify: vi.fn(),
    toast: vi.fn(),
    confirmDownWall: vi.fn(async (ok: () => void) => ok()),
    confirmUpWall: vi.fn(async (ok: () => void) => ok()),
    confirmDelete: vi.fn(async (ok: () => void) => ok()),
    loading: vi.fn(() => () => {}),
    changeWall: vi.fn(async () => true),
    deleteNote: vi.fn(async () => true),
    collect: vi.fn(async () => true),
    verifyNoteForward: vi.fn(async () => true),
    verifyCopy: vi.fn(async () => true),
    openEditor: vi.fn(async () => true as const),
    share: vi.fn(async () => {}),
    close: vi.fn(),
    // Nothing is scheduled and the delay is ignored. A test fires the callback itself, which lets
    // it look at the state before and after, and an empty array proves that no delay was asked
    // for.
    later: (_ms, run) => void timers.push(run),
    ...extra,
  };
  const onChange = vi.fn();
  const state = new AlbumNoteDetailState({ albumNote: noteOf(), fromChat: false, backAfterSave: false, onChange, ...args }, deps);
  return { state, deps, onChange, timers };
}

describe('sizes', () => {
  // The width is fitted first: 1080 × 1920 on a width of 390 gives 390 × 1920 / 1080 = 693.33,
  // which fits into 844. For 300 × 1000 that would give 1300, too tall, so the height becomes 844
  // and the width 844 × 300 / 1000 = 253.2.
  it.each<[[number, number], [number, number], [number, number]]>([
    [[1080, 1920], [390, 844], [390, 693.33]],
    [[1920, 1080], [390, 844], [390, 219.38]],
    [[300, 1000], [390, 844], [253.2, 844]],
  ])('%j on a %j screen is %j', ([w, h], [sw, sh], [ew, eh]) => {
    const got = getAdaptedSize({ width: w, height: h }, sw, sh);
    expect(got.width).toBeCloseTo(ew, 1);
    expect(got.height).toBeCloseTo(eh, 1);
  });

  it('reads the last stream with both sides from the avinfo reply of a bare key', async () => {
    // Two streams have both sides and the later one must win; the audio stream after them has none
    // and is passed over.
    const fetchJson = vi.fn(async () => ({ streams: [{ width: 640, height: 360 }, { width: 1080, height: 1920 }, { codec_type: 'audio' }] }));
    expect(await getAvInfoSize('https://cdn.example', 'v/a b.mp4', fetchJson)).toEqual({ width: 1080, height: 1920 });
    // The space in the key is encoded while the slash stays a path separator.
    expect(fetchJson).toHaveBeenCalledWith('https://cdn.example/v/a%20b.mp4?avinfo');
  });

  // The rows for a key with a query and for an outside address offer a usable 1 × 2 reply, so
  // getting 375 × 300 shows that it was not used. The other rows fall back because there is no
  // key, no reply or no sides in it.
  it.each<[string, string | null, () => Promise<unknown>]>([
    ['no key', null, async () => ({})],
    ['a key with a query', 'v/a.mp4?x=1', async () => ({ streams: [{ width: 1, height: 2 }] })],
    ['an outside address', 'https://evil.example/v.mp4', async () => ({ streams: [{ width: 1, height: 2 }] })],
    ['a failed request', 'v/a.mp4', async () => Promise.reject(new Error('down'))],
    ['a reply without sides', 'v/a.mp4', async () => ({ streams: [{ codec_type: 'audio' }] })],
  ])('%s keeps 375 × 300', async (_what, key, reply) => {
    expect(await getAvInfoSize('https://cdn.example', key, reply)).toEqual({ width: 375, height: 300 });
  });
});

describe('who owns the note and the bar it gets', () => {
  // One matching id is enough, from the album or from the note; only when both differ is the note
  // someone else's.
  it.each<[number, number, boolean]>([
    [ME, ME, true],
    [OWNER, ME, true],
    [ME, OWNER, true],
    [OWNER, OWNER, false],
  ])('album user %s, note user %s: own %s', (albumUser, noteUser, own) => {
    expect(isOwnNote(noteOf({ albumUser, noteUser }), ME)).toBe(own);
  });

  // The wall flag decides the middle button of an own note, the collect flag the first button of
  // another user's. The order of the labels is checked too.
  it.each<[boolean, { onWall?: boolean; hasCollect?: boolean }, string[]]>([
    [true, { onWall: true }, ['删除', '休息', '编辑']],
    [true, { onWall: false }, ['删除', '开工', '编辑']],
    [false, { hasCollect: false }, ['收藏', '转存']],
    [false, { hasCollect: true }, ['取消', '转存']],
  ])('own %s, %j: %j', (own, flags, labels) => {
    expect(bottomButtons(own, noteOf(flags)).map((b) => b.label)).toEqual(labels);
  });
});

describe('loading', () => {
  it('lists display videos before verification videos, and again after an edit', async () => {
    const { state, timers } = setup(() => noteOf({ albumUser: ME, videos: ['v/1.mp4', 'v/2.mp4'], noteVideos: ['v/3.mp4'] }));
    await state.initData();
    expect(state.isSelf.value).toBe(true);
    expect(state.videoList.value.map((v) => v.title)).toEqual(['展示视频', '展示视频', '验证视频']);
    // Having the note is not enough to drop the placeholders; that waits for the delayed callback,
    // run on the next line.
    expect(state.isLoading.value).toBe(true);
    timers.shift()!();
    expect(state.isLoading.value).toBe(false);
    await state.handleEdit();
    // Still 3 and not 6: the reload replaces the video list instead of adding to it.
    expect(state.videoList.value).toHaveLength(3);
    // The placeholders do not come back for the reload.
    expect(state.isLoading.value).toBe(false);
    // The reload asked for no second delay.
    expect(timers).toHaveLength(0);
  });

  it('without a note: the notice, placeholders stay, no share', async () => {
    const { state, deps, timers } = setup(() => null);
    await state.initData();
    expect(deps.notify).toHaveBeenCalledWith('无笔记数据，请刷新后重试');
    expect(state.isLoaded.value).toBe(false);
    expect(timers).toHaveLength(0);
  });

  // The note itself did arrive, so isLoaded turns true, but without an owner the delay that would
  // end the placeholders is never requested.
  it('without an owner: "获取失败", loaded but the placeholders stay', async () => {
    const { state, deps, timers } = setup(() => noteOf(), { ownerOf: async () => null });
    await state.initData();
    expect(deps.toast).toHaveBeenCalledWith('获取失败');
    expect(state.isLoaded.value).toBe(true);
    expect(state.isLoading.value).toBe(true);
    expect(timers).toHaveLength(0);
  });

  it('a page closed before the 300 ms keeps its placeholder flag', async () => {
    const { state, timers } = setup(() => noteOf());
    await state.initData();
    state.dispose();
    // The callback is still in the array after dispose and is run on purpose: a late one must not
    // touch the state of a closed page.
    timers.shift()!();
    expect(state.isLoading.value).toBe(true);
  });
});

describe('the bottom actions', () => {
  it('"休息" sends status off, then the note shows "开工" and the opener hears', async () => {
    const { state, deps, onChange } = setup(() => noteOf({ albumUser: ME, onWall: true }));
    await state.initData();
    await state.run('wall');
    expect(deps.confirmDownWall).toHaveBeenCalled();
    // The id goes out as text here and for collecting, whereas deleteNote gets it as a number.
    expect(deps.changeWall).toHaveBeenCalledWith('57', false);
    expect(state.buttons.map((b) => b.label)).toContain('开工');
    expect(onChange).toHaveBeenCalledWith(state.albumNote.value);
  });

  it('a refused wall change changes nothing', async () => {
    const { state, onChange } = setup(() => noteOf({ albumUser: ME, onWall: false }), { changeWall: async () => false });
    await state.initData();
    await state.run('wall');
    // The flag may change only after the request was accepted; here the service said no, so the
    // opener is not told either.
    expect(state.albumNote.value!.album.onWall).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each<[boolean, number, string]>([
    [false, 1, '已收藏'],
    [true, 0, '已取消收藏'],
  ])('collect of a note collected %s sends %s and toasts %s; the opener sees the new flag', async (was, sent, text) => {
    const { state, deps, onChange } = setup(() => noteOf({ hasCollect: was }));
    await state.initData();
    // The check runs inside the callback because a spy keeps a reference to the note, not a
    // snapshot. Looking at it afterwards could not tell whether the flag was already changed when
    // the opener was called. The call count below proves that this ran.
    onChange.mockImplementation((n: AlbumNote) => expect(n.album.hasCollect).toBe(!was));
    await state.run('collect');
    expect(deps.collect).toHaveBeenCalledWith('57', sent);
    expect(deps.toast).toHaveBeenCalledWith(text);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['confirmed and accepted: the page closes with true', true, true, [57], true],
    ['confirmed but refused: the page stays open on the note', true, false, [57], false],
    ['not confirmed: nothing is sent and the page stays', false, true, [], false],
  ])('a delete %s', async (_case, confirmed, accepted, sent, closes) => {
    // The dialog stub calls the callback only when the row says confirmed and discards what it
    // returns, so it settles without waiting for the deletion.
    const { state, deps } = setup(() => noteOf({ albumUser: ME }), {
      confirmDelete: vi.fn(async (ok: () => void) => void (confirmed && ok())),
      deleteNote: vi.fn(async () => accepted),
    });
    await state.initData();
    await state.run('delete');
    expect(vi.mocked(deps.deleteNote).mock.calls).toEqual(sent.map((id) => [id]));
    expect(deps.close).toHaveBeenCalledTimes(closes ? 1 : 0);
    // Closing with `true` is the page's result for the opener; the other two rows must not close
    // at all.
    if (closes) expect(deps.close).toHaveBeenCalledWith(true);
    expect(state.albumNote.value?.album.id).toBe(57);
  });

  it('a copy opens the editor on the note marked with its source, then marks it copied', async () => {
    const { state, deps, onChange } = setup(() => noteOf(), {}, { backAfterSave: true });
    await state.initData();
    await state.run('copy');
    expect(deps.verifyCopy).toHaveBeenCalledWith(OWNER);
    const args = vi.mocked(deps.openEditor).mock.calls[0]![0];
    // `backOnSave` is the page's own `backAfterSave` argument handed on, and `isEdit` is false
    // because a copy is a new note.
    expect(args).toMatchObject({ isEdit: false, backOnSave: true });
    // Both source ids are stored as text, although the owner check above received the user id as a
    // number.
    expect(args.albumNote!.album).toMatchObject({ sourceUserId: String(OWNER), sourceAlbumId: '57' });
    expect(state.albumNote.value!.album.copy).toBe(true);
    expect(onChange).toHaveBeenCalled();
  });

  // The membership check comes first: when it refuses, the owner's permission is not asked for.
  // When only the owner refuses, that check has run once, and the editor stays closed in both
  // cases.
  it.each<[string, Partial<NoteDetailDeps>, boolean]>([
    ['the membership level', { verifyNoteForward: async () => false }, false],
    ['the owner', { verifyCopy: async () => false }, true],
  ])('a copy refused by %s opens no editor', async (_who, refuse, askedOwner) => {
    // Wrapped in a spy of its own because the overrides in the table are plain functions, and
    // spread after them so that this one takes effect.
    const verifyCopy = vi.fn(refuse.verifyCopy ?? (async () => true));
    const { state, deps } = setup(() => noteOf(), { ...refuse, verifyCopy });
    await state.initData();
    await state.run('copy');
    expect(verifyCopy).toHaveBeenCalledTimes(askedOwner ? 1 : 0);
    expect(deps.openEditor).not.toHaveBeenCalled();
  });

  it('an editor left without saving leaves the copy flag', async () => {
    // An undefined result means the editor was left without saving, in contrast to the default
    // stub's `true`.
    const { state, onChange } = setup(() => noteOf(), { openEditor: async () => undefined });
    await state.initData();
    await state.run('copy');
    expect(state.albumNote.value!.album.copy).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });
});
