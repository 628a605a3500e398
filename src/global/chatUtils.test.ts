/*
 * Runs ChatUtils through a test relay: one client is logged in as ME, a second one plays PEER, and
 * most checks compare what the peer got with what a builder made. The kit, peer, group id and
 * media file store are module variables rebuilt before each test, so code that reads them must run
 * inside a test or hook. The upload tests swap the object store, token refresh, thumbnailer and
 * compressors for fakes, then follow a message from its picked file to the send or to the failure
 * event. The forwarding tests check that a copy keeps its content but takes on the forwarder's own
 * sender card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeAttributes, type ImMessage } from '@/platform/im';
import { makeClient, settle, until, type TestClient } from '@/platform/im/testing';
import { ME, loginKit, makeKit, userOf, type Kit } from '@/global/imTestKit';
import { GUserInfo } from '@/global/GUserInfo';
import { AgoraInfo, AlbumNote, Album, DbUser, GroupInfo, IMCircleItem } from '@/model';
import { placeholderGroupRecord } from '@/model/group';
import { UploadHelper, uploadTokenSource, type UploadOptions } from '@/http/uploadHelper';
import { FakeImageCompressor, imageCompressPort } from '@/platform/imageCompress';
import { MemoryMediaFiles, mediaFilesPort } from '@/platform/mediaFiles';
import { FakeVideoThumbnailer, videoThumbnailPort } from '@/platform/videoThumbnail';
import { FakeVideoCompressor, videoCompressPort } from '@/platform/videoCompress';
import { BusKeys } from '@/utils/event_bus_manager';
import { configureMedia } from '@/utils/normal';
import { ChatUtils } from './chatUtils';

/**
 * The "lianhuan" in this id makes it a one-to-one chat and keeps "dbGroupNickname" out of its
 * attributes.
 */
const PEER = 'lianhuan_20002';
/**
 * A seat is one-to-one by the id rule, yet it still gets "dbGroupNickname", because
 * createMsgAttributes leaves that key out only for an empty target or an id with "lianhuan".
 */
const SEAT = 'seat_30003';
/**
 * The order counts: the card's keys are compared as an array, so adding, dropping or moving a
 * field in the sender card fails the test.
 */
const DB_USER_KEYS = [
  'userId',
  'imAccount',
  'showId',
  'avatar',
  'username',
  'helpLevel',
  'helpLevelIcon',
  'showMedal',
  'authenticationMedalIcon',
  'connectionValue',
  'identityMedalIcon',
  'showIdLevel',
  'circleMedal',
];

let kit: Kit;
let peer: TestClient;
let groupId: string;
let files: MemoryMediaFiles;

// The attribute checks need a current user, since createMsgAttributes returns an empty object
// without one; logging in therefore belongs to every test's setup.
beforeEach(async () => {
  kit = await makeKit({ user: { showId: '888', helpLevel: 2, connectionValue: 7, showIdLevel: 3, circleMedal: 'm.png' } });
  kit.relay.registerAccount(PEER);
  kit.relay.registerAccount(SEAT);
  groupId = kit.relay.createGroup({ owner: ME, name: '群', members: [PEER] });
  await loginKit(kit);
  peer = await makeClient(kit.relay, PEER);
  files = new MemoryMediaFiles('/cache');
  mediaFilesPort.install(files);
  // Video covers are written under this root, while recompressed pictures go under the media
  // store's "/cache"; the two differ, so a test can tell which path a file took.
  configureMedia({ cacheRoot: '/docs/cacheImages' });
});

afterEach(() => {
  // The kit is undefined until makeKit resolves, so the optional call keeps a failed first setup
  // from raising a second error here.
  kit?.close();
  // Ports are shared by all tests of the module; without the reset a fake installed by one test
  // would still answer in the next.
  for (const port of [mediaFilesPort, imageCompressPort, videoThumbnailPort, videoCompressPort]) port.reset();
  uploadTokenSource.value = '';
});

