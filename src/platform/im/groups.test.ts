/*
 * Drives group, presence and push calls through several clients that share one relay, and checks
 * the answers, the local copies and the events the other clients log. Calls on `relay` stand for
 * the service acting by itself, calls on a client for the app. Events reach the other clients
 * after the call that caused them, so a test waits with `until` before it reads a log or a local
 * copy. Every test makes its own relay, so the order of the tests doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { ImErrorCode } from './errors';
import type { ImGroup } from './types';
import { logged, makeClient, makeRelay, settle, until } from './testing';

/**
 * Three clients, one per role, are logged in before the group exists, so they hear of its creation
 * live. A test that needs an outsider or a second admin adds one itself.
 */
async function setup() {
  const relay = makeRelay();
  const owner = await makeClient(relay, 'owner');
  const admin = await makeClient(relay, 'admin');
  const member = await makeClient(relay, 'member');
  // The owner isn't named in `members` but counts as one: two names here give the `memberCount` of
  // 3 expected below.
  const groupId = relay.createGroup({ owner: 'owner', name: 'group:#:茶话会', members: ['admin', 'member'], admins: ['admin'], extension: '{"memberToMemberHome":1}' });
  // Without this wait the invitation could still arrive in the middle of a test and mix with the
  // events that test counts. Only the member's log is awaited, not the admin's.
  await until(() => logged(member, 'onAutoAcceptedInvitation').length === 1, 'invitation');
  return { relay, owner, admin, member, groupId };
}

