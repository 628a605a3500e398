/*
 * Builds the app's confirmations, notices and action sheets, and hands the user's choice back
 * through callbacks. Most methods of the class only assemble texts, rows and colours; the module's
 * helpers turn these into a dialog, an action sheet or a choice sheet, while a few methods open a
 * bottom sheet or card popup directly. The returned promise resolves on closing whichever button
 * was used, so a caller learns of a choice only through its callback. Instances hold no state; the
 * two session variables live at module level, so they are shared by all instances. Session notices
 * differ from the rest: they clear the session, close open layers and open the login page before
 * their dialog appears.
 */
import { h } from 'vue';
import { Overlay } from '@/core/overlay';
import { logger } from '@/utils/logger';
import { closeAllLayers, runCallback } from './layer';
import { openBottomSheet, openCardPopup, openStandardSheet, showCustomDialog, type Content, type SheetRow } from './present';
import { partsLine, spacer, textBlock } from './content';
import { DialogColors } from './units';
import { sessionHooks } from './sessionHooks';
import { dialogHooks } from './dialogHooks';
import { getShowUserName } from '@/model/displayNames';
import { assetUrl } from '@/platform/audio';
import type { HelpVip, IMCircleItem, UserInfo, UserRelation } from '@/model';
import {
  ADD_FRIEND_ROWS,
  ADD_GROUP_ROWS,
  cardTarget,
  checkContribution,
  choiceIndex,
  priceText,
  readGuaranteeRules,
  thresholdLevelLabel,
  type PrivacyRow,
} from './dialogData';
import type { AddFriendChoice, AddGroupChoice, PushData } from './types';
import ComplaintSheet from './parts/ComplaintSheet.vue';
import ContributionSheet from './parts/ContributionSheet.vue';
import BuyWaySheet from './parts/BuyWaySheet.vue';
import ChoiceSheet from './parts/ChoiceSheet.vue';
import GuaranteeRules from './parts/GuaranteeRules.vue';
import CarteCardContent from './parts/CarteCardContent.vue';
import ShareCircleContent from './parts/ShareCircleContent.vue';
import CongratsCard from './parts/CongratsCard.vue';
import LongPressSheet from './parts/LongPressSheet.vue';

/**
 * The return type is `unknown` so that both plain and async functions fit.
 */
export type Callback = () => unknown;
/**
 * Receives the `code` of the chosen row, which is independent of the row's label and position.
 */
export type CodeCallback = (code: string) => unknown;
/** Choice sheets stay open on a pick; the caller closes them with `close` once it has saved. */
export type ChoiceCallback = (code: number, close: () => Promise<void>) => unknown;

/**
 * Only `content` is required. Fields left out are passed on as undefined, so how they then behave
 * is decided by `showCustomDialog`, not here.
 */
interface ConfirmSpec {
  content: Content;
  title?: string;
  showTitle?: boolean;
  showCancel?: boolean;
  canPop?: boolean;
  confirmText?: string;
  confirmColor?: string;
  /** The caller's callback: runs after the dialog closed (or before, with `callbackFirst`). */
  onConfirm?: Callback;
  onCancel?: Callback;
  /**
   * Concerns the confirm button only; `onCancel` is handed to the close call whatever this says.
   */
  callbackFirst?: boolean;
}

/** A confirmation or notice on the standard frame; resolves when it has closed. */
function confirmDialog(spec: ConfirmSpec): Promise<void> {
  // The spec's callbacks are wrapped rather than passed through, because the frame calls its
  // handlers with the dialog's controller `d` and leaves the closing to them. A handler that did
  // not call `d.close` would leave the dialog open.
  const layer = showCustomDialog(spec.content, {
    title: spec.title,
    showTitle: spec.showTitle,
    showCancel: spec.showCancel,
    canPop: spec.canPop,
    confirmText: spec.confirmText,
    confirmColor: spec.confirmColor,
    onConfirm: (d) => {
      if (!spec.callbackFirst) return d.close(spec.onConfirm);
      // The callback is started but its result is not awaited, so with an async callback the
      // dialog begins to close while that work is still running.
      runCallback(spec.onConfirm);
      return d.close();
    },
    onCancel: (d) => d.close(spec.onCancel),
  });
  return layer.closed;
}

