import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/config/settings';
import { Overlay } from '@/core/overlay';
import { RecordingMapAppChannel, WebMapAppChannel, mapAppChannelPort } from '@/platform/map';
import { RecordingOpenUrl, configureMapAppSchemes, openUrlPort } from '@/platform/openUrl';
import type { Place } from './places';
import { getJson, type PlaceSearch } from './placeSearch';
import { SearchPlaceState } from './searchState';
import { MapResultState, launchRoute } from './viewerState';

let toast: ReturnType<typeof vi.spyOn>;
let notify: ReturnType<typeof vi.spyOn>;
let loading: ReturnType<typeof vi.spyOn>;
let closeLoading: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // A fresh function for each test keeps the close counts apart. The loading spy hands it out, so
  // a call to it means the caller took its overlay down.
  closeLoading = vi.fn();
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => closeLoading as () => void);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Needed after the timeout test, which switches to fake timers and does not switch back itself.
  vi.useRealTimers();
});

/**
 * Builds a search with only the text half usable; a call to the other half would reject.
 */
function textSearch(text: PlaceSearch['text']): PlaceSearch {
  return { around: () => Promise.reject(new Error('not used here')), text };
}

const tower: Place = { id: 'B1', name: '东方明珠广播电视塔', location: '121.49974,31.239853', address: '世纪大道1号' };

describe('text search', () => {
  it('an empty field shows "请输入地址" and sends nothing', async () => {
    const text = vi.fn();
    const state = new SearchPlaceState(textSearch(text));
    await state.handleSearch();
    expect(toast).toHaveBeenCalledWith('请输入地址');
    expect(text).not.toHaveBeenCalled();
    // The empty check comes before the overlay is opened, so there is nothing to close here.
    expect(loading).not.toHaveBeenCalled();
  });

  it('searches the typed text under "请稍后..." (at most 20 seconds) and replaces the rows', async () => {
    // The second row has an empty location and is filtered out, which leaves the tower alone in
    // the expected list.
    const text = vi.fn(async () => ({ infocode: '10000', pois: [tower, { name: '无坐标', location: '' }] }));
    const state = new SearchPlaceState(textSearch(text));
    // An old row is put in first, so the result proves replacement rather than appending.
    state.pois.value = [{ name: '旧', location: '1,2' }];
    state.keyword.value = '东方明珠';
    await state.handleSearch();
    expect(text).toHaveBeenCalledWith('东方明珠');
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(closeLoading).toHaveBeenCalledTimes(1);
    expect(state.pois.value).toEqual([tower]);
    expect(toast).not.toHaveBeenCalled();
  });

  // The overlay closes as soon as the request settles and does not wait for its 20-second limit.
  it('a failed request closes the overlay at once and says so; the rows stay', async () => {
    const state = new SearchPlaceState(textSearch(async () => Promise.reject(new Error('timed out after 5000 ms'))));
    state.pois.value = [tower];
    state.keyword.value = '外滩';
    await state.handleSearch();
    expect(closeLoading).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('搜索失败');
    expect(state.pois.value).toEqual([tower]);
  });

  it('an answer other than "10000" closes the overlay and keeps the rows', async () => {
    // A refused answer is read as null, not as an empty list, so the earlier rows are not
    // overwritten.
    const state = new SearchPlaceState(textSearch(async () => ({ status: '0', infocode: '10001' })));
    state.pois.value = [tower];
    state.keyword.value = '外滩';
    await state.handleSearch();
    expect(closeLoading).toHaveBeenCalledTimes(1);
    expect(state.pois.value).toEqual([tower]);
  });

  it('the answer of a superseded search is dropped', async () => {
    // Collects the resolvers in call order, so the test can answer the searches in reverse.
    // handleSearch reaches the request before its first await, so both resolvers are here as soon
    // as the two calls return.
    const answers: Array<(body: unknown) => void> = [];
    const state = new SearchPlaceState(textSearch(() => new Promise((resolve) => answers.push(resolve))));
    state.keyword.value = '外';
    const first = state.handleSearch();
    state.keyword.value = '外滩';
    const second = state.handleSearch();
    answers[1]!({ infocode: '10000', pois: [tower] });
    await second;
    // The late answer is a valid but empty success. Were it not dropped, it would clear the row
    // that the second search had just set.
    answers[0]!({ infocode: '10000', pois: [] });
    await first;
    expect(state.pois.value).toEqual([tower]);
  });
});

