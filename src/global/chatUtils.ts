import { DbUser, type AgoraInfo, type AlbumNote, type GroupInfo, type IMCircleItem, type UserInfo } from '@/model';
import type { ChatType, ImMessage, MessageBody } from '@/platform/im/message';
import { isImError } from '@/platform/im/errors';
import type { ImClient } from '@/platform/im/client';
import { GIMServices, conversationTypeOf } from '@/global/gIMServices';
import { GUserInfo, senderCardOf } from '@/global/GUserInfo';
import { currentImAccount, currentUser } from '@/global/session';
import { UploadHelper, uploadTokenSource } from '@/http/uploadHelper';
import { imageCompressPort, type CompressOptions } from '@/platform/imageCompress';
import { mediaFilesPort } from '@/platform/mediaFiles';
import { videoThumbnailPort } from '@/platform/videoThumbnail';
import { videoCompressPort } from '@/platform/videoCompress';
import { Controllers } from '@/core/registry';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { MediaEnv, getUUid } from '@/utils/normal';
import { logger } from '@/utils/logger';

/** Pictures up to this size go up as picked; larger ones are re-encoded to JPEG first. */
export const IMAGE_COMPRESS_ABOVE_BYTES = 2_097_152;
/** The size a video's width or height counts as when its parameter is not a whole number. */
export const VIDEO_SIZE_FALLBACK = 480;
/** Lines of a merged forward's summary. */
export const MERGED_SUMMARY_LINES = 4;
/** The chat's own re-encoding of large pictures: JPEG at the compressor's usual settings. */
export const CHAT_IMAGE_COMPRESS: CompressOptions = { format: 'jpeg', quality: 95, minWidth: 1920, minHeight: 1080, retries: 0 };

/** Custom events of chat messages. */
export const MessageEvents = {
  image: 'image',
  video: 'video',
  imageEmo: 'imageEmo',
  albumNoteMessage: 'albumNoteMessage',
  albumNoteVideo: 'albumNoteVideo',
  albumNoteLocation: 'albumNoteLocation',
  carte: 'carte',
  groupCarte: 'groupCarte',
  inviteCircle: 'inviteCircle',
  agoraResult: 'agoraResult',
  helpMessage: 'helpMessage',
  selfJoin: 'selfJoin',
  memberJoin: 'memberJoin',
  memberLeft: 'memberLeft',
  messageCallBack: 'messageCallBack',
  customFile: 'customFile',
  circleScore: 'circleScore',
} as const;

/** Actions of the call-signalling command messages. */
export const AgoraActions = {
  invite: 'inviteAgoraCMD',
  cancelInvite: 'inviteCancelAgoraMessage',
  result: 'agoraMessageResult',
} as const;

/** The id rule: an id with "lianhuan" or "seat" is a one-to-one chat, any other a group chat. */
export function chatTypeOfId(id: string): ChatType {
  return conversationTypeOf(id);
}

/** The custom parameters of a message; null for any other body. */
export function customParamsOf(message: ImMessage | null | undefined): Record<string, string> | null {
  const body = message?.body;
  return body?.kind === 'custom' ? body.params : null;
}

function codeOf(error: unknown): string {
  return isImError(error) ? String(error.code) : error instanceof Error ? error.name : 'error';
}

/** A size parameter: missing counts as 0, anything but a whole number as the fallback. */
function videoSize(text: string | undefined): number {
  const value = text ?? '0';
  return /^\s*[+-]?\d+\s*$/.test(value) ? Number.parseInt(value, 10) : VIDEO_SIZE_FALLBACK;
}

function sizeText(value: number | string | null | undefined): string {
  return value === undefined || value === null || value === '' ? '0' : String(value);
}

function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

/** The body a forward sends: the same content, without the first sender's own file paths. */
function forwardedBody(body: MessageBody): MessageBody {
  const copy = structuredClone(body);
  // A file already on the store needs no path of this phone; one not yet uploaded keeps it to be sent.
  if ('localPath' in copy && copy.remotePath) copy.localPath = '';
  if (copy.kind === 'custom') {
    if ('localPath' in copy.params) copy.params.localPath = '';
    if ('localCover' in copy.params) copy.params.localCover = '';
  }
  return copy;
}

/**
 * The conversation list, as far as sending needs it. The conversations controller, in a page area
 * above, serves this port (`Controllers.serve`).
 */
export abstract class ConversationRows {
  abstract readonly listState: { refreshMessage(targetId: string, options: { message: ImMessage }): Promise<unknown> };
}

