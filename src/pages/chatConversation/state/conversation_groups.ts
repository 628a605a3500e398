import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import { ConversationGroup, ModelParseError } from '@/model';
import { GUserServices } from '@/global/GUserServices';
import { logger } from '@/utils/logger';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ConversationGroupManagePage } from './conversation_pages';

export type ConversationGroupServices = Pick<GUserServices, 'getAllSessionList' | 'addSessionToGroup' | 'removeSessionFromGroup'>;

export interface ConversationGroupsOptions {
  /** Selects a filter chip (the list's `setShowConversationId`). */
  select: (filterId: number) => unknown;
  /** The list to keep the groups in; a new one when not given. */
  groups?: ShallowRef<ConversationGroup[]>;
  services?: ConversationGroupServices;
  /** The group picker: the chosen group's id, 0 for "默认分组", nothing when left. */
  chooseGroup?: () => Promise<number | undefined>;
  sleep?: (ms: number) => Promise<void>;
}

/** After a move, the chip of the group that now holds the conversation is selected this much later. */
export const SELECT_AFTER_MOVE_MS = 100;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The user's own conversation groups, kept on the service and loaded into `conversationGroups`. */
export class ConversationGroups {
  readonly conversationGroups: ShallowRef<ConversationGroup[]>;
  private readonly select: (filterId: number) => unknown;
  private readonly services: ConversationGroupServices;
  private readonly chooseGroup: () => Promise<number | undefined>;
  private readonly sleep: (ms: number) => Promise<void>;
  private loadGeneration = 0;
  private indexed: readonly ConversationGroup[] | null = null;
  private byId = new Map<number, ConversationGroup>();

  constructor(options: ConversationGroupsOptions) {
    this.conversationGroups = options.groups ?? shallowRef<ConversationGroup[]>([]);
    this.select = options.select;
    this.services = options.services ?? new GUserServices();
    this.chooseGroup = options.chooseGroup ?? (() => AppNavigator.open(ConversationGroupManagePage, { chooseMode: true }));
    this.sleep = options.sleep ?? defaultSleep;
  }

  /** The loaded group with that id. */
  groupById(id: number): ConversationGroup | undefined {
    const list = this.conversationGroups.value;
    if (this.indexed !== list) {
      this.byId = new Map(list.map((g) => [g.hxGroupId, g]));
      this.indexed = list;
    }
    return this.byId.get(id);
  }

  /** Tells the readers of `conversationGroups` that a group changed in place. */
  notify(): void {
    triggerRef(this.conversationGroups);
  }

  /**
   * Reloads the groups in the service's order. The chips go away while it runs; an answer that a
   * later reload has overtaken is dropped, and an unreadable group is left out.
   */
  async getAllSessionList(): Promise<void> {
    const mine = ++this.loadGeneration;
    this.conversationGroups.value = [];
    let list: unknown[] = [];
    try {
      list = await this.services.getAllSessionList();
    } catch (error) {
      logger.debug('getAllSessionList failed', error instanceof Error ? error.name : 'error');
    }
    if (mine !== this.loadGeneration) return;
    const groups: ConversationGroup[] = [];
    const seen = new Set<number>();
    for (const item of list) {
      try {
        const group = ConversationGroup.fromJson(item);
        if (seen.has(group.hxGroupId)) continue;
        seen.add(group.hxGroupId);
        groups.push(group);
      } catch (error) {
        logger.debug('conversation group unreadable', error instanceof ModelParseError ? error.key : 'error');
      }
    }
    this.conversationGroups.value = groups;
  }

  /**
   * "移动到分组": the user picks a group; the conversation leaves every group holding it and joins
   * the picked one ("默认分组" only takes it out). The removals are answered before the addition
   * goes out, so a move into the group it is already in still ends with it there.
   */
  async addConversationToGroup(conversationId: string): Promise<void> {
    const chosen = await this.chooseGroup();
    if (chosen === undefined || chosen === null) return;
    const target = chosen === 0 ? undefined : this.groupById(chosen);
    const holding = this.conversationGroups.value.filter((g) => g.includes(conversationId));
    for (const group of holding) group.removeSession(conversationId);
    if (holding.length > 0) this.notify();
    const removed = await Promise.all(
      holding.map((g) =>
        this.services.removeSessionFromGroup(g.hxGroupId, [conversationId]).catch((error: unknown) => {
          logger.debug('removeSessionFromGroup failed', g.hxGroupId, error instanceof Error ? error.name : 'error');
          return false;
        }),
      ),
    );
    if (target) {
      try {
        await this.services.addSessionToGroup(target.hxGroupId, [conversationId]);
      } catch (error) {
        logger.debug('addSessionToGroup failed', target.hxGroupId, error instanceof Error ? error.name : 'error');
      }
      await this.getAllSessionList();
      await this.sleep(SELECT_AFTER_MOVE_MS);
      this.select(target.hxGroupId);
    } else if (removed.includes(false)) {
      // A refused removal: show the service's state again.
      await this.getAllSessionList();
    }
    this.notify();
  }
}
