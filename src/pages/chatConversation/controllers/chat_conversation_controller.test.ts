/*
 * Runs the conversation list against an in-memory relay on which a second client plays the peer,
 * and checks rows, alerts, notices, reloads and chat opening. startPhone logs in on real timers,
 * then fakes the clock, so from there time moves only through pass, waitFor, drive and flush.
 * Alerts land in recording ports that quiet empties and alertsOf reads. The current phone is
 * shared at module level so that it can be torn down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { FriendShip, HelpVip, UserRelation, type UserInfo } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { makeClient, type TestClient } from '@/platform/im/testing';
import { RecordingAudio, audioPort } from '@/platform/audio';
import { AudioPlayerService } from '@/platform/audioPlayer';
import { RecordingNotifications } from '@/platform/notifications';
import { MemoryVibration, vibrationPort } from '@/platform/vibration';
import { WebScreenshotGuard } from '@/platform/screenshotGuard';
import { ME, loginKit, makeKit, userOf, type Kit } from '@/global/imTestKit';
import { bindContactLookup } from '@/global/session';
import { BusKeys, NimbusEventBusUtils, imStatusKey } from '@/utils/event_bus_manager';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { MainController } from '@/pages/home/controllers/main_controller';
import { NotificationController } from '@/pages/home/controllers/notificationController';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { ChatUtils } from '@/global/chatUtils';
import { GUserServices } from '@/global/GUserServices';
import type { ConversationState } from '../state';
import { ChatConversationController, ChatPageRef, SeatChatPageRef } from './chat_conversation_controller';

const PEER = 'lianhuan_2';
/**
 * Owns groups but has no client of its own; it acts only through the relay.
 */
const OWNER = 'lianhuan_9';
/**
 * Sent as `dbUser` with a message. Its name equals the one in the `users` map, so a title reads
 * the same from either source.
 */
const PEER_CARD = { userId: '2', imAccount: PEER, username: '小红', avatar: 'a.png', helpLevel: '0' };

/**
 * The start-up work is left out; startPhone and the tests set the fields the list reads.
 */
class QuietMain extends MainController {
  override onInit(): void {}
}
class QuietLoad extends LoadController {
  override onInit(): void {}
}

// Taken before any test fakes the clock: the store's own scheduling runs on real timers.
const realSetTimeout = globalThis.setTimeout;
/**
 * Store work that waits on real timers makes no progress while only the fake clock moves, so the
 * helpers below mix in these real turns.
 */
const realTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

// A 0 ms timer is due 1 ms later on the fake clock, as in Node; the frames of the IM layer wait
// on such timers, so every turn lets 1 ms pass.

/** Lets `ms` of fake time pass in steps, the store working in between. */
async function pass(ms: number, step = 1): Promise<void> {
  // The last step is cut to what remains: pass(2_999, 7) makes 428 steps of 7 ms and one of 3 ms.
  // Exact totals matter to the tests that probe a limit from both sides. Zero or a negative `ms`
  // passes nothing.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await realTurn();
    await realTurn();
  }
}

/** A few turns of everything pending. */
const flush = () => pass(40);

/**
 * Checks before it moves the clock, so a condition that already holds costs no time. Otherwise
 * each try passes 1 ms of fake time, giving up after 3,000 of them; that time also counts towards
 * any timer under test.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 3_000; i++) {
    if (await check()) return;
    await vi.advanceTimersByTimeAsync(1);
    await realTurn();
  }
  throw new Error('never happened: ' + what);
}

/** Waits for `work` while fake time runs on, as the IM layer's frames need. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const settled = work.finally(() => (done = true));
  // Keeps a rejection from being reported as unhandled while waitFor is still polling; `settled`
  // itself still rejects for the caller.
  settled.catch(() => {});
  await waitFor(() => done, 'the call to end');
  return settled;
}

/**
 * What a test can reach after startPhone. `users` is the live map behind the contact lookups, so a
 * change to it shows in later lookups.
 */
interface Phone {
  kit: Kit;
  peer: TestClient;
  controller: ChatConversationController;
  main: MainController;
  load: LoadController;
  notes: RecordingNotifications;
  audio: RecordingAudio;
  vibration: MemoryVibration;
  guard: WebScreenshotGuard;
  users: Map<string, UserInfo>;
}

