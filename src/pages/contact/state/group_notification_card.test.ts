/*
 * Checks the card rules for group notices as plain functions, with no page or service involved. A
 * notice's text first decides between removal and invitation; a removal is then cut down to a
 * group name, while an invitation's action, result and group decide between the two buttons and a
 * result text.
 */
import { describe, expect, it } from 'vitest';
import { GroupInfo, SystemNotification, placeholderGroupRecord } from '@/model';
import { invitationDecision, isRemoval, removalView } from './group_notification_card';

describe('removal notices', () => {
  // The two functions look for different marks: isRemoval for the short "移出了群聊", removalView for
  // the longer "将您移出了群聊:". The last row contains only the short one, so it counts as a removal and
  // yet has no name to cut out.
  it.each([
    ['an IM group name: the shown part', '小红将您移出了群聊:group:#:周末爬山', { groupName: '周末爬山' }],
    ['a plain name', '小红将您移出了群聊:周末爬山', { groupName: '周末爬山' }],
    // Read at the first separator: the rest of the name stays whole.
    ['a name with a second separator', '小红将您移出了群聊:group:#:爬山:#:群', { groupName: '爬山:#:群' }],
    ['the mark twice: read after the first', '小红将您移出了群聊:group:#:将您移出了群聊:群', { groupName: '将您移出了群聊:群' }],
    ['no mark: the whole text', '管理员把你移出了群聊', { whole: '管理员把你移出了群聊' }],
  ])('%s', (_name, content, view) => {
    expect(isRemoval(new SystemNotification({ content }))).toBe(true);
    expect(removalView(content)).toEqual(view);
  });

  it('anything without "移出了群聊" is an invitation', () => {
    expect(isRemoval(new SystemNotification({ content: '小红邀请你加入群聊' }))).toBe(false);
    // Null content is read as an empty text, which lacks the mark.
    expect(isRemoval(new SystemNotification({ content: null }))).toBe(false);
  });
});

describe('the decision area of an invitation', () => {
  const group = (id: string) => new GroupInfo({ emGroup: placeholderGroupRecord(id) });
  // Undecided needs both a non-empty action and an empty result. The "no action" row fails the
  // first half, so it skips the buttons and ends at the default "已加入".
  it.each<[string, Partial<SystemNotification>, GroupInfo | null, ReturnType<typeof invitationDecision>]>([
    ['undecided, group found', { action: 'inviteGroup', actionResult: '' }, group('205550001'), { buttons: true }],
    ['undecided, group not found yet', { action: 'inviteGroup', actionResult: '' }, null, { buttons: false, result: '' }],
    ['undecided, group "-1"', { action: 'inviteGroup', actionResult: '' }, group('-1'), { buttons: false, result: '' }],
    ['ignored', { action: 'inviteGroup', actionResult: '2' }, group('205550001'), { buttons: false, result: '已忽略' }],
    ['accepted', { action: 'inviteGroup', actionResult: '1' }, group('205550001'), { buttons: false, result: '已加入' }],
    ['no action: never buttons', { action: '', actionResult: '' }, group('205550001'), { buttons: false, result: '已加入' }],
    ['decided, group "-1": no text', { action: 'inviteGroup', actionResult: '1' }, group('-1'), { buttons: false, result: '' }],
  ])('%s', (_name, fields, found, expected) => {
    expect(invitationDecision(new SystemNotification(fields), found)).toEqual(expected);
  });
});
