import { settings } from '@/config/settings';

/** What a scanned text leads to: a user's or a group's home, or nothing of ours. */
export type ServiceQrTarget = { kind: 'user'; userId: string } | { kind: 'group'; groupId: string } | { kind: 'text' };

// User ids are positive decimal numbers; group ids are IM ids ([A-Za-z0-9_-], at most 64).
const USER_ID = /^[1-9]\d{0,15}$/;
const GROUP_ID = /^[A-Za-z0-9_-]{1,64}$/;

function hostOf(address: string): string {
  const given = address.trim();
  if (!given) return '';
  try {
    return new URL(given.includes('://') ? given : `https://${given}`).host.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The hosts whose links are the service's own: the web site and the service hosts of the
 * settings. With none configured, the page's own host (the loopback stand-in serves everything
 * on one origin, and the user card encodes that host then).
 */
export function serviceQrHosts(): string[] {
  const hosts = [settings.webSiteUrl, ...settings.serviceHosts].map(hostOf).filter(Boolean).flatMap(withAndWithoutWww);
  if (hosts.length === 0 && typeof location !== 'undefined' && location.host) hosts.push(location.host.toLowerCase());
  return [...new Set(hosts)];
}

// The site is reached under its name both with and without the leading "www." label.
function withAndWithoutWww(host: string): string[] {
  if (host.startsWith('[') || /^[\d.]+(:\d+)?$/.test(host)) return [host];
  const bare = host.startsWith('www.') ? host.slice(4) : host;
  return bare.includes('.') ? [host, host === bare ? `www.${bare}` : bare] : [host];
}

/** The text as a link of the service: https on exactly one of `hosts`; null for anything else. */
export function serviceLink(text: string, hosts: readonly string[] = serviceQrHosts()): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  const host = url.host.toLowerCase();
  return hosts.some((h) => h.toLowerCase() === host) ? url : null;
}

/**
 * Reads a scanned text. Only an https link whose host is exactly one of `hosts` counts, and
 * only with a well-formed id: "targetUserId" first, then "targetGroupId". A present but
 * malformed id makes the whole text plain, as does a link of ours without either id.
 */
export function parseServiceQr(text: string, hosts: readonly string[] = serviceQrHosts()): ServiceQrTarget {
  const plain: ServiceQrTarget = { kind: 'text' };
  const url = serviceLink(text, hosts);
  if (!url) return plain;
  const userId = url.searchParams.get('targetUserId') ?? '';
  if (userId !== '') return USER_ID.test(userId) && Number(userId) <= Number.MAX_SAFE_INTEGER ? { kind: 'user', userId } : plain;
  const groupId = url.searchParams.get('targetGroupId') ?? '';
  if (groupId !== '') return GROUP_ID.test(groupId) ? { kind: 'group', groupId } : plain;
  return plain;
}
