/*
 * Pins the numbers, labels and text forms of the mode enums, and how a friendship's album flag
 * maps to what the friend may see. Numbers go in through the static lookups, and the shared member
 * instances come out, so identity can be compared.
 */
import { describe, expect, it } from 'vitest';
import { AddFriendEnum, AddGroupEnum, UserPowers } from './enum';

describe('mode enums', () => {
  it.each([
    [0, AddFriendEnum.allow, AddGroupEnum.allow],
    [1, AddFriendEnum.allowWithNotify, AddGroupEnum.notAllow],
    [2, AddFriendEnum.notAllow, AddGroupEnum.allowWithNotify],
  ])('mode %d is %s for friends and %s for groups', (value, friend, group) => {
    // The two enums swap 1 and 2: mode 2 refuses friends but asks for confirmation on groups.
    expect(AddFriendEnum.fromValue(value)).toBe(friend);
    expect(AddGroupEnum.fromValue(value)).toBe(group);
  });

  it('has no member for other numbers', () => {
    // The lookup compares strictly, so null is not taken for mode 0, which would mean `allow`.
    for (const v of [3, -1, null, undefined]) {
      expect(AddFriendEnum.fromValue(v)).toBeNull();
      expect(AddGroupEnum.fromValue(v)).toBeNull();
    }
  });

  it('keeps declaration order, labels and text forms', () => {
    expect(AddFriendEnum.values.map((m) => m.label)).toEqual(['允许且需要验证', '不允许', '允许且不需要验证']);
    expect(AddGroupEnum.values.map((m) => m.label)).toEqual(['允许且直接加入', '不允许', '允许且需要确认']);
    expect(String(AddFriendEnum.allow)).toBe('AddFriendEnum.allow');
    expect(String(AddGroupEnum.allowWithNotify)).toBe('AddGroupEnum.allowWithNotify');
  });

  it('shows a friend who may view the album as "all"', () => {
    expect(UserPowers.fromViewAlbum(1)).toBe(UserPowers.all);
    expect(UserPowers.fromViewAlbum(0).label).toBe('仅聊天');
    expect(UserPowers.all.label).toBe('聊天/笔记墙/朋友圈');
    expect(`${UserPowers.onlyChat}`).toBe('UserPowers.onlyChat');
  });
});
