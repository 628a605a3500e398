/*
 * Runs the mention picker's state against the development service, so that paging, searching and
 * refusals come from its replies, apart from one reply that is mocked. One group of 25 is created
 * up front and shared by the tests, which only read it. `as` signs a user in and then builds the
 * state, in that order, because the state keeps the IM account it finds at construction. The
 * loading overlay is replaced by a spy that counts how often it is closed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { httpSession } from '@/http/request';
import { UserInfo } from '@/model';
import type { ImGroup } from '@/platform/im/types';
import { bindSession, resetSession } from '@/global/session';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../../../../devservice/store';
import { imRelayFor } from '../../../../devservice/imHost';
import { ChooseGroupMemberShowListState } from './choose_group_member_state';

const dev = useDevService();
let owner: DevUser;
let admin: DevUser;
let members: DevUser[];
let groupId = '';
let loading: MockInstance<typeof Overlay.loading>;
let closed = 0;

beforeAll(() => {
  const store = dev.service.store;
  owner = store.addUser('pick_owner', 'demo123456', '13900000100', { appUsername: '群主老李' });
  admin = store.addUser('pick_admin', 'demo123456', '13900000101', { appUsername: '管理小张' });
  // 23 plain members: two pages of 20 with the owner and the admin.
  members = Array.from({ length: 23 }, (_, i) => store.addUser(`pick_m${i}`, 'demo123456', `139000002${String(i).padStart(2, '0')}`, { appUsername: `成员${i}` }));
  // Owner, admin and 23 members make 25, so the first page holds 20 and the second 5.
  groupId = imRelayFor(dev.service.api).createGroup({
    owner: owner.imAccount,
    name: '选人群',
    members: [admin.imAccount, ...members.map((m) => m.imAccount)],
    admins: [admin.imAccount],
  });
});

beforeEach(() => {
  closed = 0;
  loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => void closed++);
});

afterEach(() => {
  // Also removes the spies set on the `RequestApi` prototype, which would otherwise carry over
  // into later tests.
  vi.restoreAllMocks();
  resetSession();
  httpSession.token = () => '';
});

/**
 * The `!` holds because `beforeAll` has created the group and the owner belongs to it.
 */
function group(): ImGroup {
  return imRelayFor(dev.service.api).groupSnapshot(groupId, owner.imAccount)!;
}

/**
 * The token and session must be in place before the constructor runs: the state reads its own
 * account once, and a later change of user would not reach it.
 */
function as(user: DevUser, max = 1): ChooseGroupMemberShowListState {
  const token = dev.service.api.issueToken(user.id);
  httpSession.token = () => token;
  const info = UserInfo.fromJson(dev.service.store.profileFor(user.id, user));
  bindSession({ token: () => token, user: () => info });
  return new ChooseGroupMemberShowListState({ max, group: group() });
}

const names = (list: readonly UserInfo[]) => list.map((u) => u.appUsername);

