/*
 * Checks the group rules where they are enforced, by sending requests to the relay over a raw
 * connection and to the HTTP routes through RequestApi. The cases build their own users and group,
 * act as one of those users, and then read the state back, often through the owner's view.
 * Permission depends on two things, the role in the group and the level in the user's profile, and
 * the cast is chosen to tell them apart. Size limits are tested on both sides of the boundary.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RequestApi } from '@/http/api';
import { ImErrorCode } from '@/platform/im/errors';
import { freshUsers, useDevService, useSignIn } from '@/test/serviceHarness';
import { imHostOf } from '../imHost';
import { rawRecord, rawRelayClient } from '../im/testing';
import type { DevUser } from '../store';
import { setBlacklisted } from './friendship';

// The group rules as someone with an account of their own meets them calling the relay and the
// API straight, without the app.
const dev = useDevService();
const relay = () => imHostOf(dev.service)!.relay;
/**
 * Gives a RequestApi signed in as the user passed, which keeps the acting user visible in the call
 * itself.
 */
const as = useSignIn(dev);
/**
 * The expiry lies far ahead so that the level counts as current whenever the tests run.
 */
const LEVEL = { helpLevel: 1, helpExpire: '2099-12-31 23:59:59' };
const fresh = freshUsers(dev, '群规则');

type Who = 'owner' | 'admin' | 'member' | 'levelless' | 'outsider';
/**
 * The order of the roles here is the order of the rows in the tables built from it.
 */
const WHO: Who[] = ['owner', 'admin', 'member', 'levelless', 'outsider'];

/** A group of its own per case: an owner, an admin, a member with a level, one without, and an outsider. */
function group(extension = JSON.stringify({ avatar: 'group/a.png', memberShareGroupCode: 1 })) {
  // The admin has level 0 on purpose: whatever the admin may do below comes from the role and not
  // from a level. The levelless user is an ordinary member in the same position without that role.
  const people: Record<Who, DevUser> = {
    owner: fresh(LEVEL),
    admin: fresh({ helpLevel: 0 }),
    member: fresh(LEVEL),
    levelless: fresh({ helpLevel: 0 }),
    outsider: fresh(LEVEL),
  };
  // The outsider is registered too, although not put into the group, so a refusal concerns
  // membership and not an unknown account.
  for (const u of Object.values(people)) relay().registerAccount(u.imAccount);
  const groupId = relay().createGroup({
    owner: people.owner.imAccount,
    name: 'group:#:规则群',
    admins: [people.admin.imAccount],
    members: [people.admin.imAccount, people.member.imAccount, people.levelless.imAccount],
    extension,
  });
  return { people, groupId };
}

const phones: Array<{ close(): void }> = [];
afterEach(() => {
  // Takes the connections out of the list as it closes them, so the next case starts with an empty
  // one.
  for (const p of phones.splice(0)) p.close();
});

/**
 * Opens a new connection at each call, even for a user who already has one. Cases rely on this
 * when they read results back through a second connection of the owner.
 */
async function phone(u: DevUser) {
  const p = await rawRelayClient(relay(), u.imAccount, dev.service.api.issueToken(u.id));
  phones.push(p);
  return p;
}

const snapshot = (groupId: string, viewer: DevUser) => relay().groupSnapshot(groupId, viewer.imAccount);