/** Sends through the kit's client and waits until the peer has the message (or its command). */
async function deliver(msg: ImMessage): Promise<ImMessage> {
  // Counted before the send because the peer may already hold earlier messages. Both lists are
  // added up since commands land in a list of their own.
  const before = peer.received.length + peer.commands.length;
  // True means only that the client took the message; the peer gets it later, hence the wait that
  // follows.
  expect(await new ChatUtils().sendMessage(msg)).toBe(true);
  await until(() => peer.received.length + peer.commands.length > before, 'delivery');
  // The joined list is not in arrival order, as commands follow messages. Its last item is the new
  // one as long as a test delivers only one of the two kinds.
  return [...peer.received, ...peer.commands].at(-1)!;
}

/** What the peer sees of the attributes: each JSON text decoded. */
function decoded(attributes: Record<string, unknown> | null): Record<string, unknown> | null {
  // The builders write each attribute as JSON text while the receiver holds objects, so the sent
  // side must be decoded before the two can be compared.
  return decodeAttributes(attributes);
}

describe('createMsgAttributes', () => {
  it('writes the sender card with its 13 keys in order, and the nickname only for groups and seats', () => {
    // Stored under the pair of group and own account that createMsgAttributes looks up. SEAT gets
    // no such entry, which is why its nickname comes out empty below.
    GUserInfo.shared.setDbGroupNickname(groupId, ME, '阿明');
    const u = new ChatUtils();
    const single = u.createMsgAttributes(PEER);
    expect(Object.keys(single)).toEqual(['dbUser']);
    const card = JSON.parse(single.dbUser as string);
    expect(Object.keys(card)).toEqual(DB_USER_KEYS);
    // The number types are part of the wire form: helpLevel goes in as 2 and leaves as the text
    // "2", while connectionValue 7 and showIdLevel 3 stay numbers.
    expect(card).toMatchObject({ userId: '10001', imAccount: ME, showId: '888', username: '小明', helpLevel: '2', connectionValue: 7, showIdLevel: 3, circleMedal: 'm.png' });

    // Without a target the extension is the same as for a user; the call record and the command
    // builders use this form.
    expect(Object.keys(u.createMsgAttributes())).toEqual(['dbUser']);
    expect(JSON.parse(u.createMsgAttributes(groupId).dbGroupNickname as string)).toEqual({ groupId, nickname: '阿明' });
    expect(JSON.parse(u.createMsgAttributes(SEAT).dbGroupNickname as string)).toEqual({ groupId: SEAT, nickname: '' });
  });
});