/** An action sheet of the standard body; each row closes it and then calls back. */
function actionSheet(header: string | undefined, rows: SheetRow[], onRow: (row: SheetRow) => unknown, className?: string, cancel = true): Promise<void> {
  // Dismissing the sheet without picking a row calls nothing; the promise just resolves. `cancel`
  // defaults to true, so a caller that wants the sheet without it must pass false as the last
  // argument.
  return openStandardSheet({
    header,
    rows,
    className,
    cancel,
    // `onRow` is given to `close` instead of being called directly, so a callback that opens
    // another dialog or page does not do so on top of this sheet.
    onRow: (row, _index, ctl) => void ctl.close(() => onRow(row)),
  }).closed;
}

/**
 * Push data is untyped, so anything but a string or number becomes an empty text instead of
 * showing "undefined" or "[object Object]" in a sentence.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Normalises a push value to display text, with "0" as the fallback. 5 gives "5", " 12 " gives
 * "12", and NaN, a blank string, null or a missing field gives "0". A non-blank string is not
 * checked for being numeric: "abc" stays "abc".
 */
function countOf(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return '0';
}

/**
 * Only the first user of the list is named, however many were passed; an empty list, or a user
 * without a name, gives an empty text.
 */
function firstName(users: UserInfo[]): string {
  return users[0]?.appUsername ?? '';
}

/**
 * With the default, `minSize` equals the size of 14; the group owner dialog passes 12 for its
 * longer notice.
 */
function greyLine(text: string, minSize = 14): ReturnType<typeof textBlock> {
  return textBlock(text, { size: 14, minSize, color: DialogColors.grey });
}

// Only the latest of overlapping session endings shows its dialog; a notice already on screen is not shown twice.
let sessionGeneration = 0;
/**
 * Set only while a notice's `show` is running, not during the clean-up before it. Two refusals
 * arriving during that clean-up therefore both pass this check and are told apart by
 * `sessionGeneration`.
 */
let sessionDialogShowing: 'expired' | 'otherDevice' | null = null;

/** Shows the notice of an ended session, unless the same notice is already on screen. */
async function sessionNotice(kind: 'expired' | 'otherDevice', unbindDeviceToken: boolean, show: () => Promise<void>): Promise<void> {
  // Returning here matters beyond avoiding a duplicate: `endSession` closes all layers, so running
  // it again would take away the notice the user is reading and open the login page once more.
  if (sessionDialogShowing === kind) {
    // The session is already over and said so; a later refusal only makes sure it stays cleared.
    try {
      await sessionHooks.clearSession();
    } catch (error) {
      logger.error('clearing the session failed', error);
    }
    return;
  }
  // False means that a newer session ending took over during the clean-up; that later call shows
  // its own notice, so this one stays silent.
  if (!(await endSession(unbindDeviceToken))) return;
  sessionDialogShowing = kind;
  try {
    // The finally block frees the marker even when showing fails; otherwise this kind of notice
    // would be suppressed until another kind replaced the marker.
    await show();
  } finally {
    // The comparison protects a successor. If "otherDevice" replaces an "expired" notice, the
    // older call may get here after the marker already says "otherDevice", and must not erase it.
    if (sessionDialogShowing === kind) sessionDialogShowing = null;
  }
}

/**
 * Ends the session in a fixed order: clear it, start the IM logout, close the layers, open the
 * login page. Returns true only if no later call began meanwhile. Failures of clearing or of
 * opening the login page are logged and do not stop the sequence, so the user still gets the
 * notice.
 */
async function endSession(unbindDeviceToken: boolean): Promise<boolean> {
  // Each call takes the next number and compares it after its awaits. Example: call A takes 1 and
  // waits for `clearSession`; call B takes 2; when A resumes, 1 !== 2, so A returns false and only
  // B goes on to the login page and its dialog. Taking the number before the first await is what
  // makes this work.
  const mine = ++sessionGeneration;
  try {
    await sessionHooks.clearSession();
  } catch (error) {
    logger.error('clearing the session failed', error);
  }
  // Started, not awaited: the dialog shows while the IM logout runs on.
  runCallback(() => sessionHooks.logoutIM(unbindDeviceToken));
  // Checked before closing the layers, so that an overtaken call cannot close the dialog its
  // successor may already be showing.
  if (mine !== sessionGeneration) return false;
  await closeAllLayers();
  // Closing is asynchronous too, so a newer call may have started during it; without this second
  // check both calls would open the login page.
  if (mine !== sessionGeneration) return false;
  try {
    // Opened before the notice appears, so the dialog is shown after the layers were closed and
    // does not get closed along with them.
    await sessionHooks.toLogin();
  } catch (error) {
    logger.error('opening the login page failed', error);
  }
  // A last comparison, since another ending may have begun while the login page was opening.
  return mine === sessionGeneration;
}