/**
 * Held here so that afterEach can close the kit even when a test fails halfway.
 */
let phone: Phone | null = null;

afterEach(() => {
  vi.useRealTimers();
  // The controllers go before the kit is closed, because closing the list still removes its
  // message handler from the IM client.
  Controllers.deleteAll();
  bindContactLookup(null);
  audioPort.reset();
  vibrationPort.reset();
  AudioPlayerService.reset();
  phone?.kit.close();
  phone = null;
});

/**
 * The app's phone logged in as ME beside a peer's phone on one relay, with the home controllers
 * the list talks to; `before` runs on the relay before the app logs in.
 */
async function startPhone(options: { chatGroup?: boolean; before?: (kit: Kit, peer: TestClient) => Promise<void> } = {}): Promise<Phone> {
  const kit = await makeKit();
  kit.relay.registerAccount(OWNER);
  const peer = await makeClient(kit.relay, PEER);
  // Runs before the login, so whatever it creates is already on the relay when the list loads for
  // the first time.
  await options.before?.(kit, peer);
  await loginKit(kit);
  // Only after the login, which therefore runs on real time. Just these three are replaced; other
  // clocks and schedulers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

  const users = new Map<string, UserInfo>([
    [PEER, userOf(PEER, { appUsername: '小红' })],
    [OWNER, userOf(OWNER, { appUsername: '老王' })],
  ]);
  // Looks in the map at call time. An unknown or absent account gives null, a known one a relation
  // with an empty remark.
  const relationOf = async (imAccount?: string) => {
    const user = imAccount ? users.get(imAccount) : undefined;
    return user ? new UserRelation(user, FriendShip.fromJson({ id: 1, status: 1, remark: '' })) : null;
  };
  bindContactLookup((imAccount) => relationOf(imAccount));
  // A plain object with only these members, hence the cast below; list code that comes to use
  // another member of the contacts controller needs it added here.
  const contacts = {
    groupList: shallowRef([]),
    getUserRelationByUserIdOrIMAccount: ({ imAccount }: { imAccount?: string }) => relationOf(imAccount),
    // Unknown accounts are dropped, so the result may be shorter than the request.
    getUserInfoByImAccountsFromServer: async (accounts: string[]) => accounts.flatMap((a) => (users.has(a) ? [users.get(a)!] : [])),
  };
  Controllers.put(ContactController, contacts as unknown as ContactController);

  const guard = new WebScreenshotGuard();
  const main = Controllers.put(MainController, new QuietMain({ screenshotGuard: guard }));
  // With chatGroup 0 the membership refuses group chats, with -1 it lets them through; leaving the
  // option out means -1.
  main.myHelpVip.value = HelpVip.fromJson({ id: 1, name: '初级会员', level: 1, chatGroup: options.chatGroup === false ? 0 : -1 });
  main.helpVipKnown.value = true;
  const load = Controllers.put(LoadController, new QuietLoad());
  const notes = new RecordingNotifications();
  const notifications = Controllers.put(NotificationController, new NotificationController({ plugin: notes }));
  const audio = new RecordingAudio();
  audioPort.install(audio);
  AudioPlayerService.reset();
  const vibration = new MemoryVibration();
  vibrationPort.install(vibration);

  // Put in last, so that the controllers, ports and contact lookup are in place when its start
  // begins to load.
  const controller = Controllers.put(ChatConversationController, new ChatConversationController());
  let started = false;
  // Awaiting the two starts directly could hang, since the fake clock stands still unless waitFor
  // moves it.
  void Promise.all([controller.started, notifications.started]).then(() => (started = true));
  await waitFor(() => started, 'the list started');
  phone = { kit, peer, controller, main, load, notes, audio, vibration, guard, users };
  return phone;
}

/** The peer writes to ME, with its own card. */
async function peerSays(p: Phone, text: string): Promise<void> {
  // Resolves when the sending is done, which says nothing about the list having handled the
  // message; callers follow it with latestIs.
  const message = p.peer.client.chat.createTextMessage(ME, text, 'single');
  message.attributes = { dbUser: PEER_CARD };
  await p.peer.client.chat.sendMessage(message);
}

/**
 * Searches the current rows on each call, so it can be polled for a row that isn't listed yet.
 */
