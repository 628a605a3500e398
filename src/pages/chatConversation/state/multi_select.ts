import { computed, type Ref, type ShallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { isImError } from '@/platform/im/errors';
import { GIMServices } from '@/global/gIMServices';
import { IMUtils } from '@/global/IMUtils';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { MainController } from '@/pages/home/controllers/main_controller';
import type { ConversationState } from './conversation_state';

/** What multi-select uses of the conversation list. */
export interface MultiSelectHost {
  readonly isMultiSelect: Ref<boolean>;
  readonly selectedConversations: ShallowRef<ConversationState[]>;
  /** The rows shown now, in shown order. */
  getShowConversationList(): ConversationState[];
  removeRow(row: ConversationState): void;
  readonly unreadConversationCount: number;
}

function errorName(error: unknown): string {
  return isImError(error) ? String(error.code) : error instanceof Error ? error.name : 'error';
}

/** "已删除" when every deletion went through, else how many did ("已删除 2/3"). */
function outcomeText(done: string, succeeded: number, total: number): string {
  return succeeded === total ? done : `${done} ${succeeded}/${total}`;
}

/**
 * The messages tab's multi-select mode (the home tab bar gives way to the tab's own bar) with its
 * bulk marking as read and bulk deletion, and the deletion of one conversation.
 */
export class MultiSelect {
  private readonly selectedSet = computed(() => new Set(this.host.selectedConversations.value));

  constructor(private readonly host: MultiSelectHost) {}

  isSelected(row: ConversationState): boolean {
    return this.selectedSet.value.has(row);
  }

  handleMultiSelect(row: ConversationState): void {
    Controllers.tryFind(MainController)?.setBarVisible(false);
    this.host.isMultiSelect.value = true;
    this.host.selectedConversations.value = [row];
    logger.debug('handleMultiSelect ', this.host.isMultiSelect.value);
  }

  handleSelect(row: ConversationState): void {
    const selection = this.host.selectedConversations.value;
    this.host.selectedConversations.value = this.isSelected(row) ? selection.filter((r) => r !== row) : [...selection, row];
  }

  /** Selects the rows shown now; hidden pinned rows of a collapsed section stay out. */
  handleSelectAll(): void {
    this.host.selectedConversations.value = this.host.getShowConversationList();
  }

  handleCancelMultiSelect(): void {
    Controllers.tryFind(MainController)?.setBarVisible(true);
    this.host.isMultiSelect.value = false;
    this.host.selectedConversations.value = [];
  }

  /** "一键已读": after the sheet, the selected rows are read one after another. */
  async handleMultiRead(): Promise<void> {
    if (this.host.selectedConversations.value.length === 0) {
      Overlay.toast('你还没有选择对话');
      return;
    }
    let work: Promise<void> | null = null;
    await new Dialogs().showReadConversationDialog(() => (work = this.readSelected()));
    await work;
  }

  /** One row that cannot be marked read does not stop the others; the toast says how many were. */
  private async readSelected(): Promise<void> {
    const rows = [...this.host.selectedConversations.value];
    let succeeded = 0;
    for (const row of rows) {
      const id = row.conversation.id;
      try {
        await GIMServices.shared.client.conversations.markAllRead(id);
        succeeded++;
      } catch (error) {
        logger.debug('markAllRead failed', id, errorName(error));
      }
      await row.getUnreadCount();
      this.writeBadge();
    }
    Overlay.toast(outcomeText('已设为已读', succeeded, rows.length));
    this.handleCancelMultiSelect();
  }

  /**
   * "一键删除": after the sheet, every selected row is deleted at once. Only the rows whose deletion
   * went through leave the list; the toast says how many did.
   */
  async handleMultiDelete(): Promise<void> {
    if (this.host.selectedConversations.value.length === 0) {
      Overlay.toast('你还没有选择对话');
      return;
    }
    let work: Promise<void> | null = null;
    await new Dialogs().showDeleteConversationDialog(() => (work = this.deleteSelected()));
    await work;
  }

  private async deleteSelected(): Promise<void> {
    const rows = [...this.host.selectedConversations.value];
    const results = await Promise.all(rows.map((row) => this.deleteRow(row)));
    const succeeded = results.filter(Boolean).length;
    this.writeBadge();
    Overlay.toast(outcomeText('已删除', succeeded, rows.length));
    this.handleCancelMultiSelect();
  }

  /** "删除聊天": asks nothing; a refused deletion keeps the row and says so. */
  async deleteConversation(row: ConversationState): Promise<boolean> {
    const deleted = await this.deleteRow(row);
    if (!deleted) Overlay.toast('删除失败');
    return deleted;
  }

  /** Deletes the conversation (unpinned first) with its messages; the row goes only when that worked. */
  private async deleteRow(row: ConversationState): Promise<boolean> {
    const id = row.conversation.id;
    let deleted = false;
    try {
      deleted = await new IMUtils().deleteConversation(id);
    } catch (error) {
      logger.debug('deleteConversation failed', id, errorName(error));
    }
    if (!deleted) return false;
    row.unsubscribeEMPresence();
    this.host.removeRow(row);
    this.writeBadge();
    return true;
  }

  private writeBadge(): void {
    Controllers.tryFind(MainController)?.barMessageState.setUnReadMessageCount(this.host.unreadConversationCount);
  }
}
