// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { GroupInfo, UserInfo, placeholderGroupRecord, type GroupRecord } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import { closeAllLayers } from '@/widgets/dialogs/layer';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { GroupController } from '../../controllers/group_controller';
import { ChooseGroupMemberPage, ChooseGroupMemberShowListPage, ChooseGroupMemberType } from '../../state/choose_group_member_route';
import { GroupMemberPage } from '../../state/group_member_route';
import { GroupAnnouncementDetailPage } from '../../state/group_pages';
import { openPicker } from '../pickerTestKit';
import ChooseGroupMember from './ChooseGroupMember.vue';
import ChooseGroupMemberShowList from './ChooseGroupMemberShowList.vue';
import GroupMember from './GroupMember.vue';
import GroupAnnouncementDetail from './GroupAnnouncementDetail.vue';

/**
 * The account is built from the id, so user(10, …) gets lianhuan_10. The group record names its
 * owner and admins by this account, not by the number.
 */
const user = (id: number, name: string) => new UserInfo({ id, appUsername: name, imAppAccount: `lianhuan_${id}`, appAvatar: '' });
const owner = user(1, '群主');
const admin = user(2, '管理');
/**
 * Ids 10 to 14, named 成员0 to 成员4, stay clear of the owner's 1 and the admin's 2, so no two people
 * share an account.
 */
const members = Array.from({ length: 5 }, (_, i) => user(10 + i, `成员${i}`));
/**
 * memberCount must agree with the people above: one owner, one admin and five members make the 7
 * that the title test expects.
 */
const record: GroupRecord = { ...placeholderGroupRecord('g1'), owner: owner.imAppAccount, adminList: [admin.imAppAccount], memberCount: 7 };

/**
 * Kept at module level so that afterEach can unmount the page even when an expectation threw
 * halfway through a test.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // The stub returns a function because callers of loading get back the function that closes the
  // overlay.
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
});

afterEach(async () => {
  // Layers close first, while the page that opened them is still mounted. The body is emptied
  // last: pages are attached to it and one test searches its whole text, so leftovers could
  // satisfy a later test.
  await closeAllLayers();
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  resetSession();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function signIn(me: UserInfo): void {
  bindSession({ user: () => me });
}

/** The group's controller as the settings page leaves it, its members loaded and nothing asked of the servers. */
class LoadedGroup extends GroupController {
  /**
   * Does not call super, so the base start-up is skipped and the lists hold exactly these seven
   * people, owner first. The row positions used in the tests depend on this order.
   */
  override onInit(): void {
    this.members.value = [owner, admin, ...members];
    this.admins.value = [admin];
  }
  override async getGroupDetailUsers(): Promise<'success'> {
    // Ends the refresh indicator as a real load would, but leaves the members set in onInit
    // untouched.
    this.refreshController.finish('success');
    return 'success';
  }
}

function putGroup(): GroupController {
  const row = new ConversationState({ id: 'g1', type: 'group', isPinned: false, pinnedTime: 0, isThread: false });
  row.group.value = new GroupInfo({ emGroup: record });
  // Registered under the base class, so a page that looks up GroupController receives this loaded
  // subclass. Call it before opening a page that needs the group.
  return Controllers.put(GroupController, new LoadedGroup({ conversationState: row, groupInfo: row.group.value }));
}

/**
 * Runs of white space become one space, so template indentation cannot break the comparisons.
 */
const text = (w: VueWrapper, testId: string) => w.findAll(`[data-testid="${testId}"]`).map((r) => r.text().replace(/\s+/g, ' ').trim());

describe('GroupMember', () => {
  it.each([
    ['owner', true, true],
    ['admin', true, false],
    ['member', false, false],
  ] as const)('for the %s: the add button, and the remove button only for the owner and admins', async (_role, isAdmin, isOwner) => {
    putGroup();
    // The page gets one role flag at a time: the owner's row (true, true) is passed as isAdmin
    // false and isOwner true, the admin's as true and false.
    const p = await openPicker(GroupMemberPage, GroupMember, { isAdmin: isAdmin && !isOwner, isOwner });
    wrapper = p.w;
    expect(p.w.find('.global-app-bar__title').text()).toBe('群成员(7)');
    expect(p.w.find('[data-testid="member-add"]').exists()).toBe(true);
    expect(p.w.find('[data-testid="member-remove"]').exists()).toBe(isAdmin || isOwner);
    expect(text(p.w, 'card-name')).toEqual(['群主', '管理', '成员0', '成员1', '成员2', '成员3', '成员4']);
    // Two badges for seven rows: plain members carry none.
    expect(text(p.w, 'member-role')).toEqual(['群主', '管理']);
  });
});

