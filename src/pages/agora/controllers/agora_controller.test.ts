/*
 * Tests how calls are placed, received, answered and dropped by AgoraController, over an
 * in-process service and message relay. Each test builds a rig: a chat kit for one demo user, a
 * registered controller, and spies in place of the sheet, the permission checks and the loading
 * overlay. Outgoing calls start at handleCallAgora and are checked by the commands that reach the
 * peer. Incoming ones are built as command records, delivered as a batch, and checked by the
 * cards, the queue and the bus. The helpers share module variables that each rig sets again, so
 * the tests must run one after another.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { AgoraInfo } from '@/model';
import { buildMessage, messageToRecord, type ImMessage } from '@/platform/im';
import { until } from '@/platform/im/testing';
import { PermissionCheck } from '@/platform/permissionCheck';
import { BusKeys, NimbusEventBusUtils, type BusEvent } from '@/utils/event_bus_manager';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { useDevService } from '@/test/serviceHarness';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { callTokensOf } from '../../../../devservice/handlers/calls';
import { setBlacklisted } from '../../../../devservice/handlers/friendship';
import { makeChatKit, type ChatKit, type Demo } from '@/pages/message/controllers/chatTestKit';
import { AgoraController } from './agora_controller';

const ctx = useDevService();
let kit: ChatKit | null = null;

// Real timers come back first, so closing the kit cannot hang on a faked setTimeout. The call
// tokens are cleared because some tests expect the service to hold none.
afterEach(async () => {
  vi.useRealTimers();
  await kit?.close();
  kit = null;
  callTokensOf(ctx.service.store).clear();
});

interface Rig {
  k: ChatKit;
  agora: AgoraController;
  sheet: MockInstance<Dialogs['shareVideoChatDialog']>;
  microphone: MockInstance<PermissionCheck['checkMicrophone']>;
  camera: MockInstance<PermissionCheck['checkCamera']>;
  loading: MockInstance<typeof Overlay.loading>;
  bus: BusEvent[];
  /** Command batches the controller has been handed so far. */
  batches(): number;
}

/** A phone (demo01 unless said); the sheet answers `kind` ("1" video, "2" voice, null cancels). */
async function rig(kind: string | null, as: Demo = 'demo01'): Promise<Rig> {
  // Assigned to the module variable at once, so afterEach can close the kit even if the rest of
  // the setup or the test throws.
  const k = (kit = await makeChatKit(ctx.service, as));
  startedAt = Date.now();
  const agora = new AgoraController();
  Controllers.put(AgoraController, agora);
  let batches = 0;
  // Added after the controller is registered, so a rise in this count is read as the controller
  // having had the batch too.
  k.client.chat.addHandler('after', { onCommandMessagesReceived: () => batches++ });
  // The code is handed over before the sheet's promise resolves. With null the callback is not
  // called at all, which is how a cancelled sheet looks to the controller.
  const sheet = vi.spyOn(Dialogs.prototype, 'shareVideoChatDialog').mockImplementation(async (onCode) => {
    if (kind !== null) onCode(kind);
  });
  const microphone = vi.spyOn(PermissionCheck.prototype, 'checkMicrophone').mockResolvedValue(true);
  const camera = vi.spyOn(PermissionCheck.prototype, 'checkCamera').mockResolvedValue(true);
  const loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  const bus: BusEvent[] = [];
  NimbusEventBusUtils.on((e) => bus.push(e), 'test');
  return { k, agora, sheet, microphone, camera, loading, bus, batches: () => batches };
}

/**
 * Set by rig once the kit is ready. commandsTo uses it as the earliest server time that still
 * belongs to the running test.
 */
let startedAt = 0;

/** Commands of `actionType` the peer got in this test; the relay keeps those of earlier tests for it. */
function commandsTo(k: ChatKit, peer: Demo, actionType: string): Array<Record<string, unknown>> {
  // The action travels as JSON text inside the command body, so it has to be parsed before its
  // actionType can be compared.
  return k
    .peer(peer)
    .tc.commands.filter((m) => m.serverTime >= startedAt && m.body.kind === 'command')
    .map((m) => JSON.parse((m.body as { action: string }).action) as Record<string, unknown>)
    .filter((a) => a.actionType === actionType);
}

