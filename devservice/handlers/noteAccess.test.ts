/*
 * Checks who may read, collect, copy and label notes, and what a note accepts when it is saved.
 * Notes and friendships are mostly written straight into the store, while the action under test
 * goes through RequestApi or, for chat shares, through the IM relay. Access is worked out again at
 * each read, so tests change the wall state, a block or a share and then repeat the same read. The
 * current user is held in the shared httpSession, so each request must follow its own as().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { addNote, addNoteLabel, noteCollectorsOf, noteVisitsOf, notesOf, type DevNote, type NewNote } from '../noteRecords';
import { imRelayFor } from '../imHost';
import { setBlacklisted } from './friendship';

const dev = useDevService();
const store = () => dev.service.store;
/**
 * The wording says that the note does not exist, although in these tests it does, so a refused
 * reader is not told that there is something to see.
 */
const NOT_FOUND = '笔记不存在';

afterEach(() => {
  httpSession.token = () => '';
});

let n = 0;
function user(profile: Record<string, unknown> = {}): DevUser {
  return store().createUser({ profile: { appUsername: `读者${++n}`, helpLevel: 4, ...profile } });
}

/**
 * Sets the user for the whole session, not just for the client it returns, so two clients obtained
 * in a row would both speak for the second user.
 */
function as(u: DevUser): RequestApi {
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
  return new RequestApi();
}

/**
 * Writes to the store directly and so skips the rules of the create endpoint, which would start
 * the note off the wall. The tests also use the returned object as the live record: changing its
 * onWall changes what readers get.
 */
function note(owner: DevUser, extra: Partial<NewNote> = {}): DevNote {
  return addNote(store(), { userId: owner.id, name: '笔记', des: '有坐标', images: ['k/a.png'], isTop: false, onWall: true, address: '{"name":"某处","latitude":39.9}', ...extra });
}

/**
 * Gives each message its own msgId, so that sharing the same note twice makes two messages.
 */
let sent = 0;
/** `from` sends a shared-note message naming `noteId` over the relay, as the app does; the message id. */
async function share(from: DevUser, to: string, noteId: number, chatType = 0): Promise<string> {
  const relay = imRelayFor(dev.service.api);
  // The connection only sends, so incoming events and the close notice are ignored.
  const conn = relay.connect({ event: () => {}, close: () => {} });
  try {
    // The relay has its own login. It uses the IM account and a newly issued token, and leaves the
    // user set by as() untouched.
    await conn.request('auth.login', { account: from.imAccount, credential: dev.service.api.issueToken(from.id), deviceName: 'test' });
    // The note travels as a JSON string inside the message parameters, not as a nested object. The
    // conversation id equals the receiver, which is a user's IM account with chatType 0 and a
    // group id with chatType 1.
    const record = {
      from: from.imAccount, to, body: { type: 7, event: 'albumNoteMessage', params: { albumNote: JSON.stringify({ album: { id: noteId, name: '笔记' }, note: { id: noteId } }) } },
      attributes: {}, direction: 0, hasRead: true, hasReadAck: false, hasDeliverAck: false, needGroupAck: false, msgId: `share-${++sent}`, conversationId: to, chatType,
      localTime: Date.now(), serverTime: Date.now(), status: 0, isThread: false, isContentReplaced: false, deliverOnlineOnly: false,
    };
    // Returns the id from the relay's answer and not the one put into the record, because that is
    // the id a later recall has to name.
    return ((await conn.request('chat.send', { record, localId: record.msgId })) as { msgId: string }).msgId;
  } finally {
    // Runs when the login or the send fails as well, so a failed share leaves no open connection.
    conn.close();
  }
}

async function recall(from: DevUser, msgId: string): Promise<void> {
  // share() has already closed its connection, so the sender logs in again; the right to recall
  // belongs to the account and not to the connection that sent the message.
  const conn = imRelayFor(dev.service.api).connect({ event: () => {}, close: () => {} });
  await conn.request('auth.login', { account: from.imAccount, credential: dev.service.api.issueToken(from.id), deviceName: 'test' });
  await conn.request('chat.recall', { msgId });
  conn.close();
}

/** What `reader` gets for the note by both reading endpoints: the same answer, as a message ('' for a read). */
async function readAs(reader: DevUser, id: number): Promise<string> {
  const api = as(reader);
  // One reading makes two requests, so the same reader may be recorded as a visitor twice; the
  // visitor check compares sets of ids for that reason.
  const [a, b] = [await api.getNoteDetailApi({ noteId: id }), await api.getAlbumDetailApi({ albumId: id })];
  // Both endpoints must agree, otherwise a note refused by one could be read through the other.
  expect(a?.message).toBe(b?.message);
  // An answer without any message becomes '?', so that it cannot be mistaken for a successful
  // read.
  return a?.code === 200 ? '' : (a?.message ?? '?');
}