function rowOf(p: Phone, id: string): ConversationState | undefined {
  return p.controller.listState.conversations.value.find((r) => r.conversation.id === id);
}

async function latestIs(p: Phone, id: string, text: string): Promise<ConversationState> {
  // Only the text of the newest message is checked. The unread count may follow later, which is
  // why tests wait for it separately.
  await waitFor(() => {
    const body = rowOf(p, id)?.latestMessage.value?.body;
    return body?.kind === 'text' && body.content === text;
  }, `"${text}" in the row`);
  return rowOf(p, id)!;
}

/** Forgets the alerts so far; the sound player is idle again. */
function quiet(p: Phone): void {
  // Each player is finished before its events are cleared, so anything that finishing records goes
  // too. The arrays are emptied in place because the recorders keep writing to the same ones.
  for (const player of p.audio.players) {
    player.finish();
    player.events.length = 0;
  }
  p.notes.shown.length = 0;
  p.vibration.durations.length = 0;
}

function alertsOf(p: Phone) {
  // The payload is parsed so that the order of its keys doesn't matter, and of the player events
  // only the chosen sources are kept. The results are new arrays, unaffected by a later quiet.
  return {
    notifications: p.notes.shown.map((n) => ({ title: n.title, body: n.body, payload: JSON.parse(n.payload) as unknown })),
    sounds: p.audio.players.flatMap((player) => player.events.filter((e) => e.startsWith('source'))),
    vibrations: [...p.vibration.durations],
  };
}

describe('the alert of an arriving message', () => {
  const notice = { title: '小红', body: '在吗', payload: { title: '小红', body: '在吗', conversationId: PEER, type: 'conversation' } };
  const NOTHING = { notifications: [], sounds: [], vibrations: [] };
  const NOTIFIED = { notifications: [notice], sounds: [], vibrations: [] };
  const SOUND = { notifications: [], sounds: ['source sound/im.mp3'], vibrations: [] };
  const SOUND_AND_VIBRATION = { notifications: [], sounds: ['source sound/im.mp3'], vibrations: [500] };

  // All 16 combinations of the four flags. A silent row suppresses everything (8 rows), and so
  // does the notification setting when off (4 more). Of the remaining four, the background gives a
  // notification whatever the vibration setting, and the foreground gives the sound, with a 500 ms
  // vibration only when that is on.
  it.each([
    // silent, tip, vibration, paused
    [true, true, true, true, NOTHING],
    [true, true, true, false, NOTHING],
    [true, true, false, true, NOTHING],
    [true, true, false, false, NOTHING],
    [true, false, true, true, NOTHING],
    [true, false, true, false, NOTHING],
    [true, false, false, true, NOTHING],
    [true, false, false, false, NOTHING],
    [false, false, true, true, NOTHING],
    [false, false, true, false, NOTHING],
    [false, false, false, true, NOTHING],
    [false, false, false, false, NOTHING],
    [false, true, true, true, NOTIFIED],
    [false, true, false, true, NOTIFIED],
    [false, true, true, false, SOUND_AND_VIBRATION],
    [false, true, false, false, SOUND],
  ])('silent %s, notification setting %s, vibration setting %s, in the background %s', async (silent, tip, shock, paused, expected) => {
    const p = await startPhone();
    // The first message exists to create the row the flags are set on; its own alert is wiped by
    // quiet before the one under test arrives.
    await peerSays(p, '你好');
    const row = await latestIs(p, PEER, '你好');
    await flush();
    quiet(p);
    row.silent.value = silent;
    p.load.chatMessageTipAble.value = tip;
    p.load.chatMessageShockAble.value = shock;
    p.main.appLifecycleState.value = paused ? 'paused' : 'resumed';

    await peerSays(p, '在吗');
    await latestIs(p, PEER, '在吗');
    await flush();
    expect(alertsOf(p)).toEqual(expected);
    // Whatever the alert, the count is read again.
    await waitFor(() => row.unread.value === 2, 'two unread');
  });

  it('in the background, a group message\'s body starts with the sender label and ":"', async () => {
    let groupId = '';
    const p = await startPhone({
      before: async (kit) => {
        // The row's title is what follows "group:#:", so the notification below is expected to say
        // only "汇友群".
        groupId = kit.relay.createGroup({ owner: OWNER, name: 'group:#:汇友群', members: [ME, PEER], joinPolicy: 'approval' });
      },
    });
    const first = p.peer.client.chat.createTextMessage(groupId, '大家好', 'group');
    first.attributes = { dbUser: PEER_CARD };
    await p.peer.client.chat.sendMessage(first);
    await latestIs(p, groupId, '大家好');
    await flush();
    quiet(p);
    // Set only after the first message has listed the group, so exactly one notification is due,
    // for the second.
    p.main.appLifecycleState.value = 'paused';
    const second = p.peer.client.chat.createTextMessage(groupId, '开会了', 'group');
    second.attributes = { dbUser: PEER_CARD };
    await p.peer.client.chat.sendMessage(second);
    await latestIs(p, groupId, '开会了');
    await waitFor(() => p.notes.shown.length === 1, 'the notification');
    expect(alertsOf(p).notifications).toEqual([
      { title: '汇友群', body: '小红:开会了', payload: { title: '汇友群', body: '小红:开会了', conversationId: groupId, type: 'conversation' } },
    ]);
  });
});

