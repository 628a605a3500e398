/*
 * Tests the note editor's state: the checks before a save, the note that is sent, how the fields
 * are filled from an existing note, what happens after a save, and the pickers. Most tests build a
 * kit, whose fake deps write their calls into one ordered log, so a whole flow can be compared as
 * a single list. The usual order is initData, then changes to the fields, then handleCreate. An
 * edit, a copy and a new note differ only in the args given to the kit and in the stored note's
 * owner and source ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { Album, AlbumNote, Note, NoteLabel, UserInfo, UserRelation, type JsonMap } from '@/model';
import type { UploadItem } from '@/widgets/upload/uploadItem';
import { CreateNoteState, checkDraft, countText, type CreateNoteDeps, type NoteDraft } from './create_note_state';
import type { CreateNoteArgs } from './create_note_route';
import { sortNotes } from './note_order';

/**
 * The kit's selfId answers SELF, so a note owned by FRIEND counts as someone else's and its labels
 * and category are not taken over.
 */
const SELF = 7;
const FRIEND = 9;

/**
 * The checks look at two things only: whether a status equals UPLOADING, and whether the URL is
 * empty. The failed tile therefore passes the uploading checks and is dropped later for its empty
 * URL.
 */
const done = (url: string): UploadItem => ({ type: 'image', url, status: '3' });
const busy = (): UploadItem => ({ type: 'image', url: '', status: '1' });
const failed = (): UploadItem => ({ type: 'image', url: '', status: '2' });
const PLACE: JsonMap = { name: '西湖', latitude: '30.25', longitude: '120.15' };

const cat = new NoteLabel(11, '工作');
const lab1 = new NoteLabel(21, '重要');
const lab2 = new NoteLabel(22, '旅行');
const relation = (id: number) => new UserRelation(new UserInfo({ id, appUsername: `u${id}`, appAvatar: `a/${id}.jpg` }));

/** A stored note of `owner`: on the wall, pinned, collected, with a remark, contacts, a category and labels. */
function storedNote(owner: number, extra: Partial<Album> = {}): AlbumNote {
  // The empty strings among the images here and the note videos below must not become tiles. An
  // extra field replaces the album's default only; the note's own isTop stays 1 unless a test
  // changes it.
  const album = new Album({
    id: 42,
    userId: owner,
    name: '旧标题',
    des: '旧描述',
    images: ['img/a.jpg', '', 'img/b.jpg'],
    videos: ['vid/show.mp4'],
    associationUserIds: ['101', '102', '103'],
    categoryList: [cat],
    categoryIds: [cat.id],
    labelList: [lab1, lab2],
    labelIds: [lab1.id, lab2.id],
    onWall: true,
    isTop: true,
    hasCollect: true,
    copy: false,
    status: 2,
    ...extra,
  });
  const note = new Note({ id: 420, nodeRemark: '私密备注', address: { ...PLACE }, noteVideos: ['vid/check.mp4', ''], isTop: 1, updatedAt: '2024-05-01 08:00:00' });
  return new AlbumNote(album, note);
}

function copyOf(note: AlbumNote): AlbumNote {
  // The JSON round trip gives the copy its own album and note, so setting the source ids below
  // leaves the original untouched. The label and category lists are then set from the original, so
  // a test that finds them missing in the editor knows the editor left them out.
  const copy = AlbumNote.fromJson(note.toJson());
  copy.album.labelList = note.album.labelList;
  copy.album.categoryList = note.album.categoryList;
  copy.album.sourceUserId = String(FRIEND);
  // A source album id on the opened note is what sends a save to the my-notes page instead of
  // announcing the change.
  copy.album.sourceAlbumId = String(note.album.id);
  return copy;
}

/**
 * calls is the log shared by the fakes, in the order they ran; sent and fired keep the note
 * objects themselves, so later changes to a sent note show there too.
 */
interface Kit {
  state: CreateNoteState;
  deps: CreateNoteDeps;
  calls: string[];
  sent: AlbumNote[];
  fired: AlbumNote[];
}

