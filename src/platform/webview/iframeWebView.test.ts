// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IframeWebView } from './iframeWebView';
import type { NavigationDecision, WebViewMessage } from './types';

/**
 * The policy gives the same decision for whatever address it is asked about. The arrays its
 * callbacks fill are returned beside opts, so a test can read them afterwards.
 */
function options(decision: NavigationDecision = 'inside') {
  // Left out of the document: happy-dom loads no frames and reports each one it skips.
  const host = document.createElement('div');
  const messages: WebViewMessage[] = [];
  const outside: string[] = [];
  return {
    host,
    messages,
    outside,
    opts: {
      url: 'https://album.example.com/#/pages/leading/leading?token=t',
      host,
      title: '我的云相册',
      decide: () => decision,
      onMessage: (m: WebViewMessage) => messages.push(m),
      onOutside: (u: string) => outside.push(u),
      onClosed: vi.fn(),
    },
  };
}

/** happy-dom loads no frames: the frame gets a stand-in window of its own. */
function frameWindow(host: HTMLElement): object {
  // Created once outside the getter, so each read of contentWindow gives the same object and can
  // match a message's source. The frame must already exist, so call this after open() and before
  // anything removes it.
  const own = {};
  Object.defineProperty(host.querySelector('iframe')!, 'contentWindow', { get: () => own });
  return own;
}

/**
 * Dispatch is synchronous, so a test can check the outcome on its next line.
 */
function post(source: unknown, data: unknown, origin: string): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

describe('IframeWebView', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('loads an allowed address in a sandboxed frame that cannot navigate the app', async () => {
    const { host, opts } = options();
    await new IframeWebView().open(opts);
    const frame = host.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(opts.url);
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    // Matching by prefix also catches longer tokens such as
    // allow-top-navigation-by-user-activation.
    expect(sandbox.some((s) => s.startsWith('allow-top-navigation') || s.startsWith('allow-popups'))).toBe(false);
  });

  it.each([
    ['outside', ['https://album.example.com/#/pages/leading/leading?token=t']],
    ['refuse', []],
  ] as const)('does not load an address the policy answers %s for', async (decision, sentOut) => {
    const { host, opts, outside } = options(decision);
    await new IframeWebView().open(opts);
    // The frame is still created but stays blank; only the "outside" decision hands the address to
    // onOutside, while "refuse" reports nothing.
    expect(host.querySelector('iframe')!.getAttribute('src')).toBe('about:blank');
    expect(outside).toEqual(sentOut);
  });

  it('hands on calls from its own frame with the browser-given origin, and nothing else', async () => {
    const { host, opts, messages } = options();
    await new IframeWebView().open(opts);
    const own = frameWindow(host);
    // Five messages go in and two come out: the first as sent, and the last with its string args
    // replaced by an empty list. The second and third come from another source, and the fourth's
    // data is a bare string.
    post(own, { handler: 'saveImage', args: [{ data: 'data:image/png;base64,AA==' }] }, 'https://album.example.com');
    post(window, { handler: 'saveImage', args: [{ data: 'x' }] }, 'https://album.example.com');
    post(null, { handler: 'saveImage', args: [] }, 'https://evil.example');
    post(own, 'saveImage', 'https://album.example.com');
    post(own, { handler: 'saveImage', args: 'not a list' }, 'https://album.example.com');
    expect(messages).toEqual([
      { handler: 'saveImage', args: [{ data: 'data:image/png;base64,AA==' }], origin: 'https://album.example.com' },
      { handler: 'saveImage', args: [], origin: 'https://album.example.com' },
    ]);
  });

  it.each([
    ['steps back over the entries its frame added to the tab', 2, [-2]],
    ['leaves the tab alone when its frame added none', 0, []],
  ])('clearing its history %s', async (_what, added, goes) => {
    const go = vi.fn();
    const tab = { length: 3, go };
    const win = { document, history: tab, location: { href: 'https://app.example/discover/AlbumWeb' }, addEventListener: vi.fn(), removeEventListener: vi.fn() } as unknown as Window;
    const { host, opts } = options();
    const view = await new IframeWebView(win).open(opts);
    // The length is 3 at open, so 2 added makes 5 and the view goes back 5 - 3 = 2 entries. With
    // none added the difference is 0 and go is not called.
    tab.length += added;
    await view.clearHistory();
    // The repeat must not step back again, or the list of deltas would hold -2 twice.
    await view.clearHistory();
    expect(host.querySelector('iframe')).toBeNull();
    expect(go.mock.calls.map(([delta]) => delta)).toEqual(goes);
  });

  it('leaves the tab alone once the tab went back past the frame itself', async () => {
    const go = vi.fn();
    const tab = { length: 3, go };
    const at = { href: 'https://app.example/discover/AlbumWeb' };
    const win = { document, history: tab, location: at, addEventListener: vi.fn(), removeEventListener: vi.fn() } as unknown as Window;
    const view = await new IframeWebView(win).open(options().opts);
    tab.length += 2;
    // The length still shows 2 added entries, as in the case above, but the address is no longer
    // the one seen at open. Going back 2 more would take the user off the page they are now on.
    at.href = 'https://app.example/home';
    await view.clearHistory();
    expect(go).not.toHaveBeenCalled();
  });

  it('removes the frame and stops listening when closed', async () => {
    const { host, opts, messages } = options();
    const view = await new IframeWebView().open(opts);
    // Taken before clearHistory removes the frame, so the message posted after close carries the
    // source the frame had while open.
    const own = frameWindow(host);
    await view.clearHistory();
    await view.close();
    expect(host.querySelector('iframe')).toBeNull();
    post(own, { handler: 'saveImage', args: [] }, 'https://album.example.com');
    expect(messages).toEqual([]);
  });
});