function privacySheet(rows: readonly PrivacyRow[], current: AddFriendChoice | AddGroupChoice, onSelect: ChoiceCallback): Promise<void> {
  // Worked out once, from the choice in force when the sheet opens. A later pick does not change
  // the `current` value passed here.
  const index = choiceIndex(rows, current);
  return openBottomSheet(
    (ctl) =>
      h(ChoiceSheet, {
        rows,
        current: index,
        onPick: (code: number) => {
          // Because a pick does not close the sheet, `onSelect` can run several times for one
          // opening. The caller gets `close` as a function and may hold it back, for example when
          // saving failed and the user should choose again. Picks arriving once the sheet is no
          // longer shown are ignored.
          if (ctl.show.value) runCallback(() => onSelect(code, () => ctl.close()));
        },
        onCancel: () => void ctl.close(),
      }),
    'dlg-sheet--choice',
  ).closed;
}

/**
 * The dialog catalogue: one method per confirmation, notice or action sheet. Make a new instance
 * for each use (`new Dialogs().showXxx(...)`); it keeps nothing. Each method shows its dialog at
 * once and resolves when the dialog has closed.
 */
export class Dialogs {
  // Session and general notices.

  /** The session token was refused: log out, open the login page and say so. */
  showTokenTimeoutDialog(): Promise<void> {
    // `confirmDialog` gets no `onConfirm` here: the login page has been opened by the time the
    // notice shows, so the button has nothing to do but close it. The same holds for the
    // other-device notice.
    return sessionNotice('expired', true, () =>
      confirmDialog({
        title: '提醒',
        content: () => textBlock('登录凭证过期，请重新登录！', { lines: 2, boxHeight: 48 }),
        showCancel: false,
        confirmText: '重新登录',
        canPop: false,
      }),
    );
  }

  /** The account logged in on another device: log out (push token kept) and say so. */
  showLoginExtensionDialog(): Promise<void> {
    return sessionNotice('otherDevice', false, () =>
      confirmDialog({
        title: '其他设备登录',
        content: () => textBlock('账号已在其他设备登录。若非本人操作，请尽快更改密码！', { lines: 2, boxHeight: 48 }),
        showCancel: false,
        confirmText: '确定',
        canPop: false,
      }),
    );
  }

  /**
   * Without options the button reads as an invitation to upgrade and merely closes the dialog; a
   * caller who wants it to lead somewhere must pass `onConfirm`.
   */
  showHelpLevelLimit(message: string, options: { confirmText?: string; onConfirm?: Callback } = {}): Promise<void> {
    return confirmDialog({
      title: '提示',
      content: () => textBlock(message, { lines: 2, align: 'left', boxHeight: 48 }),
      confirmText: options.confirmText ?? '提升会员',
      onConfirm: options.onConfirm,
    });
  }

  showOpenSettingDialog(): Promise<void> {
    return confirmDialog({
      title: '权限申请',
      content: () => [
        textBlock('在设置-应用-汇友互助-权限中开启存储、照片和视频、麦克风、相机权限，以正常使用相关功能', { size: 16, minSize: 14, lines: 3, align: 'left' }),
        spacer(8),
      ],
      confirmText: '去设置',
      confirmColor: DialogColors.blue,
      // The hook is looked up when the button is used, not when the dialog opens, and runs after
      // the dialog has closed.
      onConfirm: () => dialogHooks.openAppSettings(),
    });
  }

  showFindUsDialog(message: string): Promise<void> {
    return confirmDialog({
      title: '联系客服',
      content: () => [textBlock(message, { lines: 4, align: 'left', boxHeight: 32 }), spacer(12)],
    });
  }

  // Chat and groups.