describe('every kind through the relay', () => {
  // Given a token and a phone number so that the card tests can show that neither reaches the
  // message.
  const shared = userOf('lianhuan_40004', { appUsername: '小红', token: 'secret', phone: '13800000000', helpLevel: 1 });
  const circle = IMCircleItem.fromJson({ serverId: 'c9', iconUrl: 'icon.png', name: '圈', description: null });
  // A function, because groupId gets its value in beforeEach, after this describe body has already
  // run.
  const group = () => new GroupInfo({ emGroup: placeholderGroupRecord(groupId), name: '群名', avatar: '' });

  type Row = [name: string, build: (u: ChatUtils) => ImMessage | Promise<ImMessage>, summary: string, chatType: 'single' | 'group'];
  // The table is built while tests are collected, before any kit exists, so each row holds a
  // closure that reads groupId only when its test runs. Command rows expect an empty summary, and
  // the call record with call type "2" reads as a voice call because only "1" or a missing type
  // counts as video.
  const rows: Row[] = [
    ['text to a user', (u) => u.createTextMessage('你好 ', PEER), '你好 ', 'single'],
    ['text to a group', (u) => u.createTextMessage('大家好', groupId), '大家好', 'group'],
    ['image', (u) => u.createImageMessage(groupId, 'group', 1280, '/pick/a.jpg', undefined)!, '[图片]', 'group'],
    ['video', (u) => u.createVideoMessage(PEER, '/pick/c.png', 12, 'single', 720, '/pick/v.mp4', 1280)!, '[视频]', 'single'],
    ['image emoji', (u) => u.createImageEmoMessage(groupId, 100, 'emo.gif', 120), '[表情消息]', 'group'],
    ['note', (u) => u.createAlbumNoteMessage(new AlbumNote(new Album({ type: 1 })), PEER), '[笔记]', 'single'],
    ['note video', (u) => u.createNoteVideoMessage(groupId, 'v.mp4'), '[验证视频]', 'group'],
    ['location', (u) => u.createLocationMessage(PEER, JSON.stringify({ name: '西湖', latitude: 30.2, longitude: 120.1 })), '[位置]', 'single'],
    ['personal card', (u) => u.createCarteMessage(PEER, shared), '[个人名片]', 'single'],
    ['group card', (u) => u.createGroupCarteMessage('single', PEER, group()), '[群名片]', 'single'],
    ['circle invitation', (u) => u.createInviteCircleMessage(circle, PEER), '[入圈邀请]', 'single'],
    ['voice call record', (u) => u.createAgoraResultMsg('1', '2', PEER, 65), '[语音通话]', 'single'],
    ['call invitation', (u) => u.createAgoraCMDInvite(new AgoraInfo(ME, PEER, 't', 'ch', '1')), '', 'single'],
    ['call cancel', (u) => u.createAgoraCMDCancelInvite(PEER), '', 'single'],
    ['call answer', (u) => u.createAgoraCMDResult('-1', PEER), '', 'single'],
  ];

  it.each(rows)('%s arrives with the same body, params and attributes', async (_name, build, summary, chatType) => {
    const u = new ChatUtils();
    // Must be taken before build: the call invitation is sent inside its builder, so a later count
    // could already include it and the wait would look for a second delivery.
    const before = peer.received.length + peer.commands.length;
    const msg = await build(u);
    // A deep copy, so that a change made to the body while sending cannot alter the expected value
    // too.
    const sentBody = structuredClone(msg.body);
    const got = await deliverUnlessSent(msg, before);
    expect(msg.chatType).toBe(chatType);
    expect(got.chatType).toBe(chatType);
    expect(got.from).toBe(ME);
    expect(got.body).toEqual(sentBody);
    expect(got.attributes).toEqual(decoded(msg.attributes));
    expect(u.getMessageContent(got)).toBe(summary);
  });

  /** The invitation sends itself; every other builder only builds. */
  async function deliverUnlessSent(msg: ImMessage, before: number): Promise<ImMessage> {
    // The action is JSON text, so a substring is enough. The cancel action,
    // "inviteCancelAgoraMessage", does not contain this one and goes through the normal delivery.
    if (msg.body.kind === 'command' && msg.body.action.includes('inviteAgoraCMD')) {
      await until(() => peer.commands.length + peer.received.length > before, 'invitation');
      return peer.commands.at(-1)!;
    }
    return deliver(msg);
  }

  it('voice arrives with its duration and a path of the receiver’s own', async () => {
    kit.client.files.write('/cache/rec/a.m4a', new Uint8Array([1, 2, 3]));
    const msg = new ChatUtils().createVoiceMessage(groupId, 4, '/cache/rec/a.m4a');
    const got = await deliver(msg);
    // Only kind and duration are compared, since the receiver's local path differs from the
    // sender's; the exact body comparison of the table above would not hold for voice.
    expect(got.body).toMatchObject({ kind: 'voice', duration: 4 });
    expect(got.attributes).toEqual(decoded(msg.attributes));
    expect(new ChatUtils().getMessageContent(got)).toBe('[语音]');
  });

  it('a card holds the public fields only, and the builders keep the wire forms', async () => {
    const u = new ChatUtils();
    const card = JSON.parse((u.createCarteMessage(PEER, shared).body as { params: Record<string, string> }).params.userInfo);
    expect(card).toMatchObject({ imAppAccount: 'lianhuan_40004', appUsername: '小红' });
    expect(card).not.toHaveProperty('token');
    expect(card).not.toHaveProperty('phone');

    // Custom parameters are all strings, and sizeText turns a null, undefined or empty size into
    // "0".
    const image = u.createImageMessage(groupId, 'group', null, '/pick/a.jpg', null)!;
    expect(image.status).toBe('inProgress');
    expect(image.body).toEqual({ kind: 'custom', event: 'image', params: { url: '', localPath: '/pick/a.jpg', height: '0', width: '0' } });
    // For pictures the caller's conversation type wins over the id: PEER alone would mean a
    // one-to-one chat. The group card further down does the opposite and follows the target id,
    // although "single" is passed.
    expect(u.createImageMessage(PEER, 'group', 1, 'p', 1)!.chatType).toBe('group');
    const video = u.createVideoMessage(groupId, null, 3, 'group', 1, '/v.mp4', 2)!;
    expect(Object.keys((video.body as { params: object }).params)).toEqual(['url', 'cover', 'localPath', 'height', 'width', 'duration', 'localCover']);
    // A null cover file becomes an empty string, which later makes the upload flow skip the cover
    // step.
    expect((video.body as { params: Record<string, string> }).params.localCover).toBe('');
    expect(u.createGroupCarteMessage('single', groupId, group()).chatType).toBe('group');
    expect(u.createInviteCircleMessage(circle, groupId).body).toEqual({
      kind: 'custom',
      event: 'inviteCircle',
      params: { serverId: 'c9', avatar: 'icon.png', name: '圈', description: '' },
    });
    expect(JSON.parse((u.createAgoraCMDResult('1', PEER).body as { action: string }).action)).toEqual({ actionType: 'agoraMessageResult', agoraResult: '1' });
    for (const m of [u.createAgoraResultMsg('0', '1', PEER, 0), u.createAgoraCMDCancelInvite(PEER)]) expect(Object.keys(m.attributes ?? {})).toEqual(['dbUser']);
  });

  // The const assertion keeps the builder names as literal types, which lets the test index
  // ChatUtils with them. The last column is the stored read state: only the user's own joining
  // counts as read from the start.
  it.each([
    ['createSelfJoinMessage', '[你已加入群聊]', true],
    ['createMemberJoinMessage', '[用户加入群聊]', false],
    ['createMemberLeftMessage', '[用户退出群聊]', false],
  ] as const)('%s is a group notice without extension', (builder, summary, read) => {
    const u = new ChatUtils();
    const msg = u[builder](groupId, shared);
    expect(msg.chatType).toBe('group');
    // Null rather than an empty object: notices bypass createMsgAttributes altogether.
    expect(msg.attributes).toBeNull();
    expect(msg.hasRead).toBe(read);
    expect(JSON.parse((msg.body as { params: Record<string, string> }).params.userInfo)).not.toHaveProperty('token');
    expect(u.getMessageContent(msg)).toBe(summary);
  });
});

