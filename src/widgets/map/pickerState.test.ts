/*
 * Runs MapPickerState against a recorded place search, a mocked map controller and fake timers,
 * and checks the rows, the loading flag, the chosen place and the camera. `picker()` builds and
 * starts a state, so call 0 is the start's own search and later calls follow in the order they
 * were asked. A test advances the clock by 500 ms to let a move end turn into a search, then
 * settles the recorded calls in whatever order it wants to examine. `search` and `scrollListToTop`
 * are shared variables renewed before each test, and `picker()` reads them when it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraAt, latLng, type CameraPosition, type LatLng, type MapController } from '@/platform/map';
import { MapPickerState } from './pickerState';
import type { Place } from './places';
import type { PlaceSearch } from './placeSearch';

/**
 * One recorded nearby request, left pending until the test settles it. Await `answer` or `fail`
 * before asserting, since they resolve only after the state has had a chance to react.
 */
interface Call {
  args: string[];
  answer(body: unknown): Promise<void>;
  fail(error: Error): Promise<void>;
}

/** A place search whose answers the test gives, one call at a time. */
class FakeSearch implements PlaceSearch {
  readonly calls: Call[] = [];
  around(longitude: string, latitude: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const settle = (f: () => void) => async () => {
        f();
        // Settling the promise only queues the code after the state's `await`. Advancing by 0 ms
        // lets those queued steps run without moving the clock, so a pending 500 ms pause is not
        // shortened.
        await vi.advanceTimersByTimeAsync(0);
      };
      // A promise's executor runs synchronously, so the call is on the list as soon as the state
      // asks, and a test can read its arguments without awaiting anything.
      this.calls.push({
        args: [longitude, latitude],
        answer: (body) => settle(() => resolve(body))(),
        fail: (error) => settle(() => reject(error))(),
      });
    });
  }
  /**
   * The state gets its text search result through the callback given to `handleSearch`, so
   * reaching this method would be a mistake and fails loudly.
   */
  text(): Promise<unknown> {
    throw new Error('not used here');
  }
}

function fakeController(approvals: [string | null, string | null] = [null, null]) {
  return {
    cameraPosition: cameraAt(latLng(0, 0), 10),
    moveCamera: vi.fn<(target: LatLng, zoom: number, animated?: boolean) => void>(),
    getMapContentApprovalNumber: vi.fn(async () => approvals[0]),
    getSatelliteImageApprovalNumber: vi.fn(async () => approvals[1]),
    dispose: vi.fn(),
  } satisfies MapController;
}

const place = (id: string, location: string, name = id): Place => ({ id, name, location, address: '', adname: '', cityname: '', pname: '' });
const ok = (...pois: Place[]) => ({ status: '1', infocode: '10000', pois });
/**
 * Takes longitude first, like the "longitude,latitude" texts of the places, and swaps the two for
 * `latLng`, which wants latitude first.
 */
const at = (lng: number, lat: number, zoom = 10): CameraPosition => cameraAt(latLng(lat, lng), zoom);

let search: FakeSearch;
let scrollListToTop: ReturnType<typeof vi.fn<() => void>>;

function picker(location?: unknown): MapPickerState {
  const state = new MapPickerState(location, { search, scrollListToTop });
  state.start();
  return state;
}

beforeEach(() => {
  // The fake clock has to be in place before a state sets its pause timer, or advancing it would
  // not fire that timer.
  vi.useFakeTimers();
  search = new FakeSearch();
  scrollListToTop = vi.fn<() => void>();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('without a place: the default point at zoom 10, searched at once', async () => {
    const state = picker();
    expect(state.camera).toEqual({ target: { latitude: 39.909187, longitude: 116.397451 }, zoom: 10, bearing: 0, tilt: 0 });
    expect(state.mapShown.value).toBe(true);
    expect(search.calls.map((c) => c.args)).toEqual([['116.397451', '39.909187']]);
    expect(state.loading.value).toBe(true);
    await search.calls[0]!.answer(ok(place('a', '116.39,39.9')));
    expect(state.loading.value).toBe(false);
    expect(state.pois.value.map((p) => p.id)).toEqual(['a']);
  });

  it('from a stored place: its point, whole numbers written with one decimal zero', () => {
    const state = picker({ latitude: '31', longitude: 121.49974 });
    expect(state.center).toEqual({ latitude: 31, longitude: 121.49974 });
    // The text '31' is read as the number 31 and written back as '31.0'; the arguments go
    // longitude first.
    expect(search.calls[0]!.args).toEqual(['121.49974', '31.0']);
  });
});