function kit(args: CreateNoteArgs, options: { savedId?: string | null; readBack?: AlbumNote | null; relations?: Record<string, UserRelation> } = {}): Kit {
  const calls: string[] = [];
  const sent: AlbumNote[] = [];
  const fired: AlbumNote[] = [];
  // Only undefined means the default. An explicit null has to get through, because it stands for a
  // saved note that cannot be read back; savedId follows the same rule for a refused save.
  const readBack = options.readBack === undefined ? storedNote(SELF) : options.readBack;
  const deps: CreateNoteDeps = {
    notes: {
      createNote: vi.fn(async (n: AlbumNote, isEdit: boolean) => {
        sent.push(n);
        calls.push(`create:${isEdit}`);
        return options.savedId === undefined ? '42' : options.savedId;
      }),
      getAlbumDetailApi: vi.fn(async (id: string) => {
        calls.push(`read:${id}`);
        return readBack;
      }),
      noteCategories: shallowRef([cat]),
      noteLabels: shallowRef([lab1, lab2]),
    },
    selfId: () => SELF,
    relationById: vi.fn(async (id: string) => options.relations?.[id] ?? null),
    toast: vi.fn((m: string) => void calls.push(`toast:${m}`)),
    fireNoteChange: vi.fn((n: AlbumNote) => {
      fired.push(n);
      calls.push('fire');
    }),
    close: vi.fn(async (result?: true) => void calls.push(`close:${result ?? 'none'}`)),
    openDetail: vi.fn(async () => void calls.push('detail')),
    showInMyNotes: vi.fn(async () => void calls.push('myNotes+detail')),
    pickPlace: vi.fn(async () => undefined),
    chooseContacts: vi.fn(async () => {}),
    chooseLabels: vi.fn(async () => {}),
  };
  // The state and the kit share one deps object, and the state looks each function up when it
  // calls it, so a test may replace an entry after construction.
  return { state: new CreateNoteState(args, deps), deps, calls, sent, fired };
}

/** A new note that passes every check. */
function fillValid(state: CreateNoteState): void {
  // Title, one uploaded picture and a place are the least that passes: the place makes a
  // verification video unnecessary.
  state.title.value = '新笔记';
  state.imageItems.push(done('img/new.jpg'));
  state.address.value = { ...PLACE };
}

describe('the save checks, in order', () => {
  // The base draft fails only the last check, as it has neither a verification video nor a place.
  // Rows that aim at another refusal override just what they need, and the row with no overrides
  // gets the last refusal.
  const draft = (d: Partial<NoteDraft>): NoteDraft => ({ title: '标题', imageItems: [done('i.jpg')], videoItems: [], noteVideoItems: [], address: {}, ...d });

  // The order of the checks decides the toast when several would refuse. In the first row the
  // missing picture would refuse as well, but the title is checked first; in the second, pictures
  // come before verification videos.
  it.each<[string, Partial<NoteDraft>, string]>([
    ['nothing entered', { title: '', imageItems: [] }, '请填写笔记标题'],
    ['a picture and a verification video both uploading: pictures first', { imageItems: [busy()], noteVideoItems: [busy()] }, '请等待图片上传完成'],
    ['a display video uploading', { videoItems: [busy()], noteVideoItems: [busy()] }, '请等待视频上传完成'],
    ['a verification video uploading', { noteVideoItems: [busy()], address: PLACE }, '请等待验证视频上传完成'],
    ['no picture', { imageItems: [], address: PLACE }, '请至少上传一张图片'],
    ['only a failed picture tile (its URL is empty)', { imageItems: [failed()], address: PLACE }, '请至少上传一张图片'],
    ['a picture but neither a verification video nor a place', {}, '请上传验证视频或位置信息'],
    ['only a failed verification video and no place', { noteVideoItems: [failed()] }, '请上传验证视频或位置信息'],
  ])('%s: %s', (_name, d, toast) => {
    expect(checkDraft(draft(d))).toEqual({ refusal: toast });
  });

  it.each<[string, Partial<NoteDraft>]>([
    ['a place and no video', { address: PLACE }],
    ['a verification video and no place', { noteVideoItems: [done('v.mp4')] }],
  ])('%s goes through', (_name, d) => {
    expect('media' in checkDraft(draft(d))).toBe(true);
  });

  it('hands on the URLs in grid order without the empty ones of failed tiles', () => {
    // The failed tile sits between two uploaded ones, so the result shows both that it is dropped
    // and that b.jpg stays ahead of a.jpg.
    const checked = checkDraft(draft({ imageItems: [done('b.jpg'), failed(), done('a.jpg')], videoItems: [failed(), done('s.mp4')], noteVideoItems: [done('c.mp4')] }));
    expect(checked).toEqual({ media: { images: ['b.jpg', 'a.jpg'], videos: ['s.mp4'], noteVideos: ['c.mp4'] } });
  });

  it('a refused save shows the toast and sends nothing', async () => {
    const k = kit({ isEdit: false, backOnSave: false });
    k.state.title.value = '标题';
    await k.state.handleCreate();
    // The log holds the toast alone, which proves that createNote was not called.
    expect(k.calls).toEqual(['toast:请至少上传一张图片']);
  });
});

