import type { NavigationDecision } from './types';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The origin a base address serves the web album from: https, or plain http on this machine
 * only (the local stand-in). Null for anything else, so nothing is loaded in the view.
 */
export function albumOriginOf(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.username || url.password || !url.host) return null;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return null;
}

/**
 * Where an address the view is asked to load goes: the album's own pages (and the empty page)
 * stay in the view, other web addresses open outside the app, every other scheme is refused.
 */
export function navigationDecision(address: string, albumOrigin: string | null): NavigationDecision {
  if (address === 'about:blank') return 'inside';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'refuse';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'refuse';
  // An address with a user name in it hides where it really goes.
  if (!url.host || url.username || url.password) return 'refuse';
  if (albumOrigin !== null && url.origin === albumOrigin) return 'inside';
  return 'outside';
}
