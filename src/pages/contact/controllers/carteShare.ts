import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { DbUser, GroupInfo, UserInfo, UserRelation } from '@/model';
import { getShowUserName } from '@/model/displayNames';
import type { ChatType } from '@/platform/im/message';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { chooseContacts, type ChooseItem } from '@/pages/contact/state/choose_contact_route';
import { ChatUtils } from '@/global/chatUtils';

/** Where a personal card goes: the chat and who the confirmation shows. */
export interface CarteTarget {
  targetId: string;
  chatType: ChatType;
  /** What the confirmation shows: a relation or sender card for a person, the group for a group. */
  shown: UserRelation | DbUser | GroupInfo | null;
}

/** The chat a picked item stands for; null for anything the picker does not hand back. */
export function carteTargetOf(item: unknown): CarteTarget | null {
  if (item instanceof UserRelation) return { targetId: item.user.imAppAccount, chatType: 'single', shown: item };
  if (item instanceof GroupInfo) return { targetId: item.emGroup.groupId, chatType: 'group', shown: item };
  if (item instanceof ConversationState) {
    const { id, type } = item.conversation;
    if (type === 'group') return { targetId: id, chatType: 'group', shown: item.group.value };
    if (type === 'single') return { targetId: id, chatType: 'single', shown: item.userRelation ?? item.dbUser };
  }
  return null;
}

/** The user behind a one-to-one target, for the blacklist check and its toast. */
function peerOf(target: CarteTarget): { id: string; name: string } | null {
  if (target.chatType !== 'single') return null;
  const shown = target.shown;
  if (shown instanceof UserRelation) return { id: String(shown.user.id), name: getShowUserName(shown) };
  // A card without a real id ("null") names nobody to check.
  if (shown instanceof DbUser) return /^\d+$/.test(shown.userId) ? { id: shown.userId, name: getShowUserName(null, { dbUser: shown }) } : null;
  return null;
}

export interface CarteShareDeps {
  pick(): Promise<readonly ChooseItem[]>;
  confirm(card: UserRelation, shown: CarteTarget['shown'], onConfirm: () => Promise<void>): Promise<void>;
  /** Whether that user has put the current user on their blacklist. */
  isBlack(userId: string): Promise<boolean>;
  /** Builds the card message and sends it; resolves when the send has been handed over. */
  send(targetId: string, card: UserInfo): Promise<boolean>;
  openChat(targetId: string, chatType: ChatType): Promise<void>;
  toast(text: string): void;
}

export function appCarteShareDeps(): CarteShareDeps {
  return {
    pick: () => chooseContacts({ type: 'none', from: 'carte', max: 1, showAllSingleChats: false }),
    confirm: (card, shown, onConfirm) => new Dialogs().showShareCarteCardDialog(card, shown, () => {}, onConfirm),
    isBlack: async (userId) => (await Controllers.tryFind(ContactController)?.getIsBlack(userId)) ?? false,
    send: async (targetId, card) => {
      const chat = new ChatUtils();
      return chat.sendMessage(chat.createCarteMessage(targetId, card));
    },
    openChat: async (targetId, chatType) => {
      await Controllers.tryFind(ChatConversationController)?.handleToChatByConversationId(targetId, { conversationType: chatType });
    },
    toast: (text) => Overlay.toast(text),
  };
}

/**
 * "分享个人名片": the user picks one chat, confirms, and the card goes there; then that chat opens.
 * The card carries the user's public fields only. A user who has blacklisted the current user
 * gets nothing.
 */
export async function handleShareCarte(user: UserInfo, deps: CarteShareDeps = appCarteShareDeps()): Promise<void> {
  const chosen = await deps.pick();
  const target = chosen.length > 0 ? carteTargetOf(chosen[0]) : null;
  if (!target || !target.targetId) return;
  const card = UserInfo.fromJson(user.publicCardJson());
  await deps.confirm(new UserRelation(card), target.shown, async () => {
    const peer = peerOf(target);
    if (peer && (await deps.isBlack(peer.id))) {
      deps.toast('您已被 ' + peer.name + ' 拉黑');
      return;
    }
    const sent = await deps.send(target.targetId, card);
    logger.debug('carte shared to ' + target.targetId + ' ' + sent);
    await deps.openChat(target.targetId, target.chatType);
  });
}
