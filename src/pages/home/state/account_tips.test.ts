import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfo } from '@/model';
import { AccountTips, missingSelfInfo } from './account_tips';

const user = (fields: Record<string, unknown>) => UserInfo.fromJson({ id: 7, imAccount: 'lianhuan_7', imAppAccount: 'lianhuan_7', ...fields });

describe('missingSelfInfo', () => {
  it.each([
    ['neither set: the phone first', {}, 'phone'],
    ['an empty phone', { phoneNumber: '', loginAccount: 'demo01' }, 'phone'],
    ['phone set, no account', { phoneNumber: '13800000001' }, 'account'],
    ['both set', { phoneNumber: '13800000001', loginAccount: 'demo01' }, null],
  ] as const)('%s', (_name, fields, expected) => {
    expect(missingSelfInfo(user(fields))).toBe(expected);
  });

  it('asks nothing of a signed-out user', () => {
    expect(missingSelfInfo(UserInfo.create())).toBeNull();
    expect(missingSelfInfo(null)).toBeNull();
  });
});

describe('AccountTips', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes each tip 4 seconds after it appeared, each on its own clock', () => {
    const tips = new AccountTips();
    tips.show('phone');
    vi.advanceTimersByTime(1000);
    tips.show('account');
    vi.advanceTimersByTime(2_999);
    expect(tips.entries.value.map((e) => e.item)).toEqual(['phone', 'account']);
    vi.advanceTimersByTime(1);
    expect(tips.entries.value.map((e) => e.item)).toEqual(['account']);
    vi.advanceTimersByTime(999);
    expect(tips.entries.value.map((e) => e.item)).toEqual(['account']);
    vi.advanceTimersByTime(1);
    expect(tips.entries.value).toEqual([]);
  });

  it('a tip removed early is left alone by its timer and a second removal', () => {
    const tips = new AccountTips();
    const first = tips.show('phone');
    tips.show('phone');
    tips.remove(first);
    tips.remove(first);
    expect(tips.entries.value).toHaveLength(1);
    vi.advanceTimersByTime(4_000);
    expect(tips.entries.value).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
