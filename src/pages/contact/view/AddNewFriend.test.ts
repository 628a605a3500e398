// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { MemoryClipboard, clipboardPort } from '@/platform/clipboard';
import { UserCodePage } from '@/widgets/qrcode/qrCodeRoutes';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { ContactController, UserHomePage } from '../controllers/contact_controller';
import AddNewFriend from './AddNewFriend.vue';

/**
 * Both lifecycle hooks are emptied, so registering and deleting this controller runs none of its
 * start-up or shut-down work. Everything else is the real ContactController, which the tests fill
 * or spy on.
 */
class QuietContact extends ContactController {
  override onInit(): void {}
  override onClose(): void {}
}

class QuietLoad extends LoadController {
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * User id and request id are separate on purpose: applicant(5, 50, 0) is user 5 with friendship
 * record 50, so an assertion can tell which of the two ids was sent.
 */
const applicant = (id: number, requestId: number, status: number, remark: string | null = null) =>
  new UserRelation(new UserInfo({ id, imAppAccount: `lianhuan_${id}`, appUsername: `用户${id}` }), new FriendShip({ id: requestId, status, message: '我是同事', remark }));

let contacts: ContactController;
let load: LoadController;
let wrapper: VueWrapper | null = null;

// The controllers must be registered before a test mounts the page. The tests keep the same
// instances, so a list they set or a method they spy on is the one the page uses.
beforeEach(() => {
  contacts = Controllers.put(ContactController, new QuietContact());
  load = Controllers.put(LoadController, new QuietLoad());
  vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
});

// The page is unmounted while its controllers are still registered, so its teardown can still
// reach them. The clipboard port and the document body outlive a test and are reset by hand.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  Controllers.deleteAll();
  clipboardPort.reset();
  document.body.innerHTML = '';
});

/**
 * Stores the wrapper so that afterEach can unmount it even when an assertion throws, and waits for
 * pending promises before handing the page over.
 */
