/*
 * Drives the attachment tools of an open chat through ChatController and checks what gets listed,
 * what reaches the other phone and what is left alone. Fresh fakes for files, picker, permissions
 * and thumbnails are installed before each test, and phone() then builds the chat kit and replaces
 * navigation, so a test sets its answers on `open` only after calling it. A test then opens a
 * chat, taps a tool and reads chat.msgList, newest first, or the peer's received messages, oldest
 * first. Uploads are either held open by gatedUploads() to watch their order, or run through with
 * the compressor, token refresh and uploader replaced. Cleanup closes the kit and puts the shared
 * ports, cache root and upload token back.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { uploadTokenSource, UploadHelper } from '@/http/uploadHelper';
import { Album, AlbumNote, DbUser, GroupInfo, Note, UserRelation, placeholderGroupRecord } from '@/model';
import type { ImMessage } from '@/platform/im';
import { settle, until } from '@/platform/im/testing';
import { MemoryMediaFiles, mediaFilesPort } from '@/platform/mediaFiles';
import { FakeMediaPicker, mediaPickerPort, type MediaAsset } from '@/platform/mediaPicker';
import { FakePermissions, permissionsPort } from '@/platform/permissions';
import { FakeVideoCompressor, videoCompressPort } from '@/platform/videoCompress';
import { FakeVideoThumbnailer, videoThumbnailPort } from '@/platform/videoThumbnail';
import { useDevService } from '@/test/serviceHarness';
import { MediaEnv, configureMedia } from '@/utils/normal';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ChatUtils } from '@/global/chatUtils';
import { ChatController } from './chat_controller';
import { InputBarType } from './chat_view_state';
import { GROUP, makeChatKit, type ChatKit, type Demo } from './chatTestKit';

const ctx = useDevService();
/**
 * Null until phone() has run, so cleanup can tell whether there is anything to close. relationOf()
 * reads it too and therefore works only after phone().
 */
let kit: ChatKit | null = null;
let files: MemoryMediaFiles;
let picker: FakeMediaPicker;
let permissions: FakePermissions;
let thumbs: FakeVideoThumbnailer;
let open: MockInstance<typeof AppNavigator.open>;
/**
 * Taken while the module loads, before the first beforeEach sets its own root, so cleanup can
 * restore the value found at the start.
 */
const cacheRootBefore = MediaEnv.cacheRoot;

/**
 * The navigation spy goes in after the kit is built, so open.mock.calls holds only later
 * navigation. Its default answer, undefined, is what the tools read as leaving a page without a
 * choice. The loading overlay's replacement returns a function because callers get a closer back.
 */
async function phone(as: Demo = 'demo01'): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  return kit;
}

// Each test gets new fakes, so recorded calls and stored files don't carry over. The cache root
// matters as well: without one writeCover() makes no cover file.
beforeEach(() => {
  files = new MemoryMediaFiles();
  mediaFilesPort.install(files);
  picker = new FakeMediaPicker();
  mediaPickerPort.install(picker);
  // Photos and videos are separate grants here, which lets a test refuse just one of them.
  permissions = new FakePermissions({ sdk: 34, grants: { photos: 'granted', videos: 'granted' } });
  permissionsPort.install(permissions);
  thumbs = new FakeVideoThumbnailer();
  videoThumbnailPort.install(thumbs);
  configureMedia({ cacheRoot: '/docs/cacheImages' });
});

// Real timers return before the awaited close, which might otherwise wait on a clock that no one
// advances. The kit closes while the fakes and spies are still in place; only then are they
// removed. The compressor port is reset here too, though just one test installs it.
afterEach(async () => {
  vi.useRealTimers();
  await kit?.close();
  kit = null;
  vi.restoreAllMocks();
  for (const port of [mediaFilesPort, mediaPickerPort, permissionsPort, videoThumbnailPort, videoCompressPort]) port.reset();
  configureMedia({ cacheRoot: cacheRootBefore });
  uploadTokenSource.value = '';
});