describe('arrivals the list leaves alone, and the help total', () => {
  it.each(['helpMessage', 'circleScore'])('a custom "%s" message changes no row, badge or help total', async (event) => {
    const p = await startPhone();
    await peerSays(p, '你好');
    const row = await latestIs(p, PEER, '你好');
    // A message from a user starts a help recount 100 ms later. Waiting 400 ms lets the one from
    // "你好" run out before the spy is set, or it would be counted against the custom message.
    await pass(400, 10);
    quiet(p);
    const help = vi.spyOn(p.controller.listState, 'getCurrentHelpConversationStateUnreadCount');
    const badges = p.kit.fired(BusKeys.updateBadgeCount).length;

    const hall = p.peer.client.chat.createCustomMessage(ME, event, { id: '1' }, 'single');
    await p.peer.client.chat.sendMessage(hall);
    // Proves that the message did arrive: the store holds it as the newest while the row goes on
    // showing the text.
    await waitFor(async () => (await p.kit.client.conversations.latestMessage(PEER))?.body.kind === 'custom', 'the message stored');
    await pass(400, 10);
    expect(row.latestMessage.value?.body).toMatchObject({ kind: 'text', content: '你好' });
    expect(alertsOf(p)).toEqual({ notifications: [], sounds: [], vibrations: [] });
    expect(p.kit.fired(BusKeys.updateBadgeCount)).toHaveLength(badges);
    expect(help).not.toHaveBeenCalled();
  });

  it.each([
    ['a user', PEER, 1],
    ['a seat', 'seat_1_1', 0],
  ])('a message from %s (%s) recounts the help responses 100 ms later %i time(s)', async (_name, from, times) => {
    const p = await startPhone();
    await peerSays(p, '你好');
    const row = await latestIs(p, PEER, '你好');
    await pass(400, 10);
    const help = vi.spyOn(p.controller.listState, 'getCurrentHelpConversationStateUnreadCount');
    // Handed straight to the list instead of through the relay, so that the 100 ms run from a
    // known moment. The copy differs in id, sender and read flag but stays in the peer's
    // conversation.
    const message: ImMessage = { ...row.latestMessage.value!, msgId: 'm-help', from, hasRead: true };
    void p.controller.listState.onReceiveMessage(message);
    // 99 ms and then 1 more pin the delay to exactly 100 ms; a shorter or longer one fails on one
    // side or the other.
    await pass(99);
    expect(help).not.toHaveBeenCalled();
    await pass(1);
    expect(help).toHaveBeenCalledTimes(times);
  });
});

