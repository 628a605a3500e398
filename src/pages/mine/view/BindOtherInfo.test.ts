// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import { installRouteStack } from '@/core/navigation';
import { openPage } from '@/core/pageResult';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { UserInfo } from '@/model';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { BindOtherInfoPage, type BindMode } from '../state/bind_other_info';
import BindOtherInfo from './BindOtherInfo.vue';

/**
 * The empty onInit keeps LoadController's own onInit work out of these tests; the signed-in user
 * is set by hand in beforeEach instead.
 */
class QuietLoad extends LoadController {
  override onInit(): void {}
}

let wrapper: VueWrapper | null = null;

beforeEach(() => {
  const load = Controllers.put(LoadController, new QuietLoad());
  load.userInfo.value = UserInfo.fromJson({ id: 10001, imAccount: 'a', imAppAccount: 'a', appUsername: '小明', loginAccount: 'demo01', phoneNumber: null });
  vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
});

// The page is unmounted first, while its controllers and mocks are still in place. Restoring real
// timers here covers a countdown test that failed midway, so later tests do not wait on a frozen
// clock.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  Controllers.deleteAll();
});

/**
 * Enters '/' before mounting, so RouterView has a page to show and the binding page opens on top
 * of it. The promise of openPage is not awaited; flushPromises lets the navigation and the first
 * render settle before the wrapper is used.
 */
async function open(mode: BindMode): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div', 'personal') } },
      { path: BindOtherInfoPage.name, name: BindOtherInfoPage.name, component: BindOtherInfo },
    ],
  });
  installRouteStack(router);
  await router.push('/');
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  void openPage(router, BindOtherInfoPage, { mode });
  await flushPromises();
  return wrapper;
}

const entity = (code: number, message = '') => HttpResponseEntity.fromJson({ code, message, data: null });
const codeButton = (w: VueWrapper) => w.get('[data-testid="bind-second"] [data-testid="input-send-code"]');

describe('the binding page', () => {
  it.each<[BindMode, string, string[], boolean]>([
    ['account', '绑定登录账号', ['登录账号'], false],
    ['password', '修改密码', ['旧密码', '新密码'], true],
    ['phone', '绑定手机号', ['手机号', '验证码'], false],
  ])('%s: title "%s", fields %j, "忘记密码？" %s', async (mode, title, labels, forgot) => {
    const w = await open(mode);
    expect(w.text()).toContain(title);
    // Account mode has one field, so absent ids are filtered out before `get`, which throws on
    // them. In phone mode the second field also holds the send button, whose caption is cut away
    // to leave the label.
    const shown = ['bind-first', 'bind-second'].filter((id) => w.find(`[data-testid="${id}"]`).exists()).map((id) => w.get(`[data-testid="${id}"]`).text().replace(/获取验证码/, '').trim());
    expect(shown).toEqual(labels);
    expect(w.find('[data-testid="bind-forgot"]').exists()).toBe(forgot);
  });

  it('prefills the login account and keeps only letters and digits typed into it', async () => {
    const w = await open('account');
    const input = w.get('[data-testid="bind-first"] input');
    expect((input.element as HTMLInputElement).value).toBe('demo01');
    await input.setValue('ab c1');
    expect((input.element as HTMLInputElement).value).toBe('ab');
  });

  it('counts 60 seconds after a code went out: 59 s one second later, "获取验证码" again at 60', async () => {
    // Set before the page opens, so its countdown is created on the fake clock. Just these four
    // functions are faked; Date and setImmediate stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const send = vi.spyOn(RequestApi.prototype, 'sendBindPhoneCodeApi').mockResolvedValue(entity(200));
    const w = await open('phone');
    await w.get('[data-testid="bind-first"] input').setValue('13912345678');
    await codeButton(w).trigger('click');
    await flushPromises();
    expect(send).toHaveBeenCalledWith({ phone: '13912345678', debug: false });
    vi.advanceTimersByTime(1_000);
    await flushPromises();
    expect(codeButton(w).text()).toBe('59 s');
    // Taps while counting ask for nothing.
    await codeButton(w).trigger('click');
    // Together with the first second this makes 60 seconds, the point where the caption returns.
    // The single request counted below proves that the tap at 59 s sent nothing.
    vi.advanceTimersByTime(59_000);
    await flushPromises();
    expect(codeButton(w).text()).toBe('获取验证码');
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('a refused code request starts no countdown', async () => {
    // A refusal is a resolved reply with code 400, not a rejected promise. The number typed is the
    // one from the countdown test, so the reply is what makes the difference.
    vi.spyOn(RequestApi.prototype, 'sendBindPhoneCodeApi').mockResolvedValue(entity(400, '验证码发送过于频繁，请稍后再试'));
    const w = await open('phone');
    await w.get('[data-testid="bind-first"] input').setValue('13912345678');
    await codeButton(w).trigger('click');
    await flushPromises();
    expect(codeButton(w).text()).toBe('获取验证码');
    expect(vi.mocked(Overlay.notify).mock.calls).toEqual([['验证码发送过于频繁，请稍后再试']]);
  });
});
