/*
 * Tests memberships end to end: listing plans, ordering and paying for them, exchanging points,
 * and what happens when a membership runs out or is upgraded. Requests go through the app's own
 * RequestApi to a running dev service, while the payment page is called with plain fetch. Users
 * are created directly in the store, and their profiles are edited there to set up levels and
 * expiries. The login is shared state: the latest call of the api helper decides whose token is in
 * use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { profileTime, scoreOf, vipLevelsOf } from './home';
import { PAY_CONFIRM_PATH, PAY_PAGE_PATH, scorePriceOf, scoreRecordsOf } from './vip';
import { addNote } from '../noteRecords';

const dev = useDevService();

// Clears the login, so that a test does not start with the token of the one before.
afterEach(() => {
  httpSession.token = () => '';
});

let n = 0;
/**
 * The given profile is spread last, so it can override the name. The balance is set by writing to
 * the object scoreOf returns, which is the one the exchange route deducts from.
 */
function user(profile: Record<string, unknown> = {}, points = 0): DevUser {
  const u = dev.service.store.createUser({ profile: { appUsername: `会员用户${++n}`, ...profile } });
  scoreOf(dev.service.store, u).score = points;
  return u;
}

/**
 * Issues a token without going through a login route. Call it again whenever the acting user
 * changes.
 */
function api(as: DevUser): RequestApi {
  const token = dev.service.api.issueToken(as.id);
  httpSession.token = () => token;
  return new RequestApi();
}

const plan = (level: number) => vipLevelsOf(dev.service.store).find((l) => l.level === level)!;

/**
 * Uses the one platform and pay type the route accepts, and returns the order text. It only places
 * the order; the level comes with confirm.
 */
async function order(as: DevUser, level: number): Promise<string> {
  const res = await api(as).buyHelpVipApi({ helpVipId: plan(level).id, platform: 'android', payType: 2 });
  expect(res?.code).toBe(200);
  return res!.data as string;
}

/**
 * Posts what the payment page's script posts, without a token: the order text alone leads to the
 * buyer. With undefined, JSON.stringify drops the key and the body is {}.
 */
async function confirm(orderStr: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(dev.service.url + PAY_CONFIRM_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ orderStr }) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Null when the user has no running membership.
 */
const selfVip = async (as: DevUser) => (await api(as).getSelfVipInfoApi())?.data as Record<string, unknown> | null;

describe('POST /vip/getHelpVipList', () => {
  it('lists the requested levels, the free one included, with their gates on the wire', async () => {
    const res = await api(user()).getHelpVipListApi({ level: [0, 1, 2, 3, 4] });
    const list = res?.data as Array<Record<string, unknown>>;
    expect(list.map((l) => l.level)).toEqual([0, 1, 2, 3, 4]);
    expect(list[0]).toMatchObject({ amount: 0, chatUser: 0 });
    expect(list[2]).toMatchObject({ chatCreateGroup: -1 });
    expect((await api(user()).getHelpVipListApi({ level: [2] }))?.data).toHaveLength(1);
  });
});