/** Lets the conversation list show the target's new latest message. */
async function refreshConversationRow(targetId: string, message: ImMessage): Promise<void> {
  try {
    await Controllers.tryFind(ConversationRows)?.listState.refreshMessage(targetId, { message });
  } catch (error) {
    logger.debug('refreshMessage failed ' + targetId + ' ' + codeOf(error));
  }
}

/**
 * Builds every kind of chat message with the sender extension, hands messages to the IM client,
 * and runs the picture and video upload-then-send flows. Stateless: make one per use.
 */
export class ChatUtils {
  private get client(): ImClient {
    return GIMServices.shared.client;
  }

  // ---- Extension and sending ----

  /**
   * The sender extension: "dbUser" always; "dbGroupNickname" too for a target that is not a user
   * (groups and seats). Empty when nobody is logged in.
   */
  createMsgAttributes(groupId = ''): Record<string, unknown> {
    const user = currentUser();
    if (!user) return {};
    const attributes: Record<string, unknown> = { dbUser: JSON.stringify(DbUser.fromUserInfo(user).toJson()) };
    if (groupId !== '' && !groupId.includes('lianhuan')) {
      const nickname = GUserInfo.shared.getDbGroupNickname(groupId, currentImAccount());
      attributes.dbGroupNickname = JSON.stringify({ groupId, nickname });
    }
    logger.debug('createMsgAttributes ' + user.id + ' ' + Object.keys(attributes).join(','));
    return attributes;
  }

  /**
   * Hands the message to the IM client. The outcome arrives at the send-result handlers; a
   * refused hand-over marks the message failed and answers false.
   */
  async sendMessage(message: ImMessage): Promise<boolean> {
    try {
      await this.client.chat.sendMessage(message);
      return true;
    } catch (error) {
      message.status = 'failed';
      logger.debug('sendMessage refused ' + message.msgId + ' ' + codeOf(error));
      return false;
    }
  }

  // ---- Builders ----

  createTextMessage(text: string, targetId: string): ImMessage {
    return this.withAttributes(this.client.chat.createTextMessage(targetId, text, chatTypeOfId(targetId)), targetId);
  }

  createVoiceMessage(targetId: string, duration: number, filePath: string): ImMessage {
    return this.withAttributes(this.client.chat.createVoiceMessage(targetId, filePath, duration, chatTypeOfId(targetId)), targetId);
  }

  /** The picture message shown while it uploads; null when it cannot be built. */
  createImageMessage(targetId: string, conversationType: ChatType, height: number | string | null | undefined, localPath: string, width: number | string | null | undefined): ImMessage | null {
    try {
      const params = { url: '', localPath, height: sizeText(height), width: sizeText(width) };
      const msg = this.client.chat.createCustomMessage(targetId, MessageEvents.image, params, conversationType === 'single' ? 'single' : 'group');
      msg.status = 'inProgress';
      return this.withAttributes(msg, targetId);
    } catch (error) {
      logger.debug('createImageMessage failed ' + codeOf(error));
      return null;
    }
  }

  /** The video message shown while it uploads; null when it cannot be built. */
  createVideoMessage(
    targetId: string,
    coverFile: string | null | undefined,
    duration: number | string | null | undefined,
    conversationType: ChatType,
    height: number | string | null | undefined,
    localPath: string,
    width: number | string | null | undefined,
  ): ImMessage | null {
    try {
      const params = {
        url: '',
        cover: '',
        localPath,
        height: sizeText(height),
        width: sizeText(width),
        duration: sizeText(duration),
        localCover: coverFile ?? '',
      };
      const msg = this.client.chat.createCustomMessage(targetId, MessageEvents.video, params, conversationType === 'single' ? 'single' : 'group');
      msg.status = 'inProgress';
      return this.withAttributes(msg, targetId);
    } catch (error) {
      logger.debug('创建视频消息失败 ' + codeOf(error));
      return null;
    }
  }

  createImageEmoMessage(targetId: string, height: number | string, url: string, width: number | string): ImMessage {
    return this.custom(targetId, MessageEvents.imageEmo, { url, width: sizeText(width), height: sizeText(height) });
  }

  createAlbumNoteMessage(note: AlbumNote, targetId: string): ImMessage {
    return this.custom(targetId, MessageEvents.albumNoteMessage, { albumNote: JSON.stringify(note.toJson()) });
  }

  createNoteVideoMessage(targetId: string, videoUrl: string): ImMessage {
    return this.custom(targetId, MessageEvents.albumNoteVideo, { videoUrl });
  }

  /** `location` is the place's JSON text as the picker or the note gives it. */
  createLocationMessage(targetId: string, location: string): ImMessage {
    return this.custom(targetId, MessageEvents.albumNoteLocation, { location });
  }

