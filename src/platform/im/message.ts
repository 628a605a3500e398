/** Messages of the IM layer: the plain, mutable message object, its bodies and the builders. */

export type ChatType = 'single' | 'group' | 'room';
export type Direction = 'send' | 'receive';
export type MessageStatus = 'created' | 'inProgress' | 'succeeded' | 'failed';
export type PageDirection = 'older' | 'newer';

export type TextBody = { kind: 'text'; content: string; targetLanguages?: string[]; translations?: Record<string, string> };
export type ImageBody = { kind: 'image'; localPath: string; remotePath: string; width: number; height: number };
export type VideoBody = { kind: 'video'; localPath: string; remotePath: string; thumbnailPath: string; duration: number };
export type LocationBody = { kind: 'location'; latitude: number; longitude: number; address: string };
/** `duration` in whole seconds. */
export type VoiceBody = { kind: 'voice'; localPath: string; remotePath: string; duration: number };
export type FileBody = { kind: 'file'; localPath: string; remotePath: string; displayName: string };
export type CommandBody = { kind: 'command'; action: string };
export type CustomBody = { kind: 'custom'; event: string; params: Record<string, string> };
export type CombinedBody = {
  kind: 'combined';
  title: string;
  summary: string;
  compatibleText: string;
  messageIdList: string[];
  remotePath: string;
};

/** In record order: `body.type` 0..8. */
export type MessageBody = TextBody | ImageBody | VideoBody | LocationBody | VoiceBody | FileBody | CommandBody | CustomBody | CombinedBody;
export type BodyKind = MessageBody['kind'];

export const BODY_KINDS: readonly BodyKind[] = ['text', 'image', 'video', 'location', 'voice', 'file', 'command', 'custom', 'combined'];
export const CHAT_TYPES: readonly ChatType[] = ['single', 'group', 'room'];
export const DIRECTIONS: readonly Direction[] = ['send', 'receive'];
export const STATUSES: readonly MessageStatus[] = ['created', 'inProgress', 'succeeded', 'failed'];

/** Bodies that carry a file (their `localPath` is rewritten on receipt). */
export type MediaBody = ImageBody | VideoBody | VoiceBody | FileBody;
export function isMediaBody(body: MessageBody): body is MediaBody {
  return body.kind === 'image' || body.kind === 'video' || body.kind === 'voice' || body.kind === 'file';
}

export interface ImMessage {
  /** The server id once accepted, else the local id. */
  msgId: string;
  localId: string;
  conversationId: string;
  from: string;
  to: string;
  chatType: ChatType;
  direction: Direction;
  status: MessageStatus;
  /** Milliseconds since the epoch. */
  localTime: number;
  serverTime: number;
  hasRead: boolean;
  hasReadAck: boolean;
  hasDeliverAck: boolean;
  needGroupAck: boolean;
  isThread: boolean;
  isContentReplaced: boolean;
  deliverOnlineOnly: boolean;
  receiverList?: string[];
  body: MessageBody;
  /** Extension attributes; decoded when handed to the app. */
  attributes: Record<string, unknown> | null;
}

export interface BuildOptions {
  isThread?: boolean;
  deliverOnlineOnly?: boolean;
}

/** What a builder needs from its client: the sender, a fresh local id and the local time. */
export interface BuildContext {
  from: string;
  localId: string;
  now: number;
}

/** Local ids: "L" + ms + "-" + a counter, unique within the process. */
export class LocalIdSource {
  private counter = 0;
  next(now: number): string {
    this.counter += 1;
    return `L${now}-${this.counter}`;
  }
}

/** A deep copy of a body, so a forwarded copy never shares arrays or maps with its source. */
export function copyBody<B extends MessageBody>(body: B): B {
  return JSON.parse(JSON.stringify(body)) as B;
}

export function buildMessage(ctx: BuildContext, to: string, body: MessageBody, chatType: ChatType, opts: BuildOptions = {}): ImMessage {
  return {
    msgId: ctx.localId,
    localId: ctx.localId,
    conversationId: to,
    from: ctx.from,
    to,
    chatType,
    direction: 'send',
    status: 'created',
    localTime: ctx.now,
    serverTime: ctx.now,
    hasRead: true,
    hasReadAck: false,
    hasDeliverAck: false,
    needGroupAck: false,
    isThread: opts.isThread === true,
    isContentReplaced: false,
    deliverOnlineOnly: opts.deliverOnlineOnly === true,
    body: copyBody(body),
    attributes: null,
  };
}

export function copyMessage(msg: ImMessage): ImMessage {
  return JSON.parse(JSON.stringify(msg)) as ImMessage;
}
