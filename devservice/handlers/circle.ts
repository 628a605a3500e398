import { fail, ok, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import type { DevUser } from '../store';
import {
  addCircleRecord,
  applyToCircle,
  circleById,
  circleByServerId,
  circleJson,
  circlesOf,
  inviteToCircle,
  isCircleManager,
  listedCircles,
  type DevCircle,
  type NewCircle,
} from '../circleRecords';
import { tierIcon } from './circleManage';
import { scoreOf } from './home';
import { pushCircleInvite } from './pushEvents';
import { startupRecord } from './startup';
import { storablePicture } from '../pictures';

function intParam(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

function positive(v: unknown, fallback: number): number {
  const n = intParam(v);
  return n !== null && n > 0 ? n : fallback;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function helpLevelOf(user: DevUser): number {
  const level = user.profile.helpLevel;
  return typeof level === 'number' && Number.isInteger(level) ? level : 0;
}

function page<T>(list: T[], params: Record<string, unknown>): { items: T[]; meta: { totalItems: number } } {
  const size = Math.min(positive(params.pageSize, 20), 100);
  const start = (positive(params.page, 1) - 1) * size;
  return { items: list.slice(start, start + size), meta: { totalItems: list.length } };
}

const CIRCLE_GONE = '圈子不存在';
const NOT_MEMBER = '你不在该圈子中';
const INVITE_COUNTS = new Set([1, 3, 5, 10]);

/** The circle's IM group with its owner, admins and members; made once. */
export function ensureCircleGroup(api: ApiService, circle: DevCircle): void {
  const relay = imRelayFor(api);
  const accountOf = (userId: number) => api.store.users.get(userId)?.imAccount;
  const owner = accountOf(circle.createUserId);
  if (!owner || (circle.channelId && relay.groupSnapshot(circle.channelId, owner))) return;
  const others = [...circle.members.values()].filter((m) => m.role !== 1);
  const groupId = relay.createGroup({
    ...(circle.channelId ? { groupId: circle.channelId } : {}),
    name: `circle_${circle.id}`,
    owner,
    admins: others.filter((m) => m.role === 2).flatMap((m) => accountOf(m.userId) ?? []),
    members: others.flatMap((m) => accountOf(m.userId) ?? []),
    joinPolicy: 'approval',
  });
  circle.channelId = groupId;
}

/**
 * What someone outside a circle reads of it: what its join page and medal card show. Its group,
 * its owner's IM account, its points and its notices stay with the members.
 */
const OUTSIDER_KEYS = ['id', 'createdAt', 'serverId', 'name', 'type', 'iconUrl', 'backgroundUrl', 'description', 'createUserId', 'state', 'invitedThresholdLevel', 'invitedThresholdNum', 'guaranteeRules', 'joinStatus'];

function outsiderView(full: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(OUTSIDER_KEYS.filter((k) => k in full).map((k) => [k, full[k]]));
}

/** A circle with its IM group (tests build their own circles with this). */
export function createCircle(api: ApiService, input: NewCircle): DevCircle {
  const circle = addCircleRecord(api.store, input);
  ensureCircleGroup(api, circle);
  return circle;
}

/**
 * /circle: the caller's circles, joining, leaving, creating, inviting and contributing points.
 * Every action is decided here by the caller's membership, role, level and points.
 */
export function registerCircleHandlers(api: ApiService): void {
  for (const circle of listedCircles(api.store)) ensureCircleGroup(api, circle);

  // Type 1: the circles the caller owns; type 2: those the caller administers or is a member of.
  api.route('GET', '/circle/list', ({ params, user, store }) => {
    const type = intParam(params.type);
    if (type !== 1 && type !== 2) return fail('参数错误');
    const mine = listedCircles(store).filter((c) => {
      const role = c.members.get(user.id)?.role;
      return type === 1 ? role === 1 : role === 2 || role === 3;
    });
    return ok(page(mine.map((c) => circleJson(store, c, user)), params));
  });

  // Circles the caller is not in but was invited to, applied to or refused by.
  api.route('GET', '/circle/unJoinedList', ({ params, user, store }) => {
    const open = listedCircles(store).filter((c) => !c.members.has(user.id) && c.joins.has(user.id));
    return ok(page(open.map((c) => circleJson(store, c, user)), params));
  });

  api.route('GET', '/circle/getDetail', ({ params, user, store }) => {
    const id = intParam(params.id);
    const circle = typeof params.serverId === 'string' ? circleByServerId(store, params.serverId) : circleById(store, id);
    if (!circle) return fail(CIRCLE_GONE);
    const full = circleJson(store, circle, user);
    return ok(circle.members.has(user.id) ? full : outsiderView(full));
  });

  // Applications waiting in a circle: for its owner and admins only.
  api.route('GET', '/circle/getCircleJoinAuditCount', ({ params, user, store }) => {
    const circle = circleById(store, intParam(params.circleId));
    if (!circle) return fail(CIRCLE_GONE);
    if (!isCircleManager(circle, user.id)) return fail('仅圈主和管理员可查看', 403);
    const waiting = [...circle.joins.values()].filter((j) => j.status === 2).length;
    return ok({ circleJoinAuditCount: waiting, circleApplyManageRecordCount: circle.managerApplications.size });
  });

  // The caller's own mute in a group the caller is in.
  api.route('GET', '/imGroup/getMuteByUserId', ({ params, user, service }) => {
    const groupId = text(params.groupId);
    if (!groupId) return fail('参数错误');
    const group = imRelayFor(service).groupSnapshot(groupId, user.imAccount, false);
    if (!group || group.myRole === 'none') return fail('你不在该群中', 403);
    return ok({ mute: group.muteList.includes(user.imAccount) ? 1 : 0 });
  });

  // The start-up record's level decides; a level that is no level lets nobody apply.
  api.route('GET', '/circle/submittedJoin', ({ params, user, store }) => {
    const circle = circleById(store, intParam(params.circleId));
    if (!circle) return fail(CIRCLE_GONE);
    if (circle.members.has(user.id)) return fail('你已在圈子内');
    const required = String(startupRecord(store, '').join_circle_level ?? '0');
    if (!/^[0-4]$/.test(required)) return fail('入圈等级设置有误，暂不能申请入圈', 403);
    if (helpLevelOf(user) < Number(required)) return fail('你当前的会员等级无法申请入圈', 403);
    if ((circle.joins.get(user.id)?.inviters.length ?? 0) < circle.invitedThresholdNum) return fail('邀请人数不足，暂不能申请入圈', 403);
    applyToCircle(circle, user.id);
    return ok(null);
  });

  api.route('GET', '/circle/exit', ({ params, user, store, service }) => {
    const circle = circleById(store, intParam(params.circleId));
    if (!circle) return fail(CIRCLE_GONE);
    const member = circle.members.get(user.id);
    if (!member) return fail(NOT_MEMBER);
    if (member.role === 1) return fail('圈主不能退出圈子', 403);
    circle.members.delete(user.id);
    circle.joins.delete(user.id);
    circle.managerApplications.delete(user.id);
    if (circle.channelId) imRelayFor(service).leaveGroup(circle.channelId, user.imAccount);
    return ok(null);
  });

  // Only the top level may ask for a circle; it waits for the service's approval.
  api.route('POST', '/circle/create', ({ params, user, store, headers }) => {
    if (helpLevelOf(user) < 4) return fail('超级会员才能创建圈子', 403);
    const name = text(params.name).trim();
    const iconUrl = text(params.iconUrl);
    const level = intParam(params.invitedThresholdLevel);
    const num = intParam(params.invitedThresholdNum);
    if (!name || name.length > 20 || !iconUrl || params.type !== 1) return fail('参数错误');
    if (!storablePicture(headers, iconUrl)) return fail('圈子头像无效');
    if (level === null || level > 4 || num === null || !INVITE_COUNTS.has(num)) return fail('参数错误');
    addCircleRecord(store, { name, iconUrl, description: text(params.description), owner: user, state: 0, invitedThresholdLevel: level, invitedThresholdNum: num });
    return ok(null);
  });

  // A member whose level the circle accepts recommends a user who is not in yet.
  api.route('POST', '/circle/invite', async ({ params, user, store, service }) => {
    const circle = circleById(store, intParam(params.circleId));
    if (!circle) return fail(CIRCLE_GONE);
    if (!circle.members.has(user.id)) return fail(NOT_MEMBER, 403);
    if (helpLevelOf(user) < circle.invitedThresholdLevel) return fail('你的会员等级不足以推荐好友入圈', 403);
    const inviteeId = intParam(params.inviteUserId);
    const invitee = inviteeId === null ? undefined : store.users.get(inviteeId);
    if (!invitee || invitee.id === user.id) return fail('用户不存在');
    if (circle.members.has(invitee.id)) return fail('对方已在圈子内');
    inviteToCircle(circle, invitee.id, user.id);
    await pushCircleInvite(service, invitee.id, { circleId: circle.id });
    return ok(null);
  });

  // Points go from the caller's own account to the circle.
  api.route('POST', '/circle/contributionGuaranteeScore', ({ params, user, store }) => {
    const circle = circleById(store, intParam(params.circleId));
    if (!circle) return fail(CIRCLE_GONE);
    const member = circle.members.get(user.id);
    if (!member) return fail(NOT_MEMBER, 403);
    const score = intParam(params.score);
    if (score === null || score < 1) return fail('请输入想要贡献的积分');
    const points = scoreOf(store, user);
    if (points.score < score) return fail('积分不足');
    points.score -= score;
    member.guaranteeScore += score;
    circle.guaranteeScore += score;
    const table = circlesOf(store);
    table.contributions.push({ id: table.contributions.length + 1, circleId: circle.id, userId: user.id, score, createdAt: Date.now() });
    return ok(null);
  });

  api.route('GET', '/circle/getSelfGuaranteeScoreInfo', ({ params, user, store }) => {
    const circle = circleById(store, intParam(params.circleId));
    if (!circle) return fail(CIRCLE_GONE);
    const member = circle.members.get(user.id);
    if (!member) return fail(NOT_MEMBER, 403);
    // The same order and medal as the ranking's row of the member.
    const ranked = [...circle.members.values()].filter((m) => m.guaranteeScore > 0).sort((x, y) => y.guaranteeScore - x.guaranteeScore || x.userId - y.userId);
    const rank = ranked.findIndex((m) => m.userId === user.id);
    return ok({ score: member.guaranteeScore, rank: rank < 0 ? -1 : rank + 1, icon: tierIcon(circle, member.guaranteeScore) });
  });
}