  /** The shared user's public card only: the message goes to whoever is in the chat. */
  createCarteMessage(targetId: string, user: UserInfo): ImMessage {
    logger.debug('createCarteMessage ' + user.id);
    return this.custom(targetId, MessageEvents.carte, { userInfo: JSON.stringify(user.publicCardJson()) });
  }

  /** The chat type always follows the target id, whatever the caller gives. */
  createGroupCarteMessage(chatType: ChatType, targetId: string, group: GroupInfo): ImMessage {
    void chatType;
    const groupInfo = { avatar: group.avatar || '', name: group.name, groupId: group.emGroup.groupId };
    return this.custom(targetId, MessageEvents.groupCarte, { groupInfo: JSON.stringify(groupInfo) });
  }

  createInviteCircleMessage(circle: IMCircleItem, targetId: string): ImMessage {
    const params = {
      serverId: circle.serverId ?? '',
      avatar: circle.iconUrl ?? '',
      name: circle.name ?? '',
      description: circle.description ?? '',
    };
    const msg = this.client.chat.createCustomMessage(targetId, MessageEvents.inviteCircle, params, 'single');
    return this.withAttributes(msg, targetId);
  }

  /** Local notice: the current user joined; stored read. */
  createSelfJoinMessage(groupId: string, user: UserInfo): ImMessage {
    return this.notice(groupId, MessageEvents.selfJoin, user, true);
  }

  createMemberJoinMessage(groupId: string, user: UserInfo): ImMessage {
    return this.notice(groupId, MessageEvents.memberJoin, user, false);
  }

  createMemberLeftMessage(groupId: string, user: UserInfo): ImMessage {
    return this.notice(groupId, MessageEvents.memberLeft, user, false);
  }

  /** The call record: `callType` "1" video, "2" voice; `result` "-1", "0", "2" or "1". */
  createAgoraResultMsg(result: string, callType: string, targetId: string, duration: number | string): ImMessage {
    const params = { agoraType: callType, agoraResult: result, duration: sizeText(duration) };
    const msg = this.client.chat.createCustomMessage(targetId, MessageEvents.agoraResult, params, 'single');
    msg.attributes = this.createMsgAttributes();
    return msg;
  }

  /** Builds the invitation and sends it to the invitation's callee. */
  async createAgoraCMDInvite(info: AgoraInfo): Promise<ImMessage> {
    const msg = this.command(info.to, { actionType: AgoraActions.invite, agoraInfo: info.toJson() });
    await this.sendMessage(msg);
    return msg;
  }

  createAgoraCMDCancelInvite(targetId: string): ImMessage {
    return this.command(targetId, { actionType: AgoraActions.cancelInvite });
  }

  /** `result` "1" accepted, "-1" refused. */
  createAgoraCMDResult(result: string, targetId: string): ImMessage {
    return this.command(targetId, { actionType: AgoraActions.result, agoraResult: result });
  }

  // ---- Pictures and videos ----

  /**
   * Completes a picture message already on screen: compresses, refreshes the upload token and
   * starts the upload; the message is sent when the upload succeeds. Returns once started.
   */
  async uploadAndSendImageMessage(localPath: string, message: ImMessage): Promise<void> {
    let file: Blob;
    try {
      file = await this.compressImage(localPath);
      await this.refreshUploadToken();
    } catch (error) {
      logger.debug('image upload not started ' + message.msgId + ' ' + codeOf(error));
      this.uploadFailed(message);
      return;
    }
    void new UploadHelper().uploadImage(
      file,
      (url) => {
        const params = customParamsOf(message);
        if (params) params.url = url;
        void this.sendMessage(message).then((ok) => {
          if (!ok) this.uploadFailed(message);
          logger.debug('image message sent ' + message.msgId);
        });
      },
      { gifEnable: true, compress: false, onError: () => this.uploadFailed(message) },
    );
  }

