/*
 * Answers two place searches over HTTP from a list of places held in memory. Both paths go through
 * one wrapper, which logs the request, checks method and key, and only then runs the search on the
 * query. The key, the places and the log sit in a MapWebService kept in the store's table, where
 * tests reach them through mapWebOf. Refusals also go out as HTTP 200, so a caller has to read
 * status and infocode to tell them apart.
 */
import type { ServerResponse } from 'node:http';
import type { DevStore } from './store';
import type { DevService } from './types';

/** The map vendor's two place searches, on the stand-in's own origin. */
export const placeAroundPath = '/v3/place/around';
export const placeTextPath = '/v5/place/text';

/**
 * Sent to the client as it stands, so a field added here appears in the answers of both searches.
 */
export interface FixturePlace {
  id: string;
  name: string;
  /** "<longitude>,<latitude>" */
  location: string;
  /** The service writes an empty list where it has no value. */
  address: string | [];
  adname: string | [];
  pname: string;
  cityname: string;
  type: string;
}

/**
 * adname comes after cityname here, unlike in the interface. Neighbouring arguments are strings,
 * so the compiler won't notice a swap.
 */
function place(id: string, name: string, location: string, address: string | [], pname: string, cityname: string, adname: string | [], type: string): FixturePlace {
  return { id, name, location, address, pname, cityname, adname, type };
}

/** Places around Tiananmen (the picker's default centre), the Bund and Canton Tower. */
export const FIXTURE_PLACES: readonly FixturePlace[] = [
  place('B000A60DAA', '天安门', '116.397477,39.908692', '东长安街', '北京市', '北京市', '东城区', '风景名胜'),
  place('B000A8UIN8', '故宫博物院', '116.397029,39.917839', '景山前街4号', '北京市', '北京市', '东城区', '风景名胜'),
  place('B000A83M61', '天安门广场', '116.397755,39.903179', [], '北京市', '北京市', [], '风景名胜'),
  place('B000A7BM4H', '中国国家博物馆', '116.401216,39.905208', '东长安街16号', '北京市', '北京市', '东城区', '科教文化服务'),
  place('B000A7O1CU', '人民大会堂', '116.392936,39.904271', '西长安街', '北京市', '北京市', '西城区', '政府机构及社会团体'),
  place('B000A80ZU6', '北京市劳动人民文化宫', '116.400389,39.911373', '东长安街天安门东侧', '北京市', '北京市', '东城区', '风景名胜'),
  place('B000A816R6', '中山公园', '116.393627,39.910907', '中华路4号', '北京市', '北京市', '西城区', '风景名胜'),
  place('B000A9VU0M', '王府井步行街', '116.410886,39.914005', '王府井大街', '北京市', '北京市', '东城区', '购物服务'),
  place('B00155L3DA', '东方明珠广播电视塔', '121.499740,31.239853', '世纪大道1号', '上海市', '上海市', '浦东新区', '风景名胜'),
  place('B0FFFAB6J2', '上海中心大厦', '121.505488,31.233705', '银城中路501号', '上海市', '上海市', '浦东新区', '商务住宅'),
  place('B00155KU2A', '外滩', '121.490317,31.241701', '中山东一路', '上海市', '上海市', '黄浦区', '风景名胜'),
  place('B00140PE9T', '广州塔', '113.324553,23.106414', '阅江西路222号', '广东省', '广州市', '海珠区', '风景名胜'),
];

/**
 * params holds the whole query, the key included; of a repeated name only the last value is kept.
 */
export interface PlaceSearchRequest {
  path: string;
  keyOk: boolean;
  params: Record<string, string>;
}

/** What tests read and set: every request, newest last, and the places served. */
export class MapWebService {
  readonly requests: PlaceSearchRequest[] = [];
  /**
   * A copy of the list, so adding or removing places leaves FIXTURE_PLACES alone, but the place
   * objects themselves are shared. Searches read this field on each request, so a new list takes
   * effect at once.
   */
  places: FixturePlace[] = [...FIXTURE_PLACES];
  constructor(public key: string) {}
}

