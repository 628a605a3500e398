import { describe, expect, it } from 'vitest';
import { answerStop, bannerCount, emptyHallHint, foldLines, getAdaptedSize, gridColumns, helpCardVisible, mediaInfoUrl, sizeFromAvInfo, sizeFromImageInfo } from './help_card_rules';

describe('media sizes', () => {
  it.each([
    ['plain', { width: 1080, height: 1920, orientation: 'Top-left' }, { width: 1080, height: 1920 }],
    ['turned', { width: 4000, height: 3000, orientation: 'Right-top' }, { width: 3000, height: 4000 }],
    ['no height', { width: 100 }, { width: 200, height: 200 }],
    ['not a map', 'x', { width: 200, height: 200 }],
    ['zero sides', { width: 0, height: 0 }, { width: 200, height: 200 }],
  ])('image info: %s', (_n, reply, size) => expect(sizeFromImageInfo(reply)).toEqual(size));

  it.each([
    ['video then audio', { streams: [{ width: 640, height: 360 }, { codec_type: 'audio' }] }, { width: 640, height: 360 }],
    ['the last with sides', { streams: [{ width: 10, height: 20 }, { width: 640, height: 360 }] }, { width: 640, height: 360 }],
    ['no streams', { streams: [] }, { width: 200, height: 200 }],
    ['no list', {}, { width: 200, height: 200 }],
  ])('av info: %s', (_n, reply, size) => expect(sizeFromAvInfo(reply)).toEqual(size));

  it.each([
    ['square', { width: 100, height: 100 }, { width: 200, height: 200 }],
    ['small stays', { width: 150, height: 100 }, { width: 150, height: 100 }],
    ['wide', { width: 1920, height: 1080 }, { width: 195, height: (195 * 1080) / 1920 }],
    ['tall', { width: 1080, height: 1920 }, { width: (0.35 * 844 * 1080) / 1920, height: 0.35 * 844 }],
    ['very narrow', { width: 200, height: 1000 }, { width: 200, height: 0.35 * 844 }],
  ])('adapted on 390 × 844: %s', (_n, size, shown) => {
    const got = getAdaptedSize(size, 390, 844);
    expect(got.width).toBeCloseTo(shown.width, 6);
    expect(got.height).toBeCloseTo(shown.height, 6);
  });

  it.each([
    ['bare key', 'help/a b.png', 'https://cdn.test/help/a%20b.png?imageInfo'],
    ['key with a query', 'a.png?x=1', ''],
    ['key with a fragment', 'a.png#x', ''],
    ['climbing key', '../secret', ''],
    ['other host', 'https://evil.test/a.png', ''],
    ['store address', 'https://cdn.test/a.png', 'https://cdn.test/a.png?imageInfo'],
    ['store look-alike host', 'https://cdn.test.evil/a.png', ''],
    ['scheme-relative', '//evil.test/a.png', ''],
  ])('size query for %s', (_n, key, url) => expect(mediaInfoUrl('https://cdn.test/', key, 'imageInfo')).toBe(url));

  it('asks nothing before the domain is known', () => expect(mediaInfoUrl('', 'a.png', 'avinfo')).toBe(''));
});

describe('card layout rules', () => {
  it.each([
    ['圈子广播', 8],
    ['北京', 3],
  ])('%s folds after %i lines', (city, lines) => expect(foldLines(city)).toBe(lines));

  it.each([
    [2, 2],
    [3, 3],
    [9, 3],
  ])('%i media make %i columns', (n, cols) => expect(gridColumns(n)).toBe(cols));

  it.each([
    [{ hasCard: true, circleJoined: true, helpSignup: true, sender: 'b', me: 'a' }, true],
    [{ hasCard: false, circleJoined: true, helpSignup: true, sender: 'b', me: 'a' }, false],
    [{ hasCard: true, circleJoined: false, helpSignup: true, sender: 'a', me: 'a' }, false],
    [{ hasCard: true, circleJoined: true, helpSignup: false, sender: 'b', me: 'a' }, false],
    [{ hasCard: true, circleJoined: true, helpSignup: false, sender: 'a', me: 'a' }, true],
    [{ hasCard: true, circleJoined: true, helpSignup: false, sender: '', me: '' }, false],
  ])('visible %o → %s', (p, shown) => expect(helpCardVisible(p)).toBe(shown));

  it.each([
    [{ helpSignup: false, muted: true, sender: 'a', me: 'a' }, 'power'],
    [{ helpSignup: true, muted: true, sender: 'a', me: 'a' }, 'muted'],
    [{ helpSignup: true, muted: false, sender: 'a', me: 'a' }, 'self'],
    [{ helpSignup: true, muted: false, sender: 'b', me: 'a' }, null],
  ])('answering %o stops at %s', (p, stop) => expect(answerStop(p)).toBe(stop));
});

describe('hall texts', () => {
  it.each([
    [120, '99+'],
    [100, '99+'],
    [99, '99'],
    [0, '0'],
  ])('banner of %i reads %s', (n, text) => expect(bannerCount(n)).toBe(text));

  it.each([
    [0, 0, '您可能未加入圈子或未设置接收帮办消息'],
    [2, 0, '您可能未设置接收帮办消息(点击右上角设置)'],
    [2, 1, ''],
  ])('joined %i, listened %i', (joined, listened, hint) => expect(emptyHallHint(joined, listened)).toBe(hint));
});