  /**
   * Completes a video message already on screen: a first-frame cover, the cover upload, the
   * video's compression and upload; the message is sent when the video is up.
   */
  async uploadAndSendVideoMessage(conversationType: ChatType, message: ImMessage): Promise<void> {
    logger.debug('uploadAndSendVideoMessage ' + message.msgId + ' ' + conversationType);
    const files = mediaFilesPort.get();
    try {
      const params = customParamsOf(message) ?? {};
      const width = videoSize(params.width);
      const height = videoSize(params.height);
      const localPath = params.localPath ?? '';

      let coverPath = '';
      if (params.localCover && (await files.exists(params.localCover))) {
        const bytes = await videoThumbnailPort.get().thumbnail(localPath, { format: 'png', timeMs: 0, quality: 100, maxHeight: height, maxWidth: width });
        if (bytes && bytes.length > 0) {
          coverPath = `${MediaEnv.cacheRoot}/${getUUid()}.png`;
          await files.write(coverPath, bytes);
        }
      }

      await this.refreshUploadToken();

      const cover = coverPath ? await files.open(coverPath) : null;
      if (cover) {
        const named = new File([cover], fileNameOf(coverPath), { type: 'image/png' });
        // A cover that does not go up leaves "cover" empty; the video still goes.
        await new UploadHelper().uploadImage(named, (key) => (params.cover = key), { compress: true });
      }

      const video = await this.compressVideo(localPath);

      void new UploadHelper().uploadImage(
        video,
        (url) => {
          params.url = url;
          void this.sendMessage(message).then((ok) => {
            if (!ok) {
              this.uploadFailed(message);
              return;
            }
            NimbusEventBusUtils.fire(BusKeys.messageFileUpload, { messageId: message.msgId, url });
          });
        },
        { onError: () => this.uploadFailed(message) },
      );
    } catch (error) {
      logger.debug('发送视频失败 ' + message.msgId + ' ' + codeOf(error));
      this.uploadFailed(message);
    }
  }

  /**
   * The picture to upload: as picked when it is a GIF (any case) or at most 2 MiB, else a JPEG
   * in "compress" under the cache folder. Rejects when the file is missing or cannot be re-encoded.
   */
  async compressImage(path: string): Promise<File> {
    const files = mediaFilesPort.get();
    const blob = await files.open(path);
    if (!blob) throw new Error('no file');
    const original = blob instanceof File ? blob : new File([blob], fileNameOf(path), { type: blob.type });
    const extension = path.split('.').pop() ?? '';
    if (extension.toLowerCase() === 'gif' || blob.size <= IMAGE_COMPRESS_ABOVE_BYTES) return original;

    const folder = `${await files.cacheDirectory()}/compress`;
    await files.ensureDirectory(folder);
    const compressed = await imageCompressPort.get().compress(blob, CHAT_IMAGE_COMPRESS);
    if (!compressed) return original;
    const target = `${folder}/${getUUid()}.jpg`;
    await files.write(target, compressed);
    return new File([compressed], fileNameOf(target), { type: 'image/jpeg' });
  }

  /** The video to upload: the compressor's file when it gives one, else the picked file. */
  async compressVideo(path: string): Promise<File> {
    const files = mediaFilesPort.get();
    const compressedPath = await videoCompressPort.get().compress(path);
    const chosen = compressedPath ?? path;
    const blob = (await files.open(chosen)) ?? (chosen !== path ? await files.open(path) : null);
    if (!blob) throw new Error('no file');
    return blob instanceof File ? blob : new File([blob], fileNameOf(chosen), { type: blob.type || 'video/mp4' });
  }

  // ---- Forwarding ----

  /**
   * Sends a copy of the message's content to the target with the own sender extension. Waits for
   * the IM service's report: the accepted copy, or null when it was refused.
   */
  async sendForwardMessage(message: ImMessage, targetId: string, chatType: ChatType): Promise<ImMessage | null> {
    const msg = this.client.chat.createMessage(targetId, forwardedBody(message.body), chatType);
    msg.attributes = this.createMsgAttributes(targetId);
    const sent = await this.sendAndWait(msg);
    await refreshConversationRow(targetId, sent ?? msg);
    return sent;
  }

  /**
   * Sends the messages as one merged message: a summary of the first four, the ids of all.
   * Waits for the IM service's report; true when it accepted the message.
   */
  async sendMultiForwardMessage(messages: ImMessage[], targetId: string, title: string): Promise<boolean> {
    const n = Math.min(messages.length, MERGED_SUMMARY_LINES);
    let summary = '';
    for (const m of messages.slice(0, n)) summary += ' ' + this.senderNameOf(m) + ': ' + this.getMessageContent(m) + '\n';
    const messageIdList = messages.map((m) => m.msgId);
    logger.debug('sendMultiForwardMessage ' + targetId + ' ids ' + messageIdList.join(','));
    const msg = this.client.chat.createCombinedMessage(targetId, { title, summary, compatibleText: '', messageIdList }, chatTypeOfId(targetId));
    msg.attributes = this.createMsgAttributes(targetId);
    const sent = await this.sendAndWait(msg);
    await refreshConversationRow(targetId, sent ?? msg);
    return sent !== null;
  }

  // ---- Summaries ----

