/*
 * Drives the state behind the merged-message viewer without drawing anything: records go in, and
 * the tests read its rows, pages opened, toasts, controller calls and bus events. Fetching and
 * page opening are doubles passed in by `viewer`, while toasts, media files, contacts and circles
 * are replaced globally before each test and put back afterwards. A usual case builds records with
 * `rec`, hands them to `viewer`, taps one through `handleTap` and compares `opened()` with the
 * expected pages. The voice cases add real `VoicePlayback` bubbles on the real event bus. The
 * forwarding cases run against the dev service and read what its relay holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { Album, AlbumNote, UserInfo } from '@/model';
import { RecordingAudio } from '@/platform/audio';
import { MemoryClipboard, clipboardPort } from '@/platform/clipboard';
import { buildMessage, type ImMessage, type MessageBody } from '@/platform/im/message';
import { MemoryMediaFiles, mediaFilesPort } from '@/platform/mediaFiles';
import { settle, until } from '@/platform/im/testing';
import { BusKeys, NimbusEventBusUtils, type BusEvent, type BusSubscription } from '@/utils/event_bus_manager';
import { useDevService } from '@/test/serviceHarness';
import { MapResultPage } from '@/widgets/map/mapRoutes';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { VideoPagerPage } from '@/widgets/video/videoPagerRoute';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { AlbumNoteDetailPage } from '@/pages/discover/state/album_note_detail_route';
import { CombineMessagesPage } from '../message_pages';
import { makeChatKit, type ChatKit } from '../controllers/chatTestKit';
import { VoicePlayback, type VoicePlaybackDeps } from '../widgets/voiceBubble';
import { CombineMessagesState, combineSenderCard, type CombineViewerDeps } from './combine_messages_state';

const FORWARDER = 'lianhuan_20002';
const OTHER = 'lianhuan_20003';

/**
 * Shared by the whole run, so records built without an explicit id never collide. The viewer drops
 * a second record with an id it has seen, and a collision would silently shorten a test's list.
 */
let ids = 0;
/** An inner record as the IM layer hands it over: received, from `from`. */
function rec(body: MessageBody, options: { from?: string; id?: string; attributes?: Record<string, unknown> | null } = {}): ImMessage {
  const id = options.id ?? `m${++ids}`;
  // The second argument is the account the tests treat as this phone's own, the same one the
  // `mine` case further down uses as a sender.
  const m = buildMessage({ from: options.from ?? FORWARDER, localId: id, now: 1_700_000_000_000 }, 'lianhuan_20001', body, 'single');
  // Set after building, so a record counts as received even when `from` is this phone's own
  // account.
  m.direction = 'receive';
  m.attributes = options.attributes ?? null;
  return m;
}
const custom = (event: string, params: Record<string, string> = {}): MessageBody => ({ kind: 'custom', event, params });
const text = (content: string): MessageBody => ({ kind: 'text', content });
/**
 * `localPath` is filled in only by tests that check it is ignored; by default the record carries
 * just its remote path.
 */
const voice = (remotePath: string, localPath = ''): MessageBody => ({ kind: 'voice', localPath, remotePath, duration: 3 });
const combined = (title: string, remotePath = 'im/inner.json'): MessageBody => ({ kind: 'combined', title, summary: '', compatibleText: '', messageIdList: ['x'], remotePath });

/** The viewer's outside world: a fetch that may be held, and the pages opened. */
function viewer(list: ImMessage[], title = '群聊的聊天记录') {
  // Stays null until a held fetch has really been called, because the promise body that sets it
  // runs at that moment. Calling `go` before the tap therefore does nothing and leaves the fetch
  // pending.
  let release: (() => void) | null = null;
  // The default fetch answers with this very array, so a test can push inner records into it after
  // the viewer exists but before the tap.
  const fetched: ImMessage[] = [];
  const deps = {
    fetchCombined: vi.fn<CombineViewerDeps['fetchCombined']>(async () => fetched),
    open: vi.fn(async () => undefined) as unknown as CombineViewerDeps['open'] & ReturnType<typeof vi.fn>,
  };
  const state = new CombineMessagesState({ title, messageList: list }, deps);
  return {
    state,
    deps,
    fetched,
    /** The next fetch waits until `go` is called, then answers `answer` (or fails). */
    holdFetch(answer: ImMessage[] | Error) {
      // Applies to one call only. A later fetch falls back to the default answer, `fetched`.
      deps.fetchCombined.mockImplementationOnce(
        () =>
          new Promise((resolve, reject) => {
            release = () => (answer instanceof Error ? reject(answer) : resolve(answer));
          }),
      );
      return { go: () => release?.() };
    },
    // Reduces each opened page to its name and arguments, in call order, so that one `toEqual`
    // checks which pages opened, with what, and that nothing else did.
    opened: () => (deps.open as unknown as ReturnType<typeof vi.fn>).mock.calls.map(([page, args]) => [(page as { name: string }).name, args]),
  };
}