describe('who reads a note by its id', () => {
  it('the owner, a friend allowed the wall while it is on it, and nobody else', async () => {
    const [owner, friend, refused, stranger, blocked] = [user(), user(), user(), user(), user()];
    store().addFriendship(owner.id, friend.id);
    // side1 belongs to the first user given, here the owner, so it is the owner who keeps this
    // friend from the wall.
    store().addFriendship(owner.id, refused.id, { side1: { viewAlbum: 0 } });
    store().addFriendship(owner.id, blocked.id);
    // The friendship is made first and the block put on top, so the refusal comes from the block
    // and not from a missing friendship.
    setBlacklisted(dev.service.api, owner.id, blocked.id, true);
    const [onWall, resting] = [note(owner), note(owner, { onWall: false })];
    const cases: Array<[string, DevUser, DevNote, string]> = [
      ['the owner, a resting note', owner, resting, ''],
      ['an allowed friend, a note on the wall', friend, onWall, ''],
      ['an allowed friend, a resting note', friend, resting, NOT_FOUND],
      ['a friend refused the wall', refused, onWall, NOT_FOUND],
      ['a stranger (a fresh account)', stranger, onWall, NOT_FOUND],
      ['a stranger, a resting note', stranger, resting, NOT_FOUND],
      ['a blocked friend', blocked, onWall, NOT_FOUND],
    ];
    // The label is passed to expect so that a failure names the case, since all the cases run
    // inside one test.
    for (const [why, reader, which, message] of cases) expect(await readAs(reader, which.id), why).toBe(message);
    // Only the readers who could read it show as visitors.
    expect(new Set(noteVisitsOf(store()).filter((v) => v.ownerId === owner.id).map((v) => v.visitorId))).toEqual(new Set([friend.id]));
  });

  it('a chat share lets the chat read it while the share stands, when its sender may read it', async () => {
    const [owner, friend, peer, other, outsider] = [user(), user(), user(), user(), user()];
    store().addFriendship(owner.id, friend.id);
    const [resting, onWall] = [note(owner, { onWall: false }), note(owner)];
    // The owner's own share of a resting note.
    const byOwner = await share(owner, peer.imAccount, resting.id);
    // This user is no friend of the owner and the note is off the wall, so the share is the only
    // thing that can open it.
    expect(await readAs(peer, resting.id)).toBe('');
    expect(await readAs(outsider, resting.id)).toBe(NOT_FOUND);
    await recall(owner, byOwner);
    // The same read that succeeded two steps earlier now fails, so the right is not remembered
    // from the first reading.
    expect(await readAs(peer, resting.id)).toBe(NOT_FOUND);
    // A friend's share of a note on the wall holds while the friend may read it.
    await share(friend, other.imAccount, onWall.id);
    expect(await readAs(other, onWall.id)).toBe('');
    onWall.onWall = false;
    // The message still stands, but a friend may read the note only while it is on the wall. Once
    // the sender loses that right, so does the receiver. The owner's share of a resting note has
    // no such limit.
    expect(await readAs(other, onWall.id)).toBe(NOT_FOUND);
    onWall.onWall = true;
    // Naming a note one may not read lends nothing, nor does passing on a share one received.
    await share(outsider, other.imAccount, resting.id);
    await share(peer, outsider.imAccount, resting.id);
    // This reader still holds the friend's share of the other note, which shows that a share opens
    // only the note it names.
    expect(await readAs(other, resting.id)).toBe(NOT_FOUND);
    expect(await readAs(outsider, resting.id)).toBe(NOT_FOUND);
    // Blocking the reader ends what the share gave.
    await share(owner, peer.imAccount, resting.id);
    // Confirms that the new share works before the block is set; without this step the refusal
    // below could have another cause.
    expect(await readAs(peer, resting.id)).toBe('');
    setBlacklisted(dev.service.api, owner.id, peer.id, true);
    // The message was not recalled, so the block alone outweighs a share that still stands.
    expect(await readAs(peer, resting.id)).toBe(NOT_FOUND);
  });

  it('a share in a group lets its members read it, and no one outside', async () => {
    const [owner, member, outsider] = [user(), user(), user()];
    const relay = imRelayFor(dev.service.api);
    // Returns the group's id, which then serves as the receiver of the share.
    const group = relay.createGroup({ owner: owner.imAccount, name: 'group:#:读书会', members: [member.imAccount] });
    const resting = note(owner, { onWall: false });
    await share(owner, group, resting.id, 1);
    // The member has no friendship with the owner, so membership of the group is what lets them
    // read.
    expect(await readAs(member, resting.id)).toBe('');
    expect(await readAs(outsider, resting.id)).toBe(NOT_FOUND);
  });
});

