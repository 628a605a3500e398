/*
 * Serves the signed-in user's notices: listing, marking read, deleting and answering invitations.
 * Handlers first turn loose parameters into a number or type, with null for anything unusable,
 * then reach records by id through `ownNotification` or by kind through `notificationsFor`. Both
 * give stored records, so setting a field is the whole update. Only the answer route touches the
 * relay, and it records the answer after the group has been joined.
 */
import { fail, ok, type ApiReply, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import type { DevStore, DevUser } from '../store';
import { notificationsFor, notificationsOf, type DevNotification, type NotificationType } from '../notificationRecords';

/** A whole number given as a number or as its decimal text; null otherwise. */
function whole(value: unknown, max = 999_999): number | null {
  // Text must be one to nine digits, so "-1", "1.5", "1e3" and "" become NaN and end as null,
  // while "007" gives 7. The default limit covers ids too: 1000000 counts as no id.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 && n <= max ? n : null;
}

function typeOf(params: Record<string, unknown>): NotificationType | null {
  const type = whole(params.type);
  // Any other number, 3 for example, gives null and the routes refuse it.
  return type === 1 || type === 2 || type === 4 ? type : null;
}

/** The system kind is narrowed by platform; the group kind has one. */
function platformOf(params: Record<string, unknown>, type: NotificationType): string | null {
  // A platform sent along with the group kind is ignored, not refused.
  if (type === 2) return null;
  const p = params.platform;
  return typeof p === 'string' || typeof p === 'number' ? String(p) : null;
}

/** The caller's notice of that id; another user's counts as none. */
function ownNotification(store: DevStore, user: DevUser, id: unknown): DevNotification | null {
  const n = whole(id);
  const record = n === null ? undefined : notificationsOf(store).byId.get(n);
  return record && record.userId === user.id ? record : null;
}

/**
 * `sourceUser` is left out when the sender is no longer in the store, though `sourceId` still
 * names them; -1 stands for no sender. `extras` is JSON text even when empty: a notice with only
 * group "g1" gives {"groupId":"g1"}, one with neither gives {}.
 */
function wire(store: DevStore, n: DevNotification): Record<string, unknown> {
  const source = n.sourceUserId === null ? undefined : store.users.get(n.sourceUserId);
  const out: Record<string, unknown> = {
    id: n.id,
    type: n.type,
    platform: n.platform,
    content: n.content,
    contentType: n.contentType ?? 1,
    sourceId: n.sourceUserId ?? -1,
    read: n.read ? 1 : 0,
    action: n.action,
    actionResult: n.actionResult,
    extras: JSON.stringify(n.extras ?? (n.groupId ? { groupId: n.groupId } : {})),
    createdAt: new Date(n.createdAt).toISOString(),
  };
  // The card tells applet users apart, so their platform goes with them.
  if (source) out.sourceUser = { ...store.publicProfile(source), registerPlatform: source.profile.registerPlatform ?? 'app' };
  if (n.title !== undefined) out.title = n.title;
  if (n.imagePath !== undefined) out.imagePath = n.imagePath;
  if (n.linkUrl !== undefined) out.linkUrl = n.linkUrl;
  if (n.templateContent !== undefined) out.templateContent = n.templateContent;
  return out;
}

/**
 * Someone else's id and an id that doesn't exist get this same answer, so a caller can't learn
 * which ids are in use.
 */
const NOT_FOUND = (): ApiReply => fail('消息不存在', 404);

/** /message: the caller's own notices only; nobody reads, answers or deletes another user's. */
export function registerNotificationHandlers(api: ApiService): void {
  api.route('GET', '/message/list', ({ params, store, user }) => {
    const type = typeOf(params);
    if (type === null) return fail('类型无效');
    const page = Math.max(1, whole(params.page) ?? 1);
    // Out-of-range values are pulled in, not refused: 0 becomes 1, 500 becomes 100, and a missing
    // or unreadable size becomes 20.
    const pageSize = Math.min(Math.max(1, whole(params.pageSize) ?? 20), 100);
    const all = notificationsFor(store, user, type, platformOf(params, type));
    // Page 2 of size 20 takes indexes 20 to 39. A page past the end gives no items but still the
    // full total.
    const items = all.slice((page - 1) * pageSize, page * pageSize).map((n) => wire(store, n));
    return ok({ items, meta: { totalItems: all.length } });
  });

  // All or nothing: one id that is not the caller's refuses the whole request.
  api.route('POST', '/message/read', ({ params, store, user }) => {
    const ids = Array.isArray(params.ids) ? params.ids : null;
    if (!ids || ids.length === 0) return fail('参数错误');
    // Every id is resolved before the first flag is set; marking inside this step would leave some
    // notices read when a later id is refused.
    const own = ids.map((id) => ownNotification(store, user, id));
    if (own.some((n) => n === null)) return NOT_FOUND();
    for (const n of own) n!.read = true;
    return ok(null);
  });

  api.route('GET', '/message/readAll', ({ params, store, user }) => {
    const type = typeOf(params);
    if (type === null) return fail('类型无效');
    for (const n of notificationsFor(store, user, type, platformOf(params, type))) n.read = true;
    return ok(null);
  });

  api.route('POST', '/message/delete', ({ params, store, user }) => {
    const n = ownNotification(store, user, params.id);
    if (!n) return NOT_FOUND();
    notificationsOf(store).byId.delete(n.id);
    return ok(null);
  });

  api.route('GET', '/message/deleteAll', ({ params, store, user }) => {
    const type = typeOf(params);
    if (type === null) return fail('类型无效');
    const table = notificationsOf(store).byId;
    // Walks the list already gathered, not the table, so deleting doesn't disturb the loop.
    for (const n of notificationsFor(store, user, type, platformOf(params, type))) table.delete(n.id);
    return ok(null);
  });

  // An invitation answered once: "1" joins the group (the relay tells its members), "2" ignores it.
  api.route('GET', '/message/action', ({ params, store, user, service }) => {
    const n = ownNotification(store, user, params.id);
    if (!n) return NOT_FOUND();
    const result = typeof params.actionResult === 'string' || typeof params.actionResult === 'number' ? String(params.actionResult) : '';
    if (result !== '1' && result !== '2') return fail('参数错误');
    if (n.action === '') return fail('该消息无需处理');
    // Blocks a second answer of either kind, so an ignored invitation can't be accepted later.
    if (n.actionResult !== '') return fail('该邀请已处理');
    if (result === '1') {
      const relay = imRelayFor(service);
      // Returns before anything is written, so the invitation stays unanswered and unread when its
      // group is gone.
      if (!n.groupId || !relay.groupSnapshot(n.groupId, user.imAccount, false)) return fail('群聊不存在');
      // Someone already in the group isn't added twice, but their answer is still recorded.
      if (relay.roleIn(n.groupId, user.imAccount) === 'none') {
        const inviter = n.sourceUserId === null ? undefined : store.users.get(n.sourceUserId);
        relay.registerAccount(user.imAccount);
        relay.addMembers(n.groupId, [user.imAccount], inviter?.imAccount ?? '');
      }
    }
    // Set only after the join, so a relay call that throws leaves the invitation open for another
    // try.
    n.actionResult = result;
    n.read = true;
    return ok(null);
  });
}
