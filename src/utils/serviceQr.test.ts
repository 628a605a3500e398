/*
 * Pins which scanned texts count as links of the service and which hosts are accepted for them.
 * The first group passes its own host list, so its results do not depend on the settings. The
 * later ones overwrite the shared settings object, which is read on each call, and put the saved
 * values back after each test. The last test joins both halves by parsing without a host list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '@/config/settings';
import { parseServiceQr, serviceQrHosts, type ServiceQrTarget } from './serviceQr';

/**
 * The port belongs to the compared host, so the second entry matches only with :8443, and the
 * first only on the default https port.
 */
const HOSTS = ['www.quanzi.example', 'h5.quanzi.example:8443'];
const user = (userId: string): ServiceQrTarget => ({ kind: 'user', userId });
const group = (groupId: string): ServiceQrTarget => ({ kind: 'group', groupId });
/**
 * Expected for every refusal: the parser answers with this kind instead of throwing or giving a
 * reason.
 */
const text: ServiceQrTarget = { kind: 'text' };

describe('parseServiceQr', () => {
  // Parameters count only before the fragment, so an id after "#" is not seen. Values are checked
  // once decoded: `g%201` becomes "g 1", and the blank fails. The 17-digit user id already fails
  // the pattern, which stops at 16 digits. Text in front of the address makes URL parsing throw,
  // which also ends as plain text.
  it.each<[string, string, ServiceQrTarget]>([
    ['a user card link', 'https://www.quanzi.example?targetUserId=12', user('12')],
    ['the user id wins over a group id', 'https://www.quanzi.example/?targetGroupId=g1&targetUserId=12', user('12')],
    ['a group link', 'https://www.quanzi.example/share?targetGroupId=G_a-1', group('G_a-1')],
    ['an empty user id falls to the group id', 'https://www.quanzi.example?targetUserId=&targetGroupId=g1', group('g1')],
    ['the second host, with its port', 'https://h5.quanzi.example:8443/#/x?y=1&targetUserId=7', text],
    ['the second host, query before the fragment', 'https://h5.quanzi.example:8443/?targetUserId=7#/x', user('7')],
    ['host case does not matter', 'https://WWW.Quanzi.Example?targetUserId=5', user('5')],
    ['surrounding blanks are trimmed', '  https://www.quanzi.example?targetUserId=5\n', user('5')],
    ['our link without ids', 'https://www.quanzi.example/about', text],
    ['plain http', 'http://www.quanzi.example?targetUserId=12', text],
    ['another scheme', 'quanzi://www.quanzi.example?targetUserId=12', text],
    ['a look-alike host ending', 'https://www.quanzi.example.evil.com?targetUserId=12', text],
    ['a look-alike subdomain', 'https://evil.www.quanzi.example?targetUserId=12', text],
    ['our address only in the query', 'https://evil.com/?u=https://www.quanzi.example&targetUserId=12', text],
    ['the right host on another port', 'https://www.quanzi.example:444?targetUserId=12', text],
    ['our address inside free text', '看看 https://www.quanzi.example?targetUserId=12', text],
    ['a user id that is not a number', 'https://www.quanzi.example?targetUserId=12abc', text],
    ['a negative user id', 'https://www.quanzi.example?targetUserId=-3', text],
    ['user id zero', 'https://www.quanzi.example?targetUserId=0', text],
    ['a user id beyond safe integers', 'https://www.quanzi.example?targetUserId=99999999999999999', text],
    ['a malformed user id does not fall to the group id', 'https://www.quanzi.example?targetUserId=1.5&targetGroupId=g1', text],
    ['a group id outside the IM alphabet', 'https://www.quanzi.example?targetGroupId=g%201', text],
    ['a group id too long', `https://www.quanzi.example?targetGroupId=${'a'.repeat(65)}`, text],
    ['no URL at all', '你好，世界', text],
    ['empty', '', text],
  ])('%s', (_name, scanned, expected) => {
    expect(parseServiceQr(scanned, HOSTS)).toEqual(expected);
  });

  it('with no hosts configured nothing is ours', () => {
    // An empty array is still an argument, so the default list from the settings does not step in.
    expect(parseServiceQr('https://www.quanzi.example?targetUserId=12', [])).toEqual(text);
  });
});

describe('serviceQrHosts', () => {
  // Keeps a reference to the host array, not a copy; this is enough because the tests replace the
  // array and do not change its contents.
  const saved = { webSiteUrl: settings.webSiteUrl, serviceHosts: settings.serviceHosts };
  afterEach(() => Object.assign(settings, saved));

  // The site comes first, then the service hosts, each followed by its www or bare counterpart. An
  // empty site drops out, and a host without a scheme is parsed as if it had https.
  it.each<[string, string, string[], string[]]>([
    ['a bare site gains its www name', 'https://huiyou.example', [], ['huiyou.example', 'www.huiyou.example']],
    ['a www site gains its bare name', 'https://www.huiyou.example', [], ['www.huiyou.example', 'huiyou.example']],
    ['service hosts count too, port kept', '', ['h5.huiyou.example:8443'], ['h5.huiyou.example:8443', 'www.h5.huiyou.example:8443']],
    ['an address is taken as it is', 'https://10.0.0.2:8443', ['[::1]:8443'], ['10.0.0.2:8443', '[::1]:8443']],
    ['a single-label name has no www form', 'https://intranet', [], ['intranet']],
  ])('%s', (_name, site, hosts, expected) => {
    Object.assign(settings, { webSiteUrl: site, serviceHosts: hosts });
    // Array equality also checks the order and that no host appears twice.
    expect(serviceQrHosts()).toEqual(expected);
  });

  it('the www name of a configured site is accepted, a look-alike is not', () => {
    Object.assign(settings, { webSiteUrl: 'https://huiyou.example', serviceHosts: [] });
    // Without a host list the default is worked out at the call, so it sees the settings assigned
    // just above.
    expect(parseServiceQr('https://www.huiyou.example?targetUserId=12')).toEqual(user('12'));
    expect(parseServiceQr('https://wwwhuiyou.example?targetUserId=12')).toEqual(text);
    expect(parseServiceQr('https://www.www.huiyou.example?targetUserId=12')).toEqual(text);
  });
});
