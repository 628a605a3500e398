/*
 * Serves the administration side of circles: it registers routes that check the caller's role,
 * change a circle's record and answer with paged lists. Handlers for a named circle start at
 * circleFor, which yields the circle and role or a ready refusal that isReply picks out. Changes
 * then go to the circle record, to the table behind circleManagementOf for mutes, logs and
 * notices, and, where the circle has a channelId, to the IM relay, so these places must be kept in
 * step. Request values arrive untyped and pass through small parsers first, while lists are built
 * whole and cut by page at the end.
 */
import { fail, ok, type ApiReply, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import type { DevStore, DevUser } from '../store';
import {
  circleById,
  circlesOf,
  closeManagerApplication,
  listedCircles,
  managerApplicationById,
  pendingManagerApplications,
  roleInCircle,
  type DevCircle,
} from '../circleRecords';
import { addNotification, notificationsOf } from '../notificationRecords';
import { pushCircleKicked } from './pushEvents';

/**
 * Accepts a non-negative safe integer, or a string of 1 to 12 digits, and gives null for anything
 * else. So '007' becomes 7, while '', '-1', '1.5' and 1.5 all become null; callers that must allow
 * -1 cannot use this.
 */
function whole(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * Missing or non-scalar values become an empty string, so callers can trim, split or test the
 * result without a type check.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Pages count from 1. With page 3 and pageSize 20 the slice runs from index 40 up to, but not
 * including, 60. A page past the end gives an empty list, while totalItems still holds the full
 * count.
 */
function page<T>(list: T[], params: Record<string, unknown>): { items: T[]; meta: { totalItems: number } } {
  // Missing or malformed sizes fall back to 20, then the value is clamped: 0 becomes 1 and 500
  // becomes 100.
  const size = Math.min(Math.max(whole(params.pageSize) ?? 20, 1), 100);
  const start = (Math.max(whole(params.page) ?? 1, 1) - 1) * size;
  return { items: list.slice(start, start + size), meta: { totalItems: list.length } };
}

/**
 * Formats in the local time zone of the process, not UTC. getMonth counts from 0, hence the added
 * 1.
 */
function dateText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const CIRCLE_GONE = '圈子不存在';
const OWNER_ONLY = '仅圈主可操作';
const MANAGERS_ONLY = '仅圈主和管理员可操作';
const MEMBERS_ONLY = '你不在该圈子中';
const ORDINARY_ONLY = '只能对普通成员操作';
const NO_REMARK = '请填写操作备注';
/**
 * A fixed 30 days rather than a calendar month; it bounds both the log listing and each member's
 * actionCount.
 */
const MONTH_MS = 30 * 24 * 3_600_000;

/** Mute lengths the service offers, in seconds; -1 lifts a mute. */
export const MUTE_SECONDS = new Set([10_800, 43_200, 86_400, 259_200]);
const INVITE_COUNTS = new Set([1, 3, 5, 10]);

/** One administrative action as the circle's log keeps it. */
export interface DevCircleLog {
  id: number;
  circleId: number;
  /**
   * The member who acted; targetUserId is the one acted upon.
   */
  userId: number;
  targetUserId: number;
  content: string;
  remark: string;
  createdAt: number;
}

/** A notice a circle sent to its members. */
export interface DevCircleFile {
  id: number;
  circleId: number;
  fileTitle: string;
  fileImgUrl: string;
  fileContent: string;
  fileUrl: string;
  createdAt: number;
}

/**
 * State shared by the handlers, kept in the store under one table name. nextLogId only goes up, so
 * a higher log id means a later entry.
 */
interface ManageTable {
  nextLogId: number;
  logs: DevCircleLog[];
  /** `${circleId}:${userId}` → end of the mute in ms, -1 without end. */
  mutes: Map<string, number>;
  files: DevCircleFile[];
}

export function circleManagementOf(store: DevStore): ManageTable {
  return store.table('circleManagement', (): ManageTable => ({ nextLogId: 1, logs: [], mutes: new Map(), files: [] }));
}

/**
 * Assigns the id and time itself, so callers pass only the facts. Entries made in the same
 * millisecond can still be ordered by id.
 */
export function addCircleLog(store: DevStore, entry: Omit<DevCircleLog, 'id' | 'createdAt'>): DevCircleLog {
  const table = circleManagementOf(store);
  const log = { ...entry, id: table.nextLogId++, createdAt: store.now() };
  table.logs.push(log);
  return log;
}

/** A type-4 notice for every member but `except`; `kind` 1 announcement, 2 notice, else message. */
export function noticeCircleMembers(store: DevStore, circle: DevCircle, kind: number, fields: { title?: string; content: string; extras?: Record<string, unknown> }, except: number | null = null): void {
  for (const m of circle.members.values()) {
    // With the default null no userId matches, so nobody is skipped. The caller's extras are
    // spread last below, so a key such as type or circleId in them would replace the standard one.
    if (m.userId === except) continue;
    addNotification(store, {
      userId: m.userId,
      type: 4,
      content: fields.content,
      ...(fields.title !== undefined ? { title: fields.title } : {}),
      extras: { type: kind, circleId: circle.id, circleName: circle.name, ...fields.extras },
    });
  }
}

/**
 * Returns the end of a running mute in ms, -1 for one without end, or null when the member is not
 * muted. Expired entries are removed here on reading, as no timer clears them; code that reads the
 * map directly could still see a mute that has run out.
 */
function muteEnd(store: DevStore, circle: DevCircle, userId: number): number | null {
  const table = circleManagementOf(store);
  const key = `${circle.id}:${userId}`;
  const end = table.mutes.get(key);
  if (end === undefined) return null;
  // The end moment itself counts as expired. The -1 test has to come first, since -1 is smaller
  // than any current time and would otherwise be dropped at once.
  if (end !== -1 && end <= store.now()) {
    table.mutes.delete(key);
    return null;
  }
  return end;
}

/**
 * Matches a whole id, not a part of one. An absent showId or appId reads as an empty string and
 * would equal an empty key, so callers test for an empty key before asking.
 */
function matchesKey(user: DevUser | undefined, key: string): boolean {
  if (!user) return false;
  const p = user.profile;
  return [String(user.id), text(p.showId), text(p.appId)].includes(key);
}

/**
 * Builds the row used by both the member list and the muted list. actionCount covers log entries
 * where this member was the actor in the last 30 days, not those where they were the target.
 */
function memberJson(store: DevStore, circle: DevCircle, userId: number): Record<string, unknown> {
  const member = circle.members.get(userId);
  const user = store.users.get(userId);
  const end = muteEnd(store, circle, userId);
  const since = store.now() - MONTH_MS;
  return {
    circleId: circle.id,
    userId,
    role: member?.role ?? 3,
    remark: '',
    joinChannel: 1,
    punishmentStatus: end === null ? 0 : 1,
    punishmentStatusTime: end === null ? '' : end === -1 ? '永久' : dateText(end),
    createdAt: dateText(member?.joinedAt ?? 0),
    actionCount: circleManagementOf(store).logs.filter((l) => l.circleId === circle.id && l.userId === userId && l.createdAt >= since).length,
    ...(user ? { user: store.publicProfile(user) } : {}),
  };
}

/**
 * 1 is the owner, 2 an admin, 3 an ordinary member.
 */
type Role = 1 | 2 | 3;

/** The circle and the caller's role, or the refusal when the caller's role is not among `allowed`. */
function circleFor(store: DevStore, user: DevUser, id: unknown, allowed: readonly Role[], refusal: string): { circle: DevCircle; role: Role } | ApiReply {
  const circle = circleById(store, whole(id));
  if (!circle) return fail(CIRCLE_GONE);
  const role = roleInCircle(circle, user.id);
  // Someone outside the circle is told so whatever the route; the route's own refusal is only for
  // members whose role is too low. Both carry 403.
  if (role === null || !allowed.includes(role)) return fail(role === null ? MEMBERS_ONLY : refusal, 403);
  return { circle, role };
}

/**
 * Tells a refusal from a successful result by the presence of both code and message. Values
 * returned next to an ApiReply, such as a DevUser, must therefore never carry both of those keys.
 */
function isReply(v: unknown): v is ApiReply {
  return typeof v === 'object' && v !== null && 'code' in v && 'message' in v;
}

/** An ordinary member of the circle (managers act on these only). */
function ordinaryMember(store: DevStore, circle: DevCircle, id: unknown): DevUser | ApiReply {
  const userId = whole(id);
  const target = userId === null ? undefined : store.users.get(userId);
  if (!target) return fail('用户不存在');
  const role = roleInCircle(circle, target.id);
  if (role === null) return fail('对方不在圈子内');
  // Since callers of this check hold role 1 or 2, it also stops them from acting on themselves,
  // and admins from acting on each other or on the owner.
  if (role !== 3) return fail(ORDINARY_ONLY, 403);
  return target;
}

/** A medal tier list as the owner may store it: names and scores unique, scores whole and ≥ 1. */
function checkedRules(value: unknown): Array<{ iconName: string; icon: string[]; guaranteeScore: number }> | string {
  // A string result is the refusal text, an array is the accepted list. An empty array is valid
  // and leaves the circle without tiers.
  if (!Array.isArray(value)) return '参数错误';
  const out: Array<{ iconName: string; icon: string[]; guaranteeScore: number }> = [];
  for (const r of value) {
    if (typeof r !== 'object' || r === null) return '参数错误';
    const rule = r as Record<string, unknown>;
    const iconName = text(rule.iconName).trim();
    const icon = Array.isArray(rule.icon) ? rule.icon : [];
    const score = rule.guaranteeScore;
    if (!iconName) return '请填写徽章名称';
    if (!icon.every((k): k is string => typeof k === 'string')) return '参数错误';
    // Numeric strings are refused here, unlike values read through whole, so the stored scores are
    // real numbers that tierIcon can compare.
    if (typeof score !== 'number' || !Number.isSafeInteger(score) || score < 1) return '积分需为大于0的整数';
    // Each rule is compared with those already accepted, after trimming, so ' A ' and 'A' count as
    // the same name.
    if (out.some((o) => o.iconName === iconName)) return '徽章名称重复';
    if (out.some((o) => o.guaranteeScore === score)) return '徽章积分重复';
    out.push({ iconName, icon, guaranteeScore: score });
  }
  // Stored lowest tier first, whatever order was sent: scores 50, 10, 100 become 10, 50, 100.
  return out.sort((x, y) => x.guaranteeScore - y.guaranteeScore);
}

/** The medal picture a member's total earns: the highest tier reached. */
export function tierIcon(circle: DevCircle, score: number): string {
  // Stays empty when the stored text parses to something other than an array, which gives no icon,
  // just as unparsable text does.
  let rules: Array<{ icon?: unknown; guaranteeScore?: unknown }> = [];
  try {
    const parsed: unknown = JSON.parse(circle.guaranteeRules || '[]');
    if (Array.isArray(parsed)) rules = parsed as typeof rules;
  } catch {
    return '';
  }
  let best: { score: number; icon: string } | null = null;
  for (const r of rules) {
    const s = typeof r.guaranteeScore === 'number' ? r.guaranteeScore : 0;
    const icon = Array.isArray(r.icon) && typeof r.icon[0] === 'string' ? r.icon[0] : '';
    // Keeps the highest score not above the total, so the result does not depend on the tiers
    // being sorted. With tiers 10, 50 and 100, a total of 60 earns the icon of 50, and a total of
    // 5 earns an empty string.
    if (s <= score && (!best || s > best.score)) best = { score: s, icon };
  }
  return best?.icon ?? '';
}

/** The demo circle's notices, so its record and the members' inbox have something to show. */
function seedCircleNotices(api: ApiService): void {
  const store = api.store;
  const table = circleManagementOf(store);
  // Any stored notice means seeding is done, so a second registration on the same store does not
  // send the notices again.
  if (table.files.length > 0) return;
  const circle = listedCircles(store)[0];
  if (!circle) return;
  const file: DevCircleFile = {
    id: 1,
    circleId: circle.id,
    fileTitle: '本周互助活动安排',
    fileImgUrl: '',
    fileContent: '周六上午九点在社区中心集合，欢迎圈友参加。',
    fileUrl: 'https://example.com/circle/notice/1',
    createdAt: store.now() - 3_600_000,
  };
  table.files.push(file);
  // The circle carries its own copy of the newest notice, separate from the list in the table.
  circle.latestNotice = { fileTitle: file.fileTitle, fileImgUrl: file.fileImgUrl, fileContent: file.fileContent, fileUrl: file.fileUrl };
  notificationsOf(store);
  noticeCircleMembers(store, circle, 2, {
    content: file.fileTitle,
    extras: { fileData: { fileImgUrl: file.fileImgUrl, fileTitle: file.fileTitle, fileContent: file.fileContent, fileUrl: file.fileUrl } },
  });
}

/**
 * /circle administration: members, mutes, kicks, pulling in, roles, admin applications, settings,
 * medal tiers, the log, the ranking and the circle's notices. The owner and the admins act on
 * ordinary members only; roles, applications, settings, tiers and the announcement are the owner's.
 */
export function registerCircleManageHandlers(api: ApiService): void {
  seedCircleNotices(api);

  api.route('GET', '/circle/getUserList', ({ params, user, store }) => {
    const found = circleFor(store, user, params.circleId, [1, 2], MANAGERS_ONLY);
    if (isReply(found)) return found;
    // '2,3' keeps admins and members. Unknown parts are dropped, and an absent parameter becomes
    // [''], then 0, then nothing; an empty list means no role filter.
    const roles = text(params.roles).split(',').map(Number).filter((r) => r === 1 || r === 2 || r === 3);
    const key = text(params.searchKey).trim();
    // Spreading into an array leaves the member map untouched by the sort. Earliest joiners come
    // first, with userId settling equal times so that pages stay stable.
    const members = [...found.circle.members.values()]
      .filter((m) => roles.length === 0 || roles.includes(m.role))
      .filter((m) => !key || matchesKey(store.users.get(m.userId), key))
      .sort((x, y) => x.joinedAt - y.joinedAt || x.userId - y.userId);
    return ok(page(members.map((m) => memberJson(store, found.circle, m.userId)), params));
  });

  api.route('GET', '/circle/getBanUserList', ({ params, user, store }) => {
    const found = circleFor(store, user, params.circleId, [1, 2], MANAGERS_ONLY);
    if (isReply(found)) return found;
    // Starts from the current members and asks muteEnd for each, so ended mutes drop out of the
    // list.
    const muted = [...found.circle.members.keys()].filter((id) => muteEnd(store, found.circle, id) !== null);
    return ok(page(muted.map((id) => memberJson(store, found.circle, id)), params));
  });

  // The mute lives in the circle's IM group, so the member's phone hears of it at once.
  api.route('POST', '/circle/punishmentUser', ({ params, user, store, service }) => {
    const found = circleFor(store, user, params.circleId, [1, 2], MANAGERS_ONLY);
    if (isReply(found)) return found;
    const { circle } = found;
    const target = ordinaryMember(store, circle, params.userId);
    if (isReply(target)) return target;
    const remark = text(params.remark).trim();
    // The remark is demanded before anything changes, so a refused request leaves no trace.
    if (!remark) return fail(NO_REMARK);
    // Not read through whole, which would reject the -1 that lifts a mute. Unparsable input
    // becomes NaN, which is neither -1 nor in the set and is refused below.
    const seconds = typeof params.punishmentTime === 'number' ? params.punishmentTime : Number(text(params.punishmentTime) || NaN);
    if (seconds !== -1 && !MUTE_SECONDS.has(seconds)) return fail('禁言时长无效');
    const relay = imRelayFor(service);
    const mutes = circleManagementOf(store).mutes;
    const key = `${circle.id}:${target.id}`;
    if (seconds === -1) {
      if (circle.channelId) relay.unmuteMembers(circle.channelId, [target.imAccount]);
      mutes.delete(key);
    } else {
      // The relay and the table both get milliseconds: 10,800 seconds becomes 10,800,000. The
      // relay is called first, so if it throws, the table records no mute and no log entry is
      // written.
      if (circle.channelId) relay.muteMembers(circle.channelId, [target.imAccount], seconds * 1000);
      mutes.set(key, store.now() + seconds * 1000);
    }
    // Seconds are logged as hours, so 10,800 reads 禁言3小时.
    addCircleLog(store, { circleId: circle.id, userId: user.id, targetUserId: target.id, content: seconds === -1 ? '解除禁言' : `禁言${seconds / 3600}小时`, remark });
    return ok(null);
  });

  api.route('POST', '/circle/removeUser', async ({ params, user, store, service }) => {
    const found = circleFor(store, user, params.circleId, [1, 2], MANAGERS_ONLY);
    if (isReply(found)) return found;
    const { circle } = found;
    const target = ordinaryMember(store, circle, params.userId);
    if (isReply(target)) return target;
    const remark = text(params.remark).trim();
    if (!remark) return fail(NO_REMARK);
    // Everything keyed to the member goes with the membership. A mute left behind would apply
    // again if the person came back, since its key is only circle and user id.
    circle.members.delete(target.id);
    circle.joins.delete(target.id);
    circle.managerApplications.delete(target.id);
    circleManagementOf(store).mutes.delete(`${circle.id}:${target.id}`);
    // Someone can be in the circle without being in its IM group, so removal is requested only for
    // an account the group holds.
    if (circle.channelId && imRelayFor(service).roleIn(circle.channelId, target.imAccount) !== 'none') {
      imRelayFor(service).removeMembers(circle.channelId, [target.imAccount]);
    }
    addCircleLog(store, { circleId: circle.id, userId: user.id, targetUserId: target.id, content: '踢出圈子', remark });
    // Sent last and awaited: the removal and its log entry are already stored, so a failing push
    // does not undo them.
    await pushCircleKicked(service, target.id, { circleId: circle.id, circleName: circle.name });
    return ok(null);
  });

  // The owner always; an admin only while the owner allows it.
  api.route('POST', '/circle/forceJoinCircle', ({ params, user, store, service }) => {
    const found = circleFor(store, user, params.circleId, [1, 2], MANAGERS_ONLY);
    if (isReply(found)) return found;
    const { circle, role } = found;
    // Only admins depend on this switch; the owner passes whatever its value.
    if (role === 2 && circle.openSuperPermissions !== 1) return fail('圈主未开启管理员拉人权限', 403);
    const userId = whole(params.userId);
    const target = userId === null ? undefined : store.users.get(userId);
    if (!target) return fail('用户不存在');
    if (circle.members.has(target.id)) return fail('对方已在圈子内');
    const remark = text(params.remark).trim();
    if (!remark) return fail(NO_REMARK);
    // A person pulled in starts as an ordinary member with no score, and a waiting join entry is
    // dropped next because it has been overtaken.
    circle.members.set(target.id, { userId: target.id, role: 3, joinedAt: store.now(), guaranteeScore: 0 });
    circle.joins.delete(target.id);
    if (circle.channelId) {
      const relay = imRelayFor(service);
      relay.registerAccount(target.imAccount);
      relay.addMembers(circle.channelId, [target.imAccount], user.imAccount);
    }
    addCircleLog(store, { circleId: circle.id, userId: user.id, targetUserId: target.id, content: '拉入圈子', remark });
    return ok(null);
  });

  api.route('GET', '/circle/userSetRole', ({ params, user, store }) => {
    const found = circleFor(store, user, params.circleId, [1], OWNER_ONLY);
    if (isReply(found)) return found;
    const { circle } = found;
    const userId = whole(params.userId);
    const member = userId === null ? undefined : circle.members.get(userId);
    const target = userId === null ? undefined : store.users.get(userId);
    if (!member || !target) return fail('对方不在圈子内');
    // The owner's role is fixed here, which also keeps owners from demoting themselves and leaving
    // the circle without one.
    if (member.role === 1) return fail('不能更改圈主的身份', 403);
    const role = text(params.role);
    if (role !== '2' && role !== '3') return fail('参数错误');
    // Asking for the role the member already has still answers ok, but setRole then changes and
    // logs nothing.
    setRole(api, circle, target, role === '2' ? 2 : 3, user);
    return ok(null);
  });

  api.route('GET', '/circle/getCircleManagerApplyList', ({ params, user, store }) => {
    const found = circleFor(store, user, params.circleId, [1], OWNER_ONLY);
    if (isReply(found)) return found;
    // Only pending applications are listed, hence the constant status 0.
    const items = pendingManagerApplications(store, found.circle).map((a) => {
      const applicant = store.users.get(a.userId);
      return { id: a.id, createdAt: dateText(a.createdAt), userId: a.userId, status: 0, message: a.message, ...(applicant ? { user: store.publicProfile(applicant) } : {}) };
    });
    return ok(page(items, params));
  });

  // The request names only the application, so the circle comes from the application's record and
  // the owner check is made by hand instead of through circleFor.
  api.route('GET', '/circle/agreeCircleManagerApply', ({ params, user, store }) => {
    const id = whole(params.id);
    const application = id === null ? undefined : managerApplicationById(store, id);
    const circle = application ? circleById(store, application.circleId) : undefined;
    // The application must still be among the pending ones, so one already answered is reported as
    // not existing and cannot be decided twice.
    if (!application || !circle || !pendingManagerApplications(store, circle).some((a) => a.id === application.id)) return fail('申请不存在');
    if (roleInCircle(circle, user.id) !== 1) return fail(OWNER_ONLY, 403);
    const state = whole(params.state);
    // 1 accepts and 2 declines.
    if (state !== 1 && state !== 2) return fail('参数错误');
    const applicant = store.users.get(application.userId);
    const member = circle.members.get(application.userId);
    // An applicant who has left cannot be promoted. The application is closed all the same, so it
    // does not stay in the owner's list.
    if (state === 1 && (!applicant || !member)) {
      closeManagerApplication(store, circle, application.userId);
      return fail('对方不在圈子内');
    }
    closeManagerApplication(store, circle, application.userId);
    // The check above guarantees both member and applicant when state is 1, which is what the
    // non-null marks rely on. Requiring role 3 leaves someone who is already an admin as they are.
    if (state === 1 && member!.role === 3) setRole(api, circle, applicant!, 2, user);
    return ok(null);
  });

  api.route('POST', '/circle/editCircleOpenSuperPermissions', ({ params, user, store }) => {
    const found = circleFor(store, user, params.circleId, [1], OWNER_ONLY);
    if (isReply(found)) return found;
    const value = whole(params.openSuperPermissions);
    if (value !== 0 && value !== 1) return fail('参数错误');
    // Read by forceJoinCircle at each request, so a change takes effect at once for admins.
    found.circle.openSuperPermissions = value;
    return ok(null);
  });

  api.route('GET', '/circle/updateInvitedThresholdNum', ({ params, user, store }) => {
    const found = circleFor(store, user, params.circleId, [1], OWNER_ONLY);
    if (isReply(found)) return found;
    const num = whole(params.invitedThresholdNum);
    const level = whole(params.invitedThresholdLevel);
    if (num === null || !INVITE_COUNTS.has(num)) return fail('邀请码数量只能为1、3、5、10');
    // Levels run from 0 to 4; whole has already turned negatives and fractions into null.
    if (level === null || level > 4) return fail('邀请人等级无效');
    found.circle.invitedThresholdNum = num;
    found.circle.invitedThresholdLevel = level;
    return ok(null);
  });

  api.route('POST', '/circle/editGuaranteeRules', ({ params, user, store }) => {
    const found = circleFor(store, user, params.circleId, [1], OWNER_ONLY);
    if (isReply(found)) return found;
    const rules = checkedRules(params.guaranteeRules);
    if (typeof rules === 'string') return fail(rules);
    // Kept as JSON text, which tierIcon parses again on each lookup.
    found.circle.guaranteeRules = JSON.stringify(rules);
    return ok(null);
  });

  api.route('GET', '/circle/getCircleOperationLogList', ({ params, user, store }) => {
    const found = circleFor(store, user, params.circleId, [1, 2], MANAGERS_ONLY);
    if (isReply(found)) return found;
    const key = text(params.searchKey).trim();
    const since = store.now() - MONTH_MS;
    // Entries older than 30 days are hidden, not deleted. A search key may match either the actor
    // or the target. The filter makes a new array, so sorting newest first does not reorder the
    // stored log.
    const logs = circleManagementOf(store)
      .logs.filter((l) => l.circleId === found.circle.id && l.createdAt >= since)
      .filter((l) => !key || matchesKey(store.users.get(l.userId), key) || matchesKey(store.users.get(l.targetUserId), key))
      .sort((x, y) => y.createdAt - x.createdAt || y.id - x.id)
      .map((l) => {
        const actor = store.users.get(l.userId);
        const target = store.users.get(l.targetUserId);
        return {
          id: l.id,
          createdAt: dateText(l.createdAt),
          userId: l.userId,
          targetUserId: l.targetUserId,
          remark: l.remark,
          content: l.content,
          ...(actor ? { user: store.publicProfile(actor) } : {}),
          ...(target ? { targetUser: store.publicProfile(target) } : {}),
        };
      });
    return ok(page(logs, params));
  });

  api.route('GET', '/circle/getCircleUserGuaranteeRank', ({ params, user, store }) => {
    const found = circleFor(store, user, params.circleId, [1, 2, 3], MEMBERS_ONLY);
    if (isReply(found)) return found;
    const { circle } = found;
    // Members without a score are left out. Equal scores still get different ranks, the lower
    // userId first.
    const ranked = [...circle.members.values()].filter((m) => m.guaranteeScore > 0).sort((x, y) => y.guaranteeScore - x.guaranteeScore || x.userId - y.userId);
    // Ranks are given before members without a user record are dropped, so numbers can skip: if
    // the second of three has no record, the list shows 1 and 3.
    const items = ranked.flatMap((m, i) => {
      const u = store.users.get(m.userId);
      return u ? [{ user: store.publicProfile(u), score: m.guaranteeScore, rank: i + 1, icon: tierIcon(circle, m.guaranteeScore) }] : [];
    });
    return ok(page(items, params));
  });

  // The newest contributions of every circle, for the messages tab's banner.
  api.route('GET', '/circle/getCircleUserGuaranteeLastScoreRecord', ({ store }) => {
    // The contributions are copied before sorting so the shared list keeps its order. The cut to
    // ten comes before entries with a missing circle or user are dropped, so fewer than ten may be
    // returned.
    const recent = [...circlesOf(store).contributions].sort((x, y) => y.createdAt - x.createdAt || y.id - x.id).slice(0, 10);
    return ok(
      recent.flatMap((c) => {
        const circle = circleById(store, c.circleId);
        const u = store.users.get(c.userId);
        if (!circle || !u) return [];
        return [{ id: c.id, createAt: dateText(c.createdAt), circleName: circle.name, circleId: circle.id, userId: u.id, score: c.score, remark: '', user: store.publicProfile(u) }];
      }),
    );
  });

  api.route('GET', '/circle/getCircleFileRecordList', ({ params, user, store }) => {
    const found = circleFor(store, user, params.circleId, [1, 2, 3], MEMBERS_ONLY);
    if (isReply(found)) return found;
    const files = circleManagementOf(store)
      .files.filter((f) => f.circleId === found.circle.id)
      .sort((x, y) => y.createdAt - x.createdAt || y.id - x.id)
      .map((f) => ({ id: f.id, createdAt: dateText(f.createdAt), fileTitle: f.fileTitle, fileImgUrl: f.fileImgUrl, fileContent: f.fileContent, fileUrl: f.fileUrl }));
    return ok(page(files, params));
  });
}

/** Makes `target` an admin (2) or a member again (3), in the circle and in its IM group. */
function setRole(api: ApiService, circle: DevCircle, target: DevUser, role: 2 | 3, by: DevUser): void {
  const member = circle.members.get(target.id);
  // Returning early keeps repeated requests from adding log entries or touching the IM group.
  if (!member || member.role === role) return;
  member.role = role;
  // A promotion settles any application the member had open, including when the owner promotes
  // directly without answering it.
  if (role === 2) closeManagerApplication(api.store, circle, target.id);
  const relay = imRelayFor(api);
  // The group's admin flag follows the circle role in both directions, but only for an account the
  // group already holds.
  if (circle.channelId && relay.roleIn(circle.channelId, target.imAccount) !== 'none') relay.setAdmin(circle.channelId, target.imAccount, role === 2);
  addCircleLog(api.store, { circleId: circle.id, userId: by.id, targetUserId: target.id, content: role === 2 ? '设为管理员' : '取消管理员', remark: '' });
}
