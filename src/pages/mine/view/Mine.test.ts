// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { UserInfo } from '@/model';
import { clipboardPort, MemoryClipboard } from '@/platform/clipboard';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { bindRouter, unbindRouter } from '@/pages/Load/controllers/navigator';
import { recordingRouter } from '@/pages/Load/controllers/sessionTestKit';
import { MainController } from '@/pages/home/controllers/main_controller';
import Mine from './Mine.vue';

/**
 * The empty onInit replaces the inherited one, so nothing MainController starts there runs in
 * these tests. The rest of the controller stays real, which lets a test set the unread count
 * through barMineState.
 */
class QuietMain extends MainController {
  override onInit(): void {}
}
/**
 * Also keeps its inherited startup work from running; mountMine puts the user straight into
 * userInfo instead.
 */
class QuietLoad extends LoadController {
  override onInit(): void {}
}

vi.mock('./MineHonourAnimation.vue', () => ({ default: { name: 'MineHonourAnimation', render: () => null } }));

let main: MainController;
let load: LoadController;
let clipboard: MemoryClipboard;
let nav: ReturnType<typeof recordingRouter>;
let wrapper: VueWrapper | null = null;

/**
 * The given fields are spread last and win over the defaults, also when they are null or empty.
 * That is how a test takes a value away from the user.
 */
function user(fields: Record<string, unknown>): UserInfo {
  return UserInfo.fromJson({ id: 10001, imAccount: 'lianhuan_10001', imAppAccount: 'lianhuan_10001', appId: '10001', appUsername: '小明', ...fields });
}

// Controllers, clipboard and router are in place before a test mounts the page, and they are built
// anew per test so that no copied text or navigation carries over.
beforeEach(() => {
  main = Controllers.put(MainController, new QuietMain());
  load = Controllers.put(LoadController, new QuietLoad());
  clipboard = new MemoryClipboard();
  clipboardPort.install(clipboard);
  nav = recordingRouter();
  bindRouter(nav.router);
  vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the controllers and the router the page works with are still
  // registered. The optional call covers a test that failed before it mounted anything.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
  Controllers.deleteAll();
  clipboardPort.reset();
  unbindRouter();
});