/**
 * Lives outside the tests and is only counted up, so ids run seat_media1, seat_media2 and so on
 * without a repeat.
 */
let seats = 0;

/** A seat chat of its own for each test, opened as the seat page opens it. */
async function openSeat(k: ChatKit): Promise<ChatController> {
  // This id does not contain 'lianhuan', which is how moreNoteCallBtnOnTap() tells a seat from a
  // user: both are 'single' conversations.
  const seat = 'seat_media' + ++seats;
  k.relay.registerAccount(seat);
  const chat = new ChatController(new ConversationState((await k.client.conversations.get(seat, 'single', true))!));
  Controllers.put(ChatController, chat, seat);
  await settle();
  return chat;
}

/** A picked asset whose file is in the media files. */
function asset(type: 'image' | 'video', name: string, extra: Partial<MediaAsset> = {}): MediaAsset {
  // The path and the file name share one extension chosen by type, so asset('video', 'v') lives at
  // /picked/v.mp4. The spread of `extra` comes last and can override any default, including the 5
  // second video length.
  const path = `/picked/${name}.${type === 'image' ? 'jpg' : 'mp4'}`;
  const file = new File([new Uint8Array([1, 2, 3])], `${name}.${type === 'image' ? 'jpg' : 'mp4'}`, { type: type === 'image' ? 'image/jpeg' : 'video/mp4' });
  files.put(path, file);
  return { path, file, type, width: 720, height: 1280, duration: type === 'video' ? 5 : 0, ...extra };
}

/**
 * A missing message or one that is not custom gives an empty record, so a wrong index shows up as
 * a failed comparison and not as a thrown error.
 */
function paramsOf(m: ImMessage | undefined): Record<string, string> {
  return m?.body.kind === 'custom' ? m.body.params : {};
}

/**
 * For a custom message the event name, otherwise the body's kind, such as 'voice'; a missing
 * message gives an empty text.
 */
function eventOf(m: ImMessage | undefined): string {
  return m?.body.kind === 'custom' ? m.body.event : (m?.body.kind ?? '');
}

/** The uploads replaced: pictures answer at once; each video waits until the test lets it go. */
function gatedUploads() {
  // One shared log for both kinds of upload. A video writes 'video <path>' when it starts and
  // 'video done <path>' when its gate opens, so an overlap between two videos would be visible in
  // the order.
  const order: string[] = [];
  const videoGates: Array<() => void> = [];
  // Replaced on the prototype because the tools make a new ChatUtils for each job. Building
  // messages stays real; only the upload and send step is cut out, so listed messages keep their
  // first status.
  const image = vi.spyOn(ChatUtils.prototype, 'uploadAndSendImageMessage').mockImplementation(async (path) => {
    order.push('image ' + path);
  });
  const video = vi.spyOn(ChatUtils.prototype, 'uploadAndSendVideoMessage').mockImplementation(async (_type, m) => {
    order.push('video ' + paramsOf(m).localPath);
    // The gate is pushed in the same synchronous run as the call itself, so once the n-th call is
    // counted, videoGates[n - 1] is there to open.
    await new Promise<void>((resolve) => videoGates.push(resolve));
    order.push('video done ' + paramsOf(m).localPath);
  });
  return { order, videoGates, image, video };
}

