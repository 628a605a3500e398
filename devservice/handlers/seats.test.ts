/*
 * Checks the seat routes through RequestApi and the seats' IM accounts through a client on the
 * service's relay. The token decides whose seats a request can reach, so each test signs in before
 * it calls a route. The seeded seat belongs to demo01 and serves as the one other users must
 * neither read nor change, while demo02 and demo03 work on seats of their own. Changes are
 * confirmed in the seat records themselves, not just by the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { Seat } from '@/model';
import { makeClient, until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { imRelayFor } from '../imHost';
import { DEMO_SEAT_TITLE } from '../seed';
import { addSeat, seatsOf } from '../seatRecords';

const dev = useDevService();
const user = (account: string) => dev.service.store.userByAccount(account)!;
/**
 * A Map yields its earliest entry first, so this relies on the seeded seat having been added
 * before others and on no test deleting it.
 */
const seededSeat = () => [...seatsOf(dev.service.store).byId.values()][0]!;

/**
 * Returns the token as well, so a test can log an IM client in with the same one.
 */
function signInAs(account: string): string {
  const token = dev.service.api.issueToken(user(account).id);
  httpSession.token = () => token;
  return token;
}

afterEach(() => {
  httpSession.token = () => '';
});

describe('GET /seats/getSeatBySeatHxId', () => {
  it('answers the owner with the seeded seat, whose IM account holds "seat"', async () => {
    signInAs('demo01');
    const seat = seededSeat();
    expect(seat.seatHxId).toContain('seat');
    const res = await new RequestApi().getSeatBySeatHxIdApi({ seatHxId: seat.seatHxId });
    expect(res?.code).toBe(200);
    // Parsing with the app's own model shows that the answer has the shape the app reads.
    const read = Seat.fromJson(res!.data);
    expect(read).toMatchObject({ id: seat.id, title: DEMO_SEAT_TITLE, seatHxId: seat.seatHxId, password: seat.password });
  });

  it.each([
    ['an unknown seat', 'demo01', 'seat_0_0'],
    ['no seat id', 'demo01', ''],
    // The seat's password is its owner's alone.
    ['a seat of another user', 'demo02', null],
  ])('%s: no data', async (_name, account, seatHxId) => {
    signInAs(account);
    // A null in the table means the seeded seat, whose id is looked up only when the test runs.
    const res = await new RequestApi().getSeatBySeatHxIdApi({ seatHxId: seatHxId ?? seededSeat().seatHxId });
    // The three cases get the same answer, so the asker cannot tell another user's seat from one
    // that does not exist.
    expect(res).toMatchObject({ code: 200, data: '' });
  });
});

describe('the seeded seat conversation', () => {
  it('reaches the seat owner\'s phone at login, read, as a chat with the seat\'s IM account', async () => {
    const me = user('demo01');
    const token = signInAs('demo01');
    const phone = await makeClient(imRelayFor(dev.service.api), me.imAccount, { login: false });
    await phone.client.login(me.imAccount, token);
    // The greeting was sent when the routes were registered, before this client existed, so it can
    // only come in with the sync.
    await until(() => phone.events.includes('onOfflineSyncFinish'), 'the sync');
    const seatHxId = seededSeat().seatHxId;
    const conversations = await phone.client.conversations.loadAll();
    expect(conversations).toContainEqual(expect.objectContaining({ id: seatHxId, type: 'single' }));
    // The greeting goes from the owner to the seat, so on the owner's phone it is an own message:
    // already read, leaving the unread count at 0.
    expect(await phone.client.conversations.latestMessage(seatHxId)).toMatchObject({ from: me.imAccount, to: seatHxId, hasRead: true, body: { kind: 'text' } });
    expect(await phone.client.conversations.unreadCount(seatHxId)).toBe(0);
    await phone.client.logout(false);
  });
});