let toast: ReturnType<typeof vi.spyOn>;
let files: MemoryMediaFiles;
/**
 * Carries just the methods a card tap calls; the viewer looks the controller up in the registry at
 * the moment of the tap.
 */
let contacts: { toUserHomePage: ReturnType<typeof vi.fn>; toGroupHomePage: ReturnType<typeof vi.fn> };
let circles: { inviteMessageOnTap: ReturnType<typeof vi.fn> };
let fired: BusEvent[];
let sub: BusSubscription;

// Runs before every test in the file, the forwarding ones included, which clear these controllers
// again before they build their own kit.
beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  files = new MemoryMediaFiles();
  mediaFilesPort.install(files);
  contacts = { toUserHomePage: vi.fn(async () => {}), toGroupHomePage: vi.fn(async () => {}) };
  circles = { inviteMessageOnTap: vi.fn(async () => {}) };
  Controllers.put(ContactController, contacts as unknown as ContactController);
  Controllers.put(CircleController, circles as unknown as CircleController);
  fired = [];
  sub = NimbusEventBusUtils.on((e) => fired.push(e), 'combineTest');
});

// Registry, media port and bus are global, so what a test leaves in them would be visible to the
// next one.
afterEach(() => {
  sub.cancel();
  NimbusEventBusUtils.off(sub, 'combineTest');
  Controllers.deleteAll();
  mediaFilesPort.reset();
  vi.restoreAllMocks();
});

describe('the page arguments', () => {
  it('opened without arguments: no title and no rows', () => {
    // Neither double needs an answer here, since building the state calls no dependency; fetching
    // and opening happen only on a tap.
    const state = new CombineMessagesState(undefined, { fetchCombined: vi.fn(), open: vi.fn() as never });
    expect([state.title, state.rows.length]).toEqual(['', 0]);
  });

  it('keeps the order handed over, drops what is not a message and a second record with the same id', () => {
    const a = rec(text('a'), { id: 'A' });
    const b = rec(text('b'), { id: 'B' });
    // `{ ...a }` is a different object with the id of `a`, so it is dropped by id and not by
    // identity. `null` and `'x'` fail the shape test, which wants an object whose `body` has a
    // string `kind`.
    const { state } = viewer([a, null as never, b, { ...a }, 'x' as never]);
    expect(state.messageList).toEqual([a, b]);
    // A row key ends in the row's index, so it stays unique even for records that have no id,
    // which are not deduplicated.
    expect(new Set(state.rows.map((r) => r.key)).size).toBe(2);
  });

  it.each<[string, MessageBody, Record<string, unknown> | null, string]>([
    ['a red envelope', text('恭喜发财'), { customEvent: 'sendRedEnvelope', status: 0 }, 'text'],
    ['a merged message', combined('t'), null, 'combined'],
    ['the IM service’s picture', { kind: 'image', localPath: '', remotePath: 'r', width: 1, height: 1 }, null, 'empty'],
    ['the IM service’s place', { kind: 'location', latitude: 1, longitude: 2, address: 'a' }, null, 'empty'],
    ['a file', { kind: 'file', localPath: '', remotePath: 'r', displayName: 'f' }, null, 'empty'],
    ['an unknown event', custom('helpMessage'), null, 'empty'],
    ['an image emoji', custom('imageEmo'), null, 'imageEmo'],
    ['a kind the app does not know', { kind: 'sticker' } as unknown as MessageBody, null, 'unsupported'],
  ])('%s is drawn as %s', (_name, body, attributes, kind) => {
    // The envelope is a text body that its attributes mark as an envelope. The chat's own kind for
    // it is turned into `text`, so the viewer shows just the words.
    const { state } = viewer([rec(body, { attributes })]);
    expect(state.rows[0]!.kind).toBe(kind);
  });

  it.each([
    ['image', false],
    ['video', false],
    ['imageEmo', false],
    ['albumNoteMessage', false],
    ['albumNoteVideo', true],
    ['carte', true],
  ])('a custom %s sits in the white frame: %s', (event, framed) => {
    expect(viewer([rec(custom(event))]).state.rows[0]!.framed).toBe(framed);
  });
});

