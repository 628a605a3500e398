import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { IMCircleItem } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { messageToRecord } from '@/platform/im/record';
import { until } from '@/platform/im/testing';
import { RecordingAudio, audioPort } from '@/platform/audio';
import { AudioPlayerService } from '@/platform/audioPlayer';
import { MemoryVibration, vibrationPort } from '@/platform/vibration';
import { ME, loginKit, makeKit, type Kit } from '@/global/imTestKit';
import { bindSession } from '@/global/session';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { ManualClock } from '../../../../devservice/im';
import { CircleServices } from './circle_services';
import { circleShell, type CircleConversationList } from './circle_shell';
import { HelpListState } from './help_list_state';
import { BROADCAST_MARK, type HelpMessage } from '@/pages/chatConversation/state/help_message';

class QuietLoad extends LoadController {
  override onInit(): void {}
}

const PEER = 'lianhuan_20002';
const HOUR = 3_600_000;

let kit: Kit;
let feed: HelpListState;
let groupA: string;
let groupB: string;
let badges: number[];
let signup: boolean;
let audio: RecordingAudio;
let vibration: MemoryVibration;
let load: QuietLoad;
const handed = { lists: [] as string[][], indexes: [] as number[], recounts: 0 };

const conversationList: CircleConversationList = {
  setMyHelpMessage: (list) => void handed.lists.push(list.map((h) => h.imMessage.msgId)),
  setMyHelpMessageIndex: (i) => void handed.indexes.push(i),
  getCurrentHelpConversationStateUnreadCount: () => ++handed.recounts,
  refreshMessage: async () => {},
};

beforeEach(async () => {
  kit = await makeKit({ relay: { clock: new ManualClock(() => Date.now()) } });
  groupA = kit.relay.createGroup({ owner: ME, name: 'circle_1', members: [PEER] });
  groupB = kit.relay.createGroup({ owner: PEER, name: 'circle_2', members: [ME] });
  await loginKit(kit);
  feed = new HelpListState(new CircleServices());
  badges = [];
  signup = true;
  handed.lists = [];
  handed.indexes = [];
  handed.recounts = 0;
  vi.spyOn(circleShell, 'verifyPower').mockImplementation(async () => signup);
  vi.spyOn(circleShell, 'setHelpBadge').mockImplementation(async (n) => void badges.push(n));
  vi.spyOn(circleShell, 'conversationList').mockResolvedValue(conversationList);
  audio = new RecordingAudio();
  audioPort.install(audio);
  AudioPlayerService.reset();
  vibration = new MemoryVibration();
  vibrationPort.install(vibration);
  load = Controllers.put(LoadController, new QuietLoad());
});

afterEach(() => {
  feed.stopListen();
  Controllers.deleteAll();
  audioPort.reset();
  vibrationPort.reset();
  AudioPlayerService.reset();
  kit.close();
});

const circleA = () => new IMCircleItem({ circleId: 1, serverId: 's1', channelId: groupA });
const circleB = () => new IMCircleItem({ circleId: 2, serverId: 's2', channelId: groupB });

let serial = 0;
interface Shape {
  from?: string;
  ageMs?: number;
  city?: string;
  serverId?: string;
  params?: Record<string, string>;
  read?: boolean;
  isThread?: boolean;
  /** A broadcast carries the service's mark unless this is false. */
  marked?: boolean;
}

/** A help request in a circle group, `ageMs` old. */
function request(groupId: string, shape: Shape = {}): ImMessage {
  const id = `h${++serial}`;
  const from = shape.from ?? PEER;
  const t = Date.now() - (shape.ageMs ?? 60_000);
  const serverId = shape.serverId ?? (groupId === groupB ? 's2' : 's1');
  const mark = shape.city === '圈子广播' && shape.marked !== false ? { [BROADCAST_MARK]: serverId } : {};
  return {
    msgId: id,
    localId: id,
    conversationId: groupId,
    from,
    to: groupId,
    chatType: 'group',
    direction: from === ME ? 'send' : 'receive',
    status: 'succeeded',
    localTime: t,
    serverTime: t,
    hasRead: shape.read ?? true,
    hasReadAck: false,
    hasDeliverAck: false,
    needGroupAck: false,
    isThread: shape.isThread ?? false,
    isContentReplaced: false,
    deliverOnlineOnly: false,
    body: {
      kind: 'custom',
      event: 'helpMessage',
      params: shape.params ?? { msg: '求助 ' + id, images: '[]', videos: '[]', serverId, city: shape.city ?? '上海市' },
    },
    attributes: { dbUser: { imAccount: from, username: '帮办人' }, ...mark },
  };
}