  /** The one-line summary of a message. */
  getMessageContent(message: ImMessage): string {
    const body = message.body;
    switch (body.kind) {
      case 'text':
        return body.content;
      case 'image':
        return '[图片]';
      case 'video':
        return '[视频]';
      case 'location':
        return '[位置]';
      case 'voice':
        return '[语音]';
      case 'file':
        return '[文件]';
      case 'command':
      case 'combined':
        return '';
      case 'custom':
        return customSummary(body.event, body.params);
    }
  }

  // ---- Helpers ----

  private withAttributes(msg: ImMessage, targetId: string): ImMessage {
    msg.attributes = this.createMsgAttributes(targetId);
    return msg;
  }

  private custom(targetId: string, event: string, params: Record<string, string>): ImMessage {
    return this.withAttributes(this.client.chat.createCustomMessage(targetId, event, params, chatTypeOfId(targetId)), targetId);
  }

  private notice(groupId: string, event: string, user: UserInfo, read: boolean): ImMessage {
    const msg = this.client.chat.createCustomMessage(groupId, event, { userInfo: JSON.stringify(user.toJsonWithoutToken()) }, 'group');
    msg.attributes = null;
    msg.hasRead = read;
    return msg;
  }

  private command(targetId: string, action: Record<string, unknown>): ImMessage {
    const msg = this.client.chat.createCommandMessage(targetId, JSON.stringify(action), 'single');
    msg.attributes = this.createMsgAttributes();
    return msg;
  }

  /** Fails unless an upload token is held once the refresh is done. */
  private async refreshUploadToken(): Promise<void> {
    await uploadTokenSource.refresh();
    if (!uploadTokenSource.current()) throw new Error('no upload token');
  }

  /**
   * The picture or video did not go up: the message is kept as failed, in the store too, so that
   * its row shows the resend mark now and after the chat is opened again.
   */
  private uploadFailed(message: ImMessage): void {
    message.status = 'failed';
    void this.client.chat.importMessages([{ ...message }]).catch((error: unknown) => logger.debug('failed upload not kept ' + message.msgId + ' ' + codeOf(error)));
    NimbusEventBusUtils.fire(BusKeys.messageFileUploadError, { messageId: message.msgId });
  }

  private senderNameOf(message: ImMessage): string {
    try {
      const card = senderCardOf(message);
      if (card) return card.username;
    } catch {
      // An unreadable card: the cached one below.
    }
    return GUserInfo.shared.dbUsers.get(message.from)?.username ?? '';
  }

  /** Sends and waits for the send report; the accepted message, or null. */
  private async sendAndWait(msg: ImMessage): Promise<ImMessage | null> {
    const oldId = msg.msgId;
    const handlerId = 'CHAT_UTILS_SEND_' + oldId;
    const chat = this.client.chat;
    const report = new Promise<ImMessage | null>((resolve) => {
      chat.addSendResultHandler(handlerId, {
        onSuccess: (id, m) => {
          if (id === oldId) resolve(m);
        },
        onError: (id, _m, error) => {
          if (id !== oldId) return;
          logger.debug('send failed ' + oldId + ' ' + error.code);
          resolve(null);
        },
      });
    });
    try {
      if (!(await this.sendMessage(msg))) return null;
      return await report;
    } finally {
      chat.removeSendResultHandler(handlerId);
    }
  }
}

/** The summary of a custom message by its event. */
function customSummary(event: string, params: Record<string, string>): string {
  switch (event) {
    case MessageEvents.video:
      return '[视频]';
    case MessageEvents.image:
      return '[图片]';
    case MessageEvents.selfJoin:
      return '[你已加入群聊]';
    case MessageEvents.memberJoin:
      return '[用户加入群聊]';
    case MessageEvents.memberLeft:
      return '[用户退出群聊]';
    case MessageEvents.albumNoteMessage:
      return '[笔记]';
    case MessageEvents.albumNoteVideo:
      return '[验证视频]';
    case MessageEvents.albumNoteLocation:
      return '[位置]';
    case MessageEvents.customFile:
      return '[文件]';
    case MessageEvents.carte:
      return '[个人名片]';
    case MessageEvents.groupCarte:
      return '[群名片]';
    case MessageEvents.inviteCircle:
      return '[入圈邀请]';
    case MessageEvents.imageEmo:
      return '[表情消息]';
    case MessageEvents.agoraResult:
      return params.agoraType === undefined || params.agoraType === '1' ? '[视频通话]' : '[语音通话]';
    case MessageEvents.messageCallBack:
      return '[撤回一条消息]';
    default:
      return '[自定义消息]';
  }
}