describe('the note sent', () => {
  it('a new note: the fields of the page, no id, and nothing on the wall or pinned', async () => {
    const k = kit({ isEdit: false, backOnSave: true });
    fillValid(k.state);
    k.state.des.value = '描述';
    k.state.remark.value = '备注';
    k.state.categoryList.value = [cat];
    k.state.labelList.value = [lab2, lab1];
    k.state.associationUsers.value = [relation(5), relation(6)];
    await k.state.handleCreate();
    // With backOnSave the flow ends at closing: no read back, no announcement and no detail.
    expect(k.calls).toEqual(['create:false', 'close:true']);
    // The checks run on the JSON form, where the place has become a string and the pin a number.
    // labelIds follow the order chosen on the page, so lab2 before lab1 gives 22, 21.
    const body = k.sent[0]!.toJson() as { album: JsonMap; note: JsonMap };
    expect(body.album).toMatchObject({
      id: null,
      type: 0,
      name: '新笔记',
      des: '描述',
      categoryIds: [11],
      labelIds: [22, 21],
      images: ['img/new.jpg'],
      videos: [],
      associationUserIds: ['5', '6'],
      sourceAlbumId: null,
      sourceUserId: null,
      is: false,
      copy: false,
      hasCollect: false,
      onWall: false,
    });
    expect(body.note).toMatchObject({ id: null, address: JSON.stringify(PLACE), noteVideos: [], nodeRemark: '备注', isTop: 0 });
    // Without a source note the status falls back to 1; an edit takes over the stored 2 instead.
    expect(k.sent[0]!.album.status).toBe(1);
  });

  it('an edit keeps the note on the wall, pinned, collected and a copy as it was', async () => {
    // copy is set to true here because the stored default is false, which a note built from
    // scratch would have as well.
    const source = storedNote(SELF, { copy: true });
    const k = kit({ albumNote: source, isEdit: true, backOnSave: true });
    await k.state.initData();
    await k.state.handleCreate();
    const body = k.sent[0]!.toJson() as { album: JsonMap; note: JsonMap };
    expect(body.album).toMatchObject({ id: 42, is: true, onWall: true, hasCollect: true, copy: true });
    expect(body.note).toMatchObject({ id: 420, isTop: 1 });
    expect(k.sent[0]!.album.status).toBe(2);
    expect(k.calls[0]).toBe('create:true');
  });

  it('a copy starts fresh: no wall, no pin, no collect, marked only by its source', async () => {
    const source = copyOf(storedNote(FRIEND));
    const k = kit({ albumNote: source, isEdit: false, backOnSave: true });
    await k.state.initData();
    await k.state.handleCreate();
    const body = k.sent[0]!.toJson() as { album: JsonMap; note: JsonMap };
    // The stored note is on the wall, pinned and collected, so each false here shows that the
    // state was not carried over. Only the source ids come along: the friend's id as text and the
    // original album's id 42.
    expect(body.album).toMatchObject({ id: null, is: false, onWall: false, hasCollect: false, copy: false, sourceUserId: String(FRIEND), sourceAlbumId: '42' });
    expect(body.note).toMatchObject({ id: null, isTop: 0 });
  });

  it('a remark past 300 characters shows the red outline and is still sent', async () => {
    const k = kit({ isEdit: false, backOnSave: true });
    fillValid(k.state);
    // The limit itself is allowed: 300 characters give false, and 301 give true. No check in
    // checkDraft reads the remark, so the save below still goes out.
    k.state.remark.value = '字'.repeat(300);
    expect(k.state.remarkTooLong.value).toBe(false);
    k.state.remark.value = '字'.repeat(301);
    expect(k.state.remarkTooLong.value).toBe(true);
    await k.state.handleCreate();
    expect(k.sent[0]!.note!.nodeRemark).toHaveLength(301);
  });
});