/** `count` requests, the oldest first, one second apart and ending `newestAgeMs` ago. */
function requests(groupId: string, count: number, shape: Shape & { newestAgeMs?: number } = {}): ImMessage[] {
  const newest = shape.newestAgeMs ?? 60_000;
  return Array.from({ length: count }, (_, i) => request(groupId, { ...shape, ageMs: newest + (count - 1 - i) * 1000 }));
}

const ids = (list: readonly HelpMessage[]) => list.map((h) => h.imMessage.msgId);
const msgIds = (list: readonly ImMessage[]) => list.map((m) => m.msgId);

function listen(circles: IMCircleItem[], cities: string[] = []): void {
  feed.setListenCities(cities);
  feed.setListenCircles(circles);
}

describe('reading a circle from the store', () => {
  it('120 requests of the last 24 hours are read in pages of 50, 50 and 20', async () => {
    await kit.client.chat.importMessages(requests(groupA, 120));
    const pages = vi.spyOn(kit.client.conversations, 'loadMessages');
    const got = await new CircleServices().refreshHelpMessage(groupA, []);
    expect(got).toHaveLength(120);
    expect(await Promise.all(pages.mock.results.map((r) => r.value.then((p: ImMessage[]) => p.length)))).toEqual([50, 50, 20]);
    expect(got.map((h) => h.imMessage.serverTime)).toEqual([...got.map((h) => h.imMessage.serverTime)].sort((a, b) => a - b));
  });

  it('stops at the page that reaches 24 hours back, without the older messages', async () => {
    const old = requests(groupA, 100, { newestAgeMs: 25 * HOUR });
    const recent = requests(groupA, 30);
    await kit.client.chat.importMessages([...old, ...recent]);
    const pages = vi.spyOn(kit.client.conversations, 'loadMessages');
    const got = await new CircleServices().refreshHelpMessage(groupA, []);
    expect(ids(got)).toEqual(msgIds(recent));
    expect(pages).toHaveBeenCalledTimes(1);
  });

  it('keeps the listened cities and circle broadcasts; a request whose pictures cannot be read is skipped, not the rest', async () => {
    const shanghai = request(groupA, { city: '上海市', ageMs: 5000 });
    const canton = request(groupA, { city: '广州市', ageMs: 4000 });
    const broadcast = request(groupA, { city: '圈子广播', ageMs: 3000 });
    const broken = request(groupA, { ageMs: 2000, params: { msg: '坏', images: '[x', videos: '[]', serverId: 's1', city: '上海市' } });
    const beijing = request(groupA, { city: '北京市', ageMs: 1000 });
    const later = request(groupB, { city: '北京市', ageMs: 500 });
    await kit.client.chat.importMessages([shanghai, canton, broadcast, broken, beijing, later]);
    listen([circleA(), circleB()], ['上海市', '北京市']);
    await feed.refreshHelpMessage();
    expect(ids(feed.helpMessages.value.get(groupA)!)).toEqual(msgIds([shanghai, broadcast, beijing]));
    expect(ids(feed.helpMessages.value.get(groupB)!)).toEqual([later.msgId]);
    expect(ids(feed.showHelpMessageList)).toEqual(msgIds([later, beijing, broadcast, shanghai]));
  });

  it('shows a request only under the circle whose group carried it, and a broadcast only with the service\'s mark', async () => {
    const own = request(groupA, { ageMs: 5000 });
    const claimsB = request(groupA, { serverId: 's2', ageMs: 4000 });
    const unmarked = request(groupA, { city: '圈子广播', marked: false, ageMs: 3000 });
    const markedForB = { ...request(groupA, { city: '圈子广播', ageMs: 2000 }), attributes: { [BROADCAST_MARK]: 's2' } };
    const marked = request(groupA, { city: '圈子广播', ageMs: 1000 });
    await kit.client.chat.importMessages([own, claimsB, unmarked, markedForB, marked]);
    listen([circleA(), circleB()]);
    await feed.refreshHelpMessage();
    expect(ids(feed.helpMessages.value.get(groupA)!)).toEqual(msgIds([own, marked]));
    expect(feed.helpMessages.value.get(groupB)).toEqual([]);
    // The same holds for the newer ones added later.
    const later = [request(groupA, { serverId: 's2', ageMs: 500 }), request(groupA, { city: '圈子广播', marked: false, ageMs: 400 }), request(groupA, { ageMs: 300 })];
    await kit.client.chat.importMessages(later);
    await feed.getHelpMessagesFromId();
    expect(ids(feed.helpMessages.value.get(groupA)!)).toEqual(msgIds([own, marked, later[2]!]));
  });

  it('newer requests go on from the newest one shown, page after page, each once', async () => {
    const first = requests(groupA, 60, { newestAgeMs: 200_000 });
    await kit.client.chat.importMessages(first);
    listen([circleA()]);
    await feed.refreshHelpMessage();
    const newer = requests(groupA, 75, { newestAgeMs: 1000 });
    await kit.client.chat.importMessages(newer);
    const pages = vi.spyOn(kit.client.conversations, 'loadMessages');
    await feed.getHelpMessagesFromId();
    expect(pages.mock.calls.map(([, q]) => [q.startMsgId, q.direction])).toEqual([
      [first[59]!.msgId, 'newer'],
      [newer[49]!.msgId, 'newer'],
    ]);
    expect(ids(feed.helpMessages.value.get(groupA)!)).toEqual(msgIds([...first, ...newer]));
    await feed.getHelpMessagesFromId();
    expect(ids(feed.helpMessages.value.get(groupA)!)).toEqual(msgIds([...first, ...newer]));
  });

  it('a circle without a stored conversation is empty, and a reload started before new settings writes nothing', async () => {
    await kit.client.chat.importMessages(requests(groupA, 3));
    listen([new IMCircleItem({ circleId: 9, serverId: 's9', channelId: '205599999' }), circleA()]);
    const running = feed.refreshHelpMessage();
    listen([circleB()]);
    await running;
    expect([...feed.helpMessages.value.keys()]).toEqual([]);
    listen([new IMCircleItem({ circleId: 9, serverId: 's9', channelId: '205599999' }), circleA()]);
    await feed.refreshHelpMessage();
    expect(feed.helpMessages.value.get('205599999')).toEqual([]);
    expect(feed.helpMessages.value.get(groupA)).toHaveLength(3);
  });
});

