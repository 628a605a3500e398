import { fail, ok, type ApiService } from '../api';
import type { DevStore, DevUser } from '../store';

/** Failures a test asks of the friend list: the next probes (page size 1) and the next read of given pages. */
interface FriendListFaults {
  probes: number;
  pages: Set<number>;
}

function faultsOf(store: DevStore): FriendListFaults {
  return store.table('friendListFaults', () => ({ probes: 0, pages: new Set<number>() }));
}

/** Test hook: the next probe, or the next read of that page (page size above 1), answers code 500. */
export function failFriendList(api: ApiService, which: 'probe' | number): void {
  const faults = faultsOf(api.store);
  if (which === 'probe') faults.probes++;
  else faults.pages.add(which);
}

const MAX_PAGE_SIZE = 500;

function positiveInt(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The caller's friends (status 1), oldest friendship first. */
export function friendsOf(store: DevStore, userId: number): DevUser[] {
  const out: DevUser[] = [];
  const friendships = [...store.friendships.values()].filter((f) => f.status === 1 && (f.userId1 === userId || f.userId2 === userId)).sort((a, b) => a.id - b.id);
  for (const f of friendships) {
    const other = store.users.get(f.userId1 === userId ? f.userId2 : f.userId1);
    if (other) out.push(other);
  }
  return out;
}

/** The paged friend list and the user search. */
export function registerFriendListHandlers(api: ApiService): void {
  api.route('GET', '/appFriendship/friendList', ({ params, user, store }) => {
    const page = positiveInt(params.page) ?? 1;
    const pageSize = Math.min(positiveInt(params.pageSize) ?? 20, MAX_PAGE_SIZE);
    const faults = faultsOf(store);
    if (pageSize === 1 && faults.probes > 0) {
      faults.probes--;
      return fail('服务器错误', 500);
    }
    if (pageSize > 1 && faults.pages.delete(page)) return fail('服务器错误', 500);
    const friends = friendsOf(store, user.id);
    // Each side sees its own remark, group and settings.
    const items = friends.slice((page - 1) * pageSize, page * pageSize).map((f) => ({ user: store.publicProfile(f), friendShip: store.friendShipView(user.id, f.id) }));
    return ok({ items, meta: { totalItems: friends.length } });
  });

  // By the shown ID (or a pretty number standing in for it), else by the numeric id.
  api.route('GET', '/user/searchUser', ({ params, user, store }) => {
    const keyword = typeof params.keyword === 'string' ? params.keyword.trim() : '';
    if (!keyword) return ok([]);
    let found: DevUser | undefined;
    for (const u of store.users.values()) {
      if (String(u.profile.showId ?? '') === keyword) {
        found = u;
        break;
      }
    }
    if (!found && /^\d+$/.test(keyword)) found = store.users.get(Number(keyword));
    return ok(found ? [store.profileFor(user.id, found)] : []);
  });
}