describe('the request', () => {
  it('gives up after 5 seconds', async () => {
    // The fake clock must be in place before getJson is called, because the timer is started
    // inside that call.
    vi.useFakeTimers();
    // This fetch never answers. It settles only through the abort signal, rejecting with the
    // reason given to abort, so the timeout is the only way the request can end.
    const fetch = vi.fn(
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise<Response>((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason))),
    );
    vi.stubGlobal('fetch', fetch);
    try {
      let error: unknown = null;
      // The catch is attached at once, so the rejection is handled when the clock moves, and the
      // stored error can be checked before and after the limit.
      const done = getJson('https://restapi.example.com/v5/place/text?key=k&keywords=x').catch((e: unknown) => (error = e));
      // At 4999 ms nothing has happened yet; one more millisecond reaches 5000 and fires the
      // abort.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(error).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(error).toBeInstanceOf(Error);
      // A plain GET: no envelope, token or app headers.
      expect(Object.keys(fetch.mock.calls[0]![1])).toEqual(['signal']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the viewer', () => {
  // Both a missing and an unreadable coordinate lead to the default point. In the last row the
  // valid longitude 121.5 is discarded along with the bad latitude, so the marker never mixes a
  // stored half with a default half.
  it.each([
    ['no place', {}, { latitude: 39.909187, longitude: 116.397451 }],
    ['texts', { latitude: '31.239853', longitude: '121.49974', name: '东方明珠' }, { latitude: 31.239853, longitude: 121.49974 }],
    ['numbers', { latitude: 23.106414, longitude: 113.324553 }, { latitude: 23.106414, longitude: 113.324553 }],
    ['a location that is not two numbers', { latitude: 'x', longitude: '121.5', name: '坏' }, { latitude: 39.909187, longitude: 116.397451 }],
  ])('%s: the marker point at zoom 16', (_, location, point) => {
    const state = new MapResultState(location);
    // center and camera have no value until this call; the constructor sets only the texts.
    state.initMap();
    expect(state.camera).toEqual({ target: point, zoom: 16, bearing: 0, tilt: 0 });
    expect(state.ready.value).toBe(true);
    expect(state.loading.value).toBe(false);
    expect(closeLoading).toHaveBeenCalledTimes(1);
  });

  it('reads name and address as texts, a list as empty', () => {
    // initMap is not needed here, since both texts are read in the constructor.
    const state = new MapResultState({ name: '天安门广场', address: [] });
    expect([state.name, state.address]).toEqual(['天安门广场', '']);
  });
});

describe('route in a map app', () => {
  const to = { latitude: 31.239853, longitude: 121.49974 };
  let channel: RecordingMapAppChannel;
  let outside: RecordingOpenUrl;
  const saved = { ...settings };

  beforeEach(() => {
    // The number is the answer the channel gives by default; the first test below overwrites it
    // for each case.
    channel = new RecordingMapAppChannel(200);
    outside = new RecordingOpenUrl(true);
    mapAppChannelPort.install(channel);
    openUrlPort.install(outside);
  });
  afterEach(() => {
    mapAppChannelPort.reset();
    openUrlPort.reset();
    // Called without arguments to undo the narrowed scheme list that the last test sets.
    configureMapAppSchemes();
    Object.assign(settings, saved);
  });

  // Only 200 counts as opened. A thrown platform error ends in the same toast as the code 400, so
  // launchRoute does not reject in either case.
  it.each<[string, number | Error, boolean]>([
    ['the app opened', 200, false],
    ['the app missing or too old', 400, true],
    ['a platform error', new Error('not implemented'), true],
  ])('"aMap" goes through the channel only: %s', async (_, answer, toasts) => {
    channel.answer = answer;
    await launchRoute('aMap', to);
    expect(channel.links).toEqual([`${settings.aMapAppLinkPrefix}route/plan/?dlat=31.239853&dlon=121.49974&dev=0&t=0`]);
    // The recorder would accept the link, so an empty list shows there is no fallback from the
    // channel to the outside opener.
    expect(outside.opened).toEqual([]);
    expect(toast.mock.calls).toEqual(toasts ? [['设备未安装高德地图或高德地图版本太旧']] : []);
  });

  it('in a browser the AMap app is always missing', async () => {
    mapAppChannelPort.install(new WebMapAppChannel());
    await launchRoute('aMap', to);
    expect(toast).toHaveBeenCalledWith('设备未安装高德地图或高德地图版本太旧');
  });

  it.each([
    ['opened outside', true, []],
    ['no app took it', false, [['无法唤起百度地图', 'danger']]],
  ])('"bMap": %s', async (_, opens, notices) => {
    outside.result = opens;
    await launchRoute('bMap', to);
    expect(outside.opened).toHaveLength(1);
    // Latitude comes first here, the reverse of the order in a place's location text.
    expect(new URL(outside.opened[0]!).searchParams.get('destination')).toBe('31.239853,121.49974');
    expect(channel.links).toEqual([]);
    expect(notify.mock.calls).toEqual(notices);
  });

  it('any other code does nothing', async () => {
    await launchRoute('cancel', to);
    expect([channel.links, outside.opened, toast.mock.calls, notify.mock.calls]).toEqual([[], [], [], []]);
  });

  it('a link whose scheme is not an allowed map-app scheme never leaves', async () => {
    // With only one scheme allowed, the link of the other app is refused before it reaches its
    // recorder, and the user sees the same message as for a missing app. The second half swaps the
    // schemes and checks the other direction.
    configureMapAppSchemes(['baidumap']);
    await launchRoute('aMap', to);
    expect(channel.links).toEqual([]);
    expect(toast).toHaveBeenCalledWith('设备未安装高德地图或高德地图版本太旧');
    configureMapAppSchemes(['amapuri']);
    await launchRoute('bMap', to);
    expect(outside.opened).toEqual([]);
    expect(notify).toHaveBeenCalledWith('无法唤起百度地图', 'danger');
  });
});
