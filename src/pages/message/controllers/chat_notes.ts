import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import type { UserRelation } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { IMUtils } from '@/global/IMUtils';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { MyFavouriteController } from '@/pages/mine/controllers/my_favourite_controller';
import { CreateComplaintPage } from '@/pages/mine/state/create_complaint_route';
import { MessageEvents } from '@/global/chatUtils';

/** The complaint form opens this long after the sender was found, under the overlay. */
export const COMPLAINT_OPEN_DELAY_MS = 1_000;

/** What these actions read and do of an open chat. */
export interface NotesHost {
  readonly conversationId: string;
  isPined(messageId: string): boolean;
  getPinedMessages(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A size parameter as a whole number; anything else counts as 0. */
function wholeNumber(text: string | undefined): number {
  return text !== undefined && /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** Saves the message to the favourites; what the store answers is not used further. */
export async function handleCollectMessage(message: ImMessage): Promise<void> {
  await Controllers.tryFind(MyFavouriteController)?.handleCollect(message);
}

/** Adds a picture message's image to the favourite image emojis; the list reloads only when it was added. */
export async function handleCollectEmo(message: ImMessage): Promise<void> {
  const body = message.body;
  if (body.kind !== 'custom' || (body.event !== MessageEvents.imageEmo && body.event !== MessageEvents.image)) return;
  const favourites = Controllers.tryFind(MyFavouriteController);
  if (!favourites) return;
  const url = body.params.url ?? '';
  if (url.trim() === '') return;
  const width = wholeNumber(body.params.width ?? '0');
  const height = wholeNumber(body.params.height ?? '0');
  if (await favourites.handleCollectImageEmo(url, width, height)) await favourites.getImageEmoCollectList();
}

/** Opens the complaint form against the message's authenticated sender, never a card's user. */
export async function complainMessage(message: ImMessage): Promise<void> {
  const close = Overlay.loading('请稍后...', 20_000);
  let relation: UserRelation | null = null;
  try {
    const contacts = Controllers.tryFind(ContactController);
    if (message.from !== '' && contacts) relation = await contacts.getUserRelationByUserIdOrIMAccount({ imAccount: message.from });
  } catch (error) {
    logger.debug('complainMessage lookup ' + errorName(error));
  }
  if (!relation) {
    close();
    return;
  }
  await sleep(COMPLAINT_OPEN_DELAY_MS);
  close();
  void AppNavigator.open(CreateComplaintPage, { targetUser: relation.user });
}

/** Pins a shared note as one of the group's notes, or unpins it; the pinned list is read again after. */
export async function handleAlbumToTop(host: NotesHost, message: ImMessage): Promise<void> {
  const im = new IMUtils();
  if (host.isPined(message.msgId)) {
    if (await im.unpinMessage(message)) Overlay.toast('已取消群笔记');
    else Overlay.notify('取消失败，请重试', 'warning');
  } else {
    if (!(await im.getMemberToTopMessage(host.conversationId))) {
      // Its button only closes it.
      await new Dialogs().showHelpLevelLimit('初级会员以上才能使用群置顶');
      return;
    }
    if (await im.pinMessage(message)) Overlay.toast('已添加到群笔记');
  }
  await host.getPinedMessages();
}
