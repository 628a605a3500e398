/*
 * Pins down how rows from the place service become offered places, picked results and a map's
 * start point, and how the request and route links are spelled. Rows are plain literals handed
 * straight to the functions, so no request is sent. One full row is the base, and several table
 * cases spread it and override single fields. The link cases write into the shared settings
 * object, which is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '@/config/settings';
import { DEFAULT_CENTER, answerPlaces, offeredPlaces, pickedPlace, placeLocation, startCenter, type Place } from './places';
import { aroundUrl, textUrl } from './placeSearch';
import { aMapRouteLink, baiduRouteLink } from './routeLinks';

/**
 * The location holds longitude first while the picked result lists latitude first, so swapping the
 * two parts would fail the first test.
 */
const gate: Place = { id: 'B1', name: '天安门', location: '116.397477,39.908692', address: '东长安街', pname: '北京市', cityname: '北京市', adname: '东城区' };

describe('the picked result', () => {
  it('has the eight keys in order, "district" always empty, latitude from the second part', () => {
    const result = pickedPlace(gate);
    // toEqual ignores key order, so the order needs this separate check on Object.keys.
    expect(Object.keys(result)).toEqual(['address', 'city', 'district', 'latitude', 'longitude', 'name', 'province', 'adname']);
    expect(result).toEqual({ address: '东长安街', city: '北京市', district: '', latitude: '39.908692', longitude: '116.397477', name: '天安门', province: '北京市', adname: '东城区' });
  });

  // Coordinates go from text to number and back, which is why "116" comes out as "116.0" and the
  // spaces round the parts vanish.
  it.each<[string, Place, Partial<Record<string, string>>]>([
    ['empty lists for address and adname', { ...gate, address: [], adname: [] }, { address: '', adname: '' }],
    ['absent texts', { location: '116.4,39.9' }, { address: '', city: '', name: '', province: '', adname: '' }],
    ['a whole-number coordinate', { ...gate, location: '116,40' }, { longitude: '116.0', latitude: '40.0' }],
    ['spaces round the parts', { ...gate, location: ' 121.49974 , 31.239853 ' }, { longitude: '121.49974', latitude: '31.239853' }],
  ])('%s', (_, place, want) => {
    expect(pickedPlace(place)).toMatchObject(want);
  });
});

describe('places offered', () => {
  // Each null row fails at a different step: a list or undefined is not a string, "116.4" and
  // "116.4,39.9,1" do not split into two parts, and "abc" or an empty first part does not parse as
  // a decimal.
  it.each([
    ['116.4,39.9', { latitude: 39.9, longitude: 116.4 }],
    ['116.4', null],
    ['116.4,39.9,1', null],
    ['abc,39.9', null],
    [',39.9', null],
    ['', null],
    [[116.4, 39.9], null],
    [undefined, null],
  ])('location %j reads as %j', (location, want) => {
    expect(placeLocation({ name: 'x', location })).toEqual(want);
  });

  it('leaves out rows that are not maps or whose location is not two numbers, and never throws', () => {
    // Only the first and last rows survive. The list row is refused although typeof calls it an
    // object, and "n/a" is refused because it has no comma to split at.
    const rows = [gate, { name: '坏', location: 'n/a' }, null, 'text', [], { ...gate, id: 'B2', location: '121.5,31.2' }];
    expect(offeredPlaces(rows).map((p) => p.location)).toEqual(['116.397477,39.908692', '121.5,31.2']);
    expect(offeredPlaces(undefined)).toEqual([]);
    // An object with index keys is not an array, so it offers nothing.
    expect(offeredPlaces({ 0: gate })).toEqual([]);
  });

  // The code is compared as text, so the number 10000 counts as success too. Success without
  // "pois" gives an empty list, while null means the answer was refused; callers rely on that
  // difference to decide whether to replace their rows.
  it.each([
    [{ infocode: '10000', pois: [gate] }, [gate]],
    [{ infocode: 10000, pois: [gate] }, [gate]],
    [{ infocode: '10000' }, []],
    [{ infocode: '10001', info: 'INVALID_USER_KEY' }, null],
    [{ status: '1', pois: [gate] }, null],
    ['<html>', null],
    [null, null],
  ])('answer %j gives rows %j', (body, want) => {
    expect(answerPlaces(body)).toEqual(want);
  });
});

