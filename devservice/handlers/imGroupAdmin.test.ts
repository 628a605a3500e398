/*
 * Drives the group administration routes through RequestApi and checks the outcome in the relay's
 * snapshot of the group. A table of calls is crossed with a table of permitted roles, and a
 * refused call must leave the snapshot equal to the one taken before it. Further cases cover names
 * and avatars, and the events a connected client receives. The signed-in user is shared state in
 * httpSession.token, so signInAs has to run before the request it is meant for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { logged, makeClient, until, type TestClient } from '@/platform/im/testing';
import { imHostOf } from '../imHost';
import { groupAvatarsOf } from '../groupRecords';
import type { DevUser } from '../store';

const dev = useDevService();
const relay = () => imHostOf(dev.service)!.relay;

type Who = 'owner' | 'admin' | 'member' | 'outsider';
/**
 * Kept between calls so that the account is added to the store once, however often the outsider is
 * asked for.
 */
let outsider: DevUser | null = null;

function userOf(who: Who): DevUser {
  if (who === 'outsider') {
    if (!outsider) {
      // Not in the group, but a friend of the owner and the admin, who may invite friends only.
      outsider = dev.service.store.addUser('stranger23', 'demo123456', '13800000231', { appUsername: '路人' });
      // The inner who hides the parameter. Calling userOf again ends at once, because owner and
      // admin take the lookup at the bottom and not this branch.
      for (const who of ['owner', 'admin'] as const) dev.service.store.addFriendship(userOf(who).id, outsider.id);
    }
    // Stands outside the creation branch, so it also runs for a stored outsider and has to
    // tolerate an account that is already registered.
    relay().registerAccount(outsider.imAccount);
    return outsider;
  }
  return dev.service.store.userByAccount({ owner: 'demo01', admin: 'demo02', member: 'demo03' }[who])!;
}

function signInAs(who: Who): void {
  // The token is issued here and captured, so later requests send the same one until another
  // sign-in or the afterEach replaces the function.
  const token = dev.service.api.issueToken(userOf(who).id);
  httpSession.token = () => token;
}

/** A group of its own per case: demo01 owns it, demo02 administers it, demo03 is a member. */
function freshGroup(extension = ''): string {
  // Goes straight to the relay and not through the create route, so a group may start with an
  // empty extension, which that route would not produce. The admin is listed among the members as
  // well.
  return relay().createGroup({
    owner: userOf('owner').imAccount,
    name: 'group:#:测试群',
    admins: [userOf('admin').imAccount],
    members: [userOf('admin').imAccount, userOf('member').imAccount],
    extension,
  });
}

/**
 * Views the group as demo01 whoever is signed in, so snapshots before and after a call are
 * comparable. The result is null once the group is deleted.
 */
const snapshot = (groupId: string) => relay().groupSnapshot(groupId, userOf('owner').imAccount);

afterEach(() => {
  httpSession.token = () => '';
});

/**
 * The return type of one call stands for the whole table; the role cases read just the response
 * code.
 */
type Call = (api: RequestApi, groupId: string) => ReturnType<RequestApi['exitGroupApi']>;
const calls: Record<string, Call> = {
  transferGroup: (api, groupId) => api.transferGroupApi({ groupId, userId: userOf('member').id }),
  // Type 1 makes the user an admin and type 0 takes that away. The id travels as text here, while
  // transferGroup sends a number.
  setGroupAdmin: (api, groupId) => api.setGroupAdminApi({ groupId, userId: String(userOf('member').id), type: 1 }),
  delete: (api, groupId) => api.deleteIMGroupApi({ groupId }),
  update: (api, groupId) => api.updateIMGroupApi({ groupId, groupname: 'group:#:新名字', avatar: 'a/new.png' }),
  deleteUser: (api, groupId) => api.deleteIMGroupUserApi({ groupId, userIds: [String(userOf('member').id)] }),
  // In the outsider's own row, the caller is asking to put themselves into the group.
  inviteUser: (api, groupId) => api.inviteIMGroupUserApi({ groupId, userIds: [userOf('outsider').id] }),
  exitGroup: (api, groupId) => api.exitGroupApi({ groupId }),
  getGroupDetailUsers: (api, groupId) => api.getGroupDetailUsersApi({ page: 1, pageSize: 40, groupId }),
  isUserInGroup: (api, groupId) => api.isUserInGroupApi({ groupId, userId: userOf('member').id }),
};

