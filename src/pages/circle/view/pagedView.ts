import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { LoadOutcome, PagedList } from '../state/circle_manage';

export interface PagedView<T> {
  items: ShallowRef<T[]>;
  refreshing: Ref<boolean>;
  loading: Ref<boolean>;
  finished: Ref<boolean>;
  failed: Ref<boolean>;
  get(refresh?: boolean): Promise<void>;
}

/**
 * A paged list behind a pull-to-refresh list. The list asks for more by itself whenever its end
 * shows, so a load that brought nothing new, or left as many entries as the service counts, ends
 * it; a failed one waits for a tap instead of asking again at once.
 */
export function pagedView<T>(list: PagedList<T>): PagedView<T> {
  const items = shallowRef<T[]>([]);
  const refreshing = ref(false);
  const loading = ref(false);
  const finished = ref(false);
  const failed = ref(false);
  async function get(refresh = true): Promise<void> {
    if (refresh) {
      items.value = [];
      finished.value = false;
    }
    const held = refresh ? 0 : list.items.length;
    const outcome: LoadOutcome = refresh ? await list.refresh() : await list.load();
    items.value = list.items;
    refreshing.value = false;
    loading.value = false;
    failed.value = outcome === 'failed';
    finished.value = outcome === 'noMore' || (outcome === 'success' && (list.items.length >= list.total || list.items.length === held));
  }
  return { items, refreshing, loading, finished, failed, get };
}
