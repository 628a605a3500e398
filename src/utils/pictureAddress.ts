import { MediaEnv } from '@/utils/normal';

/** The object store's processing variant a picture is asked for. */
export enum ImageSize {
  small = 'small',
  medium = 'medium',
  large = 'large',
}

const SUFFIX: Record<ImageSize, string> = {
  [ImageSize.small]: '?imageView2/1/w/200/q/85',
  [ImageSize.medium]: '?imageView2/1/q/50',
  [ImageSize.large]: '',
};

export function sizeSuffix(size: ImageSize): string {
  return SUFFIX[size] ?? '';
}

/** Release builds fetch outside addresses over https only; the loopback stand-in serves plain http. */
const HTTPS_ONLY: boolean = import.meta.env?.PROD ?? false;

/**
 * The address a picture is loaded from. A text containing "http" is a full address; any other
 * non-empty text is an object key behind the object store's domain. Only object-store addresses
 * get the processing suffix (other hosts would not understand it), joined with "&" after a query.
 * "" when there is nothing loadable: an empty text, a key before the domain is known, or a full
 * address that is not http(s) (https only in release builds).
 */
export function pictureAddress(text: string | null | undefined, size: ImageSize, domain: string = MediaEnv.objectStoreDomain, httpsOnly: boolean = HTTPS_ONLY): string {
  const given = (text ?? '').trim();
  if (!given) return '';
  let url: string;
  if (given.includes('http')) {
    if (!(httpsOnly ? /^https:\/\//i : /^https?:\/\//i).test(given)) return '';
    url = given;
  } else {
    if (!domain) return '';
    url = `${base(domain)}/${given.replace(/^\/+/, '')}`;
  }
  const suffix = sizeSuffix(size);
  if (!suffix || !isObjectStoreAddress(url, domain)) return url;
  return url.includes('?') ? `${url}&${suffix.slice(1)}` : url + suffix;
}

function base(domain: string): string {
  return domain.replace(/\/+$/, '');
}

/** Under the domain as a path: "https://cdn.a" must not claim "https://cdn.a.other.com/x". */
function isObjectStoreAddress(url: string, domain: string): boolean {
  const root = base(domain);
  return root !== '' && (url.startsWith(`${root}/`) || url.startsWith(`${root}?`));
}