describe('every tool closes the panel first', () => {
  it.each<[string, (c: ChatController) => Promise<void>]>([
    ['相册', (c) => c.moreViewPhotoBtnOnTap()],
    ['拍照', (c) => c.moreCameraBtnOnTao()],
    ['位置', (c) => c.moreLocalBtnOnTap()],
    ['笔记', (c) => c.moreNoteCallBtnOnTap()],
    ['名片', (c) => c.carteCardBtnOnTap()],
    ['收藏', (c) => c.favouriteBtnOnTap()],
  ])('%s', async (_tool, tap) => {
    const k = await phone();
    const chat = await k.open(k.peer('demo02').im);
    chat.moreBtnOnTap();
    // Checks the starting point: if the panel had never opened, finding it closed later would
    // prove nothing.
    expect(chat.panelController.kind.value).toBe('custom');
    // Stays null unless a page or picker is really asked for, so the later check for 'none' also
    // proves that the tool got that far.
    let panelWhenAsked: string | null = null;
    // Place, notes, cards and favourites pass through navigation; the gallery and the camera use
    // the two picker hooks below. All three hooks answer that nothing was chosen, which is why the
    // list must stay empty.
    open.mockImplementation(async () => {
      panelWhenAsked = chat.panelController.kind.value;
      return undefined;
    });
    picker.assets = () => {
      panelWhenAsked = chat.panelController.kind.value;
      return [];
    };
    picker.shot = () => {
      panelWhenAsked = chat.panelController.kind.value;
      return null;
    };
    await tap(chat);
    expect(panelWhenAsked).toBe('none');
    expect(chat.panelController.kind.value).toBe('none');
    expect(chat.msgList.value).toEqual([]);
  });
});