describe('start point of a stored place', () => {
  // Out-of-range numbers are still decimals, so they are corrected rather than replaced by the
  // default: 95 is clamped to 90, and 190 wraps to 190 - 360 = -170.
  it.each([
    ['no place', undefined, DEFAULT_CENTER],
    ['an empty map', {}, DEFAULT_CENTER],
    ['texts', { latitude: '31.239853', longitude: '121.49974' }, { latitude: 31.239853, longitude: 121.49974 }],
    ['numbers', { latitude: 23.106414, longitude: 113.324553 }, { latitude: 23.106414, longitude: 113.324553 }],
    ['a latitude past the pole, a longitude past the antimeridian', { latitude: '95', longitude: '190' }, { latitude: 90, longitude: -170 }],
    ['one coordinate only', { latitude: '31.2' }, DEFAULT_CENTER],
    ['a coordinate that is not a number', { latitude: '北纬31度', longitude: '121.5' }, DEFAULT_CENTER],
    ['a list instead of a map', [1, 2], DEFAULT_CENTER],
  ])('%s', (_, location, want) => {
    expect(startCenter(location)).toEqual(want);
  });

  it('defaults to 39.909187, 116.397451', () => {
    expect(DEFAULT_CENTER).toEqual({ latitude: 39.909187, longitude: 116.397451 });
  });
});

describe('request and route links', () => {
  // A copy taken before any case runs. Assigning it back restores the overwritten values on the
  // same object that the link builders read.
  const saved = { ...settings };
  afterEach(() => Object.assign(settings, saved));

  it('asks for places within 2000 m of "<longitude>,<latitude>" with the configured key', () => {
    // The trailing slash is deliberate: it has to be stripped, or the path would begin with two
    // slashes.
    Object.assign(settings, { mapWebHost: 'https://restapi.example.com/', mapWebKey: '0123456789abcdef0123456789abcdef' });
    const url = new URL(aroundUrl('116.397451', '39.909187'));
    expect(url.origin + url.pathname).toBe('https://restapi.example.com/v3/place/around');
    expect(Object.fromEntries(url.searchParams)).toEqual({ key: '0123456789abcdef0123456789abcdef', location: '116.397451,39.909187', radius: '2000' });
  });

  it('sends the typed text as one encoded keyword, with no page or size parameters', () => {
    Object.assign(settings, { mapWebHost: 'https://restapi.example.com', mapWebKey: 'k' });
    // Unencoded, the "&" would start a second "key" parameter and the "#" would cut off the rest
    // as a fragment.
    const url = new URL(textUrl('东方明珠&key=other #1'));
    expect(url.pathname).toBe('/v5/place/text');
    expect([...url.searchParams]).toEqual([
      ['key', 'k'],
      ['keywords', '东方明珠&key=other #1'],
    ]);
  });

  it('writes the route links behind the configured prefixes, coordinates as shortest texts, texts encoded', () => {
    Object.assign(settings, { aMapAppLinkPrefix: 'amapuri://', baiduMapAppLinkPrefix: 'baidumap://' });
    // A whole number shows the text form: 40 is written as "40.0".
    const to = { latitude: 40, longitude: 116.397451 };
    expect(aMapRouteLink(to)).toBe('amapuri://route/plan/?dlat=40.0&dlon=116.397451&dev=0&t=0');
    const baidu = baiduRouteLink(to);
    expect(baidu.startsWith('baidumap://map/direction?')).toBe(true);
    // The raw Chinese text must not appear in the link; the next check decodes it back from its
    // percent-encoded form.
    expect(baidu).not.toContain('我的位置');
    expect(Object.fromEntries(new URL(baidu).searchParams)).toEqual({ origin: '我的位置', destination: '40.0,116.397451', mode: 'driving' });
  });
});
