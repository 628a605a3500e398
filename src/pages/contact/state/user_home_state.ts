import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import type { UserRelation } from '@/model';
import { getShowUserName } from '@/model/displayNames';
import { clipboardPort } from '@/platform/clipboard';
import { logger } from '@/utils/logger';
import { pictureAddress, ImageSize } from '@/utils/pictureAddress';
import { assetPicture } from '@/widgets/preview/preview';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { MainController, VipPower } from '@/pages/home/controllers/main_controller';
import { CallStarter, JoinedCircles } from '@/pages/Load/controllers/app_ports';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { HorrorWallPage } from '@/pages/mine/state/horror_wall_route';
import { UserDynamicAlbumPage, UserNotesPage } from '@/pages/discover/state/user_walls_route';
import { appCarteShareDeps, handleShareCarte } from '@/pages/contact/controllers/carteShare';
import type { UserController } from '../controllers/user_controller';
import { CommonRelationPage, UserHomeMorePage } from './user_pages';
import { actionBar, headerRows, type ActionBar, type HeaderRow, type ProfileFacts } from './user_home_rules';

export const DEFAULT_COVER = 'assets/image/personal_bg.png';
export const COPIED_TOAST = '已复制到剪贴板';

export interface UserHomeOptions {
  applyMode?: boolean;
  onIgnore?: () => unknown;
  onAgree?: () => unknown;
  /** Leaves the profile page. */
  closePage: () => void;
}

/** A circle invitation, once the circles area offers it. */
type CircleInviter = { handleChooseCircleToInviteUser?: (relation: UserRelation) => Promise<void> };

/** What the profile page shows and does, read from its user's controller. */
export class UserHomeState {
  readonly applyMode: boolean;

  constructor(
    readonly controller: UserController,
    private readonly options: UserHomeOptions,
  ) {
    this.applyMode = options.applyMode ?? false;
  }

  private get relation(): UserRelation {
    return this.controller.userRelation.value;
  }

  facts(): ProfileFacts {
    const c = this.controller;
    const user = this.relation.user;
    return {
      isSelf: c.isSelf.value,
      isFriend: c.isFriend.value,
      blockedByTarget: c.blockedByTarget.value,
      canInitiateVoice: c.canInitiateVoice.value,
      applyMode: this.applyMode,
      banned: user.isBanned !== 0,
      deregistered: user.status === 1,
      hasRemark: (this.relation.friendShip?.remark ?? '') !== '',
      hasShowId: (user.showId ?? '') !== '',
      hasSignature: (user.appDescription ?? '') !== '',
    };
  }

  rows(): Set<HeaderRow> {
    return new Set(headerRows(this.facts()));
  }

  actionBar(): ActionBar {
    return actionBar(this.facts());
  }

  get title(): string {
    return this.controller.isSelf.value ? '我的资料' : 'TA的资料';
  }

  /** The avatar shown: none (the default picture) for a deregistered or banned user. */
  get avatar(): string {
    const user = this.relation.user;
    return user.status === 1 || user.isBanned === 1 ? '' : (user.appAvatar ?? '');
  }

  get displayName(): string {
    return getShowUserName(this.relation);
  }

  /** Where the cover is loaded from; "" shows the default cover. */
  get coverAddress(): string {
    return pictureAddress(this.controller.albumCover.value, ImageSize.large);
  }

  async handleCopy(text: string | null | undefined): Promise<void> {
    try {
      await clipboardPort.get().writeText(text ?? '');
    } catch {
      logger.debug('copy refused');
      return;
    }
    Overlay.toast(COPIED_TOAST);
  }

  /** The cover full-screen: the default one while there is no cover. */
  async handlePreview(): Promise<void> {
    const cover = this.controller.albumCover.value;
    await AppNavigator.open(ImagesPreviewPage, { images: [cover === '' ? assetPicture(DEFAULT_COVER) : cover], index: 0 });
  }

  /** "发消息": a non-friend needs the membership's chat power first. */
  async handleChat(): Promise<void> {
    if (!this.controller.isFriend.value) {
      const main = Controllers.tryFind(MainController);
      // Without the home controller the power is unknown: no chat.
      if (!main || !(await main.verifyPower(VipPower.chatUser))) {
        Overlay.notify('你当前无法发起聊天', 'warning');
        return;
      }
    }
    await Controllers.tryFind(ChatConversationController)?.handleToChatByConversationId(this.relation.user.imAppAccount, { conversationType: 'single' });
  }

  async handleShowVideoChatDialog(): Promise<void> {
    const user = this.relation.user;
    await Controllers.tryFind(CallStarter)?.handleCallAgora(user.id, user.imAppAccount);
  }

  /** "添加朋友": the application note, then the application. */
  async handleAddFriend(): Promise<void> {
    const result = await AppNavigator.open(SingleInputPage, { kind: 'addFriendRemark', value: '' });
    if (result?.confirm === true) await this.controller.applyFriend(result.data ?? '');
  }

  /** "忽略" and "同意" leave the page before the new-friends page acts on the request. */
  handleIgnore(): void {
    this.options.closePage();
    this.options.onIgnore?.();
  }

  handleAgree(): void {
    this.options.closePage();
    this.options.onAgree?.();
  }

  /** "备注": a friend's remark, or a stranger's, starting from the remark or else the nickname. */
  async handleRemark(): Promise<void> {
    const friend = this.controller.isFriend.value;
    const remark = this.relation.friendShip?.remark ?? '';
    const value = remark !== '' ? remark : this.relation.user.appUsername;
    const result = await AppNavigator.open(SingleInputPage, { kind: friend ? 'friendNickname' : 'strangerNickname', value });
    if (result?.confirm !== true) return;
    const text = result.data ?? '';
    if (friend) {
      await this.controller.remarkFriend(text);
    } else {
      logger.debug('addStrangerRemark data  ', text.length);
      await this.controller.addStrangerRemark(text);
    }
  }

  /** "把TA推荐给好友": the card of the viewed user's public fields into one chat, which then opens. */
  async handleShareCarteToFriend(): Promise<void> {
    const shown = this.relation;
    const deps = appCarteShareDeps();
    await handleShareCarte(shown.user, {
      ...deps,
      // The confirmation names the user as the current user knows them; the card stays public.
      confirm: (_card, target, onConfirm) => new Dialogs().showShareCarteCardDialog(shown, target, () => {}, onConfirm),
    });
  }

  async handleInviteToCircle(): Promise<void> {
    const circles = Controllers.tryFind(JoinedCircles) as (JoinedCircles & CircleInviter) | null;
    if (typeof circles?.handleChooseCircleToInviteUser !== 'function') {
      logger.debug('circle invitation not available');
      return;
    }
    await circles.handleChooseCircleToInviteUser(this.relation);
  }

  handleToAlbum(): Promise<unknown> {
    return AppNavigator.open(UserNotesPage, { targetUserId: String(this.relation.user.id), userRelation: this.relation });
  }

  jumpToDynamic(): Promise<unknown> {
    return AppNavigator.open(UserDynamicAlbumPage, { targetUserId: String(this.relation.user.id) });
  }

  jumpToCommonRelation(): Promise<unknown> {
    return AppNavigator.open(CommonRelationPage, { userRelation: this.relation });
  }

  jumpToSettings(): Promise<unknown> {
    return AppNavigator.open(UserHomeMorePage, { userRelation: this.relation });
  }

  jumpToHonourWall(): Promise<unknown> {
    return AppNavigator.open(HorrorWallPage, { userId: String(this.relation.user.id) });
  }
}
