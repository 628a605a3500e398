import { Browser } from '@capacitor/browser';
import { settings } from '@/config/settings';
import { Overlay } from '@/core/overlay';
import { definePort, isNative } from './port';

/** Opens an address in an application outside this one. */
export interface OpenUrlPort {
  /** Hands the address to an outside application; false when none took it. */
  open(url: string): Promise<boolean>;
}

function isWebScheme(protocol: string): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

/**
 * On the device web links go to the browser; other allowed links (map-app navigation) are
 * loaded in the web view, which hands any address outside the app to Android as a view intent.
 */
export class CapacitorOpenUrl implements OpenUrlPort {
  async open(url: string): Promise<boolean> {
    if (isWebScheme(new URL(url).protocol)) {
      await Browser.open({ url });
      return true;
    }
    window.location.href = url;
    return true;
  }
}

/** In a browser: a new tab for web links; a page cannot launch map apps. */
export class WebOpenUrl implements OpenUrlPort {
  async open(url: string): Promise<boolean> {
    if (!isWebScheme(new URL(url).protocol)) return false;
    const w = window.open(url, '_blank');
    if (!w) return false;
    w.opener = null;
    return true;
  }
}

/** Test double: records every address and answers `result`. */
export class RecordingOpenUrl implements OpenUrlPort {
  readonly opened: string[] = [];
  constructor(public result = true) {}
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

export const openUrlPort = definePort<OpenUrlPort>('openUrl', () => (isNative() ? new CapacitorOpenUrl() : new WebOpenUrl()));

/** Schemes of the outside navigation apps (AMap, Baidu map) that may be opened besides web links. */
const DEFAULT_MAP_APP_SCHEMES = ['androidamap', 'amapuri', 'baidumap', ...[settings.aMapAppLinkPrefix, settings.baiduMapAppLinkPrefix].map((p) => p.split(':')[0]!.toLowerCase())];
let mapAppSchemes = new Set(DEFAULT_MAP_APP_SCHEMES);

/** Replaces the allowed map-app schemes (without "://"); no argument restores the defaults. */
export function configureMapAppSchemes(schemes: readonly string[] = DEFAULT_MAP_APP_SCHEMES): void {
  mapAppSchemes = new Set(schemes.map((s) => s.toLowerCase().replace(/:(\/\/)?$/, '')));
}

/** The address parsed, when it may leave the app: http, https or an allowed map-app scheme. */
export function outsideUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (isWebScheme(url.protocol)) return url.host ? url : null;
  return mapAppSchemes.has(url.protocol.slice(0, -1)) ? url : null;
}

/** Opens an allowed address outside the app; false when it is not allowed or nothing took it. */
export async function openOutside(text: string): Promise<boolean> {
  const url = outsideUrl(text);
  if (!url) return false;
  try {
    return await openUrlPort.get().open(url.href);
  } catch {
    return false;
  }
}

/** Opens a web (or map-app) link outside the app; anything else is refused with "链接失效". */
export async function launchUrlByChrome(url: string): Promise<void> {
  if (!(await openOutside(url))) Overlay.toast('链接失效');
}