describe('a recall', () => {
  it('turns the row\'s message into the read notice "[撤回一条消息]" and tells the chat screens', async () => {
    const p = await startPhone();
    await peerSays(p, '说错了');
    const row = await latestIs(p, PEER, '说错了');
    const recalled = row.latestMessage.value!;
    // The count has to reach 1 first, or the later wait for 0 could pass without the recall having
    // changed anything.
    await waitFor(() => row.unread.value === 1, 'unread');

    await drive(p.peer.client.chat.recallMessage(recalled.msgId));
    await waitFor(() => row.getMessageContent() === '[撤回一条消息]', 'the notice in the row');
    // The id stays that of the recalled message: the notice takes its place instead of being added
    // beside it.
    expect(row.latestMessage.value).toMatchObject({ msgId: recalled.msgId, body: { kind: 'custom', event: 'messageCallBack' } });
    const params = (row.latestMessage.value!.body as { params: Record<string, string> }).params;
    // The user info travels as JSON text inside the params, so it is parsed before comparing.
    expect(JSON.parse(params.userInfo!)).toMatchObject({ imAppAccount: PEER });

    await waitFor(async () => (await p.kit.client.conversations.latestMessage(PEER))?.hasRead === true, 'the notice stored as read');
    expect(await p.kit.client.conversations.latestMessage(PEER)).toMatchObject({ msgId: recalled.msgId, body: { event: 'messageCallBack' } });
    await waitFor(() => row.unread.value === 0, 'nothing unread');
    const fired = p.kit.fired(BusKeys.onMessagesRecalledInfo);
    expect(fired).toHaveLength(1);
    expect(fired[0]!.message).toMatchObject({ infos: [{ messageId: recalled.msgId, conversationId: PEER }] });
  });

  it('of an older message keeps the newest message and its time in the row; the count drops by the one recalled', async () => {
    const p = await startPhone();
    await peerSays(p, '第一条');
    const row = await latestIs(p, PEER, '第一条');
    const first = row.latestMessage.value!;
    // Sets the two messages a second apart, so the second is clearly the newer one.
    await pass(1_000, 50);
    await peerSays(p, '第二条');
    await latestIs(p, PEER, '第二条');
    const second = row.latestMessage.value!;
    await waitFor(() => row.unread.value === 2, 'two unread');

    await drive(p.peer.client.chat.recallMessage(first.msgId));
    // The notice that replaces the first message is stored as read, so of two unread only the
    // second remains: 2 becomes 1.
    await waitFor(async () => (await p.kit.client.conversations.unreadCount(PEER)) === 1, 'the notice stored as read');
    await waitFor(() => row.unread.value === 1, 'the count follows');
    expect([row.latestMessage.value?.msgId, row.getMessageContent(), row.latestTime.value]).toEqual([second.msgId, '第二条', second.serverTime]);
    expect(p.kit.fired(BusKeys.onMessagesRecalledInfo)).toHaveLength(1);
  });
});

describe('group notices', () => {
  it('a member who joins gets a read "memberJoin" notice, and "onMemberJoinedFromGroupMessage" follows 200 ms after it', async () => {
    let groupId = '';
    const p = await startPhone({
      before: async (kit) => {
        groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:汇友群', members: [], joinPolicy: 'approval' });
      },
    });
    // The real method is kept and called through; the spy only adds the fake time at which the
    // notice was made.
    const make = ChatUtils.prototype.createMemberJoinMessage;
    let createdAt = -1;
    const made = vi.spyOn(ChatUtils.prototype, 'createMemberJoinMessage').mockImplementation(function (this: ChatUtils, ...args) {
      createdAt = Date.now();
      return make.apply(this, args);
    });
    // Bound before the spy replaces it; taken afterwards, this would be the spy itself and the
    // call below would never end.
    const fire = NimbusEventBusUtils.fire.bind(NimbusEventBusUtils);
    const fired: Array<{ at: number; message: unknown }> = [];
    vi.spyOn(NimbusEventBusUtils, 'fire').mockImplementation((key, message) => {
      if (key === BusKeys.onMemberJoinedFromGroupMessage) fired.push({ at: Date.now(), message });
      fire(key, message);
    });
    p.kit.relay.addMembers(groupId, [PEER], ME);
    await waitFor(() => fired.length > 0, 'the event');
    const notice = made.mock.results[0]!.value as ImMessage;
    expect(notice).toMatchObject({ conversationId: groupId, hasRead: true, body: { kind: 'custom', event: 'memberJoin' } });
    // The sum is exact because the controller creates the notice and sets its timer without
    // awaiting in between, and Date and setTimeout share one fake clock. An await added between
    // the two could shift it.
    expect(fired).toEqual([{ at: createdAt + 200, message: { groupId, messageId: notice.msgId } }]);
    await flush();
    expect(await p.kit.client.conversations.latestMessage(groupId)).toMatchObject({ msgId: notice.msgId, hasRead: true });
    expect(await p.kit.client.conversations.unreadCount(groupId)).toBe(0);
  });

  it('being added to a group lists it with the notice "[你已加入群聊]"', async () => {
    const p = await startPhone();
    const groupId = p.kit.relay.createGroup({ owner: OWNER, name: 'group:#:新群', members: [], joinPolicy: 'approval' });
    // The user is added after the list has started, so the row must come from the join event and
    // not from the first load.
    p.kit.relay.addMembers(groupId, [ME], OWNER);
    await waitFor(() => rowOf(p, groupId)?.getMessageContent() === '[你已加入群聊]', 'the row of the new group');
    expect(rowOf(p, groupId)!.conversationName).toBe('新群');
    expect(alertsOf(p).sounds).toEqual([]);
  });
});