  handleUserRemovedFromGroup(groupName: string): Promise<void> {
    return confirmDialog({
      title: '提醒',
      content: () => [textBlock('你被移除群聊 ' + groupName, { lines: 3, boxHeight: 48 })],
      showCancel: false,
    });
  }

  handleGroupDestroy(groupName: string): Promise<void> {
    return confirmDialog({
      title: '提醒',
      // A long name gives way, so that the notice itself always shows.
      content: () => [textBlock(groupName, { tail: '群聊已解散。', lines: 3, boxHeight: 48 })],
      showCancel: false,
    });
  }

  showReadConversationDialog(onRead: Callback): Promise<void> {
    // Wrapped in an arrow so that the row `actionSheet` passes along does not reach `onRead`,
    // which is declared without parameters. The other single-row sheets do the same.
    return actionSheet('确认将对话设为已读吗', [{ label: '已读' }], () => onRead());
  }

  showDeleteLocalMessageActionSheet(onDelete: Callback): Promise<void> {
    return actionSheet('删除后将不会出现在你本地的聊天记录中', [{ label: '删除', color: DialogColors.red }], () => onDelete());
  }

  showRecallDialog(onCode: CodeCallback): Promise<void> {
    // `code` is optional on a row, and the `!` only silences the type checker. Every row of a
    // sheet that reports codes must therefore set one, or the callback receives undefined.
    return actionSheet('撤回消息后，群成员将无法查看此撤回的消息', [{ label: '撤回', code: '1', color: DialogColors.red }], (r) => onCode(r.code!));
  }

  showForwardActionSheet(onCode: CodeCallback): Promise<void> {
    return actionSheet(
      undefined,
      [
        { label: '逐条转发', code: '1' },
        { label: '合并转发', code: '2' },
      ],
      (r) => onCode(r.code!),
    );
  }

  shareVideoChatDialog(onCode: CodeCallback): Promise<void> {
    return actionSheet(
      undefined,
      [
        { label: '视频通话', code: '1', icon: assetUrl('assets/icon/icon-chat-video.svg') },
        { label: '语音通话', code: '2', icon: assetUrl('assets/icon/icon-chat-voice.svg') },
      ],
      (r) => onCode(r.code!),
      'dlg-sheet--gap3',
    );
  }

  showUnpinGroupAlbumNote(onUnpin: Callback): Promise<void> {
    return actionSheet(undefined, [{ label: '取消群笔记' }], () => onUnpin());
  }

  /**
   * The complaint sheet of a one-to-one chat. "投诉举报" looks the user up under the loading
   * overlay; when found the complaint page opens over the sheet, which stays open beneath it.
   */
  showComplaintDialog(userId: string): Promise<void> {
    // Belongs to this one opening of the sheet and blocks a second report while the first is
    // running. It stays true through the lookup and also until `coverWith` settles, since both are
    // awaited.
    let busy = false;
    return openBottomSheet(
      (ctl) =>
        h(ComplaintSheet, {
          onCancel: () => void ctl.close(),
          onReport: async () => {
            // Also drops a tap that arrives when the sheet is no longer shown, so no lookup starts
            // for it.
            if (busy || !ctl.show.value) return;
            busy = true;
            try {
              // The sheet can be closed while this lookup is pending, which is why `show` is read
              // again afterwards. If no relation is found nothing opens, and the user can try
              // again because the finally block resets `busy`.
              const relation = await Overlay.withLoading(() => dialogHooks.findUserRelation(userId), '加载中...', 20_000);
              // The sheet stays open beneath the complaint page and shows again on the way back.
              if (relation && ctl.show.value) await ctl.coverWith(() => dialogHooks.openComplaint(relation.user));
            } catch (error) {
              logger.error('complaint lookup failed', error);
            } finally {
              busy = false;
            }
          },
        }),
      'dlg-sheet--complaint',
    ).closed;
  }

  showShareCarteCardDialog(card: UserRelation, target: unknown, onCancel: Callback, onConfirm: Callback): Promise<void> {
    // `target` is untyped, so it is reduced to an avatar and a name once, before the dialog opens;
    // the content function then only reads that result.
    const to = cardTarget(target);
    return confirmDialog({
      showTitle: false,
      content: () => h(CarteCardContent, { targetAvatar: to.avatar, targetName: to.name, cardName: getShowUserName(card) }),
      confirmText: '发送',
      onCancel,
      onConfirm,
    });
  }