describe('getMessageContent', () => {
  const u = () => new ChatUtils();
  // Reads the kit when called, as each test has a new one.
  const custom = (event: string, params: Record<string, string> = {}) => kit.client.chat.createCustomMessage(PEER, event, params, 'single');
  // A missing agoraType counts as video. "circleScore" is a listed event without a summary of its
  // own, so it ends in the same default as an unknown event.
  it.each([
    ['agoraResult', {}, '[视频通话]'],
    ['agoraResult', { agoraType: '1' }, '[视频通话]'],
    ['messageCallBack', {}, '[撤回一条消息]'],
    ['customFile', {}, '[文件]'],
    ['circleScore', {}, '[自定义消息]'],
    ['whatever', {}, '[自定义消息]'],
  ])('custom %s %j reads %s', (event, params, text) => {
    expect(u().getMessageContent(custom(event, params))).toBe(text);
  });

  it('reads the service’s own bodies, and nothing for commands and merged messages', () => {
    const c = kit.client.chat;
    expect(u().getMessageContent(c.createMessage(PEER, { kind: 'image', localPath: '', remotePath: 'r', width: 1, height: 1 }, 'single'))).toBe('[图片]');
    expect(u().getMessageContent(c.createMessage(PEER, { kind: 'location', latitude: 0, longitude: 0, address: '' }, 'single'))).toBe('[位置]');
    expect(u().getMessageContent(c.createMessage(PEER, { kind: 'file', localPath: '', remotePath: 'r', displayName: 'f' }, 'single'))).toBe('[文件]');
    expect(u().getMessageContent(c.createCommandMessage(PEER, '{}', 'single'))).toBe('');
    expect(u().getMessageContent(c.createCombinedMessage(PEER, { title: 't', summary: 's', compatibleText: '', messageIdList: [] }, 'single'))).toBe('');
  });
});

