/*
 * Drives the state of the own-notes page without a view: a kit builds it over a mocked notes
 * controller and mocked ways out, and nearly all of those mocks write to one shared log. Comparing
 * the whole log proves the order of calls as well as what was not called. The event bus is the
 * real one, so a test that opens the page must also dispose of it. The cases run from opening
 * through selection and bottom bar to single notes and seats.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import { Album, AlbumNote, Note, NoteLabel } from '@/model';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import type { MyOptionNotesArgs } from './my_option_notes_route';
import { MyOptionNotesState, barButtons, withTopTen, type MyOptionNotesDeps, type MyOptionNotesNotes } from './my_option_notes_state';

/**
 * The album and the inner note get different ids, 2 and 20 for note 2, so code that took the wrong
 * one would show up in the log. Each call makes a new object, which lets tests stand in a reloaded
 * copy.
 */
const note = (id: number, name = `n${id}`) => new AlbumNote(new Album({ id, name, userId: 7 }), new Note({ id: id * 10 }));
const notesOf = (...ids: number[]) => ids.map((id) => note(id));
/**
 * Both ends are included: range(1, 4) gives 1, 2, 3, 4.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const idsOf = (list: readonly AlbumNote[]) => list.map((n) => n.album.id);

/** Lets the bus deliver (it hands events on in a later turn). */
const busTurn = () => new Promise((r) => setTimeout(r, 0));

interface Kit {
  state: MyOptionNotesState;
  notes: MyOptionNotesNotes & { [k: string]: unknown };
  deps: MyOptionNotesDeps;
  log: string[];
}

/**
 * Confirmations agree at once and the service answers depend on the id: deleting 99 is refused,
 * changing the wall of 2 throws and of 3 answers false. Tests pick their ids to reach these
 * branches.
 */
function kit(args: Partial<MyOptionNotesArgs> = {}, loaded: AlbumNote[] = notesOf(1, 2, 3)): Kit {
  const log: string[] = [];
  const notes = {
    albumNoteList: shallowRef(loaded),
    isChooseTopTen: ref(false),
    myNoteType: ref(-1),
    noteCategories: shallowRef([new NoteLabel(1, '分组一')]),
    noteLabels: shallowRef([new NoteLabel(2, '标签一')]),
    resetFilter: vi.fn(async (o: { key?: string } = {}) => void log.push(`reset:${o.key ?? '-'}`)),
    getNoteList: vi.fn(async (o: { refresh?: boolean } = {}) => void log.push(`list:${o.refresh === true}`)),
    setSearchKey: vi.fn((k: string) => void log.push(`key:${k}`)),
    setSearchNoteLabels: vi.fn((v?: string | null) => void log.push(`labels:${v ?? 'none'}`)),
    toTop: vi.fn(async () => {}),
    handleSetLabels: vi.fn(async () => {}),
    handleSetNoteRemark: vi.fn(),
    handleSetAssociationUser: vi.fn(async () => {}),
    deleteAlbumNote: vi.fn(async (id: number) => id !== 99),
    deleteAlbumNotes: vi.fn(async (ids: readonly number[]) => {
      log.push(`deleteMany:${ids.join(',')}`);
      // A refusal on purpose: the page has to finish the action in the same way whatever the
      // answer is.
      return false;
    }),
    removeNote: vi.fn((id: number) => void log.push(`remove:${id}`)),
    replaceNote: vi.fn(() => true),
  };
  const confirm = (name: string) => vi.fn(async (onConfirm: () => unknown) => {
    log.push(`confirm:${name}`);
    // Awaited, so the action's own log entries are complete before the bar action resolves.
    await onConfirm();
  });
  const deps: MyOptionNotesDeps = {
    notes: notes as unknown as MyOptionNotesNotes,
    toast: vi.fn((m: string) => void log.push(`toast:${m}`)),
    confirmDelete: confirm('delete'),
    confirmDeleteMany: confirm('deleteMany'),
    confirmUpWall: confirm('upWall'),
    confirmDownWall: confirm('downWall'),
    confirmCreateSeat: confirm('seat'),
    loading: vi.fn((limit: number) => {
      log.push(`loading:${limit}`);
      // The closer logs too, which shows where the overlay goes down relative to the requests and
      // the reload.
      return () => void log.push('loading closed');
    }),
    changeWall: vi.fn(async (id: string, up: boolean) => {
      // Logged before the throw, so a refused note still counts as tried.
      log.push(`wall:${id}:${up}`);
      if (id === '2') throw new Error('refused');
      return id !== '3';
    }),
    share: vi.fn(async (list: AlbumNote[]) => void log.push(`share:${idsOf(list).join(',')}`)),
    close: vi.fn((list: AlbumNote[]) => void log.push(`close:${idsOf(list).join(',')}`)),
    openDetail: vi.fn(async () => undefined),
    openEditor: vi.fn(async () => undefined),
    chooseLabels: vi.fn(async () => {}),
    openSeats: vi.fn(async (list: AlbumNote[]) => void log.push(`seats:${idsOf(list).join(',')}`)),
  };
  // The constructor already takes over the multi-select mode but loads nothing; only `init` does.
  // Tests that skip `init` therefore start with an empty log and no bus listener.
  const state = new MyOptionNotesState({ chooseMode: false, type: 'mine', ...args }, deps);
  return { state, notes: notes as unknown as Kit['notes'], deps, log };
}

