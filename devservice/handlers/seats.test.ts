import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { Seat } from '@/model';
import { makeClient, until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { imRelayFor } from '../imHost';
import { DEMO_SEAT_TITLE } from '../seed';
import { seatsOf } from '../seatRecords';

const dev = useDevService();
const user = (account: string) => dev.service.store.userByAccount(account)!;
const seededSeat = () => [...seatsOf(dev.service.store).byId.values()][0]!;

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
    const res = await new RequestApi().getSeatBySeatHxIdApi({ seatHxId: seatHxId ?? seededSeat().seatHxId });
    expect(res).toMatchObject({ code: 200, data: '' });
  });
});

describe('the seeded seat conversation', () => {
  it('reaches the seat owner\'s phone at login, read, as a chat with the seat\'s IM account', async () => {
    const me = user('demo01');
    const token = signInAs('demo01');
    const phone = await makeClient(imRelayFor(dev.service.api), me.imAccount, { login: false });
    await phone.client.login(me.imAccount, token);
    await until(() => phone.events.includes('onOfflineSyncFinish'), 'the sync');
    const seatHxId = seededSeat().seatHxId;
    const conversations = await phone.client.conversations.loadAll();
    expect(conversations).toContainEqual(expect.objectContaining({ id: seatHxId, type: 'single' }));
    expect(await phone.client.conversations.latestMessage(seatHxId)).toMatchObject({ from: me.imAccount, to: seatHxId, hasRead: true, body: { kind: 'text' } });
    expect(await phone.client.conversations.unreadCount(seatHxId)).toBe(0);
    await phone.client.logout(false);
  });
});
