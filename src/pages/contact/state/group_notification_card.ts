import { shownGroupName, type GroupInfo, type SystemNotification } from '@/model';

const REMOVED_MARK = '移出了群聊';
const REMOVED_SPLIT = '将您移出了群聊:';

/** A notice of having been removed from a group; any other group notice is an invitation. */
export function isRemoval(n: SystemNotification): boolean {
  return (n.content ?? '').includes(REMOVED_MARK);
}

/**
 * What a removal card shows: the group's name, read from the text after the first
 * "将您移出了群聊:" and split at the first separator; the whole text when the mark is missing.
 */
export function removalView(content: string | null): { groupName: string } | { whole: string } {
  const text = content ?? '';
  const at = text.indexOf(REMOVED_SPLIT);
  if (at < 0) return { whole: text };
  return { groupName: shownGroupName(text.slice(at + REMOVED_SPLIT.length)) };
}

/**
 * The right end of an invitation card: the two buttons while it is undecided and its group is
 * known; otherwise the result, none for a group the service calls "-1".
 */
export function invitationDecision(n: SystemNotification, group: GroupInfo | null): { buttons: true } | { buttons: false; result: string } {
  const undecided = n.action !== '' && n.actionResult === '';
  const groupId = group?.emGroup.groupId ?? null;
  if (undecided) return groupId !== null && groupId !== '-1' ? { buttons: true } : { buttons: false, result: '' };
  if (groupId === '-1') return { buttons: false, result: '' };
  return { buttons: false, result: n.action !== '' && n.actionResult === '2' ? '已忽略' : '已加入' };
}