describe('the sender card of a record', () => {
  // `imAccount` is `unknown` so that a case can name any account, or an empty one. The card is
  // accepted when this equals the record's sender, with the empty sender as the exception: ''
  // against '' still gives no card.
  const card = (imAccount: unknown) => ({ imAccount, username: '小红', avatar: 'avatar/red.png' });
  it.each<[string, string, Record<string, unknown> | null, { name: string; avatar: string } | null]>([
    ['its own sender’s card', FORWARDER, { dbUser: card(FORWARDER) }, { name: '小红', avatar: 'avatar/red.png' }],
    ['the card as JSON text', FORWARDER, { dbUser: JSON.stringify(card(FORWARDER)) }, { name: '小红', avatar: 'avatar/red.png' }],
    ['another account’s card', FORWARDER, { dbUser: card(OTHER) }, null],
    ['a card without an account', FORWARDER, { dbUser: { username: '冒充' } }, null],
    ['a record without a sender', '', { dbUser: card('') }, null],
    ['a card that is not a map', FORWARDER, { dbUser: 'not a card' }, null],
    ['a list for a card', FORWARDER, { dbUser: [card(FORWARDER)] }, null],
    ['no card', FORWARDER, null, null],
  ])('%s', (_name, from, attributes, shown) => {
    const message = rec(text('x'), { from, attributes });
    expect(combineSenderCard(message)).toEqual(shown);
    // The same result seen from the row, where a refused card becomes an empty name and avatar
    // instead of null.
    const row = viewer([message]).state.rows[0]!;
    expect({ name: row.name, avatar: row.avatar }).toEqual(shown ?? { name: '', avatar: '' });
  });
});

