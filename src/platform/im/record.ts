import { ImError, ImErrorCode } from './errors';
import { BODY_KINDS, CHAT_TYPES, STATUSES, type ImMessage, type MessageBody } from './message';

/** The JSON form of a message: replies ("replyMessage"), favourites, combined attachments, the wire. */
export interface MessageRecord {
  from: string;
  to: string;
  body: { type: number } & Record<string, unknown>;
  attributes: Record<string, unknown> | null;
  direction: number;
  hasRead: boolean;
  hasReadAck: boolean;
  hasDeliverAck: boolean;
  needGroupAck: boolean;
  msgId: string;
  conversationId: string;
  chatType: number;
  localTime: number;
  serverTime: number;
  status: number;
  isThread: boolean;
  isContentReplaced: boolean;
  deliverOnlineOnly: boolean;
  receiverList?: string[];
}

function bodyToRecord(body: MessageBody): MessageRecord['body'] {
  const type = BODY_KINDS.indexOf(body.kind);
  switch (body.kind) {
    case 'text': {
      const out: MessageRecord['body'] = { type, content: body.content };
      if (body.targetLanguages) out.targetLanguages = [...body.targetLanguages];
      if (body.translations) out.translations = { ...body.translations };
      return out;
    }
    case 'image':
      return { type, localPath: body.localPath, remotePath: body.remotePath, width: body.width, height: body.height };
    case 'video':
      return { type, localPath: body.localPath, remotePath: body.remotePath, thumbnailPath: body.thumbnailPath, duration: body.duration };
    case 'location':
      return { type, latitude: body.latitude, longitude: body.longitude, address: body.address };
    case 'voice':
      return { type, localPath: body.localPath, remotePath: body.remotePath, duration: body.duration };
    case 'file':
      return { type, localPath: body.localPath, remotePath: body.remotePath, displayName: body.displayName };
    case 'command':
      return { type, action: body.action };
    case 'custom':
      return { type, event: body.event, params: { ...body.params } };
    case 'combined':
      return {
        type,
        title: body.title,
        summary: body.summary,
        compatibleText: body.compatibleText,
        messageIdList: [...body.messageIdList],
        remotePath: body.remotePath,
      };
  }
}

/** The current record form; keys in their fixed order, `receiverList` only when set. */
export function messageToRecord(msg: ImMessage): MessageRecord {
  const record: MessageRecord = {
    from: msg.from,
    to: msg.to,
    body: bodyToRecord(msg.body),
    attributes: msg.attributes ?? {},
    direction: msg.direction === 'send' ? 0 : 1,
    hasRead: msg.hasRead,
    hasReadAck: msg.hasReadAck,
    hasDeliverAck: msg.hasDeliverAck,
    needGroupAck: msg.needGroupAck,
    msgId: msg.msgId,
    conversationId: msg.conversationId,
    chatType: CHAT_TYPES.indexOf(msg.chatType),
    localTime: msg.localTime,
    serverTime: msg.serverTime,
    status: STATUSES.indexOf(msg.status),
    isThread: msg.isThread,
    isContentReplaced: msg.isContentReplaced,
    deliverOnlineOnly: msg.deliverOnlineOnly,
  };
  if (msg.receiverList) record.receiverList = [...msg.receiverList];
  return record;
}

class Reader {
  constructor(
    private readonly obj: Record<string, unknown>,
    private readonly where: string,
  ) {}

  private bad(key: string): never {
    throw new ImError(ImErrorCode.invalidArgument, `unreadable record: ${this.where}.${key}`);
  }

  str(key: string, fallback?: string): string {
    const v = this.obj[key];
    if (v === undefined || v === null) return fallback ?? this.bad(key);
    return typeof v === 'string' ? v : this.bad(key);
  }