// ---- Uploads ----

type UploadCall = { file: Blob; options: UploadOptions };

/** Replaces the object-store upload: each call answers by `answer` (a key, or null for a failure). */
function fakeUploads(answer: (file: Blob, n: number) => string | null = (_f, n) => `key${n}`): UploadCall[] {
  const calls: UploadCall[] = [];
  vi.spyOn(UploadHelper.prototype, 'uploadImage').mockImplementation(async (file, onSuccess, options = {}) => {
    calls.push({ file: file!, options });
    const key = answer(file!, calls.length);
    // The callbacks run before the returned promise settles, so a caller that awaits the upload
    // already has its key. The cover upload passes no onError, and its failure therefore goes by
    // silently.
    if (key === null) options.onError?.('refused');
    else onSuccess(key);
  });
  return calls;
}

function tokenRefresh(token: string): void {
  // Cleared first, so a flow gets a token only if it waits for the refresh before it looks.
  uploadTokenSource.value = '';
  vi.spyOn(uploadTokenSource, 'refresh').mockImplementation(async () => {
    uploadTokenSource.value = token;
  });
}

const bytes = (n: number) => new Blob([new Uint8Array(n)]);

describe('compressImage', () => {
  // The limit is inclusive: 2,097,152 bytes go up as picked and one byte more is re-encoded. GIFs
  // are exempt at any size and in any case, judged by the text after the last dot, so "a.gif.png"
  // counts as PNG and its 3,145,728 bytes are recompressed.
  it.each([
    ['a.jpg', 2_097_152, false],
    ['a.jpg', 2_097_153, true],
    ['a.GIF', 3 * 1024 * 1024, false],
    ['a.gif', 3 * 1024 * 1024, false],
    ['a.gif.png', 3 * 1024 * 1024, true],
  ])('%s of %i bytes recompressed: %s', async (name, size, recompressed) => {
    const compressor = new FakeImageCompressor();
    imageCompressPort.install(compressor);
    files.put(`/pick/${name}`, bytes(size));
    const out = await new ChatUtils().compressImage(`/pick/${name}`);
    expect(compressor.calls.length).toBe(recompressed ? 1 : 0);
    if (recompressed) {
      // A re-encoded picture loses its picked name and takes a generated one ending in "jpg",
      // whatever its extension was.
      expect(out.name).toMatch(/^\d+\.jpg$/);
      expect(files.files.has(`/cache/compress/${out.name}`)).toBe(true);
    } else expect(out.size).toBe(size);
  });
});

