// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { chooseAndUploadSingleImage, type PickUploadOptions } from '@/http/uploadHelper';
import { CircleGuaranteeRule } from '@/model';
import { closeAllLayers } from '@/widgets/dialogs/layer';
import { openPicker } from '@/pages/contact/view/pickerTestKit';
import { CircleGuaranteeRuleManagePage } from '../state/circle_pages';
import CircleGuaranteeRuleManage from './CircleGuaranteeRuleManage.vue';

vi.mock('@/http/uploadHelper', async (original) => ({
  ...(await original<typeof import('@/http/uploadHelper')>()),
  chooseAndUploadSingleImage: vi.fn(),
}));

const ok = { code: 200, message: '', data: null } as never;

let upload: { progress(): void; succeed(url: string): void; fail(): void } | null = null;
let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;
let editRules: MockInstance<RequestApi['editGuaranteeRulesApi']>;
let wrapper: VueWrapper | null = null;

const tiers = () => [new CircleGuaranteeRule('铜牌', 10, ['medal/cu.png']), new CircleGuaranteeRule('银牌', 50, ['medal/ag.png'])];

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  vi.spyOn(Overlay, 'withLoading').mockImplementation((work) => work());
  editRules = vi.spyOn(RequestApi.prototype, 'editGuaranteeRulesApi').mockResolvedValue(ok);
  vi.mocked(chooseAndUploadSingleImage).mockImplementation(async (_crop, onSuccess, options: PickUploadOptions = {}) => {
    upload = { progress: () => options.onProcess?.(0.5), succeed: (url) => onSuccess(url), fail: () => options.onError?.('network') };
  });
});

afterEach(async () => {
  await closeAllLayers();
  wrapper?.unmount();
  wrapper = null;
  upload = null;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function openEditor(index: number, rules: CircleGuaranteeRule[]) {
  const rule = index >= 0 ? rules[index]! : null;
  const p = await openPicker(CircleGuaranteeRuleManagePage, CircleGuaranteeRuleManage, { index, rule, rules, circleId: 7 });
  wrapper = p.w;
  let result: unknown = 'open';
  void p.result.then((r) => (result = r));
  const w = p.w;
  const field = (testId: string) => w.get(`[data-testid="${testId}"] input`);
  return {
    w,
    result: async () => {
      await flushPromises();
      return result;
    },
    value: (testId: string) => (field(testId).element as HTMLInputElement).value,
    async fill(name: string, score: string) {
      await field('rule-name').setValue(name);
      await field('rule-score').setValue(score);
    },
    async pick(url: string | null) {
      await w.get('[data-testid="rule-pick"]').trigger('click');
      await flushPromises();
      upload!.progress();
      if (url !== null) upload!.succeed(url);
      await flushPromises();
    },
    async save() {
      await w.get('[data-testid="rule-save"]').trigger('click');
      await flushPromises();
    },
  };
}

describe('CircleGuaranteeRuleManage checks', () => {
  it.each([
    ['an empty name', '', '30', 'medal/x.png', '请填写完整'],
    ['a blank score', '金牌', '  ', 'medal/x.png', '请填写完整'],
    ['a score of 0', '金牌', '0', 'medal/x.png', '所需积分不能为0'],
    ['a score of 00', '金牌', '00', 'medal/x.png', '所需积分不能为0'],
    ['a fraction', '金牌', '1.5', 'medal/x.png', '所需积分不能为0'],
    ['no picture', '金牌', '30', null, '请填上传徽章'],
    ['an existing score', '金牌', '50', 'medal/x.png', '请设置不同的积分'],
    ['an existing name', '银牌', '30', 'medal/x.png', '请设置其他徽章名称'],
  ])('refuses a new tier with %s', async (_case, name, score, url, message) => {
    const e = await openEditor(-1, tiers());
    await e.fill(name, score);
    if (url !== null) await e.pick(url);
    await e.save();
    expect(toast).toHaveBeenCalledWith(message);
    expect(editRules).not.toHaveBeenCalled();
  });

  it('waits for a second pick still uploading after the first one landed', async () => {
    const e = await openEditor(-1, tiers());
    await e.fill('金牌', '30');
    await e.w.get('[data-testid="rule-pick"]').trigger('click');
    await flushPromises();
    const first = upload!;
    await e.w.get('[data-testid="rule-pick"]').trigger('click');
    await flushPromises();
    const second = upload!;
    first.progress();
    first.succeed('medal/first.png');
    second.progress();
    await e.save();
    expect(toast).toHaveBeenCalledWith('请等待上传完成');
    expect(editRules).not.toHaveBeenCalled();
  });

  it('asks for a picture while the first one is still uploading', async () => {
    const e = await openEditor(-1, tiers());
    await e.fill('金牌', '30');
    await e.pick(null);
    await e.save();
    expect(toast).toHaveBeenCalledWith('请填上传徽章');
  });
});

describe('CircleGuaranteeRuleManage saving', () => {
  it('saves a new tier in score order and hands back what it sent', async () => {
    const e = await openEditor(-1, tiers());
    await e.fill('木牌', '5');
    await e.pick('medal/wood.png');
    await e.save();
    const sent = [
      { iconName: '木牌', icon: ['medal/wood.png'], guaranteeScore: 5 },
      { iconName: '铜牌', icon: ['medal/cu.png'], guaranteeScore: 10 },
      { iconName: '银牌', icon: ['medal/ag.png'], guaranteeScore: 50 },
    ];
    expect(editRules).toHaveBeenCalledWith({ circleId: 7, guaranteeRules: sent });
    expect(await e.result()).toEqual(sent);
  });

  it('changes a tier in place without touching its score or name, and moves it by its new score', async () => {
    const e = await openEditor(0, tiers());
    expect(e.value('rule-name')).toBe('铜牌');
    expect(e.value('rule-score')).toBe('10');
    await e.save();
    expect(editRules).toHaveBeenLastCalledWith({ circleId: 7, guaranteeRules: tiers().map((t) => t.toJson()) });
    const f = await openEditor(0, tiers());
    await f.fill('铜牌', '80');
    await f.save();
    expect(editRules.mock.calls.at(-1)![0].guaranteeRules.map((r) => r.iconName)).toEqual(['银牌', '铜牌']);
  });

  it('stays open after a refusal and leaves the opener\'s list as it was', async () => {
    editRules.mockResolvedValueOnce({ code: 403, message: '只有圈主可以修改', data: null } as never);
    const rules = tiers();
    const e = await openEditor(0, rules);
    await e.fill('铜牌', '80');
    await e.save();
    expect(notify).toHaveBeenCalledWith('只有圈主可以修改');
    expect(await e.result()).toBe('open');
    expect(rules.map((r) => r.guaranteeScore)).toEqual([10, 50]);
    // The second try meets the tier at its own place again.
    await e.save();
    expect(toast).not.toHaveBeenCalled();
    expect(await e.result()).toEqual([
      { iconName: '银牌', icon: ['medal/ag.png'], guaranteeScore: 50 },
      { iconName: '铜牌', icon: ['medal/cu.png'], guaranteeScore: 80 },
    ]);
  });
});