  showMuteGroupMemberDialog(users: UserInfo[], onConfirm: Callback): Promise<void> {
    return confirmDialog({
      title: '禁言用户',
      content: () => [
        partsLine([{ text: '你确定要将' }, { text: firstName(users), color: DialogColors.blue, shrink: true }, { text: '禁言吗？' }]),
        spacer(12),
      ],
      confirmText: '确认禁言',
      confirmColor: DialogColors.red,
      onConfirm,
    });
  }

  showChangeGroupOwnerDialog(users: UserInfo[], onConfirm: Callback): Promise<void> {
    return confirmDialog({
      title: '变更群主',
      content: () => [
        partsLine([{ text: '你确定要将 ' }, { text: firstName(users), color: DialogColors.blue, bold: true, shrink: true }, { text: '设为新群主吗？' }]),
        spacer(6),
        greyLine('变更后，你将成为普通成员。', 12),
        greyLine('请谨慎操作！', 12),
        spacer(12),
      ],
      confirmText: '确认变更',
      confirmColor: DialogColors.red,
      onConfirm,
    });
  }

  showRemoveGroupAdminDialog(users: UserInfo[], onConfirm: Callback): Promise<void> {
    // The three count dialogs differ only in their texts. They state how many members are affected
    // and name none of them, unlike the mute and owner dialogs, which name the first user.
    return this.countConfirm('移除群管理', '你确定要将', users, '位成员移除管理？', '移除', onConfirm);
  }

  showAddGroupAdminDialog(users: UserInfo[], onConfirm: Callback): Promise<void> {
    return this.countConfirm('添加群管理', '你确定要将', users, '位成员添加管理？', '添加', onConfirm);
  }

  showRemoveGroupMembersDialog(users: UserInfo[], onConfirm: Callback): Promise<void> {
    return this.countConfirm('移除群成员', '你确定要将 ', users, '位成员踢出？', '移除', onConfirm);
  }

  showUnMuteGroupMemberDialog(onUnmute: Callback): Promise<void> {
    return actionSheet(undefined, [{ label: '解除禁言' }], () => onUnmute());
  }

  /** Calls back first, then closes. */
  showDeleteAllNotification(onConfirm: Callback): Promise<void> {
    return confirmDialog({
      title: '删除消息',
      content: () => [textBlock('确定要删除当前页面的所有消息吗？', { minSize: 14 }), spacer(12)],
      confirmText: '删除',
      confirmColor: DialogColors.red,
      onConfirm,
      callbackFirst: true,
    });
  }

  showDeleteActionSheet(onDelete: Callback): Promise<void> {
    return actionSheet(undefined, [{ label: '删除' }], () => onDelete());
  }

  showDeleteConversationDialog(onDelete: Callback): Promise<void> {
    return actionSheet('删除对话同时将删除聊天记录', [{ label: '删除', color: DialogColors.red }], () => onDelete());
  }

  // Circles and help requests.

  /** Calls back first (the joined circles reload), then closes. */
  showCircleKickedDialog(data: PushData, onConfirm: Callback): Promise<void> {
    return confirmDialog({
      title: '通知',
      // The circle name is the part marked `shrink`, as its length is not known in advance; the
      // fixed words before it are not marked.
      content: () => [
        partsLine([{ text: '抱歉！您已被踢出圈子 ' }, { text: textOf(data?.circleName), shrink: true }]),
        spacer(12),
      ],
      confirmColor: DialogColors.red,
      onConfirm,
      callbackFirst: true,
    });
  }

  showInviteCircleSuccessDialog(data: PushData): Promise<void> {
    // No view callback is passed, unlike in `showJoinCircleDialog`, so this card can only be
    // closed. Missing or blank values in the push data show as "0".
    return openCardPopup((ctl) =>
      h(CongratsCard, {
        title: '感谢对圈子的贡献！',
        message: '您邀请的用户 ' + textOf(data?.targetUserName) + '，已通过审核入圈！',
        score: countOf(data?.score),
        connectionValue: countOf(data?.connectionValue),
        onClose: () => void ctl.close(),
      }),
    ).closed;
  }

