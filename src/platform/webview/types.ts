/** What the view does with an address the loaded page navigates to. */
export type NavigationDecision = 'inside' | 'outside' | 'refuse';

/** A call of one of the app's script handlers by the loaded page. */
export interface WebViewMessage {
  handler: string;
  args: unknown[];
  /** Origin of the document that sent it; "" when the view cannot tell. */
  origin: string;
}

export interface WebViewOptions {
  url: string;
  /** Where the view is drawn in a browser; the device draws its own window over the app. */
  host: HTMLElement | null;
  title: string;
  decide(url: string): NavigationDecision;
  onMessage(message: WebViewMessage): void;
  /** An address the policy sends to an application outside this one. */
  onOutside(url: string): void;
  /** The view was closed by its own controls (the device's window). */
  onClosed(): void;
}

export interface WebViewHandle {
  /** One step back in the view's own history; false when it has none. */
  goBack(): Promise<boolean>;
  /** Drops the view's history, so nothing of it is left in the app's own. */
  clearHistory(): Promise<void>;
  close(): Promise<void>;
}

export interface WebViewPort {
  /** Clears the web view's cache, files on disk included. */
  clearCache(): Promise<void>;
  open(options: WebViewOptions): Promise<WebViewHandle>;
}

/** `{ handler, args }` as the pages post it; null for anything else. */
export function readHandlerCall(data: unknown): { handler: string; args: unknown[] } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { handler, args } = data as { handler?: unknown; args?: unknown };
  if (typeof handler !== 'string' || handler === '') return null;
  return { handler, args: Array.isArray(args) ? args : [] };
}
