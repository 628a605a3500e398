import { readHandlerCall, type WebViewHandle, type WebViewOptions, type WebViewPort } from './types';

/**
 * A browser's web view: an iframe in the page's host element. Script handlers are called with
 * `postMessage({ handler, args })`; only messages from the frame's own window count, and each
 * carries the origin the browser vouches for. The sandbox keeps the frame from navigating the
 * app or opening windows.
 */
export class IframeWebView implements WebViewPort {
  constructor(private readonly win: Window = window) {}

  // A page cannot reach the browser's HTTP cache; the album's own pages are served uncached.
  async clearCache(): Promise<void> {}

  async open(options: WebViewOptions): Promise<WebViewHandle> {
    const host = options.host;
    if (!host) throw new Error('no host element for the web view');
    const frame = this.win.document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('data-testid', 'web-view-frame');
    frame.title = options.title;
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;';

    const onMessage = (event: MessageEvent) => {
      if (!frame.contentWindow || event.source !== frame.contentWindow) return;
      const call = readHandlerCall(event.data);
      if (call) options.onMessage({ ...call, origin: event.origin });
    };
    this.win.addEventListener('message', onMessage);

    const decision = options.decide(options.url);
    if (decision === 'outside') options.onOutside(options.url);
    frame.src = decision === 'inside' ? options.url : 'about:blank';
    host.appendChild(frame);

    // The frame's own steps join the tab's history above the app's entry, and stay there after
    // the frame is gone; the app's next back would land on one of them.
    const historyAtOpen = this.win.history.length;
    const entryAtOpen = this.win.location.href;
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      this.win.removeEventListener('message', onMessage);
      frame.remove();
    };
    return {
      // The frame's history is not readable from here; the tab's back steps through it first.
      goBack: async () => false,
      clearHistory: async () => {
        // Once the tab's own back has gone past the frame's steps, the app's entry is another one.
        const steps = closed || this.win.location.href !== entryAtOpen ? 0 : this.win.history.length - historyAtOpen;
        await close();
        if (steps > 0) this.win.history.go(-steps);
      },
      close,
    };
  }
}
