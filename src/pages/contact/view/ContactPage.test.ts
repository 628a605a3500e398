// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Controllers } from '@/core/registry';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import ContactPage from './ContactPage.vue';

/**
 * The start-up hook alone is emptied; onClose stays the inherited one, unlike in the contact
 * controller below.
 */
class QuietMain extends MainController {
  override onInit(): void {}
}
class QuietContact extends ContactController {
  override onInit(): void {}
  override onClose(): void {}
}

let main: MainController;
let contact: ContactController;
let wrapper: VueWrapper | null = null;

// Both controllers are kept in variables because the tests drive the page purely through their
// state, without any request.
beforeEach(() => {
  main = Controllers.put(MainController, new QuietMain());
  contact = Controllers.put(ContactController, new QuietContact());
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  Controllers.deleteAll();
  document.body.innerHTML = '';
});

async function mountPage(): Promise<VueWrapper> {
  wrapper = mount(ContactPage, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('the title', () => {
  it('follows the load: spinner text while refreshing, retry text after a failed probe, nothing when idle', async () => {
    const w = await mountPage();
    // Reads the page anew at each call. An entry is false when its element is absent and the text
    // otherwise, so an idle title gives [false, false].
    const status = () => [w.find('[data-testid="contact-refreshing"]').exists() && '正在刷新通讯录', w.find('[data-testid="contact-retry"]').exists() && '失败，点击重试'];
    expect(status()).toEqual([false, false]);
    contact.refreshFailed.value = true;
    await nextTick();
    expect(w.get('[data-testid="contact-retry"]').text()).toBe('失败，点击重试');
    // The stub imitates the state changes of a new load: it clears the failure and raises the
    // refreshing flag, but never lowers it. The title therefore stays on the spinner text long
    // enough to be checked.
    const reload = vi.spyOn(contact, 'getFriendList').mockImplementation(async () => {
      contact.refreshFailed.value = false;
      contact.isRefreshing.value = true;
    });
    await w.get('[data-testid="contact-retry"]').trigger('click');
    // Vue applies state changes to the DOM asynchronously, so the assertions have to wait a tick.
    await nextTick();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(w.get('[data-testid="contact-refreshing"]').text()).toContain('正在刷新通讯录');
    expect(status()[1]).toBe(false);
  });
});

describe('the bell', () => {
  it('puts a dot on the bell only while system notices are unread', async () => {
    const w = await mountPage();
    // The badge is looked up again at each call, since it exists only after the count has changed.
    const dot = () => w.get('[data-testid="contact-bell"]').find('.van-badge--dot').exists();
    expect(dot()).toBe(false);
    main.barContactState.setUnreadSystemNotificationCount(4);
    await nextTick();
    expect(dot()).toBe(true);
    // Four unread notices still give a bare dot: the empty text shows that the number is not
    // printed on the bell.
    expect(w.get('[data-testid="contact-bell"]').text()).toBe('');
  });
});