describe('opening with a note', () => {
  // The stored note links 101, 102 and 103. With no entry for 102 the lookup answers null, so that
  // contact is skipped and the other two keep their order.
  const relations = { '101': relation(101), '103': relation(103) };

  it('an edit of an own note takes everything; a contact no longer found is left out', async () => {
    const k = kit({ albumNote: storedNote(SELF), isEdit: true, backOnSave: false }, { relations });
    expect(k.state.ready.value).toBe(false);
    await k.state.initData();
    const s = k.state;
    expect([s.title.value, s.des.value, s.remark.value]).toEqual(['旧标题', '旧描述', '私密备注']);
    expect(s.associationUsers.value.map((r) => r.user.id)).toEqual([101, 103]);
    expect(s.address.value).toEqual(PLACE);
    expect(s.categoryList.value).toEqual([cat]);
    expect(s.labelList.value).toEqual([lab1, lab2]);
    // The stored images have an empty string between these two, which gets no tile.
    expect(s.imageItems.map((i) => [i.type, i.url])).toEqual([
      ['image', 'img/a.jpg'],
      ['image', 'img/b.jpg'],
    ]);
    expect(s.videoItems.map((i) => [i.type, i.url])).toEqual([['video', 'vid/show.mp4']]);
    expect(s.noteVideoItems.map((i) => [i.type, i.url])).toEqual([['video', 'vid/check.mp4']]);
    expect(s.ready.value).toBe(true);
  });

  it('a copy of a friend\'s note takes title, description, place and media, never remark, contacts, category or labels', async () => {
    // Two separate conditions are at work: isEdit is false, which skips the remark and the
    // contacts, and the owner is 9 rather than 7, which skips category and labels. The relations
    // are supplied so that a lookup would have found something.
    const k = kit({ albumNote: copyOf(storedNote(FRIEND)), isEdit: false, backOnSave: true }, { relations });
    await k.state.initData();
    const s = k.state;
    expect([s.title.value, s.des.value, s.remark.value]).toEqual(['旧标题', '旧描述', '']);
    expect(s.address.value).toEqual(PLACE);
    expect(s.imageItems).toHaveLength(2);
    expect(s.videoItems).toHaveLength(1);
    expect(s.noteVideoItems).toHaveLength(1);
    expect(s.associationUsers.value).toEqual([]);
    expect(s.categoryList.value).toEqual([]);
    expect(s.labelList.value).toEqual([]);
    expect(k.deps.relationById).not.toHaveBeenCalled();
  });

  it('a new note leaves everything empty and is ready at once', async () => {
    const k = kit({ isEdit: false, backOnSave: false });
    await k.state.initData();
    // initData returns early without a note, and its finally block still sets ready; without that
    // the grids would not be drawn for a new note.
    expect(k.state.ready.value).toBe(true);
    expect(k.state.title.value).toBe('');
    expect(k.state.pageTitle).toBe('创建笔记');
    // The title is fixed in the constructor, so it can be read without calling initData.
    expect(kit({ albumNote: storedNote(SELF), isEdit: true, backOnSave: false }).state.pageTitle).toBe('修改笔记');
  });
});

