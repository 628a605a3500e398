import { settings } from '@/config/settings';

/** The map web service's two place searches; each answers the service's body as it came. */
export interface PlaceSearch {
  /** Places within 2000 m of the point (coordinates as decimal texts). */
  around(longitude: string, latitude: string): Promise<unknown>;
  /** Places whose text matches the keywords. */
  text(keywords: string): Promise<unknown>;
}

export const PLACE_SEARCH_TIMEOUT_MS = 5_000;
export const AROUND_PATH = '/v3/place/around';
export const TEXT_PATH = '/v5/place/text';

function endpoint(path: string): string {
  const host = settings.mapWebHost || (typeof location === 'undefined' ? '' : location.origin);
  return `${host.replace(/\/+$/, '')}${path}`;
}

export function aroundUrl(longitude: string, latitude: string): string {
  const query = new URLSearchParams({ key: settings.mapWebKey, location: `${longitude},${latitude}`, radius: '2000' });
  return `${endpoint(AROUND_PATH)}?${query}`;
}

export function textUrl(keywords: string): string {
  const query = new URLSearchParams({ key: settings.mapWebKey, keywords });
  return `${endpoint(TEXT_PATH)}?${query}`;
}

/**
 * A plain GET of its own (not the app's request pipeline: no envelope, token or app headers),
 * given up after 5 seconds.
 */
export async function getJson(url: string, timeoutMs = PLACE_SEARCH_TIMEOUT_MS): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await fetch(url, { signal: abort.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

export const webPlaceSearch: PlaceSearch = {
  around: (longitude, latitude) => getJson(aroundUrl(longitude, latitude)),
  text: (keywords) => getJson(textUrl(keywords)),
};
