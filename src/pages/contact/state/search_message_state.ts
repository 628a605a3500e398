import { computed, shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { DbUser } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { currentUser } from '@/global/session';
import { logger } from '@/utils/logger';
import type { LoadMoreSource, LoadState } from '@/widgets/list/loadMore';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { SearchCustomMessagePage, type SearchMessageArgs } from './search_message_route';

export const SEARCH_PAGE_SIZE = 20;
export const EMPTY_KEY_TOAST = '请搜索关键词';

function idOf(message: ImMessage): string {
  return message.msgId || message.localId;
}

/** The keyword search of one conversation's text messages in the local store, towards older ones. */
export class SearchMessageState {
  readonly conversationId: string;
  readonly text = shallowRef('');
  /** Newest first. */
  readonly messages = shallowRef<ImMessage[]>([]);
  /** A search was made (or hits were given): an empty list then shows the empty-state view. */
  readonly searched = shallowRef(false);
  readonly noMore = shallowRef(false);
  /** The load-more indicator; the state ends it itself. */
  readonly loading = shallowRef(false);
  private readonly ended = shallowRef(false);
  /** What the list's footer shows: "完成" once a load has ended, whether or not it found more. */
  readonly footer: LoadMoreSource = { state: computed<LoadState>(() => (this.loading.value ? 'loading' : this.ended.value ? 'success' : 'idle')) };
  /** Server time the next page is searched below; -1 from the newest message. */
  cursor = -1;
  // A fresh search supersedes the steps still running; their pages are dropped.
  private generation = 0;

  constructor(args: SearchMessageArgs) {
    this.conversationId = args.conversationId;
    this.text.value = args.keyword;
    if (args.messages) {
      this.messages.value = [...args.messages];
      this.searched.value = true;
      this.noMore.value = true;
    }
  }

  /** One search step: a new search with `refresh`, else the next older page. */
  async handleSearch(refresh = true): Promise<void> {
    const keywords = this.text.value;
    if (keywords.trim() === '') {
      Overlay.toast(EMPTY_KEY_TOAST);
      this.endLoad();
      return;
    }
    const mine = refresh ? ++this.generation : this.generation;
    const conversation = await Overlay.withLoading(() => GIMServices.shared.getConversation(this.conversationId), '请稍后...', 20_000);
    if (mine !== this.generation) return;
    if (refresh) {
      this.cursor = -1;
      this.noMore.value = false;
      this.messages.value = [];
    }
    this.searched.value = true;
    if (conversation) {
      try {
        const page = await GIMServices.shared.client.chat.searchMessages({
          keywords,
          count: SEARCH_PAGE_SIZE,
          timestamp: this.cursor,
          direction: 'older',
          conversationId: conversation.id,
        });
        if (mine !== this.generation) return;
        this.addPage(page);
      } catch (error) {
        logger.debug('searchMessages failed', error instanceof Error ? error.name : 'error');
        if (mine !== this.generation) return;
      }
    }
    this.endLoad();
  }

  private endLoad(): void {
    if (this.loading.value) this.ended.value = true;
    this.loading.value = false;
  }

  /** A page in ascending time: appended newest first; a page that adds nothing ends the search. */
  private addPage(page: ImMessage[]): void {
    const known = new Set(this.messages.value.map(idOf));
    const fresh = [...page].reverse().filter((m) => !known.has(idOf(m)));
    if (page.length > 0) this.cursor = page[0]!.serverTime;
    if (fresh.length === 0) {
      this.noMore.value = true;
      return;
    }
    this.messages.value = [...this.messages.value, ...fresh];
  }

  /** The list's load-more. */
  async onScrollPage(): Promise<void> {
    this.loading.value = true;
    if (this.noMore.value) {
      this.endLoad();
      return;
    }
    await this.handleSearch(false);
  }

  /** The field's clear icon: no text, no rows, not searched. */
  clear(): void {
    this.generation++;
    this.text.value = '';
    this.messages.value = [];
    this.searched.value = false;
    this.endLoad();
  }

  handleToSearchMessageType(type: 'image' | 'video'): Promise<void> {
    return AppNavigator.open(SearchCustomMessagePage, { type, conversationId: this.conversationId });
  }
}

/** Who a row shows: the signed-in user for own messages, else the sender's cached card. */
export async function senderCardOf(message: ImMessage): Promise<DbUser | null> {
  const me = currentUser();
  if (me && message.from === me.imAppAccount) return DbUser.fromUserInfo(me);
  try {
    return await GUserInfo.shared.getDbUser(message.from, { message });
  } catch (error) {
    logger.debug('sender card failed', error instanceof Error ? error.name : 'error');
    return null;
  }
}