describe('buying a plan through the payment page', () => {
  it('the order grants nothing; the payment page confirms it once, and only that gives the level', async () => {
    const buyer = user();
    const text = await order(buyer, 1);
    expect(new URLSearchParams(text).get('method')).toBe('alipay.trade.app.pay');
    expect(await selfVip(buyer)).toBeNull();

    const paid = await confirm(text);
    expect(paid.resultStatus).toBe('9000');
    // The result is JSON text inside the JSON reply, so it needs a second parse.
    expect(JSON.parse(paid.result as string).alipay_trade_app_pay_response.code).toBe('10000');
    expect(buyer.profile.helpLevel).toBe(1);
    expect((await selfVip(buyer))?.level).toBe(1);

    // Once only: a replayed confirmation changes nothing.
    buyer.profile.helpExpire = '2000-01-01 00:00:00';
    // The expiry was set to a past date as a marker. A second grant would have overwritten it with
    // a future one, so finding it unchanged shows that none took place.
    expect(await confirm(text)).toEqual({ resultStatus: '5000', result: '', memo: '重复请求' });
    expect(buyer.profile.helpExpire).toBe('2000-01-01 00:00:00');
  });

  // The three fail at different points: the first parses but its number is not in the order table,
  // the second is not a string, and the third has no biz_content, so parsing throws and is caught.
  it.each<[string, unknown]>([
    ['an unknown order', 'app_id=standin&biz_content=%7B%22out_trade_no%22%3A%22nope%22%7D'],
    ['no order text', undefined],
    ['a text that is no order', '%%%'],
  ])('%s is refused by the payment page', async (_name, text) => {
    expect(await confirm(text)).toMatchObject({ resultStatus: '4000', memo: '订单不存在' });
  });

  it('refuses a plan below the own level, at ordering and again at paying', async () => {
    const buyer = user({ helpLevel: 2 });
    const res = await api(buyer).buyHelpVipApi({ helpVipId: plan(1).id, platform: 'android', payType: 2 });
    expect([res?.code, res?.message]).toEqual([400, '无法购买低于你当前等级的会员']);
    // The same level may be renewed: it runs on from the present expiry.
    buyer.profile.helpExpire = '2099-01-01 00:00:00';
    // 2099 has 365 days, so the plan's 365 days added to the first of January 2099 end on the
    // first of January 2100.
    expect((await confirm(await order(buyer, 2))).resultStatus).toBe('9000');
    expect(buyer.profile.helpExpire).toMatch(/^2100-01-01 /);

    // A level bought meanwhile leaves an older, lower order unpayable.
    const low = user();
    // Ordered while the user has no level, so ordering succeeds. Raising the level directly then
    // stands for another purchase, and the check in confirmOrder has to catch it.
    const lowOrder = await order(low, 1);
    low.profile.helpLevel = 3;
    expect(await confirm(lowOrder)).toMatchObject({ resultStatus: '4000', memo: '无法购买低于你当前等级的会员' });
    expect(low.profile.helpLevel).toBe(3);
  });

  // Each row spoils one parameter of an otherwise acceptable order.
  it.each<[string, Record<string, unknown>]>([
    ['the free level', { helpVipId: 0, platform: 'android', payType: 2 }],
    ['an unknown plan', { helpVipId: 99, platform: 'android', payType: 2 }],
    ['another platform', { helpVipId: 1, platform: 'ios', payType: 2 }],
    ['another pay type', { helpVipId: 1, platform: 'android', payType: 1 }],
  ])('no order for %s', async (_name, params) => {
    // The cast lets values through that the method's parameter type may not allow.
    const res = await api(user()).buyHelpVipApi(params as never);
    expect(res?.code).not.toBe(200);
  });

  it('serves the payment page with the order subject and price, escaped', async () => {
    const text = await order(user(), 1);
    // The order text is itself a query string with & and = in it, so it must be encoded to arrive
    // as one parameter.
    const page = await (await fetch(`${dev.service.url}${PAY_PAGE_PATH}?orderStr=${encodeURIComponent(text)}&appOrigin=${encodeURIComponent('http://x.test')}`)).text();
    expect(page).toContain('初级会员');
    // Amounts are kept in hundredths: 9900 is shown as 99.00.
    expect(page).toContain('¥99.00');
    expect(page).toContain('"appOrigin":"http://x.test"');
    expect(page).not.toMatch(/<\/script><script/);
  });
});

describe('POST /score/exchangeVipById', () => {
  it('deducts the plan price in points, gives the level and records it', async () => {
    // A tenth of the amount: 9900 gives 990 points, so the buyer starts with 995 and keeps 5.
    const price = scorePriceOf(plan(1));
    const buyer = user({}, price + 5);
    const res = await api(buyer).buyMemberWithScore({ id: plan(1).id });
    expect(res?.code).toBe(200);
    expect(scoreOf(dev.service.store, buyer).score).toBe(5);
    expect(buyer.profile.helpLevel).toBe(1);
    // New records are put at the front, so the exchange is the first entry.
    const records = (await api(buyer).getScoreRecordApi())?.data as Array<Record<string, unknown>>;
    expect(records[0]).toMatchObject({ type: 1, content: '兑换初级会员', score: -price });
  });

  it.each([
    ['exactly the price exchanges, leaving 0', 0, true],
    ['one point short refuses', -1, false],
  ])('at the price boundary: %s', async (_name, offset, exchanges) => {
    // The route refuses only when the balance is below the price. An offset of 0 leaves nothing,
    // and an offset of -1 leaves price - 1 untouched.
    const price = scorePriceOf(plan(2));
    const buyer = user({}, price + offset);
    const res = await api(buyer).buyMemberWithScore({ id: plan(2).id });
    expect([res?.code, res?.message]).toEqual(exchanges ? [200, expect.anything()] : [400, '积分不足']);
    expect(scoreOf(dev.service.store, buyer).score).toBe(exchanges ? 0 : price - 1);
    // A refused buyer never had a helpLevel, hence the fallback to 0.
    expect(buyer.profile.helpLevel ?? 0).toBe(exchanges ? 2 : 0);
  });

  // Buyers come from functions, so they are created when the test runs and not while the table is
  // built. The last two rows have points to spare, so only the level or the plan can be the reason
  // for the refusal.
  it.each<[string, () => DevUser, number, string]>([
    ['too few points', () => user({}, 1), 1, '积分不足'],
    ['a plan below the own level', () => user({ helpLevel: 3 }, 1_000_000), 1, '无法购买低于你当前等级的会员'],
    ['the free level', () => user({}, 1_000_000), 0, '会员套餐不存在'],
  ])('refuses %s and changes nothing', async (_name, make, level, message) => {
    const buyer = make();
    // A copy is needed: scoreOf returns the live object, and comparing that with itself would pass
    // even after a deduction.
    const before = { ...scoreOf(dev.service.store, buyer) };
    const helpLevel = buyer.profile.helpLevel;
    // The store's plans do not include the free level, so plan(0) would find nothing to take an id
    // from.
    const id = level === 0 ? 0 : plan(level).id;
    const res = await api(buyer).buyMemberWithScore({ id });
    expect([res?.code, res?.message]).toEqual([400, message]);
    expect(scoreOf(dev.service.store, buyer)).toEqual(before);
    expect(buyer.profile.helpLevel).toBe(helpLevel);
    expect(scoreRecordsOf(dev.service.store, buyer)).toEqual([]);
  });
});

