import { shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import type { ImMessage } from '@/platform/im/message';
import { GIMServices } from '@/global/gIMServices';
import { logger } from '@/utils/logger';
import { LoadMoreController } from '@/widgets/list/loadMore';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { previewArgs } from '@/widgets/preview/preview';
import { VideoPagerPage, clampIndex } from '@/widgets/video/videoPagerRoute';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { messageIdOf } from './search_page_logic';

/** Custom messages read from the store at a time, and matching items a load stops at. */
export const CUSTOM_READ_SIZE = 40;

export type CustomSearchKind = 'image' | 'video';

export function customSearchTitle(kind: string): string {
  if (kind === 'image') return '查找图片';
  if (kind === 'video') return '查找视频';
  return '';
}

/** A custom message's parameter as text; "" when absent. */
export function customParam(message: ImMessage, key: string): string {
  if (message.body.kind !== 'custom') return '';
  const v = message.body.params?.[key];
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The event of a custom message; "" for any other body. */
export function customEvent(message: ImMessage): string {
  return message.body.kind === 'custom' ? message.body.event : '';
}

/**
 * Every picture or video of one conversation, newest first, read from the local store 40
 * custom messages at a time until a load holds 40 of the kind or the oldest message is reached.
 * One load runs at a time; a read that brings nothing new ends the conversation.
 */
export class SearchCustomMessageState {
  readonly title: string;
  /** Newest first. */
  readonly items = shallowRef<ImMessage[]>([]);
  /** Set as the first load starts; with no items it shows the empty state. */
  readonly loaded = shallowRef(false);
  readonly noMore = shallowRef(false);
  readonly loader = new LoadMoreController();
  /** Server time the next read starts below; -1 from the newest message. */
  cursor = -1;
  private seen = new Set<string>();
  private busy = false;

  constructor(
    readonly kind: string,
    readonly conversationId: string,
  ) {
    this.title = customSearchTitle(kind);
  }

  /** One load; `refresh` starts again from the newest message. A load asked while one runs is dropped. */
  async handleSearch(refresh = true): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.loader.begin();
    const stop = Overlay.loading('请稍后...', 20_000);
    try {
      if (refresh) {
        this.cursor = -1;
        this.noMore.value = false;
        this.items.value = [];
        this.seen = new Set();
      }
      this.loaded.value = true;
      const batch = await this.getCustomMessagesByEvent();
      this.items.value = [...this.items.value, ...batch];
    } finally {
      stop();
      this.busy = false;
      this.loader.finish('success');
    }
  }

  /** The grid's load-more. */
  async onScrollPage(): Promise<void> {
    if (this.noMore.value) {
      this.loader.finish('success');
      return;
    }
    await this.handleSearch(false);
  }

  /** Reads until the batch holds 40 of the kind or the store has nothing older. */
  async getCustomMessagesByEvent(): Promise<ImMessage[]> {
    const batch: ImMessage[] = [];
    for (;;) {
      const read = await this.getCustomList(this.cursor);
      const fresh = read.filter((m) => !this.seen.has(messageIdOf(m)));
      const oldest = read[0]?.serverTime;
      if (fresh.length === 0 || oldest === undefined || (this.cursor !== -1 && oldest >= this.cursor)) {
        this.noMore.value = true;
        return batch;
      }
      for (const m of fresh) this.seen.add(messageIdOf(m));
      this.cursor = oldest;
      for (let i = fresh.length - 1; i >= 0; i--) if (customEvent(fresh[i]!) === this.kind) batch.push(fresh[i]!);
      if (batch.length >= CUSTOM_READ_SIZE) return batch;
    }
  }

  /** One read of the store: custom messages older than the timestamp, ascending. */
  async getCustomList(timestamp: number): Promise<ImMessage[]> {
    const conversation = await GIMServices.shared.getConversation(this.conversationId);
    if (!conversation) return [];
    try {
      return await GIMServices.shared.client.conversations.loadMessagesByType(conversation.id, { type: 'custom', timestamp, count: CUSTOM_READ_SIZE, direction: 'older' });
    } catch (error) {
      logger.debug('loadMessagesByType failed', error instanceof Error ? error.name : 'error');
      return [];
    }
  }

  /** The gallery or the video pager over every loaded item, at the tapped one. */
  handlePreview(index: number): void {
    const urls = this.items.value.map((m) => customParam(m, 'url'));
    if (this.kind === 'image') {
      const args = previewArgs(urls, index);
      if (args) void AppNavigator.open(ImagesPreviewPage, args);
      return;
    }
    if (urls.length === 0) return;
    void AppNavigator.open(VideoPagerPage, { videos: urls, index: clampIndex(index, urls.length) });
  }
}
