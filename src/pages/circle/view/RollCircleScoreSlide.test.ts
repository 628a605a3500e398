// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { CircleGuarantee, IMCircleItem } from '@/model';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { CircleController } from '../controllers/circle_controller';
import { CircleGuaranteeScorePage } from '../state/circle_pages';
import { RollCircleScoreState } from '../state/roll_circle_score_state';
import RollCircleScoreSlide from './RollCircleScoreSlide.vue';

// Vitest hoists this call above the imports, so the component already receives the stub and no
// animation is loaded in the test DOM.
vi.mock('@/widgets/kit/loopingLottie', () => ({ useLoopingLottie: vi.fn() }));

/**
 * Empty lifecycle hooks keep the start-up and closing work of both controllers out of these tests.
 * The rest of each class is the real one.
 */
class QuietCircles extends CircleController {
  override onInit(): void {}
  override onClose(): void {}
}
class QuietContact extends ContactController {
  override onInit(): void {}
  override onClose(): void {}
}

const joined = new IMCircleItem({ circleId: 7, serverId: 's7', name: '互助圈' });
/**
 * Only the two values that decide the slide's text and click target vary; the user stays the same,
 * so the expected texts can name 6666 throughout.
 */
const record = (showIdLevel: number, circleId: number) =>
  CircleGuarantee.fromJson({ id: 1, circleId, circleName: '互助圈', user: { id: 11, showId: '6666', showIdLevel, imAccount: 'lianhuan_11', imAppAccount: 'lianhuan_11' } });

let state: RollCircleScoreState;

beforeEach(() => {
  state = new RollCircleScoreState();
  // `put` hands back the controller, so circle 7 is set as the one joined circle in the same
  // statement.
  Controllers.put(CircleController, new QuietCircles()).imCircleList.value = [joined];
  Controllers.put(ContactController, new QuietContact());
});

afterEach(() => {
  // Stops the state's timer first, so that it cannot fire into a later test once the controllers
  // are gone.
  state.clearTimer();
  Controllers.deleteAll();
  vi.restoreAllMocks();
});

describe('RollCircleScoreSlide', () => {
  // A level of 1 makes the record a pretty number, and circle 70 plays no part in the click. At
  // level 0 the circle decides: 7 is in the joined list and opens the ranking, 70 is not and leads
  // nowhere.
  it.each([
    ['a pretty number opens its owner\'s home', 1, 70, '定制靓号:6666闪耀莅临', 'home'],
    ['a contribution to a joined circle opens its ranking', 0, 7, '6666诚信贡献:向互助圈贡献积分即将登榜', 'ranking'],
    ['a contribution to another circle does nothing', 0, 70, '6666诚信贡献:向互助圈贡献积分即将登榜', 'nothing'],
  ])('%s', async (_, level, circleId, text, goes) => {
    const home = vi.spyOn(ContactController.prototype, 'toUserHomePage').mockResolvedValue();
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const w = mount(RollCircleScoreSlide, { props: { state, record: record(level, circleId) } });
    // All whitespace is removed before comparing, so the layout of the template cannot affect the
    // result.
    expect(w.text().replace(/\s+/g, '')).toBe(text);
    await w.trigger('click');
    await flushPromises();
    // Both spies are compared in every row, with an empty call list for the one not expected. This
    // catches a click that opens both pages, opens one twice or passes other arguments.
    expect(home.mock.calls).toEqual(goes === 'home' ? [[{ imAccount: 'lianhuan_11' }]] : []);
    expect(open.mock.calls).toEqual(goes === 'ranking' ? [[CircleGuaranteeScorePage, { imCircle: joined }]] : []);
    w.unmount();
  });
});
