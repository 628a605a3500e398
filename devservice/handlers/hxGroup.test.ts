/*
 * Checks the /hxGroup endpoints through the client's API wrappers: groups stay private to their
 * owner, and bad names or conversation ids are refused. Each test creates its own users, calls the
 * API as one of them and then lists the groups again, so a refusal is proved by unchanged data as
 * well as by its code.
 */
import { describe, expect, it } from 'vitest';
import { useDevService, useSignIn } from '@/test/serviceHarness';
import type { DevUser } from '../store';

const dev = useDevService();

let n = 0;
function user(): DevUser {
  return dev.service.store.createUser({ profile: { appUsername: `分组用户${++n}` } });
}

const as = useSignIn(dev);

/**
 * Fails the test at once on any code but 200, so callers can use the list without checking the
 * answer.
 */
async function groupsOf(u: DevUser) {
  const res = await as(u).getAllSessionListApi();
  expect(res?.code).toBe(200);
  return res!.data as Array<{ hxGroupId: number; hxGroupName: string; sessionIds: string[] }>;
}

/**
 * The id is found by listing and matching the name, so the user must not already hold a group of
 * that name: find would return the older one.
 */
async function create(u: DevUser, name: string): Promise<number> {
  expect((await as(u).createHxGroupApi({ groupName: name, sessionIds: [] }))?.code).toBe(200);
  return (await groupsOf(u)).find((g) => g.hxGroupName === name)!.hxGroupId;
}

describe('/hxGroup', () => {
  it('keeps each user\'s groups apart: a caller lists, renames, fills, empties and deletes only its own', async () => {
    const [a, b] = [user(), user()];
    const mine = await create(a, '同学');
    const other = await create(b, '同事');
    expect((await groupsOf(a)).map((g) => g.hxGroupName)).toEqual(['同学']);

    const api = as(a);
    // Each call is made as a but names b's group. ownGroup treats that like a missing group, so
    // all four answer the plain 400.
    const refused = [
      await api.updateHxGroupApi({ id: other, groupName: '改名' }),
      await api.deleteHxGroupApi({ id: other }),
      await api.addSessionToGroupApi({ groupId: other, sessionIds: ['lianhuan_1'] }),
      await api.removeSessionFromGroupApi({ groupId: other, sessionIds: ['lianhuan_1'] }),
    ];
    expect(refused.map((r) => r?.code)).toEqual([400, 400, 400, 400]);
    expect(refused.every((r) => r!.message !== '')).toBe(true);
    expect(await groupsOf(b)).toEqual([{ hxGroupId: other, hxGroupName: '同事', sessionIds: [] }]);

    // The repeat inside this call is dropped by the Set in sessionIdsOf, the one in the next call
    // by the handler's held check. The list below therefore has two ids, in first-added order.
    expect((await as(a).addSessionToGroupApi({ groupId: mine, sessionIds: ['lianhuan_2', '205550001', 'lianhuan_2'] }))?.code).toBe(200);
    expect((await as(a).addSessionToGroupApi({ groupId: mine, sessionIds: ['lianhuan_2'] }))?.code).toBe(200);
    expect((await as(a).updateHxGroupApi({ id: mine, groupName: '老同学' }))?.code).toBe(200);
    expect(await groupsOf(a)).toEqual([{ hxGroupId: mine, hxGroupName: '老同学', sessionIds: ['lianhuan_2', '205550001'] }]);
    expect((await as(a).removeSessionFromGroupApi({ groupId: mine, sessionIds: ['lianhuan_2'] }))?.code).toBe(200);
    expect((await groupsOf(a))[0]!.sessionIds).toEqual(['205550001']);
    expect((await as(a).deleteHxGroupApi({ id: mine }))?.code).toBe(200);
    expect(await groupsOf(a)).toEqual([]);
    expect((await as(a).deleteHxGroupApi({ id: mine }))?.code).toBe(400);
  });

  // The blank name is short enough and fails only the trim check; 16 characters is one over the
  // limit.
  it.each([
    ['an empty name', ''],
    ['a blank name', '   '],
    ['no name', undefined],
    ['a name of 16 characters', '一二三四五六七八九十一二三四五六'],
  ])('refuses %s at creation and at rename', async (_case, name) => {
    const a = user();
    const id = await create(a, '原名');
    const api = as(a);
    const created = await api.createHxGroupApi({ groupName: name as string, sessionIds: [] });
    const renamed = await api.updateHxGroupApi({ id, groupName: name as string });
    expect([created?.code, renamed?.code]).toEqual([400, 400]);
    expect(created!.message).not.toBe('');
    expect((await groupsOf(a)).map((g) => g.hxGroupName)).toEqual(['原名']);
  });

  it('accepts a name of 15 characters', async () => {
    const a = user();
    await create(a, '一二三四五六七八九十一二三四五');
    expect((await groupsOf(a)).map((g) => g.hxGroupName)).toEqual(['一二三四五六七八九十一二三四五']);
  });

  // Each case fails a different check: Array.isArray, the minimum of one id when adding, the
  // string type, and the pattern, which has no slash.
  it.each([
    ['not a list', 'lianhuan_2'],
    ['an empty list', []],
    ['a number inside', [5]],
    ['a path inside', ['../x']],
  ])('refuses conversation ids that are %s', async (_case, sessionIds) => {
    const a = user();
    const id = await create(a, '组');
    const res = await as(a).addSessionToGroupApi({ groupId: id, sessionIds: sessionIds as string[] });
    expect(res?.code).toBe(400);
    expect((await groupsOf(a))[0]!.sessionIds).toEqual([]);
  });
});
