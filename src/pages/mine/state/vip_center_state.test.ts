/*
 * Checks the membership centre at two depths: tables of plain inputs for the pure helpers, then
 * whole purchases run by a VipCenterState against a dev service over HTTP. In the second group the
 * payment app and the buy sheet are replaced, so a test decides what they answer, while levels,
 * orders and points come from the service. A purchase test signs a new account in, waits for the
 * levels, picks a way to pay, then compares toasts, notices and request counts. The session
 * variables are shared and refilled by the sign-in step, so it has to run before anything reads
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { HelpVip } from '@/model';
import { payPort, RecordingPay, type PayResultMap } from '@/platform/pay';
import { useDevService } from '@/test/serviceHarness';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import { MainController } from '@/pages/home/controllers/main_controller';
import { minePages } from '@/routes/mine';
import { scoreOf, vipLevelsOf } from '../../../../devservice/handlers/home';
import { PAY_CONFIRM_PATH, scorePriceOf } from '../../../../devservice/handlers/vip';
import type { DevUser } from '../../../../devservice/store';
import { VipCenterState, initAmount, judgePayResult, tabFromQuery, type PayOutcome } from './vip_center_state';

const ctx = useDevService();

describe('initAmount', () => {
  // Amounts are cents. Trailing zeros go, but a nonzero amount keeps at least one decimal: 1000
  // reads "10.0", 12345 keeps both as "123.45", and 0 is a bare "0".
  it.each<[number, string]>([
    [990, '9.9'],
    [1000, '10.0'],
    [1, '0.01'],
    [0, '0'],
    [9900, '99.0'],
    [12345, '123.45'],
    [10, '0.1'],
  ])('%i cents read "%s"', (amount, text) => {
    expect(initAmount(amount)).toBe(text);
  });
});

describe('judgePayResult', () => {
  const paidResult = (code: unknown) => JSON.stringify({ alipay_trade_app_pay_response: { code, msg: 'Success' } });
  // resultStatus is judged first, and result is parsed only under 9000. So 4000 with a paid
  // response still yields the memo, while 9000 with '{oops' fails in JSON.parse and reads as
  // failed. An empty map has no status and takes the memo branch with an empty text.
  it.each<[string, PayResultMap, PayOutcome]>([
    ['9000 with code 10000', { resultStatus: '9000', result: paidResult('10000'), memo: '' }, { kind: 'paid' }],
    ['9000 as a number with the code as a number', { resultStatus: 9000, result: paidResult(10000) }, { kind: 'paid' }],
    ['9000 with another code', { resultStatus: '9000', result: paidResult('40004'), memo: '' }, { kind: 'failed' }],
    ['9000 with an unreadable result', { resultStatus: '9000', result: '{oops', memo: '' }, { kind: 'failed' }],
    ['9000 without the response', { resultStatus: '9000', result: '{}', memo: '' }, { kind: 'failed' }],
    ['9000 without a result', { resultStatus: '9000' }, { kind: 'failed' }],
    ['the cancellation', { resultStatus: '6001', result: '', memo: '用户中途取消' }, { kind: 'memo', memo: '用户中途取消' }],
    ['a paid response under a failed status', { resultStatus: '4000', result: paidResult('10000'), memo: '系统繁忙' }, { kind: 'memo', memo: '系统繁忙' }],
    ['an empty map', {}, { kind: 'memo', memo: '' }],
  ])('%s', (_name, result, outcome) => {
    expect(judgePayResult(result)).toEqual(outcome);
  });
});

describe('tabFromQuery', () => {
  // A repeated query key arrives as an array, whose first element counts; a missing or unknown
  // value falls back to tab 0.
  it.each<[unknown, number]>([
    ['0', 0],
    ['1', 1],
    [['1'], 1],
    [undefined, 0],
    ['2', 0],
    ['abc', 0],
  ])('%j opens tab %i', (value, tab) => {
    expect(tabFromQuery(value)).toBe(tab);
  });
});

describe('VipCenterState', () => {
  let kit: SessionKit;
  let load: LoadController;
  let main: MainController;
  let me: DevUser;
  let pay: RecordingPay;
  let sheet: ReturnType<typeof vi.spyOn>;
  // Grows across the tests and is not reset, so each sign-in registers an account name of its own:
  // vipc1x, then vipc2x.
  let accounts = 0;

  // Counts taken once the page has loaded, which reloads() subtracts: 2 requests now against a
  // base of 1 is one reload. opened() sets it and signIn() does not, so reloads() needs a test
  // that went through opened().
  let base = { self: 0, vip: 0 };
  /** The profile and entitlement requests since the page loaded. */
  const reloads = () => ({ self: kit.requests('/user/getSelfInfo').length - base.self, vip: kit.requests('/user/getSelfVipInfo').length - base.vip });
  const toasts = () => kit.toast.mock.calls.map((c) => c[0]);
  const notices = () => kit.notify.mock.calls.map((c) => c[0]);
  const plan = (level: number) => vipLevelsOf(ctx.service.store).find((l) => l.level === level)!;

  /** The payment page's answer when the payer confirms (or cancels) there. */
  const confirmOnPage = async (orderStr: string): Promise<PayResultMap> => {
    const res = await fetch(ctx.service.url + PAY_CONFIRM_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ orderStr }) });
    return (await res.json()) as PayResultMap;
  };

  async function signIn(profile: Record<string, unknown> = {}, points = 0): Promise<VipCenterState> {
    me = ctx.service.store.createUser({ account: `vipc${++accounts}x`, password: 'secret1', profile: { appUsername: '买家', userInfoSet: 1, ...profile } });
    scoreOf(ctx.service.store, me).score = points;
    kit = await makeSessionKit(ctx.service, { token: ctx.service.api.issueToken(me.id), prefs: { isSecondLunch: 'true' } });
    load = await kit.launch();
    // refreshSelf() looks this controller up in the registry and skips the entitlement reload when
    // it is absent, so it has to be registered here. Its push connection and update check are
    // stubs.
    main = Controllers.put(MainController, new MainController({ makePush: () => ({ initMqtt: async () => true, startHeartBeat() {}, close() {}, heartBeatTimer: null }), checkForUpdate: async () => {} }));
    await main.started;
    kit.navigations.length = 0;
    const state = new VipCenterState(load);
    return state;
  }

  async function opened(tab = 0, profile: Record<string, unknown> = {}, points = 0): Promise<VipCenterState> {
    const state = await signIn(profile, points);
    state.initState(tab);
    // initState() starts the load without returning its promise, so isLoaded is the signal to wait
    // for. The baseline is read after that, or start-up requests would count as reloads.
    await vi.waitFor(() => expect(state.isLoaded.value).toBe(true));
    base = { self: kit.requests('/user/getSelfInfo').length, vip: kit.requests('/user/getSelfVipInfo').length };
    return state;
  }

  /** Opens the sheet for the selected plan and picks `way` in it. */
  async function pick(state: VipCenterState, way: string): Promise<void> {
    // handleBuy() does not wait for the sheet, and the spy shows none, so the callback is taken
    // from the recorded call and run by hand. Awaiting it covers the order or exchange, the
    // payment and the message, but not the reloads, which refreshSelf() leaves running; tests poll
    // for those with vi.waitFor.
    await state.handleBuy();
    expect(sheet).toHaveBeenCalledTimes(1);
    const [, onWay] = sheet.mock.calls[0]! as [HelpVip, (way: string) => Promise<void>];
    await onWay(way);
  }

  // toAlipay() asks payPort for the payment app at the moment of paying, so installing the
  // recorder here is enough. The mocked sheet resolves without choosing a way.
  beforeEach(() => {
    pay = new RecordingPay();
    payPort.install(pay);
    sheet = vi.spyOn(Dialogs.prototype, 'showBuyWaySheet').mockResolvedValue();
  });

  afterEach(() => {
    kit?.close();
    payPort.reset();
    // Drops a fault that its test did not use up, so it cannot hit a request of the next one.
    ctx.service.api.faults.length = 0;
  });

  describe('loading the levels', () => {
    it('gives the paid levels in order, the table sorted by level, the first plan selected and highlighted', async () => {
      const state = await opened();
      expect(kit.loading.mock.calls[0]).toEqual(['请稍后...', 20_000]);
      expect(state.paidLevels.value.map((v) => v.level)).toEqual([1, 2, 3, 4]);
      expect(state.powerColumns.value.map((v) => v.level)).toEqual([0, 1, 2, 3, 4]);
      expect(state.selectedPlan.value?.id).toBe(plan(1).id);
      expect(state.highlightLevel.value).toBe(1);
      expect(state.buyLabel.value).toBe('购买VIP');

      // The highlight follows the plan, on the points tab too.
      state.setIndex(2);
      state.tabIndex.value = 1;
      expect(state.highlightLevel.value).toBe(3);
      expect(state.buyLabel.value).toBe('充值积分');
    });

    it('a failed load shows its message and leaves nothing loaded', async () => {
      // Calls the load directly after signIn(), because opened() waits for isLoaded to turn true,
      // and a refused reply returns before that line.
      const state = await signIn();
      ctx.service.api.injectFault({ kind: 'code', code: 500, message: '请求失败，请重试！', path: '/vip/getHelpVipList' });
      await state.getHelpVipList();
      expect(notices()).toEqual(['请求失败，请重试！']);
      expect(state.isLoaded.value).toBe(false);
      expect(state.helpVipList.value).toEqual([]);
    });

    it('without a paid level there is no highlight and "购买VIP" is disabled; the points tab still opens the dealers', async () => {
      const state = await opened();
      // Leaves level 0 alone in the list, so paidLevels is empty and index 0 finds no plan. That
      // null disables buying on the membership tab but has no effect on the points tab.
      state.helpVipList.value = state.helpVipList.value.filter((v) => v.level === 0);
      expect(state.selectedPlan.value).toBeNull();
      expect(state.highlightLevel.value).toBeNull();
      expect(state.buyEnabled.value).toBe(false);
      await state.onBuyTap();
      expect(sheet).not.toHaveBeenCalled();

      state.tabIndex.value = 1;
      expect(state.buyEnabled.value).toBe(true);
      await state.onBuyTap();
      expect(kit.navigations).toEqual([{ kind: 'push', to: minePages.names.ScoreCenter }]);
    });
  });

  describe('the level check', () => {
    // The third column is a position among the paid levels, so 0 means level 1. A plan strictly
    // below the account's level is refused: 1 < 2 is, 2 < 2 is not, and an account without a level
    // counts as 0.
    it.each<[string, Record<string, unknown>, number, boolean]>([
      ['level 2 choosing level 1', { helpLevel: 2 }, 0, false],
      ['level 2 choosing level 2', { helpLevel: 2 }, 1, true],
      ['no level choosing level 1', {}, 0, true],
      ['level 4 choosing level 4', { helpLevel: 4 }, 3, true],
    ])('%s', async (_name, profile, index, opens) => {
      const state = await opened(0, profile);
      state.setIndex(index);
      await state.handleBuy();
      expect(sheet).toHaveBeenCalledTimes(opens ? 1 : 0);
      expect(toasts()).toEqual(opens ? [] : ['无法购买低于你当前等级的会员']);
      if (opens) expect((sheet.mock.calls[0]![0] as HelpVip).id).toBe(state.selectedPlan.value!.id);
    });
  });

  describe('paying through the payment app', () => {
    it('sends the order of the plan, and on the page\'s confirmation says "已完成支付" and reloads the level from the service', async () => {
      const state = await opened();
      pay.answer = confirmOnPage;
      await pick(state, 'alipay');
      expect(kit.requests('/vip/buyHelpVip').map((r) => r.params)).toEqual([{ helpVipId: plan(1).id, platform: 'android', payType: 2 }]);
      expect(pay.orders).toHaveLength(1);
      expect(toasts()).toEqual(['已完成支付']);
      await vi.waitFor(() => expect(reloads()).toEqual({ self: 1, vip: 1 }));
      await vi.waitFor(() => expect(load.userInfo.value.helpLevel).toBe(1));
      await vi.waitFor(() => expect(main.myHelpVip.value.level).toBe(1));
      expect(main.myHelpVip.value.chatUser).toBe(true);
      expect(notices()).toEqual([]);
    });

    it('grants nothing on the device: a forged "paid" answer for an unpaid order leaves the level as the service has it', async () => {
      const state = await opened();
      pay.answer = () => ({ resultStatus: '9000', result: JSON.stringify({ alipay_trade_app_pay_response: { code: '10000' } }), memo: '' });
      await pick(state, 'alipay');
      // The toast follows the app's answer, whereas the level follows the service. This order was
      // not confirmed through PAY_CONFIRM_PATH, so the level stays 0.
      expect(toasts()).toEqual(['已完成支付']);
      await vi.waitFor(() => expect(reloads()).toEqual({ self: 1, vip: 1 }));
      expect(main.myHelpVip.value.level).toBe(0);
      expect(main.myHelpVip.value.chatUser).toBe(false);
    });

    // The rows leave through different branches: 6001 shows the memo as given, while 9000 with
    // code 40004 gets the fixed failure text. Neither branch calls refreshSelf().
    it.each<[string, PayResultMap, string]>([
      ['a cancellation shows the memo', { resultStatus: '6001', result: '', memo: '用户中途取消' }, '用户中途取消'],
      ['a paid status with a refused trade shows "支付失败"', { resultStatus: '9000', result: JSON.stringify({ alipay_trade_app_pay_response: { code: '40004' } }), memo: '' }, '支付失败'],
    ])('%s and reloads nothing', async (_name, answer, notice) => {
      const state = await opened();
      pay.answer = () => answer;
      await pick(state, 'alipay');
      expect(notices()).toEqual([notice]);
      expect(toasts()).toEqual([]);
      expect(reloads()).toEqual({ self: 0, vip: 0 });
    });

    it('a refused order shows its message and starts no payment', async () => {
      const state = await opened();
      ctx.service.api.injectFault({ kind: 'code', code: 500, message: '请求失败，请重试！', path: '/vip/buyHelpVip' });
      await pick(state, 'alipay');
      expect(notices()).toEqual(['请求失败，请重试！']);
      expect(pay.orders).toEqual([]);
    });

    it('a way the sheet does not offer sends nothing', async () => {
      const state = await opened();
      // onBuyWay() knows 'score' and 'alipay'; another string returns before a request is built.
      await pick(state, 'wechat');
      expect(kit.requests('/vip/buyHelpVip')).toEqual([]);
      expect(kit.requests('/score/exchangeVipById')).toEqual([]);
    });
  });

  describe('paying with points', () => {
    it('"购买成功" after the exchange, then the profile and the entitlements come from the service', async () => {
      // The balance is exactly the price, so the case also shows that an equal balance is enough.
      const state = await opened(0, {}, scorePriceOf(plan(1)));
      await pick(state, 'score');
      expect(kit.requests('/score/exchangeVipById').map((r) => r.params)).toEqual([{ id: plan(1).id }]);
      expect(toasts()).toEqual(['购买成功']);
      await vi.waitFor(() => expect(reloads()).toEqual({ self: 1, vip: 1 }));
      await vi.waitFor(() => expect(load.userInfo.value.helpLevel).toBe(1));
      await vi.waitFor(() => expect(main.myHelpVip.value.level).toBe(1));
    });

    it("without enough points shows the service's message and reloads nothing", async () => {
      const state = await opened();
      await pick(state, 'score');
      expect(notices()).toEqual(['积分不足']);
      expect(toasts()).toEqual([]);
      expect(reloads()).toEqual({ self: 0, vip: 0 });
      expect(main.myHelpVip.value.level).toBe(0);
    });
  });
});