describe('uploadAndSendImageMessage', () => {
  it('uploads with gifs allowed and no recompression, then sends with the "url"', async () => {
    files.put('/pick/a.gif', bytes(10));
    tokenRefresh('tok');
    const calls = fakeUploads(() => 'img/k.gif');
    const u = new ChatUtils();
    const msg = u.createImageMessage(groupId, 'group', 10, '/pick/a.gif', 10)!;
    await u.uploadAndSendImageMessage('/pick/a.gif', msg);
    // The flow returns once the upload has started; the message leaves from the success callback,
    // after the key is written into its "url", so arrival has to be awaited separately.
    const got = await until(() => peer.received.length > 0, 'image').then(() => peer.received.at(-1)!);
    // Upload-side compression is off because compressImage has already made the size decision.
    expect(calls[0].options).toMatchObject({ gifEnable: true, compress: false });
    expect(got.body).toMatchObject({ event: 'image', params: { url: 'img/k.gif' } });
  });

  // Each row stops at a different step: a null key fails the upload itself, a missing file rejects
  // in compressImage, and a missing token rejects after that but still before the upload. The last
  // two must therefore leave no upload call.
  it.each([
    ['the upload fails', 'tok', true, null],
    ['no upload token comes', '', true, 'k'],
    ['the file is missing', 'tok', false, 'k'],
  ])('marks the message failed when %s', async (_name, token, present, key) => {
    if (present) files.put('/pick/a.jpg', bytes(10));
    tokenRefresh(token);
    const calls = fakeUploads(() => key);
    const u = new ChatUtils();
    const msg = u.createImageMessage(groupId, 'group', 10, '/pick/a.jpg', 10)!;
    await u.uploadAndSendImageMessage('/pick/a.jpg', msg);
    // Gives a stray send time to show up; otherwise the empty list below could pass too early.
    await settle();
    expect(msg.status).toBe('failed');
    // Compares the whole list, so reporting the same failure twice would fail as well.
    expect(kit.fired(BusKeys.messageFileUploadError).map((e) => e.message)).toEqual([{ messageId: msg.msgId }]);
    expect(peer.received).toEqual([]);
    if (!token || !present) expect(calls).toEqual([]);
  });
});