describe('the group settings record over the relay', () => {
  // Owner is the single allowed row; the admin is refused here like an ordinary member.
  it.each(WHO.map((who) => [who, who === 'owner'] as const))('the %s switches a member flag: allowed %s', async (who, allowed) => {
    const { people, groupId } = group();
    const before = snapshot(groupId, people.owner)!.extension;
    const p = await phone(people[who]);
    // The avatar is repeated unchanged and just the flag goes from 1 to 0, because a record with a
    // different avatar is refused even to the owner. The promise is kept so that each branch can
    // await it in its own way.
    const writing = p.ask('groups.updateExtension', { groupId, extension: JSON.stringify({ avatar: 'group/a.png', memberShareGroupCode: 0 }) });
    if (allowed) {
      await writing;
      expect(JSON.parse(snapshot(groupId, people.owner)!.extension)).toEqual({ avatar: 'group/a.png', memberShareGroupCode: 0 });
    } else {
      await expect(writing).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
      // Compared as raw text, so even a rewrite with the same meaning would be noticed.
      expect(snapshot(groupId, people.owner)!.extension).toBe(before);
    }
  });

  it.each([
    ['another avatar', JSON.stringify({ avatar: 'https://evil.example.com/a.png', memberShareGroupCode: 1 }), ImErrorCode.permissionDenied],
    ['no avatar', JSON.stringify({ memberShareGroupCode: 1 }), ImErrorCode.permissionDenied],
    ['a record over the size', JSON.stringify({ avatar: 'group/a.png', junk: 'x'.repeat(5000) }), ImErrorCode.invalidArgument],
  ])('not even the owner writes %s through the relay', async (_label, extension, code) => {
    const { people, groupId } = group();
    const before = snapshot(groupId, people.owner)!.extension;
    const p = await phone(people.owner);
    // The oversized record keeps the right avatar, so its size is what gets it refused, with
    // invalidArgument in place of permissionDenied.
    await expect(p.ask('groups.updateExtension', { groupId, extension })).rejects.toMatchObject({ code });
    expect(snapshot(groupId, people.owner)!.extension).toBe(before);
  });
});

describe('pins over the relay', () => {
  // Owner, admin and the member with a level may pin. The admin's level is 0, so the role is
  // enough for them, while an ordinary member needs the level.
  it.each(WHO.map((who) => [who, who !== 'levelless' && who !== 'outsider'] as const))('the %s pins a message: allowed %s', async (who, allowed) => {
    const { people, groupId } = group();
    // The owner sends the message, so in the other rows the right to pin cannot come from having
    // written it.
    const { msgId } = await (await phone(people.owner)).send(rawRecord(groupId, { type: 0, content: '重要通知' }, 1));
    const p = await phone(people[who]);
    const pinning = p.ask('chat.pin', { msgId });
    if (allowed) await pinning;
    else await expect(pinning).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    // Read back as the owner, so the check does not depend on whether the acting user may list
    // pins.
    const pinned = (await (await phone(people.owner)).ask('chat.fetchPins', { conversationId: groupId })) as Array<{ msgId: string }>;
    expect(pinned.map((m) => m.msgId)).toEqual(allowed ? [msgId] : []);
  });

  it('a member whose level is gone unpins nothing, not even their own pin', async () => {
    const { people, groupId } = group();
    const mine = await phone(people.member);
    const { msgId } = await mine.send(rawRecord(groupId, { type: 0, content: '我的置顶' }, 1));
    await mine.ask('chat.pin', { msgId });
    // Changes the profile in the store while the connection stays open. The unpin below is
    // refused, so the level has to be looked up when the request arrives and not remembered from
    // the login or from the pin.
    people.member.profile.helpLevel = 0;
    await expect(mine.ask('chat.unpin', { msgId })).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    // The owner and the admins still may.
    await (await phone(people.admin)).ask('chat.unpin', { msgId });
    // The member can still read the pins after losing the level; the empty list shows that the
    // admin's unpin took effect.
    expect(await mine.ask('chat.fetchPins', { conversationId: groupId })).toEqual([]);
  });
});

describe('in-group nicknames over the relay', () => {
  it.each([
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['admin', 'member', true],
    ['admin', 'owner', false],
    ['member', 'levelless', false],
    ['member', 'owner', false],
    ['outsider', 'member', false],
    ['levelless', 'levelless', true],
  ] as const)('the %s names the %s: allowed %s', async (who, target, allowed) => {
    // The table sets a ranking: the owner names admins and members, an admin names members, and
    // others name nobody but themselves. The last row shows that naming oneself needs no level.
    const { people, groupId } = group();
    const p = await phone(people[who]);
    const naming = p.ask('groups.setMemberAttributes', { groupId, account: people[target].imAccount, attrs: { nickName: '改过的名字' } });
    if (allowed) await naming;
    else await expect(naming).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    const attrs = (await (await phone(people.owner)).ask('groups.fetchMemberAttributes', { groupId, accounts: [people[target].imAccount] })) as Record<string, Record<string, string>>;
    // The group is new, so a refused write leaves no nickname at all, and the optional access
    // covers an account without an entry.
    expect(attrs[people[target].imAccount]?.nickName).toBe(allowed ? '改过的名字' : undefined);
  });
});