  num(key: string, fallback?: number): number {
    const v = this.obj[key];
    if (v === undefined || v === null) return fallback ?? this.bad(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : this.bad(key);
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.obj[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'boolean' ? v : this.bad(key);
  }

  strList(key: string, optional: true): string[] | undefined;
  strList(key: string, optional?: false): string[];
  strList(key: string, optional = false): string[] | undefined {
    const v = this.obj[key];
    if (v === undefined || v === null) return optional ? undefined : [];
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) return this.bad(key);
    return [...(v as string[])];
  }

  strMap(key: string, optional: true): Record<string, string> | undefined;
  strMap(key: string, optional?: false): Record<string, string>;
  strMap(key: string, optional = false): Record<string, string> | undefined {
    const v = this.obj[key];
    if (v === undefined || v === null) return optional ? undefined : {};
    if (!isPlainObject(v) || Object.values(v).some((x) => typeof x !== 'string')) return this.bad(key);
    return { ...(v as Record<string, string>) };
  }

  enumIndex(key: string, size: number, fallback?: number): number {
    const v = this.num(key, fallback);
    return Number.isInteger(v) && v >= 0 && v < size ? v : this.bad(key);
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function bodyFromRecord(value: unknown): MessageBody {
  if (!isPlainObject(value)) throw new ImError(ImErrorCode.invalidArgument, 'unreadable record: body');
  const r = new Reader(value, 'body');
  const kind = BODY_KINDS[r.enumIndex('type', BODY_KINDS.length)]!;
  switch (kind) {
    case 'text': {
      const body: MessageBody = { kind, content: r.str('content') };
      const targetLanguages = r.strList('targetLanguages', true);
      const translations = r.strMap('translations', true);
      if (targetLanguages) body.targetLanguages = targetLanguages;
      if (translations) body.translations = translations;
      return body;
    }
    case 'image':
      return { kind, localPath: r.str('localPath', ''), remotePath: r.str('remotePath', ''), width: r.num('width', 0), height: r.num('height', 0) };
    case 'video':
      return {
        kind,
        localPath: r.str('localPath', ''),
        remotePath: r.str('remotePath', ''),
        thumbnailPath: r.str('thumbnailPath', ''),
        duration: r.num('duration', 0),
      };
    case 'location':
      return { kind, latitude: r.num('latitude', 0), longitude: r.num('longitude', 0), address: r.str('address', '') };
    case 'voice':
      return { kind, localPath: r.str('localPath', ''), remotePath: r.str('remotePath', ''), duration: r.num('duration', 0) };
    case 'file':
      return { kind, localPath: r.str('localPath', ''), remotePath: r.str('remotePath', ''), displayName: r.str('displayName', '') };
    case 'command':
      return { kind, action: r.str('action') };
    case 'custom':
      return { kind, event: r.str('event'), params: r.strMap('params') };
    case 'combined':
      return {
        kind,
        title: r.str('title', ''),
        summary: r.str('summary', ''),
        compatibleText: r.str('compatibleText', ''),
        messageIdList: r.strList('messageIdList'),
        remotePath: r.str('remotePath', ''),
      };
  }
}

/** The deepest nesting of maps and lists one extension attribute may hold. */
export const ATTRIBUTE_MAX_DEPTH = 32;
/** The longest JSON text (in UTF-16 code units) one extension attribute may take. */
export const ATTRIBUTE_MAX_JSON_LENGTH = 64 * 1024;

/** True when the value nests at most `levels` maps and lists deep; never walks deeper than that. */
function nestsWithin(value: unknown, levels: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (levels === 0) return false;
  const children = Array.isArray(value) ? value : Object.values(value);
  return children.every((child) => nestsWithin(child, levels - 1));
}

/**
 * Whether an attribute value is within the limits. Anyone can write extension attributes, and a
 * deep one would later make every JSON write of the message throw; a text counts by its length.
 */
function withinAttributeLimits(value: unknown): boolean {
  if (typeof value === 'string') return value.length <= ATTRIBUTE_MAX_JSON_LENGTH;
  if (!nestsWithin(value, ATTRIBUTE_MAX_DEPTH)) return false;
  try {
    const text = JSON.stringify(value);
    return text === undefined || text.length <= ATTRIBUTE_MAX_JSON_LENGTH;
  } catch {
    return false;
  }
}

/** A copy of the attributes without the values beyond the limits; the message keeps the rest. */
function limitedAttributes(attributes: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(attributes).filter(([, v]) => withinAttributeLimits(v)));
}

/**
 * The extension decode rule: a top-level text that looks like a JSON object or array is parsed
 * (it stays a text when parsing fails); an empty map becomes null. Nothing is trimmed and the
 * rule does not recurse. A value beyond the size or depth limits, as sent or once parsed, is
 * dropped. Returns a new map; the input is left as it is.
 */
export function decodeAttributes(attributes: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (!attributes || !isPlainObject(attributes)) return null;
  const keys = Object.keys(attributes);
  if (keys.length === 0) return null;
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const v = attributes[key];
    if (!withinAttributeLimits(v)) continue;
    if (typeof v === 'string' && v.length >= 2) {
      const first = v[0];
      const last = v[v.length - 1];
      if ((first === '{' && last === '}') || (first === '[' && last === ']')) {
        try {
          const parsed = JSON.parse(v) as unknown;
          if (nestsWithin(parsed, ATTRIBUTE_MAX_DEPTH)) out[key] = parsed;
          continue;
        } catch {
          // not JSON after all: it stays a text
        }
      }
    }
    out[key] = v;
  }
  return out;
}

/** True when the value survives JSON unchanged (texts, finite numbers, booleans, null, arrays, plain maps). */
export function isJsonCompatible(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isJsonCompatible(v, depth + 1));
  if (isPlainObject(value)) return Object.values(value).every((v) => v !== undefined && isJsonCompatible(v, depth + 1));
  return false;
}

