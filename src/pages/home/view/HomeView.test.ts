// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Controllers } from '@/core/registry';
import { DGlobal } from '@/global/DGlobal';
import type { GIMServices } from '@/global/gIMServices';
import { UserInfo } from '@/model';
import { backgroundRunPort, FOREGROUND_NOT_ALLOWED, RecordingBackgroundRun } from '@/platform/battery';
import { FakePermissions, permissionsPort } from '@/platform/permissions';
import { closeAllDialogs } from '@/widgets/dialogs';
import { backStackDepth } from '@/widgets/dialogs/backStack';
import { BusKeys, NimbusEventBusUtils, type BusEvent } from '@/utils/event_bus_manager';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { bindRouter, unbindRouter } from '@/pages/Load/controllers/navigator';
import { recordingRouter } from '@/pages/Load/controllers/sessionTestKit';
import { minePages } from '@/routes/mine';
import { MainController } from '../controllers/main_controller';
import HomeView from './HomeView.vue';

/** The controller without its start: no requests, no push. */
class QuietMain extends MainController {
  override onInit(): void {}
}
/**
 * The start is emptied here too, so the user this controller holds is the one `beforeEach`
 * assigns, until a test replaces it.
 */
class QuietLoad extends LoadController {
  override onInit(): void {}
}

let main: MainController;
let load: LoadController;
let startCallbacks: ReturnType<typeof vi.fn>;
let background: RecordingBackgroundRun;
let nav: ReturnType<typeof recordingRouter>;
let wrapper: VueWrapper | null = null;
let bus: BusEvent[];

// Both controllers, the ports, the router and the bus subscription are in place before a test
// mounts the view, since mounting already starts the IM callbacks and the keep-alive service.
beforeEach(() => {
  main = Controllers.put(MainController, new QuietMain());
  load = Controllers.put(LoadController, new QuietLoad());
  // A complete account: it has both a phone number and a login account. The tip tests swap in a
  // user that lacks one of the two.
  load.userInfo.value = UserInfo.fromJson({ id: 10001, imAccount: 'lianhuan_10001', imAppAccount: 'lianhuan_10001', phoneNumber: '13800000001', loginAccount: 'demo01' });
  // Choosing messages or mine reloads the user and the level; no service runs here.
  vi.spyOn(load, 'getSelfInfo').mockResolvedValue(1);
  vi.spyOn(main, 'getSelfVipInfo').mockResolvedValue(null);
  startCallbacks = vi.fn();
  vi.spyOn(DGlobal, 'gIMs', 'get').mockReturnValue({ client: { startCallbacks } } as unknown as GIMServices);
  background = new RecordingBackgroundRun();
  backgroundRunPort.install(background);
  nav = recordingRouter();
  bindRouter(nav.router);
  bus = [];
  // The 'test' tag is the key under which `afterEach` finds this subscription again and cancels
  // it, so one test's events don't reach the next test's list.
  NimbusEventBusUtils.on((e) => bus.push(e), 'test');
});

// Dialogs close and the view unmounts while the spies, controllers and router are still there, so
// teardown code can use them. Restoring the mocks and emptying the registry come after that.
afterEach(async () => {
  await closeAllDialogs();
  permissionsPort.reset();
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  Controllers.deleteAll();
  backgroundRunPort.reset();
  unbindRouter();
  for (const s of NimbusEventBusUtils.subscriptions.get('test') ?? []) s.cancel();
  NimbusEventBusUtils.off(undefined, 'test');
  document.body.innerHTML = '';
});

/**
 * Keeps the wrapper in the shared variable so `afterEach` can unmount it even when the test fails,
 * and returns after the promise work begun by mounting has settled.
 */
