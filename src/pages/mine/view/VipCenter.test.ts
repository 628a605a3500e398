// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { shallowRef } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { UserInfo } from '@/model';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import VipCenter from './VipCenter.vue';

/**
 * Levels from 2 up get -1 for chatCreateGroup and lower ones 0; the createIMGroup row of the power
 * table is expected to show a tick for the former and "none" for the latter. Fields in extra
 * override the defaults.
 */
const level = (id: number, lvl: number, name: string, amount: number, extra: Record<string, unknown> = {}) => ({
  id,
  level: lvl,
  name,
  amount,
  chatCreateGroup: lvl >= 2 ? -1 : 0,
  ...extra,
});

// The reply's order, not sorted by level.
const LEVELS = [level(12, 2, '中级会员', 19900), level(11, 1, '初级会员', 990), level(10, 0, '普通用户', 0), level(14, 4, '至尊会员', 1), level(13, 3, '高级会员', 1000)];

/**
 * The mocked request reads this variable when it is called, so a test can swap the reply as long
 * as it does so before open().
 */
let reply: HttpResponseEntity;
let wrapper: VueWrapper | null = null;
let sheet: ReturnType<typeof vi.spyOn>;

/**
 * The push is awaited before the mount so that the page finds its index in the route's query from
 * the start. Memory history keeps the router off the browser's address. The index is a string, as
 * query values are: "0" opens the plans, "1" the points.
 */
async function open(index: string): Promise<VueWrapper> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/mine/VipCenter', component: VipCenter }] });
  await router.push({ path: '/mine/VipCenter', query: { index } });
  wrapper = mount(VipCenter, { global: { plugins: [router] } });
  await flushPromises();
  return wrapper;
}

/**
 * find, unlike get, does not throw for a missing element, which the tests for absent parts rely
 * on.
 */