describe('the centre tab badge', () => {
  it.each([
    [true, 2],
    [false, 9],
  ])('with the power to answer %s: %i for 7 requests of others and 2 unread', async (power, shown) => {
    signup = power;
    await kit.client.chat.importMessages([...requests(groupA, 7), ...requests(groupA, 3, { from: ME, newestAgeMs: 10_000 })]);
    listen([circleA()]);
    await feed.refreshHelpMessage();
    feed.unreadHelpCount.value = 2;
    await feed.setMainNavBarState();
    expect(badges.at(-1)).toBe(shown);
  });

  it('a reload starts the count at 0; the unread counts of the listened groups are added', async () => {
    await kit.client.chat.importMessages([...requests(groupA, 2, { read: false }), ...requests(groupB, 3, { read: false })]);
    listen([circleA(), circleB()]);
    feed.unreadHelpCount.value = 4;
    await feed.refreshHelpMessage();
    expect(feed.unreadHelpCount.value).toBe(0);
    await feed.getUnreadHelpMessageCount();
    expect(feed.unreadHelpCount.value).toBe(5);
    expect(badges.at(-1)).toBe(5);
  });

  it.each([
    [true, 0],
    [false, 2],
  ])('reading all with the power to answer %s leaves %i unread', async (power, left) => {
    signup = power;
    await kit.client.chat.importMessages(requests(groupA, 2, { read: false }));
    listen([circleA()]);
    await feed.readAllHelpMessage();
    expect(await kit.client.conversations.unreadCount(groupA)).toBe(left);
  });
});

