// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { List } from 'vant';
import { triggerRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { IMCircleItem } from '@/model';
import { logger } from '@/utils/logger';
import { closeAllLayers } from '@/widgets/dialogs/layer';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { openPicker } from '@/pages/contact/view/pickerTestKit';
import { CircleController } from '../controllers/circle_controller';
import { CircleAdminManagePage, CircleLogPagePage, JoinRelationPage } from '../state/circle_pages';
import CircleAdminManage from './CircleAdminManage.vue';

/**
 * Keeps the real controller's data and methods, such as circleDotMap, but empties both lifecycle
 * hooks, so no listening, delayed fetch or timer starts in these tests.
 */
class QuietCircles extends CircleController {
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * The cast to never fits any reply type, so one helper serves all the mocked endpoints.
 */
const ok = (data: unknown = null) => ({ code: 200, message: '', data }) as never;
/**
 * The threshold of 3 is carried along so that the join relation test can find it again in the
 * page's arguments.
 */
const circle = new IMCircleItem({ circleId: 1, name: '互助圈', invitedThresholdNum: 3 });

function user(id: number, extra: Record<string, unknown> = {}) {
  return { id, imAccount: `lianhuan_${id}`, imAppAccount: `lianhuan_${id}`, appUsername: `用户${id}`, appId: `app${id}`, ...extra };
}

let circles: CircleController;
let userList: MockInstance<RequestApi['getCircleUserListApi']>;
let applyList: MockInstance<RequestApi['getCircleManagerApplyListApi']>;
let setRole: MockInstance<RequestApi['userSetRoleApi']>;
let decide: MockInstance<RequestApi['agreeCircleManagerApplyApi']>;
let counts: MockInstance<CircleController['getCircleJoinAuditCount']>;
let opened: MockInstance<typeof AppNavigator.open>;
let notify: MockInstance<typeof Overlay.notify>;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Registered before a page opens, so that the page and the tests work on the same instance; the
  // badge test depends on this when it writes to circleDotMap.
  circles = Controllers.put(CircleController, new QuietCircles());
  counts = vi.spyOn(circles, 'getCircleJoinAuditCount').mockResolvedValue();
  vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  opened = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
  // The service counts the entry without a user too, so the list asks for a second, empty page.
  userList = vi.spyOn(RequestApi.prototype, 'getCircleUserListApi').mockImplementation((async ({ page }: { page: unknown }) =>
    ok({
      items:
        Number(page) === 1
          ? [
              { circleId: 1, userId: 10002, actionCount: 7, user: user(10002, { showId: '888' }) },
              { circleId: 1, userId: 10003, user: user(10003) },
              { circleId: 1, userId: 10004 },
            ]
          : [],
      meta: { totalItems: 3 },
    })) as never,
  );
  // Both applications have a user, so both give a row; the empty message of 52 checks that its row
  // goes without a message element.
  applyList = vi.spyOn(RequestApi.prototype, 'getCircleManagerApplyListApi').mockResolvedValue(
    ok({ items: [{ id: 51, message: '我想帮忙管理', user: user(20002) }, { id: 52, message: '', user: user(20003) }], meta: { totalItems: 2 } }),
  );
  setRole = vi.spyOn(RequestApi.prototype, 'userSetRoleApi').mockResolvedValue(ok());
  decide = vi.spyOn(RequestApi.prototype, 'agreeCircleManagerApplyApi').mockResolvedValue(ok());
});

afterEach(async () => {
  // Dialogs are attached to the document and not to the wrapper, so unmounting alone would not
  // remove them. They are closed first, while the page that opened them still exists.
  await closeAllLayers();
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  vi.restoreAllMocks();
  // A confirm button left in the body could be picked up by the next test's confirm(), which
  // searches the whole document.
  document.body.innerHTML = '';
});