describe('what follows a save', () => {
  const own = () => storedNote(SELF);
  // An own note that was itself copied earlier: the user is the owner, yet the source album id
  // makes a save take the copy's route.
  const ownCopy = () => storedNote(SELF, { sourceAlbumId: '7', sourceUserId: String(FRIEND), copy: true });

  // The args are functions, so each call builds fresh notes and a row cannot change another row's
  // data. The expected list is the full log, so an extra, missing or reordered step fails. When
  // the service refuses, nothing follows create, not even a toast from the editor.
  it.each<[string, () => CreateNoteArgs, { savedId?: string | null; readBack?: AlbumNote | null }, string[]]>([
    ['the service refuses: the page stays', () => ({ isEdit: false, backOnSave: false }), { savedId: null }, ['create:false']],
    ['backOnSave only closes with true', () => ({ albumNote: own(), isEdit: true, backOnSave: true }), {}, ['create:true', 'close:true']],
    ['the saved note cannot be read back: closes without a result', () => ({ isEdit: false, backOnSave: false }), { readBack: null }, ['create:false', 'read:42', 'close:none']],
    ['a new note: read back, announced, closed with true, its detail opened', () => ({ isEdit: false, backOnSave: false }), {}, ['create:false', 'read:42', 'fire', 'close:true', 'detail']],
    ['an edit of an own note: the same', () => ({ albumNote: own(), isEdit: true, backOnSave: false }), {}, ['create:true', 'read:42', 'fire', 'close:true', 'detail']],
    ['a copy: home, the my-notes page, then its detail; nothing announced', () => ({ albumNote: copyOf(storedNote(FRIEND)), isEdit: false, backOnSave: false }), {}, ['create:false', 'read:42', 'myNotes+detail']],
    ['an edit of a note that is a copy: the same', () => ({ albumNote: ownCopy(), isEdit: true, backOnSave: false }), {}, ['create:true', 'read:42', 'myNotes+detail']],
  ])('%s', async (_name, args, options, expected) => {
    const k = kit(args(), options);
    await k.state.initData();
    // An existing note already brings title, pictures and a place through initData; only a new
    // note has to be filled to pass the checks.
    if (!args().albumNote) fillValid(k.state);
    await k.state.handleCreate();
    expect(k.calls).toEqual(expected);
  });

  it('the announced edit carries the album id and the category and labels chosen on the page', async () => {
    const k = kit({ albumNote: storedNote(SELF), isEdit: true, backOnSave: false });
    await k.state.initData();
    // The note read back still has the category and both labels. Finding none and only lab2 in the
    // announced note shows that the sent note is announced, not the one read back.
    k.state.categoryList.value = [];
    k.state.labelList.value = [lab2];
    await k.state.handleCreate();
    const fired = k.fired[0]!;
    expect(fired.album.id).toBe(42);
    expect(fired.album.categoryList).toEqual([]);
    expect(fired.album.labelList).toEqual([lab2]);
    expect(fired.album.labelIds).toEqual([22]);
    // The detail, unlike the announcement, opens with the note that was read back.
    expect(k.deps.openDetail).toHaveBeenCalledWith(expect.objectContaining({ album: expect.objectContaining({ id: 42 }) }));
  });

  it('the announced edit takes the service\'s owner and update time, so my notes list it first, newest, among notes of its pin state', async () => {
    const readBack = storedNote(SELF, { isTop: false });
    // The pin is held twice, as a boolean on the album and a number on the note. storedNote sets
    // the number to 1, so it has to be cleared separately here and on the edited note below.
    readBack.note!.isTop = 0;
    readBack.note!.updatedAt = '2024-06-01 09:00:00';
    const k = kit({ albumNote: storedNote(SELF, { isTop: false }), isEdit: true, backOnSave: false }, { readBack });
    await k.state.initData();
    // buildNote reads args when saving, so a change made after initData still counts.
    k.state.args.albumNote!.note!.isTop = 0;
    k.state.title.value = '新标题';
    await k.state.handleCreate();
    const fired = k.fired[0]!;
    // buildNote sets neither an owner nor an update time, so both values can only have come from
    // the note read back.
    expect([fired.album.userId, fired.note?.updatedAt]).toEqual([SELF, '2024-06-01 09:00:00']);
    const listed = (id: number, at: string) => new AlbumNote(new Album({ id, name: `n${id}` }), new Note({ id, updatedAt: at }));
    const shown = sortNotes([listed(1, '2024-05-20 10:00:00'), fired, listed(2, '2024-05-30 10:00:00'), listed(3, '2024-05-10 10:00:00')]);
    // Newest first: 1 June, 30 May, 20 May, 10 May. Without the copied update time the edited note
    // could not be placed by the service's clock.
    expect(shown.map((n) => n.album.name)).toEqual(['新标题', 'n2', 'n1', 'n3']);
  });

  it('a second tap while the save runs sends nothing more', async () => {
    const k = kit({ isEdit: false, backOnSave: true });
    fillValid(k.state);
    // The first call sets its saving flag before its first await, so the second call finds it set
    // and returns at once.
    await Promise.all([k.state.handleCreate(), k.state.handleCreate()]);
    expect(k.sent).toHaveLength(1);
  });
});

