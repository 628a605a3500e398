/*
 * Follows points sent in an envelope from one demo user to another: opening the page, filtering
 * the typed amount, sending, claiming, and what the open chats list afterwards. phone() comes
 * first in the cases that touch the service, as it sets the starting balances and resets the
 * overlay counter. The other user's requests go through asUser, which lends the shared HTTP
 * session that user's token. Messages and score updates arrive on their own time, so the cases
 * wait with until() before they compare. Balances are read from the service's store, apart from
 * the score the phone itself shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { DbUser } from '@/model';
import type { ImMessage } from '@/platform/im';
import { logged, until } from '@/platform/im/testing';
import { GUserInfo } from '@/global/GUserInfo';
import { useDevService } from '@/test/serviceHarness';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { redPackagePages } from '@/routes/message';
import { scoreOf } from '../../../../devservice/handlers/home';
import type { DevUser } from '../../../../devservice/store';
import { InputBarType } from './chat_view_state';
import { RedPackagePage, RedPackagePageState, amountInput } from './chat_red_envelope';
import { makeChatKit, type ChatKit, type Demo } from './chatTestKit';

const ctx = useDevService();
let kit: ChatKit | null = null;
/**
 * Counts how often a loading overlay was closed; phone() sets it back to 0 for its case.
 */
let closedOverlays = 0;

/** This phone as `as`, with the points each case starts from. */
async function phone(as: Demo, points: Partial<Record<Demo, number>> = {}): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  closedOverlays = 0;
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => void closedOverlays++);
  for (const name of ['demo01', 'demo02', 'demo03'] as const) {
    // Users left out of `points` are set to 0, so no balance carries over from an earlier case.
    // Writing to the returned record changes the store itself.
    scoreOf(ctx.service.store, ctx.service.store.userByAccount(name)!).score = points[name] ?? 0;
  }
  return kit;
}

afterEach(async () => {
  await kit?.close();
  kit = null;
});

const score = (u: DevUser) => scoreOf(ctx.service.store, u).score;
/**
 * The log can hold calls from earlier cases, so callers take the last entry or compare counts from
 * before and after.
 */
const requests = (path: string) => ctx.service.api.log.filter((e) => e.path === path);

/** Runs `work` with another user's session, as that user's phone would make the call. */
async function asUser<T>(u: DevUser, work: () => Promise<T>): Promise<T> {
  // The session is shared by the whole process: until `work` settles, a request made by the phone
  // itself would also carry the other user's token.
  const mine = httpSession.token;
  const token = ctx.service.api.issueToken(u.id);
  httpSession.token = () => token;
  try {
    // The await matters: returning the bare promise would run the finally block, and put the old
    // token back, before the work had finished.
    return await work();
  } finally {
    httpSession.token = mine;
  }
}

describe('"发红包" in the tool panel', () => {
  // The two rows sit on either side of the limit: 999 is refused, 1000 is enough.
  it.each([
    [999, false],
    [1000, true],
  ])('with %i points the page opens: %s', async (points, opens) => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    chat.setInputBarType(InputBarType.more);
    // The button goes by this shared score, not by the store, where phone() has just left the
    // balance at 0. It is set after the chat is open, so that nothing done on opening can replace
    // it.
    GUserInfo.shared.score = points;
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);

    chat.sendRedPackageBtnOnTap();
    // The panel closes in both cases, even when the page is refused.
    expect(chat.panelController.kind.value).toBe('none');
    if (opens) {
      expect(open).toHaveBeenCalledWith(RedPackagePage, { conversationState: chat.conversationState });
      expect(k.toast).not.toHaveBeenCalled();
    } else {
      expect(open).not.toHaveBeenCalled();
      expect(k.toast).toHaveBeenCalledWith('积分不足1000，无法使用红包功能');
    }
    expect(RedPackagePage.name).toBe(redPackagePages.names.RedPackagePage);
  });
});

