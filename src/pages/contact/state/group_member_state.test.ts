/*
 * Runs the member list of a group through the real `GroupController` and dev service, watching the
 * requests it sends. `phone` signs a demo user in and sets `kit`, `groupOf` creates a group on
 * that kit's relay, and `open` binds a controller and builds the page state, so they have to run
 * in that order. `open` does not start the page: tests that need the delayed first load or the
 * member events call `state.open()` themselves. The invite tests stub the navigator or the share
 * dialog, since no page is there to answer them.
 */
import { afterEach, describe, expect, it, onTestFinished, vi, type MockInstance } from 'vitest';
import { Overlay } from '@/core/overlay';
import { Controllers } from '@/core/registry';
import { RequestApi } from '@/http/api';
import { GroupInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { makeChatKit, type ChatKit, type Demo } from '@/pages/message/controllers/chatTestKit';
import { bindGroup } from '../bindings/group_binding';
import { ContactController } from '../controllers/contact_controller';
import type { GroupController } from '../controllers/group_controller';
import { OnlyChooseContactPage } from './only_choose_contact_route';
import { GroupMemberState } from './group_member_state';

type DetailApi = MockInstance<RequestApi['getGroupDetailUsersApi']>;

const ctx = useDevService();
let kit: ChatKit | null = null;
let page: GroupMemberState | null = null;

afterEach(async () => {
  // The page closes before real timers return, so a first-page timer still pending on the fake
  // clock is cleared by the matching fake `clearTimeout`. It also stops listening before the kit
  // goes away.
  page?.close();
  page = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await kit?.close();
  kit = null;
});

const imOf = (name: Demo) => ctx.service.store.userByAccount(name)!.imAccount;

/** demo01 owns it, demo02 administers it; demo03 and `extra` more are plain members. */
function groupOf(extra: number, extension = ''): string {
  // Each extra needs a service user and a relay account before the group can name it. The group
  // then counts `extra` plus the three demo users: `groupOf(42)` has 45 members, `groupOf(1)` has
  // 4.
  const accounts = Array.from({ length: extra }, (_, i) => {
    const u = ctx.service.store.createUser({ profile: { appUsername: `成员${i}` } });
    kit!.relay.registerAccount(u.imAccount);
    return u.imAccount;
  });
  return kit!.relay.createGroup({ owner: imOf('demo01'), name: 'group:#:成员群', admins: [imOf('demo02')], members: [imOf('demo02'), imOf('demo03'), ...accounts], extension });
}

async function open(as: Demo, groupId: string): Promise<{ state: GroupMemberState; controller: GroupController; api: DetailApi }> {
  const conversation = (await kit!.client.conversations.get(groupId, 'group', true))!;
  const row = new ConversationState(conversation);
  // The title takes its count from this record, so it is fetched from the server rather than left
  // as a placeholder, which serves only as a fallback.
  row.group.value = new GroupInfo({ emGroup: (await kit!.client.groups.fetchGroup(groupId)) ?? placeholderGroupRecord(groupId) });
  const { controller } = bindGroup({ conversationState: row, groupInfo: row.group.value });
  await controller.loaded;
  // Set up after `controller.loaded`, so requests made while the controller was loading are not
  // counted. The spy has no stub and lets calls through to the service.
  const api = vi.spyOn(RequestApi.prototype, 'getGroupDetailUsersApi');
  // The role flags follow from the name, so `as` has to be the user that `phone` signed in.
  page = new GroupMemberState({ isOwner: as === 'demo01', isAdmin: as === 'demo02' }, controller);
  return { state: page, controller, api };
}

async function phone(as: Demo): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  return kit;
}

const queries = (api: DetailApi) => api.mock.calls.map(([q]) => q as Record<string, unknown>);