describe('the pickers', () => {
  it('the contacts are what the picker leaves in the list, however it was left', async () => {
    const k = kit({ isEdit: false, backOnSave: false });
    const a = relation(1);
    const b = relation(2);
    k.state.associationUsers.value = [a, b];
    // The fake changes the list it is given, as the real picker is expected to: from 1 and 2 it
    // removes the first and adds 3, leaving 2 and 3. Nothing is returned, so the editor must pass
    // its own array and not a copy.
    k.deps.chooseContacts = vi.fn(async (list: UserRelation[], max: number) => {
      expect(max).toBe(3);
      list.splice(0, 1);
      list.push(relation(3));
    });
    await k.state.chooseContacts();
    expect(k.state.associationUsers.value.map((r) => r.user.id)).toEqual([2, 3]);
    // Emptying the list in place keeps the same array, which a shallowRef does not notice;
    // chooseContacts triggers it by hand afterwards.
    k.deps.chooseContacts = vi.fn(async (list: UserRelation[]) => void list.splice(0));
    await k.state.chooseContacts();
    expect(k.state.associationUsers.value).toEqual([]);
  });

  it('a place replaces the current one; an empty or missing answer changes nothing; "×" clears it', async () => {
    const k = kit({ isEdit: false, backOnSave: false });
    // One answer per call, in order: a place, an empty object and nothing. The last two must both
    // leave the first in force.
    const answers: (JsonMap | undefined)[] = [{ ...PLACE }, {}, undefined];
    k.deps.pickPlace = vi.fn(async () => answers.shift());
    await k.state.choosePlace();
    expect(k.state.placeName).toBe('西湖');
    await k.state.choosePlace();
    await k.state.choosePlace();
    expect(k.state.address.value).toEqual(PLACE);
    k.state.handleCleanAddress();
    expect(k.state.hasPlace).toBe(false);
  });

  // Each row gives the kind, the list that must be offered and its limit: one category, three
  // labels.
  it.each<[boolean, NoteLabel[], number]>([
    [true, [cat], 1],
    [false, [lab1, lab2], 3],
  ])('categories %s: the controller\'s list with its limit; "确定" replaces the choice', async (isCategory, offered, max) => {
    const k = kit({ isEdit: false, backOnSave: false });
    k.deps.chooseLabels = vi.fn(async (_c, labels, m, _selected, onConfirm) => {
      expect([labels, m]).toEqual([offered, max]);
      // Confirms the last entry on offer, cat for categories and lab2 for labels. The choice
      // starts empty, so the result can only come from this callback.
      onConfirm([offered[offered.length - 1]!]);
    });
    await k.state.chooseLabel(isCategory);
    const list = isCategory ? k.state.categoryList : k.state.labelList;
    expect(list.value).toEqual([offered[offered.length - 1]]);
  });
});

it('counts read 已选（n/max）', () => {
  // The brackets are full-width characters, so a plain ASCII pair would fail here.
  expect(countText(3, 9)).toBe('已选（3/9）');
});
