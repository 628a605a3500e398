// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { DGlobal } from '@/global/DGlobal';
import { IMStatus } from '@/global/imStatusState';
import { ME, makeKit, userOf, type Kit } from '@/global/imTestKit';
import { until } from '@/platform/im/testing';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import IMStatusView from './IMStatusView.vue';

/**
 * With onInit emptied, the user info comes from setUp alone.
 */
class QuietLoad extends LoadController {
  override onInit(): void {}
}

/**
 * Kept at module level so that afterEach can release them even when a test fails half way; null
 * means there is nothing to release.
 */
let kit: Kit | null = null;
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  kit?.close();
  kit = null;
  DGlobal.reset();
});

/** The banner over a relay that accepts the login only while `accept.now` is true. */
async function setUp() {
  // An object and not a plain boolean: the relay's check reads accept.now on each login, so a test
  // can change the answer after the kit is built. The token must also match the account.
  const accept = { now: false };
  kit = await makeKit({ relay: { verifyCredential: (account, token) => accept.now && token === `token-${account}` } });
  DGlobal.reset();
  const load = Controllers.put(LoadController, new QuietLoad());
  load.userInfo.value = userOf(ME);
  wrapper = mount(IMStatusView, { attachTo: document.body });
  await flushPromises();
  return { kit, accept };
}

const text = () => wrapper!.text();

describe('IMStatusView', () => {
  // setUp stores a user but starts no login, so this is the view's initial state.
  it('reads "正在连接聊天服务器，请稍后..." before the first login has finished', async () => {
    await setUp();
    expect(text()).toBe('正在连接聊天服务器，请稍后...');
    expect(wrapper!.find('.van-loading').exists()).toBe(true);
  });

  it('a failed login offers "点击重试"; a tap logs out keeping the push binding, shows the connecting line at once, and reconnects', async () => {
    const { kit, accept } = await setUp();
    // A refused login resolves to false instead of rejecting, so it can be awaited directly.
    expect(await kit.gims.login(ME)).toBe(false);
    await nextTick();
    expect(text()).toBe('连接聊天服务器失败,点击重试');

    // Must be set before the tap, or the relay would refuse the retry as well.
    accept.now = true;
    // The spy lets the real logout run, so the reconnect below is a real one. The single argument
    // false is what keeps the push binding.
    const logout = vi.spyOn(kit.client, 'logout');
    await wrapper!.get('[data-testid="im-status-retry"]').trigger('click');
    // Waits for the login to be under way before reading the text, then for the end of the sync,
    // when the banner has to be gone from the DOM.
    await until(() => kit.gims.imStatusState.imStatus.value === IMStatus.loging, 'relogin started');
    await nextTick();
    expect(logout).toHaveBeenCalledExactlyOnceWith(false);
    expect(text()).toBe('正在连接聊天服务器，请稍后...');
    await until(() => kit.gims.imStatusState.imStatus.value === IMStatus.onOfflineMessageSyncFinish, 'synced');
    await nextTick();
    expect(wrapper!.find('[data-testid="im-status"]').exists()).toBe(false);
  });

  // accept.now stays false throughout, so the relay refuses both the first login and the retry.
  it('a retry that fails again brings "点击重试" back', async () => {
    const { kit } = await setUp();
    await kit.gims.login(ME);
    await nextTick();
    await wrapper!.get('[data-testid="im-status-retry"]').trigger('click');
    await until(() => kit.gims.imStatusState.imStatus.value === IMStatus.loginFail, 'failed again');
    await nextTick();
    expect(text()).toBe('连接聊天服务器失败,点击重试');
  });

  // The status is set directly, without a login. "nothing" is a marker in this table, not a text
  // on screen: it selects the check that the banner element is absent.
  it.each([
    [IMStatus.onOfflineMessageSyncStart, '正在同步消息，请稍后...'],
    [IMStatus.onDisconnected, 'nothing'],
    [IMStatus.onConnected, 'nothing'],
    [IMStatus.loginSuccess, 'nothing'],
    [IMStatus.onOfflineMessageSyncFinish, 'nothing'],
  ])('%s shows %s', async (status, expected) => {
    const { kit } = await setUp();
    kit.gims.imStatusState.setIMStatus(status);
    await nextTick();
    if (expected === 'nothing') expect(wrapper!.find('[data-testid="im-status"]').exists()).toBe(false);
    else expect(text()).toBe(expected);
  });
});
