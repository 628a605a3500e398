/*
 * Drives ConversationListState with a logged-in IM test client and checks which conversations
 * become rows, how a reload is staged, and how retention, the badge, pins, filters and deletions
 * behave. A test puts messages or conversations into the client's store or sends them through the
 * relay, calls the list, and then polls with `until`, because much of the work goes on after a
 * call has returned. Lists made with `newList` are silenced in `afterEach` before the controllers
 * and the kit go away. Where delays are asserted, just the timeouts are faked, and that happens
 * after the login and the storing are done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef, watch } from 'vue';
import { Controllers } from '@/core/registry';
import { ConversationGroup, DbUser, GroupInfo, Seat, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { GUserInfo } from '@/global/GUserInfo';
import { buildMessage, type ImConversation, type ImMessage } from '@/platform/im';
import { T0, makeClient, settle, until, type TestClient } from '@/platform/im/testing';
import { GUserServices } from '@/global/GUserServices';
import { bindContactLookup } from '@/global/session';
import { ME, loginKit, makeKit, sendText, type Kit } from '@/global/imTestKit';
import { logger } from '@/utils/logger';
import { LocalStorage, newAnnouncementKey } from '@/utils/storage';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { MainController } from '@/pages/home/controllers/main_controller';
import { BarMessageState } from '@/pages/home/state/bar_message_state';
import { conversationArrival } from '../controllers/conversation_arrival';
import { ConversationListState, type ConversationArrival } from './conversation_list_state';
import { ConversationState } from './conversation_state';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Kept outside the tests so that `afterEach` can clean up even when a test stops halfway.
 */
let kit: Kit | null = null;
let peers: TestClient[] = [];
let lists: ConversationListState[] = [];
/** A list whose pending reload steps are dropped when the test ends. */
function newList(arrival?: ConversationArrival): ConversationListState {
  const list = new ConversationListState(arrival);
  lists.push(list);
  return list;
}
beforeEach(() => {
  // The user's own conversation groups are not what these tests look at.
  vi.spyOn(GUserServices.prototype, 'getAllSessionList').mockResolvedValue([]);
});
afterEach(async () => {
  // Faked timeouts fire just when a test advances them, so the real clock has to be back before
  // the cleanup waits for anything.
  vi.useRealTimers();
  // A newer, empty reload makes the pending steps of the test's own reloads do nothing; the
  // badge of a finished test stays unwritten.
  for (const list of lists) {
    list.setMessageUnreadCount = () => {};
    void list.reloadConversationList([]);
  }
  lists = [];
  Controllers.deleteAll();
  // A peer whose logout fails must not keep the remaining peers and the kit from being closed.
  for (const p of peers) await p.client.logout(false).catch(() => {});
  peers = [];
  kit?.close();
  kit = null;
  vi.restoreAllMocks();
});

async function loggedIn(): Promise<Kit> {
  // Assigned before the login, so the kit is closed afterwards even if the login throws.
  kit = await makeKit();
  await loginKit(kit);
  return kit;
}

let seq = 0;
/** Stores a received message of `conversationId` locally, dated `serverTime`. */
async function stored(k: Kit, conversationId: string, serverTime: number, type: 'single' | 'group' = 'single'): Promise<ImMessage> {
  // The counter runs on through all tests and is not reset, so local ids, message ids and texts
  // stay distinct and the message ids grow in the order of storing.
  seq += 1;
  // In a one-to-one chat the conversation id is the sender's account; a group message needs a
  // separate sender, because its conversation id names the group.
  const from = type === 'single' ? conversationId : 'lianhuan_2';
  const m = buildMessage({ from, localId: `L${seq}`, now: serverTime }, type === 'single' ? ME : conversationId, { kind: 'text', content: `m${seq}` }, type);
  // The spread turns a freshly built message into one that was received and already read.
  // `serverTime` carries the wanted date, so a test can store a message that is days old.
  const msg: ImMessage = { ...m, msgId: String(800_000 + seq), conversationId, direction: 'receive', status: 'succeeded', hasRead: true, serverTime };
  await k.client.conversations.insertMessage(msg);
  return msg;
}

/** The group owner's client, which has sent `text` to `group` mentioning `atList`. */
async function mentionFromOwner(k: Kit, group: string, text: string, atList: string): Promise<TestClient> {
  const owner = await makeClient(k.relay, 'lianhuan_owner');
  // Registered before anything is sent, so the client is logged out even when the sending fails.
  peers.push(owner);
  const mention = owner.client.chat.createTextMessage(group, text, 'group');
  // Set between creating and sending, so the mention list travels with the message. It is one
  // comma-separated text: 'atAll' addresses everyone, an account addresses that user.
  mention.attributes = { em_at_list: atList };
  await owner.client.chat.sendMessage(mention);
  return owner;
}

/**
 * `count` one-to-one conversations with lianhuan_<first>, lianhuan_<first + 1>, …, newest first,
 * each holding one received text with the id `msgBase + i`; their ids.
 */
async function importPeers(k: Kit, count: number, first: number, msgBase: number, hasRead: boolean): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, i) => `lianhuan_${first + i}`);
  await k.client.chat.importMessages(
    ids.map((id, i) => {
      // Each message is one millisecond older than the one before, so the order of the ids is also
      // the newest-first order. With first 31000 and base 910000, index 2 is lianhuan_31002 with
      // message 910002, dated T0 - 2.
      const m = buildMessage({ from: id, localId: `P${msgBase + i}`, now: T0 - i }, ME, { kind: 'text', content: `第${i}条` }, 'single');
      return { ...m, msgId: String(msgBase + i), conversationId: id, direction: 'receive' as const, status: 'succeeded' as const, hasRead, serverTime: T0 - i };
    }),
  );
  return ids;
}

/**
 * A plain object that need not exist in the store, so the list can be asked about a conversation
 * the client does not hold.
 */
const conversationOf = (id: string, type: 'single' | 'group', isPinned = false): ImConversation => ({ id, type, isPinned, pinnedTime: 0, isThread: false });

