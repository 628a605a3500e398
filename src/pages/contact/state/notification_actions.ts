import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import type { SystemNotification, UserRelation } from '@/model';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { SystemNotificationController } from '../controllers/system_notification_controller';

export const APPLET_USER_TOAST = '请前往互助相册小程序或网页查看';

/**
 * Lowers a contacts-tab count by one, never below 0: kind "0" the system notices', any other kind
 * the group notices'. The answer puts back what was taken, for a change the service refused.
 */
export function setUnreadCount(kind: string): () => void {
  const bar = Controllers.tryFind(MainController)?.barContactState;
  if (!bar) return () => {};
  const system = kind === '0';
  const counter = system ? bar.unreadSystemNotificationCount : bar.unReadGroupNotificationCount;
  const set = (n: number) => (system ? bar.setUnreadSystemNotificationCount(n) : bar.setUnReadGroupNotificationCount(n));
  if (counter.value <= 0) {
    set(0);
    return () => {};
  }
  set(counter.value - 1);
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    set(counter.value + 1);
  };
}

/** Mode "1" is a user of the album applet, whose home is not in the app. */
export function handleToUser(relation: UserRelation | null | undefined, mode: string): void {
  if (mode === '1') {
    Overlay.toast(APPLET_USER_TOAST);
    return;
  }
  if (relation) void Controllers.tryFind(ContactController)?.toUserHomePage({ userId: String(relation.user.id) });
}

/**
 * The delete sheet of one notice. "删除" runs `onDelete` at once, which takes the row away and
 * answers how to put it back; that happens when the service refuses the delete.
 */
export function showAction(notification: SystemNotification, onDelete: () => (() => void) | void): Promise<void> {
  return new Dialogs().showDeleteActionSheet(async () => {
    const restore = onDelete();
    const controller = Controllers.tryFind(SystemNotificationController);
    const deleted = controller ? await controller.deleteNotification(notification.id) : false;
    if (!deleted) restore?.();
  });
}
