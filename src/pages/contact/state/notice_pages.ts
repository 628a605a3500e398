import { reactive } from 'vue';
import type { RequestApi } from '@/http/api';
import { SystemNotification } from '@/model';
import { PagedList, pageOf, type PlaceholderMode } from '@/widgets/list/pagedList';

export const NOTIFICATION_PAGE_SIZE = 20;

/**
 * One kind of the service's notices, 20 a page. Each notice is observable and shared with its
 * card, so a read mark or an answer shows at once.
 */
export function noticePages(
  list: RequestApi['getSystemMessageListApi'],
  kind: { type: number; platform: string },
  placeholders: PlaceholderMode,
): PagedList<SystemNotification> {
  return new PagedList<SystemNotification>({
    fetch: async (page) => pageOf(await list({ page, pageSize: NOTIFICATION_PAGE_SIZE, ...kind })),
    read: (item) => reactive(SystemNotification.fromJson(item)) as SystemNotification,
    key: (n) => n.id,
    placeholders,
  });
}
