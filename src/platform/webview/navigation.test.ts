/*
 * Checks the two pure functions behind the web view's navigation with tables of addresses. The
 * first table gives the decision for an address against a fixed album origin; the second gives the
 * origin derived from a base address, or null when it is not accepted.
 */
import { describe, expect, it } from 'vitest';
import { albumOriginOf, navigationDecision } from './navigation';

const ALBUM = 'https://album.example.com';

describe('navigation policy', () => {
  // An origin is scheme, host and port together, so a change in any one of them turns an album
  // address into an outside one. Capitals make no difference because URL parsing lowers the scheme
  // and host. In the user name row the real host is evil.net, and the part before the @ is only a
  // user name. The last three rows do not parse as absolute addresses and are refused.
  it.each([
    ['the album page', 'https://album.example.com/#/pages/leading/leading?token=a%2Bb', 'inside'],
    ['another album path', 'https://album.example.com/photos/1?x=2', 'inside'],
    ['the album origin spelt in capitals', 'HTTPS://ALBUM.EXAMPLE.COM/', 'inside'],
    ['the empty page', 'about:blank', 'inside'],
    ['the album host over plain http', 'http://album.example.com/', 'outside'],
    ['the album host on another port', 'https://album.example.com:8443/', 'outside'],
    ['a sub-domain of the album', 'https://evil.album.example.com/', 'outside'],
    ['a look-alike host', 'https://album.example.com.evil.net/', 'outside'],
    ['another web site', 'https://example.org/page', 'outside'],
    ['a plain http site', 'http://example.org/', 'outside'],
    ['an address with a user name', 'https://album.example.com@evil.net/', 'refuse'],
    ['another about page', 'about:srcdoc', 'refuse'],
    ['script', 'javascript:alert(1)', 'refuse'],
    ['inline data', 'data:text/html,<b>x</b>', 'refuse'],
    ['a local file', 'file:///data/data/app/token', 'refuse'],
    ['a browser page', 'chrome://settings', 'refuse'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', 'refuse'],
    ['a payment app', 'alipays://platformapi/startapp?appId=1', 'refuse'],
    ['a map app', 'amapuri://route/plan', 'refuse'],
    ['a web address without a host', 'https://', 'refuse'],
    ['no address at all', '', 'refuse'],
    ['a relative path', '/#/pages/leading/leading', 'refuse'],
  ])('%s (%s): %s', (_what, address, decision) => {
    expect(navigationDecision(address, ALBUM)).toBe(decision);
  });

  it('keeps no web page in the view when there is no album origin', () => {
    expect(navigationDecision('https://album.example.com/', null)).toBe('outside');
    // The empty page is matched before the origin is looked at, so it stays inside even with null.
    expect(navigationDecision('about:blank', null)).toBe('inside');
  });
});

describe('album origin of the base address', () => {
  // A path is dropped and a port is kept. Plain http passes only for loopback hosts, and a bare
  // host name fails to parse without a scheme.
  it.each([
    ['https://album.example.com', 'https://album.example.com'],
    ['https://album.example.com/web/', 'https://album.example.com'],
    ['http://127.0.0.1:5173/cloudAlbum', 'http://127.0.0.1:5173'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://album.example.com', null],
    ['https://user:pw@album.example.com', null],
    ['ftp://album.example.com', null],
    ['', null],
    ['album.example.com', null],
  ])('%j -> %j', (base, origin) => {
    expect(albumOriginOf(base)).toBe(origin);
  });
});
