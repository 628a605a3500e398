import { RequestApi } from '@/http/api';
import { UserRelation } from '@/model';
import { logger } from '@/utils/logger';

/** The friend list as one load read it; `ok` false when the first request (the probe) failed. */
export type FriendListLoad = { ok: false } | { ok: true; friends: UserRelation[] };

const SMALL_PAGE = 100;
const LARGE_PAGE = 500;

/** The page size the service is asked for: 100 up to 500 friends, else 500. */
export function friendPageSize(total: number): number {
  return total <= LARGE_PAGE ? SMALL_PAGE : LARGE_PAGE;
}

// The service takes the millisecond part of the clock with every page request.
const millis = (): number => new Date().getMilliseconds();

/**
 * Reads every friend: a probe of one row for the total, then all pages at once, assembled in
 * page order. A failing page only leaves its friends out; unreadable entries and repeats are
 * skipped.
 */
export async function loadFriendList(): Promise<FriendListLoad> {
  const api = new RequestApi();
  let total: unknown;
  try {
    const probe = await api.getFriendListApi({ page: 1, pageSize: 1, time: millis() });
    if (probe?.code !== 200) return { ok: false };
    total = (probe.data as { meta?: { totalItems?: unknown } } | null)?.meta?.totalItems;
  } catch {
    logger.debug('friendList: probe failed');
    return { ok: false };
  }
  // A total that is not a count would empty the list: treat it as a failed probe.
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return { ok: false };
  const pageSize = friendPageSize(total);
  const pages = Math.ceil(total / pageSize);
  const answers = await Promise.all(
    Array.from({ length: pages }, (_, i) =>
      api.getFriendListApi({ page: i + 1, pageSize, time: millis() }).catch(() => {
        logger.debug('friendList: page failed', i + 1);
        return null;
      }),
    ),
  );
  const friends: UserRelation[] = [];
  // A friend added while the pages were read can shift another onto two pages.
  const seen = new Set<number>();
  for (const answer of answers) {
    if (answer?.code !== 200) continue;
    const items = (answer.data as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      try {
        const relation = UserRelation.fromJson(item);
        if (seen.has(relation.user.id)) continue;
        seen.add(relation.user.id);
        friends.push(relation);
      } catch {
        logger.debug('friendList: unreadable entry skipped');
      }
    }
  }
  return { ok: true, friends };
}
