/*
 * Exercises the publish form of help requests with overlay, navigator and dialogs mocked and the
 * message calls replaced by fakes. The send built in setup just records the message, so a test
 * first publishes and then plays the IM client by handing recorded messages to ok or fail. Those
 * two reach the controller's private result handlers, which lead either to a form reset or to a
 * report of the failed circles. Timers are fake, so the gaps between messages pass when a test
 * moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMCircleItem } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import type { UploadItem } from '@/widgets/upload/uploadItem';

const toast = vi.fn();
const hide = vi.fn();
// vi.mock is hoisted above the const, so toast is wrapped in an arrow function and read when a
// toast is shown. loading returns hide, which the controller keeps and calls in closeLoading.
vi.mock('@/core/overlay', () => ({ Overlay: { toast: (t: string) => toast(t), notify: vi.fn(), loading: () => hide } }));
const back = vi.fn(async () => {});
const push = vi.fn(async () => {});
vi.mock('@/pages/Load/controllers/navigator', () => ({ AppNavigator: { back: () => back(), push: () => push() } }));
const scoreShort = vi.fn();
vi.mock('@/widgets/dialogs/Dialogs', () => ({ Dialogs: class { showScoreNotEnoughDialog = scoreShort; } }));
let confirmDialog: (() => void) | null = null;
vi.mock('@/widgets/dialogs/present', () => ({
  showCustomDialog: (_c: unknown, o: { onConfirm: (d: { close: (after?: () => void) => Promise<void> }) => void }) => {
    // This close runs its callback synchronously, so the broadcast flag has already changed when
    // confirmDialog() returns.
    confirmDialog = () => o.onConfirm({ close: async (after) => after?.() });
    // closed is already resolved, so handleSetBroadcast(true) finishes without a confirmation and
    // a test can press confirm afterwards.
    return { closed: Promise.resolve() };
  },
}));

const { HelpController, mediaKeysOf, publishRefusal } = await import('./help_controller');
const { BROADCAST_ALLOWED_CODE } = await import('@/http/api/circleBroadcast');

function circle(id: number, name = `圈${id}`): IMCircleItem {
  return IMCircleItem.fromJson({ id, serverId: `s${id}`, channelId: `g${id}`, name });
}

let serial = 0;
function setup(score = 10) {
  const sent: ImMessage[] = [];
  const threads: string[] = [];
  const ctl = new HelpController({
    createMessage: (c, content) => ({ msgId: `m${++serial}`, to: c.channelId, body: { kind: 'custom', event: 'helpMessage', params: { serverId: c.serverId, city: content.city } } }) as unknown as ImMessage,
    send: async (m) => void sent.push(m),
    // The returned object must be truthy: _handleSuccess stops when there is no thread, and
    // otherwise goes on to the delayed reload.
    createThread: async (id) => (threads.push(id), { threadId: 't' + id }),
    canPublishBroadcast: vi.fn(async () => ({ code: BROADCAST_ALLOWED_CODE })),
    score: () => score,
    broadcastScore: () => '6',
  });
  // Text and one city are filled in beforehand, so a test has to choose circles before publishing
  // gets past the refusals.
  ctl.textController.value = '求助';
  ctl.setHelpCityList([{ name: '北京', letter: 'B' } as never]);
  // The send-result listener, reached without an IM client.
  const results = ctl as unknown as { onSendSuccess(id: string, m: ImMessage): void; onSendError(id: string, m: ImMessage, e: { code: number } | null): void };
  return { ctl, sent, threads, ok: (m: ImMessage) => results.onSendSuccess(m.msgId, m), fail: (m: ImMessage, code = 1) => results.onSendError(m.msgId, m, { code }) };
}

beforeEach(() => {
  vi.useFakeTimers();
  toast.mockClear();
  back.mockClear();
  push.mockClear();
  scoreShort.mockClear();
});
afterEach(() => vi.useRealTimers());

/**
 * With two or more circles publishHelp sleeps between messages, so awaiting it before running the
 * fake timers would never finish.
 */
async function publish(ctl: InstanceType<typeof HelpController>) {
  const done = ctl.publishHelp();
  await vi.runAllTimersAsync();
  await done;
}

describe('refusals, in order', () => {
  const item = (status: string, type = 'image'): UploadItem => ({ url: status === '3' ? 'k' : '', status, type });
  // The rows follow the order of the checks. The first form lacks everything and still gets just
  // the circle message; with broadcast on, zero cities is accepted and the next check decides.
  it.each([
    [{ circles: 0, broadcast: false, cities: 0, text: '', items: [] }, '你还没有选择圈子'],
    [{ circles: 1, broadcast: false, cities: 0, text: '', items: [] }, '你还没有选择城市'],
    [{ circles: 1, broadcast: true, cities: 0, text: '', items: [] }, '你还没有填写帮办内容'],
    [{ circles: 1, broadcast: true, cities: 0, text: ' ', items: [item('1')] }, '请等待上传完成'],
    [{ circles: 1, broadcast: true, cities: 0, text: '', items: [item('2')] }, null],
    [{ circles: 1, broadcast: false, cities: 1, text: ' ', items: [] }, null],
  ])('%o → %s', (form, refusal) => expect(publishRefusal(form)).toBe(refusal));

  it('keys: videos when the first item is one; failed uploads drop out', () => {
    // The type of the first item decides for the whole grid, and the empty url is filtered out,
    // leaving v1 and v2.
    expect(mediaKeysOf([{ url: 'v1', type: 'video' }, { url: '', type: 'video', status: '2' }, { url: 'v2', type: 'video' }])).toEqual({ images: [], videos: ['v1', 'v2'] });
    expect(mediaKeysOf([{ url: 'i1', type: 'image' }])).toEqual({ images: ['i1'], videos: [] });
  });
});

