import type { GroupInfo, UserRelation } from '@/model';
import type { ChatType, ImMessage } from '@/platform/im/message';
import type { SearchQuery } from '@/platform/im/types';
import { logger } from '@/utils/logger';

/** Hits asked of the store per keyword page. */
export const MESSAGE_SEARCH_PAGE = 10;

/** The keyword search of the IM store, as the global search calls it. */
export type MessageSearch = (q: SearchQuery) => Promise<ImMessage[]>;

export function messageIdOf(message: ImMessage): string {
  return message.msgId || message.localId;
}

/** The type the history page is opened with: one-to-one for users' accounts, else group. */
export function conversationTypeForSearch(conversationId: string): ChatType {
  return conversationId.includes('lianhuan') ? 'single' : 'group';
}

function friendTexts(r: UserRelation): string[] {
  const texts = [r.user.appUsername, r.user.appId];
  if (r.user.showId !== null && r.user.showId !== undefined) texts.push(r.user.showId);
  const remark = r.friendShip?.remark;
  if (remark !== null && remark !== undefined) texts.push(remark);
  return texts.map((t) => String(t ?? '').toLowerCase());
}

/** Friends whose name, app id, shown id or remark is the key come first, then those that contain it. */
export function searchFriends(friends: readonly UserRelation[], key: string): UserRelation[] {
  const k = key.trim().toLowerCase();
  if (k === '') return [];
  const exact = friends.filter((r) => friendTexts(r).some((t) => t === k));
  const exactIds = new Set(exact.map((r) => r.user.id));
  const contained = friends.filter((r) => !exactIds.has(r.user.id) && friendTexts(r).some((t) => t.includes(k)));
  return [...exact, ...contained];
}

/** Groups whose name or remark contains the key, in list order. */
export function searchGroups(groups: readonly GroupInfo[], key: string): GroupInfo[] {
  const k = key.trim().toLowerCase();
  if (k === '') return [];
  const has = (text: string | null | undefined) => (text ?? '').trim().toLowerCase().includes(k);
  return groups.filter((g) => has(g.name) || has(g.remark));
}

/**
 * Every text hit of the key in the whole store, oldest first: pages of ten towards older
 * messages, each below the oldest of the one before. A short page, a page that brings nothing
 * new, or an error ends it; what was found stays.
 */
export async function searchMessage(search: MessageSearch, keywords: string): Promise<ImMessage[]> {
  const pages: ImMessage[][] = [];
  const seen = new Set<string>();
  let timestamp = -1;
  for (;;) {
    let page: ImMessage[];
    try {
      page = await search({ keywords, count: MESSAGE_SEARCH_PAGE, timestamp, direction: 'older' });
    } catch (error) {
      logger.debug('message search failed', error instanceof Error ? error.name : 'error');
      break;
    }
    const fresh = page.filter((m) => {
      const id = messageIdOf(m);
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
    if (fresh.length > 0) pages.push(fresh);
    if (page.length < MESSAGE_SEARCH_PAGE || fresh.length === 0) break;
    const oldest = page[0]!.serverTime;
    if (timestamp !== -1 && oldest >= timestamp) break;
    timestamp = oldest;
  }
  // Each page is ascending and older than the one before.
  return pages.reverse().flat();
}

/** Text messages with both ends known. */
export function filterMessages(list: readonly ImMessage[]): ImMessage[] {
  return list.filter((m) => m.to !== '' && m.from !== '' && m.body.kind === 'text');
}

/**
 * The hits by conversation, in the order each conversation was first met: one-to-one under the
 * peer's account, group messages under a joined group's id; the rest are dropped.
 */
export function fixMessages(list: readonly ImMessage[], me: string, groupIds: ReadonlySet<string>): Map<string, ImMessage[]> {
  const out = new Map<string, ImMessage[]>();
  const add = (id: string, m: ImMessage) => {
    const bucket = out.get(id);
    if (bucket) bucket.push(m);
    else out.set(id, [m]);
  };
  for (const m of list) {
    if (m.chatType === 'single') add(m.from === me ? m.to : m.from, m);
    else if (m.chatType === 'group' && groupIds.has(m.to)) add(m.to, m);
  }
  return out;
}

/** The whole message search of the page: every hit, texts only, by conversation. */
export async function searchMessageHistory(search: MessageSearch, keywords: string, me: string, groups: readonly GroupInfo[]): Promise<Map<string, ImMessage[]>> {
  const found = await searchMessage(search, keywords);
  return fixMessages(filterMessages(found), me, new Set(groups.map((g) => g.emGroup.groupId)));
}
