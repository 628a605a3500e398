/*
 * Builds a list of chat messages for a given cast, each paired with a test name by which it can be
 * found. The inner add function does the shared work: it numbers the message, works out its
 * direction, sets its time and attaches the sender's card, then pushes it to the rows. The calls
 * below it run in conversation order, because ids and times come from one counter. Two replies
 * reuse the first message, one quoting it as stored and one quoting a copy that is in no row.
 */
import { Album, AlbumNote, Note } from '@/model';
import type { ChatType, CustomBody, ImMessage, MessageBody } from '@/platform/im/message';
import { messageToRecord } from '@/platform/im/record';
import { plainMessage } from '@/platform/im/plainMessage';

// One made-up conversation holding every kind of message, own and received, oldest first.

export interface FixtureSender {
  /**
   * Compared with the account of `me` to decide whether a message is sent or received, so the
   * cast's accounts must differ.
   */
  imAccount: string;
  /** The card a sent message carries, as the app's own sends attach it. */
  username: string;
  avatar: string;
  helpLevel: string;
}

export interface FixtureCast {
  conversationId: string;
  chatType: ChatType;
  me: FixtureSender;
  /** The member shown with the group roles. */
  peer: FixtureSender;
  /** A plain member. */
  member: FixtureSender;
  /** A served picture for avatars, images, covers and cards. */
  picture: string;
  /**
   * In milliseconds. Message times are counted from it, so a fixed value gives the same
   * conversation on each run.
   */
  now: number;
}

export interface FixtureRow {
  message: ImMessage;
  /** A name for the tests to find the row by. */
  test: string;
}

const MINUTE = 60_000;