describe('sizes over the relay', () => {
  it.each([
    ['a text of 5000 characters', { type: 0, content: '字'.repeat(5000) }, null],
    ['a text of 5001 characters', { type: 0, content: '字'.repeat(5001) }, '消息不能超过5000个字'],
    ['a custom message of 200,000 characters', { type: 7, event: 'note', params: { text: 'x'.repeat(200_000) } }, 'message too large'],
  ])('%s', async (_label, body, refusal) => {
    // The member has a level and belongs to the group, so what decides these cases is the size.
    // 5000 characters pass and 5001 fail with the text limit's message; the custom message fails
    // under a separate limit with its own wording.
    const { people, groupId } = group();
    const p = await phone(people.member);
    const sending = p.send(rawRecord(groupId, body, 1));
    if (refusal === null) await expect(sending).resolves.toMatchObject({ msgId: expect.any(String) });
    else await expect(sending).rejects.toMatchObject({ code: ImErrorCode.invalidArgument, description: refusal });
  });

  it.each([
    ['an announcement of 300 characters', { announcement: '告'.repeat(300) }, null],
    ['an announcement of 301 characters', { announcement: '告'.repeat(301) }, '群公告不能超过300个字'],
  ])('%s by an admin', async (_label, args, refusal) => {
    const { people, groupId } = group();
    const p = await phone(people.admin);
    const writing = p.ask('groups.updateAnnouncement', { groupId, ...args });
    if (refusal === null) await writing;
    else await expect(writing).rejects.toMatchObject({ code: ImErrorCode.invalidArgument, description: refusal });
    // A new group has no announcement, so after a refusal the stored text is still empty, not a
    // version cut to 300 characters.
    expect(await p.ask('groups.fetchAnnouncement', { groupId })).toBe(refusal === null ? args.announcement : '');
  });

  it.each([
    ['a nickname of 20 characters', '名'.repeat(20), null],
    ['a nickname of 21 characters', '名'.repeat(21), '群昵称不能超过20个字'],
  ])('%s', async (_label, nickName, refusal) => {
    // A member may name themselves, as the nickname table shows, so the length alone separates 20
    // characters from 21.
    const { people, groupId } = group();
    const p = await phone(people.member);
    const writing = p.ask('groups.setMemberAttributes', { groupId, account: people.member.imAccount, attrs: { nickName } });
    if (refusal === null) await writing;
    else await expect(writing).rejects.toMatchObject({ code: ImErrorCode.invalidArgument, description: refusal });
  });
});