describe('ChooseGroupMember', () => {
  it('removing members: the owner has no box, a choice fills the strip, "移除" asks first', async () => {
    const group = putGroup();
    // Stubbed so that an early deletion would be recorded here instead of reaching the real
    // method.
    const remove = vi.spyOn(group, 'deleteMember').mockResolvedValue(true);
    const p = await openPicker(ChooseGroupMemberPage, ChooseGroupMember, { type: ChooseGroupMemberType.removeMember, max: 30 });
    wrapper = p.w;
    const rows = () => p.w.findAll('[data-testid="pick-row"]');
    // Three states per row: 'none' when no box is drawn, otherwise 'on' or 'off' by the checked
    // icon. The missing box is how the owner's row shows that it can't be picked.
    const boxes = () => rows().map((r) => (r.find('.app-check-box').exists() ? (r.find('.van-checkbox__icon--checked').exists() ? 'on' : 'off') : 'none'));
    expect(p.w.find('.global-app-bar__title').text()).toBe('移除成员');
    expect(boxes()).toEqual(['none', 'off', 'off', 'off', 'off', 'off', 'off']);
    // The click on the owner's row must count for nothing: after both clicks the counter reads
    // 1/30, not 2/30.
    await rows()[0]!.trigger('click');
    await rows()[2]!.trigger('click');
    await flushPromises();
    expect([p.counter(), p.chips(), boxes()[2]]).toEqual(['1/30', 1, 'on']);
    await p.click('pick-action');
    // The question is searched for in the whole body, not in the page's wrapper, and deleteMember
    // must still be uncalled while it is open.
    expect(document.body.textContent).toContain('移除群成员');
    expect(remove).not.toHaveBeenCalled();
  });

  it('with max 1 for a new owner, a choice takes every other box away', async () => {
    putGroup();
    const p = await openPicker(ChooseGroupMemberPage, ChooseGroupMember, { type: ChooseGroupMemberType.changeOwner, max: 1 });
    wrapper = p.w;
    const rows = () => p.w.findAll('[data-testid="pick-row"]');
    await rows()[3]!.trigger('click');
    await flushPromises();
    // Row 3 stays selectable so the choice can be undone. Row 0 is the owner, who can't be chosen
    // as the new owner; the other five are shut because 1 of 1 is taken.
    expect(rows().map((r) => r.attributes('data-selectable'))).toEqual(['false', 'false', 'false', 'true', 'false', 'false', 'false']);
    expect(p.counter()).toBe('1/1');
  });
});

describe('ChooseGroupMemberShowList', () => {
  function serve(list: UserInfo[]): void {
    // Patched on the prototype, so it answers whichever RequestApi instance the page uses.
    // totalItems equals the list length, which makes this the only page.
    vi.spyOn(RequestApi.prototype, 'getGroupDetailUsersApi').mockResolvedValue(
      HttpResponseEntity.fromJson({ code: 200, message: '', data: { items: list.map((u) => ({ user: u.toJson() })), meta: { totalItems: list.length } } }),
    );
  }

  it.each([
    ['owner', owner, true],
    ['admin', admin, true],
    ['member', members[0]!, false],
  ] as const)('the %s sees "@全体成员": %s; its own row never shows', async (_role, me, offered) => {
    signIn(me);
    serve([owner, admin, ...members]);
    const p = await openPicker(ChooseGroupMemberShowListPage, ChooseGroupMemberShowList, { max: 1, group: record });
    wrapper = p.w;
    await flushPromises();
    expect(p.w.find('[data-testid="member-row-all"]').exists()).toBe(offered);
    const names = text(p.w, 'card-name');
    expect(names).toHaveLength(6);
    expect(names).not.toContain(me.appUsername);
  });

  it('"确定" hands back the one entry chosen; the footer reads "没有更多了" after the only page', async () => {
    signIn(owner);
    serve([owner, admin, ...members]);
    const p = await openPicker(ChooseGroupMemberShowListPage, ChooseGroupMemberShowList, { max: 1, group: record });
    wrapper = p.w;
    await flushPromises();
    expect(p.w.get('[data-testid="load-more-footer"]').text()).toBe('完成');
    // The first page already holds everybody, but the footer learns that there is no more only
    // when a scroll asks for the next page.
    await p.w.get('[data-testid="load-more-list"]').trigger('scroll');
    await flushPromises();
    expect(p.w.get('[data-testid="load-more-footer"]').text()).toBe('没有更多了');
    await p.w.get('[data-testid="member-row-all"]').trigger('click');
    // With max 1 the second click must not replace or join the first choice, so the result is
    // still just 'atAll'.
    await p.w.findAll('[data-testid="member-row"]')[0]!.trigger('click');
    await p.click('member-done');
    await expect(p.result).resolves.toEqual(['atAll']);
  });
});

describe('GroupAnnouncementDetail', () => {
  it('"群公告" shows the whole text as typed, markup included, line breaks kept', async () => {
    // The line break, the tag and the ampersand each would change if the text were parsed as HTML
    // or trimmed into one line.
    const announcement = '周六九点集合\n<b>带水</b> & 雨具';
    const p = await openPicker(GroupAnnouncementDetailPage, GroupAnnouncementDetail, { announcement });
    wrapper = p.w;
    expect(p.w.find('.global-app-bar__title').text()).toBe('群公告');
    const shown = p.w.get('[data-testid="announcement-text"]');
    expect(shown.element.textContent).toBe(announcement);
    expect(shown.find('b').exists()).toBe(false);
  });
});
