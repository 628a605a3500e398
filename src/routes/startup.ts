import { Controllers } from '@/core/registry';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { NotificationController } from '@/pages/home/controllers/notificationController';

/**
 * The app's initial binding: runs once, before the first route is built. Its controllers live
 * for the whole process. The start-up controller goes first, then the notification controller.
 */
export function startupBinding(): void {
  Controllers.lazyPut(LoadController, () => new LoadController());
  Controllers.lazyPut(NotificationController, () => new NotificationController());
}