describe('the bus', () => {
  // Each row gives a key, its message, the list method to watch and the calls expected on it. The
  // last one watches a method that other keys do trigger and expects silence.
  it.each([
    ['"onGroupDestroyed" deletes the group\'s row', BusKeys.onGroupDestroyed, { groupId: 'g1' }, 'deleteConversationById', [['g1']]],
    ['"onUserRemovedFromGroup" deletes the group\'s row', BusKeys.onUserRemovedFromGroup, { groupId: 'g1' }, 'deleteConversationById', [['g1']]],
    ['"toUnreadMessage" selects the unread filter', BusKeys.toUnreadMessage, null, 'setShowConversationId', [[-1]]],
    ['"onAnnouncementChangedFromGroup" marks the announcement', BusKeys.onAnnouncementChangedFromGroup, { groupId: 'g1' }, 'onGroupAnnouncementUpdate', [['g1']]],
    ['a key of no concern', BusKeys.subscribeNew, { groupId: 'g1' }, 'deleteConversationById', []],
  ] as const)('%s', async (_name, key, message, method, calls) => {
    const p = await startPhone();
    // The method is replaced, not just watched, so the made-up group "g1" never reaches the real
    // list.
    const spy = vi.spyOn(p.controller.listState, method).mockImplementation((() => undefined) as never);
    NimbusEventBusUtils.fire(key, message);
    await flush();
    expect(spy.mock.calls).toEqual(calls);
  });

  it('the end of the offline sync reloads at once, guard or not', async () => {
    const p = await startPhone();
    // The start has only just reloaded, so an unforced reload could be held back by the 3 s guard;
    // hence the check that `mustRefresh` is passed.
    const reload = vi.spyOn(p.controller, 'reloadConversations');
    NimbusEventBusUtils.fire(imStatusKey('onOfflineMessageSyncFinish'));
    await flush();
    expect(reload.mock.calls).toEqual([[{ mustRefresh: true }]]);
  });
});

describe('reloads', () => {
  it.each([
    ['a second pull 2.999 s later only re-applies the pins', true, 2_999, 1],
    ['a second pull 3 s later reloads', true, 3_000, 2],
    ['without conversations every pull reloads', false, 0, 2],
  ])('%s', async (_name, withConversation, later, loads) => {
    const p = await startPhone({
      before: async (kit, peer) => {
        if (!withConversation) return;
        // The app hasn't logged in yet at this point, so the account is registered for the peer to
        // have someone to write to.
        kit.relay.registerAccount(ME);
        const m = peer.client.chat.createTextMessage(ME, '你好', 'single');
        await peer.client.chat.sendMessage(m);
      },
    });
    // Set after the start, whose own load is therefore not counted.
    const loadAll = vi.spyOn(p.kit.client.conversations, 'loadAll');
    const pinned = vi.spyOn(p.kit.client.conversations, 'fetchPinned');
    await drive(p.controller.reloadConversations());
    // With a conversation this is the time of the start's load, which the guarded first pull
    // leaves unchanged. Without one no load ever sets it, and the present moment is used.
    const since = p.controller.lastLoadTime ?? Date.now();
    // Time already spent since that load is subtracted: after 40 ms, 2_999 leaves 2_959 to pass.
    // The second pull then falls exactly on the wanted side of the limit, 2,999 being under 3,000
    // and 3,000 not.
    await pass(later - (Date.now() - since), 7);
    await drive(p.controller.reloadConversations());
    // A full reload doesn't wait for its pinned conversations, so they get time to be fetched
    // before the calls are counted.
    await flush();
    // The first pull comes within 3 s of the start's reload.
    expect(loadAll).toHaveBeenCalledTimes(withConversation ? loads - 1 : loads);
    expect(pinned).toHaveBeenCalledTimes(2);
  });
});