describe('the tap', () => {
  // Both payloads are written by the models themselves and passed as JSON text, because custom
  // message parameters are strings that the tap has to parse.
  const note = JSON.stringify(new AlbumNote(Album.fromJson({ id: 77, images: [] })).toJson());
  const carte = JSON.stringify(new UserInfo({ id: 5, imAppAccount: 'lianhuan_5', appUsername: '名片' }).publicCardJson());

  // In each case a missing `page`, `toast` or `call` is an expectation too: that kind of effect
  // must not occur. A group card without an id still calls its controller, with '-1', whereas a
  // place that is empty or absent parses to an object without keys and opens nothing.
  it.each<{ name: string; body: MessageBody; page?: string; args?: unknown; toast?: string; call?: [keyof typeof contacts | 'invite', unknown] }>([
    { name: 'a note without its note data', body: custom('albumNoteMessage'), toast: '笔记已删除' },
    { name: 'a place', body: custom('albumNoteLocation', { location: '{"latitude":31.2,"longitude":121.4}' }), page: MapResultPage.name, args: { latitude: 31.2, longitude: 121.4 } },
    { name: 'an empty place', body: custom('albumNoteLocation', { location: '{}' }) },
    { name: 'a place without its parameter', body: custom('albumNoteLocation') },
    { name: 'a personal card', body: custom('carte', { userInfo: carte }), call: ['toUserHomePage', { userId: '5' }] },
    { name: 'a group card', body: custom('groupCarte', { groupInfo: '{"groupId":"g-8"}' }), call: ['toGroupHomePage', 'g-8'] },
    { name: 'a group card without its id', body: custom('groupCarte', { groupInfo: '{}' }), call: ['toGroupHomePage', '-1'] },
    { name: 'a circle invitation', body: custom('inviteCircle', { circleId: '9' }), call: ['invite', { circleId: '9' }] },
    { name: 'a text', body: text('hi') },
    { name: 'a call record, which calls nobody back', body: custom('agoraResult', { type: '1' }) },
    { name: 'an image emoji', body: custom('imageEmo', { url: 'e.gif' }) },
    { name: 'the IM service’s video', body: { kind: 'video', localPath: '', remotePath: 'v', thumbnailPath: '', duration: 1 } },
    { name: 'an unknown event', body: custom('memberJoin') },
  ])('$name', async ({ body, page, args, toast: said, call }) => {
    const v = viewer([rec(body)]);
    // Taps the object held in `messageList`, since the viewer compares records by identity when it
    // looks up a gallery position or a voice id.
    await v.state.handleTap(v.state.messageList[0]!);
    expect(v.opened()).toEqual(page ? [[page, args]] : []);
    // The expected text is renamed to `said` because `toast` is the spy of the whole file.
    if (said) expect(toast).toHaveBeenCalledWith(said);
    else expect(toast).not.toHaveBeenCalled();
    if (call?.[0] === 'invite') expect(circles.inviteMessageOnTap).toHaveBeenCalledWith(call[1]);
    else if (call) expect(contacts[call[0]]).toHaveBeenCalledWith(call[1]);
    else expect([contacts.toUserHomePage, contacts.toGroupHomePage, circles.inviteMessageOnTap].every((f) => f.mock.calls.length === 0)).toBe(true);
    // Checked for every kind of tap, as a flag left set would make the viewer drop all later taps.
    expect(v.state.busy).toBe(false);
  });

  // The body is plain text, and the tap is chosen by the body's kind, so the envelope attribute
  // has no part in it.
  it('a red envelope opens nothing and claims nothing', async () => {
    const v = viewer([rec(text('恭喜发财'), { attributes: { customEvent: 'sendRedEnvelope', status: 0 } })]);
    await v.state.handleTap(v.state.messageList[0]!);
    expect(v.opened()).toEqual([]);
  });

  it('a shared note opens its detail without the editor hand-off', async () => {
    const v = viewer([rec(custom('albumNoteMessage', { albumNote: note }))]);
    await v.state.handleTap(v.state.messageList[0]!);
    const [[page, args]] = v.opened() as Array<[string, { albumNote: AlbumNote; fromChat: boolean; backAfterSave: boolean }]>;
    expect(page).toBe(AlbumNoteDetailPage.name);
    // Shows that the note survived the trip from model to JSON text and back, and not merely that
    // some page opened.
    expect(args.albumNote.album.id).toBe(77);
    expect(args).toMatchObject({ fromChat: true, backAfterSave: false });
  });

  it('unreadable card data ends only that tap', async () => {
    // `JSON.parse` throws on this text inside the tap. `handleTap` catches the error, logs it and
    // clears `busy` in its `finally`, so the tap's promise still resolves.
    const bad = rec(custom('carte', { userInfo: '{not json' }));
    const next = rec(custom('albumNoteMessage'));
    const v = viewer([bad, next]);
    await v.state.handleTap(bad);
    expect(v.state.busy).toBe(false);
    await v.state.handleTap(next);
    expect(toast).toHaveBeenCalledWith('笔记已删除');
  });

  it('a merged message opens a viewer of its records, newest first, under its title', async () => {
    const nested = rec(combined('小明与小红的聊天记录'));
    const v = viewer([nested]);
    // Kept in the order the fetch returns them, 1 then 2. The viewer reverses a copy, so the page
    // receives 2 then 1.
    const inner = [rec(text('1')), rec(text('2'))];
    v.fetched.push(...inner);
    await v.state.handleTap(nested);
    expect(v.deps.fetchCombined).toHaveBeenCalledWith(nested);
    expect(v.opened()).toEqual([[CombineMessagesPage.name, { messageList: [inner[1], inner[0]], title: '小明与小红的聊天记录' }]]);
  });

  it('a merged message without a title opens under an empty one', async () => {
    // The cast forces a missing title past the type. The page must then get an empty string and
    // not undefined.
    const nested = rec({ ...combined(''), title: undefined } as unknown as MessageBody);
    const v = viewer([nested]);
    await v.state.handleTap(nested);
    expect(v.opened()).toEqual([[CombineMessagesPage.name, { messageList: [], title: '' }]]);
  });

  it('while a merged message is fetched every other tap is dropped; once it has opened, taps work again', async () => {
    const nested = rec(combined('inner'));
    const place = rec(custom('albumNoteLocation', { location: '{"latitude":1,"longitude":2}' }));
    const v = viewer([nested, place]);
    const fetch = v.holdFetch([rec(text('x'))]);
    // Deliberately not awaited: the promise cannot settle before `go`. `handleTap` runs
    // synchronously as far as the fetch, so `busy` is already true on the next line.
    const first = v.state.handleTap(nested);
    expect(v.state.busy).toBe(true);
    // Both calls return at once because of `busy`. They are dropped, not queued, which the final
    // list proves: the place appears once, from the tap made after the fetch ended.
    await v.state.handleTap(place);
    await v.state.handleTap(nested);
    expect(v.deps.fetchCombined).toHaveBeenCalledTimes(1);
    expect(v.opened()).toEqual([]);
    fetch.go();
    await first;
    expect(v.state.busy).toBe(false);
    await v.state.handleTap(place);
    expect(v.opened().map(([page]) => page)).toEqual([CombineMessagesPage.name, MapResultPage.name]);
  });

  it('a fetch that fails opens nothing, says nothing and frees the page', async () => {
    const nested = rec(combined('inner'));
    const v = viewer([nested, rec(custom('albumNoteMessage'))]);
    const fetch = v.holdFetch(new Error('gone'));
    const tap = v.state.handleTap(nested);
    // The fetch is already pending here, because the tap reached it synchronously; `go` now
    // rejects it. The rejection comes before the page would be opened, so `opened()` stays empty.
    fetch.go();
    await tap;
    expect([v.opened(), toast.mock.calls.length, v.state.busy]).toEqual([[], 0, false]);
    await v.state.handleTap(v.state.messageList[1]!);
    expect(toast).toHaveBeenCalledWith('笔记已删除');
  });

  it('the viewer stays open under a nested one and still answers taps', async () => {
    const nested = rec(combined('inner'));
    const first = viewer([nested, rec(custom('albumNoteMessage'))]);
    // The pages a tap opens resolve only when they close: the tap must not wait for that.
    (first.deps.open as unknown as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise(() => {}));
    // Would hang until the test times out if the tap awaited `open`, since that promise never
    // settles.
    await first.state.handleTap(nested);
    expect(first.state.busy).toBe(false);
    await first.state.handleTap(first.state.messageList[1]!);
    expect(toast).toHaveBeenCalledWith('笔记已删除');
  });
});

