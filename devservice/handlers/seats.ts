import { fail, ok, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import type { DevStore } from '../store';
import { addSeat, seatByHxId, seatsOf, seededSeatMessagesOf, type DevSeat } from '../seatRecords';
import type { MessageRecord } from '../../src/platform/im/record';
import { textRecord } from '../textRecord';

/** A seat as the service answers it. */
export function seatView(store: DevStore, seat: DevSeat): Record<string, unknown> {
  return {
    id: seat.id,
    title: seat.title,
    code: seat.code,
    password: seat.password,
    seatHxId: seat.seatHxId,
    createdAt: new Date(seat.createdAt).toISOString(),
    userImAccount: store.users.get(seat.ownerId)?.imAccount ?? '',
  };
}

function ownerText(store: DevStore, seat: DevSeat, ownerAccount: string, text: string): MessageRecord {
  const now = store.now();
  return textRecord({ from: ownerAccount, to: seat.seatHxId, content: text, msgId: `seat-${now}`, now });
}

/**
 * Customer-service seats. The seats' IM accounts are known to the relay from the start. A seeded
 * seat's chat holds its owner's greeting, which reaches the owner's phone (as read) at login.
 */
export function registerSeatHandlers(api: ApiService): void {
  const relay = imRelayFor(api);
  const store = api.store;
  for (const seat of seatsOf(store).byId.values()) relay.registerAccount(seat.seatHxId);
  for (const { seatHxId, text } of seededSeatMessagesOf(store).splice(0)) {
    const seat = seatByHxId(store, seatHxId);
    const owner = seat ? store.users.get(seat.ownerId) : undefined;
    if (seat && owner) relay.sendAsService(ownerText(store, seat, owner.imAccount, text), { toSender: true });
  }

  // The seat carries its password, so only its owner is answered; anyone else learns nothing.
  api.route('GET', '/seats/getSeatBySeatHxId', ({ params, store, user }) => {
    const seatHxId = typeof params.seatHxId === 'string' ? params.seatHxId : '';
    const seat = seatHxId ? seatByHxId(store, seatHxId) : undefined;
    return ok(seat && seat.ownerId === user.id ? seatView(store, seat) : '');
  });

  // A new seat's IM account can be chatted with at once.
  api.route('POST', '/seats/create', ({ store, user }) => {
    const id = seatsOf(store).nextId;
    const seat = addSeat(store, user.id, `${NEW_SEAT_TITLE}${id}`);
    relay.registerAccount(seat.seatHxId);
    return ok(seatView(store, seat));
  });

  // The owner's seats, newest first.
  api.route('GET', '/seats/list', ({ params, store, user }) => {
    const mine = [...seatsOf(store).byId.values()].filter((s) => s.ownerId === user.id).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
    const size = Math.min(positive(params.pageSize, 10), 100);
    const start = (positive(params.page, 1) - 1) * size;
    return ok({ items: mine.slice(start, start + size).map((s) => seatView(store, s)), meta: { totalItems: mine.length } });
  });

  api.route('POST', '/seats/updateSeatTitle', ({ params, store, user }) => {
    const seat = ownSeat(store, user.id, params.id);
    if (!seat) return fail(NO_SEAT);
    const title = typeof params.title === 'string' ? params.title.trim() : '';
    if (title === '') return fail('请填写坐席名称');
    if ([...title].length > TITLE_MAX) return fail('坐席名称最多30个字');
    seat.title = title;
    return ok();
  });

  // The seat's IM account stays known to the relay, so the chat's history is kept.
  api.route('POST', '/seats/deleteSeat', ({ params, store, user }) => {
    const seat = ownSeat(store, user.id, params.id);
    if (!seat) return fail(NO_SEAT);
    seatsOf(store).byId.delete(seat.id);
    return ok();
  });
}

const NEW_SEAT_TITLE = '客服坐席';
const NO_SEAT = '坐席不存在';
const TITLE_MAX = 30;

function intParam(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

function positive(v: unknown, fallback: number): number {
  const n = intParam(v);
  return n !== null && n > 0 ? n : fallback;
}

/** Another user's seat is answered as no seat at all. */
function ownSeat(store: DevStore, userId: number, id: unknown): DevSeat | undefined {
  const n = intParam(id);
  const seat = n === null ? undefined : seatsOf(store).byId.get(n);
  return seat && seat.ownerId === userId ? seat : undefined;
}