/**
 * Counts on across tests, so ids do not repeat (990001, 990002 and so on) and no command can pass
 * for a second delivery of an earlier one.
 */
let seq = 0;
/** A command as the relay hands it to this phone. */
function command(from: string, to: string, action: unknown, sentAt = Date.now()) {
  const id = String(990000 + ++seq);
  // A string action goes in unchanged, so a test can send text that is not valid JSON. Anything
  // else is stringified.
  const msg: ImMessage = buildMessage({ from, localId: id, now: sentAt }, to, { kind: 'command', action: typeof action === 'string' ? action : JSON.stringify(action) }, 'single');
  msg.msgId = id;
  // The server time follows sentAt, which lets a test deliver an invitation that is already old.
  msg.serverTime = sentAt;
  msg.direction = 'receive';
  msg.status = 'succeeded';
  return messageToRecord(msg);
}

/**
 * The overrides are spread last, and the channel is built from the arguments, not from the
 * overrides. invite('a', 'b', { from: 'c' }) therefore still has channel "a_b" and token "tok-a",
 * and a consistent forgery must override the channel too.
 */
const invite = (from: string, to: string, over: Partial<Record<'from' | 'to' | 'channel' | 'token' | 'agoraType', string>> = {}) => ({
  actionType: 'inviteAgoraCMD',
  agoraInfo: { from, to, token: 'tok-' + from, channel: from + '_' + to, agoraType: '1', ...over },
});
const cancel = { actionType: 'inviteCancelAgoraMessage' };
const answer = (result: string) => ({ actionType: 'agoraMessageResult', agoraResult: result });

/** Hands this phone one batch and waits until the controller has had it. */
async function deliver(r: Rig, ...records: unknown[]): Promise<void> {
  // Read before delivering, because the batch may arrive before the wait begins.
  const before = r.batches();
  // All records go in one batch. Tests about order within a batch, such as an invitation followed
  // by its cancel, depend on this.
  r.k.relay.control.deliverBatch(r.k.im, 'commands', records);
  await until(() => r.batches() > before, 'batch');
}

const cards = (agora: AgoraController) => agora.layer.invites.map((c) => c.info.from);
const screens = (agora: AgoraController) => agora.layer.calls;