// Who may do what; every other caller is refused and the group stays as it was.
const allowed: Record<keyof typeof calls, Who[]> = {
  transferGroup: ['owner'],
  setGroupAdmin: ['owner'],
  delete: ['owner'],
  update: ['owner'],
  deleteUser: ['owner', 'admin'],
  inviteUser: ['owner', 'admin'],
  exitGroup: ['admin', 'member'],
  getGroupDetailUsers: ['owner', 'admin', 'member'],
  isUserInGroup: ['owner', 'admin', 'member'],
};

/**
 * Nine calls times four roles give 36 rows, such as ['transferGroup', 'admin', false]. The keys
 * are plain strings to the compiler, so a call without an entry in allowed throws here while the
 * cases are being built.
 */
const cases = Object.keys(calls).flatMap((name) => (['owner', 'admin', 'member', 'outsider'] as const).map((who) => [name, who, allowed[name]!.includes(who)] as const));

describe('/imGroup administration by role', () => {
  it.each(cases)('%s by the %s: allowed %s', async (name, who, ok) => {
    const groupId = freshGroup();
    const before = snapshot(groupId);
    signInAs(who);
    const res = await calls[name]!(new RequestApi(), groupId);
    if (ok) {
      expect(res?.code).toBe(200);
    } else {
      // The exact refusal code is left open; the unchanged snapshot shows that nothing was written
      // before the refusal.
      expect(res?.code).not.toBe(200);
      expect(snapshot(groupId)).toEqual(before);
    }
  });

  it('carries each allowed change into the IM group', async () => {
    const api = new RequestApi();
    const [owner, admin, member, stranger] = (['owner', 'admin', 'member', 'outsider'] as const).map(userOf);

    let groupId = freshGroup();
    signInAs('owner');
    await api.transferGroupApi({ groupId, userId: member.id });
    expect(snapshot(groupId)).toMatchObject({ owner: member.imAccount });

    // A new group is needed because demo01 has just given the previous one away and could no
    // longer appoint admins there.
    groupId = freshGroup();
    await api.setGroupAdminApi({ groupId, userId: String(member.id), type: 1 });
    // With demo03 promoted first and demo02 demoted second, the admin list ends as demo03 alone.
    await api.setGroupAdminApi({ groupId, userId: String(admin.id), type: 0 });
    expect(snapshot(groupId)?.adminList).toEqual([member.imAccount]);

    await api.inviteIMGroupUserApi({ groupId, userIds: [stranger.id] });
    await api.deleteIMGroupUserApi({ groupId, userIds: [String(admin.id)] });
    // Owner, admin and member, plus the stranger, minus the admin, leaves three. Sets are compared
    // because the order carries no meaning.
    expect(new Set(snapshot(groupId)?.memberList)).toEqual(new Set([owner.imAccount, member.imAccount, stranger.imAccount]));

    signInAs('member');
    await api.exitGroupApi({ groupId });
    expect(relay().roleIn(groupId, member.imAccount)).toBe('none');
    // Still signed in as demo03, who has just left: a non-member is refused an answer instead of
    // being told true or false.
    expect((await api.isUserInGroupApi({ groupId, userId: owner.id }))?.code).not.toBe(200);

    signInAs('owner');
    expect((await api.isUserInGroupApi({ groupId, userId: member.id }))?.data).toEqual({ data: false });
    expect((await api.isUserInGroupApi({ groupId, userId: stranger.id }))?.data).toEqual({ data: true });
    expect((await api.deleteIMGroupApi({ groupId }))?.code).toBe(200);
    expect(snapshot(groupId)).toBeNull();
  });

  it.each([
    ['the owner', 'owner'],
    ['an admin', 'admin'],
  ] as const)('%s cannot remove the owner, also together with others', async (_label, who) => {
    const groupId = freshGroup();
    const before = snapshot(groupId);
    signInAs(who);
    // The ordinary member would be removable alone. Naming the owner beside them must refuse the
    // whole request, so no partial removal may show in the snapshot.
    const res = await new RequestApi().deleteIMGroupUserApi({ groupId, userIds: [String(userOf('owner').id), String(userOf('member').id)] });
    expect(res?.code).not.toBe(200);
    expect(snapshot(groupId)).toEqual(before);
  });

  it('the owner can neither leave nor hand the group to someone outside it', async () => {
    const groupId = freshGroup();
    signInAs('owner');
    expect((await new RequestApi().exitGroupApi({ groupId }))?.code).not.toBe(200);
    expect((await new RequestApi().transferGroupApi({ groupId, userId: userOf('outsider').id }))?.code).not.toBe(200);
    expect(snapshot(groupId)?.owner).toBe(userOf('owner').imAccount);
  });
});