describe('/imGroup: who is put into a group, renames and avatars', () => {
  /** An inviter with a level to make groups, and users of each kind towards them. */
  function kinds() {
    // Level 2, where LEVEL above has 1, because this user also has to pass the create route's
    // check for the power to make groups.
    const inviter = fresh({ helpLevel: 2, helpExpire: '2099-12-31 23:59:59' });
    const friend = fresh();
    const stranger = fresh();
    const banned = fresh({ isBanned: 1 });
    const refusesGroups = fresh({ addGroupMode: 1 });
    const blocker = fresh();
    const store = dev.service.store;
    // The banned user, the one refusing groups and the blocker are all made friends first. Their
    // refusals then come from the ban, the setting or the blacklist and not from a missing
    // friendship.
    for (const u of [friend, banned, refusesGroups, blocker]) store.addFriendship(inviter.id, u.id);
    // Status 0 records a request that has not been accepted, so an entry exists but must not count
    // as friendship.
    store.addFriendship(inviter.id, stranger.id, { status: 0 });
    // The blocker has put the inviter on its blacklist.
    setBlacklisted(dev.service.api, blocker.id, inviter.id, true);
    return { inviter, friend, stranger, banned, refusesGroups, blocker };
  }

  const create = (api: RequestApi, members: number[], change: Record<string, unknown> = {}) =>
    api.createIMGroupApi({ groupName: 'group:#:新群', avatar: 'group/avatar.png', description: '', members, ...change });

  it.each([
    ['a friend', 'friend', null],
    ['someone who asked but is no friend yet', 'stranger', '只能邀请好友加入群聊'],
    ['a banned friend', 'banned', '该用户已被封禁'],
    ['a friend who blocked the inviter', 'blocker', '只能邀请好友加入群聊'],
  ] as const)('creating a group with %s', async (_label, kind, refusal) => {
    // A valid friend is sent along with the user in question. In the friend row both ids are the
    // same, and the handler reduces them to one member.
    const k = kinds();
    const res = await create(as(k.inviter), [k.friend.id, k[kind].id]);
    if (refusal === null) expect(res?.code).toBe(200);
    else {
      expect(res).toMatchObject({ code: 403, message: refusal });
      // One refused member stops the whole creation, so the inviter and the valid friend must
      // share no group afterwards.
      expect(relay().sharedGroups(k.inviter.imAccount, k.friend.imAccount)).toEqual([]);
    }
  });

  it.each([
    ['a friend', 'friend', null],
    ['someone who is no friend', 'stranger', '只能邀请好友加入群聊'],
    ['a banned friend', 'banned', '该用户已被封禁'],
    ['a friend who does not let anyone pull them into groups', 'refusesGroups', '对方设置了不允许被拉进群聊'],
    ['a friend who blocked the inviter', 'blocker', '只能邀请好友加入群聊'],
  ] as const)('inviting %s', async (_label, kind, refusal) => {
    const k = kinds();
    const groupId = relay().createGroup({ owner: k.inviter.imAccount, name: 'group:#:新群', members: [k.friend.imAccount] });
    // k.friend is already in this group, so the friend row needs a new user, who is befriended on
    // the next line.
    const target = kind === 'friend' ? fresh() : k[kind];
    if (kind === 'friend') dev.service.store.addFriendship(k.inviter.id, target.id);
    const res = await as(k.inviter).inviteIMGroupUserApi({ groupId, userIds: [target.id] });
    if (refusal === null) expect(res?.code).toBe(200);
    else expect(res).toMatchObject({ code: 403, message: refusal });
    // The role is checked in both outcomes: an accepted invitation makes the user a member at
    // once, and a refused one leaves them outside.
    expect(relay().roleIn(groupId, target.imAccount)).toBe(refusal === null ? 'member' : 'none');
  });

  it.each([
    ['a name of 20 characters', { groupname: 'group:#:' + '名'.repeat(20), avatar: '' }, null],
    ['a name of 21 characters', { groupname: 'group:#:' + '名'.repeat(21), avatar: '' }, '群聊名称不能超过20个字'],
    ['a name of 500 characters', { groupname: 'group:#:' + '名'.repeat(500), avatar: '' }, '群聊名称不能超过20个字'],
    ['an avatar at an outside address', { avatar: 'https://evil.example.com/a.png' }, '群头像无效'],
    ['an avatar as a data address', { avatar: 'data:image/png;base64,AAAA' }, '群头像无效'],
    ['an avatar key climbing out', { avatar: '../secret.png' }, '群头像无效'],
  ])('the owner renames or re-pictures with %s', async (_label, params, refusal) => {
    // The prefix does not count towards the limit: 'group:#:' plus 20 characters is accepted, and
    // plus 21 is refused.
    const { people, groupId } = group();
    const before = snapshot(groupId, people.owner);
    const res = await as(people.owner).updateIMGroupApi({ groupId, ...params });
    if (refusal === null) expect(res?.code).toBe(200);
    else {
      expect(res).toMatchObject({ code: 400, message: refusal });
      // The whole snapshot is compared, so a refused name or avatar may not leave any other part
      // of the group altered either.
      expect(snapshot(groupId, people.owner)).toEqual(before);
    }
  });

  it('a group is not made with an outside avatar', async () => {
    const k = kinds();
    // The inviter and the member are both acceptable here, so the avatar is the one reason left
    // for the refusal.
    expect(await create(as(k.inviter), [k.friend.id], { avatar: 'https://evil.example.com/a.png' })).toMatchObject({ code: 400, message: '群头像无效' });
  });

  it.each(['owner', 'admin'] as const)('the %s removing the owner hears "不能移除群主"', async (who) => {
    const { people, groupId } = group();
    // The owner's own request gets the same answer as the admin's: removal is no way for an owner
    // to leave their group.
    const res = await as(people[who]).deleteIMGroupUserApi({ groupId, userIds: [String(people.owner.id)] });
    expect(res).toMatchObject({ code: 403, message: '不能移除群主' });
    expect(relay().roleIn(groupId, people.owner.imAccount)).toBe('owner');
  });
});
