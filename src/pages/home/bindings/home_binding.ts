import type { Binding } from '@/core/navigation';
import { Controllers } from '@/core/registry';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { AgoraController } from '@/pages/agora/controllers/agora_controller';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { handleShareCarte } from '@/pages/contact/controllers/carteShare';
import { PopupMenuContacts } from '@/widgets/kit/popupMenu';
import { userCodeHooks } from '@/widgets/qrcode/userCodeHooks';

// What the widgets ask of the signed-in session: the "+" menu's contacts and sharing the QR card.
Controllers.serve(PopupMenuContacts, ContactController);
userCodeHooks.shareCard = handleShareCarte;

/**
 * The signed-in session's app-wide controllers that home's first screen needs, made when "/home"
 * opens and removed with it at logout: the bar's badges, the conversation list with its names and
 * its circle-score banner, and the incoming-call overlay. The main controller comes first: its
 * start begins before the others exist. `HomeLaterBinding` makes the rest once home is drawn.
 */
export class HomeBinding {
  dependencies(): void {
    Controllers.put(MainController, new MainController());
    Controllers.put(ContactController, new ContactController());
    Controllers.put(CircleController, new CircleController());
    Controllers.put(AgoraController, new AgoraController());
    Controllers.put(ChatConversationController, new ChatConversationController());
  }
}

/** The route binding of "/home". */
export const homeBinding: Binding = () => new HomeBinding().dependencies();
