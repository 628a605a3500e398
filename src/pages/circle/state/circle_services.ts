import type { ImMessage, PageDirection } from '@/platform/im/message';
import type { ImConversation } from '@/platform/im/types';
import { isImError } from '@/platform/im/errors';
import { GIMServices } from '@/global/gIMServices';
import { currentImAccount } from '@/global/session';
import { getHelpMessageShowFromTime } from '@/utils/normal';
import { logger } from '@/utils/logger';
import { filterCity, readHelpMessage, type HelpMessage } from '@/pages/chatConversation/state/help_message';

/** Messages read from the store per page. */
export const HELP_PAGE_SIZE = 50;
/** The own custom messages searched per circle group. */
export const OWN_SEARCH_COUNT = 200;

/** The short breath between store calls, so a long read never holds the UI thread. */
export const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function codeOf(error: unknown): string {
  return isImError(error) ? String(error.code) : error instanceof Error ? error.name : 'error';
}

const byServerTime = (a: HelpMessage, b: HelpMessage) => a.imMessage.serverTime - b.imMessage.serverTime;

/**
 * Help requests read from the IM store of the circle groups. There is no feed on the service:
 * every list here is built from what the phone has stored.
 */
export class CircleServices {
  private static instance: CircleServices | null = null;

  static get shared(): CircleServices {
    return (CircleServices.instance ??= new CircleServices());
  }

  private get client() {
    return GIMServices.shared.client;
  }

  /** The group conversation of a circle; none when it was never stored or the store is closed. */
  async groupConversation(channelId: string): Promise<ImConversation | null> {
    try {
      return await this.client.conversations.get(channelId, 'group', false);
    } catch (error) {
      logger.debug('获取会话失败 ' + codeOf(error));
      return null;
    }
  }

  /** The circle's requests of the last 24 hours for the listened cities, oldest first. */
  async refreshHelpMessage(channelId: string, cities: readonly string[]): Promise<HelpMessage[]> {
    const conversation = await this.groupConversation(channelId);
    if (!conversation) return [];
    return this.loadHelpMessageFromMsgId(conversation, cities, '');
  }

  /**
   * Pages of 50 from `startId` ("" = the newest end) until a page is short or holds a message 24
   * hours old or older (not taken). Older pages go on below the oldest message of the last page,
   * newer ones above its newest; an id is taken once. Oldest first.
   */
  async loadHelpMessageFromMsgId(
    conversation: ImConversation,
    cities: readonly string[],
    startId: string,
    { direction = 'older' }: { direction?: PageDirection } = {},
  ): Promise<HelpMessage[]> {
    const taken: ImMessage[] = [];
    const seen = new Set<string>();
    let cursor = startId;
    for (;;) {
      const page = await this.client.conversations.loadMessages(conversation.id, { startMsgId: cursor, count: HELP_PAGE_SIZE, direction });
      let ended = page.length < HELP_PAGE_SIZE;
      for (const m of page) {
        if (!getHelpMessageShowFromTime(m.serverTime)) {
          ended = true;
          continue;
        }
        if (seen.has(m.msgId)) continue;
        seen.add(m.msgId);
        taken.push(m);
      }
      if (ended || page.length === 0) break;
      const next = direction === 'older' ? page[0]! : page[page.length - 1]!;
      // A page that adds nothing new would be read again forever.
      if (next.msgId === cursor) break;
      cursor = next.msgId;
      await pause();
    }
    return this.getHelpMessages(taken, cities).sort(byServerTime);
  }

  /** The valid requests among `messages` whose city is listened, in the given order. */
  getHelpMessages(messages: readonly ImMessage[], cities: readonly string[]): HelpMessage[] {
    return this.getCircleHelpMessages(messages).filter((h) => filterCity(h.customExts.city, cities));
  }

  /** The valid requests among `messages`, any city, in the given order. */
  getCircleHelpMessages(messages: readonly ImMessage[]): HelpMessage[] {
    const out: HelpMessage[] = [];
    for (const m of messages) {
      const help = readHelpMessage(m);
      if (help) out.push(help);
    }
    return out;
  }

  /** One page of 50 older than `startId` ("" = the newest), valid requests of any city, newest first; no time window. */
  async loadCircleHelpMessageFromMsgId(channelId: string, startId: string): Promise<HelpMessage[]> {
    const conversation = await this.groupConversation(channelId);
    if (!conversation) return [];
    const page = await this.client.conversations.loadMessages(conversation.id, { startMsgId: startId, count: HELP_PAGE_SIZE, direction: 'older' });
    return this.getCircleHelpMessages(page).sort((a, b) => b.imMessage.serverTime - a.imMessage.serverTime);
  }

  /** The signed-in user's own custom messages in a circle group, newest 200; none on an IM error. */
  async getSingleChannelMessages(channelId: string): Promise<ImMessage[]> {
    const me = currentImAccount();
    if (!me) return [];
    const conversation = await this.groupConversation(channelId);
    if (!conversation) return [];
    try {
      return await this.client.conversations.loadMessagesByType(conversation.id, { type: 'custom', timestamp: -1, count: OWN_SEARCH_COUNT, direction: 'older', sender: me });
    } catch (error) {
      logger.debug('error code: ' + codeOf(error) + ', desc: ' + (isImError(error) ? error.description : ''));
      return [];
    }
  }

  /** The user's valid requests of the last 24 hours in those groups, in the groups' order. */
  async getMyPublishHelpMessage(channelIds: readonly string[]): Promise<HelpMessage[]> {
    const collected: ImMessage[] = [];
    for (const id of channelIds) collected.push(...(await this.getSingleChannelMessages(id)));
    return this.getCircleHelpMessages(collected.filter((m) => getHelpMessageShowFromTime(m.serverTime)));
  }
}