describe('camera moves', () => {
  it('one nearby search 500 ms after the last move end, at the final position', async () => {
    const state = picker();
    state.onCameraMoveEnd(at(116.41, 39.91));
    await vi.advanceTimersByTimeAsync(300);
    state.onCameraMoveEnd(at(116.42, 39.92));
    // The second move end comes at 300 ms and cancels the timer due at 500; its own is due at 800.
    // This stops at 799, where the start's search is still the only one.
    await vi.advanceTimersByTimeAsync(499);
    expect(search.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.calls.map((c) => c.args)).toEqual([
      ['116.397451', '39.909187'],
      ['116.42', '39.92'],
    ]);
    // A first timer that had not been cancelled would show up as an extra call.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(search.calls).toHaveLength(2);
  });

  it('a move brings the list back to its top', () => {
    const state = picker();
    // Scrolled away from 0 first, so that the reset below can be told from the initial value.
    state.onScroll(240);
    expect(state.scrollOffset.value).toBe(240);
    state.onCameraMove();
    expect(scrollListToTop).toHaveBeenCalledTimes(1);
    expect(state.scrollOffset.value).toBe(0);
  });
});

describe('nearby answers', () => {
  it('an older answer never replaces a newer one, whichever arrives first', async () => {
    const state = picker();
    state.onCameraMoveEnd(at(116.5, 39.9));
    await vi.advanceTimersByTimeAsync(500);
    const [first, second] = search.calls;
    // The start's search is generation 1 and the move's is 2, so this answer is dropped. It must
    // not end the loading either, because the newer search is still pending.
    await first!.answer(ok(place('old', '116.39,39.9')));
    expect(state.pois.value).toEqual([]);
    expect(state.loading.value).toBe(true);
    await second!.answer(ok(place('new', '116.5,39.9')));
    expect(state.pois.value.map((p) => p.id)).toEqual(['new']);
    expect(state.loading.value).toBe(false);

    state.onCameraMoveEnd(at(116.6, 39.9));
    await vi.advanceTimersByTimeAsync(500);
    state.onCameraMoveEnd(at(116.7, 39.9));
    await vi.advanceTimersByTimeAsync(500);
    const [, , third, fourth] = search.calls;
    // Now the newer answer comes first: generation 4 sets the rows, and generation 3, arriving
    // after it, must not overwrite them.
    await fourth!.answer(ok(place('newest', '116.7,39.9')));
    await third!.answer(ok(place('late', '116.6,39.9')));
    expect(state.pois.value.map((p) => p.id)).toEqual(['newest']);
  });

  // The failed request ends in the search's `catch`. The other two bodies go through
  // `answerPlaces`, and the rows survive only because it gives null for them; an empty list would
  // clear the rows.
  it.each<[string, (c: Call) => Promise<void>]>([
    ['an answer other than "10000"', (c) => c.answer({ status: '0', infocode: '10001', info: 'INVALID_USER_KEY' })],
    ['a failed request', (c) => c.fail(new Error('timed out after 5000 ms'))],
    ['a body that is not a map', (c) => c.answer('<html>')],
  ])('%s keeps the rows and ends the loading', async (_, settle) => {
    const state = picker();
    // Gives the list a row to lose; without it, keeping the rows and clearing them would look the
    // same.
    await search.calls[0]!.answer(ok(place('a', '116.39,39.9')));
    state.onCameraMoveEnd(at(116.5, 39.9));
    await vi.advanceTimersByTimeAsync(500);
    expect(state.loading.value).toBe(true);
    await settle(search.calls[1]!);
    expect(state.pois.value.map((p) => p.id)).toEqual(['a']);
    expect(state.loading.value).toBe(false);
  });

  it('rows whose location is not two numbers are not offered', async () => {
    const state = picker();
    await search.calls[0]!.answer(ok(place('a', '116.39,39.9'), place('bad', 'somewhere'), place('b', '116.4,39.91')));
    // With no chosen place `nearby` is `pois` unfiltered, so 'bad' has to be gone before the rows
    // are set.
    expect(state.nearby.value.map((p) => p.id)).toEqual(['a', 'b']);
  });
});