export function fixtureConversation(cast: FixtureCast): FixtureRow[] {
  let seq = 0;
  const rows: FixtureRow[] = [];
  // Messages are one minute apart from here: the first falls at now minus 59 minutes, the 27th at
  // now minus 33. More than 60 rows would run into the future.
  const start = cast.now - 60 * MINUTE;
  // userId is the text 'null', not a null value.
  const card = (s: FixtureSender) => ({ userId: 'null', imAccount: s.imAccount, username: s.username, avatar: s.avatar, helpLevel: s.helpLevel });

  // `extra` is spread last and can replace any message field, such as status. `attributes` is
  // spread after the card, so a dbUser given there replaces the sender's own. The message is
  // returned for later replies to quote.
  function add(test: string, from: FixtureSender, body: MessageBody, extra: Partial<ImMessage> = {}, attributes: Record<string, unknown> = {}): ImMessage {
    seq += 1;
    const own = from.imAccount === cast.me.imAccount;
    // Ids follow the call order, so inserting a row in the middle shifts the id of every later
    // one. Find rows by test name instead.
    const id = `dev-chat-${seq}`;
    const message: ImMessage = plainMessage({
      msgId: id,
      localId: id,
      conversationId: cast.conversationId,
      from: from.imAccount,
      to: cast.conversationId,
      chatType: cast.chatType,
      direction: own ? 'send' : 'receive',
      localTime: start + seq * MINUTE,
      serverTime: start + seq * MINUTE,
      body,
      attributes: { dbUser: card(from), ...attributes },
      ...extra,
    });
    rows.push({ message, test });
    return message;
  }

  const text = (content: string): MessageBody => ({ kind: 'text', content });
  const custom = (event: string, params: Record<string, string>): CustomBody => ({ kind: 'custom', event, params });
  const { me, peer, member, picture } = cast;

  // Kept in a variable because the stored reply below quotes this very message.
  const first = add('text-received', peer, text('大家好，周末的亲子活动定在人民公园，上午九点在南门集合。'), {}, {
    dbGroupNickname: { groupId: cast.conversationId, nickname: '活动组长' },
  });
  add('text-read', me, text('收到，我带两个孩子一起来。'), { hasReadAck: true });
  add('text-failed', me, text('这条没有发出去，点红色图标重发'), { status: 'failed' });
  add('text-long', member, text('提醒一下：公园里不能烧烤，大家自带午餐和垫子；下雨的话活动改到下周六，具体以群公告为准。有问题可以随时在群里问我，也可以私信。'));
  // A card claiming another member's account: the row keeps its real sender.
  add('text-forged-card', member, text('我是谁？'), {}, { dbUser: { ...card(peer), username: '冒充的名字' } });
  // Here the quoted record travels as JSON text; the embedded reply below passes it as an object,
  // so both forms are covered.
  add('reply-stored', me, text('好的，九点南门见！'), {}, { replyMessage: JSON.stringify(messageToRecord(first)) });
  // The quoted message is not stored here: only its text shows, named from the cache.
  const absent = { ...first, msgId: 'dev-chat-absent', localId: 'dev-chat-absent', from: peer.imAccount, body: text('这是一条本地没有的消息'), attributes: { dbUser: { ...card(peer), username: '冒充的名字' } } };
  // `absent` is never given to add, so its id matches no row. Its card carries a false name while
  // `from` is the peer's real account.
  add('reply-embedded', member, text('引用了一条不在这里的消息'), {}, { replyMessage: messageToRecord(absent) });
  add('envelope-received', peer, text('红包'), {}, { customEvent: 'sendRedEnvelope', envelopeId: 'dev-e1', status: 0, amount: '88' });
  add('envelope-own', me, text('红包'), {}, { customEvent: 'sendRedEnvelope', envelopeId: 'dev-e2', status: 1, amount: '20' });
  add('voice-own', me, { kind: 'voice', localPath: '', remotePath: 'dev/own.wav', duration: 5 });
  add('voice-received', peer, { kind: 'voice', localPath: '', remotePath: 'dev/other.wav', duration: 30 });
  // Custom parameters are strings, so sizes and durations are written as text, unlike the numeric
  // duration of the voice messages.
  add('image-own', me, custom('image', { url: picture, width: '1080', height: '720', localPath: '' }));
  add('image-received', peer, custom('image', { url: picture, width: '720', height: '1280' }));
  add('image-emo', member, custom('imageEmo', { url: picture, width: '200', height: '200' }));
  // The url is empty and only the cover points to a picture, so there is no clip to play.
  add('video-received', peer, custom('video', { url: '', cover: picture, width: '720', height: '1280', duration: '15' }));
  add('note-video', peer, custom('albumNoteVideo', { videoUrl: '', cover: picture }));
  const note = new AlbumNote(
    new Album({ id: 1, userId: 1, name: '周末公园亲子活动笔记', des: '带孩子去公园野餐，记录路线和注意事项', images: [picture, picture] }),
    new Note({ id: 1, userId: 1, noteVideos: [], address: { name: '人民公园', adname: '黄浦区', address: '南京西路231号', latitude: 31.232, longitude: 121.472 } }),
  );
  // Parameters hold only strings, so nested objects such as this note are packed as JSON text. The
  // location and the cards below do the same.
  add('note', peer, custom('albumNoteMessage', { albumNote: JSON.stringify(note.toJson()) }));
  add('note-location', member, custom('albumNoteLocation', { location: JSON.stringify({ name: '人民公园南门', adname: '黄浦区', address: '南京西路231号', latitude: 31.232, longitude: 121.472 }) }));
  add('call-own', me, custom('agoraResult', { agoraType: '2', agoraResult: '1', duration: '125' }));
  add('call-received', peer, custom('agoraResult', { agoraType: '1', agoraResult: '0' }));
  add('carte', peer, custom('carte', { userInfo: JSON.stringify({ id: 7, imAccount: 'u7', imAppAccount: 'dev_lianhuan_7', appUsername: '热心的老李', appAvatar: picture, helpLevel: 2 }) }));
  add('group-carte', me, custom('groupCarte', { groupInfo: JSON.stringify({ avatar: picture, name: '周末读书会', groupId: 'g100' }) }));
  add('invite-circle', member, custom('inviteCircle', { serverId: '12', avatar: picture, name: '城东互助圈', description: '' }));
  // Uses the plain 'image' kind instead of the custom 'image' event above, and has no path at all.
  add('sdk-image', peer, { kind: 'image', localPath: '', remotePath: '', width: 10, height: 10 });
  add('help-message', member, custom('helpMessage', {}));
  // The double cast forces through a body that has a kind and nothing else, to exercise the
  // display of a message that can't be shown.
  add('unsupported', peer, { kind: 'translation' } as unknown as MessageBody);
  // The name comes from the cast, so the text mentions whoever the current user is.
  add('mention', peer, text(`@${me.username} 记得带上报名表`));
  return rows;
}

/** The rows a merged message is made of, by their test names. */
export const NESTED_PARTS = ['text-received', 'text-read'];
/**
 * These must match the test names passed to add above; the compiler doesn't check them, so rename
 * both together.
 */
export const OUTER_PARTS = ['text-long', 'image-received'];
