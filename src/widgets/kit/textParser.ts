/**
 * One piece of a parsed text: plain text, a topic ("#word"), a mention ("@word") or a web
 * address. `name` is the word without its "#"/"@", the address itself, or absent for plain text.
 */
export class TextSegment {
  constructor(
    public text: string,
    readonly name?: string,
    readonly topic = false,
    readonly mention = false,
    readonly address = false,
  ) {}

  get isPlain(): boolean {
    return !this.topic && !this.mention && !this.address;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TextSegment &&
      other.text === this.text &&
      other.name === this.name &&
      other.topic === this.topic &&
      other.mention === this.mention &&
      other.address === this.address
    );
  }

  get hashCode(): number {
    const flag = (b: boolean) => (b ? 1231 : 1237);
    return (stringHash(this.text) ^ (this.name === undefined ? 0 : stringHash(this.name)) ^ flag(this.topic) ^ flag(this.mention) ^ flag(this.address)) | 0;
  }
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

// A fixed pattern of the app; nothing from the text itself goes into it.
const PATTERN =
  /(?<keyword>(#|@)([\p{Alphabetic}\p{Mark}\p{Decimal_Number}\p{Connector_Punctuation}\p{Join_Control}]+)|(?<url>(?:(?:https?|ftp):\/\/)?[-a-z0-9@:%._+~#=]{1,256}\.[a-z0-9]{1,6}(\/[-a-zA-Z0-9()@:%_+.~#?&/=]*)?))/gu;

/** Splits a text into plain pieces, topics, mentions and web addresses. */
export function parseText(text: string): TextSegment[] {
  const out: TextSegment[] = [];
  if (!text) return out;
  const addPlain = (piece: string) => {
    const last = out[out.length - 1];
    if (last && last.isPlain) last.text += piece;
    else out.push(new TextSegment(piece));
  };
  let cursor = 0;
  for (const m of text.matchAll(PATTERN)) {
    const start = m.index;
    if (cursor < start) {
      addPlain(text.slice(cursor, start));
      cursor = start;
    }
    const url = m.groups?.url;
    if (url !== undefined) {
      out.push(new TextSegment(url, url, false, false, true));
    } else {
      const keyword = m.groups?.keyword ?? m[0];
      // "#"/"@" words count only at the start or after a space or a line feed.
      const before = start > 0 ? text[start - 1] : undefined;
      if (before !== undefined && before !== ' ' && before !== '\n') continue;
      out.push(new TextSegment(keyword, keyword.slice(1), keyword.startsWith('#'), keyword.startsWith('@')));
    }
    cursor = start + m[0].length;
  }
  if (cursor < text.length) addPlain(text.slice(cursor));
  return out;
}
