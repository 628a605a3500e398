import { shallowRef } from 'vue';
import { Controller } from '@/core/registry';
import type { IMCircleItem } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { GIMServices } from '@/global/gIMServices';
import { IMUtils } from '@/global/IMUtils';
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
  /** The help request the user is answering, set by the help card before it opens the requester's home. */
  readonly currentHelpMessage = shallowRef<CurrentHelpRequest | null>(null);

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
