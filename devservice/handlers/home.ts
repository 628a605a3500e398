import { fail, ok, type ApiReply, type ApiService } from '../api';
import { seedImagesOf } from '../seed';
import type { DevStore, DevUser } from '../store';
import { unreadCircleNotificationCount, unreadGroupNotificationCount, unreadSystemNotificationCount } from '../notificationRecords';
import { unreadAnnouncementCount } from '../announcementRecords';
import { unreadMomentsFor } from '../momentRecords';

/** The feature gates of a membership level, as the service names and lists them (the wire names). */
export const VIP_GATES = [
  'sendHelp',
  'chatUser',
  'chatGroup',
  'chatCreateGroup',
  'createDynamic',
  'chatWithdraw',
  'helpSignup',
  'applyCircleManage',
  'shapeshifting',
  'noteForward',
] as const;

export type VipGate = (typeof VIP_GATES)[number] | 'dynamicPicture';

/** One membership level the service sells; the gates are -1 (open) or 0 (closed). */
export interface DevVipLevel {
  id: number;
  name: string;
  level: number;
  amount: number;
  validityDay: number;
  icon: string;
  gates: Record<VipGate, boolean>;
}

function gates(open: VipGate[]): Record<VipGate, boolean> {
  const all = [...VIP_GATES, 'dynamicPicture'] as VipGate[];
  return Object.fromEntries(all.map((g) => [g, open.includes(g)])) as Record<VipGate, boolean>;
}

/** The levels 1 to 4; a user without membership (level 0) has every gate closed. */
export function vipLevelsOf(store: DevStore): DevVipLevel[] {
  return store.table<DevVipLevel[]>('vipLevels', () => {
    const icons = seedImagesOf(store)?.helpLevelIcons ?? [];
    return [
      {
        id: 1,
        name: '初级会员',
        level: 1,
        amount: 9900,
        validityDay: 365,
        icon: icons[0] ?? '',
        gates: gates(['sendHelp', 'chatUser', 'chatGroup', 'createDynamic', 'helpSignup', 'shapeshifting']),
      },
      {
        id: 2,
        name: '中级会员',
        level: 2,
        amount: 19900,
        validityDay: 365,
        icon: icons[1] ?? '',
        gates: gates(['sendHelp', 'chatUser', 'chatGroup', 'chatCreateGroup', 'createDynamic', 'helpSignup', 'shapeshifting', 'noteForward']),
      },
      {
        id: 3,
        name: '高级会员',
        level: 3,
        amount: 39900,
        validityDay: 365,
        icon: icons[2] ?? '',
        gates: gates([...VIP_GATES.filter((g) => g !== 'applyCircleManage'), 'dynamicPicture']),
      },
      { id: 4, name: '至尊会员', level: 4, amount: 99900, validityDay: 365, icon: icons[3] ?? '', gates: gates([...VIP_GATES, 'dynamicPicture']) },
    ];
  });
}

/** A "yyyy-MM-dd HH:mm:ss" time (local), as the profile keeps `helpExpire`; null when unreadable. */
export function profileTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  return new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
}

/** The user's membership level; null for a user without one, or whose membership has run out (`helpExpire` past). */
export function vipLevelOf(store: DevStore, user: DevUser): DevVipLevel | null {
  const level = user.profile.helpLevel;
  if (typeof level !== 'number' || level <= 0) return null;
  const expiry = profileTime(user.profile.helpExpire);
  if (expiry !== null && expiry <= store.now()) return null;
  return vipLevelsOf(store).find((l) => l.level === level) ?? null;
}

/** Whether the user's level opens `gate`. Other areas check their gated actions with this. */
export function hasVipPower(store: DevStore, user: DevUser, gate: VipGate): boolean {
  return vipLevelOf(store, user)?.gates[gate] ?? false;
}

/** The refusal of a gated action the user's level does not allow; null when it is allowed. */
export function refuseWithoutPower(store: DevStore, user: DevUser, gate: VipGate, refusal = '你当前的会员等级无法进行此操作'): ApiReply | null {
  return hasVipPower(store, user, gate) ? null : fail(refusal, 403);
}

/** A level in its wire form: open gates are -1, closed ones 0. */
export function vipLevelJson(level: DevVipLevel): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: level.id,
    name: level.name,
    amount: level.amount,
    validityDay: level.validityDay,
    icon: level.icon,
    level: level.level,
    dynamicPicture: level.gates.dynamicPicture ? 1 : 0,
  };
  for (const g of VIP_GATES) out[g] = level.gates[g] ? -1 : 0;
  return out;
}

