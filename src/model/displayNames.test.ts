/*
 * Pins down which name or colour a user, a card or a group gets, through tables of cases. Each
 * case hands models to one display function and compares the text or colour it returns; no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { DbUser, FriendShip, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { NAME_BLACK, NAME_RED, getGroupName, getShowGroupName, getShowNameColor, getShowUserName } from './displayNames';

describe('display names and colours', () => {
  const user = (extra: Partial<UserInfo> = {}) => new UserInfo({ id: 1, appUsername: '小明', ...extra });

  // The banned friend has a remark too, so the row proves that the ban is tested first. An empty
  // remark is falsy and falls through to appUsername.
  it.each([
    ['a banned friend with a remark', new UserRelation(user({ isBanned: 1 }), new FriendShip({ id: 1, remark: '老王' })), null, '用户已被封禁'],
    ['a friend with a remark', new UserRelation(user(), new FriendShip({ id: 1, remark: '老王' })), null, '老王'],
    ['a friend with an empty remark', new UserRelation(user(), new FriendShip({ id: 1, remark: '' })), null, '小明'],
    ['a stranger', new UserRelation(user()), null, '小明'],
    ['only a card', null, new DbUser({ username: '卡片名' }), '卡片名'],
    ['nothing', null, null, ''],
  ])('names %s', (_name, relation, dbUser, expected) => {
    expect(getShowUserName(relation, { dbUser })).toBe(expected);
  });

  // Card levels are texts, so "", "0" and "null" must each count as no level. With neither user
  // nor card the result is black, even though a normal colour is given.
  it.each([
    ['a member', user({ helpLevel: 2 }), null, undefined, NAME_RED],
    ['a user without level', user({ helpLevel: 0 }), null, '#999999', '#999999'],
    ['a user with no level at all', user(), null, undefined, NAME_BLACK],
    ['a card at level "2"', null, new DbUser({ helpLevel: '2' }), '#999999', NAME_RED],
    ['a card at level "0"', null, new DbUser({ helpLevel: '0' }), '#999999', '#999999'],
    ['a card at level ""', null, new DbUser({ helpLevel: '' }), undefined, NAME_BLACK],
    ['a card at level "null"', null, DbUser.fromUserInfo(user()), '#999999', '#999999'],
    ['neither', null, null, '#999999', NAME_BLACK],
  ])('colours %s', (_name, u, dbUser, normalColor, expected) => {
    expect(getShowNameColor(u, { dbUser, normalColor })).toBe(expected);
  });

  // In "group:#:a:#:b" the first separator is at index 5, so the slice starts at 5 + 3 = 8 and
  // keeps the second one.
  it.each([
    ['group:#:Friends', 'Friends'],
    ['Friends', 'Friends'],
    [':#:', ''],
    ['group:#:a:#:b', 'a:#:b'],
  ])('group name %j shows %j', (name, shown) => {
    expect(getGroupName(name)).toBe(shown);
  });

  // Id -1 wins over the remark. With id 7 and no remark, 爬山 is the name the GroupInfo constructor
  // cut from the record.
  it('shows a group by remark, then name', () => {
    const group = (id: string, remark: string) => new GroupInfo({ emGroup: { ...placeholderGroupRecord(id), name: 'group:#:爬山' }, remark });
    expect(getShowGroupName(null)).toBe('');
    expect(getShowGroupName(group('-1', '备注'))).toBe('群聊');
    expect(getShowGroupName(group('7', '备注'))).toBe('备注');
    expect(getShowGroupName(group('7', ''))).toBe('爬山');
  });
});
