import { dialogHooks } from './dialogHooks';

const SMALL = '?imageView2/1/w/200/q/85';

/**
 * The small thumbnail address of an object-store key or a full address. A text containing "http"
 * is a full address; anything else goes behind the object store's domain. The size suffix goes
 * only on object-store addresses, joined with "&" when the address already has a query.
 */
export function thumbnailUrl(keyOrUrl: string | null | undefined, domain: string = dialogHooks.objectStoreDomain() ?? ''): string {
  const text = (keyOrUrl ?? '').trim();
  if (!text) return '';
  let url: string;
  if (text.includes('http')) {
    if (!/^https?:\/\//i.test(text)) return '';
    url = text;
    if (!domain || !url.startsWith(domain)) return url;
  } else {
    if (!domain) return '';
    url = domain.replace(/\/+$/, '') + '/' + text.replace(/^\/+/, '');
  }
  return url.includes('?') ? url + '&' + SMALL.slice(1) : url + SMALL;
}