let open: MyOptionNotesState | null = null;
// The listener sits on a bus shared by the whole test file; left subscribed, it would react to
// events fired by later tests.
afterEach(() => {
  open?.dispose();
  open = null;
});

describe('opening', () => {
  // Opening always passes a key to the filter reset, even when the page was given none. The log
  // writes a dash only for a reset without a key, as "重置" makes it.
  it.each<[Partial<MyOptionNotesArgs>, boolean, string, string]>([
    [{ chooseMode: false, type: 'mine' }, false, '', 'reset:'],
    [{ chooseMode: true, type: 'chat' }, true, '', 'reset:'],
    [{ chooseMode: true, type: 'searchPage', searchKey: '红' }, true, '红', 'reset:红'],
  ])('%o: multi-select %s, field "%s", filters reset with the key', (args, choose, field, reset) => {
    const k = kit(args);
    open = k.state;
    k.state.init();
    expect(k.state.isChooseMode.value).toBe(choose);
    expect(k.state.searchText.value).toBe(field);
    expect(k.log).toEqual([reset]);
  });

  it('a saved note replaces the listed one while the page is open, and no longer after it closed', async () => {
    const k = kit();
    k.state.init();
    const saved = note(2, '改过');
    // Only the first of these three events may act: the second has another key, and the third has
    // the right key but carries something that is no `AlbumNote`.
    NimbusEventBusUtils.fire(BusKeys.albumNoteChange, { albumNote: saved });
    NimbusEventBusUtils.fire(BusKeys.resetNoteLabelAndCategory);
    NimbusEventBusUtils.fire(BusKeys.albumNoteChange, { albumNote: 'not a note' });
    // Delivery comes in a later turn; checked right away, the count would still be 0.
    await busTurn();
    expect(k.notes.replaceNote).toHaveBeenCalledTimes(1);
    expect(k.notes.replaceNote).toHaveBeenCalledWith(saved);
    k.state.dispose();
    NimbusEventBusUtils.fire(BusKeys.albumNoteChange, { albumNote: saved });
    await busTurn();
    expect(k.notes.replaceNote).toHaveBeenCalledTimes(1);
  });
});

