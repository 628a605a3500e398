/*
 * Exercises the mute lengths, the remark step, the page-by-page list and the medal tier checks
 * without any page or network. The pure functions are called with literal input and their return
 * values compared. PagedList gets a fake fetch instead, and its items, page and total are read
 * between calls, so the order of refresh and load within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { MUTE_DURATIONS, PagedList, UNMUTE_SECONDS, muteSeconds, remarkOutcome, verifyRule, type GuaranteeRule, type RuleDraft } from './circle_manage';

describe('mute durations', () => {
  it('offers 3, 12, 24 and 72 hours, the first preselected, sent in seconds; lifting sends -1', () => {
    expect(MUTE_DURATIONS.map((d) => [d.label, muteSeconds(d.hours)])).toEqual([
      ['禁言3小时', 10800],
      ['禁言12小时', 43200],
      ['禁言24小时', 86400],
      ['禁言72小时', 259200],
    ]);
    expect(UNMUTE_SECONDS).toBe(-1);
  });
});

describe('the remark step', () => {
  it.each([
    ['the page closed by going back', undefined, { toast: '已取消操作' }],
    ['no confirmation', { confirm: false, data: '刷屏' }, { toast: '已取消操作' }],
    ['an empty remark', { confirm: true, data: '' }, { toast: '请填写操作备注' }],
    ['a remark', { confirm: true, data: '多次刷屏' }, { remark: '多次刷屏' }],
  ])('%s', (_, result, outcome) => {
    expect(remarkOutcome(result)).toEqual(outcome);
  });
});

describe('the muted list', () => {
  // The fake service holds the numbers 0 to total - 1 in pages of 20 and notes each page asked
  // for. With 45, page 3 is slice(40, 60), which yields the last 5.
  const service = (total: number) => {
    const asked: number[] = [];
    const fetch = async (page: number) => {
      asked.push(page);
      const items = Array.from({ length: total }, (_, i) => i).slice((page - 1) * 20, page * 20);
      return { items, total };
    };
    return { asked, list: new PagedList<number>(fetch) };
  };

  it('with 45 muted members holds 20, 40, 45, then asks for nothing and ends with "no more"', async () => {
    const { asked, list } = service(45);
    await list.refresh();
    const counts = [list.items.length];
    expect(await list.load()).toBe('success');
    counts.push(list.items.length);
    expect(await list.load()).toBe('success');
    counts.push(list.items.length);
    expect(counts).toEqual([20, 40, 45]);
    // With 45 items held and a total of 45, load answers before it reaches fetch, so the asked
    // pages stay at three.
    expect(await list.load()).toBe('noMore');
    expect(asked).toEqual([1, 2, 3]);
  });

  it('a refresh starts again at page 1; a failed refresh leaves the list empty, a failed load keeps it', async () => {
    let fail = false;
    // Each page holds just its own number, so the items show which pages were read. The total of 5
    // stays above the 2 items held, so load keeps asking.
    const list = new PagedList<number>(async (page) => (fail ? null : { items: [page], total: 5 }));
    await list.refresh();
    await list.load();
    fail = true;
    expect(await list.load()).toBe('failed');
    // The page moves on only after a reply, so the failed load of page 3 leaves 3 as the next page
    // to ask for.
    expect([list.items, list.page]).toEqual([[1, 2], 3]);
    expect(await list.refresh()).toBe('failed');
    // A refresh clears items, page and total before it asks, so a failure has nothing to fall back
    // on.
    expect([list.items, list.page, list.total]).toEqual([[], 1, 0]);
  });
});

describe('the tier editor', () => {
  const rules: GuaranteeRule[] = [
    { iconName: '铜牌', icon: ['a.png'], guaranteeScore: 10 },
    { iconName: '银牌', icon: ['b.png'], guaranteeScore: 50 },
  ];
  // The default draft passes all the checks, so a row only names the fields that should trip one.
  const draft = (d: Partial<RuleDraft>): RuleDraft => ({ name: '金牌', score: '100', imageUrl: 'c.png', uploadState: '3', ...d });

  it.each<[string, number, Partial<RuleDraft>, string]>([
    ['an empty name', -1, { name: '  ' }, '请填写完整'],
    ['an empty score (before anything else)', -1, { score: ' ', imageUrl: '' }, '请填写完整'],
    ['a score of "0"', -1, { score: '0' }, '所需积分不能为0'],
    ['a score of "00"', -1, { score: '00' }, '所需积分不能为0'],
    ['a score that is no whole number', -1, { score: '1.5' }, '所需积分不能为0'],
    ['no image (before the upload state)', -1, { imageUrl: '', uploadState: '1' }, '请填上传徽章'],
    ['an upload on its way', -1, { uploadState: '1' }, '请等待上传完成'],
    ['another tier\'s score', -1, { score: '50' }, '请设置不同的积分'],
    ['another tier\'s score, name too (score first)', 0, { score: '50', name: '银牌' }, '请设置不同的积分'],
    ['another tier\'s name', 0, { name: '银牌', score: '10' }, '请设置其他徽章名称'],
  ])('refuses %s', (_, index, d, toast) => {
    // Index -1 stands for a new tier: no rule sits there, so a match with any existing score or
    // name is refused.
    expect(verifyRule(rules, index, draft(d))).toEqual({ toast });
  });

  it('an unchanged tier passes its own score and name; the saved list is a sorted copy', () => {
    const before = JSON.stringify(rules);
    // Score 50 and the name are both found at index 1, the tier being edited, so neither counts as
    // a duplicate.
    expect(verifyRule(rules, 1, draft({ name: '银牌', score: '50', imageUrl: 'b2.png' }))).toEqual({
      list: [rules[0], { iconName: '银牌', icon: ['b2.png'], guaranteeScore: 50 }],
    });
    const added = verifyRule(rules, -1, draft({ score: '5' }));
    // The new tier is pushed last and then sorted by score: 5, 10, 50. The 'list' check also
    // narrows the union for TypeScript.
    expect('list' in added && added.list.map((r) => r.iconName)).toEqual(['金牌', '铜牌', '银牌']);
    expect(JSON.stringify(rules)).toBe(before);
  });
});
