/*
 * Follows a tap on a circle invitation from its parameters to the page it opens. The controller's
 * three circle lists are filled by hand, and the server id in the parameters is looked up in them:
 * a joined or managed circle leads to the circle's own page, one not yet joined to the page for
 * joining, and an id found nowhere to a toast. Navigation and toast are spies, so the tests read
 * the chosen page and its arguments.
 */
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { Overlay } from '@/core/overlay';
import { IMCircleItem, User, UserInfo, UserRelation } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { circlePages } from '@/routes/circle';
import { JoinRelationPage, MyCirclePage } from '../state/circle_pages';
import { CircleController } from './circle_controller';

const me = new UserInfo({ id: 3, imAppAccount: 'lianhuan_3', appUsername: '我' });
let open: MockInstance<typeof AppNavigator.open>;
let toast: MockInstance<typeof Overlay.toast>;
let circles: CircleController;

beforeEach(() => {
  bindSession({ user: () => me });
  open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  circles = new CircleController();
  // The server ids are named after the case they stand for, and each occurs in one list only.
  circles.imCircleList.value = [new IMCircleItem({ circleId: 1, serverId: 'joined', user: new User({ role: 3 }) })];
  circles.manageCircleList.value = [new IMCircleItem({ circleId: 2, serverId: 'managed', user: new User({ role: 2 }) })];
  circles.unJoinedCircleList.value = [
    new IMCircleItem({ circleId: 5, serverId: 'waiting', name: '读书会', joinStatus: { status: 2 }, invitedThresholdNum: 3 }),
    new IMCircleItem({ circleId: 6, serverId: 'open', joinStatus: { status: 0 } }),
  ];
});

afterEach(() => {
  vi.restoreAllMocks();
  resetSession();
});

it('opens the pages of the route table', () => {
  expect([MyCirclePage.name, JoinRelationPage.name]).toEqual([circlePages.names.MyCircle, circlePages.names.JoinRelation]);
});

// The circle id 5 and status 2 arrive as the strings '5' and '2', while the threshold stays a
// number. The circle 'open' has neither name nor threshold, so its page gets '' and 1. Parameters
// that are null or lack a server id end without page or toast.
it.each<{ params: Record<string, string> | null; page: string | null; args?: Record<string, unknown> }>([
  { params: null, page: null },
  { params: { name: '没有编号' }, page: null },
  { params: { serverId: 'joined' }, page: MyCirclePage.name },
  { params: { serverId: 'managed' }, page: MyCirclePage.name },
  { params: { serverId: 'waiting' }, page: JoinRelationPage.name, args: { circleId: '5', name: '读书会', status: '2', invitedThresholdNum: 3 } },
  { params: { serverId: 'open' }, page: JoinRelationPage.name, args: { circleId: '6', name: '', status: '0', invitedThresholdNum: 1 } },
])('an invitation to $params.serverId opens $page', async ({ params, page, args }) => {
  await circles.inviteMessageOnTap(params);
  expect(open.mock.calls.map(([p]) => p.name)).toEqual(page ? [page] : []);
  expect(toast).not.toHaveBeenCalled();
  // Rows without args have no page arguments to compare.
  if (!args) return;
  const given = open.mock.calls[0]![1] as { userRelation: UserRelation; circle: IMCircleItem; isAudit: boolean };
  expect(given).toMatchObject({ ...args, isAudit: false });
  // Identity is checked here: the page gets the session's user object itself, with no friendship
  // attached.
  expect(given.userRelation.user).toBe(me);
  expect(given.userRelation.friendShip).toBeNull();
  expect(given.circle.serverId).toBe(params?.serverId);
});

it('a circle in none of the lists: "你当前不在圈子内"', async () => {
  await circles.inviteMessageOnTap({ serverId: 'elsewhere' });
  expect(toast).toHaveBeenCalledWith('你当前不在圈子内');
  expect(open).not.toHaveBeenCalled();
});