  showRefuseCircleDialog(onView: Callback): Promise<void> {
    return confirmDialog({
      title: '审核失败',
      content: () => [textBlock('抱歉，你的入圈申请已驳回！', { lines: 2 }), spacer(12)],
      confirmText: '查看',
      onConfirm: onView,
    });
  }

  showJoinCircleDialog(data: PushData, onView: Callback): Promise<void> {
    return openCardPopup((ctl) =>
      h(CongratsCard, {
        title: '祝贺您！',
        message: '在圈友们的推荐下，您已顺利通过圈子审核！',
        score: countOf(data?.score),
        connectionValue: countOf(data?.connectionValue),
        onClose: () => void ctl.close(),
        // Passing `onView` to `close` ties the navigation to the closing of the card, while a
        // plain close above leaves it out.
        onView: () => void ctl.close(onView),
      }),
    ).closed;
  }

  showReceiveInviteCircleDialog(onView: Callback): Promise<void> {
    return confirmDialog({
      title: '圈子邀请',
      content: () => [textBlock('收到一条新的圈子邀请，前往圈子查看详情！', { lines: 2 }), spacer(12)],
      confirmText: '查看',
      onConfirm: onView,
    });
  }

  showJoinCircleLimit(levelName: string, onConfirm: Callback): Promise<void> {
    return confirmDialog({
      title: '提示',
      content: () => textBlock('已设置 ' + levelName + ' 会员入圈；享绿通入圈请联系圈认证管理', { lines: 2, boxHeight: 48 }),
      confirmText: '提升会员',
      onConfirm,
    });
  }

  /**
   * The guarantee-points contribution sheet. The amount must be a whole number from 1 up to the
   * user's points; a confirmation follows, and confirming it closes both and calls back once.
   */
  showInvestGuaranteeScoreActionSheet(onAmount: (amount: number) => unknown): Promise<void> {
    // Read once for display in the sheet. The check on submit asks for the score again, so a
    // balance that changed while the sheet was open is judged by its newer value: opened with 100
    // points and now at 40, an entry of 50 is checked against 40.
    const points = dialogHooks.currentUserScore();
    let confirming = false;
    return openBottomSheet(
      (ctl) =>
        h(ContributionSheet, {
          points,
          onCancel: () => void ctl.close(),
          onSubmit: (typed: string) => {
            // `confirming` keeps a repeated submit from stacking a second confirmation on the
            // first.
            if (confirming || !ctl.show.value) return;
            const check = checkContribution(typed, dialogHooks.currentUserScore());
            // A rejected amount only raises a toast; the sheet stays open and `confirming` is
            // still false, so the user can correct the entry and submit again.
            if (!check.ok) {
              Overlay.toast(check.toast);
              return;
            }
            confirming = true;
            // Calls `showCustomDialog` directly because `confirmDialog` would hide the controller,
            // and here the handlers must also act on the sheet beneath.
            showCustomDialog(() => [textBlock('贡献的积分将从您的账户中扣除。', { lines: 2 }), spacer(12)], {
              title: '确认贡献积分吗',
              confirmText: '确认',
              // The sheet takes a new submit as soon as this one is cancelled.
              onCancel: (d) => {
                confirming = false;
                return d.close();
              },
              // The confirmation closes first and the sheet second, with `onAmount` handed to the
              // sheet's close. The amount is the one checked at submit, not whatever the input
              // holds by now. Cancelling takes the other handler and leaves the sheet open.
              onConfirm: async (d) => {
                await d.close();
                await ctl.close(() => onAmount(check.amount));
              },
            }).closed.then(() => (confirming = false));
          },
        }),
      'dlg-sheet--invest',
    ).closed;
  }

  showCircleGuaranteeRuleDialog(circle: IMCircleItem, offerWearing: boolean): Promise<void> {
    // Read before the dialog opens, so the content function reuses the same rules each time it
    // runs.
    const rules = readGuaranteeRules(circle);
    // `offerWearing` switches three things together: the cancel button, the confirm label and the
    // confirm action. When false, a single close button remains and no callback is set. Changing
    // one of them alone would leave, say, a wearing label on a button that only closes.
    return confirmDialog({
      title: '徽章说明',
      canPop: false,
      showCancel: offerWearing,
      confirmText: offerWearing ? '前往佩戴' : '关闭',
      content: () => h(GuaranteeRules, { circleName: circle?.name ?? '', rules }),
      onConfirm: offerWearing ? () => dialogHooks.openHonourWall(dialogHooks.currentUserId()) : undefined,
    });
  }

