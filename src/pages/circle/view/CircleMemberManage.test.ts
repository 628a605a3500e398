// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { List } from 'vant';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { IMCircleItem, UserInfo, UserRelation } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import { closeAllLayers } from '@/widgets/dialogs/layer';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { openPicker } from '@/pages/contact/view/pickerTestKit';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { CircleMemberManagePage, ForceMemberPage, JoinRelationPage } from '../state/circle_pages';
import CircleMemberManage from './CircleMemberManage.vue';
import ForceMember from './ForceMember.vue';

/**
 * Drives the member management page and the page that pulls a user into a circle through their
 * rendered DOM, with the request and overlay calls replaced by spies. `beforeEach` signs a user in
 * and builds fresh spies, `openManage` or `openForce` mounts a page and returns helpers, and the
 * tests compare what was sent, said and shown. `remark` and the spies are shared through module
 * variables, so a test sets them before the click that reads them. The lifecycle hooks emptied
 * here keep the registered contact controller from running its own start and close work.
 */
class QuietContacts extends ContactController {
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * Both pages get this circle. Its id appears as the number 1 in the expected requests but as the
 * string '1' in the join relation arguments.
 */
const circle = new IMCircleItem({ circleId: 1, name: '互助圈', invitedThresholdNum: 2 });

/**
 * The name carries the id, so finding "用户20002" in a card proves which user is shown, not just
 * that some card is there.
 */
function userJson(id: number) {
  return { id, imAccount: `lianhuan_${id}`, imAppAccount: `lianhuan_${id}`, appUsername: `用户${id}` };
}

/**
 * `as never` lets one reply fit the return type of whichever API is mocked. The null default
 * serves requests where the code alone matters.
 */
const ok = (data: unknown = null) => ({ code: 200, message: '', data }) as never;
/**
 * A refusal still resolves: the 403 sits in the reply body, so the page has to read `code` and
 * cannot rely on a rejected promise.
 */
const refused = (message: string) => ({ code: 403, message, data: null }) as never;

/** What the remark page hands back; undefined is going back. */
let remark: { confirm: true; data: string } | undefined;
let opened: MockInstance<typeof AppNavigator.open>;
let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;
let banList: MockInstance<RequestApi['getBanUserListApi']>;
let userList: MockInstance<RequestApi['getCircleUserListApi']>;
let punish: MockInstance<RequestApi['punishmentUserApi']>;
let remove: MockInstance<RequestApi['removeUserApi']>;
/**
 * Kept outside the tests so that `afterEach` can unmount the page even when an expectation fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;

/** 45 muted members, served 20 a page. */
function serveMuted(total = 45) {
  banList.mockImplementation(async (params) => {
    const page = Number(params.page);
    // The slice gives a short or empty page past the end. For 45 members, page 3 is slice(40, 60),
    // which leaves the five ids 30040 to 30044; a total of 0 gives an empty first page.
    const ids = Array.from({ length: total }, (_, i) => 30000 + i).slice((page - 1) * 20, page * 20);
    return ok({ items: ids.map((id) => ({ user: userJson(id), punishmentStatusTime: '2026-12-27 12:00' })), meta: { totalItems: total } });
  });
}

beforeEach(() => {
  const me = UserInfo.fromJson(userJson(10001));
  // The user is built once outside the closure, so repeated reads of the session get the same
  // object.
  bindSession({ user: () => me });
  Controllers.put(ContactController, new QuietContacts());
  remark = { confirm: true, data: '违规' };
  // The mock reads `remark` when a page is opened, not when it is set up, so a test may change the
  // answer after mounting. Pages other than the remark page resolve to undefined, as if closed
  // without a result.
  opened = vi.spyOn(AppNavigator, 'open').mockImplementation(async (page) => (page.name === SingleInputPage.name ? remark : undefined) as never);
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  banList = vi.spyOn(RequestApi.prototype, 'getBanUserListApi');
  // The muted list is empty by default. A test that wants rows calls `serveMuted` again before
  // `openManage`, because mounting already loads the first page.
  serveMuted(0);
  // Finds user 20002 whatever text is searched for; tests that need another answer queue it for
  // one call.
  userList = vi.spyOn(RequestApi.prototype, 'getCircleUserListApi').mockResolvedValue(ok({ items: [{ user: userJson(20002) }], meta: { totalItems: 1 } }));
  punish = vi.spyOn(RequestApi.prototype, 'punishmentUserApi').mockResolvedValue(ok());
  remove = vi.spyOn(RequestApi.prototype, 'removeUserApi').mockResolvedValue(ok());
});

afterEach(async () => {
  // Dialogs are closed while the page that opened them is still mounted; only then is the page
  // taken down.
  await closeAllLayers();
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  resetSession();
  // Several spies sit on shared prototypes and on `Overlay`, so they would carry over into the
  // next test if not restored.
  vi.restoreAllMocks();
  // Dialogs are looked up across the whole document, so leftover elements could be taken for those
  // of the next test.
  document.body.innerHTML = '';
});

async function openManage(canForceJoin = true) {
  const p = await openPicker(CircleMemberManagePage, CircleMemberManage, { imCircle: circle, canForceJoin });
  wrapper = p.w;
  const w = p.w;
  return {
    w,
    click: p.click,
    // A function rather than a number, so that it counts the rows anew after each load.
    rows: () => w.findAll('[data-testid="member-muted-row"]').length,
    async pullUp() {
      // The load event is emitted by hand because happy-dom does no layout, which leaves no real
      // scroll position to trigger it.
      w.findComponent(List).vm.$emit('load');
      await flushPromises();
    },
    async search(text: string) {
      await w.get('[data-testid="member-search-field"]').setValue(text);
      await p.click('member-search');
    },
  };
}

/** The newest dialog's button: a closed one may still be leaving. */
async function tapDialog(testId: 'dialog-confirm' | 'dialog-cancel'): Promise<void> {
  // The last match in document order is the newest dialog. With none open, the click throws and
  // the test fails right here.
  [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].at(-1)!.click();
  await flushPromises();
}
const confirmDialog = () => tapDialog('dialog-confirm');

describe('CircleMemberManage search', () => {
  it('sends nothing for an empty field', async () => {
    const m = await openManage();
    await m.search('');
    expect(toast).toHaveBeenCalledWith('请搜索id或靓号');
    expect(userList).not.toHaveBeenCalled();
  });

  it('asks for ordinary members only, one row, and shows the member', async () => {
    const m = await openManage();
    await m.search('20002');
    // The comparison is strict about types: page, size and roles go out as strings, the circle id
    // as a number.
    expect(userList).toHaveBeenCalledWith({ page: '1', pageSize: '1', roles: '3', circleId: 1, searchKey: '20002' });
    expect(m.w.find('[data-testid="member-none"]').exists()).toBe(false);
    expect(m.w.get('[data-testid="friend-card"]').text()).toContain('用户20002');
  });

  it.each([
    ['no items', ok({ items: [] }), '圈内查询不到该用户'],
    ['no item list', ok({}), '圈内查询不到该用户'],
    ['an unreadable first item', ok({ items: [{ user: 'x' }] }), '圈内查询用户查询失败'],
    ['a refusal', refused('无权限'), '无权限'],
  ])('keeps the earlier member on %s', async (_case, reply, message) => {
    const m = await openManage();
    await m.search('20002');
    // Replaces the answer of the second search alone; the first one has already put user 20002 in
    // the result box.
    userList.mockResolvedValueOnce(reply);
    await m.search('99999');
    expect(toast).toHaveBeenLastCalledWith(message);
    // An unsuccessful search must leave the earlier result standing, whichever of the four ways it
    // failed.
    expect(m.w.get('[data-testid="friend-card"]').text()).toContain('用户20002');
  });

  it('clears the field and the member with ×', async () => {
    const m = await openManage();
    await m.search('20002');
    await m.click('member-search-clear');
    expect((m.w.get('[data-testid="member-search-field"]').element as HTMLInputElement).value).toBe('');
    expect(m.w.find('[data-testid="member-none"]').exists()).toBe(true);
    expect(m.w.find('[data-testid="member-search-clear"]').exists()).toBe(false);
  });

  it('opens the join relation in its audit view as joined', async () => {
    const m = await openManage();
    await m.search('20002');
    await m.click('member-relation');
    const [page, args] = opened.mock.calls.at(-1)!;
    expect(page.name).toBe(JoinRelationPage.name);
    // `toMatchObject` ignores further keys, which is why the user relation is checked separately
    // below.
    expect(args).toMatchObject({ circleId: '1', name: '互助圈', status: '3', invitedThresholdNum: 2, isAudit: true, circle });
    expect((args as { userRelation: UserRelation }).userRelation.user.id).toBe(20002);
  });

  it('offers "拉人入圈" only when allowed', async () => {
    const m = await openManage(false);
    expect(m.w.find('[data-testid="member-force"]').exists()).toBe(false);
    // The second `openManage` overwrites `wrapper`, and `afterEach` would then unmount just the
    // second page, so the first is taken down here.
    wrapper!.unmount();
    const n = await openManage(true);
    await n.click('member-force');
    expect(opened.mock.calls.at(-1)![0].name).toBe(ForceMemberPage.name);
  });
});

describe('CircleMemberManage actions', () => {
  it('mutes for 3 hours when the length is left alone, then reloads the list from page 1', async () => {
    const m = await openManage();
    await m.search('20002');
    // Forgets the load made while mounting but keeps the implementation, so a call seen later must
    // come from the reload.
    banList.mockClear();
    await m.click('member-mute');
    expect(document.body.textContent).toContain('确认将用户在圈子禁言？（禁发帮办');
    await confirmDialog();
    // 3 hours × 3600 = 10800 seconds.
    expect(punish).toHaveBeenCalledWith({ circleId: 1, userId: 20002, punishmentTime: 10800, remark: '违规' });
    expect(toast).toHaveBeenCalledWith('操作完成');
    expect(banList).toHaveBeenCalledWith({ circleId: 1, page: '1', pageSize: '20' });
    // Muting keeps the member in the result box, whereas kicking out empties it.
    expect(m.w.get('[data-testid="friend-card"]').text()).toContain('用户20002');
  });

  it.each([
    ['12', 43200],
    ['24', 86400],
    ['72', 259200],
  ])('sends %s hours as seconds', async (hours, seconds) => {
    const m = await openManage();
    await m.search('20002');
    await m.click('member-mute');
    // The dialog is rendered outside the page's wrapper, hence the lookup in the document.
    const select = document.querySelector('[data-testid="member-mute-hours"]') as HTMLSelectElement;
    select.value = hours;
    // Assigning `value` in script fires no event, so the change has to be dispatched for the
    // dialog to notice it.
    select.dispatchEvent(new Event('change'));
    await confirmDialog();
    expect(punish).toHaveBeenCalledWith(expect.objectContaining({ punishmentTime: seconds }));
  });

  it('starts each mute dialog on 3 hours again', async () => {
    const m = await openManage();
    await m.search('20002');
    await m.click('member-mute');
    const select = document.querySelector('[data-testid="member-mute-hours"]') as HTMLSelectElement;
    select.value = '72';
    select.dispatchEvent(new Event('change'));
    await tapDialog('dialog-cancel');
    await m.click('member-mute');
    // The cancelled dialog may still be in the document with 72 selected; the last select belongs
    // to the new one.
    expect([...document.querySelectorAll<HTMLSelectElement>('[data-testid="member-mute-hours"]')].at(-1)!.value).toBe('3');
    await confirmDialog();
    expect(punish).toHaveBeenCalledWith(expect.objectContaining({ punishmentTime: 10800 }));
  });

  it.each([
    ['going back from the remark page', undefined, '已取消操作'],
    ['an empty remark', { confirm: true as const, data: '' }, '请填写操作备注'],
  ])('sends nothing after %s', async (_case, result, message) => {
    const m = await openManage();
    await m.search('20002');
    // Muting and kicking both run on this one result, because either action has to stop before its
    // request when no usable remark comes back.
    remark = result;
    await m.click('member-mute');
    await confirmDialog();
    await m.click('member-kick');
    await confirmDialog();
    expect(toast).toHaveBeenCalledWith(message);
    expect(punish).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
  });

  it('lifts a listed mute with -1', async () => {
    serveMuted(1);
    const m = await openManage();
    await m.click('member-unmute');
    await confirmDialog();
    // Lifting goes through the same request as muting, with -1 in place of a length in seconds. No
    // search is needed, since the user id comes from the listed row.
    expect(punish).toHaveBeenCalledWith({ circleId: 1, userId: 30000, punishmentTime: -1, remark: '违规' });
  });

  it('kicks out: the result box empties and the list reloads', async () => {
    const m = await openManage();
    await m.search('20002');
    banList.mockClear();
    await m.click('member-kick');
    await confirmDialog();
    expect(remove).toHaveBeenCalledWith({ circleId: 1, userId: 20002, remark: '违规' });
    expect(m.w.find('[data-testid="member-none"]').exists()).toBe(true);
    // Exactly one call after the clear: the reload asks for the list once.
    expect(banList).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal and keeps the page', async () => {
    const m = await openManage();
    await m.search('20002');
    remove.mockResolvedValueOnce(refused('只能操作普通成员'));
    banList.mockClear();
    await m.click('member-kick');
    await confirmDialog();
    expect(notify).toHaveBeenCalledWith('只能操作普通成员');
    expect(m.w.find('[data-testid="member-none"]').exists()).toBe(false);
    // A refused kick changes nothing on the page, so neither the result box nor the list is
    // refreshed.
    expect(banList).not.toHaveBeenCalled();
  });
});

describe('CircleMemberManage muted list', () => {
  it('holds 20, 40 and 45 entries, then asks for no fourth page', async () => {
    serveMuted(45);
    const m = await openManage();
    expect(m.rows()).toBe(20);
    await m.pullUp();
    expect(m.rows()).toBe(40);
    await m.pullUp();
    expect(m.rows()).toBe(45);
    // The third pull comes after 20 + 20 + 5 = 45 rows, which equals the reported total, so it
    // must not lead to a request.
    await m.pullUp();
    expect(banList.mock.calls.map(([p]) => p.page)).toEqual(['1', '2', '3']);
    expect(m.w.text()).toContain('没有更多了');
  });

  it('leaves out an entry without a user record', async () => {
    // The total still says 2 although one entry cannot be shown, so the row count follows the
    // usable entries rather than the total.
    banList.mockResolvedValue(ok({ items: [{ punishmentStatusTime: 'x' }, { user: userJson(30001), punishmentStatusTime: '2026-12-28' }], meta: { totalItems: 2 } }));
    const m = await openManage();
    expect(m.rows()).toBe(1);
    expect(m.w.get('[data-testid="member-muted-row"]').text()).toContain('解除时间 2026-12-28');
  });

  // A failed load of the list is silent, unlike a refused action, which is reported through
  // `notify`.
  it('stays empty after a refused first page', async () => {
    banList.mockResolvedValue(refused('no'));
    const m = await openManage();
    expect(m.rows()).toBe(0);
    expect(toast).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('ForceMember', () => {
  let searchUser: MockInstance<ContactController['searchUser']>;
  let force: MockInstance<RequestApi['forceJoinCircleApi']>;
  let loading: MockInstance<typeof Overlay.withLoading>;

  // Runs after the outer `beforeEach`, so the session, the controller and the shared spies are
  // already in place.
  beforeEach(() => {
    // The registered controller inherits `searchUser` without overriding it, so a spy on the
    // prototype reaches that instance too.
    searchUser = vi.spyOn(ContactController.prototype, 'searchUser').mockResolvedValue(new UserRelation(UserInfo.fromJson(userJson(40004))));
    force = vi.spyOn(RequestApi.prototype, 'forceJoinCircleApi').mockResolvedValue(ok());
    // Watched but not replaced: the real `withLoading` has to run, or the search passed to it
    // would never start.
    loading = vi.spyOn(Overlay, 'withLoading');
  });

  async function openForce() {
    const p = await openPicker(ForceMemberPage, ForceMember, { imCircle: circle });
    wrapper = p.w;
    return {
      w: p.w,
      click: p.click,
      async search(text: string) {
        await p.w.get('[data-testid="force-search-field"]').setValue(text);
        await p.click('force-search');
      },
    };
  }

  it('searches under "正在搜索..." and pulls the user in with the remark', async () => {
    const f = await openForce();
    await f.search('40004');
    expect(loading).toHaveBeenCalledWith(expect.any(Function), '正在搜索...', 20_000);
    expect(searchUser).toHaveBeenCalledWith('40004');
    await f.click('force-pull');
    expect(document.body.textContent).toContain('确认将用户直接拉入圈子吗？请谨慎操作');
    await confirmDialog();
    expect(force).toHaveBeenCalledWith({ circleId: 1, userId: 40004, remark: '违规' });
    expect(toast).toHaveBeenCalledWith('已拉入');
    // After a successful pull the result box empties while the typed text stays in the field.
    expect(f.w.find('[data-testid="force-none"]').exists()).toBe(true);
    expect((f.w.get('[data-testid="force-search-field"]').element as HTMLInputElement).value).toBe('40004');
  });

  it('keeps the earlier user when a search finds nobody', async () => {
    const f = await openForce();
    await f.search('40004');
    // Null is how the controller reports that nobody was found; it is not an error.
    searchUser.mockResolvedValueOnce(null);
    await f.search('nobody');
    expect(toast).toHaveBeenCalledWith('未查询到用户');
    expect(f.w.get('[data-testid="friend-card"]').text()).toContain('用户40004');
  });

  it('sends nothing for an empty field or a cancelled remark, and shows a refusal', async () => {
    const f = await openForce();
    await f.search('');
    expect(toast).toHaveBeenCalledWith('请搜索id或靓号');
    expect(searchUser).not.toHaveBeenCalled();
    await f.search('40004');
    remark = undefined;
    await f.click('force-pull');
    await confirmDialog();
    expect(toast).toHaveBeenCalledWith('已取消操作');
    expect(force).not.toHaveBeenCalled();
    // The same page is used again with a proper remark, which shows that the cancelled attempt
    // left the found user ready for another try.
    remark = { confirm: true, data: '拉' };
    force.mockResolvedValueOnce(refused('管理员无拉人权限'));
    await f.click('force-pull');
    await confirmDialog();
    expect(notify).toHaveBeenCalledWith('管理员无拉人权限');
    expect(f.w.find('[data-testid="friend-card"]').exists()).toBe(true);
  });
});