describe('gallery and camera', () => {
  it.each<[string, (c: ChatController) => Promise<void>]>([
    ['the gallery', (c) => c.moreViewPhotoBtnOnTap()],
    ['the camera', (c) => c.moreCameraBtnOnTao()],
  ])('%s: a refused media permission shows the settings dialog and opens nothing', async (_name, tap) => {
    const k = await phone();
    // Photos stay granted: one refused grant is enough to stop both tools. The panel still ends up
    // closed, because closing it comes before the permission check.
    permissions.grants.videos = 'denied';
    const settings = vi.spyOn(Dialogs.prototype, 'showOpenSettingDialog').mockResolvedValue();
    const chat = await k.open(k.peer('demo02').im);
    chat.setInputBarType(InputBarType.more);
    await tap(chat);
    expect(settings).toHaveBeenCalledOnce();
    expect(picker.assetCalls).toEqual([]);
    expect(picker.captures).toEqual([]);
    expect(chat.panelController.kind.value).toBe('none');
  });

  it('9 mixed items are all listed in pick order before any video uploads; pictures go at once, videos one after another', async () => {
    const k = await phone();
    const chat = await k.open(k.peer('demo02').im);
    // Videos sit at positions 1, 3 and 6, mixed in with pictures, so listing order and upload
    // order differ and can be told apart.
    const kinds = ['image', 'video', 'image', 'video', 'image', 'image', 'video', 'image', 'image'] as const;
    picker.assets = () => kinds.map((t, i) => asset(t, 'a' + i));
    const uploads = gatedUploads();

    // Not awaited: the tap ends only after the last video, and the gates that let the videos
    // finish are opened further down.
    const tapped = chat.moreViewPhotoBtnOnTap();
    await until(() => uploads.video.mock.calls.length === 1, 'first video upload');
    expect(picker.assetCalls).toEqual([9]);
    // Newest first: the last picked on top.
    expect(chat.msgList.value.map((m) => paramsOf(m).localPath)).toEqual(kinds.map((t, i) => `/picked/a${i}.${t === 'image' ? 'jpg' : 'mp4'}`).reverse());
    expect(chat.msgList.value.every((m) => m.status === 'inProgress')).toBe(true);
    // Pictures start their upload while the list is being built, videos only after that loop. So
    // a0, a2, a4, a5, a7 and a8 come first, then a1 alone, with a3 and a6 still waiting.
    expect(uploads.order).toEqual(['image /picked/a0.jpg', 'image /picked/a2.jpg', 'image /picked/a4.jpg', 'image /picked/a5.jpg', 'image /picked/a7.jpg', 'image /picked/a8.jpg', 'video /picked/a1.mp4']);

    // Opening gate 0 ends a1 and must start a3; opening gate 1 ends a3 and must start a6.
    for (const [i, next] of [
      [0, '/picked/a3.mp4'],
      [1, '/picked/a6.mp4'],
    ] as const) {
      // Gives a video that starts too early the time to show itself before the count is checked:
      // still 1 in the first round, 2 in the second.
      await settle();
      expect(uploads.video.mock.calls).toHaveLength(i + 1);
      uploads.videoGates[i]!();
      await until(() => uploads.video.mock.calls.length === i + 2, 'next video');
      expect(uploads.order.at(-1)).toBe('video ' + next);
    }
    uploads.videoGates[2]!();
    await tapped;
    expect(uploads.order.filter((o) => o.startsWith('video done'))).toEqual(['video done /picked/a1.mp4', 'video done /picked/a3.mp4', 'video done /picked/a6.mp4']);
  });

  // Each row holds a change to the picked video, a fault to set up before the tap, and the
  // outcome: whether the video is listed and whether it has a cover. A failed cover costs only the
  // cover, while a missing file or path drops the asset.
  it.each<[string, (a: MediaAsset) => MediaAsset, () => void, { listed: boolean; cover: 'file' | 'none' }]>([
    ['a video gets a 150 x 150 cover file in the image cache', (a) => a, () => {}, { listed: true, cover: 'file' }],
    ['a video whose thumbnail cannot be read goes with an empty cover', (a) => a, () => (thumbs.answer = () => null), { listed: true, cover: 'none' }],
    ['a video whose cover cannot be written goes with an empty cover', (a) => a, () => void vi.spyOn(files, 'write').mockRejectedValue(new Error('full')), { listed: true, cover: 'none' }],
    ['an asset without its file is skipped', (a) => ({ ...a, file: null }), () => {}, { listed: false, cover: 'none' }],
    ['an asset without a path is skipped', (a) => ({ ...a, path: '' }), () => {}, { listed: false, cover: 'none' }],
  ])('%s; the other assets still go', async (_name, change, arrange, { listed, cover }) => {
    const k = await phone();
    const chat = await k.open(k.peer('demo02').im);
    const video = change(asset('video', 'v', { width: 1080, height: 1920, duration: 12 }));
    // The picture comes after the video, so its upload shows that the loop went on past the
    // troubled asset.
    picker.assets = () => [video, asset('image', 'p')];
    arrange();
    const uploads = gatedUploads();
    const tapped = chat.moreViewPhotoBtnOnTap();
    await until(() => uploads.image.mock.calls.length === 1, 'picture upload');
    // A listed video must have its gate opened, or the tap awaited below would never end. A
    // skipped one has no gate to open.
    if (listed) {
      await until(() => uploads.videoGates.length === 1, 'video upload');
      uploads.videoGates[0]!();
    }
    await tapped;
    // Newest first, so the picture picked second is on top and the video's parameters are read
    // from index 1.
    expect(chat.msgList.value.map(eventOf)).toEqual(listed ? ['image', 'video'] : ['image']);
    if (!listed) return;
    const params = paramsOf(chat.msgList.value[1]);
    expect(params).toMatchObject({ localPath: '/picked/v.mp4', width: '1080', height: '1920', duration: '12' });
    // Holds in the failing rows too, since the thumbnail is requested before anything can go wrong
    // with it or with writing it.
    expect(thumbs.calls[0]!.options).toMatchObject({ maxWidth: 150, maxHeight: 150 });
    // Both cover failures make writeCover() return null, which the built message carries as an
    // empty text.
    if (cover === 'file') {
      expect(params.localCover).toMatch(/^\/docs\/cacheImages\/\d+\.jpg$/);
      expect(await files.exists(params.localCover!)).toBe(true);
    } else expect(params.localCover).toBe('');
  });

  it('the camera page is asked for photos and videos of 1 to 15 s with the back lens and no flash', async () => {
    const k = await phone();
    const chat = await k.open(k.peer('demo02').im);
    await chat.moreCameraBtnOnTao();
    expect(picker.captures).toEqual([{ photo: true, video: true, minVideoSeconds: 1, maxVideoSeconds: 15, lens: 'back', flash: 'off', resolution: 'ultraHigh' }]);
    expect(chat.msgList.value).toEqual([]);
  });

  it('a camera picture starts its upload; a camera video is uploaded before the tap ends', async () => {
    const k = await phone();
    const chat = await k.open(k.peer('demo02').im);
    const uploads = gatedUploads();
    picker.shot = () => asset('image', 'shot');
    // Needs no gate: the picture's upload is started without being awaited by the tool, so the tap
    // ends by itself.
    await chat.moreCameraBtnOnTao();
    expect(uploads.order).toEqual(['image /picked/shot.jpg']);

    picker.shot = () => asset('video', 'clip', { duration: 15 });
    // Turns true only when the tap resolves. After settle() it must still be false, because the
    // camera tool awaits the upload of its video.
    let ended = false;
    const tapped = chat.moreCameraBtnOnTao().then(() => (ended = true));
    await until(() => uploads.videoGates.length === 1, 'video upload');
    await settle();
    expect(ended).toBe(false);
    expect(paramsOf(chat.msgList.value[0])).toMatchObject({ localPath: '/picked/clip.mp4', duration: '15' });
    expect(paramsOf(chat.msgList.value[0]).localCover).toMatch(/^\/docs\/cacheImages\/\d+\.jpg$/);
    uploads.videoGates[0]!();
    await tapped;
    expect(chat.msgList.value.map(eventOf)).toEqual(['video', 'image']);
  });

  it('a picked picture and video reach the other phone with their sizes, length and addresses', async () => {
    const k = await phone();
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    videoCompressPort.install(new FakeVideoCompressor());
    uploadTokenSource.value = '';
    vi.spyOn(uploadTokenSource, 'refresh').mockImplementation(async () => void (uploadTokenSource.value = 'tok'));
    // Each upload gets the next key. The picture's upload runs beside the video's, so which number
    // goes to which is not fixed, and the checks below accept any one-digit key.
    let n = 0;
    vi.spyOn(UploadHelper.prototype, 'uploadImage').mockImplementation(async (_file, onSuccess) => onSuccess(`key${++n}`));
    picker.assets = () => [asset('image', 'p', { width: 640, height: 480 }), asset('video', 'v', { width: 720, height: 1280, duration: 7 })];

    await chat.moreViewPhotoBtnOnTap();
    // The tap waits for the video but not for the picture, so its end alone does not mean that
    // both have arrived.
    await until(() => peer.tc.received.length === 2, 'both arrived');
    const [picture, video] = peer.tc.received;
    expect(eventOf(picture)).toBe('image');
    expect(paramsOf(picture)).toMatchObject({ width: '640', height: '480' });
    expect(paramsOf(picture).url).toMatch(/^key\d$/);
    expect(eventOf(video)).toBe('video');
    expect(paramsOf(video)).toMatchObject({ width: '720', height: '1280', duration: '7' });
    expect(paramsOf(video).url).toMatch(/^key\d$/);
    await until(() => chat.msgList.value.every((m) => m.status === 'succeeded'), 'both sent');
  });
});

