/*
 * Checks the seat link built from a code and a site address. The site is passed explicitly, so the
 * configured setting plays no part.
 */
import { describe, expect, it } from 'vitest';
import { seatWebLink } from './seat';

describe('seat web link', () => {
  it.each([
    ['https://kf.huiyou.example', 'abc123', 'https://kf.huiyou.example:50001/#/pages/index/index?code=abc123'],
    // the loopback stand-in serves plain http; the scheme is whatever the setting says
    ['http://127.0.0.1:5180', 'abc123', 'http://127.0.0.1:50001/#/pages/index/index?code=abc123'],
    ['https://kf.huiyou.example:8443/old/path?x=1', 'abc', 'https://kf.huiyou.example:50001/#/pages/index/index?code=abc'],
    ['https://kf.huiyou.example', 'a&b=c#d 客服', 'https://kf.huiyou.example:50001/#/pages/index/index?code=a%26b%3Dc%23d%20%E5%AE%A2%E6%9C%8D'],
  ])('%s with code %j', (site, code, link) => {
    // Only scheme and host survive from the site: port 8443, path and query are replaced.
    expect(seatWebLink(code, site)).toBe(link);
  });

  it.each(['javascript:alert(1)', 'ftp://kf.huiyou.example', 'not an address'])('no link from the setting %j', (site) => {
    // 'javascript:alert(1)' does parse as a URL, so the scheme check rejects it.
    expect(seatWebLink('abc', site)).toBe('');
  });
});
