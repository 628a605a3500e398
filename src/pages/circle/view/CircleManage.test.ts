// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { GUserInfo } from '@/global/GUserInfo';
import { GuaranteeScoreInfo, IMCircleItem, UserInfo } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { closeAllLayers } from '@/widgets/dialogs/layer';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { openPicker } from '@/pages/contact/view/pickerTestKit';
import { CircleGuaranteeRuleManagePage, CircleGuaranteeScorePage, CircleManagePage } from '../state/circle_pages';
import CircleManage from './CircleManage.vue';

/**
 * Mounts the management page of one circle and checks its invitation limits, super permission
 * switch, badge tiers and contribution card. The request methods are spied on and succeed by
 * default; a test queues a single refusal where it needs one. An accepted change shows on the
 * page, gives a toast and calls onRefresh, while a refused one gives a notification and leaves the
 * old value. AppNavigator.open is mocked too, so the other pages do not open and what it resolves
 * with plays the part of their result.
 */
const ok = (data: unknown = null) => ({ code: 200, message: '', data }) as never;
const refused = (message: string) => ({ code: 403, message, data: null }) as never;

/**
 * The record carries its tiers as JSON text. The second tier has no picture and the third no
 * score, so the list has to cope with both.
 */
const TIERS = JSON.stringify([
  { iconName: '铜牌', icon: ['medal/cu.png'], guaranteeScore: 10 },
  { iconName: '银牌', icon: [], guaranteeScore: 50 },
  { iconName: '金牌', icon: ['medal/au.png'] },
]);

let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;
let loading: MockInstance<typeof Overlay.withLoading>;
let opened: MockInstance<typeof AppNavigator.open>;
let threshold: MockInstance<RequestApi['updateInvitedThresholdNumApi']>;
let superApi: MockInstance<RequestApi['editCircleOpenSuperPermissionsApi']>;
let editRules: MockInstance<RequestApi['editGuaranteeRulesApi']>;
let onRefresh: ReturnType<typeof vi.fn>;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  const me = UserInfo.fromJson({ id: 10001, imAccount: 'lianhuan_10001', imAppAccount: 'lianhuan_10001' });
  bindSession({ user: () => me });
  // The contribution card reads a cached standing from here, so the tests for a circle without one
  // need an empty start.
  GUserInfo.reset();
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  // The work runs at once and its result is passed on, without an overlay. The arguments are still
  // recorded, so the loading text and time limit can be checked.
  loading = vi.spyOn(Overlay, 'withLoading').mockImplementation((work) => work());
  // Resolving with undefined is what leaving the editor without saving looks like; a saved list is
  // queued by the test that needs it.
  opened = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
  threshold = vi.spyOn(RequestApi.prototype, 'updateInvitedThresholdNumApi').mockResolvedValue(ok());
  superApi = vi.spyOn(RequestApi.prototype, 'editCircleOpenSuperPermissionsApi').mockResolvedValue(ok());
  editRules = vi.spyOn(RequestApi.prototype, 'editGuaranteeRulesApi').mockResolvedValue(ok());
  onRefresh = vi.fn();
});