describe('the amount field', () => {
  // Only the digits 0 to 9 stay, at most ten of them. A dropped sign or point joins what is left,
  // so '1.5' becomes '15'; leading zeros survive, full-width digits do not, and the eleventh digit
  // of '12345678901' is cut.
  it.each([
    ['1280', '1280'],
    ['007', '007'],
    ['12a3', '123'],
    ['-5', '5'],
    [' 1 2 ', '12'],
    ['1.5', '15'],
    ['abc', ''],
    ['１２', ''],
    ['1234567890', '1234567890'],
    ['12345678901', '1234567890'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(amountInput(typed)).toBe(kept);
    const state = new RedPackagePageState('lianhuan_1', () => {});
    state.setAmount(typed);
    expect(state.amount.value).toBe(kept);
  });
});

describe('sending an envelope', () => {
  it('sends the amount as typed to the chat\'s own peer, refreshes the score and then leaves', async () => {
    const k = await phone('demo01', { demo01: 1280 });
    const chat = await k.open(k.peer('demo02').im);
    // The row's card names someone else; the conversation id decides.
    chat.conversationState.dbUser = DbUser.fromJson({ userId: String(k.peer('demo03').user.id), imAccount: k.peer('demo03').im });
    // No balance is -1, so the value shows whether the page was left at all.
    let scoreWhenLeaving = -1;
    // The callback records the score at the moment of leaving, which proves the order: a refresh
    // that came after leaving would still show the old score.
    const state = new RedPackagePageState(chat.conversationId, () => (scoreWhenLeaving = GUserInfo.shared.score));
    state.setAmount('007');
    await state.sendRedPackage();

    // The amount travels as the text '007' and the target is demo02, found from the conversation
    // id although the card names demo03.
    expect(requests('/user/sendRedEnvelopes').at(-1)!.params).toEqual({ targetUserId: String(k.peer('demo02').user.id), score: '007', remark: '' });
    expect(k.toast).toHaveBeenCalledWith('发送成功');
    expect(closedOverlays).toBe(1);
    // The service reads '007' as 7, and 1280 - 7 = 1273.
    expect(scoreWhenLeaving).toBe(1273);
    const peer = k.peer('demo02').tc;
    await until(() => peer.received.some((m) => m.attributes?.customEvent === 'sendRedEnvelope'), 'envelope at the peer');
  });

  it.each([
    ['an empty field', '', 0],
    ['only spaces', '   ', 0],
  ])('refuses %s with "请输入正确的积分数量" and sends nothing', async (_case, text) => {
    const k = await phone('demo01', { demo01: 1280 });
    const before = requests('/user/sendRedEnvelopes').length;
    const leave = vi.fn();
    const state = new RedPackagePageState(k.peer('demo02').im, leave);
    // Written to the field directly, because setAmount would strip the spaces and turn the second
    // row into the first.
    state.amount.value = text;
    await state.sendRedPackage();
    expect(k.toast).toHaveBeenCalledWith('请输入正确的积分数量');
    expect(requests('/user/sendRedEnvelopes').length).toBe(before);
    expect(leave).not.toHaveBeenCalled();
  });

  // These amounts are not stopped on the page; the service answers and its words are shown. 1281
  // is one point more than the balance of 1280.
  it.each([
    ['more points than the user has', 'lianhuan_peer', '1281', '积分不足'],
    ['zero points', 'lianhuan_peer', '0', '请输入正确的积分数量'],
    ['no known peer', 'lianhuan_nobody', '10', '红包接收人不存在'],
  ])('shows the service\'s refusal of %s and stays on the page', async (_case, peerId, amount, refusal) => {
    const k = await phone('demo01', { demo01: 1280 });
    const leave = vi.fn();
    // The table is built before a kit exists, so 'lianhuan_peer' is only a marker, swapped here
    // for demo02's real account.
    const state = new RedPackagePageState(peerId === 'lianhuan_peer' ? k.peer('demo02').im : peerId, leave);
    state.setAmount(amount);
    await state.sendRedPackage();
    expect(k.toast).toHaveBeenLastCalledWith(refusal);
    expect(k.toast).not.toHaveBeenCalledWith('发送成功');
    expect(leave).not.toHaveBeenCalled();
    // The overlay has to close after a refusal too, or it would cover the page the user stays on.
    expect(closedOverlays).toBe(1);
    expect(score(k.me)).toBe(1280);
  });
});

describe('claiming an envelope', () => {
  /** demo01 sends `amount` to `to` through the service, as its own phone would. */
  async function envelopeFrom01(to: DevUser, amount: string): Promise<string> {
    const sender = ctx.service.store.userByAccount('demo01')!;
    // Sent under demo01's session while the phone belongs to someone else, so the envelope arrives
    // at the phone as a message from outside.
    const res = await asUser(sender, () => new RequestApi().sendRedPackage({ targetUserId: String(to.id), score: amount, remark: '' }));
    expect(res?.code).toBe(200);
    // Turned into text because envelopeIn compares it with the envelopeId attribute by strict
    // equality.
    return String((res!.data as { redEnvelopesId: number }).redEnvelopesId);
  }

  // The event name is checked as well as the id, so another message about the same envelope, such
  // as the claim notice, is not mistaken for it.
  const envelopeIn = (chat: { msgList: { value: ImMessage[] } }, id: string) => chat.msgList.value.find((m) => m.attributes?.envelopeId === id && m.attributes?.customEvent === 'sendRedEnvelope');

  it('a claim is seen by both clients: the status changes on both, the notice arrives, and a second claim is refused', async () => {
    const k = await phone('demo02', { demo01: 1280, demo02: 5 });
    const sender = k.peer('demo01');
    const chat = await k.open(sender.im);
    const id = await envelopeFrom01(k.me, '50');
    await until(() => envelopeIn(chat, id) !== undefined, 'envelope listed');
    // This object is kept from before the claim; later checks search the list again, because the
    // claimed row is a new copy.
    const envelope = envelopeIn(chat, id)!;
    expect(envelope.attributes).toMatchObject({ status: 0, amount: '50' });

    await chat.handleRedPackage(envelope);
    expect(k.toast).toHaveBeenCalledWith('领取成功');
    await until(() => GUserInfo.shared.score === 55, 'score refreshed');
    // 1280 - 50 = 1230 for the sender and 5 + 50 = 55 for the claimer.
    expect([score(sender.user), score(k.me)]).toEqual([1230, 55]);

    // This phone: the row is replaced by the changed copy and the notice is listed.
    await until(() => envelopeIn(chat, id)?.attributes?.status === 1, 'row claimed');
    await until(() => chat.msgList.value.some((m) => m.attributes?.customEvent === 'claimRedEnvelope'), 'notice listed');
    // The changed copy must take the place of the old row; adding it would give two rows with one
    // id.
    expect(chat.msgList.value.filter((m) => m.msgId === envelope.msgId)).toHaveLength(1);
    // The sender's phone hears the change too, and keeps the notice in its store.
    await until(() => logged(sender.tc, 'onMessageContentChanged').some(([m]) => (m as ImMessage).msgId === envelope.msgId), 'sender heard');
    expect((logged(sender.tc, 'onMessageContentChanged').at(-1)![0] as ImMessage).attributes).toMatchObject({ status: 1 });

    // Forgets the first claim's '领取成功', which would otherwise make the negative check below fail.
    k.toast.mockClear();
    await chat.handleRedPackage(envelope);
    expect(k.toast).toHaveBeenCalledWith('红包已被领取');
    expect(k.toast).not.toHaveBeenCalledWith('领取成功');
    expect(score(k.me)).toBe(55);
  });

  it('offers no claim on one\'s own envelope: nothing is asked of the service', async () => {
    const k = await phone('demo01', { demo01: 1280 });
    const chat = await k.open(k.peer('demo02').im);
    const state = new RedPackagePageState(chat.conversationId, () => {});
    state.setAmount('20');
    await state.sendRedPackage();
    const peer = k.peer('demo02').tc;
    await until(() => peer.received.some((m) => m.attributes?.customEvent === 'sendRedEnvelope'), 'envelope sent');
    // The peer's copy supplies the message id, and the phone then loads its own stored copy, whose
    // sender is the phone's account.
    const own = (await k.client.chat.loadMessage(peer.received.at(-1)!.msgId))!;
    expect(own.from).toBe(k.im);
    const before = requests('/user/claimRedEnvelope').length;
    // Drops the '发送成功' left over from sending, so that the last check sees only toasts from the
    // tap.
    k.toast.mockClear();

    await chat.handleRedPackage(own);
    expect(requests('/user/claimRedEnvelope').length).toBe(before);
    expect(k.toast).not.toHaveBeenCalled();
  });

  // The ids are given as functions because one of them must first send a real envelope to demo03,
  // which needs the kit. Awaiting the result works for plain values and promises alike.
  it.each([
    ['an envelope id nobody sent', () => '99999', '红包不存在'],
    ['the id of an envelope meant for someone else', async (k: ChatKit) => envelopeFrom01(k.peer('demo03').user, '10'), '这不是发给你的红包'],
    ['no envelope id', () => undefined, '红包不存在'],
  ])('a forged envelope text with %s shows the service\'s refusal and pays nothing', async (_case, idOf, refusal) => {
    const k = await phone('demo02', { demo01: 1280 });
    const chat = await k.open(k.peer('demo01').im);
    const id = await idOf(k);
    // With no id the attribute is left out altogether, not set to undefined. The amount of '1000'
    // is only the message's own claim.
    const forged = await k.send('demo01', k.im, '[红包]', { customEvent: 'sendRedEnvelope', status: 0, amount: '1000', ...(id === undefined ? {} : { envelopeId: id }) });
    await chat.handleRedPackage(forged);
    expect(k.toast).toHaveBeenCalledWith(refusal);
    expect(k.toast).not.toHaveBeenCalledWith('领取成功');
    // phone() gave demo02 no points, so a payment of whatever size would show here.
    expect(score(k.me)).toBe(0);
  });
});

describe('the sender\'s open chat', () => {
  // Messages without a custom event appear by their body kind, so an unexpected row would break
  // the exact comparison below.
  const events = (chat: { msgList: { value: ImMessage[] } }) => chat.msgList.value.map((m) => m.attributes?.customEvent ?? m.body.kind);

  it('lists the envelope just sent and, after the claim, the claim notice at once, each once', async () => {
    const k = await phone('demo01', { demo01: 1280 });
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    const state = new RedPackagePageState(chat.conversationId, () => {});
    state.setAmount('30');
    await state.sendRedPackage();
    await until(() => events(chat).includes('sendRedEnvelope'), 'envelope listed');
    const envelope = chat.msgList.value.find((m) => m.attributes?.customEvent === 'sendRedEnvelope')!;

    // The claim waits until the envelope has reached the peer, the order a real claim would have.
    await until(() => peer.tc.received.some((m) => m.msgId === envelope.msgId), 'envelope at the peer');
    const res = await asUser(peer.user, () => new RequestApi().getRedPackage({ redEnvelopesId: String(envelope.attributes!.envelopeId) }));
    expect(res?.code).toBe(200);
    await until(() => events(chat).includes('claimRedEnvelope'), 'notice listed');
    // Looked up by id on each poll, since the claim changes the status of the listed envelope and
    // the object found earlier may be out of date.
    await until(() => chat.msgList.value.find((m) => m.msgId === envelope.msgId)?.attributes?.status === 1, 'envelope claimed');

    // The same arrivals again (a second delivery, the first page read anew) add no row.
    await chat.loadMessages(false);
    // The newer notice stands before the envelope. Two rows with two distinct ids mean that
    // reading the page again merged with what was listed.
    expect(events(chat)).toEqual(['claimRedEnvelope', 'sendRedEnvelope']);
    expect(new Set(chat.msgList.value.map((m) => m.msgId)).size).toBe(2);
  });
});
