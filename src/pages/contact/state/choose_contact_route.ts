import { pageRef } from '@/core/pageResult';
import type { GroupInfo, UserRelation } from '@/model';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { AppNavigator } from '@/pages/Load/controllers/navigator';

/** What the picker offers: all three lists (`none`) or one of them. */
export type ChooseContactType = 'none' | 'contactModal' | 'friend' | 'group';

/** A tab of the picker: recent chats, friends or groups. */
export type ContactTab = Exclude<ChooseContactType, 'none'>;

/** A chosen item: a recent chat, a friend or a group, as the picker's lists hold them. */
export type ChooseItem = ConversationState | UserRelation | GroupInfo;

export interface ChooseContactArgs {
  type: ChooseContactType;
  /** The opener's purpose; the picker does not read it. */
  from?: string;
  /** The most items that may be chosen; -1 for no limit. */
  max: number;
  /** Chosen already; the picker changes this very list. */
  selectedList?: ChooseItem[];
  /** Lists the one-to-one chats with customer-service seats among the recent chats. */
  showAllSingleChats?: boolean;
}

/** The contact picker: hands back the chosen list on "确定"; back hands back nothing. */
export const ChooseContactPage = pageRef<ChooseContactArgs, ChooseItem[]>('/contact/ChooseContact');

/** Opens the picker and waits; an empty list when it was left without "确定". */
export async function chooseContacts(args: ChooseContactArgs): Promise<ChooseItem[]> {
  return (await AppNavigator.open(ChooseContactPage, args)) ?? [];
}