export interface ReadOptions {
  /**
   * Apply the extension decode rule (default true); the store and the relay keep values as sent,
   * except those beyond the attribute limits, which are dropped either way.
   */
  decode?: boolean;
}

/**
 * Reads a record of the current form (a map or its JSON text). Throws ImError 901 on anything
 * else, including records of the earlier form whose body type or direction are texts.
 */
export function messageFromRecord(recordOrText: unknown, options: ReadOptions = {}): ImMessage {
  let value = recordOrText;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      throw new ImError(ImErrorCode.invalidArgument, 'record is not JSON');
    }
  }
  if (!isPlainObject(value)) throw new ImError(ImErrorCode.invalidArgument, 'record is not a map');
  const r = new Reader(value, 'record');
  const to = r.str('to');
  const msgId = r.str('msgId');
  if (msgId === '') throw new ImError(ImErrorCode.invalidArgument, 'unreadable record: record.msgId');
  const rawAttributes = value.attributes;
  if (rawAttributes !== undefined && rawAttributes !== null && !isPlainObject(rawAttributes)) {
    throw new ImError(ImErrorCode.invalidArgument, 'unreadable record: record.attributes');
  }
  const attributes = (rawAttributes ?? null) as Record<string, unknown> | null;
  const msg: ImMessage = {
    msgId,
    localId: msgId,
    conversationId: r.str('conversationId', '') || to,
    from: r.str('from'),
    to,
    chatType: CHAT_TYPES[r.enumIndex('chatType', CHAT_TYPES.length)]!,
    direction: r.enumIndex('direction', 2) === 0 ? 'send' : 'receive',
    status: STATUSES[r.enumIndex('status', STATUSES.length, 2)]!,
    localTime: r.num('localTime', 0),
    serverTime: r.num('serverTime', 0),
    hasRead: r.bool('hasRead', false),
    hasReadAck: r.bool('hasReadAck', false),
    hasDeliverAck: r.bool('hasDeliverAck', false),
    needGroupAck: r.bool('needGroupAck', false),
    isThread: r.bool('isThread', false),
    isContentReplaced: r.bool('isContentReplaced', false),
    deliverOnlineOnly: r.bool('deliverOnlineOnly', false),
    body: bodyFromRecord(value.body),
    attributes: options.decode === false ? (attributes ? limitedAttributes(attributes) : null) : decodeAttributes(attributes),
  };
  const receiverList = r.strList('receiverList', true);
  if (receiverList) msg.receiverList = receiverList;
  return msg;
}