describe('the member list', () => {
  it('loads 40 a little after it opens, then the rest on a pull, then reads "没有更多了" without asking', async () => {
    await phone('demo01');
    const { state, controller, api } = await open('demo01', groupOf(42));
    expect(state.title).toBe('群成员(45)');
    state.open();
    expect(api).not.toHaveBeenCalled();
    // `open` drops the promise of its load, so the test has to poll; `loadMore` returns its
    // promise and can be awaited.
    await until(() => controller.members.value.length === 40, 'first page');
    await state.loadMore();
    expect(controller.members.value).toHaveLength(45);
    expect(controller.refreshController.state.value).toBe('noMore');
    await state.loadMore();
    // Of 45 members, page 1 brings 40 and page 2 the last 5; the third pull adds no entry.
    // `'keyword' in q` checks that the key is left out altogether, not just undefined.
    expect(queries(api).map((q) => [q.page, q.pageSize, 'keyword' in q])).toEqual([
      [1, 40, false],
      [2, 40, false],
    ]);
  });

  it('the first page waits 300 ms', async () => {
    await phone('demo03');
    const { state, api } = await open('demo03', groupOf(0));
    // Faked only now, because the setup above waits on real work, and before `state.open()`, whose
    // timer has to land on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.open();
    vi.advanceTimersByTime(299);
    expect(api).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Nothing is awaited after the last millisecond, so this also relies on the controller
    // reaching the API within the timer's own turn.
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('a search sends the text; emptying the field reloads the first page without a keyword', async () => {
    await phone('demo03');
    // Extras are named 成员0 to 成员4, so 成员3 matches one. `state.open()` is not called, which keeps
    // the delayed first load out of the request list.
    const { state, controller, api } = await open('demo03', groupOf(5));
    state.field.value = '成员3';
    await state.search();
    expect(controller.members.value.map((u) => u.appUsername)).toEqual(['成员3']);
    state.field.value = '';
    state.onFieldChanged('');
    await until(() => controller.members.value.length === 8, 'reload');
    expect(queries(api).map((q) => q.keyword)).toEqual(['成员3', undefined]);
  });

  it('a member joining this group searches again with the field; another group\'s event does not', async () => {
    await phone('demo01');
    const groupId = groupOf(1);
    const other = groupOf(1);
    const { state, controller, api } = await open('demo01', groupId);
    state.open();
    await until(() => controller.members.value.length === 4, 'first page');
    // Setting the field alone sends nothing; the event handler reads it when it searches.
    state.field.value = '成员';
    const newcomer = ctx.service.store.createUser({ profile: { appUsername: '成员新' } });
    kit!.relay.registerAccount(newcomer.imAccount);
    // The other group comes first, so a search it wrongly started would appear as an extra request
    // below.
    kit!.relay.addMembers(other, [newcomer.imAccount], imOf('demo01'));
    kit!.relay.addMembers(groupId, [newcomer.imAccount], imOf('demo01'));
    // The group now has five members, but the keyword keeps only 成员0 and 成员新, so the list goes
    // from 4 to 2.
    await until(() => controller.members.value.length === 2, 'reload with the keyword');
    expect(queries(api).slice(1)).toEqual([expect.objectContaining({ keyword: '成员', page: 1 })]);
  });

  it('leaving the page empties the list and stops listening', async () => {
    await phone('demo01');
    const groupId = groupOf(1);
    const { state, controller, api } = await open('demo01', groupId);
    state.open();
    await until(() => controller.members.value.length === 4, 'first page');
    state.close();
    // Keeps `afterEach` from closing the same page a second time.
    page = null;
    expect(controller.members.value).toEqual([]);
    kit!.relay.removeMembers(groupId, [imOf('demo03')]);
    // Gives the removal's event time to arrive; the single call counted below is the first page.
    await new Promise((r) => setTimeout(r, 100));
    expect(api).toHaveBeenCalledTimes(1);
  });
});

describe('inviting', () => {
  it('a plain member of a group closed to sharing gets "群已关闭二维码分享" and no picker', async () => {
    await phone('demo03');
    // `invite` goes on for a plain member only when the flag reads 1, so 0 stops it before the
    // dialog.
    const { state } = await open('demo03', groupOf(0, JSON.stringify({ memberShareGroupCode: 0 })));
    const share = vi.spyOn(ContactController.prototype, 'showShareGroupDialog').mockResolvedValue();
    const nav = vi.spyOn(AppNavigator, 'open');
    await state.invite();
    expect(kit!.toast).toHaveBeenCalledWith('群已关闭二维码分享');
    expect(share).not.toHaveBeenCalled();
    expect(nav).not.toHaveBeenCalled();
  });

  it('a plain member of an open group shares its card with "已发送群邀请到聊天"', async () => {
    await phone('demo03');
    // The extension is empty here, and an unset flag counts as sharing allowed.
    const { state, controller } = await open('demo03', groupOf(0));
    const share = vi.spyOn(ContactController.prototype, 'showShareGroupDialog').mockResolvedValue();
    await state.invite();
    expect(share).toHaveBeenCalledWith(controller.conversationState.group.value, { inviteText: '已发送群邀请到聊天' });
  });

  it('an admin picks among friends, those in the group marked, and invites the picked', async () => {
    await phone('demo02');
    // demo03 is seeded as not to be pulled into groups; here it lets friends do so.
    const seeded = ctx.service.store.userByAccount('demo03')!;
    const mode = seeded.profile.addGroupMode;
    seeded.profile.addGroupMode = 0;
    // Runs even when an assertion fails, so the changed mode does not stay on the seeded user.
    onTestFinished(() => {
      seeded.profile.addGroupMode = mode;
    });
    const groupId = groupOf(0);
    // `groupOf` always adds demo03, who has to be out of the group to be invited.
    kit!.relay.removeMembers(groupId, [imOf('demo03')]);
    const { state } = await open('demo02', groupId);
    // A real `UserRelation` is needed, because `invite` drops picks that are not instances of it.
    const demo03 = (await Controllers.tryFind(ContactController)!.getUserRelationByUserIdOrIMAccount({ imAccount: imOf('demo03') }))!;
    const nav = vi.spyOn(AppNavigator, 'open').mockResolvedValue([demo03] as never);
    await state.invite();
    // `arrayContaining` ignores order and allows further accounts, so this does not prove that
    // demo03 is absent from the marked ones.
    expect(nav).toHaveBeenCalledWith(OnlyChooseContactPage, { from: 'group', max: 30, inGroupAccounts: expect.arrayContaining([imOf('demo01'), imOf('demo02')]) });
    expect(kit!.toast).toHaveBeenCalledWith('已邀请');
    expect(kit!.relay.roleIn(groupId, imOf('demo03'))).toBe('member');
    expect(demo03).toBeInstanceOf(UserRelation);
  });

  it('an admin who picks nobody invites nobody', async () => {
    await phone('demo02');
    const { state, controller } = await open('demo02', groupOf(0));
    // Stands for a picker closed without a result, which must reach `invite` as an empty list.
    vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const add = vi.spyOn(controller, 'addMembers');
    await state.invite();
    expect(add).not.toHaveBeenCalled();
  });
});