describe('opening chats', () => {
  // A group whose extension forbids screenshots to members, with ME as a plain member. `chatGroup`
  // decides whether the membership level allows the chat at all.
  async function groupPhone(chatGroup: boolean): Promise<{ p: Phone; row: ConversationState }> {
    let groupId = '';
    const p = await startPhone({
      chatGroup,
      before: async (kit) => {
        groupId = kit.relay.createGroup({
          owner: OWNER,
          name: 'group:#:禁截图群',
          members: [ME],
          joinPolicy: 'approval',
          extension: JSON.stringify({ memberInGroupScreenHot: 0 }),
        });
      },
    });
    const row = (await drive(p.controller.listState.getConversationState(groupId)))!;
    return { p, row };
  }

  it('a group chat refused for the membership level shows the dialog, opens nothing and leaves screenshots alone', async () => {
    const { p, row } = await groupPhone(false);
    const limit = vi.spyOn(Dialogs.prototype, 'showHelpLevelLimit').mockResolvedValue();
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    await drive(p.controller.handleToChat(row));
    expect(limit).toHaveBeenCalledTimes(1);
    const [text, options] = limit.mock.calls[0]!;
    expect(text).toBe('你当前的会员等级无法群聊');
    // A dialog called without a confirm text counts as showing "提升会员".
    expect(options?.confirmText ?? '提升会员').toBe('提升会员');
    expect(open).not.toHaveBeenCalled();
    // The membership is checked before screenshots are touched, so a refusal leaves no change at
    // all, not even a block that is lifted again.
    expect(p.guard.changes).toEqual([]);
  });

  it('a group that forbids screenshots blocks them while its chat is open and allows them again after', async () => {
    const { p, row } = await groupPhone(true);
    let close: () => void = () => {};
    // Stays pending until `close` is called, as a chat page does while it is on screen.
    const open = vi.spyOn(AppNavigator, 'open').mockImplementation(() => new Promise((resolve) => (close = () => resolve(undefined))));
    row.unread.value = 3;
    // Not awaited here, since it ends only after the chat closes; the block has to be seen while
    // it is still open.
    const done = p.controller.handleToChat(row);
    await waitFor(() => open.mock.calls.length === 1, 'the chat');
    expect(open).toHaveBeenCalledWith(ChatPageRef, { conversationState: row });
    expect(p.guard.allowed).toBe(false);
    close();
    await drive(done);
    expect(p.guard.changes).toEqual([false, true]);
    expect(row.unread.value).toBe(0);
  });

  it('a seat chat opens its own page without any check', async () => {
    const p = await startPhone({ chatGroup: false });
    const verify = vi.spyOn(p.main, 'verifyPower');
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    // The row must be built even when no seat record is found.
    vi.spyOn(GUserServices.prototype, 'getSeatByHexId').mockResolvedValue(null);
    const row = (await drive(p.controller.listState.getConversationState('seat_1_1')))!;
    await drive(p.controller.handleToChat(row));
    expect(open.mock.calls).toEqual([[SeatChatPageRef, { conversationState: row }]]);
    expect(verify).not.toHaveBeenCalled();
    expect(p.guard.changes).toEqual([]);
  });

  it('a tapped message notification opens its chat, and nothing once the list is closed', async () => {
    const p = await startPhone();
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    // A notification to tap appears only in the background; in the foreground the message would
    // give a sound instead.
    p.main.appLifecycleState.value = 'paused';
    await peerSays(p, '在吗');
    const row = await latestIs(p, PEER, '在吗');
    await waitFor(() => p.notes.shown.length === 1, 'the notification');
    const payload = p.notes.shown[0]!.payload;

    p.notes.tap(payload);
    await waitFor(() => open.mock.calls.length === 1, 'the chat');
    expect(open.mock.calls[0]).toEqual([ChatPageRef, { conversationState: row }]);

    // Closing the list takes its opener back, so the same payload now leads nowhere and the count
    // stays at the one earlier call.
    Controllers.delete(ChatConversationController);
    p.notes.tap(payload);
    await flush();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