describe('the galleries over the page', () => {
  // Without `url` the parameter is left out altogether, not set to an empty string, so the
  // fallback to '' gets exercised.
  const image = (url?: string, extra: Record<string, string> = {}) => rec(custom('image', url === undefined ? extra : { url, ...extra }));

  it.each([
    { name: 'the first of three rows', urls: ['a', 'b', 'c'], tap: 0, images: ['c', 'b', 'a'], index: 2 },
    { name: 'the last of three rows', urls: ['a', 'b', 'c'], tap: 2, images: ['c', 'b', 'a'], index: 0 },
    { name: 'the middle one', urls: ['a', 'b', 'c'], tap: 1, images: ['c', 'b', 'a'], index: 1 },
    { name: 'one without its address', urls: ['a', undefined, 'c'], tap: 0, images: ['c', '', 'a'], index: 2 },
  ])('pictures from the last row to the first: $name', ({ urls, tap, images, index }) => {
    const pictures = urls.map((u) => image(u));
    // Rows of other kinds between them count for nothing.
    const v = viewer([pictures[0]!, rec(text('t')), pictures[1]!, rec(custom('imageEmo', { url: 'e' })), pictures[2]!]);
    // The list is walked from its last row, and the tapped picture's index is the number of
    // pictures collected before it. Tapping 'a' in a, b, c collects c and b first, which gives 2.
    // A picture without an address still takes a place as '', so the positions after it do not
    // shift.
    expect(v.state.galleryOf(pictures[tap]!)).toEqual({ images, index });
  });

  it('a tapped picture opens the gallery over the page', async () => {
    const pictures = [image('a'), image('b'), image('c')];
    const v = viewer(pictures);
    await v.state.handleTap(pictures[0]!);
    expect(v.opened()).toEqual([[ImagesPreviewPage.name, { images: ['c', 'b', 'a'], index: 2 }]]);
  });

  it.each([
    { name: 'videos and note videos together', rows: [['video', 'v1'], ['albumNoteVideo', 'n1'], ['video', 'v2']], tap: 0, videos: ['v2', 'n1', 'v1'], index: 2 },
    { name: 'one without a source is left out', rows: [['video', 'v1'], ['video', ''], ['albumNoteVideo', 'n1']], tap: 0, videos: ['n1', 'v1'], index: 1 },
    { name: 'tapping the last row', rows: [['video', 'v1'], ['video', 'v2']], tap: 1, videos: ['v2', 'v1'], index: 0 },
  ])('videos from the last row to the first: $name', ({ rows, tap, videos, index }) => {
    // The two events keep their address under different parameter names, `url` for a video and
    // `videoUrl` for a note video.
    const messages = rows.map(([event, src]) => rec(custom(event!, event === 'video' ? { url: src! } : { videoUrl: src! })));
    // Unlike pictures, a video without a source takes no place. For v1, '', n1 with v1 tapped, n1
    // is collected, the empty one is skipped, and v1 lands at index 1.
    expect(viewer(messages).state.videosOf(messages[tap]!)).toEqual({ videos, index });
  });

  it('a tapped video opens the pager; with no video to show nothing opens', async () => {
    const good = rec(custom('video', { url: 'v.mp4' }));
    // Has no `videoUrl`, so the collected list is empty and the pager is not opened at all.
    const empty = rec(custom('albumNoteVideo'));
    const v = viewer([good]);
    await v.state.handleTap(good);
    expect(v.opened()).toEqual([[VideoPagerPage.name, { videos: ['v.mp4'], index: 0 }]]);
    const w = viewer([empty]);
    await w.state.handleTap(empty);
    expect(w.opened()).toEqual([]);
  });
});