/** The messages-tab badge, as the home shell keeps it. */
function badge(): { writes: number[] } {
  const state = new BarMessageState();
  const writes: number[] = [];
  // The spy records each number in place of the real setter, so repeated equal writes can be
  // counted too.
  vi.spyOn(state, 'setUnReadMessageCount').mockImplementation((n) => void writes.push(n));
  Controllers.put(MainController, { barMessageState: state } as unknown as MainController);
  return { writes };
}

describe('which conversations become rows', () => {
  it('app groups (split on the first ":#:"), users and seats are listed; circles, strays and app-group ids posing as single chats are not, and the latter leave the store', async () => {
    const k = await loggedIn();
    const app = k.relay.createGroup({ owner: ME, name: 'group:#:汇友群' });
    // Splitting on the first ":#:" gives the kind "group" and the name "a:#:b"; splitting on each
    // one would cut the name to "a".
    const odd = k.relay.createGroup({ owner: ME, name: 'group:#:a:#:b' });
    const circle = k.relay.createGroup({ owner: ME, name: 'circle:#:圈子' });
    const list = newList();
    // The last argument creates the conversation when it is missing. The store thus holds a
    // one-to-one conversation under the group's id, which gives the check something to delete.
    await k.client.conversations.get(app, 'single', true);

    const cases: Array<[ImConversation, boolean]> = [
      [conversationOf(app, 'group'), true],
      [conversationOf(odd, 'group'), true],
      [conversationOf(circle, 'group'), false],
      [conversationOf('lianhuan_2', 'single'), true],
      [conversationOf('seat_1', 'single'), true],
      [conversationOf('stranger_1', 'single'), false],
      [conversationOf(app, 'single'), false],
    ];
    // The id and the type stand on both sides of the comparison so that a failure tells which case
    // it was. The cases run one after another.
    for (const [conversation, listed] of cases) expect([conversation.id, conversation.type, await list.canBuildConversation(conversation)]).toEqual([conversation.id, conversation.type, listed]);
    // The deletion is not finished when the answer comes back, so it is polled for; false reads
    // without creating the conversation again.
    await until(async () => (await k.client.conversations.get(app, 'single', false)) === null, 'stray deleted');

    const row = (await list.buildConversation(conversationOf(odd, 'group')))!;
    // The row is handed out before its group has been looked up, so its name starts empty.
    await until(() => row.name.value !== '', 'named');
    expect(row.name.value).toBe('a:#:b');
  });

  it.each([
    ['no extension', '', ''],
    ['an extension without an avatar', '{"memberShareGroupCode":1}', ''],
    ['an avatar that is not a text', '{"avatar":3}', ''],
    ['an avatar', '{"avatar":"g.png"}', 'g.png'],
  ])('a group with %s is listed, its avatar read as "%s"', async (_name, extension, avatar) => {
    const k = await loggedIn();
    const id = k.relay.createGroup({ owner: ME, name: 'group:#:汇友群', extension });
    const list = newList();
    const row = (await list.buildConversation(conversationOf(id, 'group')))!;
    // The group arrives after the row is built; the extra settling then lets an avatar or a toast
    // that comes late show itself.
    await until(() => row.group.value !== null, 'group');
    await settle();
    // A number in the avatar field counts as no avatar and is not turned into the text "3".
    expect([row.name.value, row.avatar.value]).toEqual(['汇友群', avatar]);
    expect(k.toast).not.toHaveBeenCalled();
  });

  it('a seat shows "坐席对话" until the lookup answers, then its title; a seat that is gone loses its row', async () => {
    await loggedIn();
    let answer!: (seat: Seat | null) => void;
    // Each lookup overwrites `answer`, so calling it resolves the most recent one. That is why the
    // test waits for the lookup count to rise before it answers.
    const lookup = vi.spyOn(GUserServices.prototype, 'getSeatByHexId').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const list = newList();
    const row = (await list.buildConversation(conversationOf('seat_1', 'single')))!;
    await until(() => lookup.mock.calls.length === 1, 'asked');
    expect(row.conversationName).toBe('坐席对话');
    answer(new Seat(1, '客服一号', 'c', 'p', 'seat_1'));
    await until(() => row.conversationName === '客服一号', 'titled');

    const gone = (await list.buildConversation(conversationOf('seat_2', 'single')))!;
    await until(() => lookup.mock.calls.length === 2, 'asked again');
    // This resolves the lookup of seat_2. The row of seat_1 was answered earlier and has to
    // survive.
    answer(null);
    await until(() => !list.conversations.value.includes(gone), 'removed');
    expect(list.conversations.value).toEqual([row]);
  });
});

