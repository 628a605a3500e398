/*
 * Gathers the web view's public types and helpers and defines the port, with the in-app browser on
 * a native platform and an iframe elsewhere. It also holds an in-memory view that records calls in
 * counters, so a test can drive a page without a browser.
 */
import { definePort, isNative } from '../port';
import { IframeWebView } from './iframeWebView';
import { InAppBrowserWebView } from './inAppBrowserWebView';
import type { WebViewHandle, WebViewMessage, WebViewOptions, WebViewPort } from './types';

export type { NavigationDecision, WebViewHandle, WebViewMessage, WebViewOptions, WebViewPort } from './types';
export { readHandlerCall } from './types';
export { albumOriginOf, navigationDecision } from './navigation';

/** Test double: one view at a time; `send` plays a page calling a handler. */
export class MemoryWebView implements WebViewPort {
  cacheClears = 0;
  opened: WebViewOptions | null = null;
  historyCleared = 0;
  closed = 0;
  backSteps = 0;
  /**
   * Set to true, this makes clearHistory reject before it counts, to play a failed clean-up.
   */
  failHistory = false;

  async clearCache(): Promise<void> {
    this.cacheClears++;
  }

  async open(options: WebViewOptions): Promise<WebViewHandle> {
    this.opened = options;
    return {
      goBack: async () => {
        // With backSteps at 2, goBack answers true, true, then false.
        if (this.backSteps === 0) return false;
        this.backSteps--;
        return true;
      },
      clearHistory: async () => {
        if (this.failHistory) throw new Error('history not cleared');
        this.historyCleared++;
      },
      close: async () => {
        this.closed++;
      },
    };
  }

  send(message: WebViewMessage): void {
    // Before the first open there is nobody to receive the message and it is dropped; closing does
    // not reset opened.
    this.opened?.onMessage(message);
  }
}

export const webViewPort = definePort<WebViewPort>('webView', () => (isNative() ? new InAppBrowserWebView() : new IframeWebView()));
