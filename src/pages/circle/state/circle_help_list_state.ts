import { shallowRef } from 'vue';
import type { IMCircleItem } from '@/model';
import type { HelpMessage } from '@/pages/chatConversation/state/help_message';

/** The list of the circle help management page: one circle's stored requests, newest first. */
export class CircleHelpListState {
  readonly helpList = shallowRef<HelpMessage[]>([]);
  noMore = false;
  imCircle: IMCircleItem | null = null;

  /** Drops the request deleted elsewhere. */
  removeMessage(msgId: string): void {
    if (!this.helpList.value.some((h) => h.imMessage.msgId === msgId)) return;
    this.helpList.value = this.helpList.value.filter((h) => h.imMessage.msgId !== msgId);
  }

  clear(): void {
    this.imCircle = null;
    this.noMore = false;
    this.helpList.value = [];
  }
}