describe('arriving and recalled requests', () => {
  beforeEach(() => {
    feed.startListen();
    listen([circleA(), circleB()], ['上海市']);
  });

  function deliver(messages: ImMessage[]): void {
    kit.relay.control.deliverBatch(ME, 'messages', messages.map((m) => messageToRecord(m)));
  }

  it('counts, rings and vibrates once for a request of a listened circle and city; the rest of the batch is passed over', async () => {
    const counted = request(groupA);
    const text = { ...request(groupA), body: { kind: 'text' as const, content: '你好' } };
    deliver([
      request(groupA, { isThread: true }),
      request(groupA, { ageMs: 25 * HOUR }),
      request(groupA, { city: '广州市' }),
      request(groupA, { params: { msg: '分', images: '[]', videos: '[]', serverId: 's1', city: '上海市', type: 'circleScore' } }),
      // It names circle A but was sent to circle B's group.
      request(groupB, { serverId: 's1' }),
      text,
      counted,
    ]);
    await until(() => feed.unreadHelpCount.value > 0, 'counted');
    await until(() => badges.length > 0, 'badge');
    expect(feed.unreadHelpCount.value).toBe(1);
    expect(badges).toEqual([1]);
    await until(() => audio.players[0]?.plays === 1, 'help sound');
    expect(audio.players[0]!.source).toBe('sound/help.mp3');
    expect(vibration.durations).toEqual([1_000]);
    // Shown after the next load only.
    expect(feed.helpMessages.value.size).toBe(0);
  });

  it('a broadcast counts only once the service has marked it', async () => {
    const broadcast = request(groupA, { city: '圈子广播', marked: false });
    const plain = request(groupA);
    const delivered = vi.spyOn(feed, 'onMessagesReceived');
    deliver([broadcast, plain]);
    await until(() => delivered.mock.calls.length === 1, 'batch handled');
    expect(feed.unreadHelpCount.value).toBe(1);
    const marked = messageToRecord({ ...broadcast, attributes: { ...broadcast.attributes, [BROADCAST_MARK]: 's1' } });
    for (let i = 0; i < 2; i++) {
      kit.relay.control.emitChatEvent(ME, { type: 'contentChanged', message: marked, operator: PEER, time: Date.now() });
      await until(() => delivered.mock.calls.length === 2 + i, 'change handled');
      expect(feed.unreadHelpCount.value).toBe(2);
    }
  });

  it('with sound and vibration switched off it only counts', async () => {
    load.helpMessageTipAble.value = false;
    load.helpMessageShockAble.value = false;
    deliver([request(groupB, { city: '圈子广播' })]);
    await until(() => feed.unreadHelpCount.value === 1, 'counted');
    expect(audio.players.flatMap((p) => p.events)).toEqual([]);
    expect(vibration.durations).toEqual([]);
  });

  it('recalls: one in the feed leaves it and the count; a counted one lowers the count once; others change nothing', async () => {
    const shown = request(groupA, { ageMs: 5000 });
    await kit.client.chat.importMessages([shown]);
    await feed.refreshHelpMessage();
    const counted = request(groupA);
    deliver([counted, request(groupB)]);
    await until(() => feed.unreadHelpCount.value === 2, 'counted');
    const elsewhere = request('205598888');
    const own = request(groupA, { from: ME });
    const uncounted = request(groupB, { city: '广州市' });
    const recall = (m: ImMessage) => ({ messageId: m.msgId, conversationId: m.conversationId, from: m.from, to: m.to, chatType: 1, recalledBy: m.from, time: Date.now() });
    const seen: string[] = [];
    kit.client.chat.addHandler('seen', { onMessagesRecalled: (records) => void seen.push(...records.map((r) => r.messageId)) });
    kit.relay.control.deliverBatch(ME, 'recalls', [recall(elsewhere), recall(shown), recall(own), recall(uncounted), recall(counted), recall(counted)]);
    await until(() => seen.length === 6, 'recalls handed over');
    expect(feed.helpMessages.value.get(groupA)).toEqual([]);
    expect(feed.unreadHelpCount.value).toBe(1);
    expect(badges.at(-1)).toBe(1);
  });
});

describe('the own requests and their answerers', () => {
  it('lists the own requests of 24 hours, newest first, with the members of each thread, and hands them on', async () => {
    const a1 = request(groupA, { from: ME, ageMs: 3000 });
    const b1 = request(groupB, { from: ME, ageMs: 2000 });
    const oldOwn = request(groupA, { from: ME, ageMs: 25 * HOUR });
    const others = request(groupA);
    await kit.client.chat.importMessages([oldOwn, a1, others, b1]);
    // The requests are the relay's too, so threads can hang under them.
    for (const m of [a1, b1]) kit.relay.remember(messageToRecord(m));
    const thread = await kit.client.threads.create('我的回复', a1.msgId, groupA);
    const members = vi.spyOn(kit.gims, 'getThreadMembers');
    feed.setJoinCircleChannelIds([groupA, groupB]);
    await until(() => handed.lists.length === 1, 'handed on');
    expect(ids(feed.myPublishHelpMessage.value)).toEqual([b1.msgId, a1.msgId]);
    expect(handed).toMatchObject({ lists: [[b1.msgId, a1.msgId]], indexes: [0] });
    const mine = feed.myPublishHelpMessage.value[1]!;
    expect(mine.chatThread?.threadId).toBe(thread.threadId);
    expect(mine.members).toEqual([ME]);
    expect(mine.members).toBe(feed.threadMembers.get(thread.threadId));
    expect(feed.myPublishHelpMessage.value[0]!.members).toBeNull();

    // A second reload takes the members it knows.
    await feed.getMyPublishHelpMessage();
    expect(members).toHaveBeenCalledTimes(1);

    // Answers: a new member is added once and recounted once; a known one or another thread changes nothing.
    const event = (from: string, threadId = thread.threadId) => ({ from, thread: { ...thread, threadId } });
    await feed.addThreadMembers(event(PEER));
    await feed.addThreadMembers(event(PEER));
    await feed.addThreadMembers(event('lianhuan_30003', '205597777'));
    expect(mine.members).toEqual([ME, PEER]);
    expect(handed.recounts).toBe(1);
  });

  it('without an IM account the list is empty, and so is what the conversation list gets', async () => {
    await kit.client.chat.importMessages([request(groupA, { from: ME })]);
    bindSession({ user: () => null });
    feed.joinCircleChannelIds = [groupA];
    await feed.getMyPublishHelpMessage();
    expect(handed).toMatchObject({ lists: [[]], indexes: [0] });
  });
});
