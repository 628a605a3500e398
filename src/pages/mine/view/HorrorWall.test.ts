// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { openPicker } from '@/pages/contact/view/pickerTestKit';
import { HorrorWallPage } from '../state/horror_wall_route';
import HorrorWall from './HorrorWall.vue';
import MedalList from './horrorWall/MedalList.vue';

/**
 * The id 5 ties three places together: the signed-in user in LoadController, the default lookup,
 * and open('5'), which therefore shows the own wall.
 */
const ME = new UserInfo({ id: 5, appUsername: '我', showId: '', connectionValue: 9 });

/**
 * A test may replace this before calling open(). The fake ContactController calls it through an
 * arrow function, so the current value is used and not the one present at registration.
 */
let lookup: (userId: string) => Promise<UserRelation | null>;
let wrapper: VueWrapper | null = null;

async function open(userId: string) {
  const page = await openPicker(HorrorWallPage, HorrorWall, { userId });
  wrapper = page.w;
  await flushPromises();
  return page.w;
}

/**
 * Uses `find`, so a missing element can be asked for exists(); reading its text or attributes
 * throws instead.
 */
const tid = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`);
const value = (w: VueWrapper, key: string) => tid(w, `wall-row-${key}`).find('[data-part="value"]').text();
/**
 * One boolean for each row in page order, so the expected arrays also fix the number of rows at
 * seven.
 */
const arrows = (w: VueWrapper) => w.findAll('[data-testid^="wall-row-"]').map((r) => r.find('[data-part="arrow"]').exists());

beforeEach(() => {
  lookup = async (userId) => (userId === '5' ? new UserRelation(ME) : null);
  vi.spyOn(RequestApi.prototype, 'getHelpVipListApi').mockResolvedValue(HttpResponseEntity.fromJson({ code: 200, message: '', data: [] }));
  // The stub returns a function because a caller gets its loading indicator's closer back from
  // this call.
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  Controllers.put(LoadController, { userInfo: shallowRef(ME), onInit() {}, onReady() {}, onClose() {} } as unknown as LoadController);
  const medals = [
    { type: 6, name: '实名认证', icon: '' },
    { type: 1, name: '诚信勋章', icon: '' },
  ];
  // The full list has two medals, but filterIcons hands back type 6 alone, which is why the own
  // wall shows a single badge.
  Controllers.put(MainController, { getLabelMedalList: async () => medals, filterIcons: () => medals.filter((m) => m.type === 6), onInit() {}, onReady() {}, onClose() {} } as unknown as MainController);
  Controllers.put(ContactController, { getUserRelationByUserId: (id: string) => lookup(id), onInit() {}, onReady() {}, onClose() {} } as unknown as ContactController);
});

// Unmounting comes before the controllers are deleted, so the page can still reach them while it
// is torn down. Clearing the body keeps leftover elements out of the next test's queries.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('HorrorWall', () => {
  it('the own wall: no "投诉", no boost, every arrow, "认证经验" and "升级靓号", the catalogue and the three cards', async () => {
    const w = await open('5');
    expect(tid(w, 'wall-complain').exists()).toBe(false);
    expect(arrows(w)).toEqual([true, true, true, true, true, true, true]);
    expect(value(w, 'circleDay')).toBe('认证经验');
    // The connectionValue of ME, shown without a boost button because nobody boosts their own
    // wall.
    expect(value(w, 'hot')).toBe('9');
    expect(tid(w, 'wall-boost').exists()).toBe(false);
    expect(value(w, 'verify')).toBe('暂无');
    expect(value(w, 'integrity')).toBe('暂无');
    expect(value(w, 'cool')).toBe('升级靓号');
    expect(w.findAll('[data-testid="wall-badge"]').map((b) => b.text())).toEqual(['实名认证']);
    expect(['ex', 'hot', 'punishment'].map((k) => tid(w, `wall-card-${k}`).find('h3').text())).toEqual(['圈子经验', '声望指数', '关于处罚']);
  });

  it("another user's wall: \"投诉\" disabled until the relation loads, an arrow on \"圈子经验\" only, and the friend's boost", async () => {
    // Holds the lookup open: release is assigned when the page asks for user 8, so it can be
    // called only after open() has run. Until then the test sees the waiting page, with the
    // complaint button disabled and no rows.
    let release!: (r: UserRelation | null) => void;
    const other = new UserInfo({ id: 8, appUsername: '他', showId: '8888', circleDay: 0, connectionValue: 3, authenticationMedalIcon: 'a.png', helpLevel: 2 });
    lookup = (id) => (id === '8' ? new Promise((r) => (release = r)) : Promise.resolve(null));
    const w = await open('8');
    expect(tid(w, 'wall-complain').attributes('disabled')).toBeDefined();
    expect(tid(w, 'wall-rows').exists()).toBe(false);

    release(new UserRelation(other, new FriendShip({ connectionValueLike: 0 })));
    await flushPromises();
    expect(tid(w, 'wall-complain').attributes('disabled')).toBeUndefined();
    expect(arrows(w)).toEqual([true, false, false, false, false, false, false]);
    // A circleDay of 0 is a known value and reads as zero months; the users below have no
    // circleDay at all and read 暂无经验.
    expect(value(w, 'circleDay')).toBe('0个月');
    expect(tid(w, 'wall-boost').text()).toBe('助力');
    expect(value(w, 'cool')).toBe('8888');
    // An authentication key below level 3 draws neither the badge nor "暂无".
    expect(value(w, 'authentication')).toBe('');
    expect(tid(w, 'wall-card-ex').exists()).toBe(false);
  });

  // The boost button needs a friendship whose connectionValueLike is 0. With 1 the text 已助力 takes
  // its place after the value 3, and without a friendship the 3 stands alone, so neither row
  // expects a button.
  it.each<[string, FriendShip | null, string, boolean]>([
    ['a boosted friend reads "已助力"', new FriendShip({ connectionValueLike: 1 }), '3已助力', false],
    ['a user who is no friend shows the value alone', null, '3', false],
  ])('%s', async (_name, friendShip, shown, button) => {
    lookup = async () => new UserRelation(new UserInfo({ id: 8, connectionValue: 3 }), friendShip);
    const w = await open('8');
    // Whitespace is removed because the number and the boosted mark are compared as one string,
    // whatever spacing the markup puts between them.
    expect(value(w, 'hot').replace(/\s+/g, '')).toBe(shown);
    expect(tid(w, 'wall-boost').exists()).toBe(button);
    expect(value(w, 'circleDay')).toBe('暂无经验');
    expect(value(w, 'cool')).toBe('暂无');
  });
});

describe('MedalList', () => {
  it('"已佩戴" does nothing; "佩戴" hands its medal on', async () => {
    const onWear = vi.fn();
    const medals = [
      { circleId: 1, name: '汇友互助圈', icon: '', score: 20, wear: 1 },
      { circleId: 2, name: '同城帮帮团', score: 5 },
    ];
    // Vue treats the onWear prop as the listener of the wear event. The first medal has wear 1 and
    // gets the worn button; the second has no wear field and gets the one that emits.
    const w = mount(MedalList, { props: { medals, onWear } });
    expect(w.findAll('[data-testid="medal-row"]').map((r) => r.find('.medal-list__name').text())).toEqual(['汇友互助圈', '同城帮帮团']);
    expect(w.findAll('.medal-list__score').map((s) => s.text())).toEqual(['累计贡献20', '累计贡献5']);
    await w.get('[data-testid="medal-worn"]').trigger('click');
    expect(onWear).not.toHaveBeenCalled();
    await w.get('[data-testid="medal-wear"]').trigger('click');
    expect(onWear).toHaveBeenCalledWith(medals[1]);
    // This wrapper is local and not stored in the shared variable, so afterEach would not unmount
    // it.
    w.unmount();
  });
});