describe('GET /score/getScoreRecord', () => {
  it("gives demo01's seeded records, newest first, one about another user", async () => {
    const demo01 = dev.service.store.userByAccount('demo01')!;
    const records = (await api(demo01).getScoreRecordApi())?.data as Array<Record<string, unknown>>;
    // The invitation is dated one day back and the sign-up reward thirty, which gives this order.
    expect(records.map((r) => [r.type, r.content])).toEqual([
      [2, '邀请好友注册'],
      [1, '注册奖励'],
    ]);
    expect(records[0]!.targetUserId).toBe(dev.service.store.userByAccount('demo02')!.id);
    expect(records[0]!.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('a membership in time', () => {
  const day = 86_400_000;
  // Writes local time in the same form as the service, so expiries can be compared as text.
  // Milliseconds are lost.
  const text = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  it('an expired membership keeps no powers: the service refuses them and may sell a lower level again', async () => {
    const now = Date.now();
    // The last value says whether the membership still counts. One without a recorded expiry does
    // not run out.
    const cases: Array<[string, string | undefined, boolean]> = [
      ['running', text(now + day), true],
      ['expired a second ago', text(now - 1000), false],
      ['expired long ago', '2026-06-30 23:59:59', false],
      ['no expiry recorded', undefined, true],
    ];
    for (const [why, helpExpire, powers] of cases) {
      // The key is left out altogether when the case has no expiry.
      const member = user({ helpLevel: 3, ...(helpExpire ? { helpExpire } : {}) });
      expect((await selfVip(member))?.level ?? null, why).toBe(powers ? 3 : null);
      // A copy of a friend's note needs the level's noteForward.
      const owner = user();
      dev.service.store.addFriendship(owner.id, member.id);
      const source = addNote(dev.service.store, { userId: owner.id, name: '原', des: '', images: ['k/a.png'], isTop: false, onWall: true });
      const copy = await api(member).createAlbumApi({ album: { name: '转存', images: ['k/a.png'], sourceAlbumId: String(source.id), sourceUserId: String(owner.id) }, note: { address: '{"name":"某处"}' } } as never);
      // Success is turned into an empty string, so a failing case prints the refusal message.
      expect(copy?.code === 200 ? '' : copy?.message, why).toBe(powers ? '' : '你当前的会员等级无法转存笔记');
      const lower = await api(member).buyHelpVipApi({ helpVipId: plan(1).id, platform: 'android', payType: 2 });
      // The reverse of the copy check: a running level 3 blocks buying level 1. Once expired, the
      // user counts as level 0 although the profile still says 3, so the sale goes through.
      expect(lower?.code === 200 ? '' : lower?.message, why).toBe(powers ? '无法购买低于你当前等级的会员' : '');
    }
  });

  it('the seeded demo02 holds a running level-1 membership', async () => {
    const demo02 = dev.service.store.userByAccount('demo02')!;
    expect((await selfVip(demo02))?.level).toBe(1);
  });

  it('an upgrade keeps the paid time left, carried over at its worth in the new level', async () => {
    // Whole seconds, because the stored expiry has no milliseconds.
    const t0 = Math.floor(Date.now() / 1000) * 1000;
    const buyer = user();
    // The clock is held still, so the time the requests take does not shift the expected expiries.
    dev.service.store.now = () => t0;
    try {
      // The first purchase runs 365 days from t0, and each further one adds 365 to what is left,
      // making 1095 days.
      for (let i = 0; i < 3; i++) expect((await confirm(await order(buyer, 1))).resultStatus).toBe('9000');
      expect(buyer.profile.helpExpire).toBe(text(t0 + 3 * 365 * day));
      expect((await confirm(await order(buyer, 3))).resultStatus).toBe('9000');
      // Three years of level 1 are worth 3 x 365 x 99 / 399 days of level 3, before its own year.
      const carried = Math.floor((3 * 365 * day * plan(1).amount) / plan(3).amount);
      expect(buyer.profile.helpLevel).toBe(3);
      // To the second the profile keeps.
      expect(Math.abs(profileTime(buyer.profile.helpExpire)! - (t0 + carried + 365 * day))).toBeLessThan(1000);
      // 1095 x 99 / 399 is about 271.7 days, so with level 3's own year the membership ends about
      // 636.7 days after t0.
      expect(carried).toBeGreaterThan(271 * day);
      // An expired membership carries nothing over.
      const lapsed = user({ helpLevel: 1, helpExpire: text(t0 - day) });
      expect((await confirm(await order(lapsed, 2))).resultStatus).toBe('9000');
      expect(lapsed.profile.helpExpire).toBe(text(t0 + 365 * day));
    } finally {
      // In finally, so that a failed expectation does not leave the clock stopped.
      dev.service.store.now = () => Date.now();
    }
  });
});