export function mapWebOf(service: { store: DevStore; keys: { mapWebKey: string } }): MapWebService {
  return service.store.table('mapWeb', () => new MapWebService(service.keys.mapWebKey));
}

function reply(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
  res.end(JSON.stringify(body));
}

const INVALID_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
const INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };

/**
 * count is text and gives the number of places sent, after any cut, not the number that matched.
 */
function success(pois: unknown[]): unknown {
  return { status: '1', info: 'OK', infocode: '10000', count: String(pois.length), pois };
}

/**
 * Reads "<longitude>,<latitude>" and gives null for anything else. Swapped values are caught only
 * when the latitude leaves its range: "39.9,116.4" is refused because 116.4 is over 90.
 */
function point(text: string): { lng: number; lat: number } | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [lng, lat] = parts.map((p) => Number(p.trim())) as [number, number];
  // The blank test is needed because Number('') is 0: "116.4," would otherwise pass as a point on
  // the equator.
  if (parts.some((p) => p.trim() === '') || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lng, lat };
}

/** Great-circle distance in metres. */
export function distanceMetres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  // The haversine formula. The cosines shrink the longitude part away from the equator: near 39.9°
  // a degree of longitude is about 85 km, against 111 km for one of latitude.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * The keywords are one case-sensitive piece of text that must lie within a single field, so two
 * words matching different fields find nothing.
 */
function matches(p: FixturePlace, keywords: string): boolean {
  return [p.name, p.address, p.adname, p.cityname, p.pname].some((v) => typeof v === 'string' && v.includes(keywords));
}

/** Answers the searches from the fixture places; only the configured key gets "10000". */
export function installMapWebArea(service: DevService): void {
  const web = mapWebOf(service);

  const handle = (path: string, answer: (params: URLSearchParams) => unknown) =>
    service.onHttp(path, (req, res, url) => {
      if (url.pathname !== path) return reply(res, INVALID_PARAMS);
      const params = url.searchParams;
      // The second test keeps an empty configured key from matching a request that sends an empty
      // one.
      const keyOk = params.get('key') === web.key && web.key !== '';
      // Logged before the method and key checks, so refused requests can be seen too.
      web.requests.push({ path, keyOk, params: Object.fromEntries(params) });
      // Comes before the key check, so a POST with a wrong key is answered INVALID_PARAMS.
      if (req.method !== 'GET') return reply(res, INVALID_PARAMS);
      if (!keyOk) return reply(res, INVALID_KEY);
      reply(res, answer(params));
    });

  handle(placeAroundPath, (params) => {
    const centre = point(params.get('location') ?? '');
    // A missing radius means 5000, but an empty one becomes 0 and is refused below.
    const radius = Number(params.get('radius') ?? '5000');
    if (!centre || !Number.isFinite(radius) || radius <= 0) return INVALID_PARAMS;
    // A radius above 50 000 is cut to that, not refused. Filtering and sorting use the exact
    // metres; rounding comes last, so a place 55.09 m away is sent as "55".
    const near = web.places
      .flatMap((p) => {
        // A place whose location can't be read is left out instead of failing the search.
        const at = point(p.location);
        return at ? [{ p, d: distanceMetres(centre, at) }] : [];
      })
      .filter(({ d }) => d <= Math.min(radius, 50_000))
      .sort((a, b) => a.d - b.d)
      .map(({ p, d }) => ({ ...p, distance: String(Math.round(d)) }));
    return success(near);
  });

  handle(placeTextPath, (params) => {
    const keywords = (params.get('keywords') ?? '').trim();
    if (keywords === '') return INVALID_PARAMS;
    // The first ten in list order, without ranking or distance: "市" matches all twelve fixtures,
    // and the last two are dropped.
    return success(web.places.filter((p) => matches(p, keywords)).slice(0, 10));
  });
}
