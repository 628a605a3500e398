// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { ContactController } from '../controllers/contact_controller';
import { UserController } from '../controllers/user_controller';
import { UserHomeMorePage } from '../state/user_pages';
import { UserPowerPage } from '../state/user_home_more_state';
import { CommonGroupAndCirclePage } from '../state/common_relation_state';
import { openPicker } from './pickerTestKit';
import UserHomeMore from './UserHomeMore.vue';
import UserPower from './UserPower.vue';
import CommonGroupAndCircle from './CommonGroupAndCircle.vue';

/**
 * Switches off the controller's own start-up and shut-down. Some tests below put their stubs on
 * this class's prototype, which the instance registered in beforeEach inherits from.
 */
class QuietContact extends ContactController {
  override onInit(): void {}
  override onClose(): void {}
}

/** The profile's controller as the profile page leaves it: registered under the user's id, holding the relation. */
class ShownUser extends UserController {
  /**
   * With no start-up work, the relation assigned by showUser is what the page begins with.
   */
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * Shared by all the tests here. The id 7 has to agree with the '7' under which showUser registers
 * the controller, because the pages look it up by the user's id.
 */
const person = new UserInfo({ id: 7, imAppAccount: 'lianhuan_7', appUsername: '阿七' });

/**
 * Must run before the page opens. A null friendship makes a stranger, and isFriend becomes true
 * for status 1 alone, so showUser(null) gives false.
 */
function showUser(friendShip: FriendShip | null): ShownUser {
  const c = Controllers.put(UserController, new ShownUser(null), '7') as ShownUser;
  c.userRelation.value = new UserRelation(person, friendShip);
  c.isFriend.value = friendShip?.status === 1;
  return c;
}

/**
 * A reply without data, enough for the setting requests, where the tests vary just the code and
 * the message.
 */
const answer = (code: number, message = '') => Promise.resolve(HttpResponseEntity.fromJson({ code, data: null, message }));

let wrapper: VueWrapper | null = null;
let notify: MockInstance<typeof Overlay.notify>;

// The user's controller is not registered here, because each test needs a different friendship and
// calls showUser itself.
beforeEach(() => {
  Controllers.put(ContactController, new QuietContact());
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  Controllers.deleteAll();
  document.body.innerHTML = '';
});

/**
 * Matches rows by the start of their test id, so an unexpected extra row also shows up in the
 * comparison.
 */
const rowTitles = (w: VueWrapper) => w.findAll('[data-testid^="more-row-"]').map((r) => r.text().trim());
const switchOn = (w: VueWrapper, key: string) => w.get(`[data-testid="more-switch-${key}"]`).classes().includes('app-switch--on');

describe('"更多设置"', () => {
  // The relation of a stranger holds no friendship, so the switch depends on the blacklist reply:
  // no items gives off, an entry for user 7 with block 1 gives on.
  it.each([
    ['off while he is not on the blacklist', [], false],
    ['on while he is', [{ user: { ...person.toJsonWithoutToken(), id: 7 }, friendShip: { id: 900, status: 0, block: 1 } }], true],
  ])('a stranger gets only "加入黑名单" and "投诉"; the switch reads %s', async (_case, items, on) => {
    showUser(null);
    vi.spyOn(RequestApi.prototype, 'getBlackListApi').mockImplementation(() => Promise.resolve(HttpResponseEntity.fromJson({ code: 200, message: '', data: { items } })) as never);
    const opened = await openPicker(UserHomeMorePage, UserHomeMore, { userRelation: new UserRelation(person) });
    wrapper = opened.w;
    // The blacklist reply arrives after the page is drawn, so the switch is read only once pending
    // promises have settled.
    await flushPromises();
    expect(opened.w.text()).toContain('更多设置');
    expect(rowTitles(opened.w)).toEqual(['加入黑名单', '投诉']);
    expect(switchOn(opened.w, 'black')).toBe(on);
  });

  it('a friend gets every row, with the values of the friendship', async () => {
    // The rows mirror these values: viewAlbum 1 reads 聊天/笔记墙/朋友圈, and initiateVoice 1 turns the
    // call switch on.
    showUser(new FriendShip({ id: 70, status: 1, groupName: '同学', viewAlbum: 1, initiateVoice: 1 }));
    // The relation passed in carries no friendship, yet the friend rows appear: the values come
    // from the registered controller, found by the user's id.
    const opened = await openPicker(UserHomeMorePage, UserHomeMore, { userRelation: new UserRelation(person) });
    wrapper = opened.w;
    // Removing whitespace joins a row's title and value, so 好友分组 with the value 同学 becomes one
    // string.
    expect(rowTitles(opened.w).map((t) => t.replace(/\s+/g, ''))).toEqual(['好友分组同学', '好友权限聊天/笔记墙/朋友圈', '允许语音和视频通话', '加入黑名单', '投诉', '删除好友']);
    expect([switchOn(opened.w, 'initiateVoice'), switchOn(opened.w, 'black')]).toEqual([true, false]);
  });

  it('a call switch the service refuses springs back to the relation read again, with the reason', async () => {
    showUser(new FriendShip({ id: 70, status: 1, initiateVoice: 1 }));
    // Refused with an empty message, so the notice checked below is the page's own text.
    const send = vi.spyOn(RequestApi.prototype, 'setInitiateVoiceApi').mockImplementation(() => answer(500, ''));
    // The relation read back still lets the friend call.
    vi.spyOn(QuietContact.prototype, 'getUserRelationByIdOrIMAccount').mockResolvedValue(new UserRelation(person, new FriendShip({ id: 70, status: 1, initiateVoice: 1 })));
    vi.spyOn(QuietContact.prototype, 'updateFriendRelation').mockImplementation(() => {});
    const opened = await openPicker(UserHomeMorePage, UserHomeMore, { userRelation: new UserRelation(person) });
    wrapper = opened.w;
    await opened.w.get('[data-testid="more-switch-initiateVoice"]').trigger('click');
    await flushPromises();
    // The switch was on, so the tap asks for 0 and addresses the friendship record 70, not user 7.
    expect(send.mock.calls).toEqual([[{ friendshipId: 70, initiateVoice: 0 }]]);
    expect(notify.mock.calls.map((c) => c[0])).toEqual(['操作失败']);
    // The relation read back still has initiateVoice 1, so the switch returns to on although the
    // tap asked for off.
    expect(switchOn(opened.w, 'initiateVoice')).toBe(true);
  });

  it('a call switch the service takes shows the value read back', async () => {
    showUser(new FriendShip({ id: 70, status: 1, initiateVoice: 1 }));
    vi.spyOn(RequestApi.prototype, 'setInitiateVoiceApi').mockImplementation(() => answer(200));
    // The relation read back has 0 here. The switch shows this value, which is why a successful
    // change needs the second read stubbed as well.
    vi.spyOn(QuietContact.prototype, 'getUserRelationByIdOrIMAccount').mockResolvedValue(new UserRelation(person, new FriendShip({ id: 70, status: 1, initiateVoice: 0 })));
    vi.spyOn(QuietContact.prototype, 'updateFriendRelation').mockImplementation(() => {});
    const opened = await openPicker(UserHomeMorePage, UserHomeMore, { userRelation: new UserRelation(person) });
    wrapper = opened.w;
    await opened.w.get('[data-testid="more-switch-initiateVoice"]').trigger('click');
    await flushPromises();
    expect(switchOn(opened.w, 'initiateVoice')).toBe(false);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('"好友权限"', () => {
  it('moves the mark once the service took the choice, keeps it on "设置失败", and sends a marked row again', async () => {
    showUser(new FriendShip({ id: 70, status: 1, viewAlbum: 1 }));
    // The replies come in order: the first choice is accepted, the second refused, and later ones
    // accepted again.
    const send = vi.spyOn(RequestApi.prototype, 'setViewAlbumApi').mockImplementationOnce(() => answer(200)).mockImplementationOnce(() => answer(400, 'x')).mockImplementation(() => answer(200));
    const opened = await openPicker(UserPowerPage, UserPower, { userRelation: new UserRelation(person) });
    wrapper = opened.w;
    // Returns the marked rows as a list, so the assertions also prove that exactly one row is
    // marked.
    const marked = () => opened.w.findAll('[data-testid^="power-row-"]').filter((r) => r.find('[data-testid="power-checked"]').exists()).map((r) => r.text().trim());
    expect(opened.w.text()).toContain('好友权限');
    expect(marked()).toEqual(['聊天/笔记墙/朋友圈']);
    await opened.click('power-row-0');
    expect(marked()).toEqual(['仅聊天']);
    // Row 1 is refused with code 400, so the mark stays on row 0, where the accepted choice had
    // put it.
    await opened.click('power-row-1');
    expect(marked()).toEqual(['仅聊天']);
    expect(notify.mock.calls.map((c) => c[0])).toEqual(['设置完成', '设置失败']);
    await opened.click('power-row-0');
    // Row 0 stands for viewAlbum 0 and row 1 for 1. The third entry repeats the first: tapping the
    // row that is already marked still sends the request.
    expect(send.mock.calls.map((c) => c[0])).toEqual([
      { friendshipId: 70, viewAlbum: 0 },
      { friendshipId: 70, viewAlbum: 1 },
      { friendshipId: 70, viewAlbum: 0 },
    ]);
    // Neither an accepted nor a refused choice closes the page.
    expect(opened.router.currentRoute.value.name).toBe(UserPowerPage.name);
  });
});

describe('the shared-list page', () => {
  // The same page serves both lists; the type passed in selects the title, while the empty state
  // is common to both.
  it.each([
    ['group', '共同的群聊'],
    ['circle', '共同的圈子'],
  ])('"%s" is titled %s and shows the empty state for an empty list', async (type, title) => {
    const opened = await openPicker(CommonGroupAndCirclePage, CommonGroupAndCircle, { type, items: [] });
    wrapper = opened.w;
    expect(opened.w.text()).toContain(title);
    expect(opened.w.find('[data-testid="no-data"]').exists()).toBe(true);
  });
});