/** Reloads from page 1 (the list may follow one with a page 2 by itself). */
function firstPages(api: { mock: { calls: unknown[][] } }): number {
  // Calls for pages 1 and 2 count as one reload. Number() accepts the page as a number or as text.
  return api.mock.calls.filter(([params]) => Number((params as { page: unknown }).page) === 1).length;
}

async function openAdmins() {
  const p = await openPicker(CircleAdminManagePage, CircleAdminManage, { imCircle: circle });
  wrapper = p.w;
  const w = p.w;
  return {
    w,
    // A function and not a stored list, so each use finds the rows as they stand after the latest
    // render.
    admins: () => w.findAll('[data-testid="admin-row"]'),
    applies: () => w.findAll('[data-testid="apply-row"]'),
    async confirm() {
      // The last confirm button in the document belongs to the dialog opened most recently. The
      // flush then lets the request and the reloads that follow it settle before the test looks at
      // the calls.
      [...document.querySelectorAll<HTMLElement>('[data-testid="dialog-confirm"]')].at(-1)!.click();
      await flushPromises();
    },
  };
}

describe('CircleAdminManage', () => {
  it('loads both lists at once; rows without a user are left out', async () => {
    const a = await openAdmins();
    // Roles are sent as text, and '2' limits the list to admins; the applications need no such
    // filter.
    expect(userList).toHaveBeenCalledWith({ page: 1, pageSize: 20, circleId: 1, roles: '2' });
    expect(applyList).toHaveBeenCalledWith({ page: 1, pageSize: 20, circleId: 1 });
    expect(a.admins()).toHaveLength(2);
    // The second admin has no actionCount, which reads as 0 instead of leaving the cell blank.
    expect(a.admins().map((r) => r.get('[data-testid="admin-count"]').text())).toEqual(['7', '0']);
    expect(a.admins()[1]!.text()).toContain('本月操作次数：0 次');
    expect(a.applies()).toHaveLength(2);
    expect(a.applies().map((r) => r.find('[data-testid="apply-message"]').exists())).toEqual([true, false]);
  });

  // User 10002 has the showId 888, which is used as the search key; user 10003 has none, so the
  // key falls back to app10003.
  it('opens the log on the showId, or the appId without one', async () => {
    const a = await openAdmins();
    await a.admins()[0]!.get('[data-testid="admin-count"]').trigger('click');
    await a.admins()[1]!.get('[data-testid="admin-count"]').trigger('click');
    expect(opened.mock.calls.map(([page, args]) => [page, (args as { searchKey: string }).searchKey])).toEqual([
      [CircleLogPagePage, '888'],
      [CircleLogPagePage, 'app10003'],
    ]);
  });

  it('opens the applicant\'s join relation in the audit view', async () => {
    const a = await openAdmins();
    await a.applies()[0]!.get('[data-testid="apply-relation"]').trigger('click');
    // The circle's numeric id 1 is passed on as the text '1', and the status is text too.
    // objectContaining leaves room for further arguments, such as those about the applicant.
    expect(opened).toHaveBeenCalledWith(JoinRelationPage, expect.objectContaining({ circleId: '1', name: '互助圈', status: '3', invitedThresholdNum: 3, isAudit: true }));
  });

  it('takes the role away with role "3" as text and reloads the admins', async () => {
    const a = await openAdmins();
    // Forgets the calls made while opening but keeps the mocked replies, so the count below covers
    // only the reload after the confirmation.
    userList.mockClear();
    await a.admins()[0]!.get('[data-testid="admin-remove"]').trigger('click');
    expect(document.body.textContent).toContain('确认取消用户的管理权限吗？');
    await a.confirm();
    expect(setRole).toHaveBeenCalledWith({ circleId: 1, userId: 10002, role: '3' });
    // The reload may fetch page 2 as well, so the raw number of calls would not show that it
    // happened once.
    expect(firstPages(userList)).toBe(1);
  });

  it('agreeing reloads both lists and the counts; refusing only the applications', async () => {
    const a = await openAdmins();
    userList.mockClear();
    applyList.mockClear();
    // The refusal goes first, so that the zeros for the admin list and the counts are checked
    // before an agreement raises them.
    await a.applies()[1]!.get('[data-testid="apply-refuse"]').trigger('click');
    await a.confirm();
    expect(decide).toHaveBeenLastCalledWith({ id: 52, state: 2 });
    expect([firstPages(applyList), firstPages(userList), counts.mock.calls.length]).toEqual([1, 0, 0]);
    await a.applies()[0]!.get('[data-testid="apply-agree"]').trigger('click');
    await a.confirm();
    expect(decide).toHaveBeenLastCalledWith({ id: 51, state: 1 });
    // The calls are not cleared between the two decisions: 2 for the applications is one reload
    // from the refusal plus one from the agreement, while the admins' 1 comes from the agreement
    // alone.
    expect([firstPages(applyList), firstPages(userList)]).toEqual([2, 1]);
    expect(counts).toHaveBeenCalledWith(circle);
  });

  it('shows a refusal and reloads nothing', async () => {
    // The refusal arrives as a resolved reply with code 403 and not as a rejected promise, so the
    // page has to look at the code. Its message is what the user is shown.
    decide.mockResolvedValueOnce({ code: 403, message: '只有圈主可以处理', data: null } as never);
    const a = await openAdmins();
    applyList.mockClear();
    await a.applies()[0]!.get('[data-testid="apply-agree"]').trigger('click');
    await a.confirm();
    expect(notify).toHaveBeenCalledWith('只有圈主可以处理');
    expect(applyList).not.toHaveBeenCalled();
    expect(counts).not.toHaveBeenCalled();
  });

  it('badges the applications tab with the circle\'s count, none at 0', async () => {
    const a = await openAdmins();
    const badge = () => a.w.find('.van-tab:nth-child(2) .van-badge');
    expect(badge().exists()).toBe(false);
    // The key is the circle's id. The two counts differ, so a badge of 2 proves that only the
    // admin applications are counted, neither the 4 joins nor the sum of 6.
    circles.circleDotMap.value.set(1, { circleJoinAuditCount: 4, circleApplyManageRecordCount: 2 });
    // Setting an entry changes the map in place and leaves the ref's value the same object, so the
    // change is announced by hand.
    triggerRef(circles.circleDotMap);
    await flushPromises();
    expect(badge().text()).toBe('2');
    circles.circleDotMap.value.set(1, { circleJoinAuditCount: 4, circleApplyManageRecordCount: 0 });
    triggerRef(circles.circleDotMap);
    await flushPromises();
    expect(badge().exists()).toBe(false);
  });

  it('asks once for the page after one that held an unreadable entry, and stops at an empty one', async () => {
    const a = await openAdmins();
    // Two rows against a total of 3 look unfinished, so page 2 is asked for. Its empty reply has
    // to end the loading, since the total of 3 can never be reached.
    expect(userList.mock.calls.map(([p]) => p.page)).toEqual([1, 2]);
    expect(a.admins()).toHaveLength(2);
  });

  it('with exactly 20 admins the first pull-up asks for nothing more', async () => {
    // The replies are replaced before the page opens, because opening it already loads page 1.
    // Twenty entries fill a page of 20 and also equal the total, so a full page alone must not be
    // taken as a sign of more.
    userList.mockResolvedValue(ok({ items: Array.from({ length: 20 }, (_, i) => ({ circleId: 1, userId: 11000 + i, user: user(11000 + i) })), meta: { totalItems: 20 } }));
    const a = await openAdmins();
    userList.mockClear();
    // The first List holds the admins; emitting load stands in for the user's pull-up, with no
    // real scrolling needed.
    a.w.findAllComponents(List)[0]!.vm.$emit('load');
    await flushPromises();
    expect(userList).not.toHaveBeenCalled();
    expect(a.admins()).toHaveLength(20);
  });
});
