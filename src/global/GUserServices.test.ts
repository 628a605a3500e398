/*
 * Drives the shared service calls against faked endpoint answers and checks what comes back, what
 * lands in the `GUserInfo` singleton and which overlay messages appear. Endpoint methods are spied
 * on the request class's prototype, and the queued answers are used up in order, so the sequence
 * of steps inside a test matters. The singleton is dropped before and after each test. The nested
 * lookup group binds its own session and contacts directory and resets them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity, transportFailure } from '@/http/baseEntity';
import { Overlay } from '@/core/overlay';
import { GuaranteeScoreInfo, IMCircleItem, UserInfo, UserRelation } from '@/model';
import { GUserInfo } from './GUserInfo';
import { GUserServices } from './GUserServices';
import { bindContactLookup, bindSession, resetSession } from './session';

/**
 * The services create a new `RequestApi` for each call, so a spy has to sit on the prototype to
 * reach them. The cast lets the table-driven tests pick an endpoint by its name as a string.
 */
const api = RequestApi.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
/**
 * Wraps the given code in a resolved response built through `fromJson`, so a service refusal such
 * as 400 arrives as a normal answer and not as a rejected promise.
 */
const answer = (code: number, data: unknown = null, message = '') => Promise.resolve(HttpResponseEntity.fromJson({ code, data, message }));