describe('POST /imGroup/update', () => {
  it('renames, and writes the avatar into the extension keeping every other key', async () => {
    const groupId = freshGroup(JSON.stringify({ avatar: 'a/old.png', memberShareGroupCode: 0, theme: { dark: true } }));
    signInAs('owner');
    const api = new RequestApi();
    // An empty avatar counts as none given, so this request changes the name alone.
    expect((await api.updateIMGroupApi({ groupId, groupname: 'group:#:家人', avatar: '' }))?.code).toBe(200);
    expect(snapshot(groupId)).toMatchObject({ name: 'group:#:家人' });
    // No avatar given: the stored one stays.
    expect(JSON.parse(snapshot(groupId)!.extension)).toEqual({ avatar: 'a/old.png', memberShareGroupCode: 0, theme: { dark: true } });

    expect((await api.updateIMGroupApi({ groupId, avatar: 'a/new.png' }))?.code).toBe(200);
    expect(JSON.parse(snapshot(groupId)!.extension)).toEqual({ avatar: 'a/new.png', memberShareGroupCode: 0, theme: { dark: true } });
    // The avatar is held in the store's own map as well as in the extension, and an update has to
    // change both.
    expect(groupAvatarsOf(dev.service.store).get(groupId)).toBe('a/new.png');
  });

  it.each([
    ['a second separator', 'group:#:家:#:人'],
    ['an empty shown name', 'group:#:  '],
    ['no prefix', '家人'],
  ])('refuses a name with %s', async (_label, groupname) => {
    const groupId = freshGroup();
    signInAs('owner');
    expect((await new RequestApi().updateIMGroupApi({ groupId, groupname, avatar: '' }))?.code).not.toBe(200);
    expect(snapshot(groupId)?.name).toBe('group:#:测试群');
  });
});

describe('the members\' phones', () => {
  const phones: TestClient[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so a later afterEach does not log
    // them out again.
    for (const tc of phones.splice(0)) await tc.client.logout(true);
  });

  it('hear an owner transfer, an admin change and a removal made through the service', async () => {
    const groupId = freshGroup();
    const member = userOf('member');
    const tc = await makeClient(relay(), member.imAccount, { login: false });
    phones.push(tc);
    await tc.client.login(member.imAccount, dev.service.api.issueToken(member.id));
    // The changes start after the first sync has finished, so they reach a client that is already
    // online.
    await until(() => tc.events.includes('onOfflineSyncFinish'), 'synced');

    signInAs('owner');
    const api = new RequestApi();
    // The order matters: demo02 is demoted while demo01 still owns the group, then receives it,
    // and can then remove demo03 as the new owner.
    await api.setGroupAdminApi({ groupId, userId: String(userOf('admin').id), type: 0 });
    await api.transferGroupApi({ groupId, userId: userOf('admin').id });
    signInAs('admin');
    await api.deleteIMGroupUserApi({ groupId, userIds: [String(member.id)] });
    // The removal is the last change made, so waiting for it lets the checks below read the
    // earlier events from the log.
    await until(() => logged(tc, 'onUserRemoved').length === 1, 'removal heard');
    expect(logged(tc, 'onAdminRemoved')).toEqual([[groupId, userOf('admin').imAccount]]);
    // Just the group and the new owner are compared; further arguments of the event are left open.
    expect(logged(tc, 'onOwnerChanged')[0]?.slice(0, 2)).toEqual([groupId, userOf('admin').imAccount]);
  });
});