describe('publishing', () => {
  it('sends to each circle 100 ms apart and resets once all arrived, in any order', async () => {
    const { ctl, sent, threads, ok } = setup();
    ctl.setHelpCircles([circle(1), circle(2), circle(3)]);
    const done = ctl.publishHelp();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    // The first message leaves at 0 ms, the second at 100 and the third at 200, so at 99 ms the
    // count must still be one. No gap follows the last message.
    await vi.advanceTimersByTimeAsync(99);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(sent.map((m) => m.to)).toEqual(['g1', 'g2', 'g3']);
    // Results arrive as third, first, second. After two of them one circle is still waiting, so
    // finishIfDone returns without a toast.
    ok(sent[2]!);
    ok(sent[0]!);
    expect(toast).not.toHaveBeenCalledWith('已发布帮办');
    ok(sent[1]!);
    await vi.runAllTimersAsync();
    expect(toast).toHaveBeenCalledWith('已发布帮办');
    expect(back).toHaveBeenCalledTimes(1);
    // A thread is opened per accepted message in order of arrival, which differs from sending
    // order, so both lists are sorted.
    expect(threads.sort()).toEqual(sent.map((m) => m.msgId).sort());
    expect(ctl.helpCircles.value).toEqual([]);
    expect(ctl.textController.value).toBe('');
  });

  // The first array is the order in which results arrive, the second the indexes that fail. In
  // both rows circle 2 fails, so the outcome must not depend on which result comes last.
  it.each([
    ['failure last', [0, 1], [1]],
    ['failure first', [1, 0], [1]],
  ])('a partial failure (%s) is reported and only the failed circle is sent again', async (_n, order, failedIdx) => {
    const { ctl, sent, ok, fail } = setup();
    const circles = [circle(1), circle(2, '二圈')];
    ctl.setHelpCircles(circles);
    await publish(ctl);
    for (const i of order) (failedIdx.includes(i) ? (m: ImMessage) => fail(m, 215) : ok)(sent[i]!);
    // The count is 2 circles minus 1 failure. The name is the fallback 圈子 and not 二圈, because
    // getCircleName looks in the joined list of CircleController and finds no match here.
    expect(toast).toHaveBeenCalledWith('已发布到1个圈子；您已被 圈子 禁言！');
    expect(toast).not.toHaveBeenCalledWith('已发布帮办');
    expect(ctl.sendingMsgIds).toEqual([]);
    expect(ctl.helpCircles.value.map((c) => c.serverId)).toEqual(['s2']);
    expect(ctl.textController.value).toBe('求助');
    // Emptied in place because the fake send keeps pushing to this same array.
    sent.length = 0;
    await publish(ctl);
    expect(sent.map((m) => m.to)).toEqual(['g2']);
    ok(sent[0]!);
    await vi.runAllTimersAsync();
    expect(toast).toHaveBeenCalledWith('已发布帮办');
  });

  it('a circle without ids stops everything before sending and clears the pending ids', async () => {
    const { ctl, sent } = setup();
    ctl.sendingMsgIds = ['old'];
    // The second circle has neither serverId nor channelId. The check runs before messages are
    // created, so the complete first circle gets nothing either.
    ctl.setHelpCircles([circle(1), IMCircleItem.fromJson({ id: 9, name: 'x' })]);
    await publish(ctl);
    expect(sent).toEqual([]);
    expect(ctl.sendingMsgIds).toEqual([]);
    expect(hide).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('圈子信息不完整，请重新选择圈子');
  });

  it('results of other messages are not looked at', async () => {
    const { ctl, sent, ok } = setup();
    ctl.setHelpCircles([circle(1)]);
    await publish(ctl);
    ok({ msgId: 'other' } as ImMessage);
    expect(ctl.sendingMsgIds).toEqual([sent[0]!.msgId]);
  });
});

describe('the broadcast check', () => {
  it.each([
    ['points short', { code: 200 }, true],
    ['transport failure', { code: 500, message: '网络错误' }, false],
    ['no network', { code: -1, message: '连接失败' }, false],
  ])('%s sends nothing', async (_n, answer, dialog) => {
    const { ctl, sent } = setup();
    ctl.setHelpCircles([circle(1)]);
    ctl.broadcast.value = true;
    // The constructor spreads its argument into a new deps object, so the answer has to be
    // replaced on the controller itself.
    (ctl as unknown as { deps: { canPublishBroadcast: () => Promise<unknown> } }).deps.canPublishBroadcast = async () => answer;
    await publish(ctl);
    expect(sent).toEqual([]);
    expect(scoreShort).toHaveBeenCalledTimes(dialog ? 1 : 0);
    if (!dialog) expect(toast).toHaveBeenCalledWith((answer as { message: string }).message);
  });

  it('the allowed answer sends the broadcast with its city', async () => {
    const { ctl, sent } = setup();
    ctl.setHelpCircles([circle(1)]);
    ctl.broadcast.value = true;
    await publish(ctl);
    // The form still holds 北京, but currentContent prefers the broadcast city while the flag is on.
    expect((sent[0]!.body as unknown as { params: { city: string } }).params.city).toBe('圈子广播');
  });

  it.each([
    [5, false, 1],
    [6, true, 0],
  ])('with %i points confirming the cost leaves broadcast %s', async (score, on, dealer) => {
    const { ctl } = setup(score);
    await ctl.handleSetBroadcast(true);
    expect(ctl.helpCityList.value).toEqual([]);
    confirmDialog!();
    expect(ctl.broadcast.value).toBe(on);
    expect(push).toHaveBeenCalledTimes(dealer);
  });
});
