import { HELP_PAGE_SIZE, type CircleServices } from './circle_services';
import type { CircleHelpListState } from './circle_help_list_state';

export type PageOutcome = 'refreshed' | 'loaded' | 'noMore' | 'failed' | 'idle';

/**
 * One page of the management list: the newest (refresh) or the next older one. A page with fewer
 * than 50 requests ends the paging. A failed load leaves the list as it was.
 */
export async function getCircleHelpList(state: CircleHelpListState, cs: CircleServices, refresh: boolean): Promise<PageOutcome> {
  const circle = state.imCircle;
  if (!circle) return 'idle';
  if (refresh) state.noMore = false;
  else if (state.noMore) return 'noMore';
  const list = state.helpList.value;
  const startId = refresh || list.length === 0 ? '' : list[list.length - 1]!.imMessage.msgId;
  let batch;
  try {
    batch = await cs.loadCircleHelpMessageFromMsgId(circle.channelId ?? '0', startId);
  } catch {
    return 'failed';
  }
  // The circle may have changed while the page was read.
  if (state.imCircle !== circle) return 'idle';
  const noMore = batch.length < HELP_PAGE_SIZE;
  state.noMore = noMore;
  const base = refresh ? [] : state.helpList.value;
  const ids = new Set(base.map((h) => h.imMessage.msgId));
  state.helpList.value = [...base, ...batch.filter((h) => !ids.has(h.imMessage.msgId))];
  if (refresh) return 'refreshed';
  return noMore ? 'noMore' : 'loaded';
}