describe('uploadAndSendVideoMessage', () => {
  let thumbs: FakeVideoThumbnailer;
  let compressor: FakeVideoCompressor;
  // Runs after the outer setup, so the files go into the new store, and the outer afterEach resets
  // the two ports installed here.
  beforeEach(() => {
    thumbs = new FakeVideoThumbnailer();
    compressor = new FakeVideoCompressor();
    videoThumbnailPort.install(thumbs);
    videoCompressPort.install(compressor);
    files.put('/pick/v.mp4', bytes(100));
    files.put('/pick/c.png', bytes(5));
    tokenRefresh('tok');
  });

  it('makes a first-frame PNG cover, uploads it, compresses and uploads the video, sends and fires the url', async () => {
    // Its 40 bytes against the 100 of the picked video show which of the two files was uploaded.
    files.put('/cache/small.mp4', bytes(40));
    compressor.answer = () => '/cache/small.mp4';
    // The cover upload is awaited before the video is compressed, so the first call is the cover
    // and the second the video.
    const calls = fakeUploads((_f, n) => (n === 1 ? 'cover.png' : 'video.mp4'));
    const u = new ChatUtils();
    // The sizes exercise the fallbacks: "x" is not a whole number and becomes 480, while an
    // undefined width is stored as "0" and stays 0. These are the maxHeight and maxWidth the
    // thumbnailer is asked for below.
    const msg = u.createVideoMessage(PEER, '/pick/c.png', 9, 'single', 'x', '/pick/v.mp4', undefined)!;
    // Kept from before the upload, since the success event has to name the id under which the
    // message is already on screen.
    const shownId = msg.msgId;
    await u.uploadAndSendVideoMessage('single', msg);
    await until(() => peer.received.length > 0, 'video');

    // The picked cover file only decides whether a cover is made at all; the picture uploaded is
    // the video's frame at 0 ms.
    expect(thumbs.calls).toEqual([{ videoPath: '/pick/v.mp4', options: { format: 'png', timeMs: 0, quality: 100, maxHeight: 480, maxWidth: 0 } }]);
    const coverName = (calls[0].file as File).name;
    expect(coverName).toMatch(/^\d+\.png$/);
    expect(files.files.has(`/docs/cacheImages/${coverName}`)).toBe(true);
    expect(calls[0].options.compress).toBe(true);
    expect(compressor.calls).toEqual(['/pick/v.mp4']);
    expect(calls[1].file.size).toBe(40);
    expect(peer.received.at(-1)!.body).toMatchObject({ params: { url: 'video.mp4', cover: 'cover.png' } });
    // The event fires after the send call resolves, which may be later than the peer's receipt, so
    // it needs its own wait.
    await until(() => kit.fired(BusKeys.messageFileUpload).length > 0, 'bus');
    expect(kit.fired(BusKeys.messageFileUpload)[0].message).toEqual({ messageId: shownId, url: 'video.mp4' });
  });

  it('sends without a cover when the cover upload fails or no frame comes', async () => {
    thumbs.answer = () => null;
    const calls = fakeUploads(() => 'video.mp4');
    const u = new ChatUtils();
    const msg = u.createVideoMessage(PEER, '/pick/c.png', 9, 'single', 10, '/pick/v.mp4', 10)!;
    await u.uploadAndSendVideoMessage('single', msg);
    await until(() => peer.received.length > 0, 'video');
    // With no frame there is no cover file, so the single upload is the video and "cover" keeps
    // its initial empty value.
    expect(calls.length).toBe(1);
    expect(peer.received.at(-1)!.body).toMatchObject({ params: { url: 'video.mp4', cover: '' } });
  });

  // The rows fail at different depths: the compressor rejects after the cover is up, the missing
  // token stops the flow before any upload, and the last row accepts the cover but refuses the
  // second upload, the video.
  it.each([
    ['the compressor fails', () => Promise.reject(new Error('codec')), 'tok', 'k'],
    ['no upload token comes', () => null, '', 'k'],
    ['the upload fails', () => null, 'tok', null],
  ])('marks the message failed when %s', async (_name, compress, token, key) => {
    compressor.answer = compress as () => Promise<string | null>;
    tokenRefresh(token);
    fakeUploads((_f, n) => (n === 1 ? 'cover' : key));
    const u = new ChatUtils();
    const msg = u.createVideoMessage(PEER, '/pick/c.png', 9, 'single', 10, '/pick/v.mp4', 10)!;
    await u.uploadAndSendVideoMessage('single', msg);
    await settle();
    expect(msg.status).toBe('failed');
    expect(kit.fired(BusKeys.messageFileUploadError).map((e) => e.message)).toEqual([{ messageId: msg.msgId }]);
    expect(kit.fired(BusKeys.messageFileUpload)).toEqual([]);
    expect(peer.received).toEqual([]);
  });
});

// ---- Forwarding ----

