/*
 * Sends requests to create a chat group or to join one, as a demo user or a newly made outsider,
 * and checks the relay and the store afterwards. Accepted requests are compared with the group or
 * application they produce, and refused ones with a count taken before the call. Cases that
 * succeed remove what they made, so that later ones start from the seeded state.
 */
import { describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService, useSignInAs } from '@/test/serviceHarness';
import { imHostOf } from '../imHost';
import { DEMO_CHAT_GROUP_ID, DEMO_CIRCLE_GROUP_ID } from '../seed';
import { groupApplicationsOf, groupAvatarsOf } from '../groupRecords';

const dev = useDevService();
const relay = () => imHostOf(dev.service)!.relay;
const userOf = (account: string) => dev.service.store.userByAccount(account)!;
const signInAs = useSignInAs(dev);

type CreateParams = Parameters<RequestApi['createIMGroupApi']>[0];

/**
 * A request that demo01 can send successfully. A case overrides the field it is about, so a
 * refusal can be traced to that field.
 */
function body(change: Partial<CreateParams> = {}): CreateParams {
  return { groupName: 'group:#:周末爬山', avatar: 'group/avatar.png', description: '', members: [userOf('demo02').id, userOf('demo03').id], ...change };
}

describe('POST /imGroup/create', () => {
  it('makes the caller the owner of an IM group with the members in it and the avatar in its extension', async () => {
    signInAs('demo01');
    const res = await new RequestApi().createIMGroupApi(body());
    expect(res?.code).toBe(200);
    // The route answers with the bare group id, which the declared response type does not say,
    // hence the cast.
    const groupId = res!.data as unknown as string;
    expect(typeof groupId).toBe('string');
    const snapshot = relay().groupSnapshot(groupId, userOf('demo01').imAccount)!;
    expect(snapshot).toMatchObject({ name: 'group:#:周末爬山', owner: userOf('demo01').imAccount, adminList: [], joinPolicy: 'approval' });
    // Both sides are sorted, since the order of the member list is not part of the rule.
    expect([...snapshot.memberList!].sort()).toEqual(['demo01', 'demo02', 'demo03'].map((a) => userOf(a).imAccount).sort());
    expect(JSON.parse(snapshot.extension)).toEqual({ avatar: 'group/avatar.png' });
    expect(groupAvatarsOf(dev.service.store).get(groupId)).toBe('group/avatar.png');
    relay().destroyGroup(groupId);
  });

  it('the caller among the members is still the owner, listed once', async () => {
    signInAs('demo01');
    // The handler drops the caller's id from the members, leaving demo02; with the owner that
    // makes a memberCount of 2.
    const res = await new RequestApi().createIMGroupApi(body({ members: [userOf('demo01').id, userOf('demo02').id] }));
    const groupId = res!.data as unknown as string;
    expect(relay().groupSnapshot(groupId, userOf('demo01').imAccount)).toMatchObject({ owner: userOf('demo01').imAccount, memberCount: 2 });
    relay().destroyGroup(groupId);
  });

  // Members are named by account and looked up once the service runs; a number is taken as it is.
  it.each<[string, string, Partial<Omit<CreateParams, 'members'>> & { members?: Array<string | number> }, string | null]>([
    ['a level without the power to create groups', 'demo02', { members: ['demo01'] }, '你当前的会员等级无法创建群聊'],
    ['a name holding the separator', 'demo01', { groupName: 'group:#:爬山:#:群' }, '群名称不能包含:#:'],
    ['a name of blanks', 'demo01', { groupName: 'group:#:   ' }, '请填写群聊名称'],
    ['a name of 21 characters', 'demo01', { groupName: 'group:#:' + '山'.repeat(21) }, null],
    ['a name without the group prefix', 'demo01', { groupName: '周末爬山' }, null],
    ['no avatar', 'demo01', { avatar: '' }, '请上传群头像'],
    ['a member who is no user', 'demo01', { members: ['demo02', 999_999] }, null],
    ['no member but the caller', 'demo01', { members: ['demo01'] }, null],
  ])('refuses %s, and makes no group', async (_name, account, change, message) => {
    signInAs(account);
    const { members, ...rest } = change;
    // Accounts become ids, while a number such as 999999 passes through to reach the handler as an
    // id without a user.
    const ids = members?.map((m) => (typeof m === 'number' ? m : userOf(m).id));
    // Naming the account on both sides counts its own groups, so a group made despite the refusal
    // would raise the number.
    const before = relay().sharedGroups(userOf(account).imAccount, userOf(account).imAccount).length;
    // Without members in the change, the key is left out entirely; an undefined value would
    // overwrite the default members of body.
    const res = await new RequestApi().createIMGroupApi(body({ ...rest, ...(ids ? { members: ids } : {}) }));
    expect(res?.code).not.toBe(200);
    // A null message means that the refusal is required but its wording is not checked.
    if (message !== null) expect(res?.message).toBe(message);
    expect(relay().sharedGroups(userOf(account).imAccount, userOf(account).imAccount).length).toBe(before);
  });

  it('refuses members that are not ids', async () => {
    signInAs('demo01');
    // The text 'demo02' is not decimal, so userIds returns null and the request fails. Digits sent
    // as text would be accepted as an id.
    expect((await new RequestApi().createIMGroupApi(body({ members: ['demo02' as unknown as number] })))?.code).not.toBe(200);
  });
});

describe('POST /imGroup/applyGroup', () => {
  it('files a request of an outsider that the group\'s owner then lists', async () => {
    const outsider = dev.service.store.createUser({ account: 'outsider01', profile: { appUsername: '路人' } });
    const token = dev.service.api.issueToken(outsider.id);
    // Set by hand because signInAs is given seeded accounts by name, and this user was just
    // created.
    httpSession.token = () => token;
    expect((await new RequestApi().applyGroupApi({ groupId: DEMO_CHAT_GROUP_ID }))?.code).toBe(200);
    signInAs('demo01');
    const res = await new RequestApi().groupApplyListApi({ groupIds: [DEMO_CHAT_GROUP_ID] });
    // Matching against an array also fixes its length, so a leftover application for this group
    // would fail the case.
    expect(res?.data).toMatchObject([{ groupId: DEMO_CHAT_GROUP_ID, userId: outsider.id }]);
    const table = groupApplicationsOf(dev.service.store).byId;
    // Deleting the current entry while iterating a Map is allowed, and it keeps the application
    // out of later cases.
    for (const [id, a] of table) if (a.userId === outsider.id) table.delete(id);
  });

  it.each([
    ['a member of the group', 'demo03', DEMO_CHAT_GROUP_ID],
    ['a group that does not exist', 'demo03', '205549999'],
    ['a circle\'s IM group, which is no chat group', 'demo03', DEMO_CIRCLE_GROUP_ID],
  ])('refuses %s', async (_name, account, groupId) => {
    signInAs(account);
    // The three refusals come from different checks in the handler: an existing role, a missing
    // snapshot, and a name without the group prefix. They all stand before the application is
    // added, so the size must not move.
    const before = groupApplicationsOf(dev.service.store).byId.size;
    expect((await new RequestApi().applyGroupApi({ groupId }))?.code).not.toBe(200);
    expect(groupApplicationsOf(dev.service.store).byId.size).toBe(before);
  });
});
