/*
 * Checks the wording of the red-envelope card and the rules for telling an envelope from other
 * texts, for reading it as one's own and for offering a claim. The functions depend on their
 * arguments alone, so the cases pass small message objects and compare the results. Status and
 * amount arrive untyped, which is why many cases feed them odd values.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from '@/platform/im/message';
import { isOwnRedPackage, isRedPackage, redPackageClaimOffered, redPackageLines } from './redPackage';

const ME = 'u_lianhuan_me';
const PEER = 'u_lianhuan_peer';

/**
 * The defaults meet the sender, receiver and direction conditions of a claim, so a refused case
 * shows the effect of what it changes.
 */
function envelope(attributes: Record<string, unknown> | null, extra: Partial<ImMessage> = {}): Pick<ImMessage, 'body' | 'attributes' | 'from' | 'to' | 'direction'> {
  return { body: { kind: 'text', content: '红包' }, attributes, from: PEER, to: ME, direction: 'receive', ...extra };
}
/**
 * The rest parameter tells a left-out amount, which becomes "50", from an explicit `undefined`,
 * which stays undefined. A default value would turn both into "50".
 */
const attrs = (status: unknown, ...amount: unknown[]) => ({ customEvent: 'sendRedEnvelope', envelopeId: 'e1', status, amount: amount.length ? amount[0] : '50' });

describe('red-envelope card', () => {
  // The unclaimed own line keeps its leading space, since just the "待领取" before it is dropped.
  it.each<[string, unknown, boolean, [string, string]]>([
    ['unclaimed, received', 0, false, ['恭喜发财 大吉大利', '待领取 50积分']],
    ['unclaimed, own', 0, true, ['恭喜发财 大吉大利', ' 50积分']],
    ['claimed, received', 1, false, ['已领取', '50积分']],
    ['claimed, own', 1, true, ['对方已领取', '50积分']],
    ['status given as the text "0"', '0', false, ['已领取', '50积分']],
    ['no status', undefined, false, ['已领取', '50积分']],
    ['a null status', null, true, ['对方已领取', '50积分']],
  ])('%s', (_name, status, own, lines) => {
    expect(redPackageLines(attrs(status), own)).toEqual(lines);
  });

  // Text passes through unconverted, so "0088" keeps its zeros.
  it.each<[string, unknown, string]>([
    ['a number', 88, '待领取 88积分'],
    ['a text as it comes', '0088', '待领取 0088积分'],
    ['nothing when absent', undefined, '待领取 积分'],
    ['nothing for a decoded object', { value: 1 }, '待领取 积分'],
  ])('shows the amount as %s', (_name, amount, line) => {
    expect(redPackageLines(attrs(0, amount), false)[1]).toBe(line);
  });

  it('reads a message without attributes as claimed', () => {
    expect(redPackageLines(null, false)).toEqual(['已领取', '积分']);
  });

  it('tells an envelope from other texts by its event', () => {
    expect(isRedPackage(envelope(attrs(0)))).toBe(true);
    expect(isRedPackage(envelope({ customEvent: 'claimRedEnvelope' }))).toBe(false);
    expect(isRedPackage(envelope(null))).toBe(false);
    // The attributes match, but the body must be a text.
    expect(isRedPackage({ body: { kind: 'custom', event: 'sendRedEnvelope', params: {} }, attributes: attrs(0) })).toBe(false);
  });

  it('reads an envelope sent from the current account as own even outside its own row', () => {
    expect(isOwnRedPackage({ from: ME }, false, ME)).toBe(true);
    expect(isOwnRedPackage({ from: PEER }, true, ME)).toBe(true);
    expect(isOwnRedPackage({ from: PEER }, false, ME)).toBe(false);
    // Logged out: no account matches an empty sender.
    expect(isOwnRedPackage({ from: '' }, false, '')).toBe(false);
  });

  // The copy delivered back has direction "receive", so the direction test lets it through and the
  // account comparisons refuse it.
  it.each<[string, ReturnType<typeof envelope>, string, boolean]>([
    ['an unclaimed envelope sent to the current user', envelope(attrs(0)), ME, true],
    ['a claimed envelope', envelope(attrs(1)), ME, false],
    ['a status given as text', envelope(attrs('0')), ME, false],
    ['one sent by the current user', envelope(attrs(0), { from: ME, to: PEER, direction: 'send' }), ME, false],
    ["one's own envelope delivered back as received", envelope(attrs(0), { from: ME, to: PEER }), ME, false],
    ['one addressed to someone else', envelope(attrs(0), { to: 'u_lianhuan_other' }), ME, false],
    ['no one logged in', envelope(attrs(0)), '', false],
    ['a plain text', envelope(null), ME, false],
  ])('offers a claim for %s', (_name, message, me, offered) => {
    expect(redPackageClaimOffered(message, me)).toBe(offered);
  });
});