describe('collecting and copying around the wall', () => {
  it('collect takes only a readable note; the collect list hands back what the caller may still read', async () => {
    const [owner, friend, stranger] = [user(), user(), user()];
    store().addFriendship(owner.id, friend.id);
    const [onWall, resting] = [note(owner, { name: '墙上' }), note(owner, { name: '休息', onWall: false })];
    const cases: Array<[string, DevUser, DevNote, number]> = [
      ['a stranger, a note on the wall', stranger, onWall, 400],
      ['a friend, a resting note', friend, resting, 400],
      ['a friend, a note on the wall', friend, onWall, 200],
    ];
    for (const [why, who, which, code] of cases) {
      const res = await as(who).collectAlbumApi({ albumId: String(which.id), isCollect: 1 });
      // Refusals reuse the text of a failed read, so trying to collect a note reveals no more than
      // trying to open it.
      expect([res?.code, res?.message], why).toEqual(code === 200 ? [200, ''] : [400, NOT_FOUND]);
    }
    // A refused attempt must leave no mark behind. The fallback to 0 covers a note that has no set
    // of collectors at all.
    expect(noteCollectorsOf(store()).get(resting.id)?.size ?? 0).toBe(0);
    // Fetches the list anew at each call, so the later checks see the current wall state.
    const names = async () => ((await as(friend).getAlbumCollectListApi({ page: 1, pageSize: 20 }))!.data.items as Array<{ name: string }>).map((i) => i.name);
    expect(await names()).toEqual(['墙上']);
    // Gone to rest: off the list, but the mark stays and the note comes back with the wall.
    onWall.onWall = false;
    expect(await names()).toEqual([]);
    // The total leaves the hidden note out too, so the count does not give away what the list
    // withholds.
    expect((await as(friend).getAlbumCollectListApi({ page: 1, pageSize: 20 }))!.data.meta.totalItems).toBe(0);
    onWall.onWall = true;
    expect(await names()).toEqual(['墙上']);
    // Taking one's own mark off always goes.
    onWall.onWall = false;
    // The note is off the wall and unreadable for this friend, yet removing the mark has to
    // succeed; a check for readability here would leave them unable to undo it.
    expect((await as(friend).collectAlbumApi({ albumId: String(onWall.id), isCollect: 0 }))?.code).toBe(200);
    // Looks at the mark itself, because the list would leave out this resting note whether or not
    // the mark was gone.
    expect(noteCollectorsOf(store()).get(onWall.id)?.has(friend.id)).toBe(false);
  });

  it('a copy takes only a note the caller may read', async () => {
    const [owner, friend] = [user(), user()];
    store().addFriendship(owner.id, friend.id);
    const [onWall, resting] = [note(owner), note(owner, { onWall: false })];
    // A copy is an ordinary create request that names its source, so the check on the source note
    // has to happen in the create endpoint. The caller is the friend, who would own the result.
    const copy = (source: DevNote) =>
      as(friend).createAlbumApi({ album: { name: '转存', images: ['k/a.png'], sourceAlbumId: String(source.id), sourceUserId: String(owner.id) }, note: { address: '{"name":"某处"}' } } as never);
    expect((await copy(resting))?.message).toBe(NOT_FOUND);
    expect((await copy(onWall))?.code).toBe(200);
  });
});

