import { Overlay } from '@/core/overlay';
import { GroupInfo, UserRelation } from '@/model';
import { getShowUserName } from '@/model/displayNames';
import { logger } from '@/utils/logger';
import { ChatUtils } from '@/global/chatUtils';
import { chooseContacts, type ChooseItem } from '../state/choose_contact_route';
import { SHARE_MAX_TARGETS, errorName, isConversationRow, refreshRow, sendAndReport, shareSummary, targetName, type ShareTarget } from './share_common';

/** Where a picked chat sends a group's card; a single chat also names the user, for the blacklist test. */
export interface CardTarget extends ShareTarget {
  relation: UserRelation | null;
}

/** A recent single chat goes to its user's IM account, a recent group chat to its group; null when none is known. */
export function cardTargetOf(item: ChooseItem): CardTarget | null {
  let target: CardTarget | null = null;
  if (item instanceof UserRelation) target = { id: item.user.imAppAccount, type: 'single', relation: item };
  else if (item instanceof GroupInfo) target = { id: item.emGroup.groupId, type: 'group', relation: null };
  else if (isConversationRow(item)) {
    if (item.conversation.type === 'group') target = { id: item.group.value?.emGroup.groupId ?? '', type: 'group', relation: null };
    else target = { id: item.userRelation?.user.imAppAccount ?? '', type: 'single', relation: item.userRelation };
  }
  return target && target.id !== '' ? target : null;
}

/** What the flow asks of the contacts controller. */
export interface BlockCheck {
  /** Whether that user has put the current user on their blacklist. */
  getIsBlack(targetId: string): Promise<boolean>;
}

/**
 * Sends the group's card to the chats picked (recent chats with users, friends and groups, at
 * most 30), one after another. A user who blocked the current user gets nothing and is named at
 * once; the others still get theirs. The closing toast is `inviteText`, or the chats left out.
 */
export async function showShareGroupDialog(contacts: BlockCheck, group: GroupInfo, options: { inviteText?: string } = {}): Promise<void> {
  const inviteText = options.inviteText ?? '已分享';
  const chosen = await chooseContacts({ type: 'none', from: 'groupShare', max: SHARE_MAX_TARGETS, showAllSingleChats: false });
  if (chosen.length === 0) return;
  const failed: string[] = [];
  for (const item of chosen) {
    const target = cardTargetOf(item);
    if (!target) continue;
    const name = targetName(item) || target.id;
    try {
      if (target.type === 'single') {
        const userId = target.relation ? String(target.relation.user.id) : '';
        if (userId !== '' && (await contacts.getIsBlack(userId))) {
          Overlay.toast('您已被 ' + getShowUserName(target.relation) + ' 拉黑');
          failed.push(name);
          continue;
        }
      }
      const card = new ChatUtils().createGroupCarteMessage(target.type, target.id, group);
      card.chatType = target.type;
      if (!(await sendAndReport(card))) failed.push(name);
      await refreshRow(target.id);
    } catch (error) {
      logger.debug('share group card ' + target.id + ' ' + errorName(error));
      failed.push(name);
    }
  }
  Overlay.toast(shareSummary(inviteText, failed));
}
