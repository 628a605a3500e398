import { computed, type ComputedRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { chooseAndUploadSingleImage } from '@/http/uploadHelper';
import { IMUtils, MemberHomeAccess } from '@/global/IMUtils';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { openStandardSheet, showCustomDialog } from '@/widgets/dialogs/present';
import { textBlock } from '@/widgets/dialogs/content';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { previewArgs } from '@/widgets/preview/preview';
import { minePages } from '@/routes/mine';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { GroupController } from '../controllers/group_controller';
import { ChooseGroupMemberPage, ChooseGroupMemberType } from './choose_group_member_route';
import { groupDetailRows, memberCountLabel, type GroupDetailRows } from './group_rules';
import { GroupAnnouncementDetailPage, GroupCodePage, GroupManagePage } from './group_pages';
import { GroupMemberPage } from './group_member_route';
import { SearchMessagePage } from './search_message_route';

export const CLEAR_GROUP_HISTORY_TEXT = '确定要删除聊天记录吗？';
export const DISSOLVE_TEXT = '确认解散群聊吗？';
export const EXIT_TEXT = '确认退出群聊吗？';

/**
 * What "群聊详情" does with its rows. It keeps nothing of its own: everything shown comes from
 * the group's controller and its conversation row. Which rows a role gets is `groupDetailRows`;
 * each handler checks the same rule, so a row that should not be there does nothing.
 */
export class GroupDetailState {
  readonly rows: ComputedRef<GroupDetailRows>;
  readonly memberCount: ComputedRef<string>;

  constructor(readonly controller: GroupController) {
    this.rows = computed(() => groupDetailRows(controller.role, controller.announcement.value));
    this.memberCount = computed(() => memberCountLabel(controller.conversationState.group.value));
  }

  get groupId(): string {
    return this.controller.groupId;
  }

  private get row() {
    return this.controller.conversationState;
  }

  // ---- Header ----

  /** The owner chooses between the preview and a new picture; everybody else sees the preview. */
  tapAvatar(): Promise<void> {
    if (!this.rows.value.avatarSheet) return this.previewAvatar();
    return openStandardSheet({
      header: '操作',
      rows: [{ label: '查看大图' }, { label: '更换群头像' }],
      testId: 'group-avatar-sheet',
      onRow: (_row, index, ctl) => void ctl.close(() => (index === 0 ? this.previewAvatar() : this.changeAvatar())),
    }).closed;
  }

  async previewAvatar(): Promise<void> {
    const avatar = this.row.group.value?.avatar ?? '';
    const args = avatar === '' ? null : previewArgs([avatar], 0);
    if (args) await AppNavigator.open(ImagesPreviewPage, args);
  }

  /** Cropped square; the controller of the moment takes the uploaded picture. */
  changeAvatar(): Promise<void> {
    return chooseAndUploadSingleImage(true, (url) => void Controllers.tryFind(GroupController)?.updateGroupAvatar(url), { compress: false, gifEnable: false });
  }

  async tapName(): Promise<void> {
    if (!this.rows.value.rename) return;
    const result = await AppNavigator.open(SingleInputPage, { kind: 'setGroupName', value: this.row.group.value?.name ?? '' });
    if (result?.confirm) await this.controller.setGroupName(result.data);
  }

  // ---- First card ----

  async tapQrCode(): Promise<void> {
    const allowed = await new IMUtils().getGroupMemberShareGroupCode(this.groupId);
    if (allowed === 0) {
      Overlay.toast('群已关闭分享功能');
      return;
    }
    const groupInfo = this.row.group.value;
    if (groupInfo) await AppNavigator.open(GroupCodePage, { groupInfo });
  }

  async tapMembers(): Promise<void> {
    const access = await new IMUtils().getGroupMemberToMemberHome(this.groupId);
    if (access === MemberHomeAccess.allowed) {
      await AppNavigator.open(GroupMemberPage, { isAdmin: this.controller.isAdmin.value, isOwner: this.controller.isOwner.value });
    } else if (access === MemberHomeAccess.denied) {
      await new Dialogs().showHelpLevelLimit('已开启群成员保护，无法查看成员主页', { confirmText: '确定' });
    } else {
      await new Dialogs().showHelpLevelLimit('已开启群成员保护，仅会员能查看成员主页', {
        onConfirm: () => AppNavigator.push({ path: minePages.names.VipCenter, query: { index: '0' } }),
      });
    }
  }

  /** The owner and admins edit it; everybody else reads it. */
  async tapAnnouncement(): Promise<void> {
    if (!this.rows.value.editAnnouncement) return this.openAnnouncement();
    const result = await AppNavigator.open(SingleInputPage, { kind: 'setGroupAnnouncement', value: this.controller.announcement.value });
    if (result?.confirm && result.data !== '') await this.controller.setAnnouncement(result.data);
  }

  async openAnnouncement(): Promise<void> {
    await AppNavigator.open(GroupAnnouncementDetailPage, { announcement: this.controller.announcement.value });
  }

  /** An empty remark is a choice too: it clears the remark. */
  async tapRemark(): Promise<void> {
    const result = await AppNavigator.open(SingleInputPage, { kind: 'setGroupRemark', value: this.row.group.value?.remark ?? '' });
    if (result?.confirm) await this.controller.setGroupRemark(result.data);
  }

  async tapManage(): Promise<void> {
    if (!this.rows.value.manage) return;
    await AppNavigator.open(GroupManagePage, { groupId: this.groupId, isOwner: this.controller.isOwner.value });
  }

  // ---- Second and third cards ----

  async tapNickname(): Promise<void> {
    const result = await AppNavigator.open(SingleInputPage, { kind: 'setMyGroupNickName', value: this.controller.myNickName.value });
    if (result?.confirm) await this.controller.setNickName(result.data);
  }

  /** Pinned in the IM service; the row's flag follows only a success. */
  async changePinned(value: boolean): Promise<void> {
    await Controllers.tryFind(ChatConversationController)?.listState.pinConversation(this.groupId, value);
  }

  changeSilent(value: boolean): Promise<void> {
    return this.row.setSilent(value);
  }

  async searchHistory(): Promise<void> {
    await AppNavigator.open(SearchMessagePage, { conversationId: this.groupId, keyword: '', conversationType: 'group' });
  }

  // ---- Fourth card ----

  /**
   * Asks first. "确定" keeps the dialog open while the IM server deletes the messages; on success
   * the chat hears of it and the dialog closes, on failure it stays. Resolves when it has closed.
   */
  clearHistory(): Promise<void> {
    const layer = showCustomDialog(() => textBlock(CLEAR_GROUP_HISTORY_TEXT, { lines: 2 }), {
      title: '提示',
      onConfirm: async (dialog) => {
        let ok = false;
        try {
          ok = await Overlay.withLoading(() => new IMUtils().deleteRemoteMessagesBefore(this.groupId), '请稍后...', 20_000);
        } catch (error) {
          logger.debug('deleteRemoteMessagesBefore failed ' + (error instanceof Error ? error.name : 'error'));
        }
        if (!ok) return;
        Overlay.toast('已删除');
        NimbusEventBusUtils.fire(BusKeys.onClearHistoryMessage, { conversationId: this.groupId });
        await dialog.close();
      },
      onCancel: (dialog) => dialog.close(),
    });
    return layer.closed;
  }

  async changeOwner(): Promise<void> {
    if (!this.rows.value.changeOwner) return;
    await AppNavigator.open(ChooseGroupMemberPage, { type: ChooseGroupMemberType.changeOwner, max: 1 });
  }

  dissolve(): Promise<void> {
    if (!this.rows.value.dissolve) return Promise.resolve();
    return this.confirm(DISSOLVE_TEXT, () => this.controller.destroyGroup());
  }

  exit(): Promise<void> {
    if (!this.rows.value.exit) return Promise.resolve();
    return this.confirm(EXIT_TEXT, () => this.controller.leaveGroup());
  }

  /** The standard confirmation; "确定" closes it, then runs `then`. Resolves when that is done. */
  private confirm(text: string, then: () => Promise<unknown>): Promise<void> {
    let work: Promise<unknown> | null = null;
    const layer = showCustomDialog(() => textBlock(text, { lines: 2 }), {
      title: '提示',
      onConfirm: (dialog) => dialog.close(() => (work = then())),
      onCancel: (dialog) => dialog.close(),
    });
    return layer.closed.then(async () => void (await work));
  }
}