describe('GUserServices', () => {
  let toast: ReturnType<typeof vi.spyOn>;
  let notify: ReturnType<typeof vi.spyOn>;

  // Both overlay outputs become recording no-ops. Tests that check for silence rely on these spies
  // starting with no calls.
  beforeEach(() => {
    GUserInfo.reset();
    toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  });
  // Creating the singleton starts a repeating save timer; the reset stops it, so it does not run
  // on after the test that first touched `GUserInfo.shared`.
  afterEach(() => {
    vi.restoreAllMocks();
    GUserInfo.reset();
  });

  it('keeps the points only from a readable answer', async () => {
    const getScore = vi.spyOn(api, 'getScoreApi');
    const services = new GUserServices();
    getScore.mockReturnValueOnce(answer(200, { score: 42, accumulateScore: 100 }));
    await services.getScore();
    expect(GUserInfo.shared.score).toBe(42);
    // A score of 7 would be acceptable alone, but the text in `accumulateScore` makes the whole
    // answer unreadable, so 42 has to survive both this answer and the transport failure after it.
    getScore.mockReturnValueOnce(answer(200, { score: 7, accumulateScore: 'lots' }));
    await services.getScore();
    getScore.mockReturnValueOnce(Promise.resolve(transportFailure()));
    await services.getScore();
    expect(GUserInfo.shared.score).toBe(42);
    // A null score counts as zero points, not as an unreadable answer, so this one does overwrite
    // the 42.
    getScore.mockReturnValueOnce(answer(200, { score: null }));
    await services.getScore();
    expect(GUserInfo.shared.score).toBe(0);
  });

  it('a failed standing answer gives score 0 and rank -1 and keeps the cached standing', async () => {
    const call = vi.spyOn(api, 'getSelfGuaranteeScoreInfoApi');
    const services = new GUserServices();
    call.mockReturnValueOnce(answer(200, { score: 30, rank: 2, icon: 'i.png' }));
    expect((await services.getSelfGuaranteeScoreInfo(5)).rank).toBe(2);
    call.mockReturnValueOnce(Promise.resolve(transportFailure()));
    const failed = await services.getSelfGuaranteeScoreInfo(5);
    expect([failed.score, failed.rank, failed.icon]).toEqual([0, -1, '']);
    // The failed call returned a fresh 0 / -1 object without storing it, so circle 5 still holds
    // the standing from the first answer.
    expect(GUserInfo.shared.myGuaranteeCircleScore.get(5)).toEqual(new GuaranteeScoreInfo(30, 2, 'i.png'));
  });

  it('asks for seat pages of 10 and reads a failed page as empty', async () => {
    const call = vi.spyOn(api, 'getSeatsListApi');
    const services = new GUserServices();
    // The rows and the total are read independently: a null `totalItems` becomes 0 while the one
    // row is still delivered.
    call.mockReturnValueOnce(answer(200, { items: [{ id: 1 }], meta: { totalItems: null } }));
    expect(await services.getSeatsList(1)).toEqual({ data: [{ id: 1 }], total: 0 });
    expect(call).toHaveBeenCalledWith({ page: 1, pageSize: 10 });
    call.mockReturnValueOnce(answer(500, '', '服务器错误'));
    expect(await services.getSeatsList(2)).toEqual({ data: [], total: 0 });
  });

  // Each row carries a closure because the two methods take different arguments; the first column
  // only feeds the test title.
  it.each([
    ['deleteSeat', 'deleteSeatApi', (s: GUserServices) => s.deleteSeat(3)],
    ['updateSeatTitle', 'updateSeatTitleApi', (s: GUserServices) => s.updateSeatTitle(3, '一号')],
  ])('%s answers whether the service accepted, with its refusal as a toast', async (_name, endpoint, run) => {
    const call = vi.spyOn(api, endpoint);
    const services = new GUserServices();
    call.mockReturnValueOnce(answer(200));
    expect(await run(services)).toBe(true);
    // Checked before the refusal is queued, since the spy keeps its calls for the whole test and
    // the later toast would make this fail.
    expect(toast).not.toHaveBeenCalled();
    call.mockReturnValueOnce(answer(400, null, '坐席不存在'));
    expect(await run(services)).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('坐席不存在');
  });

  it('contributes under the loading overlay, which closes even when the request throws', async () => {
    const closed = vi.fn();
    // The mocked `loading` hands out one shared closer, so its call count tells how many of the
    // overlays opened in this test were closed again.
    vi.spyOn(Overlay, 'loading').mockImplementation(() => closed);
    const call = vi.spyOn(api, 'contributionGuaranteeScoreApi');
    const services = new GUserServices();
    const circle = new IMCircleItem({ circleId: 9 });

    call.mockReturnValueOnce(answer(200));
    expect(await services.contributionGuaranteeScore(circle, 3)).toBe(true);
    expect(call).toHaveBeenCalledWith({ circleId: 9, score: 3 });
    expect(notify).toHaveBeenLastCalledWith('贡献成功', 'success');

    call.mockReturnValueOnce(answer(400, null, '积分不足'));
    expect(await services.contributionGuaranteeScore(circle, 3)).toBe(false);
    expect(notify).toHaveBeenLastCalledWith('积分不足');

    // A rejected request is not turned into `false`: the error reaches the caller, and the overlay
    // still has to close on the way out.
    call.mockImplementationOnce(() => Promise.reject(new Error('boom')));
    await expect(services.contributionGuaranteeScore(circle, 3)).rejects.toThrow('boom');
    // Three closings match the accepted, the refused and the throwing call.
    expect(closed).toHaveBeenCalledTimes(3);

    // A score of 0 is refused before any request is made, so the endpoint count stays at three.
    expect(await services.contributionGuaranteeScore(circle, 0)).toBe(false);
    expect(call).toHaveBeenCalledTimes(3);
  });

  // `as const` keeps the endpoint names as literals and the rows as tuples. The refusal runs first
  // because the absence of a toast can only be checked before the success produces one.
  it.each([
    ['deleteHxGroup', 'deleteHxGroupApi', [4], '已删除'],
    ['createHxGroup', 'createHxGroupApi', ['同事'], '已创建'],
    ['addSessionToGroup', 'addSessionToGroupApi', [4, ['lianhuan_1']], '对话已加入分组'],
    ['getSmsCode', 'sendPhoneLoginCodeApi', ['13800000001'], '已发送'],
  ] as const)('%s toasts only after success and shows the refusal otherwise', async (method, wrapper, args, done) => {
    const call = vi.spyOn(api, wrapper);
    const services = new GUserServices() as unknown as Record<string, (...a: unknown[]) => Promise<boolean>>;
    call.mockReturnValueOnce(answer(400, null, '不可以'));
    expect(await services[method]!(...args)).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith('不可以');
    call.mockReturnValueOnce(answer(200));
    expect(await services[method]!(...args)).toBe(true);
    expect(toast).toHaveBeenCalledWith(done);
  });

  describe('userIdsOfImAccounts', () => {
    // Sets `imAccount` and `imAppAccount` to the same text; the lookup compares `imAppAccount`
    // when it decides whether a record belongs to an account.
    const user = (id: number, account: string) => ({ id, imAccount: account, imAppAccount: account, appUsername: '某人' });
    // The session and directory bindings live outside the `GUserInfo` singleton, so the outer
    // reset does not undo them and they would carry over into the next test.
    afterEach(() => resetSession());

    it('takes the own profile, then the contacts directory, then one service lookup for the rest', async () => {
      bindSession({ user: () => UserInfo.fromJson(user(10001, 'lianhuan_10001')) });
      // Knows a single account and answers null for others, which pushes 8 and 9 on to the service
      // lookup.
      const directory = vi.fn(async (account: string) => (account === 'lianhuan_7' ? UserRelation.fromJson({ user: user(7, 'lianhuan_7') }) : null));
      bindContactLookup(directory);
      const call = vi.spyOn(api, 'getUserInfoByImAccountsApi').mockReturnValue(
        // a record of another account than the one asked for says nothing about it
        answer(200, [user(8, 'lianhuan_8'), user(66, 'lianhuan_6'), 'junk', { id: 'x' }]),
      );
      // `lianhuan_8` is listed twice to show that duplicates collapse before the service is asked.
      const ids = await new GUserServices().userIdsOfImAccounts(['lianhuan_10001', 'lianhuan_7', 'lianhuan_8', 'lianhuan_9', 'lianhuan_8', '']);
      // 9 is left out because no record came back for it, and 6 because it was not asked for,
      // although its record is well formed. The junk entries do not spoil the record for 8.
      expect(Object.fromEntries(ids)).toEqual({ lianhuan_10001: '10001', lianhuan_7: '7', lianhuan_8: '8' });
      expect(call).toHaveBeenCalledTimes(1);
      // The own account and 7 were settled earlier, so the joined text holds just the remaining
      // accounts in the order they first appeared.
      expect(call).toHaveBeenCalledWith({ imAccounts: 'lianhuan_8,lianhuan_9' });
    });

    // Neither the rejected directory lookup nor the failed request may surface as an exception;
    // the caller gets an empty map.
    it('leaves accounts out when the directory fails and the service refuses', async () => {
      bindContactLookup(() => Promise.reject(new Error('offline')));
      vi.spyOn(api, 'getUserInfoByImAccountsApi').mockReturnValue(Promise.resolve(transportFailure()));
      expect((await new GUserServices().userIdsOfImAccounts(['lianhuan_7'])).size).toBe(0);
    });

    // With no accounts left after the directory, the request has to be skipped, not sent with an
    // empty list.
    it('asks nothing when every account is known locally', async () => {
      bindContactLookup(async () => UserRelation.fromJson({ user: user(7, 'lianhuan_7') }));
      const call = vi.spyOn(api, 'getUserInfoByImAccountsApi');
      expect(Object.fromEntries(await new GUserServices().userIdsOfImAccounts(['lianhuan_7']))).toEqual({ lianhuan_7: '7' });
      expect(call).not.toHaveBeenCalled();
    });
  });
});
