/*
 * Drives useSendCode without a component, on a fake clock, through its whole cycle: idle, request
 * in flight, countdown, idle again. The button must be blocked from the press itself, and only an
 * answer of exactly true may start the countdown. The count of pending timers is checked as well
 * as the visible text, since an interval left running would go on after the button looks idle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_BUTTON_TEXT, useSendCode } from './sendCode';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Gives the test a promise it can settle by hand, so the state between the press and the answer
 * can be looked at.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('send-code button', () => {
  it('blocks a second request while the first is in flight, then counts down from 60', async () => {
    const answer = deferred<boolean>();
    const request = vi.fn(() => answer.promise);
    const button = useSendCode(() => request);
    // The press is not awaited, because it cannot finish until the answer is resolved further
    // down.
    const first = button.press();
    expect(button.counting.value).toBe(true);
    // This one returns at once because counting is already true, so awaiting it does not hang on
    // the open answer.
    await button.press();
    expect(request).toHaveBeenCalledTimes(1);
    answer.resolve(true);
    // The interval is set up after the answer arrives, so the first press has to finish before the
    // clock is moved.
    await first;
    expect(button.text.value).toBe('60 s');
    vi.advanceTimersByTime(1000);
    expect(button.text.value).toBe('59 s');
    await button.press();
    expect(request).toHaveBeenCalledTimes(1);
    // The clock now stands at 59,999 ms after 59 ticks; one more millisecond brings the last tick,
    // which resets the button.
    vi.advanceTimersByTime(58_999);
    expect(button.text.value).toBe('1 s');
    vi.advanceTimersByTime(1);
    expect(button.text.value).toBe(CODE_BUTTON_TEXT);
    expect(button.counting.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a finished countdown the next successful send starts again at 59 s after a second', async () => {
    const button = useSendCode(() => async () => true);
    await button.press();
    // Sixty ticks bring the count to 0, and the reset sets it back to 60. A reset that left it at
    // 0 would make the second countdown go wrong.
    vi.advanceTimersByTime(60_000);
    expect(button.text.value).toBe(CODE_BUTTON_TEXT);
    await button.press();
    vi.advanceTimersByTime(1000);
    expect(button.text.value).toBe('59 s');
    expect(button.remaining.value).toBe(59);
  });

  // The rows cover the ways to not send: false, no value, a rejection and no request function at
  // all. A rejection is caught inside press, so awaiting it does not throw.
  it.each([
    ['answers false', async () => false],
    ['answers nothing', async () => undefined],
    ['fails', async () => Promise.reject(new Error('网络错误'))],
    ['is not given', undefined],
  ])('a request that %s leaves the button idle for another try', async (_name, request) => {
    const button = useSendCode(() => request);
    await button.press();
    expect(button.counting.value).toBe(false);
    expect(button.text.value).toBe(CODE_BUTTON_TEXT);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a truthy answer that is not true does not count as sent', async () => {
    // The cast gets a string past the type, because the check is a strict comparison with true and
    // "yes" must fail it.
    const button = useSendCode(() => (async () => 'yes') as unknown as () => Promise<boolean>);
    await button.press();
    expect(button.counting.value).toBe(false);
  });

  it('stops its timer when the row goes', async () => {
    const button = useSendCode(() => async () => true);
    await button.press();
    // The single timer before dispose shows that a countdown was really running, so the zero
    // afterwards means it was stopped.
    expect(vi.getTimerCount()).toBe(1);
    button.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
