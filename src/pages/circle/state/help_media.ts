import type { FetchClient } from '@/platform/fileDownloader';
import { logger } from '@/utils/logger';
import { FALLBACK_SIZE, mediaInfoUrl, sizeFromAvInfo, sizeFromImageInfo, type MediaSize } from './help_card_rules';

const plainFetch: FetchClient = (url, init) => globalThis.fetch(url, init);

/**
 * The stored size of a single picture ("imageInfo") or video ("avinfo"), asked of the object store
 * directly (no API envelope, no token). Keys that may not be asked about, failures and replies
 * without sides give 200 × 200.
 */
export async function fetchMediaSize(domain: string, key: string, kind: 'imageInfo' | 'avinfo', client: FetchClient = plainFetch): Promise<MediaSize> {
  const url = mediaInfoUrl(domain, key, kind);
  if (!url) return { ...FALLBACK_SIZE };
  try {
    const res = await client(url, { method: 'GET' });
    if (!res.ok) throw new Error('status ' + res.status);
    const reply: unknown = await res.json();
    return kind === 'imageInfo' ? sizeFromImageInfo(reply) : sizeFromAvInfo(reply);
  } catch (error) {
    logger.debug('media size ' + kind + ' failed ' + (error instanceof Error ? error.message : 'error'));
    return { ...FALLBACK_SIZE };
  }
}