describe('what a note takes', () => {
  // Builds a body that is valid by default: album fields are merged into the album and extra into
  // the note part. A test that overrides one field can therefore put a refusal down to that field.
  const body = (album: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    ({ album: { name: '新', images: ['k/1.png'], ...album }, note: { address: '{"name":"湖边"}', noteVideos: [], ...extra } }) as never;

  it('a new note rests whatever it says, and an edit keeps the wall state: only the 开工 step changes it', async () => {
    const me = user();
    const id = (await as(me).createAlbumApi(body({ onWall: true })))!.data as number;
    // The request asked for the wall, but the value is ignored without an error, and no wall time
    // is recorded.
    expect(notesOf(store()).byId.get(id)).toMatchObject({ onWall: false, onWallTime: null });
    expect((await as(me).updateAlbumApi(body({ id, onWall: true })))?.code).toBe(200);
    expect(notesOf(store()).byId.get(id)!.onWall).toBe(false);
    expect((await as(me).changeOnWallStatusApi({ albumId: String(id), status: 1 }))?.code).toBe(200);
    // Tries the other direction: the edit says off the wall while the note is on it. The new name
    // is taken and the wall state is not.
    expect((await as(me).updateAlbumApi(body({ id, onWall: false, name: '改名' })))?.code).toBe(200);
    expect(notesOf(store()).byId.get(id)).toMatchObject({ onWall: true, name: '改名' });
  });

  // Each row spoils one media field and expects the message to name it, so the album fields and
  // the verification videos in the note part are all shown to be checked.
  it.each([
    ['a script address', { images: ['javascript:alert(1)'] }, {}, 'images 参数无效'],
    ['a data address', { images: ['data:image/png;base64,AAAA'] }, {}, 'images 参数无效'],
    ['an outside address', { images: ['https://evil.example/x.png'] }, {}, 'images 参数无效'],
    ['a climb out of the key space', { images: ['../x.png'] }, {}, 'images 参数无效'],
    ['a processing query', { images: ['k/a.png?imageInfo'] }, {}, 'images 参数无效'],
    ['an outside display video', { videos: ['http://evil.example/v.mp4'] }, {}, 'videos 参数无效'],
    ['an outside verification video', {}, { noteVideos: ['//evil.example/v.mp4'] }, 'noteVideos 参数无效'],
  ])('media fields refuse %s', async (_why, album, extra, message) => {
    const me = user();
    const before = notesOf(store()).byId.size;
    expect((await as(me).createAlbumApi(body(album, extra)))?.message).toBe(message);
    // Comparing the size before and after shows that a refused body stores nothing at all.
    expect(notesOf(store()).byId.size).toBe(before);
  });

  it('linked contacts are friends: a stranger is refused; one who is no friend any more drops out on the next edit', async () => {
    const [me, friend, stranger, former] = [user(), user(), user(), user()];
    store().addFriendship(me.id, friend.id);
    const ended = store().addFriendship(me.id, former.id);
    // One stranger refuses the whole request, so the contact is not silently left out.
    expect((await as(me).createAlbumApi(body({ associationUserIds: [String(stranger.id)] })))?.message).toBe('只能关联好友');
    const id = (await as(me).createAlbumApi(body({ associationUserIds: [String(friend.id), String(former.id)] })))!.data as number;
    expect(notesOf(store()).byId.get(id)!.associationUserIds).toEqual([String(friend.id), String(former.id)]);
    // Ends the friendship in the store only. The note still lists the former friend until it is
    // next saved.
    store().friendships.delete(ended.id);
    expect((await as(me).updateAlbumApi(body({ id, associationUserIds: [String(friend.id), String(former.id)] })))?.code).toBe(200);
    // The former friend was already linked to this note, so the edit succeeds and drops the id
    // without an error.
    expect(notesOf(store()).byId.get(id)!.associationUserIds).toEqual([String(friend.id)]);
    // A stranger who was never linked to the note is an error on an edit as well, even next to a
    // valid friend.
    expect((await as(me).updateAlbumApi(body({ id, associationUserIds: [String(friend.id), String(stranger.id)] })))?.message).toBe('只能关联好友');
  });

  it('categories and labels are listed to their owner and to a friend allowed the wall only', async () => {
    const [owner, friend, refused, stranger, blocked] = [user(), user(), user(), user(), user()];
    store().addFriendship(owner.id, friend.id);
    store().addFriendship(owner.id, refused.id, { side1: { viewAlbum: 0 } });
    store().addFriendship(owner.id, blocked.id);
    setBlacklisted(dev.service.api, owner.id, blocked.id, true);
    // The label has type 2, the same type the request below asks for.
    addNoteLabel(store(), owner.id, 2, '私人');
    const cases: Array<[string, DevUser, string]> = [
      ['the owner', owner, ''],
      ['an allowed friend', friend, ''],
      ['a friend refused the wall', refused, '对方设置你不能查看他的笔记'],
      ['a stranger', stranger, '你们还不是好友'],
      ['a blocked friend', blocked, '你已被对方拉黑'],
    ];
    for (const [why, who, message] of cases) {
      // Unlike reading a note, this list tells the caller why it is refused, with a different text
      // for a hidden wall, a missing friendship and a block.
      const res = await as(who).getNoteLabelList({ type: 2, targetUserId: owner.id });
      if (message) expect([res?.code, res?.message], why).toEqual([403, message]);
      else expect((res?.data as Array<{ name: string }>).map((l) => l.name), why).toEqual(['私人']);
    }
  });
});
