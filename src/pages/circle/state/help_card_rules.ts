import { isJsonMap } from '@/model/json';
import { CIRCLE_BROADCAST_CITY } from '@/pages/chatConversation/state/help_message';

export interface MediaSize {
  width: number;
  height: number;
}

/** What a single picture or video takes while its size is unknown, or when it cannot be had. */
export const FALLBACK_SIZE: Readonly<MediaSize> = Object.freeze({ width: 200, height: 200 });
/** A single picture or video is never drawn higher than this. */
export const MEDIA_MAX_HEIGHT = 300;
export const BROADCAST_COLOR = '#FF6B0F';
export const CITY_COLOR = '#4971FF';

export function isBroadcast(city: string): boolean {
  return city === CIRCLE_BROADCAST_CITY;
}

/** Lines of text shown before "展开". */
export function foldLines(city: string): number {
  return isBroadcast(city) ? 8 : 3;
}

/** Columns of a media grid. */
export function gridColumns(count: number): number {
  return count === 2 ? 2 : 3;
}

const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** The "?imageInfo" reply read; "Right-top" pictures are stored turned, so their sides swap. */
export function sizeFromImageInfo(reply: unknown): MediaSize {
  if (!isJsonMap(reply)) return { ...FALLBACK_SIZE };
  const width = positive(reply.width);
  const height = positive(reply.height);
  if (width === null || height === null) return { ...FALLBACK_SIZE };
  return reply.orientation === 'Right-top' ? { width: height, height: width } : { width, height };
}

/** The "?avinfo" reply read: the last stream with both sides (audio streams have none). */
export function sizeFromAvInfo(reply: unknown): MediaSize {
  const streams = isJsonMap(reply) && Array.isArray(reply.streams) ? reply.streams : [];
  for (let i = streams.length - 1; i >= 0; i--) {
    const s: unknown = streams[i];
    if (!isJsonMap(s)) continue;
    const width = positive(s.width);
    const height = positive(s.height);
    if (width !== null && height !== null) return { width, height };
  }
  return { ...FALLBACK_SIZE };
}

/** The shown size of a single picture or video on a screen of `screenW` × `screenH`. */
export function getAdaptedSize(size: MediaSize, screenW: number, screenH: number): MediaSize {
  const { width: w, height: h } = size;
  if (w === h) return { ...FALLBACK_SIZE };
  if (w < 0.5 * screenW && h < 0.4 * screenH) return { width: w, height: h };
  if (w > h) return { width: 0.5 * screenW, height: (0.5 * screenW * h) / w };
  const height = 0.35 * screenH;
  return { width: w / h < 0.3 ? 200 : (height * w) / h, height };
}

/** Object keys the store's size queries may be asked about: a plain path, nothing that could leave the store. */
// eslint-disable-next-line no-control-regex
const BARE_KEY = /^[^?#\\:\u0000-\u001f]+$/;

/**
 * The size query address of `key`, or "" when none may be asked: only bare keys (no scheme, "..",
 * "?" or "#") are sent, path-encoded, to the store's own domain; a full address only when it is
 * already on that domain.
 */
export function mediaInfoUrl(domain: string, key: string, command: 'imageInfo' | 'avinfo'): string {
  const root = domain.replace(/\/+$/, '');
  if (!root) return '';
  if (/^https?:\/\//i.test(key)) {
    if (!key.startsWith(root + '/') || /[?#]/.test(key) || key.includes('..')) return '';
    return `${key}?${command}`;
  }
  if (!BARE_KEY.test(key) || key.includes('..') || key.startsWith('/')) return '';
  const path = key.split('/').map(encodeURIComponent).join('/');
  return `${root}/${path}?${command}`;
}

/** The banner's number: above 99 it reads "99+". */
export function bannerCount(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** The hint under the empty hall. */
export function emptyHallHint(joinedCount: number, listenedCount: number): string {
  if (joinedCount === 0) return '您可能未加入圈子或未设置接收帮办消息';
  if (listenedCount === 0) return '您可能未设置接收帮办消息(点击右上角设置)';
  return '';
}

/** Whether a card is drawn: a readable sender card, a joined circle, and for non-members only their own requests. */
export function helpCardVisible(p: { hasCard: boolean; circleJoined: boolean; helpSignup: boolean; sender: string; me: string }): boolean {
  if (!p.hasCard || !p.circleJoined) return false;
  return p.helpSignup || (p.me !== '' && p.sender === p.me);
}

export type AnswerStop = 'power' | 'muted' | 'self' | null;

/** The first reason answering stops, checked in order; null: go on to the asker's profile. */
export function answerStop(p: { helpSignup: boolean; muted: boolean; sender: string; me: string }): AnswerStop {
  if (!p.helpSignup) return 'power';
  if (p.muted) return 'muted';
  if (p.sender === p.me) return 'self';
  return null;
}

export const ANSWER_STOP_TOAST: Readonly<Record<'muted' | 'self', string>> = Object.freeze({
  muted: '您已被圈子禁言，请一段时间后重试',
  self: '无法向自己发起帮办回应',
});