async function open(): Promise<VueWrapper> {
  wrapper = mount(AddNewFriend, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const cards = (w: VueWrapper) => w.findAll('[data-testid="subscribe-card"]');

describe('"添加朋友"', () => {
  // The last two columns are the ID expected on screen and whether it is drawn in the pretty
  // style. With showId '8888' that ID wins over appId 'app-1'; with null the page falls back to
  // 'app-1'.
  it.each([
    ['a pretty number, in red', '8888', '8888', true],
    ['no pretty number: the plain ID in the accent colour', null, 'app-1', false],
  ])('shows %s and copies it', async (_case, showId, shown, pretty) => {
    load.userInfo.value = new UserInfo({ id: 1, showId, appId: 'app-1' });
    // An in-memory clipboard takes the place of the platform's, so the copied text can be read
    // back from its text property.
    const clipboard = new MemoryClipboard();
    clipboardPort.install(clipboard);
    const w = await open();
    expect(w.get('[data-testid="add-friend-my-id"]').text()).toBe(`我的汇友ID：${shown}`);
    const id = w.get('[data-testid="add-friend-id"]');
    expect(id.classes().includes('add-friend__id--pretty')).toBe(pretty);
    await id.trigger('click');
    await flushPromises();
    expect(clipboard.text).toBe(shown);
    expect(Overlay.toast).toHaveBeenCalledWith('已复制到剪贴板');
  });

  it('the QR icon opens the own card, as the app, without the download strip', async () => {
    const me = new UserInfo({ id: 1, appId: 'app-1' });
    load.userInfo.value = me;
    // Navigation is stubbed and resolves undefined, so no page really opens and the call's
    // arguments can be compared as a whole.
    const nav = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const w = await open();
    await w.get('[data-testid="add-friend-qr"]').trigger('click');
    expect(nav.mock.calls).toEqual([[UserCodePage, { user: me, isApp: true, showDownloadLink: false }]]);
  });

  it('"最新" lists the requests with their answers; "近三天" the recent ones by display name, whose buttons do nothing', async () => {
    contacts.applyList.value = [applicant(5, 50, 0)];
    // The remark takes precedence over the user's own name: user 6 is listed as 老王, while user 7
    // has no remark and appears as 用户7. Status 1 shows as 已添加 and status 0 still gets its buttons.
    contacts.recentOperationList.value = [applicant(6, 60, 1, '老王'), applicant(7, 70, 0)];
    // The accept and both list reloads are stubbed, so the clicks below reach no service and the
    // lists stay as set above.
    const agree = vi.spyOn(contacts, 'agreeApplyFriend').mockResolvedValue(false);
    vi.spyOn(contacts, 'getApplyList').mockResolvedValue();
    vi.spyOn(contacts, 'getFriendList').mockResolvedValue();
    const w = await open();
    expect(w.get('[data-testid="add-friend-tab-new"]').classes()).toContain('add-friend__tab--on');
    // Whitespace is stripped because the card's text comes from several elements, so the
    // comparison covers content and order but not layout.
    expect(cards(w).map((c) => c.text().replace(/\s+/g, ''))).toEqual(['用户5申请说明：我是同事忽略同意']);

    await w.get('[data-testid="add-friend-tab-near"]').trigger('click');
    expect(cards(w).map((c) => c.get('[data-testid="card-name"]').text())).toEqual(['老王', '用户7']);
    expect(cards(w)[0]!.text()).toContain('已添加');
    // The second recent card is still unanswered, so it does draw an accept button; the click
    // proves that the button has no effect on this tab.
    await cards(w)[1]!.get('[data-testid="request-accept"]').trigger('click');
    await flushPromises();
    expect(agree).not.toHaveBeenCalled();

    await w.get('[data-testid="add-friend-tab-new"]').trigger('click');
    await cards(w)[0]!.get('[data-testid="request-accept"]').trigger('click');
    await flushPromises();
    // A single call with 50 shows two things: the click on the recent tab added nothing, and the
    // request's id is sent rather than the user's id 5.
    expect(agree.mock.calls).toEqual([[50]]);
  });

  it('a request card opens the profile in apply mode; an empty list shows the placeholder', async () => {
    const r = applicant(5, 50, 0);
    contacts.applyList.value = [r];
    const nav = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const w = await open();
    await cards(w)[0]!.trigger('click');
    expect(nav.mock.calls[0]?.[0]).toBe(UserHomePage);
    expect(nav.mock.calls[0]?.[1]).toMatchObject({ userRelation: r, applyMode: true });
    // The ref gets a new array while the page is mounted, so this also checks that the open list
    // follows the controller.
    contacts.applyList.value = [];
    await flushPromises();
    expect(w.get('[data-testid="add-friend-new-list"]').find('[data-testid="no-data"]').exists()).toBe(true);
  });

  it('the search button and the keyboard\'s Enter both search; the button draws its accent pill over the kit\'s transparent default', async () => {
    const search = vi.spyOn(contacts, 'searchUser').mockResolvedValue(null);
    // Overlay.loading returns the function that closes the overlay, so the stub has to return a
    // function as well.
    vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
    const w = await open();
    const field = w.get('[data-testid="add-friend-field"]');
    await field.setValue('123');
    await field.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(search.mock.calls).toEqual([['123']]);
    const button = w.get('[data-testid="add-friend-search"]');
    // The inline style is read instead of a computed colour, because there the variable reference
    // stays visible as text.
    expect((button.element as HTMLElement).style.background).toBe('var(--app-accent)');
    await button.trigger('click');
    await flushPromises();
    // The field still holds '123', so the same key is searched a second time; an unchanged key is
    // not skipped. The null result of the search leads to the toast below.
    expect(search.mock.calls).toEqual([['123'], ['123']]);
    expect(Overlay.toast).toHaveBeenCalledWith('未查询到用户信息');
  });
});
