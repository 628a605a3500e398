import type { Binding } from '@/core/navigation';
import { Controllers } from '@/core/registry';
import { DynamicAlbumController } from '@/pages/discover/controllers/dynamic_album_controller';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';
import { MyFavouriteController } from '@/pages/mine/controllers/my_favourite_controller';
import { SystemNotificationController } from '@/pages/contact/controllers/system_notification_controller';

/**
 * The session's controllers that only the other tabs and the pages opened from home use: made
 * once home has been drawn, removed with the home route like those of `HomeBinding`.
 */
export class HomeLaterBinding {
  dependencies(): void {
    Controllers.put(DynamicAlbumController, new DynamicAlbumController());
    Controllers.put(MyNoteController, new MyNoteController());
    Controllers.put(MyFavouriteController, new MyFavouriteController());
    Controllers.put(SystemNotificationController, new SystemNotificationController());
  }
}

/** The later binding of "/home". */
export const homeLaterBinding: Binding = () => new HomeLaterBinding().dependencies();