describe('the records are the forwarder’s copies: no path in them is read', () => {
  it.each([
    { name: 'the IM service’s picture', body: { kind: 'image', localPath: '/sdcard/DCIM/a.jpg', remotePath: 'im/a.jpg', width: 1, height: 1 } as MessageBody, page: ImagesPreviewPage.name, args: { images: ['im/a.jpg'], index: 0 } },
    { name: 'a picture', body: custom('image', { url: 'pic/a.jpg', localPath: '/sdcard/DCIM/a.jpg' }), page: ImagesPreviewPage.name, args: { images: ['pic/a.jpg'], index: 0 } },
    { name: 'a picture without address', body: custom('image', { localPath: '/sdcard/DCIM/a.jpg' }), page: ImagesPreviewPage.name, args: { images: [''], index: 0 } },
    { name: 'a video, even with this phone’s account as its sender', body: custom('video', { url: 'v/a.mp4', localPath: '/sdcard/DCIM/a.mp4' }), page: VideoPagerPage.name, args: { videos: ['v/a.mp4'], index: 0 }, mine: true },
  ])('$name opens from its address', async ({ body, page, args, mine }) => {
    // The files really exist in the double, so code that did look for a local copy would find one
    // and the page arguments would differ.
    for (const path of ['/sdcard/DCIM/a.jpg', '/sdcard/DCIM/a.mp4']) await files.write(path, new Uint8Array([1]));
    // Watching `exists` catches even a lookup whose result is not used.
    const exists = vi.spyOn(files, 'exists');
    const record = rec(body, { from: mine ? 'lianhuan_20001' : FORWARDER });
    const v = viewer([record]);
    await v.state.handleTap(record);
    expect(v.opened()).toEqual([[page, args]]);
    expect(exists).not.toHaveBeenCalled();
  });
});