  showShareCircleDialog(friend: UserRelation, circle: IMCircleItem, onConfirm: Callback): Promise<void> {
    // The avatar is left blank when the user is missing or `isBanned` is 1, while the name is
    // still shown through `getShowUserName`.
    const user = friend?.user;
    return confirmDialog({
      title: '推荐好友入圈',
      content: () =>
        h(ShareCircleContent, {
          variant: 'ok',
          friendAvatar: !user || user.isBanned === 1 ? '' : (user.appAvatar ?? ''),
          friendName: getShowUserName(friend),
          circleIcon: circle?.iconUrl ?? '',
          circleName: circle?.name ?? '',
          levelLabel: thresholdLevelLabel(circle?.invitedThresholdLevel),
        }),
      confirmText: '推荐',
      onConfirm,
    });
  }

  showShareCircleFailLevelDialog(friend: UserRelation, circle: IMCircleItem, onConfirm: Callback): Promise<void> {
    // Uses the same content component as the successful recommendation, but with the "level"
    // variant and no title. The confirm button stands for upgrading the membership, so `onConfirm`
    // must not send the recommendation.
    return confirmDialog({
      showTitle: false,
      content: () =>
        h(ShareCircleContent, {
          variant: 'level',
          friendAvatar: friend?.user?.appAvatar ?? '',
          friendName: getShowUserName(friend),
          circleIcon: circle?.iconUrl ?? '',
          circleName: circle?.name ?? '',
          levelLabel: thresholdLevelLabel(circle?.invitedThresholdLevel),
        }),
      confirmText: '升级会员',
      onConfirm,
    });
  }

  showDeleteCircleIconDialog(onConfirm: Callback): Promise<void> {
    return confirmDialog({
      title: '删除徽章',
      content: () => [textBlock('你确定要删除此徽章吗？'), spacer(12)],
      confirmText: '删除',
      confirmColor: DialogColors.red,
      onConfirm,
    });
  }

  deleteHelpItemDialog(onConfirm: Callback): Promise<void> {
    return confirmDialog({
      title: '删除帮办',
      content: () => [textBlock('确认删除该帮办吗？'), spacer(12)],
      confirmText: '删除',
      confirmColor: DialogColors.red,
      onConfirm,
    });
  }

  showScoreNotEnoughDialog(onGoGet: Callback): Promise<void> {
    return confirmDialog({
      title: '积分不足',
      content: () => [textBlock('对不起，你的积分不足', { align: 'left', minSize: 14 }), spacer(12)],
      confirmText: '前往获取',
      onConfirm: onGoGet,
    });
  }

  // Notes, media and account.

  shareAlbumNoteDialog(onCode: CodeCallback): Promise<void> {
    // The codes do not follow the row order: the second row reports "5" and the third "2". Callers
    // must branch on the code, and reordering rows must leave each code with its label. The final
    // false leaves out the cancel.
    return actionSheet(
      '确认笔记分享内容',
      [
        { label: '仅笔记', code: '1' },
        { label: '仅验证视频', code: '5' },
        { label: '笔记 + 验证视频', code: '2' },
        { label: '笔记 + 位置', code: '3' },
        { label: '笔记 + 验证视频 + 位置', code: '4' },
      ],
      (r) => onCode(r.code!),
      'dlg-sheet--note',
      false,
    );
  }

  upWallAlbumNoteDialog(options: { onConfirm?: Callback; onCancel?: Callback } = {}): Promise<void> {
    // Both callbacks are optional and cancelling is reported as well, so a caller can undo a
    // switch it flipped before asking. `downWallAlbumNoteDialog` works the same way.
    return confirmDialog({
      title: '提示',
      content: () => [textBlock('开工后：获得授权的好友可在笔记墙中访问！', { lines: 2 }), spacer(12)],
      confirmText: '开工',
      onConfirm: options.onConfirm,
      onCancel: options.onCancel,
    });
  }

  downWallAlbumNoteDialog(options: { onConfirm?: Callback; onCancel?: Callback } = {}): Promise<void> {
    return confirmDialog({
      title: '提示',
      content: () => [textBlock('休息后，将不在笔记墙中显示。', { lines: 2 }), spacer(12)],
      confirmText: '休息',
      onConfirm: options.onConfirm,
      onCancel: options.onCancel,
    });
  }

