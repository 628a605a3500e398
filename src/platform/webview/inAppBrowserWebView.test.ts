/*
 * Runs the in-app browser view against a fake plugin that records what it is asked to do. openView
 * opens the view with the real navigation policy for one album origin and collects the messages,
 * outside addresses and close reports it gives back. A test then plays the plugin by emitting its
 * events by name and compares the records. The view answers some events with promises that emit
 * does not wait for, so those tests flush before they check.
 */
import { describe, expect, it, vi } from 'vitest';
import { InAppBrowserWebView, type InAppBrowserApi } from './inAppBrowserWebView';
import { navigationDecision } from './navigation';
import type { WebViewMessage } from './types';

type Listener = (event: never) => void;

class FakeBrowser {
  listeners = new Map<string, Listener>();
  opened: unknown[] = [];
  urls: string[] = [];
  canGoBack = true;
  backs = 0;
  closes = 0;
  clears = 0;
  removed = 0;
  api: InAppBrowserApi = {
    openWebView: async (o: unknown) => void this.opened.push(o),
    close: async () => void this.closes++,
    clearCache: async () => void this.clears++,
    goBack: async () => {
      this.backs++;
      return { canGoBack: this.canGoBack };
    },
    setUrl: async ({ url }: { url: string }) => void this.urls.push(url),
    addListener: (async (name: string, fn: Listener) => {
      // One listener is kept per event name, so a second registration under the same name would
      // replace the first.
      this.listeners.set(name, fn);
      // Removal is only counted and the listener stays in the map, so an event emitted after the
      // release still reaches the view's handler.
      return { remove: async () => void this.removed++ };
    }) as InAppBrowserApi['addListener'],
  };
  emit(name: string, event: unknown): void {
    this.listeners.get(name)?.(event as never);
  }
}

const ALBUM = 'https://album.example.com';
const START = `${ALBUM}/#/pages/leading/leading?token=t`;

async function openView(browser = new FakeBrowser()) {
  const messages: WebViewMessage[] = [];
  const outside: string[] = [];
  const onClosed = vi.fn();
  const view = await new InAppBrowserWebView(browser.api).open({
    url: START,
    host: null,
    title: '我的云相册',
    decide: (u) => navigationDecision(u, ALBUM),
    onMessage: (m) => messages.push(m),
    onOutside: (u) => outside.push(u),
    onClosed,
  });
  return { browser, view, messages, outside, onClosed };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the chain from goBack to setUrl, or
 * the three removals in a row, has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('InAppBrowserWebView', () => {
  it('opens only an address the policy keeps in the view, with deep links left to the policy', async () => {
    const { browser } = await openView();
    expect(browser.opened).toEqual([expect.objectContaining({ url: START, title: '我的云相册', preventDeeplink: true })]);
    const other = new FakeBrowser();
    await expect(
      new InAppBrowserWebView(other.api).open({ url: 'javascript:alert(1)', host: null, title: '', decide: () => 'refuse', onMessage: vi.fn(), onOutside: vi.fn(), onClosed: vi.fn() }),
    ).rejects.toThrow();
    // The address is checked before the plugin is touched, so the rejection leaves no window
    // behind.
    expect(other.opened).toEqual([]);
  });

  it.each([
    ['another web site', 'https://example.org/x', 1, ['https://example.org/x']],
    ['a refused scheme', 'alipays://platformapi/startapp', 1, []],
    ['another album page', `${ALBUM}/photos`, 0, []],
  ])('on %s: steps back %i time(s) and sends %j outside', async (_what, url, backs, sent) => {
    const { browser, outside } = await openView();
    browser.emit('urlChangeEvent', { url });
    await flush();
    expect(browser.backs).toBe(backs);
    expect(outside).toEqual(sent);
  });

  it('reloads the last allowed address when there is nothing to step back to', async () => {
    const { browser } = await openView();
    // The fake reads this when goBack is called, so it has to be set before the events.
    browser.canGoBack = false;
    browser.emit('urlChangeEvent', { url: `${ALBUM}/photos` });
    browser.emit('urlChangeEvent', { url: 'https://example.org/x' });
    await flush();
    // The first event makes /photos the last kept address. The second is sent outside, and since
    // goBack answers false, /photos is loaded again rather than START.
    expect(browser.urls).toEqual([`${ALBUM}/photos`]);
  });

  it('gives a message the origin of the address the view last kept', async () => {
    const { browser, messages } = await openView();
    browser.emit('messageFromWebview', { detail: { handler: 'saveImage', args: [{ data: 'd' }] } });
    browser.emit('urlChangeEvent', { url: 'https://example.org/x' });
    browser.emit('messageFromWebview', { handler: 'saveImage', args: [] });
    browser.emit('messageFromWebview', { detail: { detail: { handler: 'saveImage', args: [1] } } });
    browser.emit('messageFromWebview', { detail: { note: 'no handler' } });
    // Four events give three messages: the call is found one level down, at the top, and two
    // levels down, and the event without a handler is dropped. The step to example.org never
    // becomes the kept address, so the origin stays the album's.
    expect(messages).toEqual([
      { handler: 'saveImage', args: [{ data: 'd' }], origin: ALBUM },
      { handler: 'saveImage', args: [], origin: ALBUM },
      { handler: 'saveImage', args: [1], origin: ALBUM },
    ]);
  });

  it('reports its own close once and releases its listeners; closing it later does nothing', async () => {
    const { browser, view, onClosed } = await openView();
    browser.emit('closeEvent', { url: START });
    browser.emit('closeEvent', { url: START });
    await view.close();
    await flush();
    expect(onClosed).toHaveBeenCalledTimes(1);
    // One removal for each of the three listeners, although the close event came twice.
    expect(browser.removed).toBe(3);
    expect(browser.closes).toBe(0);
  });

  it('closes its window and forgets its history when the page closes it', async () => {
    const { browser, view } = await openView();
    await view.clearHistory();
    await view.close();
    expect(browser.closes).toBe(1);
    // The fake would still answer true here; the false comes from the view, which stops asking the
    // plugin once closed.
    expect(await view.goBack()).toBe(false);
  });
});