describe('voice records', () => {
  /** Voice playback on doubles: files that exist, the IM layer's own names, the real bus. */
  function voiceWorld() {
    const audio = new RecordingAudio();
    // Paths that count as being on disk; a download adds to it, so a later check for the same file
    // succeeds.
    const present = new Set<string>();
    // Records every path asked about, found or not, so a test can prove that the forwarder's path
    // was never tried.
    const looked: string[] = [];
    const downloads: Array<{ remotePath: string; own: boolean }> = [];
    const subs: BusSubscription[] = [];
    const bubbles: VoicePlayback[] = [];
    const remoteOf = (m: ImMessage) => (m.body.kind === 'voice' ? m.body.remotePath : '');
    const deps: VoicePlaybackDeps = {
      createPlayer: () => audio.createVoicePlayer(),
      fileExists: async (path) => (looked.push(path), present.has(path)),
      // Names the file after the remote path, with each non-word character turned into an
      // underscore: 'im/chat.amr' becomes '/cache/im/im_chat_amr'.
      receivedPath: async (m) => `/cache/im/${remoteOf(m).replace(/\W/g, '_')}`,
      download: async (m, own) => {
        downloads.push({ remotePath: remoteOf(m), own });
        // Must build the same name as `receivedPath`, or the bubble would not find the file it has
        // just downloaded.
        present.add(`/cache/im/${remoteOf(m).replace(/\W/g, '_')}`);
      },
      toast: () => {},
      // Uses the real bus, so every bubble hears every play request and has to decide by message
      // id whether it is meant.
      listen: (onEvent) => {
        const s = NimbusEventBusUtils.on(onEvent, 'combineVoiceTest');
        subs.push(s);
        return s;
      },
      unlisten: (s) => NimbusEventBusUtils.off(s, 'combineVoiceTest'),
    };
    return {
      present,
      looked,
      downloads,
      bubble(message: ImMessage) {
        const b = new VoicePlayback(message, false, deps);
        b.start();
        bubbles.push(b);
        return b;
      },
      playing: () => audio.voicePlayers.filter((p) => p.playing).map((p) => p.path),
      // Needed even when a test fails, hence the `finally` blocks around its callers: a bubble
      // left listening would react to the play requests of later tests.
      close() {
        for (const b of bubbles) b.dispose();
        for (const s of subs) s.cancel();
      },
    };
  }

  it('a record sharing its id with a message of the chat below plays alone, and the chat’s tap plays only the chat’s', async () => {
    const world = voiceWorld();
    try {
      const inChat = rec(voice('im/chat.amr'), { id: 'same-id' });
      const record = rec(voice('im/inner.amr', '/sdcard/forwarder/v.amr'), { id: 'same-id' });
      // All of the files are present, the forwarder's own path among them, so nothing needs
      // downloading and a wrong choice of file would show up in `playing()`.
      world.present.add('/cache/im/im_chat_amr').add('/cache/im/im_inner_amr').add('/sdcard/forwarder/v.amr');
      // Started before the tap, so it is already listening when the viewer's request goes out and
      // would play too if that request carried the shared id.
      const chatBubble = world.bubble(inChat);
      const v = viewer([record]);
      // Built on `voiceMessage`, the copy whose ids are replaced by this viewer's own play id.
      // Built on the raw record, the bubble would not match the id that the tap sends.
      const viewerBubble = world.bubble(v.state.rows[0]!.voiceMessage!);

      await v.state.handleTap(record);
      await until(() => viewerBubble.isPlaying.value, 'viewer plays');
      // Lets pending work finish, so that a second bubble starting slightly later would still be
      // seen.
      await settle();
      expect(world.playing()).toEqual(['/cache/im/im_inner_amr']);
      expect(chatBubble.isPlaying.value).toBe(false);

      // The chat's own request, with the shared id, stops the record and plays the chat's.
      NimbusEventBusUtils.fire(BusKeys.playRecord, { msgId: 'same-id' });
      await until(() => chatBubble.isPlaying.value, 'chat plays');
      await settle();
      // Exactly one path is left, so the record's player was stopped and does not play along with
      // the chat's.
      expect(world.playing()).toEqual(['/cache/im/im_chat_amr']);
      expect(viewerBubble.isPlaying.value).toBe(false);
      expect(world.looked).not.toContain('/sdcard/forwarder/v.amr');
    } finally {
      world.close();
    }
  });

  it('two viewers of the same records, one above the other, address their bubbles apart', () => {
    const record = rec(voice('im/inner.amr'), { id: 'r1' });
    // The play id joins a number counted up per viewer with the row index. Both records sit at
    // index 0, so it is the viewer number that keeps them apart.
    const ids = [viewer([record]), viewer([record])].map((v) => v.state.rows[0]!.voiceMessage!.msgId);
    expect(new Set([...ids, 'r1']).size).toBe(3);
  });

  it('a record never fetched is downloaded by the IM layer to its own name, not the forwarder’s path', async () => {
    const world = voiceWorld();
    try {
      // Its file is not in `present`, which forces the download.
      const record = rec(voice('im/new.amr', '/sdcard/forwarder/new.amr'));
      const v = viewer([record]);
      const b = world.bubble(v.state.rows[0]!.voiceMessage!);
      await v.state.handleTap(record);
      await until(() => b.isPlaying.value, 'plays after download');
      expect(world.downloads).toEqual([{ remotePath: 'im/new.amr', own: false }]);
      expect(world.playing()).toEqual(['/cache/im/im_new_amr']);
      expect(world.looked).not.toContain('/sdcard/forwarder/new.amr');
    } finally {
      world.close();
    }
  });

  it('the tap asks for the viewer’s own id, once', async () => {
    const record = rec(voice('im/a.amr'), { id: 'r9' });
    const v = viewer([record]);
    await v.state.handleTap(record);
    await settle();
    // A list of one id proves both points: the request went out a single time, and it carried the
    // viewer's id and not the record's 'r9'.
    expect(fired.filter((e) => e.key === BusKeys.playRecord).map((e) => NimbusEventBusUtils.messageOf(e).msgId)).toEqual([v.state.rows[0]!.voiceMessage!.msgId]);
  });
});

