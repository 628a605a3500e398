// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backStackDepth, enterBackStack, leaveBackStack, type BackToken } from './backStack';

/** Waits for the popstate of one history step. */
function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('the dialog back-stack and a page popped by its result', () => {
  // Stands for the router: it hears the pop first and opens a layer while handling it.
  let openDuringPop: (() => void) | null = null;
  const router = () => {
    const open = openDuringPop;
    openDuringPop = null;
    open?.();
  };
  window.addEventListener('popstate', router, true);
  afterEach(() => {
    openDuringPop = null;
  });

  it("a layer opened while the pop is handled stays; Back then closes it and lands on the page's own entry", async () => {
    // A first layer, opened and closed, so the back-stack listens from now on (after the router).
    const first = enterBackStack({ canPop: () => true, onBack: () => {} });
    await leaveBackStack(first);
    const page = history.state;

    // A picker over the page hands back its result with one step back.
    history.pushState({ picker: true }, '', location.href + '#picker');
    const onBack = vi.fn();
    let token: BackToken | undefined;
    openDuringPop = () => (token = enterBackStack({ canPop: () => true, onBack }));
    const back = popped();
    history.back();
    await back;
    await new Promise((r) => setTimeout(r, 0));
    expect(token).toBeDefined();
    expect(onBack).not.toHaveBeenCalled();
    expect(backStackDepth()).toBe(1);

    // A real Back press is the layer's (the back-stack swallows it), and it leaves the page's own entry behind.
    history.back();
    await vi.waitFor(() => expect(onBack).toHaveBeenCalledOnce());
    expect(backStackDepth()).toBe(0);
    expect(history.state).toEqual(page);
  });

  it('a layer opened during the pop and closed by its button takes its entry out', async () => {
    const page = history.state;
    history.pushState({ picker: true }, '', location.href + '#picker2');
    let token: BackToken | undefined;
    openDuringPop = () => (token = enterBackStack({ canPop: () => true, onBack: () => {} }));
    const back = popped();
    history.back();
    await back;
    expect(backStackDepth()).toBe(1);
    await leaveBackStack(token!);
    expect(backStackDepth()).toBe(0);
    expect(history.state).toEqual(page);
  });
});
