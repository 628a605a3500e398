import { randomBytes, randomInt } from 'node:crypto';
import type { DevStore } from './store';

/** A customer-service seat the service issued to a user; its IM account holds "seat". */
export interface DevSeat {
  id: number;
  ownerId: number;
  title: string;
  /** The public code of the seat's web link. */
  code: string;
  password: string;
  seatHxId: string;
  createdAt: number;
}

interface SeatTable {
  nextId: number;
  byId: Map<number, DevSeat>;
}

export function seatsOf(store: DevStore): SeatTable {
  return store.table('seats', () => ({ nextId: 1, byId: new Map<number, DevSeat>() }));
}

/** Issues a seat to `ownerId` with a fresh code, password and IM account. */
export function addSeat(store: DevStore, ownerId: number, title: string): DevSeat {
  const table = seatsOf(store);
  const id = table.nextId++;
  const seat: DevSeat = {
    id,
    ownerId,
    title,
    code: String(randomInt(100_000, 1_000_000)) + String(id),
    password: randomBytes(6).toString('hex'),
    seatHxId: `seat_${ownerId}_${id}`,
    createdAt: store.now(),
  };
  table.byId.set(id, seat);
  return seat;
}

export function seatByHxId(store: DevStore, seatHxId: string): DevSeat | undefined {
  for (const seat of seatsOf(store).byId.values()) if (seat.seatHxId === seatHxId) return seat;
  return undefined;
}

/** A message the owner of a seeded seat wrote into the seat's chat, waiting for the owner's first login. */
export interface SeededSeatMessage {
  seatHxId: string;
  text: string;
}

export function seededSeatMessagesOf(store: DevStore): SeededSeatMessage[] {
  return store.table('seedSeatMessages', (): SeededSeatMessage[] => []);
}
