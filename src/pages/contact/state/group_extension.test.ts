/*
 * Runs the extension helpers on stored texts, from well-formed objects to unreadable ones. Reading
 * must fall back to every flag being on, and switching must change one key in the text without
 * losing its neighbours. Results are parsed before comparing, so key order in the written text
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_FLAGS, flagAllows, readGroupExtension, switchGroupFlag } from './group_extension';

describe('the group extension', () => {
  // extension text → each flag's switch, in the page's order
  it.each([
    ['no text', undefined, [true, true, true, true]],
    ['an empty text', '', [true, true, true, true]],
    ['none of the keys', '{"avatar":"a/g.png"}', [true, true, true, true]],
    ['all 1', '{"memberShareGroupCode":1,"memberInGroupScreenHot":1,"memberToMemberHome":1,"vipMemberToMemberHome":1}', [true, true, true, true]],
    ['some 0', '{"memberShareGroupCode":0,"memberToMemberHome":0}', [false, true, false, true]],
    ['not JSON', '{oops', [true, true, true, true]],
    ['a JSON list', '[0,0]', [true, true, true, true]],
    ['JSON null', 'null', [true, true, true, true]],
  ])('%s reads as %j', (_label, text, switches) => {
    const extension = readGroupExtension(text);
    // Expected switches line up with GROUP_FLAGS by position, so reordering that list breaks these
    // rows. In "some 0" the first and third flags are 0 and the two absent ones count as 1, giving
    // false, true, false, true.
    expect(GROUP_FLAGS.map((key) => flagAllows(extension, key))).toEqual(switches);
  });

  it('a switch writes the number 0 or 1 and keeps every other key, the avatar and unknown ones included', () => {
    const stored = JSON.stringify({ avatar: 'a/g.png', memberShareGroupCode: 1, theme: { dark: true }, memo: 'x' });
    const off = switchGroupFlag(stored, 'memberShareGroupCode', false);
    expect(JSON.parse(off)).toEqual({ avatar: 'a/g.png', memberShareGroupCode: 0, theme: { dark: true }, memo: 'x' });
    // Starts from `off`, not `stored`, so the earlier 0 has to survive a second switch.
    expect(JSON.parse(switchGroupFlag(off, 'memberToMemberHome', false))).toEqual({ avatar: 'a/g.png', memberShareGroupCode: 0, theme: { dark: true }, memo: 'x', memberToMemberHome: 0 });
    expect(JSON.parse(switchGroupFlag(off, 'memberShareGroupCode', true)).memberShareGroupCode).toBe(1);
  });

  it('turning the members\' home back on leaves the stored membership flag as it was', () => {
    // Both flags are 0 at this point; switching one back on must not touch the other.
    const barred = switchGroupFlag('{"vipMemberToMemberHome":0}', 'memberToMemberHome', false);
    expect(JSON.parse(switchGroupFlag(barred, 'memberToMemberHome', true))).toEqual({ vipMemberToMemberHome: 0, memberToMemberHome: 1 });
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['missing', undefined],
  ])('an extension that is %s is written back holding only the changed key', (_label, text) => {
    // Nothing of the unreadable text is carried over, not even the list's element under key "0".
    expect(JSON.parse(switchGroupFlag(text, 'memberInGroupScreenHot', false))).toEqual({ memberInGroupScreenHot: 0 });
  });
});