describe('placing a call', () => {
  it.each(['1', '2'])('kind %s to a friend who allows calls: the call is current, its screen opens and the peer is invited', async (kind) => {
    const { k, agora, loading } = await rig(kind);
    const peer = k.peer('demo02');
    await agora.handleCallAgora(peer.user.id, peer.im);

    // The channel is the caller's account, an underscore and the callee's account. Finding a token
    // under it shows that the service issued one for exactly this pair.
    const channel = k.im + '_' + peer.im;
    const token = callTokensOf(ctx.service.store).get(channel);
    expect(token).toBeTruthy();
    const current = agora.currentAgora.value!;
    expect(current.toJson()).toEqual({ from: k.im, to: peer.im, token, channel, agoraType: kind });
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    // The inviter flag is true on the caller's screen. The tests that answer a call expect false.
    expect(screens(agora).map((s) => [s.info, s.isInviter])).toEqual([[current, true]]);

    // The invitation reaches the peer through the relay some time after handleCallAgora resolves,
    // so it has to be waited for.
    await until(() => commandsTo(k, 'demo02', 'inviteAgoraCMD').length === 1, 'invitation arrived');
    expect(commandsTo(k, 'demo02', 'inviteAgoraCMD')[0]!.agoraInfo).toEqual(current.toJson());

    // Finishing the screen is what ends the call: it must clear the current call and take the
    // screen off the layer, or the next call would be turned away.
    screens(agora)[0]!.onFinish();
    expect(agora.currentAgora.value).toBeNull();
    expect(agora.layer.entries).toHaveLength(0);
  });

  it('a friend who does not allow calls: "对方设置你无法音视频通话", no token and nothing current', async () => {
    const { k, agora } = await rig('1');
    // In the service's data demo03 does not take calls from demo01. The test of barred callers
    // below uses the same setting from the other side.
    const peer = k.peer('demo03');
    await agora.handleCallAgora(peer.user.id, peer.im);
    expect(k.toast).toHaveBeenCalledWith('对方设置你无法音视频通话');
    expect(callTokensOf(ctx.service.store).size).toBe(0);
    expect(agora.currentAgora.value).toBeNull();
    expect(agora.layer.entries).toHaveLength(0);
  });

  it('"取消" on the sheet ends it before anything is asked', async () => {
    const { k, agora, microphone } = await rig(null);
    // This spy only watches and lets calls through. Together with the microphone spy it shows that
    // the sheet comes before the permission checks.
    const permission = vi.spyOn(Controllers.find(ContactController), 'checkPermissionsByTargetUserId');
    await agora.handleCallAgora(k.peer('demo02').user.id, k.peer('demo02').im);
    expect(permission).not.toHaveBeenCalled();
    expect(microphone).not.toHaveBeenCalled();
    expect(agora.currentAgora.value).toBeNull();
  });

  // The camera row uses kind "2" on purpose: placing a voice call also stops when the camera is
  // refused, while accepting one asks only for the microphone.
  it.each([
    { refused: 'microphone', kind: '1' },
    { refused: 'camera', kind: '2' },
  ])('the $refused refused (kind $kind): no call and no invitation', async ({ refused, kind }) => {
    const { k, agora, microphone, camera } = await rig(kind);
    (refused === 'microphone' ? microphone : camera).mockResolvedValue(false);
    await agora.handleCallAgora(k.peer('demo02').user.id, k.peer('demo02').im);
    expect(agora.currentAgora.value).toBeNull();
    expect(agora.layer.entries).toHaveLength(0);
    expect(commandsTo(k, 'demo02', 'inviteAgoraCMD')).toEqual([]);
  });

  it('a token the service refuses: "网络链接失败" and nothing current', async () => {
    const { k, agora } = await rig('1');
    // A channel that does not name this user.
    vi.spyOn(agora, 'myImAccount', 'get').mockReturnValue(k.peer('demo03').im);
    // The channel asked for now starts with demo03's account although the request is made as
    // demo01, so the service gives no token.
    await agora.handleCallAgora(k.peer('demo02').user.id, k.peer('demo02').im);
    expect(k.notify).toHaveBeenCalledWith('网络链接失败');
    expect(agora.currentAgora.value).toBeNull();
  });

  it('while a call is current, or being placed, another only says "请先结束当前通话！"; a failed placing frees the next', async () => {
    const { k, agora, sheet, microphone } = await rig('2');
    const peer = k.peer('demo02');
    // Only the first microphone check fails. Later ones fall back to the rig's default of true, so
    // the third attempt can succeed.
    microphone.mockResolvedValueOnce(false);
    const first = agora.handleCallAgora(peer.user.id, peer.im);
    // Made without waiting for the first attempt, so it meets a placing in progress while no call
    // is current yet.
    await agora.handleCallAgora(peer.user.id, peer.im);
    await first;
    expect(agora.currentAgora.value).toBeNull();
    await agora.handleCallAgora(peer.user.id, peer.im);
    expect(agora.currentAgora.value).not.toBeNull();
    await agora.handleCallAgora(peer.user.id, peer.im);
    // Of the four attempts, the second meets a placing in progress and the fourth a current call,
    // which gives two messages. The first and third get as far as the sheet, which gives two
    // sheets.
    expect(k.toast.mock.calls.filter(([t]) => t === '请先结束当前通话！')).toHaveLength(2);
    expect(sheet).toHaveBeenCalledTimes(2);
  });

  it('calling a user who is ringing this phone answers their call 200 ms later: no token, no invitation, no answer', async () => {
    const r = await rig('1');
    const { k, agora } = r;
    const peer = k.peer('demo02');
    // The invitation is for voice while the sheet would answer video. The call that becomes
    // current must be the caller's own, so the sheet's choice does not replace its type.
    await deliver(r, command(peer.im, k.im, invite(peer.im, k.im, { agoraType: '2' })));
    expect(cards(agora)).toEqual([peer.im]);
    // Kept so that the check at the end can compare identity: the queued object itself becomes the
    // current call, not a copy.
    const theirs = agora.invitingAgoraList.value[0]!;

    // Mocked so that the answer settles without a network round trip. Advancing the fake clock by
    // 0 runs pending promise steps but would not wait for a real request.
    vi.spyOn(Controllers.find(ContactController), 'checkPermissionsByTargetUserId').mockResolvedValue(true);
    // Only setTimeout is faked, so Date and the other timers go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const placing = agora.handleCallAgora(peer.user.id, peer.im);
    // At 0 ms the invitation has already left the queue and its card is gone, but the call is not
    // current yet. It still is not at 199 ms, and the last millisecond makes 200 and lets it
    // through.
    await vi.advanceTimersByTimeAsync(0);
    expect(agora.invitingAgoraList.value).toEqual([]);
    expect(cards(agora)).toEqual([]);
    await vi.advanceTimersByTimeAsync(199);
    expect(agora.currentAgora.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await placing;
    vi.useRealTimers();

    expect(agora.currentAgora.value).toBe(theirs);
    expect(screens(agora).map((s) => [s.info, s.isInviter])).toEqual([[theirs, false]]);
    expect(callTokensOf(ctx.service.store).size).toBe(0);
    expect(commandsTo(k, 'demo02', 'inviteAgoraCMD')).toEqual([]);
    expect(commandsTo(k, 'demo02', 'agoraMessageResult')).toEqual([]);
  });
});

describe('receiving commands', () => {
  it('an invitation followed by its cancel in one batch: no card and nothing queued', async () => {
    const r = await rig('1');
    const peer = r.k.peer('demo02');
    await deliver(r, command(peer.im, r.k.im, invite(peer.im, r.k.im)), command(peer.im, r.k.im, cancel));
    expect(r.agora.layer.entries).toHaveLength(0);
    expect(r.agora.invitingAgoraList.value).toEqual([]);
    // The cancel is also announced on the bus, which may happen after the batch was counted, so it
    // is waited for. Its conversationId is this phone's account and `from` is the caller who
    // cancelled.
    await until(() => r.bus.some((e) => e.key === BusKeys.inviteCancelAgoraMessage), 'cancel on the bus');
    expect(r.bus.find((e) => e.key === BusKeys.inviteCancelAgoraMessage)!.message).toEqual({ conversationId: r.k.im, from: peer.im });
  });

  it('two invitations in one batch each get a card, in order; a caller inviting again replaces their first', async () => {
    const r = await rig('1');
    const [two, three] = [r.k.peer('demo02').im, r.k.peer('demo03').im];
    await deliver(r, command(two, r.k.im, invite(two, r.k.im)), command(three, r.k.im, invite(three, r.k.im, { agoraType: '2' })));
    expect(cards(r.agora)).toEqual([two, three]);
    expect(r.agora.invitingAgoraList.value.map((i) => [i.from, i.agoraType])).toEqual([
      [two, '1'],
      [three, '2'],
    ]);

    // The repeated invitation removes demo02's first entry and goes to the end, so the order [two,
    // three] becomes [three, two]. The token "again" shows that the newer details are the ones
    // kept.
    await deliver(r, command(two, r.k.im, invite(two, r.k.im, { token: 'again' })));
    expect(cards(r.agora)).toEqual([three, two]);
    expect(r.agora.invitingAgoraList.value.map((i) => [i.from, i.token])).toEqual([
      [three, 'tok-' + three],
      [two, 'again'],
    ]);
  });

  // Each forgery breaks one rule. The first agrees with itself, naming demo03 as caller in both
  // fields, so only the real sender gives it away. The second is a proper demo02 to demo03
  // invitation delivered to the wrong phone. The third has the right caller and callee but a
  // channel that starts with demo03.
  it.each([
    // Sent by demo02 in every case. The genuine invitation after it comes from another caller than
    // the forged one names, so it cannot stand in for a forged card that got through.
    { case: 'names another caller', over: (_two: string, three: string, me: string) => ({ from: three, channel: three + '_' + me }), genuine: 'demo02' as const },
    { case: 'is for another callee', over: (two: string, three: string) => ({ to: three, channel: two + '_' + three }), genuine: 'demo03' as const },
    { case: 'names a channel that is not caller_callee', over: (_two: string, three: string, me: string) => ({ channel: three + '_' + me }), genuine: 'demo03' as const },
  ])('an invitation that $case is dropped, and the rest of the batch still counts', async ({ over, genuine }) => {
    const r = await rig('1');
    const [two, three] = [r.k.peer('demo02').im, r.k.peer('demo03').im];
    const caller = r.k.peer(genuine).im;
    // The plain string in the middle is not a message record at all. The genuine invitation comes
    // last, so its card shows that neither bad entry stopped the loop over the batch.
    await deliver(r, command(two, r.k.im, invite(two, r.k.im, over(two, three, r.k.im))), 'not a record', command(caller, r.k.im, invite(caller, r.k.im)));
    expect(cards(r.agora)).toEqual([caller]);
    expect(r.agora.invitingAgoraList.value.map((i) => i.from)).toEqual([caller]);
  });

  it.each([
    { case: 'a friend whose calls demo03 does not allow', barred: 'demo01' as const },
    { case: 'a caller demo03 has blocked', barred: 'demo02' as const, block: true },
  ])('an invitation from $case is dropped once the lists are loaded, and the other caller still rings', async ({ barred, block }) => {
    // This phone is demo03 here, because the rules under test are those demo03 has set for its
    // callers.
    const r = await rig('1', 'demo03');
    const store = ctx.service.store;
    const me = store.userByAccount('demo03')!;
    const caller = store.userByAccount(barred)!;
    const other = store.userByAccount(barred === 'demo01' ? 'demo02' : 'demo01')!;
    // The other caller is one demo03 takes calls from.
    const otherSide = store.friendshipBetween(me.id, other.id)!.sides.get(me.id)!;
    // The service's store outlives the test, so the old setting is kept and put back in the
    // finally block even when an expectation fails.
    const allowed = otherSide.initiateVoice;
    otherSide.initiateVoice = 1;
    if (block) setBlacklisted(ctx.service.api, me.id, caller.id, true);
    try {
      const contacts = Controllers.find(ContactController);
      // Both lists are loaded before the delivery because the controller can turn a caller away
      // only by what the lists say.
      await contacts.getFriendList();
      await contacts.getBlackList();
      const barredIm = caller.imAccount;
      // The barred caller comes first, so the other card also shows that a dropped invitation does
      // not end the batch.
      await deliver(r, command(barredIm, r.k.im, invite(barredIm, r.k.im)), command(other.imAccount, r.k.im, invite(other.imAccount, r.k.im)));
      expect(cards(r.agora)).toEqual([other.imAccount]);
      expect(r.agora.invitingAgoraList.value.map((i) => i.from)).toEqual([other.imAccount]);
    } finally {
      otherSide.initiateVoice = allowed;
      if (block) setBlacklisted(ctx.service.api, me.id, caller.id, false);
    }
  });

  it('an invitation sent more than 60 s ago is stale; one of 59 s still rings', async () => {
    const r = await rig('1');
    const [two, three] = [r.k.peer('demo02').im, r.k.peer('demo03').im];
    const now = Date.now();
    // Both ages are taken from one reading of the clock, one second either side of the 60 s limit.
    // The younger invitation has that second left to be delivered and handled before it would go
    // stale too.
    await deliver(r, command(two, r.k.im, invite(two, r.k.im), now - 61_000), command(three, r.k.im, invite(three, r.k.im), now - 59_000));
    expect(cards(r.agora)).toEqual([three]);
  });

  // The cases fail at different depths: text that does not parse, JSON that is not an object with
  // an action, a type that is not a string, an invitation without its other fields, and a type the
  // controller does not know.
  it.each(['not json', '[]', '{"actionType": 7}', '{"actionType": "inviteAgoraCMD", "agoraInfo": {"from": "x"}}', '{"actionType": "somethingElse"}'])(
    'an action %j is not acted on',
    async (action) => {
      const r = await rig('1');
      const two = r.k.peer('demo02').im;
      // deliver returns only after the batch was counted, so the empty layer and queue below are a
      // result and not just an early look.
      await deliver(r, command(two, r.k.im, action));
      expect(r.agora.layer.entries).toHaveLength(0);
      expect(r.agora.invitingAgoraList.value).toEqual([]);
    },
  );

  it('a cancel closes only its own caller\'s card and queue entries', async () => {
    const r = await rig('1');
    const [two, three] = [r.k.peer('demo02').im, r.k.peer('demo03').im];
    await deliver(r, command(two, r.k.im, invite(two, r.k.im)), command(three, r.k.im, invite(three, r.k.im)));
    // The cancel carries no caller in its action, so the sender of the message decides whose card
    // closes.
    await deliver(r, command(three, r.k.im, cancel));
    expect(cards(r.agora)).toEqual([two]);
    expect(r.agora.invitingAgoraList.value.map((i) => i.from)).toEqual([two]);
  });

  it('answers count only from the callee of the call this phone placed', async () => {
    const r = await rig('1');
    const [two, three] = [r.k.peer('demo02'), r.k.peer('demo03')];
    await r.agora.handleCallAgora(two.user.id, two.im);
    // demo03's refusal comes first, so if it counted it would be the first answer on the bus. The
    // two from demo02, the callee, must both come through in order.
    await deliver(r, command(three.im, r.k.im, answer('-1')), command(two.im, r.k.im, answer('-1')), command(two.im, r.k.im, answer('1')));
    await until(() => r.bus.filter((e) => e.key === BusKeys.refuseAgora || e.key === BusKeys.joinAgora).length === 2, 'answers on the bus');
    // The wait above ends as soon as two answers are seen. This short pause gives a wrongly
    // accepted third one time to appear before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.bus.filter((e) => e.key === BusKeys.refuseAgora || e.key === BusKeys.joinAgora).map((e) => [e.key, e.message])).toEqual([
      [BusKeys.refuseAgora, { from: two.im }],
      [BusKeys.joinAgora, { from: two.im }],
    ]);
  });

  it('while this phone is calling, every invitation is queued without a card; while it is called, another caller gets one', async () => {
    const r = await rig('1');
    const [two, three] = [r.k.peer('demo02'), r.k.peer('demo03')];
    await r.agora.handleCallAgora(two.user.id, two.im);
    await deliver(r, command(three.im, r.k.im, invite(three.im, r.k.im)));
    expect(cards(r.agora)).toEqual([]);
    expect(r.agora.invitingAgoraList.value.map((i) => i.from)).toEqual([three.im]);

    screens(r.agora)[0]!.onFinish();
    // The call runs from demo02 to this phone, so the phone is now the one being called. That is
    // the only difference from the first half that lets demo03's invitation show a card.
    r.agora.setCurrentAgora(new AgoraInfo(two.im, r.k.im, 't', two.im + '_' + r.k.im, '1'));
    await deliver(r, command(three.im, r.k.im, invite(three.im, r.k.im)));
    expect(cards(r.agora)).toEqual([three.im]);
  });
});

