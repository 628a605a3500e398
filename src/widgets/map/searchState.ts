/*
 * Runs the keyword search and keeps its rows for the view. A search passes from the typed text
 * through the request to answerPlaces, and only a successful answer replaces the rows. Searches
 * may overlap, so a counter decides whose answer still counts.
 */
import { ref, shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { logger } from '@/utils/logger';
import { answerPlaces, type Place } from './places';
import type { PlaceSearch } from './placeSearch';

export const SEARCH_FAILED = '搜索失败';

/** The text search's state: the typed text and the places of the last successful search. */
export class SearchPlaceState {
  readonly keyword = ref('');
  /**
   * Shallow, so only assigning a new list updates the view; changing rows in place would not.
   */
  readonly pois = shallowRef<readonly Place[]>([]);
  private generation = 0;

  constructor(private readonly search: PlaceSearch) {}

  async handleSearch(): Promise<void> {
    const text = this.keyword.value;
    if (text === '') return Overlay.toast('请输入地址');
    // Taken before the await, so a later call makes this number stale.
    const generation = ++this.generation;
    const close = Overlay.loading('请稍后...', 20_000);
    let body: unknown;
    let failed = false;
    try {
      body = await this.search.text(text);
    } catch (error) {
      failed = true;
      logger.debug('error', error instanceof Error ? error.message : String(error));
    } finally {
      close();
    }
    // Checked after the overlay is closed but before any message, so a superseded search closes
    // its own overlay yet shows no failure toast.
    if (generation !== this.generation) return;
    if (failed) return Overlay.toast(SEARCH_FAILED);
    const places = answerPlaces(body);
    logger.debug('result =', places ? `${places.length} places` : 'refused');
    if (places) this.pois.value = places;
  }
}
