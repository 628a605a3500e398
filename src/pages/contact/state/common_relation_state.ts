import { shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { pageRef } from '@/core/pageResult';
import type { GroupInfo, IMCircleItem } from '@/model';
import { logger } from '@/utils/logger';

/** One shared group (`id`: the IM group id) or circle (`id`: the circle id), as the service lists it. */
export type CommonItem = Readonly<Record<string, unknown>>;

export interface CommonGroupAndCircleArgs {
  /** "group" lists groups; anything else lists circles. */
  type: string;
  items: readonly CommonItem[];
}

/** "共同的群聊" or "共同的圈子". */
export const CommonGroupAndCirclePage = pageRef<CommonGroupAndCircleArgs>('/contact/CommonGroupAndCircle');
/** A circle's detail page. */
export const CircleDetailPage = pageRef<{ circle: IMCircleItem }>('/circle/CircleDetail');

/** What "更多信息" asks of the viewed user's profile controller. */
export interface CommonRelationSource {
  /** None when the service did not answer with the relations. */
  getUserCommonRelation(targetId: number): Promise<Record<string, unknown> | null>;
}

export type CommonRelation = Readonly<Record<string, unknown>>;

export const NO_COMMON_RELATION: CommonRelation = Object.freeze({ friendCount: 0, groupCount: 0, circleCount: 0 });

/** A count as the page shows it; a missing one reads 0. */
export function countText(relation: CommonRelation, key: 'friendCount' | 'groupCount' | 'circleCount'): string {
  const value = relation[key];
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '0';
}

/** The entries of one list of the reply; an absent list (or a stray entry) gives nothing. */
export function commonItems(relation: CommonRelation, key: 'groupList' | 'circleList'): CommonItem[] {
  const list = relation[key];
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is CommonItem => item !== null && typeof item === 'object' && !Array.isArray(item));
}

/** "更多信息": the counts are asked for once, when the page opens; a reply after the page has gone is dropped. */
export class CommonRelationState {
  readonly commonRelation = shallowRef<CommonRelation>(NO_COMMON_RELATION);
  private shown = true;

  constructor(
    private readonly source: CommonRelationSource | null,
    private readonly userId: number,
    private readonly open: (args: CommonGroupAndCircleArgs) => void,
  ) {}

  async init(): Promise<void> {
    let reply: Record<string, unknown> | null = null;
    try {
      reply = (await this.source?.getUserCommonRelation(this.userId)) ?? null;
    } catch {
      logger.debug('getUserCommonRelation failed for', this.userId);
    }
    if (reply && this.shown) this.commonRelation.value = reply;
  }

  dispose(): void {
    this.shown = false;
  }

  handleToCommonGroupAndCircle(type: 'group' | 'circle'): void {
    this.open({ type, items: commonItems(this.commonRelation.value, type === 'group' ? 'groupList' : 'circleList') });
  }
}

/** How a shared group is found: the IM service, else the joined-group list. */
export interface GroupLookup {
  getGroupInfo(groupId: string): Promise<GroupInfo | null>;
}

function idText(item: CommonItem): string | null {
  const id = item.id;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : null;
}

/**
 * The shared groups, one slot per listed group in the service's order. Each is looked up on its
 * own; a slot stays empty while its lookup runs and when nobody knows the group.
 */
export class CommonGroups {
  readonly groups = shallowRef<Array<GroupInfo | null>>([]);
  private shown = true;

  constructor(
    private readonly items: readonly CommonItem[],
    private readonly lookup: GroupLookup | null,
  ) {
    this.groups.value = items.map(() => null);
  }

  load(): Promise<void> {
    return Promise.all(this.items.map((item, index) => this.resolve(item, index))).then(() => undefined);
  }

  dispose(): void {
    this.shown = false;
  }

  private async resolve(item: CommonItem, index: number): Promise<void> {
    const id = idText(item);
    if (id === null || !this.lookup) return;
    let group: GroupInfo | null = null;
    try {
      group = await this.lookup.getGroupInfo(id);
    } catch {
      logger.debug('common group not found', id);
    }
    if (!group || !this.shown) return;
    const next = [...this.groups.value];
    next[index] = group;
    this.groups.value = next;
  }
}

/** The shared circles among the user's joined ones, one slot per listed circle; a circle not joined leaves its slot empty. */
export function commonCircles(items: readonly CommonItem[], joined: readonly IMCircleItem[]): Array<IMCircleItem | null> {
  return items.map((item) => {
    const circle = joined.find((c) => c.circleId !== null && c.circleId === item.id) ?? null;
    logger.debug('imCircle ', circle?.circleId ?? null);
    return circle;
  });
}

/** Refreshes a joined circle from the service; none when it is no longer joined or cannot be read. */
export type CircleDetailLookup = (serverId: string) => Promise<IMCircleItem | null>;

/** A tapped circle: its detail is read again under "请稍后..." and opens when it came back. */
export async function handleNavToServerDetail(circle: IMCircleItem, getCircleDetail: CircleDetailLookup | null, openDetail: (circle: IMCircleItem) => void): Promise<void> {
  let fresh: IMCircleItem | null = null;
  if (!getCircleDetail) {
    logger.debug('circle detail not available yet');
    return;
  }
  try {
    fresh = await Overlay.withLoading(() => getCircleDetail(circle.serverId ?? '0'), '请稍后...', 20_000);
  } catch {
    logger.debug('getCircleDetail failed for', circle.circleId);
  }
  logger.debug('_getImCircle ', fresh?.circleId ?? null);
  if (fresh) openDetail(fresh);
}
