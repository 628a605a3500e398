import { shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { parseIntText } from '@/utils/intText';
import { logger } from '@/utils/logger';
import type { HelpMessage } from '@/pages/chatConversation/state/help_message';
import type { ConversationState } from './conversation_state';

/** Orders of the answers: newest message, membership level, reputation. */
export const HelpSortType = { time: 1, level: 2, reputation: 3 } as const;

const SORT_TOASTS: Record<number, string> = { 1: '已切换 时间排序', 2: '已切换 会员等级排序' };
const REPUTATION_TOAST = '已切换 声望排序';

/**
 * A row card's level: 0 without card or level, and 0 when it is not a whole number on either side
 * of a comparison, so the order stays consistent whichever row the sort asks about first.
 */
function levelOf(row: ConversationState): number {
  const text = row.dbUser?.helpLevel;
  return text === undefined || text === '' ? 0 : (parseIntText(text) ?? 0);
}

function reputationOf(row: ConversationState): number {
  return row.dbUser?.connectionValue ?? 0;
}

function compareBy(type: number): (a: ConversationState, b: ConversationState) => number {
  if (type === HelpSortType.time) return (a, b) => b.latestTime.value - a.latestTime.value;
  if (type === HelpSortType.level) {
    return (a, b) => levelOf(b) - levelOf(a);
  }
  return (a, b) => reputationOf(b) - reputationOf(a);
}

/**
 * The answers to the user's own help requests: the one-to-one chats with the users who joined a
 * request's reply thread, for the selected request, in the chosen order.
 */
export class HelpResponses {
  /** The user's published requests, as the help hall lists them. */
  readonly myHelpMessages = shallowRef<HelpMessage[]>([]);
  readonly myHelpMessageIndex = shallowRef(0);
  readonly helpMessageSortType = shallowRef<number>(HelpSortType.time);
  /** As fresh as the last `getCurrentHelpConversationStateUnreadCount`. */
  readonly helpUnreadCount = shallowRef(0);

  constructor(
    /** Every row of the conversation list, in list order. */
    private readonly rows: () => readonly ConversationState[],
    private readonly toast: (message: string) => void = (message) => Overlay.toast(message),
  ) {}

  setMyHelpMessage(list: readonly HelpMessage[]): void {
    this.myHelpMessages.value = [...list];
  }

  /** Kept within the list at both ends; 0 for an empty list. */
  setMyHelpMessageIndex(index: number): void {
    const last = this.myHelpMessages.value.length - 1;
    const wanted = Number.isFinite(index) ? Math.trunc(index) : 0;
    this.myHelpMessageIndex.value = Math.max(0, Math.min(wanted, last));
  }

  /** The selected request; none while the list is empty. A list that shrank selects its last one. */
  get selectedHelpMessage(): HelpMessage | null {
    const list = this.myHelpMessages.value;
    if (list.length === 0) return null;
    return list[Math.max(0, Math.min(this.myHelpMessageIndex.value, list.length - 1))] ?? null;
  }

  /** The rows of the request's answerers, in list order; a responder without a conversation has none. */
  private rowsOf(request: HelpMessage): ConversationState[] {
    const responders = request.members;
    if (!responders || responders.length === 0) return [];
    const wanted = new Set(responders);
    return this.rows().filter((row) => wanted.has(row.conversation.id));
  }

  /** The selected request's rows in the chosen order. */
  getCurrentHelpConversationState(): ConversationState[] {
    const request = this.selectedHelpMessage;
    if (!request) return [];
    const rows = this.rowsOf(request);
    const type = this.helpMessageSortType.value;
    logger.debug('help responses', rows.length, 'sort', type);
    return rows.sort(compareBy(type));
  }

  /** Unread messages of the selected request's rows, muted ones included; kept in `helpUnreadCount`. */
  getCurrentHelpConversationStateUnreadCount(): number {
    const request = this.selectedHelpMessage;
    const count = request ? this.getHelpMessageUnreadCount(request) : 0;
    this.helpUnreadCount.value = count;
    logger.debug('helpUnreadCount', count);
    return count;
  }

  /** Unread messages of one request's rows, muted ones included. */
  getHelpMessageUnreadCount(request: HelpMessage): number {
    const count = this.rowsOf(request).reduce((sum, row) => sum + row.unread.value, 0);
    logger.debug('help request unread', request.imMessage.msgId, count);
    return count;
  }

  /** Choosing the order in force again goes back to time order. */
  setHelpMessageSortType(type: number): void {
    const next = type === this.helpMessageSortType.value ? HelpSortType.time : type;
    this.helpMessageSortType.value = next;
    this.toast(SORT_TOASTS[next] ?? REPUTATION_TOAST);
  }
}