/** A user's points: available and accumulated. */
export interface DevScore {
  score: number;
  accumulateScore: number;
}

export function scoreOf(store: DevStore, user: DevUser): DevScore {
  const scores = store.table('scores', () => new Map<number, DevScore>());
  let s = scores.get(user.id);
  if (!s) {
    s = seedScore(user.account);
    scores.set(user.id, s);
  }
  return s;
}

function seedScore(account: string): DevScore {
  switch (account) {
    case 'demo01':
      return { score: 1280, accumulateScore: 5600 };
    case 'demo02':
      return { score: 320, accumulateScore: 800 };
    default:
      return { score: 0, accumulateScore: 0 };
  }
}

/**
 * The unread counters of one user. The notification, announcement and moments areas keep their
 * own records; until they do, these numbers stand in for them, and tests set them directly.
 */
export interface UnreadCounters {
  /** Unread group notifications (type 2). */
  group: number;
  /** Unchecked wipes, and their newest author. */
  wipes: number;
  wipeAuthor: string | null;
}

function seedCounters(account: string): UnreadCounters {
  if (account === 'demo01') {
    return { group: 1, wipes: 1, wipeAuthor: 'demo03' };
  }
  if (account === 'demo02') {
    return { group: 0, wipes: 0, wipeAuthor: null };
  }
  return { group: 0, wipes: 0, wipeAuthor: null };
}

export function unreadCountersOf(store: DevStore, user: DevUser): UnreadCounters {
  const table = store.table('unreadCounters', () => new Map<number, UnreadCounters>());
  let c = table.get(user.id);
  if (!c) {
    c = seedCounters(user.account);
    table.set(user.id, c);
  }
  return c;
}

/** The label medals; type 6 is an identity badge. */
export function labelMedalsOf(store: DevStore): Array<Record<string, unknown>> {
  return store.table('labelMedals', () => {
    const img = seedImagesOf(store);
    return [
      { id: 1, type: 6, name: '实名认证', icon: img?.authenticationMedal ?? '' },
      { id: 2, type: 6, name: '身份认证', icon: img?.identityMedal ?? '' },
      { id: 3, type: 1, name: '诚信勋章', icon: img?.integrityMedal ?? '' },
      { id: 4, type: 2, name: '圈子勋章', icon: img?.circleMedal ?? '' },
    ];
  });
}

function intParam(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,3}$/.test(v)) return Number(v);
  return null;
}

/** The home shell's endpoints: membership, points, the unread counters and the label medals. */
export function registerHomeHandlers(api: ApiService): void {
  api.route('GET', '/user/getSelfVipInfo', ({ store, user }) => {
    const level = vipLevelOf(store, user);
    return ok(level ? vipLevelJson(level) : null);
  });

  api.route('GET', '/score/getScore', ({ store, user }) => ok({ ...scoreOf(store, user) }));

  api.route('GET', '/message/unreadCount', ({ params, store, user }) => {
    const type = intParam(params.type);
    switch (type) {
      case 1: {
        const platform = params.platform === undefined || params.platform === null ? null : String(params.platform);
        if (platform !== null && platform !== '0' && platform !== '1' && platform !== '2') return fail('平台无效');
        return ok({ count: unreadSystemNotificationCount(store, user, platform) });
      }
      case 2:
        return ok({ count: unreadGroupNotificationCount(store, user) });
      case 4:
        return ok({ count: unreadCircleNotificationCount(store, user) });
      default:
        return fail('类型无效');
    }
  });

  api.route('GET', '/systemAnnouncement/getUnreadSystemAnnouncement', ({ store, user }) => ok(unreadAnnouncementCount(store, user)));

  api.route('GET', '/dynamic/getNewCount', ({ store, user }) => {
    const c = unreadCountersOf(store, user);
    const author = (account: string | null) => {
      const u = account ? store.userByAccount(account) : undefined;
      return u ? store.publicProfile(u) : null;
    };
    const moments = unreadMomentsFor(store, user.id);
    const lastAuthor = moments.lastAuthorId === null ? undefined : store.users.get(moments.lastAuthorId);
    return ok({
      count: moments.count,
      lastDynamicByUserInfo: lastAuthor ? store.publicProfile(lastAuthor) : null,
      unCheckWipeCount: c.wipes,
      lastWipeByUserInfo: author(c.wipeAuthor),
    });
  });

  api.route('GET', '/label/medalList', ({ store }) => ok(labelMedalsOf(store)));
}
