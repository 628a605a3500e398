import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser, ToolBarType, type InAppBrowserPlugin } from '@capgo/inappbrowser';
import { readHandlerCall, type WebViewHandle, type WebViewOptions, type WebViewPort } from './types';

/** The part of the in-app browser plugin used here. */
export type InAppBrowserApi = Pick<InAppBrowserPlugin, 'openWebView' | 'close' | 'clearCache' | 'goBack' | 'setUrl' | 'addListener'>;

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

function unwrap(event: unknown): unknown[] {
  const out: unknown[] = [];
  let v = event;
  for (let i = 0; i < 3 && typeof v === 'object' && v !== null; i++) {
    out.push(v);
    v = (v as { detail?: unknown }).detail;
  }
  return out;
}

/**
 * The device's web view: the in-app browser's window over the app. Pages call script handlers
 * with `window.mobileApp.postMessage({ handler, args })`. The plugin tells no sender, so a message
 * counts as coming from the last address the view reported; an address the policy does not keep
 * in the view is stepped back from as soon as it is reported.
 */
export class InAppBrowserWebView implements WebViewPort {
  constructor(private readonly plugin: InAppBrowserApi = InAppBrowser) {}

  async clearCache(): Promise<void> {
    await this.plugin.clearCache();
  }

  async open(options: WebViewOptions): Promise<WebViewHandle> {
    if (options.decide(options.url) !== 'inside') throw new Error('address not allowed in the view');
    let current = options.url;
    let closed = false;
    const handles: PluginListenerHandle[] = [];
    const release = async () => {
      for (const h of handles.splice(0)) await h.remove();
    };

    handles.push(
      await this.plugin.addListener('urlChangeEvent', ({ url }) => {
        const decision = options.decide(url);
        if (decision === 'inside') {
          current = url;
          return;
        }
        if (decision === 'outside') options.onOutside(url);
        void this.plugin
          .goBack()
          .then(({ canGoBack }) => (canGoBack ? undefined : this.plugin.setUrl({ url: current })))
          .catch(() => undefined);
      }),
      await this.plugin.addListener('messageFromWebview', (event) => {
        // Pages post either the call itself or the call under "detail"; the plugin may wrap it once more.
        const call = unwrap(event).map(readHandlerCall).find((c) => c !== null);
        if (call) options.onMessage({ ...call, origin: originOf(current) });
      }),
      await this.plugin.addListener('closeEvent', () => {
        if (closed) return;
        closed = true;
        void release();
        options.onClosed();
      }),
    );

    try {
      await this.plugin.openWebView({
        url: options.url,
        title: options.title,
        toolbarType: ToolBarType.COMPACT,
        showArrow: true,
        toolbarColor: '#ffffff',
        // The back button steps back inside the view before it closes it.
        activeNativeNavigationForWebview: true,
        // Other apps are reached only through the navigation policy.
        preventDeeplink: true,
      });
    } catch (error) {
      await release();
      throw error;
    }

    const close = async () => {
      if (closed) return;
      closed = true;
      await release();
      await this.plugin.close();
    };
    return {
      goBack: async () => (closed ? false : (await this.plugin.goBack()).canGoBack),
      // The plugin keeps no history once its window is gone.
      clearHistory: close,
      close,
    };
  }
}
