import { shallowRef } from 'vue';
import { Controller } from '@/core/registry';
import { UserRelation, type IMCircleItem } from '@/model';
import { Overlay } from '@/core/overlay';
import type { ImMessage } from '@/platform/im/message';
import { GIMServices } from '@/global/gIMServices';
import { IMUtils } from '@/global/IMUtils';
import { currentUser } from '@/global/session';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { JoinRelationPage, MyCirclePage } from '../state/circle_pages';
import { logger } from '@/utils/logger';

/** The part of a help request that answering it needs: its IM message and the circle it was posted in. */
export interface CurrentHelpRequest {
  imMessage: ImMessage;
  customExts: { serverId: string };
}

/** Circles and help requests: the user's circles, the help hall and its badges. Made by the home binding; lives from the home page to logout. */
export class CircleController extends Controller {
  /** The joined circles. */
  readonly imCircleList = shallowRef<IMCircleItem[]>([]);
  /** The joined circles the user owns or administers. */
  readonly manageCircleList = shallowRef<IMCircleItem[]>([]);
  /** Circles the user is not in, that have an IM group: open to apply or applied to. */
  readonly unJoinedCircleList = shallowRef<IMCircleItem[]>([]);
  /** The help request the user is answering, set by the help card before it opens the requester's home. */
  readonly currentHelpMessage = shallowRef<CurrentHelpRequest | null>(null);

  private getCircleByServerId(serverId: string): IMCircleItem | null {
    return this.imCircleList.value.find((c) => c.serverId === serverId) ?? this.manageCircleList.value.find((c) => c.serverId === serverId) ?? null;
  }

  /**
   * A tapped circle invitation: a circle the user is in opens the user's circles; one open to the
   * user opens its join page for the user; any other says so.
   */
  async inviteMessageOnTap(params: Readonly<Record<string, string>> | null | undefined): Promise<void> {
    try {
      const serverId = params?.serverId;
      if (!serverId) return;
      if (this.getCircleByServerId(serverId)) {
        await AppNavigator.open(MyCirclePage, undefined);
        return;
      }
      const circle = this.unJoinedCircleList.value.find((c) => c.serverId === serverId);
      if (!circle) {
        Overlay.toast('你当前不在圈子内');
        return;
      }
      const me = currentUser();
      if (!me) return;
      await AppNavigator.open(JoinRelationPage, {
        userRelation: new UserRelation(me),
        circleId: String(circle.circleId ?? ''),
        name: circle.name ?? '',
        status: circle.joinStatus?.status === 2 ? '2' : '0',
        invitedThresholdNum: circle.invitedThresholdNum ?? 1,
        isAudit: false,
        circle,
      });
    } catch (error) {
      logger.debug('邀请消息点击处理出错: ' + (error instanceof Error ? error.name : 'error'));
    }
  }

  setCurrentHelpMessage(request: CurrentHelpRequest | null): void {
    this.currentHelpMessage.value = request;
  }

  /**
   * After a one-to-one message to `toImAccount`: registers the user as an answerer of the current
   * help request by joining its reply thread and posting "1" there. Only a message to the request's
   * own sender counts; the request stays current until that worked.
   */
  async checkCurrentThread(toImAccount: string): Promise<void> {
    const request = this.currentHelpMessage.value;
    if (!request || !toImAccount || request.imMessage.from !== toImAccount) return;
    const serverId = request.customExts.serverId;
    const circle = this.imCircleList.value.find((c) => c.serverId === serverId || (c.circleId !== null && String(c.circleId) === serverId));
    if (!circle) return;
    const messageId = request.imMessage.msgId;
    let thread;
    try {
      thread = await GIMServices.shared.client.threads.ofMessage(messageId);
    } catch (error) {
      logger.debug('checkCurrentThread: thread lookup failed for', messageId, error);
      return;
    }
    const im = new IMUtils();
    thread ??= await im.createThread(messageId, circle.channelId ?? '0');
    if (!thread) return;
    await im.joinChatThread(thread.threadId);
    im.sendThreadMessage(thread.threadId);
    if (this.currentHelpMessage.value === request) this.currentHelpMessage.value = null;
  }
}
