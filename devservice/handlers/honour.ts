import { fail, ok, type ApiService } from '../api';
import type { DevStore, DevUser } from '../store';
import { circleById, listedCircles, type DevCircle } from '../circleRecords';

/** What one boost adds to a friend's reputation. */
export const BOOST_VALUE = 10;

interface Tier {
  iconName: string;
  guaranteeScore: number;
  icon: string[];
}

function tiersOf(circle: DevCircle): Tier[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(circle.guaranteeRules);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded
    .filter((t): t is Record<string, unknown> => typeof t === 'object' && t !== null)
    .map((t) => ({
      iconName: typeof t.iconName === 'string' ? t.iconName : '',
      guaranteeScore: typeof t.guaranteeScore === 'number' ? t.guaranteeScore : Number.POSITIVE_INFINITY,
      icon: Array.isArray(t.icon) ? t.icon.filter((i): i is string => typeof i === 'string') : [],
    }));
}

/** A circle medal the user holds: the highest tier of the circle that the user's contribution reaches. */
export interface HeldMedal {
  circle: DevCircle;
  icon: string;
  score: number;
}

/** The medals of the circles the user is in whose first tier the user's contribution has reached. */
export function heldMedals(store: DevStore, user: DevUser): HeldMedal[] {
  const held: HeldMedal[] = [];
  for (const circle of listedCircles(store)) {
    const member = circle.members.get(user.id);
    if (!member) continue;
    const reached = tiersOf(circle)
      .filter((t) => member.guaranteeScore >= t.guaranteeScore)
      .sort((a, b) => b.guaranteeScore - a.guaranteeScore)[0];
    if (reached) held.push({ circle, icon: reached.icon[0] ?? circle.iconUrl, score: member.guaranteeScore });
  }
  return held;
}

function idOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^[1-9]\d{0,11}$/.test(v)) return Number(v);
  return null;
}

/** The honour wall: boosting a friend's reputation once, and the circle medals the user may wear. */
export function registerHonourHandlers(api: ApiService): void {
  api.route('POST', '/appFriendship/likeUserConnectionValue', ({ params, user, store }) => {
    const targetId = idOf(params.targetUserId);
    const target = targetId === null ? undefined : store.users.get(targetId);
    if (!target || target.id === user.id) return fail('用户不存在');
    const friendship = store.friendshipBetween(user.id, target.id);
    const side = friendship?.status === 1 ? friendship.sides.get(user.id) : undefined;
    if (!side) return fail('不能给非好友助力');
    // Once per pair of users, not per friendship record: ending and renewing the friendship gives no second boost.
    const boosts = store.table('connectionBoosts', () => new Set<string>());
    const pair = `${user.id}:${target.id}`;
    if (side.connectionValueLike !== 0 || boosts.has(pair)) return fail('你已经为TA助力了');
    side.connectionValueLike = 1;
    boosts.add(pair);
    const value = target.profile.connectionValue;
    target.profile.connectionValue = (typeof value === 'number' && Number.isFinite(value) ? value : 0) + BOOST_VALUE;
    return ok(null);
  });

  api.route('GET', '/circle/getCircleMedalList', ({ user, store }) => {
    const worn = user.profile.circleMedalByCircleId;
    return ok(
      heldMedals(store, user).map((m) => ({
        circleId: m.circle.id,
        icon: m.icon,
        name: m.circle.name,
        score: m.score,
        wear: m.circle.id === worn ? 1 : 0,
      })),
    );
  });

  // Only a medal the user holds can be worn; wearing it replaces the one worn before.
  api.route('POST', '/circle/wearMedal', ({ params, user, store }) => {
    if (params.wear !== 1) return fail('参数错误');
    const circleId = idOf(params.circleId);
    if (!circleById(store, circleId)) return fail('圈子不存在');
    const medal = heldMedals(store, user).find((m) => m.circle.id === circleId);
    if (!medal) return fail('你还没有获得该圈子的徽章', 403);
    user.profile.circleMedal = medal.icon;
    user.profile.circleMedalByCircleId = medal.circle.id;
    return ok(null);
  });
}
