import { Controllers } from '@/core/registry';
import { UserRelation, type AlbumNote, type UserInfo } from '@/model';
import type { ChatType, ImMessage } from '@/platform/im/message';
import { mediaFilesPort } from '@/platform/mediaFiles';
import { mediaPickerPort, type CameraSettings, type MediaAsset } from '@/platform/mediaPicker';
import { PermissionCheck } from '@/platform/permissionCheck';
import { videoThumbnailPort } from '@/platform/videoThumbnail';
import { MediaEnv, getUUid } from '@/utils/normal';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { MapPickerPage } from '@/widgets/map/mapRoutes';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { chooseContacts } from '@/pages/contact/state/choose_contact_route';
import { MyOptionNotesPage } from '@/pages/discover/state/my_option_notes_route';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { FavouriteType, MyFavouritePage } from '@/pages/mine/state/my_favourite_route';
import { ChatUtils } from '@/global/chatUtils';
import type { PanelController } from './chat_view_state';

/** The most assets one gallery pick hands over. */
export const GALLERY_MAX_ASSETS = 9;
/** Side of the thumbnail a picked video's cover file is made of. */
export const GALLERY_THUMB_SIZE = 150;
/** The camera's videos get the thumbnailer's usual size. */
export const CAMERA_THUMB_SIZE = 200;

/** The chat's camera page: photos and recordings of 1 to 15 s, back lens, no flash. */
export const CHAT_CAMERA: CameraSettings = Object.freeze({
  photo: true,
  video: true,
  minVideoSeconds: 1,
  maxVideoSeconds: 15,
  lens: 'back',
  flash: 'off',
  resolution: 'ultraHigh',
});

