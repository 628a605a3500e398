/*
 * Tests the loading overlay's handover, replacement and time limit against a mocked vant, whose
 * toasts are recorded with a spy as their `close`. The overlay keeps its current loading in module
 * state, so each case must end with none open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: Array<{ message: string; close: ReturnType<typeof vi.fn> }> = [];
vi.mock('vant', () => ({
  showLoadingToast: (options: { message: string }) => {
    const toast = { message: options.message, close: vi.fn() };
    toasts.push(toast);
    return toast;
  },
  showToast: vi.fn(),
  showNotify: vi.fn(),
  closeToast: vi.fn(),
}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/notify/style', () => ({}));

/**
 * Imported dynamically, below `toasts` and the mocks, so the overlay module loads with the mocked
 * vant.
 */
const { Overlay } = await import('./overlay');

describe('Overlay.loading', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, since the mock keeps pushing to this same array.
    toasts.length = 0;
  });
  afterEach(() => {
    // Dismissed while the fake clock is still installed, so the pending limit timer is cleared on
    // the clock that made it.
    Overlay.dismissLoading();
    vi.useRealTimers();
  });

  it('hands a loading over to the next step with the same text without closing it, and only the last handle closes it', () => {
    const first = Overlay.loading();
    const second = Overlay.loading();
    expect(toasts).toHaveLength(1);
    // The second call put a new record in place of the first, so this handle no longer matches and
    // does nothing.
    first();
    expect(toasts[0]!.close).not.toHaveBeenCalled();
    expect(Overlay.isLoading).toBe(true);
    second();
    expect(toasts[0]!.close).toHaveBeenCalledTimes(1);
    expect(Overlay.isLoading).toBe(false);
  });

  it('replaces a loading with another text by a new one', () => {
    const first = Overlay.loading('稍等片刻');
    Overlay.loading('请稍后...');
    expect(toasts.map((t) => t.message)).toEqual(['稍等片刻', '请稍后...']);
    expect(toasts[0]!.close).toHaveBeenCalledTimes(1);
    first();
    expect(toasts[1]!.close).not.toHaveBeenCalled();
  });

  it('starts the time limit again when taken over', () => {
    Overlay.loading('请稍后...', 1000);
    vi.advanceTimersByTime(800);
    Overlay.loading('请稍后...', 1000);
    // 1600 ms after the first call, but only 800 ms into the renewed limit, which ends at 1800 ms.
    vi.advanceTimersByTime(800);
    expect(Overlay.isLoading).toBe(true);
    vi.advanceTimersByTime(200);
    expect(Overlay.isLoading).toBe(false);
    expect(toasts[0]!.close).toHaveBeenCalledTimes(1);
  });
});
