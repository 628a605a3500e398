/*
 * Exercises the banner state against a mocked score endpoint: which records a fetch keeps, how
 * refusals and overtaken replies are treated, how the refresh timer runs, and what a slide shows
 * and opens. Every state is made through one helper that remembers it, because creating one starts
 * an interval that has to be cleared after the test. The timer tests switch to fake timers before
 * creating the state, since the interval is bound to whichever clock exists in the constructor.
 * The last test joins the state to the circle controller to check the delayed first fetch and the
 * stop on close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { CircleGuarantee, IMCircleItem } from '@/model';
import { CircleController } from '../controllers/circle_controller';
import { HelpListState } from './help_list_state';
import { RollCircleScoreState } from './roll_circle_score_state';

const user = (id: number, extra: Record<string, unknown> = {}) => ({ id, imAccount: `lianhuan_${id}`, imAppAccount: `lianhuan_${id}`, ...extra });
/**
 * The spread lets a case replace circleId or circleName. Id 7 matches the joined circle used by
 * the tap tests.
 */
const record = (id: number, u: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id, circleId: 7, circleName: '互助圈', score: 20, user: u, ...extra });
const reply = (code: number, data: unknown) => HttpResponseEntity.fromJson({ code, message: code === 200 ? '' : '失败', data });

/**
 * Hides the global fetch inside this module; it stands for the endpoint's method and is made anew
 * before each test, so call counts start at 0.
 */
let fetch: ReturnType<typeof vi.fn>;
const made: RollCircleScoreState[] = [];

/**
 * Use this instead of the constructor: even a test that only reads a slide starts a five-minute
 * interval, and only states listed in made are cleared afterwards.
 */
function state(): RollCircleScoreState {
  const s = new RollCircleScoreState();
  made.push(s);
  return s;
}

beforeEach(() => {
  fetch = vi.fn().mockResolvedValue(reply(200, []));
  vi.spyOn(RequestApi.prototype, 'getCircleUserGuaranteeLastScoreRecordApi').mockImplementation(fetch);
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so no state is cleared again after a
  // later test. This runs before the real timers return, so a fake interval is cleared by the
  // clock that made it.
  for (const s of made.splice(0)) s.clearTimer();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetching the banner', () => {
  it('keeps, in order, only readable records whose user has a display number', async () => {
    fetch.mockResolvedValue(
      reply(200, [
        record(1, user(11, { showId: '8888' })),
        record(2, user(12)),
        'not a record',
        record(3, { id: 13 }),
        record(4, user(14, { showId: '' })),
        record(5, user(15, { showId: '6666', showIdLevel: 1 })),
      ]),
    );
    const s = state();
    await s.getCircleUserGuaranteeLastScoreRecord();
    // Record 2 has no showId, record 3's user has none either and record 4's is empty, so 1 and 5
    // remain; the bare string must not stop the entries after it from being read.
    expect(s.scoreRecords.value.map((r) => [r.id, r.user.showId])).toEqual([
      [1, '8888'],
      [5, '6666'],
    ]);
    expect(s.show.value).toBe(true);
  });

  it.each([
    ['an empty list empties it', reply(200, []), []],
    ['a list of nothing readable empties it', reply(200, [null, 3]), []],
    ['a refusal keeps the former records', reply(500, []), [1]],
    ['a reply without a list empties it', reply(200, { items: [] }), []],
  ])('%s', async (_, next, ids) => {
    // The first fetch puts record 1 in place, so that keeping the former records ([1]) and
    // emptying the list ([]) give different results.
    fetch.mockResolvedValueOnce(reply(200, [record(1, user(11, { showId: '8888' }))]));
    const s = state();
    await s.getCircleUserGuaranteeLastScoreRecord();
    fetch.mockResolvedValueOnce(next);
    await s.getCircleUserGuaranteeLastScoreRecord();
    expect(s.scoreRecords.value.map((r) => r.id)).toEqual(ids);
  });

  it('drops the reply of a fetch overtaken by a later one', async () => {
    let answerFirst: (v: HttpResponseEntity) => void = () => {};
    // The promise's executor runs at once, so answerFirst is the real resolver before the first
    // fetch starts. That fetch takes run 1 and the second run 2; when the first is answered last,
    // 1 no longer equals 2 and its record is dropped.
    fetch.mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve))).mockResolvedValueOnce(reply(200, [record(2, user(12, { showId: '2' }))]));
    const s = state();
    const first = s.getCircleUserGuaranteeLastScoreRecord();
    await s.getCircleUserGuaranteeLastScoreRecord();
    answerFirst(reply(200, [record(1, user(11, { showId: '1' }))]));
    await first;
    expect(s.scoreRecords.value.map((r) => r.id)).toEqual([2]);
  });
});

describe('the timer', () => {
  it('fetches every 300 000 ms from creation until clearTimer, for good', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = state();
    // One millisecond short of the interval shows that creation itself fetches nothing; the next
    // millisecond completes 300 000.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fetch).toHaveBeenCalledTimes(2);
    s.clearTimer();
    // The second call finds the timer already null and does nothing, so clearing twice is allowed.
    s.clearTimer();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('slides and taps', () => {
  const joined = [new IMCircleItem({ circleId: 7, serverId: 's7', name: '互助圈' })];
  const pretty = CircleGuarantee.fromJson(record(1, user(11, { showId: '6666', showIdLevel: 1 })));
  const plain = CircleGuarantee.fromJson(record(2, user(12, { showId: '8888', showIdLevel: 3 })));
  // Circle 70 is not among the joined ones, so a tap leads nowhere, and the null name becomes
  // empty text on the slide.
  const elsewhere = CircleGuarantee.fromJson(record(3, user(13, { showId: '9999' }), { circleId: 70, circleName: null }));

  it.each([
    ['a pretty number', pretty, { kind: 'pretty', animation: 'assets/animation/top_adv.json', showId: '6666' }],
    ['a contribution', plain, { kind: 'contribution', animation: 'assets/animation/top_adv_0.json', showId: '8888', circleName: '互助圈' }],
    ['a contribution to an unnamed circle', elsewhere, { kind: 'contribution', animation: 'assets/animation/top_adv_0.json', showId: '9999', circleName: '' }],
  ])('%s', (_, r, slide) => {
    expect(state().getMessageContent(r)).toEqual(slide);
  });

  it.each([
    ['a pretty number opens its owner\'s home', pretty, { kind: 'userHome', imAccount: 'lianhuan_11' }],
    ['a contribution to a joined circle opens its ranking', plain, { kind: 'ranking', circle: joined[0] }],
    ['a contribution to a circle not joined leads nowhere', elsewhere, null],
  ])('%s', (_, r, target) => {
    expect(state().tapTarget(r, joined)).toEqual(target);
  });
});

describe('with the circle controller', () => {
  it('fills 1 000 ms after the controller starts, and the controller\'s close stops the timer', async () => {
    // setTimeout is faked as well, because the controller's first fetch waits on a delay of its
    // own, apart from the state's interval.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = state();
    const circles = new CircleController(new HelpListState(), s);
    // The controller's other start-up work is silenced, so the calls counted below come from the
    // banner alone.
    vi.spyOn(circles.helpListState, 'startListen').mockImplementation(() => {});
    vi.spyOn(circles.helpListState, 'stopListen').mockImplementation(() => {});
    vi.spyOn(circles, 'getJoinedServers').mockResolvedValue();
    circles.onInit();
    await vi.advanceTimersByTimeAsync(999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    circles.onClose();
    // This span holds two refresh intervals, so a timer that outlived onClose would raise the
    // count from 1 to 3.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
