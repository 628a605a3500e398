import type { DbUser } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import type { ChatThread } from '@/platform/im/types';
import { senderCardOf } from '@/global/GUserInfo';

/** The custom event of a help request. */
export const HELP_MESSAGE_EVENT = 'helpMessage';
/** The "city" of a request that goes to every city of its circle. */
export const CIRCLE_BROADCAST_CITY = '圈子广播';
/**
 * The attribute the service sets on a broadcast it accepted and charged for: the circle's server
 * id. A broadcast without it was sent around the service and is not shown.
 */
export const BROADCAST_MARK = 'circleBroadcast';
/** Score notices travel as custom messages too; the feed never counts them. */
export const CIRCLE_SCORE_TYPE = 'circleScore';

/** The params of a help request message, read. */
export interface CustomExts {
  city: string;
  /** The circle's server id. */
  serverId: string;
  images: string[];
  videos: string[];
  /** The request text; "" when the message has none. */
  msg: string;
}

/** One help request as the app keeps it: its IM message, reply thread and answerers. */
export class HelpMessage {
  constructor(
    readonly imMessage: ImMessage,
    readonly customExts: CustomExts,
    /** The reply thread, once fetched. */
    public chatThread: ChatThread | null = null,
    /** IM accounts of the users who answered in the thread; none until fetched. */
    public members: string[] | null = null,
  ) {}

  /**
   * The sender's card, for display only: anyone can write a card, so one naming another account
   * than the message's sender is not shown. Decisions use `imMessage.from`.
   */
  get senderCard(): DbUser | null {
    try {
      return senderCardOf(this.imMessage);
    } catch {
      return null;
    }
  }
}

function textList(raw: string | undefined): string[] | null {
  if (raw === undefined) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  return decoded.map((v) => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v)));
}

function param(params: Record<string, unknown>, key: string): string | undefined {
  const v = params[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * A stored message read as a help request, or null when it is none: a custom body with params,
 * sent or received successfully, naming a circle and a city, with a text or media, and carrying
 * attributes. "images" or "videos" that are not a JSON array make the request unreadable, so it
 * is skipped like any other invalid message. The event name is not looked at.
 */
export function readHelpMessage(message: ImMessage | null | undefined): HelpMessage | null {
  if (!message || message.body?.kind !== 'custom' || message.status !== 'succeeded') return null;
  const params = message.body.params as Record<string, unknown> | null | undefined;
  if (!params || typeof params !== 'object') return null;
  const serverId = param(params, 'serverId');
  const city = param(params, 'city');
  if (serverId === undefined || city === undefined) return null;
  const msg = param(params, 'msg');
  const rawImages = param(params, 'images');
  const rawVideos = param(params, 'videos');
  if (msg === undefined && rawImages === undefined && rawVideos === undefined) return null;
  if (!message.attributes) return null;
  const images = textList(rawImages);
  const videos = textList(rawVideos);
  if (images === null || videos === null) return null;
  return new HelpMessage(message, { city, serverId, images, videos, msg: msg ?? '' });
}

/** Whether a request for `city` reaches a user listening to `cities` (none: every city). */
export function filterCity(city: string, cities: readonly string[]): boolean {
  return cities.length === 0 || city === CIRCLE_BROADCAST_CITY || cities.includes(city);
}

/**
 * Whether a request is shown under the circle `serverId`, the one whose group carried it: it must
 * name that circle, and a broadcast must carry the service's mark for it.
 */
export function showsUnder(help: HelpMessage, serverId: string | null | undefined): boolean {
  if (!serverId || help.customExts.serverId !== serverId) return false;
  return help.customExts.city !== CIRCLE_BROADCAST_CITY || help.imMessage.attributes?.[BROADCAST_MARK] === serverId;
}