describe('seat management', () => {
  const api = () => new RequestApi();
  // Reads the records directly, so the creation test does not depend on the list route.
  const seatsOfUser = (account: string) => [...seatsOf(dev.service.store).byId.values()].filter((s) => s.ownerId === user(account).id);

  it('a new seat belongs to its creator and its IM account can be chatted with at once', async () => {
    const token = signInAs('demo02');
    const res = await api().createSeatApi({});
    expect(res?.code).toBe(200);
    const seat = Seat.fromJson(res!.data);
    expect(seat.seatHxId).toContain('seat');
    expect(seat.password).not.toBe('');
    // Expects exactly one seat, so demo02 must own none before this test.
    expect(seatsOfUser('demo02').map((s) => s.id)).toEqual([seat.id]);

    const me = user('demo02');
    const phone = await makeClient(imRelayFor(dev.service.api), me.imAccount, { login: false });
    await phone.client.login(me.imAccount, token);
    const message = phone.client.chat.createTextMessage(seat.seatHxId, '你好', 'single');
    // The outcome is read from phone.sent and phone.failed; the empty catch keeps a rejected send
    // from surfacing as an unhandled rejection.
    void phone.client.chat.sendMessage(message).catch(() => {});
    // Refused with "no such account" were the seat unknown to the relay.
    await until(() => phone.sent.length + phone.failed.length > 0, 'the send result');
    expect(phone.failed).toEqual([]);
    await phone.client.logout(false);
  });

  it('lists only the own seats, newest first, ten a page, with the password as issued', async () => {
    const store = dev.service.store;
    const owner = user('demo03').id;
    // Seats made in a tight loop can share a creation time. The list breaks such ties by the
    // higher id, so reversed creation order holds either way.
    const made = Array.from({ length: 12 }, (_, i) => addSeat(store, owner, `坐席${i}`));
    // Another user's seat, which must stay out of both the items and the total of 12.
    addSeat(store, user('demo02').id, '别人的');
    signInAs('demo03');
    const first = await api().getSeatsListApi({ page: 1, pageSize: 10 });
    const second = await api().getSeatsListApi({ page: 2, pageSize: 10 });
    // Page 1 gives 10 seats and page 2 the remaining 2; joined, they must cover all 12 without a
    // gap or a repeat.
    const items = [...(first!.data.items as unknown[]), ...(second!.data.items as unknown[])].map((i) => Seat.fromJson(i));
    expect(first!.data.meta.totalItems).toBe(12);
    expect(first!.data.items).toHaveLength(10);
    expect(items.map((s) => s.id)).toEqual(made.map((s) => s.id).reverse());
    expect(items[0]!.password).toBe(made[11]!.password);
  });

  it('renames and ends the own seat', async () => {
    // addSeat returns the stored object, so the rename can be read from this same variable
    // afterwards.
    const seat = addSeat(dev.service.store, user('demo03').id, '旧名');
    signInAs('demo03');
    expect(await api().updateSeatTitleApi({ id: seat.id, title: '新名' })).toMatchObject({ code: 200 });
    expect(seat.title).toBe('新名');
    expect(await api().deleteSeatApi({ id: seat.id })).toMatchObject({ code: 200 });
    expect(seatsOf(dev.service.store).byId.has(seat.id)).toBe(false);
  });

  // Rows without an account run as demo02, who does not own the seat. The two title rows sign in
  // as demo01, the owner, so that the title is what gets refused. A single space is trimmed to
  // nothing and counts as empty.
  it.each([
    ['rename another user\'s seat', (id: number) => api().updateSeatTitleApi({ id, title: '抢来的' })],
    ['end another user\'s seat', (id: number) => api().deleteSeatApi({ id })],
    ['rename an unknown seat', (_id: number) => api().updateSeatTitleApi({ id: 99_999, title: '无' })],
    ['end an unknown seat', (_id: number) => api().deleteSeatApi({ id: 99_999 })],
    ['an empty title', (id: number) => api().updateSeatTitleApi({ id, title: ' ' }), 'demo01'],
    ['a title of 31 characters', (id: number) => api().updateSeatTitleApi({ id, title: '名'.repeat(31) }), 'demo01'],
  ])('refuses to %s', async (_name, call, account = 'demo02') => {
    const seat = seededSeat();
    // A copy is needed because the stored seat is a live object; comparing it with itself would
    // hide a change.
    const before = { ...seat };
    signInAs(account);
    const res = await call(seat.id);
    expect(res?.code).not.toBe(200);
    expect(seatsOf(dev.service.store).byId.get(seat.id)).toEqual(before);
  });

  it('a title of exactly 30 characters is taken', async () => {
    const seat = addSeat(dev.service.store, user('demo03').id, '旧名');
    signInAs('demo03');
    // The upper limit is inclusive: 30 characters pass here, while 31 are refused in the table
    // above.
    expect(await api().updateSeatTitleApi({ id: seat.id, title: '名'.repeat(30) })).toMatchObject({ code: 200 });
    expect(seat.title).toBe('名'.repeat(30));
  });
});
