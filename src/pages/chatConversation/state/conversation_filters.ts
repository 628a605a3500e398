import { computed, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { ConversationGroup } from '@/model';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { logger } from '@/utils/logger';
import { silentChanges, type ConversationState } from './conversation_state';

/** The fixed filters of the messages tab; a user's conversation group filters by its own id. */
export const FilterId = {
  all: 0,
  unread: -1,
  single: -2,
  group: -3,
  focus: -4,
  seat: -5,
} as const;

export function isGroupChat(row: ConversationState): boolean {
  return row.conversation.type === 'group';
}

/** A one-to-one chat with a customer-service seat. */
export function isSeatChat(row: ConversationState): boolean {
  return row.conversation.type === 'single' && row.conversation.id.includes('seat');
}

/** A one-to-one chat with a user. */
export function isUserChat(row: ConversationState): boolean {
  return row.conversation.type === 'single' && !row.conversation.id.includes('seat');
}

/** The row order: pinned rows first, then the newest. Equal times keep the order they came in. */
export function compareRows(a: ConversationState, b: ConversationState): number {
  const pa = a.pinned.value;
  if (pa !== b.pinned.value) return pa ? -1 : 1;
  return b.latestTime.value - a.latestTime.value;
}

/**
 * `rows` in the row order, and how many of them are pinned (they come first). Each row's flags
 * are read once, so the sort itself touches no reactive value.
 */
export function sortRows(rows: readonly ConversationState[]): { rows: ConversationState[]; pinned: number } {
  const n = rows.length;
  const pinned = new Uint8Array(n);
  const time = new Float64Array(n);
  const order = new Array<number>(n);
  let pinnedCount = 0;
  for (let i = 0; i < n; i++) {
    const row = rows[i]!;
    if (row.pinned.value) {
      pinned[i] = 1;
      pinnedCount++;
    }
    time[i] = row.latestTime.value;
    order[i] = i;
  }
  order.sort((i, j) => pinned[j]! - pinned[i]! || time[j]! - time[i]!);
  const sorted = new Array<ConversationState>(n);
  for (let k = 0; k < n; k++) sorted[k] = rows[order[k]!]!;
  return { rows: sorted, pinned: pinnedCount };
}

/**
 * A value computed again only after something it read has changed, however often it is read;
 * `version` counts the computations.
 */
export class Versioned<T> {
  private computations = 0;
  private readonly cell: ComputedRef<T>;

  constructor(compute: () => T) {
    this.cell = computed(() => {
      this.computations++;
      return compute();
    });
  }

  get value(): T {
    return this.cell.value;
  }

  get version(): number {
    return this.computations;
  }
}

/** The unread totals of the chips and the tab badge. */
export interface UnreadTotals {
  /** Rows that are not silent: the "未读" chip and the tab badge. */
  readonly all: number;
  readonly single: number;
  readonly group: number;
  readonly seat: number;
  /** Per conversation group (by `hxGroupId`), silent rows included. */
  readonly byGroup: ReadonlyMap<number, number>;
}

/** What the filters read of the conversation list. */
export interface FilterSource {
  readonly conversations: ShallowRef<ConversationState[]>;
  readonly showConversationId: Ref<number>;
  readonly isExpand: Ref<boolean>;
  readonly conversationGroups: ShallowRef<ConversationGroup[]>;
  /** The loaded conversation group with that id. */
  groupById(id: number): ConversationGroup | undefined;
  /** The listed row of a conversation id. */
  find(id: string): ConversationState | undefined;
  /** The conversation ids of filter -4; read once per computation. */
  focusContacts?: () => readonly string[];
}

function storedFocusContacts(): readonly string[] {
  return LocalStorage.isReady ? LocalStorage.shared.getList(StorageKeys.focusContacts) : [];
}

/**
 * The rows the messages tab shows under the selected filter, and the unread totals. Both are
 * computed once per change of what they read (rows, their flags, the filter, the groups, the
 * pinned section), never per reader or per row.
 */
export class ConversationFilters {
  /** The pinned rows of the last list computed for "全部" or "群聊", in row order. */
  topList: ConversationState[] = [];
  readonly shown: Versioned<readonly ConversationState[]>;
  readonly totals: Versioned<UnreadTotals>;
  private readonly focusContacts: () => readonly string[];

  constructor(private readonly source: FilterSource) {
    this.focusContacts = source.focusContacts ?? storedFocusContacts;
    this.shown = new Versioned(() => this.computeShown());
    this.totals = new Versioned(() => this.computeTotals());
  }

  private computeShown(): ConversationState[] {
    const id = this.source.showConversationId.value;
    const rows = this.source.conversations.value;
    switch (id) {
      case FilterId.all:
        return this.withPinnedSection(rows);
      case FilterId.group:
        return this.withPinnedSection(rows.filter(isGroupChat));
      case FilterId.unread:
        return sortRows(rows.filter((row) => row.unread.value !== 0)).rows;
      case FilterId.single:
        return sortRows(rows.filter(isUserChat)).rows;
      case FilterId.focus: {
        const focus = new Set(this.focusContacts());
        return sortRows(rows.filter((row) => focus.has(row.conversation.id))).rows;
      }
      case FilterId.seat:
        return sortRows(rows.filter(isSeatChat)).rows;
      default: {
        const group = this.source.groupById(id);
        const picked: ConversationState[] = [];
        if (group) {
          for (const sessionId of group.sessionIds) {
            const row = this.source.find(sessionId);
            if (row) picked.push(row);
          }
        }
        logger.debug('conversationGroup-=-= ', picked.length);
        return sortRows(picked).rows;
      }
    }
  }

  /** Sorted, with the pinned rows kept as `topList`; collapsed, only the newest pinned row stays. */
  private withPinnedSection(candidates: readonly ConversationState[]): ConversationState[] {
    const { rows, pinned } = sortRows(candidates);
    this.topList = rows.slice(0, pinned);
    if (this.source.isExpand.value || pinned === 0) return rows;
    return [rows[0]!, ...rows.slice(pinned)];
  }

  private computeTotals(): UnreadTotals {
    let all = 0;
    let single = 0;
    let group = 0;
    let seat = 0;
    // One watch for every row's silent flag: most rows never make theirs.
    void silentChanges.value;
    for (const row of this.source.conversations.value) {
      const unread = row.unread.value;
      if (unread === 0 || row.isSilent) continue;
      all += unread;
      if (isGroupChat(row)) group += unread;
      else if (isSeatChat(row)) seat += unread;
      else if (isUserChat(row)) single += unread;
    }
    const byGroup = new Map<number, number>();
    for (const g of this.source.conversationGroups.value) {
      let sum = 0;
      for (const sessionId of g.sessionIds) sum += this.source.find(sessionId)?.unread.value ?? 0;
      byGroup.set(g.hxGroupId, sum);
    }
    return { all, single, group, seat, byGroup };
  }
}