async function mountHome(): Promise<VueWrapper> {
  wrapper = mount(HomeView, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const item = (w: VueWrapper, i: number) => w.get(`[data-testid="bar-item-${i}"]`);
/**
 * Has three outcomes: null when no badge is drawn, 'dot' for a badge without a number, otherwise
 * the text shown. A count of 120 on the messages item gives '99+'.
 */
const badgeOf = (w: VueWrapper, i: number) => {
  const el = item(w, i).find('.van-badge');
  if (!el.exists()) return null;
  return el.classes('van-badge--dot') ? 'dot' : el.text();
};
/**
 * Gives the indexes of the tabs not hidden by an inline `display: none`. As a list it also catches
 * two pages showing at once, and `get` throws if a tab's container is missing, so hidden tabs must
 * keep theirs.
 */
const visibleTab = (w: VueWrapper) => [0, 1, 2, 3, 4].filter((i) => (w.get(`[data-testid="home-tab-${i}"]`).element as HTMLElement).style.display !== 'none');

describe('HomeView', () => {
  it('shows the five tabs on the bar, starts the IM callbacks once and the keep-alive service', async () => {
    const w = await mountHome();
    expect([0, 1, 2, 3, 4].map((i) => item(w, i).text())).toEqual(['消息', '通讯录', '帮办', '发现', '我的']);
    expect(item(w, 0).get('img').attributes('src')).toContain('assets/icon/icon-navbar-message-on.svg');
    expect(item(w, 1).get('img').attributes('src')).toContain('assets/icon/icon-navbar-contact-off.svg');
    // The help item has a label but no picture; the picture for index 2 is on the separate centre
    // button.
    expect(item(w, 2).find('img').exists()).toBe(false);
    expect(visibleTab(w)).toEqual([0]);
    expect(startCallbacks).toHaveBeenCalledTimes(1);
    expect(background.serviceStarts).toBe(1);
  });

  it('draws every badge from its state, and never one for the help item', async () => {
    const w = await mountHome();
    expect([0, 1, 2, 3, 4].map((i) => badgeOf(w, i))).toEqual([null, null, null, null, null]);
    main.barMessageState.setUnReadMessageCount(120);
    main.barContactState.setUnreadSystemNotificationCount(2);
    // The help count is set on purpose: index 2 must still come out as null below, although its
    // state holds 5.
    main.barHelpState.setUnreadCircleNotificationCount(5);
    main.barDiscoverState.setUnreadDynamicCount(3);
    main.barMineState.setCircleAuditCount(2);
    await nextTick();
    expect([0, 1, 2, 3, 4].map((i) => badgeOf(w, i))).toEqual(['99+', 'dot', null, 'dot', '2']);
    // The system notification count is still 2, which alone gave a dot. Adding 3 applications
    // turns the badge into '3', so the number takes precedence over the dot.
    main.barContactState.setSubscribeApplyCount(3);
    // Zero takes the badge away instead of showing '0'.
    main.barMessageState.setUnReadMessageCount(0);
    await nextTick();
    expect([badgeOf(w, 0), badgeOf(w, 1)]).toEqual([null, '3']);
  });

  it('puts the unread help requests on the centre button, as a number', async () => {
    const w = await mountHome();
    const centre = () => w.get('[data-testid="home-centre-button"]');
    expect(centre().find('.van-badge').exists()).toBe(false);
    // 100 is the first count past two digits, so the button shows '99+'.
    main.barHelpState.upDateNavBarUnreadHelper(100);
    await nextTick();
    expect(centre().get('.van-badge').text()).toBe('99+');
    expect(centre().get('img').attributes('src')).toContain('helper-bee-off');
    // The centre button selects index 2 just as a bar item would: the controller's index, the
    // visible page and the button's own picture all have to follow.
    await centre().trigger('click');
    expect(main.selectIndex.value).toBe(2);
    expect(visibleTab(w)).toEqual([2]);
    expect(centre().get('img').attributes('src')).toContain('helper-bee-on');
  });

  it('switches pages only through the bar; a double tap on the messages tab asks for the unread filter', async () => {
    const w = await mountHome();
    await item(w, 3).trigger('click');
    expect(visibleTab(w)).toEqual([3]);
    // Coming back from tab 3 is a plain switch. With the two taps that follow, item 0 gets three
    // in a row, and exactly one request for the unread filter may result.
    await item(w, 0).trigger('click');
    expect(visibleTab(w)).toEqual([0]);
    await item(w, 0).trigger('click');
    await item(w, 0).trigger('click');
    // A turn of the timer queue passes before counting, so an event delivered late, or a second
    // unwanted one, is in the list by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(bus.filter((e) => e.key === BusKeys.toUnreadMessage)).toHaveLength(1);
  });

  it('builds a tab when it is first shown and keeps it built; the badges need no tab', async () => {
    const w = await mountHome();
    // The containers of the five tabs exist from the start, so a tab counts as built once its
    // container has a child element.
    const built = () => [0, 1, 2, 3, 4].filter((i) => w.get(`[data-testid="home-tab-${i}"]`).element.childElementCount > 0);
    main.barMineState.setCircleAuditCount(2);
    await nextTick();
    expect(built()).toEqual([0]);
    expect(badgeOf(w, 4)).toBe('2');
    await item(w, 3).trigger('click');
    // Polled, because the content of a newly chosen tab may need longer than the click's own
    // update to appear.
    await vi.waitFor(() => expect(built()).toEqual([0, 3]));
    await item(w, 0).trigger('click');
    expect(visibleTab(w)).toEqual([0]);
    // Tab 3 is hidden again but keeps its content, so whatever state it holds survives a switch.
    expect(built()).toEqual([0, 3]);
  });

  it('hides the bar and the centre button while the bar is off, keeping the pages', async () => {
    const w = await mountHome();
    main.setBarVisible(false);
    await nextTick();
    expect(w.find('[data-testid="home-bar"]').exists()).toBe(false);
    expect(w.find('[data-testid="home-centre-button"]').exists()).toBe(false);
    expect(visibleTab(w)).toEqual([0]);
    main.setBarVisible(true);
    await nextTick();
    expect(w.find('[data-testid="home-centre-button"]').exists()).toBe(true);
  });

  it('shows the account tip on "checkSelfInfoComplete" for 4 seconds; accepting opens the profile page', async () => {
    // Just the two timeout functions are faked. Everything else keeps running for real, so the
    // awaits inside `mountHome` can still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No phone number here, so the tip asks for the phone to be bound.
    load.userInfo.value = UserInfo.fromJson({ id: 10001, imAccount: 'lianhuan_10001', imAppAccount: 'lianhuan_10001', loginAccount: 'demo01' });
    const w = await mountHome();
    NimbusEventBusUtils.fire(BusKeys.checkSelfInfoComplete);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.get('[data-testid="account-tip"]').text()).toContain('为了您的账号安全，建议设置绑定手机号码');
    // Both sides of the limit are checked: the tip is still there at 3,999 ms and gone one
    // millisecond later, at 4,000.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(w.find('[data-testid="account-tip"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('[data-testid="account-tip"]').exists()).toBe(false);

    // Now the phone number is there and the login account is missing, which leads to the other
    // text, about account and password.
    load.userInfo.value = UserInfo.fromJson({ id: 10001, imAccount: 'lianhuan_10001', imAppAccount: 'lianhuan_10001', phoneNumber: '13800000001' });
    NimbusEventBusUtils.fire(BusKeys.checkSelfInfoComplete);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.get('[data-testid="account-tip"]').text()).toContain('登录账号和密码');
    await w.get('[data-testid="account-tip-accept"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('[data-testid="account-tip"]').exists()).toBe(false);
    expect(nav.paths()).toEqual([`push ${minePages.names.Personal}`]);
  });

  it('shows no tip when the account is complete', async () => {
    const w = await mountHome();
    NimbusEventBusUtils.fire(BusKeys.checkSelfInfoComplete);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.find('[data-testid="account-tip"]').exists()).toBe(false);
  });

  it('asks for background running on the app\'s dialog frame when the system refuses the keep-alive service', async () => {
    const permissions = new FakePermissions();
    permissionsPort.install(permissions);
    // Set before mounting, because the view asks for the service while it mounts.
    background.refuseService = FOREGROUND_NOT_ALLOWED;
    await mountHome();
    await flushPromises();
    await nextTick();
    // The dialog is drawn outside the view's wrapper, so it is looked up in the document body, and
    // afresh on each call.
    const frame = () => document.body.querySelector<HTMLElement>('[data-testid="custom-dialog"]');
    expect(frame()?.querySelector('[data-testid="dialog-title"]')?.textContent).toBe('需要权限');
    expect(frame()?.querySelector('[data-testid="dialog-content"]')?.textContent).toContain('请在设置中允许应用在后台运行');
    expect(frame()?.querySelector('[data-testid="dialog-cancel"]')).toBeNull();
    const settings = frame()!.querySelector<HTMLElement>('[data-testid="dialog-confirm"]')!;
    expect(settings.textContent?.trim()).toBe('去设置');
    // The settings open on each press and the dialog stays; it takes part in the back handling.
    settings.click();
    settings.click();
    await flushPromises();
    expect(permissions.settingsOpened).toBe(2);
    // Two presses still leave a single entry on the back stack: the dialog was neither closed nor
    // opened again.
    expect(backStackDepth()).toBe(1);
    // The browser handles `history.back()` asynchronously, hence the wait for the depth to fall to
    // 0.
    history.back();
    await vi.waitFor(() => expect(backStackDepth()).toBe(0));
  });

  it('ignores any other refusal of the keep-alive service', async () => {
    // Only the `FOREGROUND_NOT_ALLOWED` refusal leads to the dialog; this different code must
    // leave the page without one.
    background.refuseService = 'SecurityException';
    await mountHome();
    await flushPromises();
    expect(document.body.querySelector('[data-testid="custom-dialog"]')).toBeNull();
  });

  it('reports the app going to the background and back', async () => {
    await mountHome();
    // `visibilityState` has no setter, so a getter is defined on the document itself. It must be
    // configurable, or the second definition below would throw. Changing it fires nothing, so the
    // event is dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(main.appLifecycleState.value).toBe('paused');
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(main.appLifecycleState.value).toBe('resumed');
  });
});
