import { ok, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import type { DevStore } from '../store';
import { seatByHxId, seatsOf, seededSeatMessagesOf, type DevSeat } from '../seatRecords';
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
}
