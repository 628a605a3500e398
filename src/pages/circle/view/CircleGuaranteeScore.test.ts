// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { DGlobal } from '@/global/DGlobal';
import { GUserInfo } from '@/global/GUserInfo';
import { bindSession, resetSession } from '@/global/session';
import { GuaranteeScoreInfo, IMCircleItem, UserInfo } from '@/model';
import { openPicker } from '@/pages/contact/view/pickerTestKit';
import { CircleController } from '../controllers/circle_controller';
import { CircleGuaranteeScorePage } from '../state/circle_pages';
import CircleGuaranteeScore from './CircleGuaranteeScore.vue';

/**
 * Mounts the ranking page with a stubbed ranking request and checks its list, the user's own row
 * and the contribution button. The page draws on two sources: the list comes from
 * getCircleUserGuaranteeRankApi, while the own row comes from the standing cached in
 * GUserInfo.shared.myGuaranteeCircleScore under the circle id. The subclass is registered as
 * CircleController with both lifecycle hooks emptied, so nothing from the real ones runs here.
 * Controller, session and request spy have to be in place before open() mounts the page, and
 * afterEach takes them down because they are shared between tests.
 */
class QuietCircles extends CircleController {
  override onInit(): void {}
  override onClose(): void {}
}

const ME = 7;
const circle = new IMCircleItem({ circleId: 3, name: '互助圈', iconUrl: 'icon.png' });
const user = (id: number) => ({ id, imAccount: `lianhuan_${id}`, imAppAccount: `lianhuan_${id}`, appUsername: `用户${id}` });
/**
 * The score follows from the rank, so rank 1 gives 99 points and rank 4 gives 96. An entry has no
 * icon unless one is passed.
 */
const entry = (id: number, rank: number, icon = '') => ({ user: user(id), score: 100 - rank, rank, icon });

let rank: MockInstance<RequestApi['getCircleUserGuaranteeRankApi']>;
let circles: CircleController;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  circles = Controllers.put(CircleController, new QuietCircles());
  bindSession({ user: () => new UserInfo({ id: ME, imAppAccount: `lianhuan_${ME}`, appUsername: '我' }) });
  // The user of the fifth item has a text id and no account fields, which is the malformed case
  // the first test looks for at index 4.
  rank = vi.spyOn(RequestApi.prototype, 'getCircleUserGuaranteeRankApi').mockResolvedValue({
    code: 200,
    message: '',
    data: { items: [entry(ME, 1), entry(2, 2, 'm.png'), entry(3, 3), entry(4, 4), { user: { id: 'broken' }, score: 1, rank: 5 }], meta: { totalItems: 5 } },
  } as never);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // This map hangs on a shared object, so a standing set by one test would otherwise still show in
  // the next one's own row.
  GUserInfo.shared.myGuaranteeCircleScore.clear();
  Controllers.deleteAll();
  resetSession();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function open() {
  const p = await openPicker(CircleGuaranteeScorePage, CircleGuaranteeScore, { imCircle: circle });
  wrapper = p.w;
  await flushPromises();
  const w = p.w;
  // Both lookups are functions, so a test that calls them after a reload reads the current DOM and
  // not elements found earlier.
  const mine = () => w.get('[data-testid="rank-mine"]');
  const rows = () => w.findAll('[data-testid="rank-row"]');
  return { w, mine, rows };
}

describe('CircleGuaranteeScore', () => {
  it('asks for the circle\'s first page; the top three are large and red, and a malformed user takes no row', async () => {
    const p = await open();
    expect(rank).toHaveBeenCalledWith({ page: 1, pageSize: 20, circleId: 3 });
    // Ranks 1 to 3 get the large style and ranks 4 and 5 do not. The malformed entry still counts
    // as a list item here; what it lacks is the user part inside.
    expect(p.rows().map((r) => r.find('.rank-page__rank--top').exists())).toEqual([true, true, true, false, false]);
    expect(p.rows()[4]!.find('.rank-page__row').exists()).toBe(false);
    expect(p.rows().map((r) => r.find('.rank-page__row--me').exists())).toEqual([true, false, false, false, false]);
    expect(p.rows()[1]!.find('img[data-testid="rank-badge"]').exists()).toBe(true);
  });

  it('without a cached standing the own row shows none of rank, contribution and badge', async () => {
    const p = await open();
    expect(p.mine().findAll('.rank-page__caption').map((c) => c.text())).toEqual(['排名', '贡献', '徽章']);
    expect(['rank-rank', 'rank-score', 'rank-badge'].map((id) => p.mine().get(`[data-testid="${id}"]`).text())).toEqual(['暂无排名', '暂无贡献', '暂无']);
  });

  it('the own row of the first is plain: the cached standing, not the list\'s style', async () => {
    // Rank 1 and the user's own id would earn both the top style and the own-row highlight in the
    // list, so this standing shows that the own row takes neither.
    GUserInfo.shared.myGuaranteeCircleScore.set(3, new GuaranteeScoreInfo(99, 1, ''));
    const p = await open();
    expect(p.mine().get('[data-testid="rank-rank"]').text()).toBe('1');
    expect(p.mine().get('[data-testid="rank-score"]').text()).toBe('99');
    expect(p.mine().find('.rank-page__rank--top').exists()).toBe(false);
    expect(p.mine().find('.rank-page__row--me').exists()).toBe(false);
  });

  it('"贡献" refreshes the points under "请稍后...", and a finished contribution reloads the ranking and the own row', async () => {
    const close = vi.fn();
    const loading = vi.spyOn(Overlay, 'loading').mockReturnValue(close);
    const points = vi.spyOn(DGlobal.gUs, 'getScore').mockResolvedValue();
    let done: () => unknown = () => {};
    // The callback is kept and not called, which lets the test look at the page between the click
    // and the end of the contribution.
    const invest = vi.spyOn(circles, 'investGuaranteeScore').mockImplementation(async (_c, onDone) => {
      done = onDone;
    });
    const p = await open();
    // Opening the page has already sent one ranking request. Clearing the spy makes the later
    // counts cover the click and the reload alone.
    rank.mockClear();
    await p.w.get('[data-testid="rank-invest"]').trigger('click');
    await flushPromises();
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(points).toHaveBeenCalledOnce();
    expect(close).toHaveBeenCalled();
    expect(invest).toHaveBeenCalledWith(circle, expect.any(Function));
    expect(rank).not.toHaveBeenCalled();

    // The mocked contribution leaves the cache alone, so the new standing is put there by hand
    // before done() runs. The own row must then go from no standing to 120 points and a badge.
    GUserInfo.shared.myGuaranteeCircleScore.set(3, new GuaranteeScoreInfo(120, 1, 'gold.png'));
    done();
    await flushPromises();
    expect(rank).toHaveBeenCalledExactlyOnceWith({ page: 1, pageSize: 20, circleId: 3 });
    expect(p.mine().get('[data-testid="rank-score"]').text()).toBe('120');
    expect(p.mine().find('img[data-testid="rank-badge"]').exists()).toBe(true);
  });
});