describe('the cards', () => {
  it('accepting a video call checks microphone and camera, answers "1" and makes the call current as callee', async () => {
    const r = await rig('1');
    const two = r.k.peer('demo02').im;
    await deliver(r, command(two, r.k.im, invite(two, r.k.im)));
    const card = r.agora.layer.invites[0]!;
    // Only the first camera check fails. The card must survive it, so that the user can grant the
    // permission and accept again.
    r.camera.mockResolvedValueOnce(false);
    await card.onAccept();
    expect(cards(r.agora)).toEqual([two]);
    expect(r.agora.currentAgora.value).toBeNull();

    await card.onAccept();
    // Two attempts give two microphone checks: a check passed in the failed attempt is not
    // remembered for the next one.
    expect(r.microphone).toHaveBeenCalledTimes(2);
    expect(cards(r.agora)).toEqual([]);
    expect(r.agora.currentAgora.value).toBe(card.info);
    expect(screens(r.agora).map((s) => s.isInviter)).toEqual([false]);
    expect(r.agora.invitingAgoraList.value).toEqual([]);
    await until(() => commandsTo(r.k, 'demo02', 'agoraMessageResult').length === 1, 'answer');
    // Exactly one answer is expected after two attempts, so the attempt without a camera must not
    // have told the caller anything.
    expect(commandsTo(r.k, 'demo02', 'agoraMessageResult')).toEqual([answer('1')]);
  });

  it('accepting a voice call needs only the microphone', async () => {
    const r = await rig('1');
    const two = r.k.peer('demo02').im;
    // The rig's "1" only sets what the sheet would answer, and no sheet opens here. The
    // invitation's own type decides which permissions are asked for.
    await deliver(r, command(two, r.k.im, invite(two, r.k.im, { agoraType: '2' })));
    await r.agora.layer.invites[0]!.onAccept();
    expect(r.camera).not.toHaveBeenCalled();
    expect(r.agora.currentAgora.value?.agoraType).toBe('2');
  });

  it('refusing answers "-1" and the invitation leaves the queue, so calling that user back places a new call', async () => {
    const r = await rig('1');
    const two = r.k.peer('demo02');
    await deliver(r, command(two.im, r.k.im, invite(two.im, r.k.im)));
    await r.agora.layer.invites[0]!.onRefuse();
    expect(cards(r.agora)).toEqual([]);
    expect(r.agora.invitingAgoraList.value).toEqual([]);
    await until(() => commandsTo(r.k, 'demo02', 'agoraMessageResult').length === 1, 'answer');
    expect(commandsTo(r.k, 'demo02', 'agoraMessageResult')).toEqual([answer('-1')]);

    // If the refused invitation were still queued, this would answer demo02's old call and `from`
    // would be demo02. This phone's account there proves that a new call was placed.
    await r.agora.handleCallAgora(two.user.id, two.im);
    expect(r.agora.currentAgora.value?.from).toBe(r.k.im);
  });

  it('a card goes 60 s after it is shown, and its invitation with it', async () => {
    const r = await rig('1');
    const two = r.k.peer('demo02').im;
    // The fake clock must be in place before the card is shown, or its timer would be a real one.
    // The invitation is added directly because deliver waits for a batch, which the frozen
    // setTimeout could hold up.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    r.agora.addInvitingAgoraInfoList(new AgoraInfo(two, r.k.im, 't', two + '_' + r.k.im, '1'));
    // 59,999 ms leaves the card up and one more makes 60,000, which pins the limit to the
    // millisecond.
    vi.advanceTimersByTime(59_999);
    expect(cards(r.agora)).toEqual([two]);
    vi.advanceTimersByTime(1);
    expect(cards(r.agora)).toEqual([]);
    expect(r.agora.invitingAgoraList.value).toEqual([]);
  });

  it('a queued invitation without a card goes stale after 60 s: calling that user then places a new call', async () => {
    const r = await rig('1');
    const two = r.k.peer('demo02');
    let now = Date.now();
    // The controller reads the time through this function, so raising the variable ages the queue
    // without waiting or faking timers.
    r.agora.now = () => now;
    // With this phone as the caller of a current call, the next invitation is queued without a
    // card. No card timer will remove it, so only its age can.
    r.agora.setCurrentAgora(new AgoraInfo(r.k.im, 'lianhuan_x', 't', r.k.im + '_lianhuan_x', '1'));
    r.agora.addInvitingAgoraInfoList(new AgoraInfo(two.im, r.k.im, 't', two.im + '_' + r.k.im, '1'));
    // Ends that call, since handleCallAgora turns down a new one while another is current.
    screens(r.agora)[0]!.onFinish();
    // One second past the 60 s limit. A fresher invitation would be answered in place of a new
    // call, and `from` below would be demo02.
    now += 61_000;
    await r.agora.handleCallAgora(two.user.id, two.im);
    expect(r.agora.currentAgora.value?.from).toBe(r.k.im);
    expect(r.agora.invitingAgoraList.value).toEqual([]);
  });
});