/** What these tools read and change of an open chat. */
export interface MediaHost {
  readonly conversationId: string;
  readonly conversationType: ChatType;
  readonly conversationState: ConversationState;
  readonly panelController: PanelController;
  /** Puts the message at the newest end (once per id) without moving the list. */
  insertNewest(message: ImMessage): boolean;
  sendMessage(message: ImMessage): void;
  moveToListViewEnd(): void;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

function closePanel(host: MediaHost): void {
  host.panelController.show('none');
}

/** Gallery and camera start alike: the panel closes, then the media permission; refused, the settings dialog. */
async function mediaAllowed(host: MediaHost): Promise<boolean> {
  closePanel(host);
  if (await new PermissionCheck().checkMedia()) return true;
  await new Dialogs().showOpenSettingDialog();
  return false;
}

/** A video's cover file from its thumbnail, in the image cache under a fresh name; null when none could be made. */
async function writeCover(asset: MediaAsset, size: number): Promise<string | null> {
  try {
    const bytes = await videoThumbnailPort.get().thumbnail(asset.path, { format: 'png', timeMs: 0, quality: 100, maxWidth: size, maxHeight: size });
    if (!bytes || bytes.length === 0 || !MediaEnv.cacheRoot) return null;
    const path = `${MediaEnv.cacheRoot}/${getUUid()}.jpg`;
    await mediaFilesPort.get().write(path, bytes);
    return path;
  } catch (error) {
    logger.debug('video cover not written ' + errorName(error));
    return null;
  }
}

/**
 * Lists one picked asset: a picture starts its upload at once, a video is handed back to be
 * uploaded by the caller. Null for an asset without its file or a message that cannot be built.
 */
async function listAsset(host: MediaHost, asset: MediaAsset, thumbSize: number): Promise<{ video: ImMessage | null } | null> {
  if (!asset.path || !asset.file) return null;
  const utils = new ChatUtils();
  if (asset.type === 'image') {
    const message = createImageMessage(host, asset.path, { width: asset.width, height: asset.height, conversationType: host.conversationType });
    if (!message) return null;
    host.insertNewest(message);
    void utils.uploadAndSendImageMessage(asset.path, message).catch((e: unknown) => logger.debug('image upload ' + errorName(e)));
    return { video: null };
  }
  const cover = await writeCover(asset, thumbSize);
  const message = utils.createVideoMessage(host.conversationId, cover, asset.duration, host.conversationType, asset.height, asset.path, asset.width);
  if (!message) return null;
  host.insertNewest(message);
  return { video: message };
}

async function uploadVideo(host: MediaHost, message: ImMessage): Promise<void> {
  try {
    await new ChatUtils().uploadAndSendVideoMessage(host.conversationType, message);
  } catch (error) {
    logger.debug('video upload ' + message.msgId + ' ' + errorName(error));
  }
}

/** "相册": up to 9 pictures and videos, all listed at once; pictures upload side by side, videos one by one after. */
export async function moreViewPhotoBtnOnTap(host: MediaHost): Promise<void> {
  if (!(await mediaAllowed(host))) return;
  const assets = await mediaPickerPort.get().pickAssets(GALLERY_MAX_ASSETS);
  const videos: ImMessage[] = [];
  for (const asset of assets) {
    try {
      const listed = await listAsset(host, asset, GALLERY_THUMB_SIZE);
      if (listed?.video) videos.push(listed.video);
    } catch (error) {
      logger.debug('picked asset skipped ' + errorName(error));
    }
  }
  for (const video of videos) await uploadVideo(host, video);
}

/** "拍照": one photo or one recording from the camera page. */
export async function moreCameraBtnOnTao(host: MediaHost): Promise<void> {
  if (!(await mediaAllowed(host))) return;
  const asset = await mediaPickerPort.get().capture(CHAT_CAMERA);
  if (!asset) return;
  await handleAssetsResult(host, asset);
}

/** What the camera took: listed like a gallery asset, a video uploaded right after. */
export async function handleAssetsResult(host: MediaHost, asset: MediaAsset): Promise<void> {
  let listed: { video: ImMessage | null } | null = null;
  try {
    listed = await listAsset(host, asset, CAMERA_THUMB_SIZE);
  } catch (error) {
    logger.debug('camera asset skipped ' + errorName(error));
  }
  if (listed?.video) await uploadVideo(host, listed.video);
}

/** The picture message for this conversation; null when it cannot be built. The file name is not used. */
export function createImageMessage(
  host: MediaHost,
  localPath: string,
  options: { width: number; height: number; conversationType: ChatType; fileName?: string },
): ImMessage | null {
  return new ChatUtils().createImageMessage(host.conversationId, options.conversationType, options.height, localPath, options.width);
}

/** A picture built and its upload started; the caller lists it. */
export function sendImageMessage(host: MediaHost, localPath: string, conversationType: ChatType, width: number, height: number): ImMessage | null {
  const message = createImageMessage(host, localPath, { width, height, conversationType });
  if (message) void new ChatUtils().uploadAndSendImageMessage(localPath, message).catch((e: unknown) => logger.debug('image upload ' + errorName(e)));
  return message;
}

/** A video without cover file, listed, then uploaded and sent. */
export async function sendVideoMessage(host: MediaHost, localPath: string, duration: number, conversationType: ChatType, height: number, width: number): Promise<void> {
  const utils = new ChatUtils();
  const message = utils.createVideoMessage(host.conversationId, null, duration, conversationType, height, localPath, width);
  if (!message) return;
  host.insertNewest(message);
  await utils.uploadAndSendVideoMessage(conversationType, message);
}

export function sendVoiceMessage(host: MediaHost, filePath: string, duration: number): void {
  host.sendMessage(new ChatUtils().createVoiceMessage(host.conversationId, duration, filePath));
}

/** A favourite image emoji. */
export function sendImageEmoMsg(host: MediaHost, url: string, width: number | string, height: number | string): void {
  host.sendMessage(new ChatUtils().createImageEmoMessage(host.conversationId, String(height), url, String(width)));
}

/** "位置": the picked place as JSON text; going back or an empty place sends nothing. */
export async function moreLocalBtnOnTap(host: MediaHost): Promise<void> {
  closePanel(host);
  const place = await AppNavigator.open(MapPickerPage, undefined);
  if (!place || Object.keys(place).length === 0) return;
  sendLocationMessage(host, JSON.stringify(place));
}

export function sendLocationMessage(host: MediaHost, location: string): void {
  host.sendMessage(new ChatUtils().createLocationMessage(host.conversationId, location));
}

export function createNoteVideoMessage(host: MediaHost, videoUrl: string): void {
  host.sendMessage(new ChatUtils().createNoteVideoMessage(host.conversationId, videoUrl));
}

/** "笔记": the user's notes, the share mode, then all their messages at once, the last built newest. */
export async function moreNoteCallBtnOnTap(host: MediaHost): Promise<void> {
  closePanel(host);
  const notes: AlbumNote[] = (await AppNavigator.open(MyOptionNotesPage, { chooseMode: true, type: 'chat' })) ?? [];
  if (notes.length === 0) return;
  let work: Promise<ImMessage[] | null> | null = null;
  await new Dialogs().shareAlbumNoteDialog((mode) => {
    const contacts = Controllers.tryFind(ContactController);
    if (!contacts) return;
    work = contacts.shareAlbumNote2(notes, host.conversationId, host.conversationType, mode, {
      onCreateSuccess: (messages) => {
        // Inserted newest-first one by one: the first built ends up oldest.
        for (const m of messages) host.insertNewest(m);
        host.moveToListViewEnd();
      },
    });
    return work;
  });
  const shared = work ? await (work as Promise<ImMessage[] | null>) : null;
  // Nothing went: nothing to count as an answer to a help request.
  if (!shared || shared.length === 0) return;
  // A customer-service seat is no help request's sender.
  if (host.conversationType === 'single' && host.conversationId.includes('lianhuan')) {
    await Controllers.tryFind(CircleController)
      ?.checkCurrentThread(host.conversationId)
      .catch((e: unknown) => logger.debug('checkCurrentThread ' + errorName(e)));
  }
}

/** "名片": one friend's card, after the confirmation that names who receives it. */
export async function carteCardBtnOnTap(host: MediaHost): Promise<void> {
  closePanel(host);
  const chosen = await chooseContacts({ type: 'friend', from: 'chat', max: 1, showAllSingleChats: false });
  const first = chosen[0];
  if (!(first instanceof UserRelation)) return;
  const state = host.conversationState;
  const recipient = host.conversationType === 'group' ? state.group.value : (state.dbUser ?? state.userRelation);
  await new Dialogs().showShareCarteCardDialog(
    first,
    recipient,
    () => {},
    () => sendCarteMessage(host, first.user),
  );
}

export function sendCarteMessage(host: MediaHost, user: UserInfo): void {
  host.sendMessage(new ChatUtils().createCarteMessage(host.conversationId, user));
}

/** "收藏": the favourites page, which sends what is chosen into this chat itself. */
export async function favouriteBtnOnTap(host: MediaHost): Promise<void> {
  closePanel(host);
  await AppNavigator.open(MyFavouritePage, { conversationState: host.conversationState, favouriteType: FavouriteType.none });
}