describe('places', () => {
  const place = { address: '西湖区', city: '杭州市', district: '', latitude: '30.2', longitude: '120.1', name: '西湖', province: '浙江省', adname: '西湖区' };

  it.each<[string, unknown, boolean]>([
    ['going back', undefined, false],
    ['an empty place', {}, false],
    ['a picked place', place, true],
  ])('%s (%j): sent %s', async (_name, answer, sent) => {
    const k = await phone();
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    open.mockResolvedValue(answer as never);
    await chat.moreLocalBtnOnTap();
    expect(open.mock.calls[0]![0].name).toBe('/widgets/AMap');
    if (!sent) {
      // Leaves time for a message sent by mistake to appear before the list is declared empty.
      await settle();
      expect(chat.msgList.value).toEqual([]);
      return;
    }
    await until(() => peer.tc.received.length === 1, 'place arrived');
    expect(eventOf(peer.tc.received[0])).toBe('albumNoteLocation');
    // The place travels as JSON text in one parameter. Comparing the whole object shows that no
    // field is lost, the empty district included.
    expect(JSON.parse(paramsOf(peer.tc.received[0]).location!)).toEqual(place);
  });
});

describe('voice, image emojis and note videos', () => {
  it.each<[string, (c: ChatController, k: ChatKit) => void, (m: ImMessage) => void]>([
    [
      'a recording',
      (c, k) => {
        // The recording is put in the client's files first, because sendVoiceMessage() is handed
        // only a path and a length.
        k.client.files.write('/cache/rec/a.m4a', new Uint8Array([1, 2, 3]));
        c.sendVoiceMessage('/cache/rec/a.m4a', 4);
      },
      (m) => expect(m.body).toMatchObject({ kind: 'voice', duration: 4 }),
    ],
    ['a favourite image emoji', (c) => c.sendImageEmoMsg('emo.gif', 120, 100), (m) => expect(paramsOf(m)).toEqual({ url: 'emo.gif', width: '120', height: '100' })],
    ['a note’s video', (c) => c.createNoteVideoMessage('v.mp4'), (m) => expect(m.body).toMatchObject({ event: 'albumNoteVideo', params: { videoUrl: 'v.mp4' } })],
  ])('%s goes to the open chat and is listed', async (_name, send, check) => {
    const k = await phone();
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    send(chat, k);
    // Nothing is awaited since the send, so this proves that the message is listed at once and not
    // when it arrives.
    expect(chat.msgList.value).toHaveLength(1);
    await until(() => peer.tc.received.length === 1, 'arrived');
    check(peer.tc.received[0]!);
  });
});

