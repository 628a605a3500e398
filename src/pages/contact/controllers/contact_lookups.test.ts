import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import { freshStorage, useDevService } from '@/test/serviceHarness';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { setBlacklisted } from '../../../../devservice/handlers/friendship';
import { ContactController } from './contact_controller';

const ctx = useDevService();
const store = () => ctx.service.store;
const devUser = (account: string) => store().userByAccount(account)!;
/** Requests to the lookup endpoint since the test began. */
let logStart = 0;
const lookups = () => ctx.service.api.log.slice(logStart).filter((e) => e.path === '/user/getNewUserInfoBy');

function signInAs(account: string): UserInfo {
  const u = devUser(account);
  const token = ctx.service.api.issueToken(u.id);
  httpSession.token = () => token;
  const me = UserInfo.fromJson(u.profile);
  bindSession({ user: () => me, token: () => token });
  return me;
}

function relationOf(account: string, remark: string | null = null): UserRelation {
  const u = devUser(account);
  return new UserRelation(UserInfo.fromJson(store().publicProfile(u)), FriendShip.fromJson({ id: 1, status: 1, remark }));
}

let contacts: ContactController;
beforeEach(async () => {
  await freshStorage();
  contacts = new ContactController();
  logStart = ctx.service.api.log.length;
});
afterEach(() => {
  resetSession();
  httpSession.token = () => '';
});

describe('getUserRelationByUserIdOrIMAccount', () => {
  it.each([
    ['own IM account', (me: UserInfo) => ({ imAccount: me.imAppAccount! })],
    ['own id', (me: UserInfo) => ({ userId: String(me.id) })],
  ])('the %s gives the own profile without friendship and without a request', async (_name, key) => {
    const me = signInAs('demo01');
    const relation = await contacts.getUserRelationByUserIdOrIMAccount({ ...key(me), fromServer: true });
    expect(relation?.user.id).toBe(me.id);
    expect(relation?.friendShip).toBeNull();
    expect(lookups()).toHaveLength(0);
  });

  it('a loaded friend answers without a request; with fromServer the service replaces it, and when the service fails the cached friend stands', async () => {
    signInAs('demo01');
    const cached = relationOf('demo02', '旧备注');
    cached.user.appUsername = '旧名字';
    contacts.friendList.value = [relationOf('demo03'), cached];
    const imAccount = devUser('demo02').imAccount;

    expect(await contacts.getUserRelationByUserIdOrIMAccount({ imAccount })).toBe(cached);
    expect(await contacts.getUserRelationByUserIdOrIMAccount({ userId: String(devUser('demo02').id) })).toBe(cached);
    expect(lookups()).toHaveLength(0);

    const fresh = await contacts.getUserRelationByUserIdOrIMAccount({ imAccount, fromServer: true });
    expect(lookups()).toHaveLength(1);
    expect(fresh).toMatchObject({ user: { appUsername: '小红' }, friendShip: { status: 1, remark: '红红' } });
    expect(contacts.friendList.value.map((r) => r.user.id)).toEqual([devUser('demo03').id, devUser('demo02').id]);
    expect(contacts.friendList.value[1]).toBe(fresh);
    expect(contacts.strangerList.value).toEqual([]);

    ctx.service.api.injectFault({ kind: 'code500', path: '/user/getNewUserInfoBy' });
    expect(await contacts.getUserRelationByUserIdOrIMAccount({ imAccount, fromServer: true })).toBe(fresh);
  });

  it('a user in neither cache comes from the service and joins the stored stranger cache once; a later lookup needs no request', async () => {
    signInAs('demo01');
    const stranger = store().createUser({ profile: { appUsername: '路人' } });
    const first = await contacts.getUserRelationByUserIdOrIMAccount({ imAccount: stranger.imAccount });
    expect(first).toMatchObject({ user: { id: stranger.id, appUsername: '路人' }, friendShip: null });
    expect(contacts.strangerList.value.map((u) => u.id)).toEqual([stranger.id]);
    const stored = LocalStorage.shared.getList(StorageKeys.strangerList);
    expect(stored.map((t) => (JSON.parse(t) as { id: number }).id)).toEqual([stranger.id]);

    const again = await contacts.getUserRelationByUserIdOrIMAccount({ userId: String(stranger.id) });
    expect(again?.user.id).toBe(stranger.id);
    expect(again?.friendShip).toBeNull();
    expect(lookups()).toHaveLength(1);
    // Asked again from the server: the entry is replaced, not added.
    await contacts.getUserRelationByUserIdOrIMAccount({ imAccount: stranger.imAccount, fromServer: true });
    expect(LocalStorage.shared.getList(StorageKeys.strangerList)).toHaveLength(1);
  });

  it('nobody found gives none and caches nothing; no key at all makes no request', async () => {
    signInAs('demo01');
    expect(await contacts.getUserRelationByUserIdOrIMAccount({ imAccount: 'lianhuan_99999' })).toBeNull();
    expect(contacts.strangerList.value).toEqual([]);
    expect(LocalStorage.shared.getList(StorageKeys.strangerList)).toEqual([]);
    expect(lookups()).toHaveLength(1);
    expect(await contacts.getUserRelationByUserIdOrIMAccount({})).toBeNull();
    expect(lookups()).toHaveLength(1);
  });
});

describe('getIsBlack and isCustomerService', () => {
  it('getIsBlack is true only when that user has blocked me; false when the service fails', async () => {
    const api = ctx.service.api;
    setBlacklisted(api, devUser('demo02').id, devUser('demo01').id, true);
    try {
      signInAs('demo01');
      expect(await contacts.getIsBlack(String(devUser('demo02').id))).toBe(true);
      expect(await contacts.getIsBlack(String(devUser('demo03').id))).toBe(false);
      api.injectFault({ kind: 'code500', path: '/appFriendship/isBlack' });
      expect(await contacts.getIsBlack(String(devUser('demo02').id))).toBe(false);
      api.injectFault({ kind: 'code', code: 201, path: '/appFriendship/isBlack' });
      expect(await contacts.getIsBlack(String(devUser('demo02').id))).toBe(false);
      // The block is one way.
      signInAs('demo02');
      expect(await contacts.getIsBlack(String(devUser('demo01').id))).toBe(false);
    } finally {
      setBlacklisted(api, devUser('demo02').id, devUser('demo01').id, false);
    }
  });

  it('no account is customer service', async () => {
    expect(await contacts.isCustomerService()).toBe(false);
  });
});