afterEach(async () => {
  // Sheets and dialogs are looked up in the document, outside the page's wrapper, so they are
  // closed on their own before the page is unmounted and the body emptied.
  await closeAllLayers();
  wrapper?.unmount();
  wrapper = null;
  GUserInfo.reset();
  resetSession();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function openManage(fields: Partial<IMCircleItem> = {}) {
  // Given fields come last and override the defaults. The circle id of 1 is also the key under
  // which the contribution tests cache a standing.
  const imCircle = new IMCircleItem({ circleId: 1, name: '互助圈', guaranteeScore: 300, ...fields });
  const p = await openPicker(CircleManagePage, CircleManage, { imCircle, onRefresh: onRefresh as () => void });
  wrapper = p.w;
  const w = p.w;
  return {
    w,
    imCircle,
    click: p.click,
    text: (testId: string) => w.get(`[data-testid="${testId}"]`).text(),
    /** The text as laid out, blanks inside it kept. */
    content: (testId: string) => w.get(`[data-testid="${testId}"]`).element.textContent?.trim(),
    /** Each tier row as "name score". */
    rows: () => w.findAll('[data-testid="circle-manage-rule"]').map((r) => `${r.get('.circle-manage__rule-name').text()} ${r.get('[data-testid="circle-manage-rule-score"]').text()}`),
    switchOn: () => w.get('.van-switch').classes('van-switch--on'),
    async inBody(testId: string) {
      // The last match is taken because a closed layer may still be in the document when the same
      // dialog opens again, as happens when a deletion is tried twice.
      [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].at(-1)!.click();
      await flushPromises();
    },
  };
}

describe('CircleManage invitation settings', () => {
  it('opens a record without values on count 1 and "不限等级", and sends both values with a pick', async () => {
    const m = await openManage();
    expect(m.text('circle-manage-count-value')).toBe('1');
    expect(m.text('circle-manage-level-value')).toBe('不限等级');
    await m.click('circle-manage-level');
    expect(document.querySelector('[data-testid="button-sheet-title"]')!.textContent).toBe('邀请人等级限制');
    await m.inBody('level-2');
    // The count was not touched, yet it goes along as 1: the value the page shows for a record
    // without one is also the value it sends.
    expect(threshold).toHaveBeenCalledWith({ circleId: 1, invitedThresholdNum: 1, invitedThresholdLevel: 2 });
    expect(m.text('circle-manage-level-value')).toBe('中级');
    expect(toast).toHaveBeenCalledWith('已更新');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('sends the picked count with the current level', async () => {
    const m = await openManage({ invitedThresholdNum: 3, invitedThresholdLevel: 4 });
    await m.click('circle-manage-count');
    await m.inBody('count-10');
    // The picked 10 replaces the 3, and the level of 4 is sent unchanged.
    expect(threshold).toHaveBeenCalledWith({ circleId: 1, invitedThresholdNum: 10, invitedThresholdLevel: 4 });
    expect(m.text('circle-manage-count-value')).toBe('10');
    // The header keeps the record's count.
    expect(m.content('circle-manage-need')).toBe('圈主已开启 3个超级 邀请码入圈');
  });

  it('keeps the old value after a refusal', async () => {
    // Queued once, so this answer is used up by the first threshold request.
    threshold.mockResolvedValueOnce(refused('只有圈主可以修改'));
    const m = await openManage({ invitedThresholdNum: 3 });
    await m.click('circle-manage-count');
    await m.inBody('count-5');
    expect(notify).toHaveBeenCalledWith('只有圈主可以修改');
    // The page still shows 3, so the picked 5 must not be displayed on the strength of the click
    // alone.
    expect(m.text('circle-manage-count-value')).toBe('3');
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('CircleManage super permission', () => {
  it.each([
    [undefined, false],
    [0, false],
    [1, true],
  ])('openSuperPermissions %s shows the switch on: %s', async (value, on) => {
    // For undefined the key is left out altogether, so the record is built as if the field had not
    // been supplied.
    const m = await openManage(value === undefined ? {} : { openSuperPermissions: value });
    expect(m.switchOn()).toBe(on);
  });

  it('moves only after the service took it', async () => {
    // The first click meets this refusal and the second falls back to the success set in
    // beforeEach.
    superApi.mockResolvedValueOnce(refused('无权限'));
    const m = await openManage();
    await m.w.get('.van-switch').trigger('click');
    await flushPromises();
    // The switch starts off, so the click asks for 1.
    expect(superApi).toHaveBeenLastCalledWith({ circleId: 1, openSuperPermissions: 1 });
    expect(loading).toHaveBeenLastCalledWith(expect.any(Function), '请稍后...', 20_000);
    expect(notify).toHaveBeenCalledWith('无权限');
    expect(m.switchOn()).toBe(false);
    // The same click is repeated from the same off position, and this time the switch moves.
    await m.w.get('.van-switch').trigger('click');
    await flushPromises();
    expect(m.switchOn()).toBe(true);
    expect(toast).toHaveBeenCalledWith('操作完成');
    // Two clicks give one refresh, since the refused one must not count.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('CircleManage tiers', () => {
  it('lists the record\'s tiers, a missing score as 0', async () => {
    const m = await openManage({ guaranteeRules: TIERS });
    // The third tier has no guaranteeScore in the text and is listed with 0 points.
    expect(m.rows()).toEqual(['铜牌 10分', '银牌 50分', '金牌 0分']);
    expect(m.w.findAll('[data-testid="circle-manage-rule"]')[1]!.find('img').exists()).toBe(false);
  });

  // The last text is valid JSON but holds an object and not an array, so parsing without an error
  // is not enough to yield tiers.
  it.each([[''], ['not json'], ['{"iconName":"x"}']])('shows no tiers for %j and still opens the editor', async (text) => {
    const m = await openManage({ guaranteeRules: text });
    expect(m.rows()).toEqual([]);
    await m.click('circle-manage-add-rule');
    // Index -1 together with a null rule is how the editor is told to create a tier. The rules are
    // passed as an empty array even though the text could not be used.
    expect(opened).toHaveBeenCalledWith(CircleGuaranteeRuleManagePage, { index: -1, rule: null, rules: [], circleId: 1 });
  });

  it('removes a tier only once the service took the rest', async () => {
    const m = await openManage({ guaranteeRules: TIERS });
    // Index 1 is the second tier, so the request must carry the first and the third. This first
    // attempt is refused.
    editRules.mockResolvedValueOnce(refused('无权限'));
    await m.w.findAll('[data-testid="circle-manage-rule-delete"]')[1]!.trigger('click');
    await flushPromises();
    await m.inBody('dialog-confirm');
    // The whole remaining list is sent, not the removed tier. The third one goes out with a score
    // of 0, although the record's text had none.
    expect(editRules).toHaveBeenLastCalledWith({
      circleId: 1,
      guaranteeRules: [
        { iconName: '铜牌', icon: ['medal/cu.png'], guaranteeScore: 10 },
        { iconName: '金牌', icon: ['medal/au.png'], guaranteeScore: 0 },
      ],
    });
    expect(notify).toHaveBeenCalledWith('无权限');
    // All three rows are still there, so the tier was not taken out ahead of the answer.
    expect(m.rows()).toHaveLength(3);
    // The second attempt aims at the same index, which is right only because the refusal left the
    // list as it was.
    await m.w.findAll('[data-testid="circle-manage-rule-delete"]')[1]!.trigger('click');
    await flushPromises();
    await m.inBody('dialog-confirm');
    expect(m.rows()).toEqual(['铜牌 10分', '金牌 0分']);
    expect(toast).toHaveBeenCalledWith('已删除');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('sends an empty list when the only tier goes', async () => {
    const m = await openManage({ guaranteeRules: JSON.stringify([{ iconName: '铜牌', icon: [], guaranteeScore: 1 }]) });
    await m.click('circle-manage-rule-delete');
    await m.inBody('dialog-confirm');
    // Removing the last tier still sends a request, with an empty array as the new list.
    expect(editRules).toHaveBeenCalledWith({ circleId: 1, guaranteeRules: [] });
    expect(m.rows()).toEqual([]);
  });

  it('sends nothing else while a change is on its way', async () => {
    // Holds the resolver of the pending request. The empty function is there until the mocked call
    // replaces it.
    let answer: (reply: never) => void = () => {};
    // The promise stays open until the test calls answer(), which keeps the page in the middle of
    // a change for as long as the test needs.
    editRules.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const m = await openManage({ guaranteeRules: TIERS });
    // The spy counts calls but still runs the real dialog, because the first deletion has to be
    // confirmed in it.
    const confirm = vi.spyOn(Dialogs.prototype, 'showDeleteCircleIconDialog');
    await m.click('circle-manage-rule-delete');
    await m.inBody('dialog-confirm');
    // With the deletion unanswered, the switch, the count sheet and a second deletion are each
    // tried, and none of them may get through.
    await m.w.get('.van-switch').trigger('click');
    await m.click('circle-manage-count');
    await m.click('circle-manage-rule-delete');
    await flushPromises();
    expect(superApi).not.toHaveBeenCalled();
    expect(document.querySelector('[data-testid="count-5"]')).toBeNull();
    // The one call belongs to the first deletion, so the second click did not even open the
    // dialog.
    expect(confirm).toHaveBeenCalledTimes(1);
    answer(ok());
    await flushPromises();
    // Once the answer is in, the same click that was ignored before opens the sheet, which shows
    // that the block is lifted again.
    await m.click('circle-manage-count');
    expect(document.querySelector('[data-testid="count-5"]')).not.toBeNull();
  });

  it('takes the editor\'s saved list and refreshes the opener; going back changes nothing', async () => {
    const m = await openManage({ guaranteeRules: TIERS });
    await m.w.findAll('[data-testid="circle-manage-rule-edit"]')[0]!.trigger('click');
    await flushPromises();
    const [page, args] = opened.mock.calls[0]!;
    expect(page).toBe(CircleGuaranteeRuleManagePage);
    expect(args).toMatchObject({ index: 0, rule: { iconName: '铜牌' }, circleId: 1 });
    // The editor was left with undefined as its result, so there is no refresh and the three tiers
    // stay.
    expect(onRefresh).not.toHaveBeenCalled();
    expect(m.rows()).toHaveLength(3);
    // The saved list replaces the page's list as a whole: three tiers become the single one
    // returned here. The editor has already stored it, so the page has to show it and refresh its
    // opener.
    opened.mockResolvedValueOnce([{ iconName: '新牌', icon: ['medal/new.png'], guaranteeScore: 5 }] as never);
    await m.click('circle-manage-add-rule');
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(m.rows()).toEqual(['新牌 5分']);
  });
});

describe('CircleManage contribution card', () => {
  // The cases sit on the limits: 999 is the last rank shown as a number, 1000 turns into 999+, and
  // -1 has a text of its own.
  it.each([
    [-1, '100+'],
    [999, '999'],
    [1000, '999+'],
  ])('rank %i shows %s', async (rank, text) => {
    // The standing is cached under the circle's id before the page is mounted, so it is there at
    // the first render.
    GUserInfo.shared.myGuaranteeCircleScore.set(1, new GuaranteeScoreInfo(88, rank, 'medal/cu.png'));
    const m = await openManage();
    expect(m.text('circle-manage-rank-text')).toBe(text);
    expect(m.text('circle-manage-score')).toBe('88');
  });

  it('shows 0 and "徽章说明" without a cached score, and opens the ranking', async () => {
    // Nothing is cached after the reset in beforeEach, so the card falls back to 0 points and the
    // text that explains the badges.
    const m = await openManage();
    expect(m.text('circle-manage-score')).toBe('0');
    expect(m.text('circle-manage-medal')).toContain('徽章说明');
    await m.click('circle-manage-rank');
    expect(opened).toHaveBeenCalledWith(CircleGuaranteeScorePage, { imCircle: m.imCircle });
  });

  it('answers a withdrawal with a toast and sends nothing', async () => {
    const m = await openManage();
    await m.click('circle-manage-withdraw');
    expect(document.body.textContent).toContain('圈主可申请提现锁定积分以外的圈子积分的50%');
    // Even the confirmed dialog leads to nothing but a toast, and neither the limits nor the tiers
    // are sent.
    await m.inBody('dialog-confirm');
    expect(toast).toHaveBeenCalledWith('提现功能即将上线，请联系客服');
    expect(threshold).not.toHaveBeenCalled();
    expect(editRules).not.toHaveBeenCalled();
  });
});