describe('notes', () => {
  /** The first with two videos and a place, the second without a note part. */
  function twoNotes(): AlbumNote[] {
    // In mode "4" the first note yields four messages, its card, two videos and the place, and the
    // second only its card: five in all.
    return [
      new AlbumNote(new Album({ id: 1, des: '第一篇' }), new Note({ noteVideos: ['a.mp4', 'b.mp4'], address: { name: '西湖', latitude: 30.2, longitude: 120.1 } })),
      new AlbumNote(new Album({ id: 2, des: '第二篇' }), null),
    ];
  }

  // Plays the share sheet: a code stands for a tapped row, null for closing the sheet, in which
  // case the callback is not called. Awaiting the callback keeps the sheet's promise open until
  // the sharing is done.
  function sheetAnswers(code: string | null) {
    return vi.spyOn(Dialogs.prototype, 'shareAlbumNoteDialog').mockImplementation(async (onCode) => {
      if (code !== null) await onCode(code);
    });
  }

  /** What a built message shows: its event, and which note or video it is of. */
  function label(m: ImMessage): string {
    const p = paramsOf(m);
    if (p.albumNote) return 'card ' + String(JSON.parse(p.albumNote).album.id);
    if (p.videoUrl) return 'video ' + p.videoUrl;
    return eventOf(m);
  }

  it('mode "4" with two notes lists all at once, the last built newest, then sends them in built order', async () => {
    const k = await phone();
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    open.mockResolvedValue(twoNotes() as never);
    sheetAnswers('4');
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage');
    // -1 means nothing has been listed yet. The first insertion stores how many sends had happened
    // by then, and later insertions leave it alone.
    let sentWhenListed = -1;
    const insert = vi.spyOn(chat, 'insertNewest');
    // Calls the prototype's method because chat.insertNewest is now the spy itself and would call
    // back into this function without end.
    insert.mockImplementation(function (this: ChatController, m) {
      if (sentWhenListed < 0) sentWhenListed = send.mock.calls.length;
      return ChatController.prototype.insertNewest.call(chat, m);
    });

    await chat.moreNoteCallBtnOnTap();
    expect(open.mock.calls[0]).toEqual([expect.objectContaining({ name: '/discover/MyOptionNotes' }), { chooseMode: true, type: 'chat' }]);
    expect(sentWhenListed).toBe(0);
    expect(chat.msgList.value.map(label)).toEqual(['card 2', 'albumNoteLocation', 'video b.mp4', 'video a.mp4', 'card 1']);
    await until(() => peer.tc.received.length === 5, 'all five arrived');
    expect(peer.tc.received.map(label)).toEqual(['card 1', 'video a.mp4', 'video b.mp4', 'albumNoteLocation', 'card 2']);
    // Pending until each send result came.
    await until(() => chat.msgList.value.every((m) => m.status === 'succeeded'), 'all sent');
    // Still five after sending: the sends must update the listed messages, not list them a second
    // time.
    expect(chat.msgList.value).toHaveLength(5);
  });

  it.each<[string, 'user' | 'seat' | 'group', string, boolean]>([
    ['a chat with a user', 'user', '1', true],
    ['a chat with a user, a mode that builds nothing for the note', 'user', '5', false],
    ['a seat chat', 'seat', '1', false],
    ['a group chat', 'group', '1', false],
  ])('%s (%s, mode "%s"): the help thread is checked afterwards: %s', async (_name, kind, mode, checked) => {
    const k = await phone();
    const chat = kind === 'seat' ? await openSeat(k) : await k.open(kind === 'user' ? k.peer('demo02').im : GROUP);
    const check = vi.spyOn(Controllers.find(CircleController), 'checkCurrentThread').mockResolvedValue();
    // Only the second note is chosen. Having no note part, it gives just its card in mode "1" and
    // nothing in mode "5".
    open.mockResolvedValue([twoNotes()[1]] as never);
    sheetAnswers(mode);
    await chat.moreNoteCallBtnOnTap();
    expect(chat.msgList.value.map(label)).toEqual(mode === '1' ? ['card 2'] : []);
    // The check needs a 'single' chat, 'lianhuan' in its id and at least one built message. The
    // seat fails on the id, the group on the type, and mode "5" on the empty result.
    expect(check.mock.calls).toEqual(checked ? [[chat.conversationId]] : []);
  });

  // The text 'notes' is a marker that the test swaps for twoNotes(); the other values are given to
  // navigation as they stand.
  it.each<[string, unknown, string | null]>([
    ['the notes page left without a choice', undefined, '1'],
    ['no notes chosen', [], '1'],
    ['the share sheet closed without a row', 'notes', null],
  ])('%s: nothing is sent and no thread checked', async (_name, notes, code) => {
    const k = await phone();
    const chat = await k.open(k.peer('demo02').im);
    const check = vi.spyOn(Controllers.find(CircleController), 'checkCurrentThread').mockResolvedValue();
    open.mockResolvedValue((notes === 'notes' ? twoNotes() : notes) as never);
    const sheet = sheetAnswers(code);
    const share = vi.spyOn(Controllers.find(ContactController), 'shareAlbumNote2');
    await chat.moreNoteCallBtnOnTap();
    // In the first two rows a code is ready, yet the sheet must not open at all, because the tool
    // stops when there are no notes.
    expect(sheet.mock.calls.length).toBe(notes === 'notes' ? 1 : 0);
    expect(share).not.toHaveBeenCalled();
    expect(check).not.toHaveBeenCalled();
    expect(chat.msgList.value).toEqual([]);
  });
});

