/*
 * Checks how CircleController.deleteHelpMessage answers to the outcome of the revoke call and what
 * changes after it. The API call and the overlay are spied on, so a test chooses the answer and
 * reads back the result, the toast and the closing of the loading overlay. The second group adds
 * the two list states, a bound session and fake timers, and follows the request out of the lists
 * and into the delayed reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { Overlay } from '@/core/overlay';
import type { ImMessage } from '@/platform/im/message';
import { UserInfo } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import { HelpMessage } from '@/pages/chatConversation/state/help_message';
import { HelpListState } from '../state/help_list_state';
import { RollCircleScoreState } from '../state/roll_circle_score_state';
import { CircleController } from './circle_controller';

const request = new HelpMessage({ msgId: 'm-1', from: 'lianhuan_1', to: '205550001' } as ImMessage, { city: '杭州', serverId: 's1', images: [], videos: [], msg: '求助' });

describe('CircleController.deleteHelpMessage', () => {
  let toast: ReturnType<typeof vi.spyOn>;
  let loading: ReturnType<typeof vi.spyOn>;
  // The mocked loading call returns this function, so a call to it means that the overlay was
  // closed.
  const closed = vi.fn();

  beforeEach(() => {
    toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => closed);
    // One mock serves all cases, so its calls are cleared before each; a close from an earlier
    // case could otherwise break the check for exactly one.
    closed.mockClear();
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [200, true, '已删除'],
    [403, false, '删除失败'],
    [500, false, '删除失败'],
  ])('code %i: %s with the toast %s; the overlay closes', async (code, gone, text) => {
    // A refusal also arrives as a resolved promise: the code in the body decides, not a rejection.
    const revoke = vi.spyOn(RequestApi.prototype, 'revokeCircleHelpApi').mockResolvedValue(HttpResponseEntity.fromJson({ code, message: 'x', data: null }));
    expect(await new CircleController().deleteHelpMessage(request)).toBe(gone);
    expect(revoke).toHaveBeenCalledExactlyOnceWith({ item: { msg_id: 'm-1', to: '205550001', chat_type: 'groupchat', force: true } });
    // Comparing the whole call list also catches a second toast.
    expect(toast.mock.calls).toEqual([[text]]);
    expect(loading).toHaveBeenCalledWith('正在删除，请稍后...', 20_000);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('an expired session (no answer) shows no toast of its own', async () => {
    vi.spyOn(RequestApi.prototype, 'revokeCircleHelpApi').mockResolvedValue(null);
    expect(await new CircleController().deleteHelpMessage(request)).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('after a deletion', () => {
  beforeEach(() => {
    vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The bound account makes a message from lianhuan_1 the user's own and one from lianhuan_2
    // another member's.
    bindSession({ user: () => new UserInfo({ id: 1, imAppAccount: 'lianhuan_1' }) });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetSession();
  });

  // The sender decides about the reload, not the answer: a refused deletion (403) of the own
  // request reloads once too.
  it.each([
    ['the own request', 'lianhuan_1', 200, 1],
    ['the own request, refused', 'lianhuan_1', 403, 1],
    ['another member\'s request', 'lianhuan_2', 200, 0],
  ])('%s (code %i): the own list is read again %i time(s), 500 ms later', async (_name, from, code, reloads) => {
    vi.spyOn(RequestApi.prototype, 'revokeCircleHelpApi').mockResolvedValue(HttpResponseEntity.fromJson({ code, message: 'x', data: null }));
    const circles = new CircleController(new HelpListState(), new RollCircleScoreState());
    const reload = vi.spyOn(circles.helpListState, 'getMyPublishHelpMessage').mockResolvedValue();
    // The message is copied before its sender changes, so the shared request stays intact for
    // other tests.
    const mine = new HelpMessage({ ...request.imMessage, from }, request.customExts);
    await circles.deleteHelpMessage(mine);
    // 499 ms show that nothing runs early; one more reaches exactly 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('a deleted request leaves its circle\'s feed and the management list', async () => {
    vi.spyOn(RequestApi.prototype, 'revokeCircleHelpApi').mockResolvedValue(HttpResponseEntity.fromJson({ code: 200, message: '', data: null }));
    const circles = new CircleController(new HelpListState(), new RollCircleScoreState());
    // Only the message id differs from the deleted request, so a removal that matched on channel
    // or content would take this one too.
    const kept = new HelpMessage({ ...request.imMessage, msgId: 'm-2' }, request.customExts);
    circles.helpListState.helpMessages.value.set('205550001', [request, kept]);
    circles.circleHelpListState.helpList.value = [kept, request];
    await circles.deleteHelpMessage(request);
    expect(circles.helpListState.helpMessages.value.get('205550001')).toEqual([kept]);
    expect(circles.circleHelpListState.helpList.value).toEqual([kept]);
  });
});