describe('the text search', () => {
  it('a chosen place becomes the centre at zoom 16 and stays first after later searches', async () => {
    const state = picker();
    const controller = fakeController();
    state.onMapCreated(controller);
    await search.calls[0]!.answer(ok(place('a', '116.39,39.9')));
    const tower = place('tower', '121.49974,31.239853', '东方明珠');
    await state.handleSearch(async () => tower);
    // `toBe` asks for the very same object, which holds because `chosen` is a shallowRef and does
    // not wrap the place in a proxy.
    expect(state.chosen.value).toBe(tower);
    expect(controller.moveCamera).toHaveBeenCalledWith({ latitude: 31.239853, longitude: 121.49974 }, 16, true);
    // A chosen place is searched at once, without the 500 ms pause of a move end, so the call is
    // there with the clock untouched.
    expect(search.calls[1]!.args).toEqual(['121.49974', '31.239853']);
    // The nearby answer holds the chosen place too: it is listed once, first.
    await search.calls[1]!.answer(ok(place('tower', '121.49974,31.239853'), place('bund', '121.490317,31.241701')));
    // The answer's 'tower' takes its id as its name while the chosen one is named '东方明珠', so the
    // two are matched in spite of different names.
    expect(state.nearby.value.map((p) => p.id)).toEqual(['bund']);

    // Moving the map afterwards replaces the nearby rows but leaves the chosen place as it was.
    state.onCameraMoveEnd(at(121.5, 31.23, 16));
    await vi.advanceTimersByTimeAsync(500);
    await search.calls[2]!.answer(ok(place('centre', '121.505488,31.233705')));
    expect(state.chosen.value).toBe(tower);
    expect(state.nearby.value.map((p) => p.id)).toEqual(['centre']);
  });

  it('coming back without a place changes nothing', async () => {
    const state = picker();
    // The controller is attached so that an unwanted camera move would be recorded.
    const controller = fakeController();
    state.onMapCreated(controller);
    await state.handleSearch(async () => undefined);
    expect(state.chosen.value).toBeNull();
    expect(controller.moveCamera).not.toHaveBeenCalled();
    expect(search.calls).toHaveLength(1);
  });
});

describe('map created', () => {
  it.each<[[string | null, string | null], string[]]>([
    [['GS(2024)1号', 'GS(2024)2号'], ['GS(2024)1号', 'GS(2024)2号']],
    [[null, 'GS(2024)2号'], ['GS(2024)2号']],
    [[null, null], []],
  ])('approval numbers %j are shown as %j', async (numbers, texts) => {
    const state = picker();
    state.onMapCreated(fakeController(numbers));
    // The two numbers are awaited one after the other and shown together, so the pending steps
    // must run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.approvals.value).toEqual(texts);
  });
});

describe('closing the page', () => {
  it('releases the map controller; a search already due still runs and rebuilds nothing', async () => {
    const state = picker();
    const controller = fakeController();
    state.onMapCreated(controller);
    await search.calls[0]!.answer(ok(place('a', '116.39,39.9')));
    // Starts the 500 ms pause that is still running when the page closes; `dispose` does not
    // cancel it.
    state.onCameraMoveEnd(at(116.5, 39.9));
    state.dispose();
    expect(state.mapShown.value).toBe(false);
    expect(controller.dispose).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(500);
    expect(search.calls).toHaveLength(2);
    // The late search does reach the service, but once the state is disposed it neither turns the
    // loading on nor takes the answer.
    expect(state.loading.value).toBe(false);
    await search.calls[1]!.answer(ok(place('after', '116.5,39.9')));
    expect(state.pois.value.map((p) => p.id)).toEqual(['a']);
    expect(state.loading.value).toBe(false);
    state.onScroll(300);
    expect(state.scrollOffset.value).toBe(0);
  });

  it('an answer in flight when the page closes changes nothing', async () => {
    const state = picker();
    state.dispose();
    // This search is still the newest one, so the generation check alone would let its answer in;
    // the closed state is what drops it.
    await search.calls[0]!.answer(ok(place('a', '116.39,39.9')));
    expect(state.pois.value).toEqual([]);
  });
});

describe('picking a row', () => {
  it('hands back the eight-key result of that place', () => {
    const state = picker();
    // An empty array in place of a text comes out as ''. The location is split at its comma into
    // longitude and latitude, which stay texts, and `cityname` and `pname` become `city` and
    // `province`.
    expect(state.complete({ name: '天安门广场', location: '116.397755,39.903179', address: [], adname: [], cityname: '北京市', pname: '北京市' })).toEqual({
      address: '',
      city: '北京市',
      district: '',
      latitude: '39.903179',
      longitude: '116.397755',
      name: '天安门广场',
      province: '北京市',
      adname: '',
    });
  });
});