describe('groups', () => {
  it('a fetch is stored locally; non-members see no members or mutes; unknown groups are null', async () => {
    const { relay, member, groupId } = await setup();
    const outsider = await makeClient(relay, 'outsider');
    // the invitation event already left a local copy
    expect((await member.client.groups.getGroup(groupId))?.memberList).toBeUndefined();
    // `withMembers` is what brings the member list in; the copy left by the invitation had none,
    // as the line before checks.
    const g = await member.client.groups.fetchGroup(groupId, { withMembers: true });
    expect(g).toMatchObject({ groupId, owner: 'owner', adminList: ['admin'], memberCount: 3, memberList: ['owner', 'admin', 'member'], myRole: 'member', extension: '{"memberToMemberHome":1}' });
    // Compares the whole object, so a field that the fetch returns but the local store loses fails
    // here.
    expect(await member.client.groups.getGroup(groupId)).toEqual(g);
    // The mute makes the next check meaningful: the outsider's `muteList` has to be empty although
    // the group really has a muted member.
    await relay.muteMembers(groupId, ['member'], -1);
    expect(await outsider.client.groups.fetchGroup(groupId)).toMatchObject({ myRole: 'none', muteList: [], memberCount: 3 });
    expect((await outsider.client.groups.fetchGroup(groupId))?.memberList).toBeUndefined();
    expect(await outsider.client.groups.fetchGroup('999')).toBeNull();
  });

  it('an event refreshes the local copy before the handlers run', async () => {
    const { owner, member, groupId } = await setup();
    const seen: Array<ImGroup | null> = [];
    // The handler itself reads the local copy. If handlers ran before the refresh, it would record
    // a `muteList` still without the admin.
    member.client.groups.addHandler('check', {
      onMuteListAdded: async () => {
        seen.push(await member.client.groups.getGroup(groupId));
      },
    });
    await owner.client.groups.muteMembers(groupId, ['admin'], -1);
    // The handler is asynchronous, so the wait is for its finished read and not for the logged
    // event.
    await until(() => seen.length === 1);
    expect(seen[0]?.muteList).toEqual(['admin']);
    expect(logged(member, 'onMuteListAdded')[0]).toEqual([groupId, ['admin'], -1]);
    // The client that muted gets the event too, exactly once.
    expect(logged(owner, 'onMuteListAdded')).toHaveLength(1);
  });

  // Each row gives a title, who acts, who is muted and the outcome. Together they fix the ranking:
  // the owner may mute admins, admins may mute plain members, and the owner can't be muted by an
  // admin.
  it.each([
    ['a member mutes', 'member', 'admin', ImErrorCode.permissionDenied],
    ['an admin mutes another admin', 'admin', 'admin2', ImErrorCode.permissionDenied],
    ['anyone mutes the owner', 'admin', 'owner', ImErrorCode.permissionDenied],
    ['an admin mutes a member', 'admin', 'member', 'ok'],
    ['the owner mutes an admin', 'owner', 'admin', 'ok'],
  ] as const)('mute roles: %s', async (_what, actor, target, expected) => {
    const { relay, owner, admin, member, groupId } = await setup();
    // `setup` has one admin only, so the row where an admin mutes another needs this second one.
    // It is added as a member first and promoted after.
    relay.addMembers(groupId, ['admin2'], 'owner');
    relay.setAdmin(groupId, 'admin2', true);
    const who = { owner, admin, member }[actor];
    // Folds both outcomes into one value, 'ok' or the error code, so a single `expect` serves the
    // allowed and the refused rows.
    const outcome = await who.client.groups.muteMembers(groupId, [target], -1).then(() => 'ok', (e: { code: number }) => e.code);
    expect(outcome).toBe(expected);
  });

  it('only the owner or admins change the announcement, the extension and the group-wide mute', async () => {
    const { owner, admin, member, groupId } = await setup();
    await expect(member.client.groups.updateAnnouncement(groupId, 'x')).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    await expect(member.client.groups.updateExtension(groupId, '{}')).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    await expect(member.client.groups.muteAll(groupId)).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    await admin.client.groups.updateAnnouncement(groupId, '公告');
    expect(await member.client.groups.fetchAnnouncement(groupId)).toBe('公告');
    await owner.client.groups.updateExtension(groupId, '{"memberToMemberHome":0}');
    // Waits for both events at once, because the test relies on no order between the group update
    // and the announcement.
    await until(() => logged(member, 'onGroupUpdated').length === 1 && logged(member, 'onAnnouncementChanged').length === 1);
    // The event carries a whole group object; the next line checks that the local copy holds the
    // same new extension.
    expect((logged(member, 'onGroupUpdated')[0]![0] as ImGroup).extension).toBe('{"memberToMemberHome":0}');
    expect((await member.client.groups.getGroup(groupId))?.extension).toBe('{"memberToMemberHome":0}');
    await admin.client.groups.muteAll(groupId);
    // `muteAll` resolves for the admin's client, which says nothing about the member's. The
    // member's own event shows that its copy has been refreshed.
    await until(() => logged(member, 'onAllMemberMuteChanged').length === 1);
    expect((await member.client.groups.getGroup(groupId))?.isAllMemberMuted).toBe(true);
    await admin.client.groups.unmuteAll(groupId);
  });

  // The three listings page differently: joined groups count from 0, mute lists from 1, and
  // members follow a cursor handed back by the previous answer.
  it('pages: joined groups from page 0 (40 → 20, 20, 0), mute list from page 1, members by cursor', async () => {
    const relay = makeRelay();
    const tc = await makeClient(relay, 'me');
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) ids.push(relay.createGroup({ owner: 'boss', name: `g${i}`, members: ['me'] }));
    const sizes: number[] = [];
    // Stops at the first page shorter than 20. As 40 is an exact multiple, page 1 is still full
    // and a third request is needed to see the end, hence the sizes 20, 20, 0.
    for (let page = 0; ; page++) {
      const list = await tc.client.groups.fetchJoinedGroups({ pageNum: page, pageSize: 20 });
      sizes.push(list.length);
      if (list.length < 20) break;
    }
    expect(sizes).toEqual([20, 20, 0]);
    expect((await tc.client.groups.getGroup(ids[39]!))?.name).toBe('g39');
    // 200 names plus the owner make 201 members, which is exactly 3 × 67, the page size used
    // below. That forces the case where the last full page can't tell that it is the last.
    const big = relay.createGroup({ owner: 'me', name: 'big', members: Array.from({ length: 200 }, (_, i) => `u${i}`) });
    relay.muteMembers(big, Array.from({ length: 200 }, (_, i) => `u${i}`), -1);
    const first = await tc.client.groups.fetchMuteList(big, { pageNum: 1, pageSize: 200 });
    expect(Object.keys(first)).toHaveLength(200);
    expect(first.u0).toBe(-1);
    // A page past the end is an empty object and not an error.
    expect(await tc.client.groups.fetchMuteList(big, { pageNum: 2, pageSize: 200 })).toEqual({});
    const members: string[] = [];
    let cursor = '';
    let requests = 0;
    // The empty cursor both starts the listing and ends it, so the test has to come after the
    // request; a plain `while` would never begin.
    do {
      const page = await tc.client.groups.fetchMembers(big, { cursor, pageSize: 67 });
      members.push(...page.data);
      cursor = page.cursor;
      requests++;
    } while (cursor);
    expect(members.length).toBe(201);
    // The owner leads the list, ahead of the members in the order they were given.
    expect(members[0]).toBe('me');
    // three full pages; the fourth is empty and has the empty cursor
    expect(requests).toBe(4);
  });

  it('removal: the removed user hears it with the name, the others hear an exit; local copies and messages go', async () => {
    const { relay, owner, member, groupId } = await setup();
    // Leaves a stored message on the member's phone, so that the empty history after the removal
    // proves a deletion.
    await owner.client.chat.sendMessage(owner.client.chat.createTextMessage(groupId, 'hello', 'group'));
    await until(() => member.received.length === 1);
    await member.client.groups.fetchGroup(groupId, { withMembers: true });
    // Gives the owner a copy with a member list; the last check then shows that list reduced to
    // the two who remain.
    await owner.client.groups.fetchGroup(groupId, { withMembers: true });
    relay.removeMembers(groupId, ['member']);
    await until(() => logged(member, 'onUserRemoved').length === 1 && logged(owner, 'onMemberExited').length === 1);
    expect(logged(member, 'onUserRemoved')[0]).toEqual([groupId, 'group:#:茶话会']);
    // The removed user hears only of the own removal, not an exit event about itself as well.
    expect(logged(member, 'onMemberExited')).toEqual([]);
    expect(await member.client.groups.getGroup(groupId)).toBeNull();
    expect(await member.client.conversations.loadMessages(groupId, { startMsgId: '', count: 10, direction: 'older' })).toEqual([]);
    expect((await owner.client.groups.getGroup(groupId))?.memberList).toEqual(['owner', 'admin']);
  });

  it('leaving reaches no handler of the leaver but drops its copies; dissolution reaches every former member', async () => {
    const { relay, owner, admin, member, groupId } = await setup();
    await member.client.groups.fetchGroup(groupId);
    relay.leaveGroup(groupId, 'member');
    await until(() => logged(owner, 'onMemberExited').length === 1);
    // The leaver gets no event to wait for. The pause lets its client finish dropping the copy,
    // and gives a wrong event time to show up before the log is checked for absence.
    await settle();
    expect(await member.client.groups.getGroup(groupId)).toBeNull();
    expect(member.log.filter((e) => ['onMemberExited', 'onUserRemoved'].includes(e[0]))).toEqual([]);
    // The member has already left, so only the owner and the admin hear of the dissolution; the
    // last check confirms the leaver's log stays without it.
    relay.destroyGroup(groupId);
    await until(() => logged(owner, 'onGroupDestroyed').length === 1 && logged(admin, 'onGroupDestroyed').length === 1);
    expect(logged(owner, 'onGroupDestroyed')[0]).toEqual([groupId, 'group:#:茶话会']);
    // A dissolved group reads like an unknown one: null, not an error.
    expect(await owner.client.groups.fetchGroup(groupId)).toBeNull();
    expect(logged(member, 'onGroupDestroyed')).toEqual([]);
  });

  it('owner and admin changes come from the service and reach every member', async () => {
    const { relay, owner, member, groupId } = await setup();
    relay.setAdmin(groupId, 'member', true);
    // The promotion comes first on purpose: the new owner has to vanish from `adminList`, which
    // leaves just 'admin', and the old owner falls back to a plain member.
    relay.transferOwner(groupId, 'member');
    await until(() => logged(owner, 'onOwnerChanged').length === 1);
    expect(logged(owner, 'onAdminAdded')[0]).toEqual([groupId, 'member']);
    expect(logged(owner, 'onOwnerChanged')[0]).toEqual([groupId, 'member', 'owner']);
    expect(await owner.client.groups.getGroup(groupId)).toMatchObject({ owner: 'member', adminList: ['admin'], myRole: 'member' });
    expect((await member.client.groups.getGroup(groupId))?.myRole).toBe('owner');
    // The invitation is made in the name of the new owner.
    relay.addMembers(groupId, ['late'], 'member', 'welcome');
    await until(() => logged(owner, 'onMemberJoined').length === 1);
    expect(logged(owner, 'onMemberJoined')[0]).toEqual([groupId, 'late']);
  });

  it('joining: an open group at once, an approval group after the decision; 907 for a member', async () => {
    const relay = makeRelay();
    const owner = await makeClient(relay, 'owner');
    const joiner = await makeClient(relay, 'joiner');
    const open = relay.createGroup({ owner: 'owner', name: 'open', joinPolicy: 'open' });
    const closed = relay.createGroup({ owner: 'owner', name: 'closed', joinPolicy: 'approval' });
    await joiner.client.groups.joinPublicGroup(open);
    await expect(joiner.client.groups.joinPublicGroup(open)).rejects.toMatchObject({ code: ImErrorCode.conflict });
    await expect(joiner.client.groups.joinPublicGroup('424242')).rejects.toMatchObject({ code: ImErrorCode.notFound });
    // For an approval group the call resolves once the request is filed; membership starts only
    // with the decision below.
    await joiner.client.groups.joinPublicGroup(closed);
    await until(() => logged(owner, 'onRequestToJoinReceived').length === 1);
    // The last element is the applicant's reason, empty because none was given.
    expect(logged(owner, 'onRequestToJoinReceived')[0]).toEqual([closed, 'closed', 'joiner', '']);
    expect(relay.applications(closed)).toEqual({ joiner: '' });
    relay.decideApplication(closed, 'joiner', true, 'owner');
    await until(() => logged(joiner, 'onRequestToJoinAccepted').length === 1);
    expect((await joiner.client.groups.fetchGroup(closed))?.myRole).toBe('member');
  });

  it("member attributes: one's own, or anyone's for the owner and admins", async () => {
    const { owner, admin, member, groupId } = await setup();
    await member.client.groups.setMemberAttributes(groupId, 'member', { nickName: '小李' });
    await expect(member.client.groups.setMemberAttributes(groupId, 'admin', { nickName: 'x' })).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    // Sets another key than the member did. Both must survive, so a write merges into the
    // attributes and doesn't replace them.
    await admin.client.groups.setMemberAttributes(groupId, 'member', { remark: 'r' });
    // A member without attributes still gets an entry, an empty object.
    expect(await owner.client.groups.fetchMemberAttributes(groupId, ['member', 'admin'])).toEqual({ member: { nickName: '小李', remark: 'r' }, admin: {} });
    await until(() => logged(owner, 'onMemberAttributesChanged').length === 2);
    // The second change carries the full merged attributes, not just the changed key, and ends
    // with the account that made it.
    expect(logged(owner, 'onMemberAttributesChanged')[1]).toEqual([groupId, 'member', { nickName: '小李', remark: 'r' }, 'admin']);
  });
});