describe('forwarding', () => {
  /** A message the peer sent, as my client holds it. */
  function received(content: string, msgId: string): ImMessage {
    const m = kit.client.chat.createTextMessage(PEER, content, 'single');
    // The card is a plain object here, not JSON text, as attributes look on the receiving side.
    Object.assign(m, { from: PEER, msgId, direction: 'receive', attributes: { dbUser: { imAccount: PEER, username: '小红' } } });
    return m;
  }

  it('a forward copies the body without the first sender’s paths and carries my own extension', async () => {
    const u = new ChatUtils();
    const image = u.createImageMessage(PEER, 'single', 10, '/pick/a.jpg', 10)!;
    // Stands for a finished upload, so the test can see that the key survives the copy while the
    // local path is blanked.
    (image.body as { params: Record<string, string> }).params.url = 'k.jpg';
    // A foreign card and an extra key: neither may travel on, because a forward builds its
    // attributes anew instead of copying them.
    image.attributes = { dbUser: { imAccount: 'someone' }, em_at_list: 'x' };
    const video = u.createVideoMessage(PEER, '/pick/c.png', 1, 'single', 1, '/pick/v.mp4', 1)!;

    const sent = await u.sendForwardMessage(image, groupId, 'group');
    const got = await until(() => peer.received.length > 0, 'forward').then(() => peer.received.at(-1)!);
    expect(sent?.chatType).toBe('group');
    expect(got.body).toEqual({ kind: 'custom', event: 'image', params: { url: 'k.jpg', localPath: '', height: '10', width: '10' } });
    expect(Object.keys(got.attributes ?? {})).toEqual(['dbUser', 'dbGroupNickname']);
    expect(got.attributes?.dbUser).toMatchObject({ imAccount: ME });
    // The copy is a deep clone, so blanking its path must leave the original message able to show
    // its local picture.
    expect((image.body as { params: Record<string, string> }).params.localPath).toBe('/pick/a.jpg');

    await u.sendForwardMessage(video, PEER, 'single');
    await until(() => peer.received.length > 1, 'second forward');
    expect(peer.received.at(-1)!.body).toMatchObject({ params: { localPath: '', localCover: '' } });

    // A stored voice leaves without this phone's path (the receiver's own path is set on receipt).
    const create = vi.spyOn(kit.client.chat, 'createMessage');
    const voice = kit.client.chat.createVoiceMessage(PEER, '/cache/voice/v.amr', 2, 'single');
    // The remote path is what allows the local one to be dropped; a voice body without it keeps
    // its local path so that it can still be sent.
    Object.assign(voice.body, { remotePath: 'voice/v.amr' });
    await u.sendForwardMessage(voice, PEER, 'single');
    // Checked on the arguments of createMessage, where the second one is the body, because the
    // received body already carries a new path.
    expect(create.mock.calls.at(-1)![1]).toMatchObject({ kind: 'voice', localPath: '', remotePath: 'voice/v.amr' });
    expect(voice.body).toMatchObject({ localPath: '/cache/voice/v.amr' });
    create.mockRestore();
  });

  it('a merged forward of 7 has 4 summary lines, every id, waits for the report, and follows the id rule', async () => {
    GUserInfo.shared.setDbUser('lianhuan_50005', new DbUser({ imAccount: 'lianhuan_50005', username: '缓存名' }));
    const list = Array.from({ length: 7 }, (_, i) => received('第' + i + '条', String(9000 + i)));
    // A merged message has an empty summary, so its line keeps only the sender's name.
    list[1].body = { kind: 'combined', title: 't', summary: 's', compatibleText: '', messageIdList: [], remotePath: '' };
    // The sender and the account on the attached card now disagree. The expected third line shows
    // the name cached for the sender, not the one the card claims.
    list[2].from = 'lianhuan_50005';
    list[2].attributes = { dbUser: { imAccount: PEER, username: '冒名' } };
    const u = new ChatUtils();
    // The spy still calls through, so the report handler is really registered and the send can
    // complete.
    const report = vi.spyOn(kit.client.chat, 'addSendResultHandler');
    expect(await u.sendMultiForwardMessage(list, groupId, '群聊的聊天记录')).toBe(true);
    expect(report).toHaveBeenCalled();
    const got = await until(() => peer.received.length > 0, 'merged').then(() => peer.received.at(-1)!);
    expect(got.chatType).toBe('group');
    // Of the 7 messages min(7, 4) = 4 give a summary line, built as space, name, colon, space,
    // content and line break; the id list is not cut and runs from 9000 to 9006.
    expect(got.body).toMatchObject({
      kind: 'combined',
      title: '群聊的聊天记录',
      summary: ' 小红: 第0条\n 小红: \n 缓存名: 第2条\n 小红: 第3条\n',
      compatibleText: '',
      messageIdList: ['9000', '9001', '9002', '9003', '9004', '9005', '9006'],
    });
  });

  it('a merged forward refused by the service answers false', async () => {
    // Makes the relay refuse the next send with code 904; the method must turn that into false
    // instead of rejecting.
    kit.relay.control.failNext('chat.send', 904);
    const m = new ChatUtils().createTextMessage('x', PEER);
    // This message is never sent itself; it only supplies an id and a summary line for the merged
    // one.
    m.msgId = '1';
    expect(await new ChatUtils().sendMultiForwardMessage([m], PEER, 't')).toBe(false);
  });
});

