/*
 * Checks how a conversation group is parsed and then edited: ids become text, unusable entries
 * drop out, and a wrong type for the id or name is refused with ModelParseError. Lookups through
 * includes must agree with sessionIds both after parsing and after a removal.
 */
import { describe, expect, it } from 'vitest';
import { ConversationGroup, ModelParseError } from '@/model';

describe('ConversationGroup.fromJson', () => {
  it('reads the id, the name and the conversation ids, each in its text form', () => {
    // The number 205550001 and the boolean true become '205550001' and 'true', so the lookups
    // below use text. The unknown key is ignored.
    const g = ConversationGroup.fromJson({ hxGroupId: 7, hxGroupName: '同学', sessionIds: ['lianhuan_2', 205550001, true], other: 'ignored' });
    expect([g.hxGroupId, g.hxGroupName, g.sessionIds]).toEqual([7, '同学', ['lianhuan_2', '205550001', 'true']]);
    expect(g.includes('205550001')).toBe(true);
    expect(g.includes('lianhuan_3')).toBe(false);
  });

  it.each([
    ['absent', {}],
    ['null', { sessionIds: null }],
  ])('a group with %s sessionIds is empty', (_case, extra) => {
    const g = ConversationGroup.fromJson({ hxGroupId: 1, hxGroupName: 'a', ...extra });
    expect(g.sessionIds).toEqual([]);
  });

  it('keeps one copy of a repeated id and leaves out entries that name nothing', () => {
    // The first 'x' stays, null and the object are left out, the second 'x' is a repeat and 'z'
    // stays.
    const g = ConversationGroup.fromJson({ hxGroupId: 1, hxGroupName: 'a', sessionIds: ['x', null, { id: 'y' }, 'x', 'z'] });
    expect(g.sessionIds).toEqual(['x', 'z']);
  });

  it.each([
    ['no id', { hxGroupName: 'a' }],
    ['a text id', { hxGroupId: '7', hxGroupName: 'a' }],
    ['a fractional id', { hxGroupId: 1.5, hxGroupName: 'a' }],
    ['a numeric name', { hxGroupId: 1, hxGroupName: 3 }],
    ['sessionIds not a list', { hxGroupId: 1, sessionIds: 'x' }],
  ])('refuses %s', (_case, json) => {
    expect(() => ConversationGroup.fromJson(json)).toThrow(ModelParseError);
  });

  it('removeSession changes the local copy and its lookup together', () => {
    const g = ConversationGroup.fromJson({ hxGroupId: 1, hxGroupName: 'a', sessionIds: ['x', 'y'] });
    expect(g.removeSession('x')).toBe(true);
    // The id is already gone, so a second removal reports false instead of throwing.
    expect(g.removeSession('x')).toBe(false);
    expect([g.sessionIds, g.includes('x'), g.includes('y')]).toEqual([['y'], false, true]);
  });
});