describe('presence and push', () => {
  it('subscribers get the current presence and updates', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const list = await a.client.presence.subscribe(['bob'], 86400);
    // Bob has never logged in, so there are no devices and no last time. The duration is in
    // seconds and the expiry in milliseconds: 86400 s become 86 400 000 ms on the relay's clock.
    expect(list).toEqual([{ publisher: 'bob', statusDetails: [], lastTime: 0, expiryTime: relay.control.clock.now() + 86_400_000 }]);
    const b = await makeClient(relay, 'bob', { deps: { deviceName: 'android' } });
    await until(() => logged(a, 'onPresenceUpdated').length === 1);
    expect(logged(a, 'onPresenceUpdated')[0]![0]).toMatchObject([{ publisher: 'bob', statusDetails: [{ device: 'android', status: 1 }] }]);
    // Going offline is a second update for the subscriber, after the one for the login.
    await b.client.logout(false);
    await until(() => logged(a, 'onPresenceUpdated').length === 2);
    await a.client.presence.unsubscribe(['bob']);
  });

  it('silent modes and the push nickname are kept per account', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    await a.client.push.setSilentMode('g1', 'group', { remindType: 'none' });
    expect(await a.client.push.fetchSilentMode('g1', 'group')).toEqual({ conversationId: 'g1', remindType: 'none' });
    // A conversation that was never set still gets an entry, with the default 'all'. Clearing a
    // mode below returns to that same default.
    expect(await a.client.push.fetchSilentModes([{ id: 'g1', type: 'group' }, { id: 'bob', type: 'single' }])).toEqual({
      g1: { conversationId: 'g1', remindType: 'none' },
      bob: { conversationId: 'bob', remindType: 'all' },
    });
    await a.client.push.clearSilentMode('g1', 'group');
    expect((await a.client.push.fetchSilentMode('g1', 'group')).remindType).toBe('all');
    await a.client.push.updatePushNickname('小明');
    // Read from the relay's side, which shows that the nickname left the phone.
    expect(relay.control.pushNicknameOf('alice')).toBe('小明');
  });
});
