/*
 * Starts one service for all the tests and sends it searches through the app's own webPlaceSearch,
 * so the request the app builds and the answer it reads are checked together. The link between
 * them is the shared settings object, pointed at the service before each test and restored at the
 * end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '@/config/settings';
import { answerPlaces, pickedPlace, webPlaceSearch } from '@/widgets/map';
import { startDevService, type DevService } from './server';
import { mapWebOf } from './mapWeb';

let service: DevService;
/**
 * Copied while the module loads, before a hook overwrites the two fields.
 */
const saved = { mapWebHost: settings.mapWebHost, mapWebKey: settings.mapWebKey };

beforeAll(async () => {
  service = await startDevService({ app: 'none', quiet: true });
});
afterAll(async () => {
  Object.assign(settings, saved);
  await service.close();
});
// Set again for each test because the refusal cases replace the key.
beforeEach(() => {
  settings.mapWebHost = service.url;
  settings.mapWebKey = service.keys.mapWebKey;
});

type Answer = { status: string; infocode: string; pois?: Array<Record<string, unknown>> };

describe('place searches of the stand-in, as the app sends them', () => {
  it('has a 32-hex-digit development key', () => {
    expect(service.keys.mapWebKey).toMatch(/^[0-9a-f]{32}$/);
  });

  it('answers "10000" with the places within 2000 m of the point, nearest first', async () => {
    const body = (await webPlaceSearch.around('116.397451', '39.909187')) as Answer;
    expect(body).toMatchObject({ status: '1', infocode: '10000' });
    const names = body.pois!.map((p) => p.name);
    expect(names[0]).toBe('天安门');
    expect(names).toContain('故宫博物院');
    expect(names).not.toContain('东方明珠广播电视塔');
    // Distances arrive as text, and compared as text "962" would sort after "1265".
    const distances = body.pois!.map((p) => Number(p.distance));
    // Sorts a copy: sort works in place, so sorting the list itself would compare it with itself
    // and always pass.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(Math.max(...distances)).toBeLessThanOrEqual(2000);
  });

  it('serves one place with list values, which the picker hands back as empty texts', async () => {
    const body = await webPlaceSearch.text('天安门广场');
    const [square] = answerPlaces(body)!;
    expect(square).toMatchObject({ address: [], adname: [] });
    expect(pickedPlace(square!)).toMatchObject({ name: '天安门广场', address: '', adname: '', city: '北京市', latitude: '39.903179', longitude: '116.397755' });
  });

  // The keywords hit different fields: a name, then a district shared by two places, which come
  // back in fixture order. No match is still a successful answer.
  it.each([
    ['东方明珠', ['东方明珠广播电视塔']],
    ['浦东新区', ['东方明珠广播电视塔', '上海中心大厦']],
    ['广州', ['广州塔']],
    ['没有这个地方', []],
  ])('finds %s by text', async (keywords, names) => {
    const body = (await webPlaceSearch.text(keywords)) as Answer;
    expect(body.infocode).toBe('10000');
    expect(body.pois!.map((p) => p.name)).toEqual(names);
  });

  it('an empty answer far from every fixture place', async () => {
    // Over 1000 km from the fixtures, so beyond the 50 km cap whatever radius is sent.
    const body = (await webPlaceSearch.around('100.0', '30.0')) as Answer;
    expect(body).toMatchObject({ infocode: '10000', pois: [] });
  });

  it.each([
    ['another key', 'ffffffffffffffffffffffffffffffff'],
    ['no key', ''],
  ])('refuses %s on both searches', async (_, key) => {
    settings.mapWebKey = key;
    const around = (await webPlaceSearch.around('116.397451', '39.909187')) as Answer;
    const text = (await webPlaceSearch.text('天安门')) as Answer;
    for (const body of [around, text]) {
      expect(body.status).toBe('0');
      expect(body.infocode).not.toBe('10000');
      expect(body.pois).toBeUndefined();
      expect(answerPlaces(body)).toBeNull();
    }
    // Refused requests are logged as well. The log is shared by the whole run, so only its last
    // two entries belong to this case.
    expect(mapWebOf(service).requests.slice(-2).map((r) => r.keyOk)).toEqual([false, false]);
  });
});