describe('the selection', () => {
  // Ten limits what is taken from the loaded list, not the selection: with 12 and 3 chosen, the
  // loaded 1 to 10 add nine notes, as 3 is there already, which makes eleven.
  it.each<[string, number[], number[], number[]]>([
    ['4 loaded: those 4', [], range(1, 4), range(1, 4)],
    ['25 loaded: the first 10 in the service\'s order', [], range(1, 25), range(1, 10)],
    ['chosen already are kept first and not added twice', [12, 3], range(1, 25), [12, 3, 1, 2, 4, 5, 6, 7, 8, 9, 10]],
  ])('"选择前10个" with %s', (_name, chosen, loaded, expected) => {
    const all = notesOf(...range(1, 30));
    const pick = (ids: number[]) => ids.map((id) => all[id - 1]!);
    expect(idsOf(withTopTen(pick(chosen), pick(loaded)))).toEqual(expected);
  });

  it('the toggle: on chooses, off empties; entering or leaving multi-select empties and unchecks it', () => {
    const k = kit({ chooseMode: true }, notesOf(...range(1, 12)));
    k.state.handleMultipleSelect(k.notes.albumNoteList.value[11]!);
    k.state.handleChooseTopTen();
    expect(k.notes.isChooseTopTen.value).toBe(true);
    expect(idsOf(k.state.selectedNotes.value)).toEqual([12, ...range(1, 10)]);
    // Switching off empties everything, including note 12 that was tapped by hand before.
    k.state.handleChooseTopTen();
    expect(k.state.selectedNotes.value).toEqual([]);
    k.state.handleChooseTopTen();
    k.state.onChooseModeChange();
    expect([k.state.isChooseMode.value, k.notes.isChooseTopTen.value, k.state.selectedNotes.value.length]).toEqual([false, false, 0]);
  });

  // Notes are the same when their album ids match, so tapping a fresh copy of note 2 removes the
  // original. By object identity alone, a reload would make chosen notes look unchosen.
  it('a tap toggles a note; a reloaded copy of the same note counts as chosen', () => {
    const k = kit({ chooseMode: true });
    const [a, b] = k.notes.albumNoteList.value;
    k.state.handleMultipleSelect(b!);
    k.state.handleMultipleSelect(a!);
    expect(idsOf(k.state.selectedNotes.value)).toEqual([2, 1]);
    expect(k.state.isSelected(note(2))).toBe(true);
    k.state.handleMultipleSelect(note(2));
    expect(idsOf(k.state.selectedNotes.value)).toEqual([1]);
  });

  it('"重置" empties the selection, the field and every filter', () => {
    const k = kit({ chooseMode: true, searchKey: '旧' });
    k.state.searchText.value = '旧';
    k.state.handleMultipleSelect(note(1));
    k.state.reset();
    expect([k.state.selectedNotes.value.length, k.state.searchText.value]).toEqual([0, '']);
    // A single entry with a dash: the page's opening keyword is not applied again, and emptying
    // the field causes no search of its own.
    expect(k.log).toEqual(['reset:-']);
  });

  it('a label choice empties the selection and sets the filter', () => {
    const k = kit({ chooseMode: true });
    k.state.handleMultipleSelect(note(1));
    k.state.onLabelFilter('2');
    k.state.onLabelFilter(undefined);
    expect(k.state.selectedNotes.value).toEqual([]);
    expect(k.log).toEqual(['labels:2', 'labels:none']);
  });
});

describe('the bottom bar', () => {
  it.each<[number, string[]]>([
    [-1, ['删除', '分享']],
    [1, ['删除', '休息', '分享']],
    [0, ['删除', '开工', '分享']],
  ])('wall filter %s offers %j', (type, texts) => {
    expect(barButtons(type).map((b) => b.text)).toEqual(texts);
  });

  // A tap is recorded even outside multi-select, so the first row has a note chosen and is stopped
  // by the mode alone. No confirmation may appear in either case.
  it.each<[string, boolean, number[]]>([
    ['outside multi-select', false, [1]],
    ['with nothing chosen', true, []],
  ])('a button %s only says "请选择笔记"', async (_name, choose, chosen) => {
    const k = kit({ chooseMode: choose });
    for (const id of chosen) k.state.handleMultipleSelect(note(id));
    for (const action of ['delete', 'upWall', 'downWall', 'share'] as const) await k.state.barAction(action);
    expect(k.log).toEqual(Array(4).fill('toast:请选择笔记'));
  });

  // The order 3, 1, 2 puts a false answer first and a throw last. Neither stops the loop, and the
  // overlay still closes before the filters reset.
  it('"开工" changes the chosen notes one at a time in the order chosen under one overlay that closes after the last', async () => {
    const k = kit({ chooseMode: true });
    for (const id of [3, 1, 2]) k.state.handleMultipleSelect(note(id));
    await k.state.barAction('upWall');
    expect(k.log).toEqual(['confirm:upWall', 'loading:60000', 'wall:3:true', 'wall:1:true', 'wall:2:true', 'loading closed', 'reset:-']);
    expect([k.state.isChooseMode.value, k.state.selectedNotes.value.length]).toEqual([false, 0]);
  });

  it('"休息" the same with false', async () => {
    const k = kit({ chooseMode: true });
    k.state.handleMultipleSelect(note(1));
    await k.state.barAction('downWall');
    expect(k.log).toEqual(['confirm:downWall', 'loading:60000', 'wall:1:false', 'loading closed', 'reset:-']);
  });

  // The ids go out together, and no note is removed from the list locally; the reset that follows
  // brings the list up to date.
  it('"删除" of several: one request with the ids in the order chosen; a refusal still ends multi-select and reloads', async () => {
    const k = kit({ chooseMode: true });
    for (const id of [2, 1]) k.state.handleMultipleSelect(note(id));
    await k.state.barAction('delete');
    expect(k.log).toEqual(['confirm:deleteMany', 'loading:60000', 'deleteMany:2,1', 'loading closed', 'reset:-']);
    expect(k.state.isChooseMode.value).toBe(false);
  });

  // Sharing asks for no confirmation and leaves mode and selection as they were, unlike deleting
  // or changing the wall. Only a chat gets the notes by closing the page.
  it.each<[MyOptionNotesArgs['type'], string]>([
    ['chat', 'close:3,1'],
    ['mine', 'share:3,1'],
    ['searchPage', 'share:3,1'],
  ])('"分享" from type %s', async (type, expected) => {
    const k = kit({ chooseMode: true, type });
    for (const id of [3, 1]) k.state.handleMultipleSelect(note(id));
    await k.state.barAction('share');
    expect(k.log).toEqual([expected]);
    expect(k.state.isChooseMode.value).toBe(true);
  });
});