describe('one row per conversation', () => {
  it('concurrent builds and lookups of one id leave one row', async () => {
    const k = await loggedIn();
    const groupId = k.relay.createGroup({ owner: ME, name: 'group:#:汇友群' });
    const list = newList();
    // The first of the three racing calls is the one that carries this message, so the shared row
    // must keep it although the others bring none.
    const notice = await stored(k, groupId, T0, 'group');
    // All three start before any has finished, when no row exists yet for a later call to find.
    const [a, b, c] = await Promise.all([
      list.buildConversation(conversationOf(groupId, 'group'), { message: notice }),
      list.buildConversation(conversationOf(groupId, 'group')),
      list.getConversationState(groupId),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(list.conversations.value).toHaveLength(1);
    expect(a!.latestMessage.value?.msgId).toBe(notice.msgId);
  });

  it('the builds of a superseded reload add no rows', async () => {
    await loggedIn();
    const list = newList();
    // Not awaited, so the second reload takes over while the builds of the first are still
    // pending.
    void list.reloadConversationList([conversationOf('lianhuan_2', 'single'), conversationOf('lianhuan_3', 'single')]);
    void list.reloadConversationList([conversationOf('lianhuan_4', 'single')]);
    await until(() => list.conversations.value.length > 0, 'built');
    // The wait above ends with the first row; settling gives the superseded builds time to add
    // theirs, which would otherwise go unnoticed.
    await settle();
    expect(list.conversations.value.map((r) => r.conversation.id)).toEqual(['lianhuan_4']);
  });

  it('a conversation that cannot be read, or no conversation at all, does not stop the others of the reload', async () => {
    const k = await loggedIn();
    const list = newList();
    // Neither the store nor the server can say what this group is.
    k.client.failNext('groups.getGroup', 999, 'store');
    k.client.failNext('groups.fetch', 999, 'server');
    // The good conversations stand first and last, so the test shows that the walk gets past both
    // the unreadable group and the null entry.
    const broken = [conversationOf('lianhuan_2', 'single'), conversationOf('205550099', 'group'), null as unknown as ImConversation, conversationOf('lianhuan_3', 'single')];
    const printed = vi.spyOn(logger, 'debug');
    void list.reloadConversationList(broken);
    // Both conditions are needed: the rows can be there before the reload counts as finished.
    await until(() => list.conversations.value.length === 2 && list.listLoaded.value, 'the good ones');
    expect(list.conversations.value.map((r) => r.conversation.id)).toEqual(['lianhuan_2', 'lianhuan_3']);
    // The failures are the developer's: logged by id and code, never shown to the user.
    expect(k.toast).not.toHaveBeenCalled();
    expect(printed).toHaveBeenCalledWith('isGroupFromConversation local', '205550099', '999');
    expect(printed).toHaveBeenCalledWith('isGroupFromConversation server', '205550099', '999');
  });

  it('a group whose extension is not a JSON object is listed without an avatar, logged by its id and never toasted', async () => {
    const k = await loggedIn();
    const list = newList();
    const printed = vi.spyOn(logger, 'debug');
    // The name does not depend on the extension, so it is still read when the JSON cannot be
    // parsed.
    const info = list.getGroupInfoFromEMGroup({ ...placeholderGroupRecord('205550001'), name: 'group:#:汇友群', extension: '{broken' });
    expect([info?.name, info?.avatar]).toEqual(['汇友群', '']);
    expect(k.toast).not.toHaveBeenCalled();
    expect(printed).toHaveBeenCalledWith('group extension unreadable', '205550001');
  });
});

describe('reloading', () => {
  it('45 conversations: silent modes in batches of 20, 20 and 5, 150 ms apart; the list counts as loaded at 450 ms; retention at 1 s, group names 100 ms later', async () => {
    const k = await loggedIn();
    for (let i = 0; i < 45; i++) await stored(k, `lianhuan_${20000 + i}`, T0 - i);
    // Index 44 is the last conversation and falls into the final batch of 5, so its silent flag at
    // the end proves that a short last batch is applied as well.
    await k.client.push.setSilentMode('lianhuan_20044', 'single', { remindType: 'none' });
    const all = await k.client.conversations.loadAll();
    expect(all).toHaveLength(45);
    const groups = [new GroupInfo({ emGroup: placeholderGroupRecord('205550001'), name: '群' })];
    Controllers.put(ContactController, { groupList: shallowRef(groups) } as unknown as ContactController);
    const batches: number[] = [];
    vi.spyOn(k.gims, 'getConversationSilentList').mockImplementation(async (c) => {
      batches.push(c.length);
      // The answer is keyed by conversation id and covers just the asked conversations, so a row's
      // mode can come from its own batch alone.
      return Object.fromEntries(c.map((x) => [x.id, { conversationId: x.id, remindType: x.id === 'lianhuan_20044' ? 'none' : 'all' }] as const));
    });
    const printed = vi.spyOn(logger, 'debug');
    const list = newList();
    // Replaced, so that retention deletes nothing and the test sees merely when it is called;
    // `refreshGroupInfo` is watched but still runs.
    const clean = vi.spyOn(list, 'cleanHistoryConversation').mockResolvedValue();
    const refresh = vi.spyOn(list, 'refreshGroupInfo');
    // Faked after the messages are stored, and limited to timeouts, so the date keeps its real
    // value.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // The awaited part of a reload covers the first batch; the others hang on timers.
    await list.reloadConversationList(all);
    expect(batches).toEqual([20]);
    // The steps run on one clock from here: batches go out at 0, 150 and 300 ms, and the list
    // counts as loaded at 450 ms. Each check stops one millisecond short and then crosses the
    // boundary, so a delay that is too short fails as well as one that is too long.
    await vi.advanceTimersByTimeAsync(149);
    expect(batches).toEqual([20]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([20, 20]);
    await vi.advanceTimersByTimeAsync(150);
    expect(batches).toEqual([20, 20, 5]);
    await vi.advanceTimersByTimeAsync(149);
    expect(list.listLoaded.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.listLoaded.value).toBe(true);
    expect(printed.mock.calls.map((c) => c[0]).filter((t) => String(t).startsWith('已处理批次: '))).toEqual(['已处理批次: 1', '已处理批次: 2', '已处理批次: 3']);

    // 450 ms have passed, so 549 more reach 999 ms, just before retention starts at 1,000 ms. The
    // group names follow at 1,100 ms.
    await vi.advanceTimersByTimeAsync(549);
    expect(clean).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(clean).toHaveBeenCalledWith(all);
    await vi.advanceTimersByTimeAsync(99);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledWith(groups);
    expect(list.conversations.value).toHaveLength(45);
    // The flag came from the third batch's answer.
    expect(list.find('lianhuan_20044')?.silent.value).toBe(true);
  });

  it('the marks outlive a reload while their messages are unread: "@全体" and "@我" until the conversation is read, "[新公告]" until the announcement is opened', async () => {
    const k = await makeKit();
    const mentioned = k.relay.createGroup({ owner: 'lianhuan_owner', name: 'group:#:提到我的群', members: [ME] });
    const announced = k.relay.createGroup({ owner: 'lianhuan_owner', name: 'group:#:有公告的群', members: [ME] });
    await loginKit(k);
    kit = k;
    const owner = await mentionFromOwner(k, mentioned, '@全体 @我', `atAll,${ME}`);
    // A later message without a mention becomes the latest, so the marks have to be found in an
    // older unread message and not in the one the row shows.
    await sendText(owner.client, mentioned, '后面的话');
    await sendText(owner.client, announced, '看公告');
    // Waits for two unread messages in the first group and one in the second; a reload that read
    // earlier could miss the mention.
    await until(async () => (await k.client.conversations.unreadCount(mentioned)) === 2 && (await k.client.conversations.unreadCount(announced)) === 1, 'stored unread');
    // The announcement mark depends on this stored entry and not on a message: '1' sets it, and
    // '0' further down takes it away.
    await LocalStorage.shared.setString(newAnnouncementKey(announced), '1');

    const marks = (list: ConversationListState, id: string) => {
      const row = list.find(id)!;
      // In order: mentioned as everyone, mentioned personally, number of mentioning messages, new
      // announcement.
      return [row.atAll.value, row.atMe.value, row.atMessageIds.value.length, row.newAnnouncement.value];
    };
    const reloaded = async () => {
      // A new list knows nothing of earlier marks, so what it shows was read from the store and
      // the local storage.
      const list = newList();
      void list.reloadConversationList(await k.client.conversations.loadAll());
      await until(() => list.conversations.value.length === 2 && list.listLoaded.value, 'rows');
      await settle();
      return list;
    };
    // The second round shows that reading the marks does not use them up.
    for (let i = 0; i < 2; i++) {
      const list = await reloaded();
      await until(() => marks(list, mentioned)[1] === true, 'the mention again');
      // One message mentions both everyone and the user, so both flags are set while a single
      // message id is kept.
      expect(marks(list, mentioned)).toEqual([true, true, 1, false]);
      expect(marks(list, announced)).toEqual([false, false, 0, true]);
    }

    // Reading the conversation removes the mentions; the announcement needs its own entry changed
    // on the next line.
    await k.client.conversations.markAllRead(mentioned);
    await LocalStorage.shared.setString(newAnnouncementKey(announced), '0');
    const read = await reloaded();
    expect(marks(read, mentioned)).toEqual([false, false, 0, false]);
    expect(marks(read, announced)).toEqual([false, false, 0, false]);
  });
});

describe('a reload of a listed list', () => {
  const reload = async (list: ConversationListState, k: Kit, rows: number) => {
    void list.reloadConversationList(await k.client.conversations.loadAll());
    await until(() => list.conversations.value.length === rows && list.listLoaded.value, 'rows');
    await settle();
  };

  it('keeps the rows still listed and reads them again as new rows would: an older latest after a delete, marks of read messages gone, the pin; a conversation gone loses its row', async () => {
    const k = await makeKit();
    const mentioned = k.relay.createGroup({ owner: 'lianhuan_owner', name: 'group:#:提到我的群', members: [ME] });
    await loginKit(k);
    kit = k;
    await mentionFromOwner(k, mentioned, '@我', ME);
    await until(async () => (await k.client.conversations.unreadCount(mentioned)) === 1, 'stored unread');
    const older = await stored(k, 'lianhuan_2', T0 - 2 * HOUR);
    const newest = await stored(k, 'lianhuan_2', T0 - HOUR);
    await stored(k, 'lianhuan_3', T0 - HOUR);
    const list = newList();
    // Retention is switched off so that no row disappears because of its age during the test.
    vi.spyOn(list, 'cleanHistoryConversation').mockResolvedValue();
    await reload(list, k, 3);
    // The row objects are held on to, so that the checks after the reload can tell a kept row from
    // a new one with the same id.
    const [single, group] = [list.find('lianhuan_2')!, list.find(mentioned)!];
    await until(() => group.atMe.value, 'the mention');
    expect(single.latestMessage.value?.msgId).toBe(newest.msgId);

    // From here on the store changes without the list being told, so the rows can learn of it just
    // through the reload.
    await k.client.conversations.deleteMessage('lianhuan_2', newest.msgId);
    await k.client.conversations.markAllRead(mentioned);
    await k.client.conversations.delete('lianhuan_3', { withMessages: true });
    k.relay.registerAccount('lianhuan_2');
    await k.client.conversations.pin('lianhuan_2', true);
    await reload(list, k, 2);
    // The kept row first comes back with its old content and is read again afterwards, hence the
    // wait for the older message.
    await until(() => single.latestMessage.value?.msgId === older.msgId, 'the older message');
    expect(list.find('lianhuan_2')).toBe(single);
    expect(list.find(mentioned)).toBe(group);
    expect(list.find('lianhuan_3')).toBeUndefined();
    // The time has to go back with the message: T0 - 1 h becomes T0 - 2 h, so a rule that lets the
    // time only grow would fail here.
    expect([single.pinned.value, single.latestTime.value]).toEqual([true, older.serverTime]);
    expect([group.atMe.value, group.atMessageIds.value, group.unread.value]).toEqual([false, [], 0]);
  });

  it('a message that arrives while a kept row is read again stays its latest', async () => {
    const k = await loggedIn();
    await stored(k, 'lianhuan_2', T0 - HOUR);
    const list = newList();
    vi.spyOn(list, 'cleanHistoryConversation').mockResolvedValue();
    await reload(list, k, 1);
    const row = list.find('lianhuan_2')!;
    const conversations = k.client.conversations;
    // Bound before the spy is installed, because the mock calls it and would otherwise call
    // itself.
    const real = conversations.summaries.bind(conversations);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let readDone = false;
    vi.spyOn(conversations, 'summaries').mockImplementation(async (ids) => {
      // The read is done first and its answer held back, so it is out of date when it is
      // delivered: it knows the message of T0 - 1 h but not the one stored at T0.
      const read = await real(ids);
      readDone = true;
      await gate;
      return read;
    });
    void list.reloadConversationList(await conversations.loadAll());
    await until(() => list.find('lianhuan_2') === row && readDone, 'kept and read');
    const arrived = await stored(k, 'lianhuan_2', T0);
    // The newer message reaches the row while the old answer is still held.
    row.onReceiveMessage(arrived);
    release();
    // Lets the late answer be applied, so the last check would catch it if it overwrote the
    // arrival.
    await settle();
    await until(() => list.listLoaded.value, 'loaded');
    expect(row.latestMessage.value?.msgId).toBe(arrived.msgId);
  });
});

describe('a long list', () => {
  it('1,200 rows of a reload read their latest messages and counts in three reads, not two per row', async () => {
    const k = await loggedIn();
    const ids = Array.from({ length: 1_200 }, (_, i) => `lianhuan_${30000 + i}`);
    const imported = ids.map((id, i) => {
      const m = buildMessage({ from: id, localId: `B${i}`, now: T0 - i }, ME, { kind: 'text', content: `第${i}条` }, 'single');
      // Even indexes are read and odd ones unread, which makes 600 of the 1,200 conversations
      // unread.
      return { ...m, msgId: String(900_000 + i), conversationId: id, direction: 'receive' as const, status: 'succeeded' as const, hasRead: i % 2 === 0, serverTime: T0 - i };
    });
    await k.client.chat.importMessages(imported);
    const all = await k.client.conversations.loadAll();
    const conversations = k.client.conversations;
    // The three spies leave the calls as they are and count them: one for the joint read, two for
    // the reads per row that must not happen.
    const summaries = vi.spyOn(conversations, 'summaries');
    const latest = vi.spyOn(conversations, 'latestMessage');
    const unread = vi.spyOn(conversations, 'unreadCount');
    const list = newList();
    vi.spyOn(list, 'cleanHistoryConversation').mockResolvedValue();
    // The tab badge watches the totals: the reads are applied in two passes, so they are counted
    // a couple of times, not once per batch.
    const badge = watch(() => list.unreadConversationCount, () => undefined);
    const counted = list.filters.totals.version;
    await list.reloadConversationList(all);
    // A row starts with the time 0, so a positive time tells that its messages have been read.
    await until(() => list.conversations.value.length === 1_200 && list.conversations.value.every((r) => r.latestTime.value > 0), 'rows read');
    await until(() => list.showConversationList.length === 1_200, 'rows shown');
    expect(list.filters.totals.version - counted).toBeLessThanOrEqual(3);
    badge();
    // Reading the latest message and the count row by row would take 2,400 calls here.
    expect(summaries).toHaveBeenCalledTimes(3);
    expect(latest).not.toHaveBeenCalled();
    expect(unread).not.toHaveBeenCalled();
    // Index 1 is odd and therefore has one unread message; index 2 has message 900000 + 2.
    expect(list.find(ids[1]!)?.unread.value).toBe(1);
    expect(list.find(ids[2]!)?.latestMessage.value?.msgId).toBe('900002');
    expect(list.showConversationList.slice(0, 3).map((r) => r.conversation.id)).toEqual(ids.slice(0, 3));
    expect(list.unreadConversationCount).toBe(600);

    // Reloaded: the kept rows are all back at once; the list never shrinks meanwhile.
    const rows = [...list.conversations.value];
    void list.reloadConversationList(all);
    // Nothing is awaited after the call, so this sees the list as the reload's first, synchronous
    // part leaves it.
    expect(list.conversations.value).toHaveLength(1_200);
    // Compared as sets, since the order of the rows does not matter here.
    expect(new Set(list.conversations.value)).toEqual(new Set(rows));
  });

  it('a reload lists 1,200 one-to-one rows at once, telling the readers once; a reload that takes over before their turn still reads every row', async () => {
    const k = await loggedIn();
    const ids = await importPeers(k, 1_200, 31000, 910_000, false);
    const all = await k.client.conversations.loadAll();
    // A card already held names its row once the row's turn comes.
    GUserInfo.shared.setDbUser(ids[999]!, new DbUser({ imAccount: ids[999]!, username: '九九九' }));
    // The contacts hear of the coming lookups of a list longer than its first chunk.
    const expectLookups = vi.fn();
    Controllers.put(ContactController, { groupList: shallowRef([]), expectLookups } as unknown as ContactController);
    const short = newList();
    vi.spyOn(short, 'cleanHistoryConversation').mockResolvedValue();
    // 500 conversations are not yet enough for the contacts to be told, so the 1,200 further down
    // make the difference.
    void short.reloadConversationList(all.slice(0, 500));
    expect(expectLookups).not.toHaveBeenCalled();
    const list = newList();
    vi.spyOn(list, 'cleanHistoryConversation').mockResolvedValue();
    const seen: number[] = [];
    // With the sync flush each assignment is recorded separately, not merged into one call at the
    // end.
    watch(list.conversations, (rows) => void seen.push(rows.length), { flush: 'sync' });
    void list.reloadConversationList(all);
    // The list is emptied once and filled once; adding the rows singly would leave hundreds of
    // entries here.
    expect(seen).toEqual([0, 1_200]);
    expect(expectLookups).toHaveBeenCalledWith(1_200);
    // Newest first while they are read: the order of the listing.
    expect(list.showConversationList.slice(0, 3).map((r) => r.conversation.id)).toEqual(ids.slice(0, 3));

    // Taken over at once, and again with the oldest 200 gone: every listed row is read once more.
    void list.reloadConversationList(all);
    void list.reloadConversationList(all.slice(0, 1_000));
    // Both the time and the count are required for each row, so one that was listed but skipped by
    // the takeover would keep this waiting.
    await until(() => list.conversations.value.length === 1_000 && list.conversations.value.every((r) => r.latestTime.value > 0 && r.unread.value === 1), 'rows read');
    // Index 999 is the last row that stays, with message 910000 + 999; index 1,000 is the first to
    // go.
    expect(list.find(ids[999]!)?.latestMessage.value?.msgId).toBe('910999');
    await until(() => list.find(ids[999]!)?.name.value === '九九九', 'named');
    expect(list.find(ids[1_000]!)).toBeUndefined();
    expect(list.showConversationList.map((r) => r.conversation.id)).toEqual(ids.slice(0, 1_000));
  });

  it('a row asks the directory for its peer twice at most, and a card it holds is not replaced by the record of another account', async () => {
    const k = await loggedIn();
    const ids = await importPeers(k, 2, 35000, 930_000, false);
    const all = await k.client.conversations.loadAll();
    // The card is held before the list exists, so a directory answer for this account could just
    // replace it.
    GUserInfo.shared.setDbUser(ids[0]!, new DbUser({ imAccount: ids[0]!, username: '卡片' }));
    const asked: string[] = [];
    bindContactLookup(async (account) => {
      asked.push(account);
      // The answer for the first account carries a different `imAppAccount`, so it must not be
      // applied to the row that asked. The second account gets a record of its own.
      const user = account === ids[0] ? { id: 9, imAccount: 'x9', imAppAccount: 'lianhuan_other', appUsername: '冒名' } : { id: 10, imAccount: 'x10', imAppAccount: account, appUsername: '本人' };
      return UserRelation.fromJson({ user });
    });
    try {
      const list = newList();
      vi.spyOn(list, 'cleanHistoryConversation').mockResolvedValue();
      void list.reloadConversationList(all);
      await until(() => list.find(ids[1]!)?.name.value === '本人', 'named');
      // Gives a late answer for the first account time to arrive before its name is checked.
      await settle();
      expect(list.find(ids[0]!)?.name.value).toBe('卡片');
      expect(asked.filter((account) => account === ids[1]).length).toBeLessThanOrEqual(2);
    } finally {
      // The lookup is bound for the whole module and is not undone with the mocks, so it has to be
      // released even when a check fails.
      bindContactLookup(null);
    }
  });

  it('a reload taken over at once: each conversation once, every row read', async () => {
    const k = await loggedIn();
    await importPeers(k, 700, 33000, 920_000, true);
    const all = await k.client.conversations.loadAll();
    const list = newList();
    vi.spyOn(list, 'cleanHistoryConversation').mockResolvedValue();
    void list.reloadConversationList(all);
    // The same conversations are listed again before the first reload has read them, so a row
    // could be missed or added twice.
    void list.reloadConversationList(all);
    await until(() => list.conversations.value.length === 700 && list.conversations.value.every((r) => r.latestTime.value > 0), 'rows read');
    await settle();
    // The number of distinct ids and the length must both be 700: the first finds lost
    // conversations, the second finds doubled ones.
    expect(new Set(list.conversations.value.map((r) => r.conversation.id)).size).toBe(700);
    expect(list.conversations.value).toHaveLength(700);
  });

  it.each([
    ['read together', false],
    ['each read alone after the joint read fails', true],
  ])('300 arrivals of conversations without rows, as the offline sync brings them: their conversations are %s, one row each', async (_, fails) => {
    const k = await loggedIn();
    const imported = Array.from({ length: 300 }, (_, i) => {
      const id = `lianhuan_${40000 + i}`;
      const m = buildMessage({ from: id, localId: `A${i}`, now: T0 - i }, ME, { kind: 'text', content: `到达${i}` }, 'single');
      // Each arrival belongs to a conversation of its own and is already in the store, though no
      // row exists yet.
      return { ...m, msgId: String(950_000 + i), conversationId: id, direction: 'receive' as const, status: 'succeeded' as const, hasRead: false, serverTime: T0 - i };
    });
    await k.client.chat.importMessages(imported);
    const conversations = k.client.conversations;
    const joint = vi.spyOn(conversations, 'getStored');
    const single = vi.spyOn(conversations, 'get');
    // The joint read fails once, so the list has to fall back to reading each conversation by
    // itself.
    if (fails) k.client.failNext('conversations.getStored');
    const list = newList(conversationArrival);
    // 301 arrivals start together, the first message being handed in twice. Its conversation still
    // gets one row, and in the fallback it is read once, so the count is 300 and not 301.
    await Promise.all([...imported, imported[0]!].map((m) => list.onReceiveMessage(m)));
    expect(joint).toHaveBeenCalledTimes(1);
    expect(single).toHaveBeenCalledTimes(fails ? 300 : 0);
    expect(list.conversations.value).toHaveLength(300);
    expect(list.find('lianhuan_40007')?.latestMessage.value?.msgId).toBe('950007');
  });
});

describe('retention', () => {
  it('deletes conversations idle for more than 7 days, pinned ones too; prunes group messages 3 to 60 days old; a future date or no message keeps a conversation', async () => {
    const k = await loggedIn();
    const now = T0;
    const group = k.relay.createGroup({ owner: ME, name: 'group:#:四天' });
    const busy = k.relay.createGroup({ owner: ME, name: 'group:#:今天' });
    // 7 days and 23 hours still count as 7 whole days, so this conversation stays, while the next
    // one reaches 8 and goes.
    await stored(k, 'lianhuan_2', now - (7 * DAY + 23 * HOUR));
    await stored(k, 'lianhuan_3', now - 8 * DAY);
    await stored(k, 'lianhuan_4', now + 30 * DAY);
    // The three ages lie around the pruning range of 3 to 60 days: 61 days is beyond it and stays,
    // 10 and 4 days are inside and go. The group itself stays, because its newest message is 4
    // days old.
    const old = await stored(k, group, now - 61 * DAY, 'group');
    await stored(k, group, now - 10 * DAY, 'group');
    await stored(k, group, now - 4 * DAY, 'group');
    // The messages expected to survive are collected as they are stored: those of 61 days, 2 days
    // and 1 hour. The one of 5 days is left out because it will be pruned.
    const keep = [await stored(k, busy, now - 61 * DAY, 'group')];
    await stored(k, busy, now - 5 * DAY, 'group');
    keep.push(await stored(k, busy, now - 2 * DAY, 'group'), await stored(k, busy, now - HOUR, 'group'));
    // Created without a message, so there is no date by which it could be called idle.
    await k.client.conversations.get('lianhuan_5', 'single', true);
    k.relay.registerAccount('lianhuan_3');
    await k.client.conversations.pin('lianhuan_3', true);

    const list = newList();
    // The row is built first, so the test can also see it leave the list.
    const pinnedRow = (await list.buildConversation(conversationOf('lianhuan_3', 'single', true)))!;
    const conversations = [
      conversationOf('lianhuan_2', 'single'),
      conversationOf('lianhuan_3', 'single', true),
      conversationOf('lianhuan_4', 'single'),
      conversationOf('lianhuan_5', 'single'),
      conversationOf(group, 'group'),
      conversationOf(busy, 'group'),
    ];
    await list.cleanHistoryConversation(conversations);
    // The deletion may end after the call has returned; once it has, the conversations that stay
    // can be checked.
    await until(async () => (await k.client.conversations.get('lianhuan_3', 'single', false)) === null, 'deleted');

    // Reads up to 50 messages and gives their ids oldest first, the same order in which `keep` was
    // filled.
    const left = async (id: string) => (await k.client.conversations.loadMessages(id, { startMsgId: '', count: 50, direction: 'older' })).map((m) => m.msgId);
    expect(await k.client.conversations.get('lianhuan_2', 'single', false)).not.toBeNull();
    expect(await k.client.conversations.get('lianhuan_4', 'single', false)).not.toBeNull();
    expect(await k.client.conversations.get('lianhuan_5', 'single', false)).not.toBeNull();
    expect(list.conversations.value).not.toContain(pinnedRow);
    // The pin goes with the conversation; otherwise the pinned list would still name one that no
    // longer exists.
    expect((await k.client.conversations.fetchPinned({ cursor: '', pageSize: 20 })).data).toEqual([]);
    expect(await left(group)).toEqual([old.msgId]);
    expect(await left(busy)).toEqual(keep.map((m) => m.msgId));
  });

  it('a conversation that cannot be read is skipped and the walk goes on', async () => {
    const k = await loggedIn();
    await stored(k, 'lianhuan_2', T0 - 9 * DAY);
    await stored(k, 'lianhuan_3', T0 - 9 * DAY);
    const list = newList();
    // The chunk's read fails, then the first conversation's own read.
    k.client.failNext('conversations.newestTimes');
    k.client.failNext('conversations.loadMessages');
    await list.cleanHistoryConversation([conversationOf('lianhuan_2', 'single'), conversationOf('lianhuan_3', 'single')]);
    await until(async () => (await k.client.conversations.get('lianhuan_3', 'single', false)) === null, 'second deleted');
    expect(await k.client.conversations.get('lianhuan_2', 'single', false)).not.toBeNull();
  });
});

describe('badge', () => {
  it('every call writes the unread total of the rows that are not silent 200 ms later, unmerged; calls before the list is loaded are dropped', async () => {
    await loggedIn();
    const { writes } = badge();
    const list = newList();
    const rows = ['lianhuan_2', 'lianhuan_3', 'lianhuan_4'].map((id) => new ConversationState(conversationOf(id, 'single')));
    // The rows are set directly, without a reload, so `listLoaded` stays false until the test sets
    // it.
    list.conversations.value = [...rows];
    rows[0]!.unread.value = 2;
    rows[1]!.unread.value = 5;
    // The silent row's 5 messages do not count, so the expected total is 2 + 1 = 3.
    rows[1]!.silent.value = true;
    rows[2]!.unread.value = 1;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // Dropped outright and not postponed: no write for this call appears later, after the list is
    // loaded.
    list.setMessageUnreadCount();
    await vi.advanceTimersByTimeAsync(200);
    expect(writes).toEqual([]);

    list.listLoaded.value = true;
    // Ten calls at 0, 10, … 90 ms; the loop ends at 100 ms, so their writes are due from 200 to
    // 290 ms.
    for (let i = 0; i < 10; i++) {
      list.setMessageUnreadCount();
      await vi.advanceTimersByTimeAsync(10);
    }
    // This reaches 199 ms, one millisecond before the first write.
    await vi.advanceTimersByTimeAsync(99);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([3]);
    // The total is taken when a write is due, not when it was asked for. The nine writes still
    // pending, from 210 to 290 ms, therefore give 2 + 4 = 6.
    rows[2]!.unread.value = 4;
    await vi.advanceTimersByTimeAsync(100);
    expect(writes).toEqual([3, 6, 6, 6, 6, 6, 6, 6, 6, 6]);
  });
});

describe('pins', () => {
  function groupRows(n: number, pinned: number): ConversationState[] {
    return Array.from({ length: n }, (_, i) => {
      // The ids run from 205550010 upwards, and the first `pinned` rows start with the flag set.
      const row = new ConversationState(conversationOf(`2055500${10 + i}`, 'group'));
      row.pinned.value = i < pinned;
      return row;
    });
  }

  it('pinning the 10th pinned group chat collapses the pinned rows, the 9th does not, unpinning never; a refused pin leaves the flag', async () => {
    const k = await loggedIn();
    const list = newList();
    const rows = groupRows(11, 8);
    list.conversations.value = [...rows];
    const pin = vi.spyOn(k.gims, 'pinConversation').mockResolvedValue(true);

    // Eight rows are pinned, so index 8 makes the ninth and the list stays expanded; index 9 makes
    // the tenth and collapses it.
    await list.pinConversation(rows[8]!.conversation.id, true);
    expect([rows[8]!.pinned.value, list.isExpand.value]).toEqual([true, true]);
    await list.pinConversation(rows[9]!.conversation.id, true);
    expect([rows[9]!.pinned.value, list.isExpand.value]).toEqual([true, false]);

    // Expanded again by hand, so that a collapse caused by the unpinning would be seen.
    list.isExpand.value = true;
    await list.pinConversation(rows[0]!.conversation.id, false);
    expect([rows[0]!.pinned.value, list.isExpand.value]).toEqual([false, true]);

    // The service now answers false, and the row's flag must follow that answer and not the
    // request.
    pin.mockResolvedValue(false);
    await list.pinConversation(rows[10]!.conversation.id, true);
    expect(rows[10]!.pinned.value).toBe(false);
  });

  it('one page of 20 pinned conversations: listed rows take the flag, others are built; more than 9 pinned groups collapse', async () => {
    const k = await loggedIn();
    const list = newList();
    const rows = groupRows(10, 0);
    list.conversations.value = [...rows];
    // Ten listed group rows come back pinned, together with one chat that has no row. That tests
    // both paths in one page, and ten groups are more than the nine that stay expanded.
    const page = [...rows.map((r) => ({ ...r.conversation, isPinned: true })), conversationOf('lianhuan_2', 'single', true)];
    // The answer names a further cursor, yet a single page is fetched.
    const fetch = vi.spyOn(k.client.conversations, 'fetchPinned').mockResolvedValue({ data: page, cursor: 'next' });

    await list.getPinnedConversation();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith({ cursor: '', pageSize: 20 });
    expect(rows.every((r) => r.pinned.value)).toBe(true);
    expect(list.isExpand.value).toBe(false);
    // The listed rows have their flag when the call returns; the missing row is built afterwards.
    await until(() => list.find('lianhuan_2')?.pinned.value === true, 'built pinned');
  });
});

describe('filters, names and deletions', () => {
  it('setShowConversationId selects and scrolls to the chip: -5 is index 5, the first own group 6, an unknown id -1', async () => {
    await loggedIn();
    const list = newList();
    // The groups' first load has answered.
    await settle(2);
    list.conversationGroups.value = [new ConversationGroup(71, '同学'), new ConversationGroup(72, '同事')];
    const scrolled: number[] = [];
    // Just the scrolling is attached, so the test reads the index the list asks for without a
    // rendered chip bar.
    list.filterScrollController.attach({ scrollToIndex: (i) => scrolled.push(i) });
    // The own groups follow the built-in chips, whose last index here is 5: 71 gets 6 and 72 gets
    // 7. The id 99 belongs to no chip, so it is still selected but gives -1.
    for (const id of [-5, 71, 72, 99]) {
      await list.setShowConversationId(id);
      expect(list.showConversationId.value).toBe(id);
      // The scrolling comes after the selection, so it needs a moment before the next id is
      // chosen.
      await settle(2);
    }
    expect(scrolled).toEqual([5, 6, 7, -1]);
    expect(list.filterScrollController.highlightedIndex.value).toBe(-1);
  });

  it('relations and groups re-target their rows only; a deleted conversation loses its row and its IM conversation', async () => {
    const k = await loggedIn();
    const groupId = k.relay.createGroup({ owner: ME, name: 'group:#:旧名' });
    // Sending a message gives the group an IM conversation, which the deletion at the end needs.
    await sendText(k.client, groupId, '大家好');
    const list = newList();
    const user = (await list.getConversationState('lianhuan_2'))!;
    const other = (await list.getConversationState('lianhuan_3'))!;
    const group = (await list.getConversationState(groupId))!;
    await until(() => group.name.value === '旧名', 'group named');
    // The builds' own lookups are done before the changes below arrive.
    await settle();

    const relation = new UserRelation(UserInfo.fromJson({ id: 2, imAccount: 'lianhuan_2', imAppAccount: 'lianhuan_2', appUsername: '小红', appAvatar: 'r.png' }));
    // Two relations carry the same `imAppAccount`; the first one is applied, so the name stays 小红.
    list.updateUserRelations([relation, new UserRelation(UserInfo.fromJson({ id: 9, imAppAccount: 'lianhuan_2', appUsername: '后来的' }))]);
    await until(() => user.avatar.value === 'r.png', 'relation applied');
    expect(user.dbUser?.username).toBe('小红');
    // The row of lianhuan_3 has no relation in the list and must not take over anything.
    expect(other.avatar.value).toBe('');
    list.refreshGroupInfo([new GroupInfo({ emGroup: placeholderGroupRecord(groupId), name: '新名' })]);
    expect(group.name.value).toBe('新名');
    list.setNickname('lianhuan_3', '备注三');
    expect(other.conversationName).toBe('备注三');
    list.onGroupAnnouncementUpdate(groupId);
    expect(group.newAnnouncement.value).toBe(true);

    list.deleteConversationById(groupId);
    // The row goes at once, while the IM conversation is deleted in the background and has to be
    // waited for.
    expect(list.conversations.value).toEqual([user, other]);
    await until(async () => (await k.client.conversations.get(groupId, 'group', false)) === null, 'IM conversation deleted');
  });

  it('refreshMessage reloads a listed row and builds an unlisted one with its message', async () => {
    const k = await loggedIn();
    const peer = await makeClient(k.relay, 'lianhuan_2');
    peers.push(peer);
    const list = newList();
    const first = await sendText(peer.client, ME, '你好', 'single');
    // The message has to be in the local store first, since a refresh without a message takes the
    // latest one from there.
    await until(async () => (await k.client.conversations.latestMessage('lianhuan_2'))?.msgId === first.msgId, 'stored');
    // No row exists yet, so this call builds one; the later call finds it and reloads it without
    // being given a message.
    await list.refreshMessage('lianhuan_2', { message: first });
    await until(() => list.find('lianhuan_2')?.latestMessage.value?.msgId === first.msgId, 'built');
    const second = await sendText(peer.client, ME, '在吗', 'single');
    await until(async () => (await k.client.conversations.latestMessage('lianhuan_2'))?.msgId === second.msgId, 'stored again');
    await list.refreshMessage('lianhuan_2');
    await until(() => list.find('lianhuan_2')?.latestMessage.value?.msgId === second.msgId, 'reloaded');
    expect(list.conversations.value).toHaveLength(1);
  });

  it('clearing every history keeps the rows, drops their marks and reloads their latest message', async () => {
    const k = await loggedIn();
    const groupId = k.relay.createGroup({ owner: ME, name: 'group:#:群' });
    await sendText(k.client, groupId, '一');
    const list = newList();
    const row = (await list.getConversationState(groupId))!;
    await until(() => row.latestMessage.value !== null, 'latest');
    // Set by hand, because the sent message mentions nobody and the marks would otherwise be empty
    // from the start.
    row.atMe.value = true;
    row.atAll.value = true;
    row.atMessageIds.value = ['1'];
    await list.deleteConversationMessage();
    // The messages are gone but the conversation keeps its row, which now has no latest message to
    // show.
    await until(() => row.latestMessage.value === null, 'emptied');
    expect([row.atMe.value, row.atAll.value, row.atMessageIds.value, list.conversations.value]).toEqual([false, false, [], [row]]);
  });
});
