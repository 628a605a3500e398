// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAY_CANCELLED, UnavailablePay, WebPay, type PayResultMap } from './index';

/**
 * Handed to WebPay as its page address and also used by post for the default origin, so both sides
 * of the origin check agree unless a test overrides one.
 */
const PAGE = 'https://pay.example.test/payment/standIn';

/**
 * Can be called right after pay without awaiting it, because the overlay is added to the document
 * before pay returns its promise.
 */
function frame(): HTMLIFrameElement {
  const el = document.querySelector<HTMLIFrameElement>('[data-testid="pay-frame"]');
  if (!el) throw new Error('no payment frame');
  return el;
}

/**
 * Sends a message that passes both sender checks by default. Only an undefined source falls back
 * to the frame's window, so an explicit null is kept as null.
 */
function post(data: unknown, init: { origin?: string; source?: MessageEventSource | null } = {}): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin: init.origin ?? new URL(PAGE).origin, source: init.source === undefined ? frame().contentWindow : init.source }));
}

/**
 * Races the promise against a 20 ms timer, so a test can show that a payment is still open without
 * hanging on it.
 */
const settled = async <T>(p: Promise<T>): Promise<T | 'pending'> => Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 20))]);

// The test DOM loads no pages into frames (and says so on the console): the address is kept
// aside and the frame shows an empty document instead.
const srcProperty = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src')!;
beforeEach(() => {
  Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
    configurable: true,
    get(this: HTMLIFrameElement) {
      return this.dataset.address ?? '';
    },
    set(this: HTMLIFrameElement, value: string) {
      this.dataset.address = value;
      this.setAttribute('srcdoc', '');
    },
  });
});

afterEach(() => {
  // Removes an overlay left by a test that failed midway; otherwise frame() would find that older
  // frame first.
  document.body.innerHTML = '';
  Object.defineProperty(HTMLIFrameElement.prototype, 'src', srcProperty);
});

describe('WebPay', () => {
  it("opens the payment page with the order and this app's origin, and answers the page's result map", async () => {
    // Kept as a promise, since it settles only once the page's answer is posted below.
    const paying = new WebPay(() => PAGE).pay('app_id=standin&biz_content=%7B%7D');
    const src = new URL(frame().src);
    expect(src.origin + src.pathname).toBe(PAGE);
    // The order text must survive exactly, its own escapes included: '%7B' travels in the query as
    // '%257B' and is decoded once, back to '%7B'.
    expect(src.searchParams.get('orderStr')).toBe('app_id=standin&biz_content=%7B%7D');
    expect(src.searchParams.get('appOrigin')).toBe(location.origin);

    const result: PayResultMap = { resultStatus: '9000', result: '{"alipay_trade_app_pay_response":{"code":"10000"}}', memo: '' };
    post({ type: 'payResult', result });
    expect(await paying).toEqual(result);
    expect(document.querySelector('[data-testid="pay-overlay"]')).toBeNull();
  });

  // Each row breaks a single condition of the listener and keeps the others valid: origin, source
  // window, message type, and a result that is a map and not the text '9000'.
  it.each<[string, () => void]>([
    ['another origin', () => post({ type: 'payResult', result: { resultStatus: '9000' } }, { origin: 'https://evil.test' })],
    ['another window', () => post({ type: 'payResult', result: { resultStatus: '9000' } }, { source: window })],
    ['another message type', () => post({ type: 'other', result: { resultStatus: '9000' } })],
    ['no result map', () => post({ type: 'payResult', result: '9000' })],
  ])('ignores a message from %s', async (_name, send) => {
    const paying = new WebPay(() => PAGE).pay('order');
    send();
    expect(await settled(paying)).toBe('pending');
    // An ignored message must not remove the listener, so a proper answer still settles the same
    // payment afterwards.
    post({ type: 'payResult', result: { resultStatus: '6001', memo: 'x' } });
    expect(await paying).toEqual({ resultStatus: '6001', memo: 'x' });
  });

  it('closing the overlay is the payment app\'s cancellation', async () => {
    const paying = new WebPay(() => PAGE).pay('order');
    document.querySelector<HTMLButtonElement>('[data-testid="pay-overlay-close"]')!.click();
    expect(await paying).toEqual(PAY_CANCELLED);
    expect(document.querySelector('[data-testid="pay-overlay"]')).toBeNull();
  });
});

describe('WebPay left by the Back action', () => {
  it('answers the cancellation and takes the page away, so nothing can be confirmed on it', async () => {
    const leave = new AbortController();
    const paying = new WebPay(() => PAGE).pay('order', { signal: leave.signal });
    // Shows that the payment is open first, so the answer below can only come from the abort.
    expect(await settled(paying)).toBe('pending');
    leave.abort();
    expect(await paying).toEqual(PAY_CANCELLED);
    expect(document.querySelector('[data-testid="pay-overlay"]')).toBeNull();
  });

  // A signal that is already aborted fires no further abort event. The state has to be checked
  // before the overlay is built, or the payment would stay open with its page showing.
  it('opens no page for a payment already left', async () => {
    const leave = new AbortController();
    leave.abort();
    expect(await new WebPay(() => PAGE).pay('order', { signal: leave.signal })).toEqual(PAY_CANCELLED);
    expect(document.querySelector('[data-testid="pay-overlay"]')).toBeNull();
  });
});

describe('UnavailablePay', () => {
  it('answers a failed payment with its memo, so nothing is reloaded', async () => {
    const result = await new UnavailablePay().pay();
    expect(result.resultStatus).not.toBe('9000');
    expect(result.memo).not.toBe('');
  });
});