describe('one note', () => {
  it.each<[number, string[]]>([
    [2, ['confirm:delete', 'remove:2']],
    [99, ['confirm:delete']],
  ])('deleting note %s: taken out of the list only when the service agrees', async (id, expected) => {
    const k = kit();
    await k.state.handleDelete(note(id));
    expect(k.log).toEqual(expected);
  });

  // One category at most but up to three labels. The note has a category and no label, so the
  // label chooser must start with an empty list.
  it.each<[boolean, NoteLabel[], number]>([
    [true, [new NoteLabel(1, '分组一')], 1],
    [false, [new NoteLabel(2, '标签一')], 3],
  ])('the chooser for categories %s is preselected with the note\'s own and saves through the controller', async (isCategory, offered, max) => {
    const k = kit();
    const n = note(5);
    n.album.categoryList = [new NoteLabel(1, '分组一')];
    // Replacing the mock after the kit is built works because the state keeps this same object and
    // looks the function up at each call. The last expectation also proves that the chooser ran.
    k.deps.chooseLabels = vi.fn(async (c, labels, m, selected, onConfirm) => {
      expect([c, labels, m, selected]).toEqual([isCategory, offered, max, isCategory ? n.album.categoryList : []]);
      await onConfirm(offered);
    });
    await k.state.handleSetLabels(n, isCategory);
    expect(k.notes.handleSetLabels).toHaveBeenCalledWith(n, offered, isCategory);
  });

  it.each<[string, (s: MyOptionNotesState) => Promise<void>, 'openEditor' | 'openDetail', string[]]>([
    ['an edit that saved reloads the first page, filters kept', (s) => s.handleEdit(note(1)), 'openEditor', ['list:true']],
    ['a new note that saved resets the filters', (s) => s.jumpToCreateAlbumNote(), 'openEditor', ['reset:-']],
    ['a detail page that deleted the note reloads the first page', (s) => s.handleToAlbumDetail(note(1)), 'openDetail', ['list:true']],
  ])('%s', async (_name, run, opener, expected) => {
    const k = kit();
    // True is answered once only, so the second run gets undefined, as when the page is left
    // without saving, and must add nothing to the log.
    (k.deps[opener] as ReturnType<typeof vi.fn>).mockResolvedValueOnce(true);
    await run(k.state);
    expect(k.log).toEqual(expected);
    await run(k.state);
    expect(k.log).toEqual(expected);
  });

  it('opens the editor and the detail page with the Part\'s arguments', async () => {
    const k = kit();
    const n = note(1);
    await k.state.handleEdit(n);
    await k.state.jumpToCreateAlbumNote();
    await k.state.handleToAlbumDetail(n);
    expect(k.deps.openEditor).toHaveBeenNthCalledWith(1, { albumNote: n, isEdit: true, backOnSave: false });
    expect(k.deps.openEditor).toHaveBeenNthCalledWith(2, { albumNote: null, isEdit: false, backOnSave: false });
    // A partial match, since the arguments also hold an `onChange` callback created anew on each
    // call.
    expect(k.deps.openDetail).toHaveBeenCalledWith(expect.objectContaining({ albumNote: n, fromChat: false }));
  });
});

describe('"坐席笔记"', () => {
  // The mode is checked before the selection, so the first row gets the hint about the mode
  // although nothing is chosen either. The notes reach the seats page in the order chosen, 2
  // before 1.
  it.each<[string, boolean, number[], string[]]>([
    ['outside multi-select', false, [], ['toast:请先选择笔记']],
    ['with nothing chosen', true, [], ['toast:你还没有选择笔记']],
    ['with notes chosen: the sheet, then the seats page with them', true, [2, 1], ['confirm:seat', 'seats:2,1']],
  ])('%s', async (_name, choose, chosen, expected) => {
    const k = kit({ chooseMode: choose });
    for (const id of chosen) k.state.handleMultipleSelect(note(id));
    await k.state.handleCreateSeat();
    expect(k.log).toEqual(expected);
  });
});