describe('personal cards', () => {
  // Fails loudly when the lookup finds no relation; otherwise a test would hand on an empty pick
  // and look like 'nothing chosen'.
  async function relationOf(name: Demo): Promise<UserRelation> {
    const relation = await Controllers.find(ContactController).getUserRelationByIdOrIMAccount({ imAccount: kit!.peer(name).im });
    if (!relation) throw new Error('no relation');
    return relation;
  }

  // The confirm flag matters only for a friend. A group or an empty pick ends the tool before the
  // dialog, so the card stays unsent even with the flag set.
  it.each<[string, 'friend' | 'group' | 'none', boolean, boolean]>([
    ['a friend, confirmed', 'friend', true, true],
    ['a friend, cancelled', 'friend', false, false],
    ['a group instead of a friend', 'group', true, false],
    ['nothing chosen', 'none', true, false],
  ])('%s (%s, confirmed: %s): card sent %s', async (_name, pick, confirm, sent) => {
    const k = await phone();
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    // Set by hand so the recipient is known: in a single chat the tool prefers dbUser and falls
    // back to userRelation.
    chat.conversationState.dbUser = new DbUser({ userId: String(peer.user.id), imAccount: peer.im, username: '小红' });
    const friend = await relationOf('demo03');
    const picked = pick === 'friend' ? [friend] : pick === 'group' ? [new GroupInfo({ emGroup: placeholderGroupRecord(GROUP) })] : [];
    // Answers one navigation only; a further one would get the undefined set up by phone().
    open.mockResolvedValueOnce(picked as never);
    const dialog = vi.spyOn(Dialogs.prototype, 'showShareCarteCardDialog').mockImplementation(async (_card, _to, onCancel, onConfirm) => {
      // Awaits the chosen callback, so the dialog ends after the card was sent or, on cancel,
      // after nothing happened.
      await (confirm ? onConfirm() : onCancel());
    });

    await chat.carteCardBtnOnTap();
    expect(open.mock.calls[0]).toEqual([expect.objectContaining({ name: '/contact/ChooseContact' }), expect.objectContaining({ type: 'friend', max: 1, showAllSingleChats: false })]);
    expect(dialog.mock.calls.length).toBe(pick === 'friend' ? 1 : 0);
    // Only the card and the recipient are compared, since the two callbacks are new functions on
    // each tap.
    if (pick === 'friend') expect(dialog.mock.calls[0]!.slice(0, 2)).toEqual([friend, chat.conversationState.dbUser]);
    if (!sent) {
      await settle();
      expect(chat.msgList.value).toEqual([]);
      return;
    }
    await until(() => peer.tc.received.length === 1, 'card arrived');
    const card = JSON.parse(paramsOf(peer.tc.received[0]).userInfo!);
    expect(eventOf(peer.tc.received[0])).toBe('carte');
    expect(card).toMatchObject({ imAppAccount: friend.user.imAppAccount });
    // The card's JSON goes to another user's phone, so the user record must be sent without its
    // token.
    expect(card).not.toHaveProperty('token');
  });

  it('in a group chat the confirmation names the group', async () => {
    const k = await phone();
    const chat = await k.open(GROUP);
    open.mockResolvedValueOnce([await relationOf('demo03')] as never);
    // Resolves without calling either callback, so no card is sent and only the dialog's arguments
    // are under test.
    const dialog = vi.spyOn(Dialogs.prototype, 'showShareCarteCardDialog').mockResolvedValue();
    await chat.carteCardBtnOnTap();
    expect(dialog.mock.calls[0]![1]).toBe(chat.conversationState.group.value);
    // Without this, the identity check above would also pass if both sides were undefined.
    expect(dialog.mock.calls[0]![1]).toBeInstanceOf(GroupInfo);
  });
});

describe('favourites', () => {
  it('opens the favourites page with this chat and no kind', async () => {
    const k = await phone();
    const chat = await k.open(k.peer('demo02').im);
    await chat.favouriteBtnOnTap();
    // Comparing the full call list shows that exactly one page was opened, and that it got this
    // chat's state to send into.
    expect(open.mock.calls).toEqual([[expect.objectContaining({ name: '/mine/MyFavourite' }), { conversationState: chat.conversationState, favouriteType: 'none' }]]);
  });
});