  downDeleteAlbumNotesDialog(onConfirm: Callback): Promise<void> {
    return confirmDialog({
      title: '删除笔记',
      content: () => [textBlock('确认删除所选笔记吗？', { lines: 2 }), spacer(12)],
      confirmText: '删除',
      confirmColor: DialogColors.orange,
      onConfirm,
    });
  }

  showDownloadTypeDialog(onCode: CodeCallback): Promise<void> {
    return actionSheet(
      undefined,
      [
        { label: '保存长图', code: '1' },
        { label: '逐张下载并复制描述', code: '2' },
      ],
      (r) => onCode(r.code!),
      'dlg-sheet--list dlg-sheet--gap3',
    );
  }

  /** The gallery's long-press sheet: "1" saves the picture, "2" reads its QR code. */
  showLongPressDialog(onCode: CodeCallback): Promise<void> {
    return openBottomSheet(
      (ctl) =>
        h(LongPressSheet, {
          onPick: (code: string) => {
            // Once the sheet is no longer shown, further taps are ignored, so a quick second tap
            // during closing does not deliver another code.
            if (ctl.show.value) void ctl.close(() => onCode(code));
          },
          onCancel: () => void ctl.close(),
        }),
      'dlg-sheet--long-press',
    ).closed;
  }

  showUserBackgroundImageActionSheet(onCode: CodeCallback): Promise<void> {
    return actionSheet(
      undefined,
      [
        { label: '查看背景', code: '1' },
        { label: '更换背景', code: '2' },
      ],
      (r) => onCode(r.code!),
    );
  }

  /** How to pay for a membership level: "alipay" or "score". */
  showBuyWaySheet(level: HelpVip, onWay: (way: 'alipay' | 'score') => unknown): Promise<void> {
    // Only reports the chosen way, after the sheet closed; no payment starts here. A missing
    // `level` gives an empty name, and `priceText` then receives undefined.
    return openBottomSheet(
      (ctl) =>
        h(BuyWaySheet, {
          name: level?.name ?? '',
          price: priceText(level?.amount),
          onPick: (way: 'alipay' | 'score') => {
            if (ctl.show.value) void ctl.close(() => onWay(way));
          },
          onClose: () => void ctl.close(),
        }),
      'dlg-sheet--buy',
    ).closed;
  }

  /** Which map app plans the route: "aMap" or "bMap". */
  showLaunchMapSheet(onCode: CodeCallback): Promise<void> {
    return actionSheet(
      undefined,
      [
        { label: '高德地图', code: 'aMap' },
        { label: '百度地图', code: 'bMap' },
      ],
      (r) => onCode(r.code!),
    );
  }

  /** Who may add the user as a friend; the sheet stays open on a pick. */
  setApplyFriendDialog(current: AddFriendChoice, onSelect: ChoiceCallback): Promise<void> {
    return privacySheet(ADD_FRIEND_ROWS, current, onSelect);
  }

  /** Who may invite the user into groups; the sheet stays open on a pick. */
  setInviteIntoGroupTypeDialog(current: AddGroupChoice, onSelect: ChoiceCallback): Promise<void> {
    return privacySheet(ADD_GROUP_ROWS, current, onSelect);
  }

  /**
   * Shared body of the member-count confirmations. `lead`, the count and `tail` form one sentence:
   * for three users the middle part is " 3 " in blue, its spaces supplied here, so the texts need
   * none of their own. An empty list is not refused and would show 0. The content function reads
   * `users.length` when it runs, so the list should not be altered before the dialog is drawn.
   */
  private countConfirm(title: string, lead: string, users: UserInfo[], tail: string, confirmText: string, onConfirm: Callback): Promise<void> {
    return confirmDialog({
      title,
      content: () => [
        partsLine([{ text: lead }, { text: ` ${users.length} `, color: DialogColors.blue }, { text: tail }]),
        spacer(6),
        greyLine('请谨慎操作！'),
        spacer(12),
      ],
      confirmText,
      confirmColor: DialogColors.red,
      onConfirm,
    });
  }
}

export { closeAllLayers as closeAllDialogs, closeTopLayer as closeTopDialog } from './layer';
