// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';

// Vitest lifts this call above the imports, so UserCode gets the fake Overlay as well. `loading`
// returns a function because its caller expects one for closing the overlay.
vi.mock('@/core/overlay', () => ({ Overlay: { loading: vi.fn(() => () => {}), toast: vi.fn() } }));

import { Overlay } from '@/core/overlay';
import { settings } from '@/config/settings';
import { UserInfo } from '@/model';
import { MemoryClipboard, clipboardPort } from '@/platform/clipboard';
import UserCode from './UserCode.vue';

/**
 * Expected with https although the site address set below is http, so the card must change the
 * scheme itself.
 */
const LINK = 'https://www.huiyou.example?targetUserId=12';
let clipboard: MemoryClipboard;
/**
 * Read while the module loads, before beforeEach overwrites the setting, so afterEach can restore
 * the real value.
 */
const site = settings.webSiteUrl;

beforeEach(() => {
  settings.webSiteUrl = 'http://www.huiyou.example';
  clipboard = new MemoryClipboard();
  clipboardPort.install(clipboard);
  // The mocked toast is one function shared by all the tests; without clearing, calls from an
  // earlier test would be counted.
  vi.mocked(Overlay.toast).mockClear();
});

afterEach(() => {
  settings.webSiteUrl = site;
  clipboardPort.reset();
  // The cards are mounted into the document and not unmounted, so their elements are removed here.
  document.body.innerHTML = '';
});

/**
 * Mounts the card for user 12 and waits for pending promises. `back` is replaced by a spy that
 * does nothing, so closing the page can be counted without navigating. The empty avatar makes the
 * card fall back to the default picture.
 */
async function card(showDownloadLink: boolean) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('div') } }] });
  const back = vi.spyOn(router, 'back').mockImplementation(() => {});
  const user = new UserInfo({ id: 12, appUsername: '小明', imAppAccount: 'lianhuan_12', appAvatar: '' });
  const wrapper = mount(UserCode, { props: { user, isApp: true, showDownloadLink }, global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, back };
}

describe('UserCode', () => {
  it('the QR holds the https link of user 12, with the default avatar in the middle', async () => {
    const { wrapper } = await card(false);
    const qr = wrapper.find('[data-testid="qr-code"]');
    expect(qr.attributes('data-qr-text')).toBe(LINK);
    expect(wrapper.find('[data-testid="qr-centre"]').attributes('href')).toBe('/assets/image/default-user-avatar.png');
  });

  // The copied text is just "12", without the link around it. The check on `back` makes sure that
  // the same press does not also close the page.
  it('pressing the invitation number copies the bare number', async () => {
    const { wrapper, back } = await card(false);
    await wrapper.find('[data-testid="user-code-invite"]').trigger('click');
    await flushPromises();
    expect(clipboard.text).toBe('12');
    expect(vi.mocked(Overlay.toast).mock.calls).toEqual([['注册邀请码 已复制到剪贴板']]);
    expect(back).not.toHaveBeenCalled();
  });

  it('the download row shows and copies the https link; without the flag there is no row', async () => {
    const { wrapper } = await card(true);
    const row = wrapper.find('[data-testid="user-code-download"]');
    expect(row.text()).toContain(LINK);
    await row.trigger('click');
    await flushPromises();
    expect(clipboard.text).toBe(LINK);
    expect(vi.mocked(Overlay.toast).mock.calls).toEqual([['下载地址 已复制到剪贴板']]);
    // The first card is still in the document at this point, but `find` searches only inside the
    // second wrapper.
    expect((await card(false)).wrapper.find('[data-testid="user-code-download"]').exists()).toBe(false);
  });

  it('a refused copy shows no success toast', async () => {
    // Makes the clipboard refuse the write, so a toast shown without regard to the outcome would
    // be noticed.
    clipboard.failWrites = true;
    const { wrapper } = await card(false);
    await wrapper.find('[data-testid="user-code-invite"]').trigger('click');
    await flushPromises();
    expect(Overlay.toast).not.toHaveBeenCalled();
  });

  // Clicks bubble, so the presses are counted in sequence: the card gives 1, the page around it
  // gives 2, and a press on the text inside the download row must leave it at 2.
  it('a tap on the card background closes the page; a tap on a button does not', async () => {
    const { wrapper, back } = await card(true);
    await wrapper.find('[data-testid="user-code-card"]').trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
    await wrapper.find('[data-testid="user-code"]').trigger('click');
    expect(back).toHaveBeenCalledTimes(2);
    await wrapper.find('[data-testid="user-code-download"] span').trigger('click');
    expect(back).toHaveBeenCalledTimes(2);
  });
});