describe('loading', () => {
  it('pages of 20 under "加载中...": the second load reports no more, a third asks nothing', async () => {
    const state = as(owner);
    const api = vi.spyOn(RequestApi.prototype, 'getGroupDetailUsersApi');
    expect(await state.getGroupDetailUsers({ refresh: true })).toBe('success');
    expect(state.members.value).toHaveLength(20);
    expect(loading).toHaveBeenCalledWith('加载中...', 20_000);
    // The first reply sets the total to 25. This load brings the list from 20 to 25, which equals
    // that total, hence 'noMore'.
    expect(await state.loadMore('')).toBe('noMore');
    expect(state.members.value).toHaveLength(25);
    expect(new Set(state.members.value.map((m) => m.id)).size).toBe(25);
    // The list already has the full total, so this returns before any request or overlay; that is
    // why two requests and two closings are expected below.
    expect(await state.loadMore('')).toBe('noMore');
    expect(api).toHaveBeenCalledTimes(2);
    expect(closed).toBe(2);
  });

  it('the footer follows the loads: "完成" after a page, "没有更多了" after the last', async () => {
    const state = as(owner);
    await state.getGroupDetailUsers({ refresh: true });
    expect(state.footer.state.value).toBe('success');
    await state.loadMore('');
    expect(state.footer.state.value).toBe('noMore');
  });

  it('a refused next page ends the footer as failed and keeps the list', async () => {
    const state = as(owner);
    await state.getGroupDetailUsers({ refresh: true });
    const first = state.members.value;
    // Only the next request gets this refusal; after it the spy calls the real method again.
    vi.spyOn(RequestApi.prototype, 'getGroupDetailUsersApi').mockResolvedValueOnce(HttpResponseEntity.fromJson({ code: 500, message: 'x', data: null }));
    expect(await state.loadMore('')).toBe('failed');
    expect(state.footer.state.value).toBe('failed');
    // Checked by identity: a refusal leaves the array itself in place, not an equal copy.
    expect(state.members.value).toBe(first);
    // The next pull asks the same page again.
    expect(await state.loadMore('')).toBe('noMore');
    // The page number advances only after a successful reply, so the retry asks for page 2 again
    // and no member is skipped.
    expect(state.members.value).toHaveLength(25);
  });

  it('the own row is never shown, also when a search finds it', async () => {
    const state = as(admin);
    await state.search('管理');
    // The own row is loaded and counted in `members`, which is compared with the total; it is left
    // out only in `shownMembers`.
    expect(names(state.members.value)).toEqual(['管理小张']);
    expect(state.shownMembers).toEqual([]);
  });

  it('a search empties the choice and loads the matches from the first page', async () => {
    const state = as(owner);
    await state.getGroupDetailUsers({ refresh: true });
    state.toggle(state.shownMembers[3]!);
    expect(await state.search('成员2')).toBe('success');
    expect(state.chosen.value).toEqual([]);
    // Four of the names 成员0 to 成员22 contain the keyword. Sorting keeps the test independent of the
    // service's order, and the 20 rows loaded before are gone.
    expect(names(state.members.value).sort()).toEqual(['成员2', '成员20', '成员21', '成员22']);
  });

  it('someone outside the group is refused: the list stays empty and the overlay closes', async () => {
    // This account is not among those put into the group.
    const state = as(dev.service.store.userByAccount('demo03')!);
    expect(await state.getGroupDetailUsers({ refresh: true })).toBe('failed');
    expect(state.members.value).toEqual([]);
    expect(closed).toBe(1);
  });
});

describe('choosing', () => {
  it.each([
    { who: 'owner', offers: true },
    { who: 'admin', offers: true },
    { who: 'member', offers: false },
  ])('the $who is offered "@全体成员": $offers', ({ who, offers }) => {
    const user = who === 'owner' ? owner : who === 'admin' ? admin : members[0]!;
    // No load is needed, since the offer depends only on the group record and the signed-in
    // account.
    expect(as(user).offersAll).toBe(offers);
  });

  it('roles follow the group record', async () => {
    const state = as(members[0]!);
    // An empty keyword loads the first page unfiltered.
    await state.search('');
    const byName = new Map(state.shownMembers.map((m) => [m.appUsername, state.memberType(m)]));
    expect([byName.get('群主老李'), byName.get('管理小张'), byName.get('成员5')]).toEqual(['owner', 'admin', 'member']);
  });

  it('with one pick allowed, a chosen entry blocks the others until it is unchosen; the owner can be chosen', async () => {
    const state = as(admin);
    await state.getGroupDetailUsers({ refresh: true });
    const ownerRow = state.shownMembers.find((m) => m.appUsername === '群主老李')!;
    const other = state.shownMembers.find((m) => m.appUsername === '成员0')!;
    state.toggleAll();
    expect(state.chosen.value).toEqual(['atAll']);
    expect([state.isSelectable(ownerRow), state.isSelectable(other), state.isSelectable('atAll')]).toEqual([false, false, true]);
    state.toggle(other);
    expect(state.chosen.value).toEqual(['atAll']);
    state.toggleAll();
    state.toggle(ownerRow);
    // Unlike in the administrative picker, the role plays no part in what can be chosen here.
    expect(state.chosen.value).toEqual([ownerRow]);
  });
});
