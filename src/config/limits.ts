/**
 * The sizes of what users write, counted in characters (code points). The app's fields stop at
 * them, and the service and the IM relay refuse anything longer with the same figures.
 */
export const TEXT_LIMITS = {
  /** The body of a text message. */
  messageText: 5000,
  /** A chat group's shown name. */
  groupName: 20,
  /** A member's nickname inside a group. */
  groupNickname: 20,
  groupAnnouncement: 300,
  /** The text of a help request. */
  helpRequest: 300,
  noteTitle: 100,
  noteText: 2000,
  /** A user's nickname. */
  userName: 15,
  signature: 300,
} as const;

export type TextLimitKind = keyof typeof TEXT_LIMITS;

/** How a refusal names each text. */
export const TEXT_LIMIT_LABELS: Readonly<Record<TextLimitKind, string>> = {
  messageText: '消息',
  groupName: '群聊名称',
  groupNickname: '群昵称',
  groupAnnouncement: '群公告',
  helpRequest: '帮办内容',
  noteTitle: '笔记标题',
  noteText: '笔记描述',
  userName: '昵称',
  signature: '签名',
};

/** A whole IM message record as the relay takes it (its JSON text), whatever its kind. */
export const MESSAGE_RECORD_MAX_CHARS = 128 * 1024;

/** A group's extension text (its settings record). */
export const GROUP_EXTENSION_MAX_CHARS = 4096;

export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The refusal of a text over its size ("群公告不能超过300个字"); null when it fits. */
export function textLimitRefusal(kind: TextLimitKind, text: string): string | null {
  const max = TEXT_LIMITS[kind];
  return textLength(text) > max ? `${TEXT_LIMIT_LABELS[kind]}不能超过${max}个字` : null;
}

/** An object-store key as the store hands them out: relative, no empty or dot segments. */
const OBJECT_KEY = /^[\w-]+(?:[./][\w-]+)*$/;

export function isObjectKey(value: string): boolean {
  return value.length <= 200 && OBJECT_KEY.test(value);
}

/**
 * Whether a picture address (an avatar, a group avatar) may be stored: an object-store key, or an
 * address under one of the object store's own bases (`bases`, e.g. "https://cdn.example.com/").
 * An address of another host, or any other scheme, is refused; plain http only for a base on the
 * machine's own loopback (the development stand-in).
 */
export function isStorablePicture(value: string, bases: readonly string[]): boolean {
  if (isObjectKey(value)) return true;
  if (value.length > 512) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return bases.some((base) => {
    let b: URL;
    try {
      b = new URL(base);
    } catch {
      return false;
    }
    const secure = b.protocol === 'https:' || (b.protocol === 'http:' && (b.hostname === '127.0.0.1' || b.hostname === 'localhost'));
    return secure && url.protocol === b.protocol && url.host === b.host && url.pathname.startsWith(b.pathname) && isObjectKey(url.pathname.slice(b.pathname.length));
  });
}
