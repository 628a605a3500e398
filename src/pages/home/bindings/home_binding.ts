import type { Binding } from '@/core/navigation';
import { Controllers } from '@/core/registry';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { DynamicAlbumController } from '@/pages/discover/controllers/dynamic_album_controller';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';
import { MyFavouriteController } from '@/pages/mine/controllers/my_favourite_controller';
import { AgoraController } from '@/pages/agora/controllers/agora_controller';
import { SystemNotificationController } from '@/pages/contact/controllers/system_notification_controller';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { handleShareCarte } from '@/pages/contact/controllers/carteShare';
import { PopupMenuContacts } from '@/widgets/kit/popupMenu';
import { userCodeHooks } from '@/widgets/qrcode/userCodeHooks';

// What the widgets ask of the signed-in session: the "+" menu's contacts and sharing the QR card.
Controllers.serve(PopupMenuContacts, ContactController);
userCodeHooks.shareCard = handleShareCarte;

/**
 * The signed-in session's app-wide controllers, made when "/home" opens and removed with it at
 * logout. The main controller comes first: its start begins before the others exist.
 */
export class HomeBinding {
  dependencies(): void {
    Controllers.put(MainController, new MainController());
    Controllers.put(ContactController, new ContactController());
    Controllers.put(DynamicAlbumController, new DynamicAlbumController());
    Controllers.put(CircleController, new CircleController());
    Controllers.put(MyNoteController, new MyNoteController());
    Controllers.put(MyFavouriteController, new MyFavouriteController());
    Controllers.put(AgoraController, new AgoraController());
    Controllers.put(SystemNotificationController, new SystemNotificationController());
    Controllers.put(ChatConversationController, new ChatConversationController());
  }
}

/** The route binding of "/home". */
export const homeBinding: Binding = () => new HomeBinding().dependencies();