const tid = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`);
const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text());
/**
 * Several cells of one column carry the same data-level, so the set reduces them to one entry per
 * highlighted level. One entry means one highlighted column, and an empty array means none.
 */
const highlighted = (w: VueWrapper) => [...new Set(w.findAll('.vip-powers .is-highlighted').map((e) => e.attributes('data-level')))];

beforeEach(() => {
  reply = HttpResponseEntity.fromJson({ code: 200, message: '', data: LEVELS });
  vi.spyOn(RequestApi.prototype, 'getHelpVipListApi').mockImplementation(async () => reply);
  // The real call hands back a function that closes the loading, so the mock has to return one
  // too.
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  sheet = vi.spyOn(Dialogs.prototype, 'showBuyWaySheet').mockResolvedValue();
  // A plain object with the few members needed takes the controller's place, hence the double
  // cast. The user is at level 0 and owns no paid plan.
  Controllers.put(LoadController, { userInfo: shallowRef(new UserInfo({ id: 5, helpLevel: 0 })), onInit() {}, onReady() {}, onClose() {} } as unknown as LoadController);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  vi.restoreAllMocks();
});

describe('VipCenter', () => {
  it('opened on the points tab shows the amounts with 100 selected and "充值积分" at once', async () => {
    const w = await open('1');
    expect(tid(w, 'vip-buy').text()).toBe('充值积分');
    // These amounts are the page's own: none of them occurs in the reply.
    expect(texts(w, '[data-testid^="vip-score-"] .vip-card__price')).toEqual(['100', '500', '1000', '5000']);
    expect(tid(w, 'vip-score-0').attributes('data-selected')).toBe('true');
    expect(tid(w, 'vip-plans').exists()).toBe(false);
    // The highlight is the first plan's level, on this tab too.
    expect(highlighted(w)).toEqual(['2']);
  });

  it('the plans in the reply\'s order with period, price and gift; the table sorted by level, following the selection', async () => {
    const w = await open('0');
    // Periods go by a card's position, not by its level: the level 2 plan comes first in the reply
    // and so gets "月度". Five entries give four cards because level 0 is not for sale.
    expect(texts(w, '[data-part="period"]')).toEqual(['月度', '季度', '半年', '年度']);
    // Amounts are divided by 100 and keep at least one decimal: 19900 becomes 199.0, 990 becomes
    // 9.9, 1 becomes 0.01 and 1000 becomes 10.0.
    expect(texts(w, '[data-testid^="vip-plan-"] [data-part="price"]')).toEqual(['199.0', '9.9', '0.01', '10.0']);
    expect(texts(w, '[data-testid^="vip-plan-"] [data-part="name"]')).toEqual(['中级会员', '初级会员', '至尊会员', '高级会员']);
    expect(tid(w, 'vip-plan-3').find('[data-part="gift"]').text()).toBe('送汇友相册358元会员礼包');
    expect(w.findAll('.vip-powers thead th').map((e) => e.text())).toEqual(['权益', '普通用户', '初级会员', '中级会员', '高级会员', '至尊会员']);
    expect(highlighted(w)).toEqual(['2']);

    // Card numbers count after level 0 has been left out. Card 2 is therefore the level 4 plan,
    // while index 2 of LEVELS is the free level.
    await tid(w, 'vip-plan-2').trigger('click');
    expect(tid(w, 'vip-plan-2').classes()).toContain('is-selected');
    expect(highlighted(w)).toEqual(['4']);
    // Changing the tab keeps the selected plan, so the highlight stays on level 4 and does not
    // fall back to the first card.
    await tid(w, 'vip-tab-score').trigger('click');
    expect(highlighted(w)).toEqual(['4']);
    expect(tid(w, 'vip-buy').text()).toBe('充值积分');
  });

  it('draws the power cells per level', async () => {
    const w = await open('0');
    // A cell reads as its text, or as its kind of mark; an empty cell as "".
    const cellOf = (td: ReturnType<VueWrapper['find']>) => {
      const mark = td.find('[data-cell]');
      if (!mark.exists()) return '';
      return mark.attributes('data-cell') === 'text' ? mark.text() : mark.attributes('data-cell')!;
    };
    // The first cell of a row is skipped, which leaves five values, one per level in ascending
    // order.
    const row = (key: string) => w.findAll(`[data-row="${key}"] td`).slice(1).map(cellOf);
    expect(row('albumSize')).toEqual(['10G', '21G', '41G', '100G', '无限']);
    expect(row('hotValue')).toEqual(['', '', '', '+500', '+2000']);
    expect(row('createIMGroup')).toEqual(['none', 'none', 'tick', 'tick', 'tick']);
    expect(row('authenticationMedalIcon')).toEqual(['none', 'none', 'none', 'tick', 'tick']);
    expect(row('vipService')).toEqual(['none', 'none', 'none', 'none', 'tick']);
    // Only levels 3 and 4 have a frame picture, so the row holds two images for five levels.
    expect(w.findAll('[data-row="avatarBox"] [data-cell="picture"]').map((e) => e.attributes('src'))).toEqual([
      '/assets/image/avatarBox/help-level-3.png',
      '/assets/image/avatarBox/help-level-4.png',
    ]);
    expect(texts(w, '.vip-info__line')).toEqual(['重隐私加密通信;TLS/SSL防拦截防窃听', '更安全无痕聊天;支持七天消息云端撤回', '可分身站外访问;笔记生成汇友相册']);
  });

  it('without a paid level: no plan card, no highlight, and "购买VIP" disabled', async () => {
    // LEVELS[2] is the level 0 entry, so the load succeeds but leaves nothing to buy.
    reply = HttpResponseEntity.fromJson({ code: 200, message: '', data: [LEVELS[2]] });
    const w = await open('0');
    expect(w.findAll('[data-testid^="vip-plan-"]')).toHaveLength(0);
    expect(highlighted(w)).toEqual([]);
    const buy = tid(w, 'vip-buy');
    expect(buy.text()).toBe('购买VIP');
    // A present boolean attribute can read as an empty string, so the check is for defined, not
    // for truthy.
    expect(buy.attributes('disabled')).toBeDefined();
    await buy.trigger('click');
    expect(sheet).not.toHaveBeenCalled();
  });

  it('a failed load leaves the header and the purchase bar only', async () => {
    // The failure comes as a normal reply with another code, not as a rejected promise, and its
    // message is what the user is notified with.
    reply = HttpResponseEntity.fromJson({ code: 500, message: '请求失败，请重试！', data: null });
    const w = await open('0');
    expect(tid(w, 'vip-content').exists()).toBe(false);
    expect(tid(w, 'vip-tab-vip').exists()).toBe(true);
    expect(Overlay.notify).toHaveBeenCalledWith('请求失败，请重试！');
  });

  it('"购买VIP" opens the pay-way sheet for the selected plan', async () => {
    const w = await open('0');
    await tid(w, 'vip-plan-1').trigger('click');
    await tid(w, 'vip-buy').trigger('click');
    expect(sheet).toHaveBeenCalledTimes(1);
    // Card 1 is the second paid plan in the reply, id 11. The sheet receives the plan itself; the
    // match names two of its fields and tolerates the others.
    expect(sheet.mock.calls[0]![0]).toMatchObject({ id: 11, name: '初级会员' });
  });
});