describe('the long press', () => {
  it.each([
    [200, 240],
    [61, 101],
    [60, 100],
    [20, 100],
    [-50, 100],
  ])('a bubble whose top is at %d anchors its menu at %d', (top, y) => {
    // The result is the larger of the top plus 40 and 100. A top of 61 gives 101, 60 gives exactly
    // 100, and 20 would give 60 and is raised to 100.
    expect(CombineMessagesState.menuAnchorY(top)).toBe(y);
  });

  it.each<[string, MessageBody, string[]]>([
    ['a custom picture', custom('image', { url: 'a' }), ['收藏', '添加', '转发']],
    ['a text', text('hi'), ['复制', '收藏', '转发']],
    ['a voice message', voice('r'), ['转发']],
    ['an image emoji', custom('imageEmo'), ['添加', '转发']],
    ['a video', custom('video'), ['收藏', '转发']],
    ['a shared note', custom('albumNoteMessage'), ['收藏', '转发']],
    ['a note video', custom('albumNoteVideo'), ['收藏', '转发']],
    ['a note place', custom('albumNoteLocation'), ['收藏', '转发']],
    ['a personal card', custom('carte'), ['收藏', '转发']],
    ['a group card', custom('groupCarte'), ['收藏', '转发']],
    ['a circle invitation', custom('inviteCircle'), ['转发']],
    ['a merged message', combined('t'), ['转发']],
    ['a call record', custom('agoraResult'), ['转发']],
  ])('%s offers its items', (_name, body, labels) => {
    const { state } = viewer([rec(body)]);
    // Compares the order as well as the choice: copy, collect, add, forward. Forwarding is added
    // without a condition, so it ends every list.
    expect(state.menuItems(state.messageList[0]!).map((i) => i.label)).toEqual(labels);
  });

  it.each([
    { name: 'a copy that works says so', refuse: false, toasts: [['已复制到剪贴板']] },
    { name: 'a refused copy says nothing', refuse: true, toasts: [] },
  ])('"复制": $name', async ({ refuse, toasts }) => {
    const clipboard = new MemoryClipboard();
    clipboard.failWrites = refuse;
    clipboardPort.install(clipboard);
    try {
      const { state } = viewer([rec(text('抄这段'))]);
      // Copy comes first in a text's menu, so index 0 is that item.
      await state.menuItems(state.messageList[0]!)[0]!.action();
      expect(clipboard.text).toBe(refuse ? null : '抄这段');
      // Compares all calls, so a refused copy must produce no toast whatsoever, and a successful
      // one exactly a single toast.
      expect(toast.mock.calls).toEqual(toasts);
    } finally {
      clipboardPort.reset();
    }
  });
});

describe('forwarding a record', () => {
  const ctx = useDevService();
  let kit: ChatKit | null = null;
  // Gives each case an account of its own, so messages held for one seat cannot be counted for
  // another.
  let seats = 0;

  afterEach(async () => {
    await kit?.close();
    kit = null;
  });

  it.each([
    { name: 'a voice record is refused by a seat', body: voice('im/v.amr'), sent: [] as string[], toast: '消息类型无法转发到坐席' },
    { name: 'a text goes to a seat', body: text('转给客服'), sent: ['转给客服'], toast: '已转发' },
  ])('$name', async ({ body, sent, toast: said }) => {
    // Removes the contact and circle doubles registered by the outer `beforeEach` before the chat
    // kit is made.
    Controllers.deleteAll();
    kit = await makeChatKit(ctx.service, 'demo01');
    const seat = `seat_combine${++seats}`;
    kit.relay.registerAccount(seat);
    const conversation = (await kit.client.conversations.get(seat, 'single', true))!;
    // Takes the place of choosing a target: opening a page resolves at once with the seat's
    // conversation as the selection. The viewer's own `open` double is separate and not involved.
    vi.spyOn(AppNavigator, 'open').mockResolvedValue([new ConversationState(conversation)] as never);
    // The replacement must return a function, as the caller gets back something to call when the
    // loading display should end.
    vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
    const { state } = viewer([rec(body, { from: kit.peer('demo02').im })]);
    const forward = state.menuItems(state.messageList[0]!).at(-1)!;
    expect(forward.label).toBe('转发');

    // The menu item catches and logs a rejection, so this await does not throw when forwarding
    // fails. The toast and the held messages below are what reveal the outcome.
    await forward.action();

    expect(kit.toast).toHaveBeenLastCalledWith(said);
    await settle();
    // A held message without text content is mapped to '' and not left out. A voice record that
    // slipped through would therefore give a list with one empty string, which differs from the
    // expected empty list.
    const held = kit.relay.control.heldMessages(seat).map((r) => (r.body as { content?: string }).content ?? '');
    expect(held).toEqual(sent);
  });
});