async function mountMine(fields: Record<string, unknown> = {}): Promise<VueWrapper> {
  // The user is set before the mount so that the first render already shows it.
  load.userInfo.value = user(fields);
  wrapper = mount(Mine, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * get throws when the element is missing, so a vanished element fails the test instead of reading
 * as an empty text.
 */
const text = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`).text();
const stretchOf = (w: VueWrapper) => Number(w.get('[data-testid="mine-header"]').attributes('data-stretch'));

describe('the user card and strips', () => {
  it('a member: red name, special ID, level with expiry, "续费", experience and album space', async () => {
    const w = await mountMine({ showId: '888888', helpLevel: 3, helpExpire: '2027-03-04T10:00:00', circleDay: 0, albumUseSize: 12288, albumTotalSize: 1048575, loginAccount: 'demo01', phoneNumber: '13800000001' });
    expect(w.get('[data-testid="mine-name"]').attributes('style')).toContain('#F53F3F');
    expect(text(w, 'mine-id-text')).toBe('888888');
    expect([text(w, 'mine-level'), text(w, 'mine-expiry'), text(w, 'mine-vip-button')]).toEqual(['高级会员', '2027/03/04', '续费']);
    // Zero is a real value here and is shown as a count. A null circleDay gives the contact text
    // of the plain user's test instead.
    expect(text(w, 'mine-circle-day')).toBe('0个月');
    // The sizes are divided by 1024 and rounded down: 12288 gives 12, and 1048575 gives 1023
    // although it is just short of 1024.
    expect(text(w, 'mine-album-text')).toBe('12M/1023 M');
    // The used share is 12288 / 1048575, about 0.012, yet the bar is expected at 0.05, so a tiny
    // share still shows as a visible piece.
    expect(w.get('[data-testid="mine-album-bar"]').attributes('data-value')).toBe('0.05');
    expect(text(w, 'mine-login-value')).toBe('demo01 / 13800000001');
    expect(w.get('[data-testid="mine-settings-icon"]').attributes('data-dot')).toBe('false');
  });

  it('a plain user: black name, "ID" with the app ID, "普通用户" without expiry, "开通"', async () => {
    const w = await mountMine({ showId: '', helpLevel: null, circleDay: null });
    expect(w.get('[data-testid="mine-name"]').attributes('style')).toContain('#000000');
    expect(text(w, 'mine-id')).toContain('ID');
    // With an empty showId the card falls back to 10001 from the defaults in user().
    expect(text(w, 'mine-id-text')).toBe('10001');
    expect([text(w, 'mine-level'), text(w, 'mine-vip-button')]).toEqual(['普通用户', '开通']);
    expect(w.find('[data-testid="mine-expiry"]').exists()).toBe(false);
    expect(text(w, 'mine-circle-day')).toBe('联系客服申请认证经验');
    expect(text(w, 'mine-album-text')).toBe('0M/0M');
  });

  it('copies the ID on the clipboard, then says so; the copy does not open the profile', async () => {
    const w = await mountMine({ showId: '' });
    await w.get('[data-testid="mine-copy-id"]').trigger('click');
    await flushPromises();
    expect(clipboard.text).toBe('10001');
    expect(vi.mocked(Overlay.toast).mock.calls).toEqual([['已复制到剪贴板']]);
    // A tap on the card opens the profile, so the empty list shows that the copy click was not
    // taken as one.
    expect(nav.paths()).toEqual([]);
  });

  it('the settings dot follows the missing account items, and the circle entry counts from 100 as "99+"', async () => {
    // One account item is null and the other an empty string; the dot is on for this pair.
    const w = await mountMine({ loginAccount: null, phoneNumber: '' });
    expect(w.get('[data-testid="mine-settings-icon"]').attributes('data-dot')).toBe('true');
    expect(w.get('[data-testid="mine-menu-circle"]').find('.van-badge').exists()).toBe(false);
    main.barMineState.setUnReadMyCircleCount(120);
    // A new UserInfo replaces the old one, which is the change the mounted page reacts to. Vue
    // batches DOM updates, hence the nextTick before the next checks.
    load.userInfo.value = user({ loginAccount: 'demo01', phoneNumber: '13800000001' });
    await nextTick();
    expect(w.get('[data-testid="mine-menu-circle"]').get('.van-badge').text()).toBe('99+');
    expect(w.get('[data-testid="mine-settings-icon"]').attributes('data-dot')).toBe('false');
  });

  it('the card and the login row open the personal page; the buttons their pages', async () => {
    const w = await mountMine();
    // The recording router leaves the page mounted, so one mount serves all the clicks. The
    // expected list below has the same order; its first two entries are equal because the card and
    // the login row share a target.
    for (const id of ['mine-user', 'mine-login', 'mine-vip-button', 'mine-shop', 'mine-menu-settings', 'mine-menu-score', 'mine-invite']) {
      await w.get(`[data-testid="${id}"]`).trigger('click');
    }
    await flushPromises();
    expect(nav.navigations.map((n) => n.to)).toEqual([
      '/mine/Personal',
      '/mine/Personal',
      { path: '/mine/VipCenter', query: { index: '0' } },
      '/mine/ShopCenter',
      '/mine/Settings',
      '/mine/MyScore',
      '/mine/MyInvite',
    ]);
  });
});

describe('pulling the header', () => {
  // Without y the touches list is empty, as it is when the last finger has been lifted.
  const touch = (w: VueWrapper, type: string, y?: number) => w.get('[data-testid="mine"]').trigger(type, y === undefined ? { touches: [] } : { touches: [{ clientY: y }] });

  it('grows by half the pull, ignores a move that reaches 300 and goes back to rest in 100 ms', async () => {
    // Frames are queued here instead of run, and the clock reads the variable now, so the test
    // decides when a frame happens and at what time.
    const frames: Array<(now: number) => void> = [];
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.stubGlobal('requestAnimationFrame', (step: (now: number) => void) => frames.push(step));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const w = await mountMine();
    // The first move just marks the start at 100. The second is 400 further down, and half of that
    // is the stretch of 200.
    await touch(w, 'touchmove', 100);
    await touch(w, 'touchmove', 500);
    expect(stretchOf(w)).toBe(200);
    // From 100 to 700 is a pull of 600, whose half reaches 300. Such a move is dropped whole, not
    // clamped, so the stretch stays at 200.
    await touch(w, 'touchmove', 700);
    expect(stretchOf(w)).toBe(200);
    await touch(w, 'touchend');
    // The release happened at time 0, so 50 is half of the 100 ms and half of the 200 is left.
    now = 50;
    frames.shift()!(now);
    await nextTick();
    expect(stretchOf(w)).toBe(100);
    now = 100;
    frames.shift()!(now);
    await nextTick();
    expect(stretchOf(w)).toBe(0);
    // An empty queue shows that the animation asked for no further frame once it was at rest.
    expect(frames).toHaveLength(0);
    // Restoring mocks in afterEach does not undo stubbed globals, so they are put back here.
    vi.unstubAllGlobals();
  });
});
