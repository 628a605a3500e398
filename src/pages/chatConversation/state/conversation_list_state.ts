import { ref, shallowRef, triggerRef } from 'vue';
import { Controllers } from '@/core/registry';
import { GroupInfo, isJsonMap, type ConversationGroup, type UserRelation } from '@/model';
import { getGroupName } from '@/model/displayNames';
import { isImError } from '@/platform/im/errors';
import type { ChatType, ImMessage } from '@/platform/im/message';
import type { ImConversation, ImGroup, Presence, RecallRecord } from '@/platform/im/types';
import { GIMServices, conversationTypeOf } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { GUserServices } from '@/global/GUserServices';
import { IMUtils } from '@/global/IMUtils';
import { logger } from '@/utils/logger';
import { ConversationContacts } from '../controllers/conversation_contacts';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ConversationGroups } from './conversation_groups';
import { ConversationFilters } from './conversation_filters';
import { MultiSelect } from './multi_select';
import type { HelpMessage } from '@/pages/chatConversation/state/help_message';
import { HelpResponses } from './help_responses';
import { ConversationState, quietArrival, type RowArrival } from './conversation_state';
import { RowSummaries } from './row_summaries';
import { StoredConversations } from './stored_conversations';

/** Silent modes are read for this many conversations per request… */
export const SILENT_BATCH_SIZE = 20;
/** …one request every this many ms. */
export const SILENT_BATCH_GAP_MS = 150;
export const BADGE_DELAY_MS = 200;
export const RELOAD_BADGE_DELAY_MS = 100;
export const RETENTION_DELAY_MS = 1_000;
export const GROUP_REFRESH_DELAY_MS = 100;
/** A conversation whose newest message is older than this many whole days is deleted. */
export const RETENTION_MAX_DAYS = 7;
/** Group messages between these ages (days) are deleted from the device. */
export const GROUP_HISTORY_KEEP_DAYS = 3;
export const GROUP_HISTORY_FROM_DAYS = 60;
/** More pinned group chats than this collapse the pinned rows. */
export const PINNED_GROUPS_MAX = 9;
export const PINNED_PAGE_SIZE = 20;
const CLEAR_HISTORY_GAP_MS = 10;
/** Up to this many rows, each new row reaches the readers at once… */
export const LIVE_ROW_COUNT = 200;
/** …beyond, new rows reach them together, this many ms after the first. */
export const APPEND_NOTICE_GAP_MS = 100;
/** A reload starts this many row builds in one task. */
const BUILD_CHUNK = 500;
/** Conversations whose newest messages the retention walk reads in one go. */
const RETENTION_CHUNK = 200;
const DAY_MS = 86_400_000;

/** The fixed filters, in chip order; the user's conversation groups follow. */
export const FIXED_FILTER_IDS = [0, -1, -2, -3, -4, -5] as const;

const APP_GROUP_PREFIX = 'group';
const GROUP_SEPARATOR = ':#:';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whole days from `time` to `now`, truncated; a time in the future counts as 0. */
export function wholeDaysSince(time: number, now: number): number {
  return Math.max(0, Math.trunc((now - time) / DAY_MS));
}

/** True for the name of an app chat group: "group", the first ":#:", then the shown name. */
export function isAppGroupName(name: string | null | undefined): boolean {
  const text = name ?? '';
  const at = text.indexOf(GROUP_SEPARATOR);
  return at >= 0 && text.slice(0, at) === APP_GROUP_PREFIX;
}

/** The chip row of the filters, as the page attaches it. */
export interface FilterChipRow {
  scrollToIndex(index: number, options: { align: 'end' }): unknown;
}

/** Scrolls the filter chips and highlights the selected one. */
export class FilterScrollController {
  readonly highlightedIndex = ref(-1);
  private row: FilterChipRow | null = null;

  attach(row: FilterChipRow | null): void {
    this.row = row;
  }

  /** Brings the chip at `index` to the end of the visible area, then highlights it. */
  scrollToIndex(index: number): void {
    try {
      this.row?.scrollToIndex(index, { align: 'end' });
    } catch (error) {
      logger.debug('filter scroll failed', error instanceof Error ? error.name : 'error');
    }
    this.highlightedIndex.value = index;
  }
}

/**
 * What the list does with what the IM service delivers: messages, recalls and presences, and
 * (through its rows) alerts. The conversation list's controller hands these in; a list made
 * without them ignores deliveries.
 */
export interface ConversationArrival extends RowArrival {
  receiveMessage(list: ConversationListState, message: ImMessage): Promise<void>;
  recallMessages(list: ConversationListState, records: readonly RecallRecord[]): void;
  updatePresence(list: ConversationListState, presences: readonly Presence[]): void;
}

const ignoredArrival: ConversationArrival = {
  ...quietArrival,
  receiveMessage: async () => {},
  recallMessages: () => {},
  updatePresence: () => {},
};

/** A build as a reload starts it: when a later reload has begun, it adds no row. */
interface BuildOptions {
  getSilent?: boolean;
  message?: ImMessage | null;
  /** The reload the build belongs to. */
  generation?: number;
  /** The row reads its latest message and count along with the other rows of the reload. */
  batched?: boolean;
}

/**
 * The model of the messages tab: which conversations of the IM store become rows, their building
 * and reloading, silent modes, pins, retention, names and avatars, deletion, the filter chip and
 * the messages-tab badge. One per conversation-list controller.
 */
export class ConversationListState {
  readonly listLoaded = ref(false);
  /** Every row, in the order the builds added them; one per conversation id. */
  readonly conversations = shallowRef<ConversationState[]>([]);
  readonly showConversationId = ref(0);
  readonly conversationGroups = shallowRef<ConversationGroup[]>([]);
  readonly filterScrollController = new FilterScrollController();
  readonly isExpand = ref(true);
  readonly selectedConversations = shallowRef<ConversationState[]>([]);
  readonly isMultiSelect = ref(false);

  /** The user's own conversation groups (their chips and the moves between them). */
  readonly groups: ConversationGroups;
  /** The answers to the user's own help requests. */
  readonly help: HelpResponses;
  /** The shown list under the selected filter and the unread totals. */
  readonly filters: ConversationFilters;
  readonly multiSelect: MultiSelect;

  /** Bumped by every reload; the builds and batches of an older one add nothing. */
  private generation = 0;
  private readonly byId = new Map<string, ConversationState>();
  private indexed: ConversationState[] | null = null;
  private readonly summaries = new RowSummaries();
  private readonly stored = new StoredConversations();
  private appendTimer: ReturnType<typeof setTimeout> | null = null;
  /** Rows a reload listed whose reads and lookups have not started yet. */
  private readonly unstarted = new Set<ConversationState>();

  constructor(private readonly arrival: ConversationArrival = ignoredArrival) {
    this.groups = new ConversationGroups({ select: (id) => this.setShowConversationId(id), groups: this.conversationGroups });
    this.help = new HelpResponses(() => this.conversations.value);
    this.filters = new ConversationFilters({
      conversations: this.conversations,
      showConversationId: this.showConversationId,
      isExpand: this.isExpand,
      conversationGroups: this.conversationGroups,
      groupById: (id) => this.groups.groupById(id),
      find: (id) => this.find(id),
    });
    this.multiSelect = new MultiSelect(this);
    void this.groups.getAllSessionList().catch((error: unknown) => logger.debug('getAllSessionList failed', errorName(error)));
  }

  // ---- Rows by id ----

  /** The listed row of a conversation id. */
  find(id: string): ConversationState | undefined {
    const list = this.conversations.value;
    if (this.indexed !== list) {
      // The list was replaced from outside: index it again.
      this.byId.clear();
      for (const row of list) if (!this.byId.has(row.conversation.id)) this.byId.set(row.conversation.id, row);
      this.indexed = list;
    }
    return this.byId.get(id);
  }

  private append(row: ConversationState): void {
    this.find(row.conversation.id);
    this.conversations.value.push(row);
    this.byId.set(row.conversation.id, row);
    if (this.conversations.value.length <= LIVE_ROW_COUNT) {
      triggerRef(this.conversations);
      return;
    }
    // A long list tells its readers of new rows at most every 100 ms: a burst of arrivals then
    // costs one recount of the totals and one sort, not one per row.
    this.appendTimer ??= setTimeout(() => {
      this.appendTimer = null;
      triggerRef(this.conversations);
    }, APPEND_NOTICE_GAP_MS);
  }

  /** Takes the row out of the list. */
  removeRow(row: ConversationState): void {
    const list = this.conversations.value.filter((r) => r !== row);
    if (list.length === this.conversations.value.length) return;
    this.unstarted.delete(row);
    this.conversations.value = list;
    this.find(row.conversation.id);
  }

  private clearRows(): void {
    this.conversations.value = [];
    this.find('');
  }

  /** Tells the rows' readers that a row changed in place. */
  touch(): void {
    triggerRef(this.conversations);
  }

  /** Unread messages of the rows that are not silent. */
  get unreadConversationCount(): number {
    return this.filters.totals.value.all;
  }

  // ---- Which conversations become rows ----

  /** Group chats of app chat groups and one-to-one chats with users and seats. */
  async canBuildConversation(conversation: ImConversation): Promise<boolean> {
    const id = conversation.id;
    if (conversation.type === 'group') return this.isGroupFromConversation(id);
    if (conversation.type !== 'single') return false;
    if (id.includes('lianhuan') || id.includes('seat')) return true;
    return this.isGroupFromConversation(id, { isDelete: true });
  }

  /**
   * Whether the id is an app chat group's. With `isDelete` the answer is always false, and a
   * conversation under an app chat group's id is deleted from the IM store.
   */
  async isGroupFromConversation(id: string, options: { isDelete?: boolean } = {}): Promise<boolean> {
    const client = GIMServices.shared.client;
    let group: ImGroup | null = null;
    try {
      group = await client.groups.getGroup(id);
    } catch (error) {
      // The list's own look-ups fail quietly: a user cannot act on them.
      logger.debug('isGroupFromConversation local', id, errorName(error));
    }
    if (!group) {
      try {
        group = await client.groups.fetchGroup(id);
      } catch (error) {
        logger.debug('isGroupFromConversation server', id, errorName(error));
      }
    }
    if (!group || !isAppGroupName(group.name)) return false;
    if (!options.isDelete) return true;
    void client.conversations.delete(id, { withMessages: true }).catch((error: unknown) => logger.debug('stray conversation not deleted', id, errorName(error)));
    return false;
  }

  /**
   * The group as rows show it. An extension without a text "avatar" gives an empty avatar and the
   * group stays listed.
   */
  getGroupInfoFromEMGroup(group: ImGroup): GroupInfo | null {
    if (!group) return null;
    const ext = group.extension ?? '';
    let avatar = '';
    if (ext !== '') {
      let decoded: unknown;
      try {
        decoded = JSON.parse(ext);
      } catch {
        decoded = null;
      }
      if (!isJsonMap(decoded)) logger.debug('group extension unreadable', group.groupId);
      else if (typeof decoded.avatar === 'string') avatar = decoded.avatar;
    }
    return new GroupInfo({ name: getGroupName(group.name ?? ''), remark: '', avatar, myNickname: '', emGroup: group, attribute: {}, extension: {}, applyUserList: [] });
  }

  // ---- Building rows ----

  /**
   * The row of a conversation, built when it has none. The id is checked after the only wait, so
   * builds of one id racing each other leave one row.
   */
  async buildConversation(conversation: ImConversation, options: BuildOptions = {}): Promise<ConversationState | null> {
    const { getSilent = true, message = null, generation, batched = false } = options;
    if (!(await this.canBuildConversation(conversation))) return null;
    const id = conversation.id;
    const existing = this.find(id);
    if (existing) {
      void existing.loadLatestMessage();
      return existing;
    }
    if (generation !== undefined && generation !== this.generation) return null;
    const row = new ConversationState(conversation, this.arrival, batched ? this.summaries : null);
    this.append(row);
    return (await this.startRow(row, getSilent, message)) ? row : null;
  }

  /** A one-to-one chat with a user or a seat: a row with no wait, nothing to look up first. */
  private isDirectRow(conversation: ImConversation): boolean {
    return conversation.type === 'single' && (conversation.id.includes('lianhuan') || conversation.id.includes('seat'));
  }

  /**
   * What a new row reads and looks up once it is listed: its summary, who it is with, its message.
   * False for a group that neither the store nor the server knows.
   */
  private async startRow(row: ConversationState, getSilent: boolean, message: ImMessage | null): Promise<boolean> {
    void row.init(getSilent);
    return this.nameRow(row, message);
  }

  /** Who the row is with: the peer's card and relation, the seat's title or the group. */
  private async nameRow(row: ConversationState, message: ImMessage | null): Promise<boolean> {
    const conversation = row.conversation;
    const id = conversation.id;

    if (conversation.type === 'single' && !id.includes('seat')) {
      try {
        void GUserInfo.shared
          .getDbUser(id, { message })
          // The card's own check asks the directory for the peer and prefers what it knows.
          .then((card) => row.initConversationTarget({ dbUser: card }))
          .catch((error: unknown) => logger.debug('buildConversation single', id, errorName(error)));
      } catch (error) {
        logger.debug('buildConversation single failed', id, errorName(error));
      }
    } else if (conversation.type === 'single') {
      void row.initConversationTarget({ nickname: '坐席对话' });
      void new GUserServices()
        .getSeatByHexId(id)
        .then((seat) => {
          // The seat is gone: its row goes, the IM conversation stays.
          if (!seat) this.removeRow(row);
          else void row.initConversationTarget({ nickname: seat.title });
        })
        .catch((error: unknown) => logger.debug('seat lookup failed', id, errorName(error)));
    } else {
      try {
        let local: ImGroup | null = null;
        try {
          local = await GIMServices.shared.client.groups.getGroup(id);
        } catch (error) {
          logger.debug('buildConversation local group', id, errorName(error));
        }
        const utils = new IMUtils();
        if (local) {
          const info = this.getGroupInfoFromEMGroup(local);
          if (info) void row.initConversationTarget({ groupInfo: info });
          if (!info || info.avatar === '') {
            const remote = await utils.fetchGroupInfoFromServer(id);
            const fresh = remote ? this.getGroupInfoFromEMGroup(remote) : null;
            if (fresh) void row.initConversationTarget({ groupInfo: fresh });
          }
        } else {
          const remote = await utils.fetchGroupInfoFromServer(id);
          if (!remote) return false;
          const fresh = this.getGroupInfoFromEMGroup(remote);
          if (fresh) void row.initConversationTarget({ groupInfo: fresh });
        }
      } catch (error) {
        logger.debug('buildConversation group failed', id, errorName(error));
      }
    }
    if (message) row.onReceiveMessage(message);
    return true;
  }

  /**
   * Throws every row away and builds the list again; returns before the builds finish. The badge
   * follows 100 ms later, retention 1 s later and the joined groups' names 100 ms after that.
   */
  async reloadConversationList(list: readonly ImConversation[]): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.listLoaded.value = false;
    // Rows of conversations still listed are kept and read again, not built again: a reload of
    // thousands of rows then costs their reads, not every row's construction and lookups.
    // They go back in at once, so the list does not shrink while the new rows are built.
    const kept = new Map(this.conversations.value.map((row) => [row.conversation.id, row]));
    this.clearRows();
    const fresh: ImConversation[] = [];
    // One-to-one rows are listed at once and started a chunk at a time: the whole list is there
    // from the first screen, and the reads and lookups still go in order, newest first.
    const toStart: ConversationState[] = [];
    const unstarted = new Set(this.unstarted);
    this.unstarted.clear();
    for (const conversation of list) {
      const row = conversation ? kept.get(conversation.id) : undefined;
      if (row && row.conversation.type === conversation.type && row.conversation.isThread === conversation.isThread && !this.find(conversation.id)) {
        if (unstarted.has(row)) {
          // Listed by an earlier reload that was taken over before the row's turn came.
          row.conversation = conversation;
          row.pinned.value = conversation.isPinned;
          this.unstarted.add(row);
          this.listRow(row);
          toStart.push(row);
        } else {
          this.reuseRow(row, conversation, generation);
        }
      } else if (conversation && this.isDirectRow(conversation) && !this.find(conversation.id)) {
        const made = new ConversationState(conversation, this.arrival, this.summaries);
        made.key = conversation.id;
        made.pinned.value = conversation.isPinned;
        this.unstarted.add(made);
        this.listRow(made);
        toStart.push(made);
      } else {
        fresh.push(conversation);
      }
    }
    if (toStart.length > 0) triggerRef(this.conversations);
    // The names of a long list come from the device: its read starts while the rows are drawn.
    if (toStart.length > BUILD_CHUNK) Controllers.tryFind(ConversationContacts)?.expectLookups(toStart.length);
    this.startRows(toStart, 0, generation);
    this.buildRows(fresh, 0, generation);
    void this.getConversationListSilentMode(list, generation);
    setTimeout(() => {
      if (current()) this.setMessageUnreadCount();
    }, RELOAD_BADGE_DELAY_MS);
    setTimeout(() => {
      if (!current()) return;
      void this.cleanHistoryConversation(list);
      setTimeout(() => {
        const groups = Controllers.tryFind(ConversationContacts)?.groupList.value ?? [];
        if (current() && groups.length > 0) this.refreshGroupInfo(groups);
      }, GROUP_REFRESH_DELAY_MS);
    }, RETENTION_DELAY_MS);
  }

  /**
   * Starts the builds of `list` from `from` in list order, `BUILD_CHUNK` in one task; a longer
   * list goes on in later tasks, so the screen is not held up for the whole list at once.
   */
  private buildRows(list: readonly ImConversation[], from: number, generation: number): void {
    if (generation !== this.generation) return;
    const end = Math.min(list.length, from + BUILD_CHUNK);
    for (let i = from; i < end; i++) {
      const conversation = list[i]!;
      void this.buildConversation(conversation, { getSilent: false, generation, batched: true }).catch((error: unknown) =>
        logger.debug('buildConversation failed', conversation?.id, errorName(error)),
      );
    }
    if (end < list.length) setTimeout(() => this.buildRows(list, end, generation), 0);
    // The last rows reach the readers as soon as their builds have added them, not a notice gap later.
    else if (list.length > LIVE_ROW_COUNT) setTimeout(() => this.noticeAppends(), 0);
  }

  /**
   * Starts rows listed by a reload: their summaries are asked for all at once, so the list is
   * sorted and counted again once, not once per chunk; who they are with is looked up
   * `BUILD_CHUNK` rows a task, until a later reload takes over.
   */
  private startRows(rows: readonly ConversationState[], from: number, generation: number): void {
    if (generation !== this.generation) return;
    if (from === 0) for (const row of rows) void row.init(false);
    const end = Math.min(rows.length, from + BUILD_CHUNK);
    for (let i = from; i < end; i++) {
      const row = rows[i]!;
      if (!this.unstarted.delete(row)) continue;
      void this.nameRow(row, null).catch((error: unknown) => logger.debug('row not named', row.conversation.id, errorName(error)));
    }
    if (end < rows.length) setTimeout(() => this.startRows(rows, end, generation), 0);
  }

  /** Puts a row in the list without telling the readers; the caller does, once for the lot. */
  private listRow(row: ConversationState): void {
    this.find(row.conversation.id);
    this.conversations.value.push(row);
    this.byId.set(row.conversation.id, row);
  }

  /** Tells the readers now of rows appended since the last notice. */
  private noticeAppends(): void {
    if (!this.appendTimer) return;
    clearTimeout(this.appendTimer);
    this.appendTimer = null;
    triggerRef(this.conversations);
  }

  private reuseRow(row: ConversationState, conversation: ImConversation, generation: number): void {
    this.append(row);
    row.reuse(conversation);
    // A group may have stopped being one the list shows (left, dissolved, renamed away).
    if (conversation.type !== 'group') return;
    void this.canBuildConversation(conversation)
      .then((ok) => {
        if (!ok && generation === this.generation) this.removeRow(row);
      })
      .catch((error: unknown) => logger.debug('kept row not checked', conversation.id, errorName(error)));
  }

  /**
   * Reads the silent modes 20 conversations a request, 150 ms apart; the list counts as loaded
   * 150 ms after the last request went out, and the badge is written then.
   */
  async getConversationListSilentMode(list: readonly ImConversation[], generation = this.generation): Promise<void> {
    for (let i = 0, batch = 1; i < list.length; i += SILENT_BATCH_SIZE, batch++) {
      if (generation !== this.generation) return;
      void this.processBatch(list.slice(i, i + SILENT_BATCH_SIZE));
      logger.debug('已处理批次: ' + batch);
      await sleep(SILENT_BATCH_GAP_MS);
    }
    if (generation !== this.generation) return;
    this.listLoaded.value = true;
    this.setMessageUnreadCount();
  }

  async processBatch(batch: readonly ImConversation[]): Promise<void> {
    try {
      const modes = await GIMServices.shared.getConversationSilentList(batch);
      for (const [id, mode] of Object.entries(modes)) {
        const row = this.find(id);
        if (row) void row.setLocalSilent(mode?.remindType === 'none');
      }
    } catch (error) {
      logger.debug('processBatch failed', errorName(error));
    }
    this.setMessageUnreadCount();
  }

  /**
   * Deletes conversations idle for more than 7 days (pinned and silent ones too) and, in groups,
   * the messages between 60 and 3 days old. One that fails is skipped.
   */
  async cleanHistoryConversation(list: readonly ImConversation[]): Promise<void> {
    const gims = GIMServices.shared;
    // The newest messages' times are read for a chunk at once; a chunk that cannot be read is
    // walked one conversation at a time, so only the unreadable one is skipped.
    for (let i = 0; i < list.length; i += RETENTION_CHUNK) {
      const chunk = list.slice(i, i + RETENTION_CHUNK);
      let newest: Map<string, number | null> | null = null;
      try {
        newest = await gims.client.conversations.newestTimes(chunk.map((c) => c.id));
      } catch (error) {
        logger.debug('cleanHistoryConversation chunk unread', errorName(error));
      }
      for (const conversation of chunk) {
        try {
          const latest = newest
            ? (newest.get(conversation.id) ?? null)
            : ((await gims.client.conversations.loadMessages(conversation.id, { startMsgId: '', count: 1, direction: 'older' }))[0]?.serverTime ?? null);
          if (latest !== null) await this.applyRetention(conversation, latest);
        } catch (error) {
          logger.debug('cleanHistoryConversation error ', errorName(error), conversation?.id);
        }
      }
      // A short yield between chunks keeps the screen responsive.
      await sleep(0);
    }
  }

  private async applyRetention(conversation: ImConversation, newestTime: number): Promise<void> {
    const gims = GIMServices.shared;
    const now = gims.now();
    if (wholeDaysSince(newestTime, now) > RETENTION_MAX_DAYS) {
      this.deleteConversationById(conversation.id);
    } else if (conversation.type === 'group') {
      await gims.client.conversations.deleteMessagesBetween(conversation.id, now - GROUP_HISTORY_FROM_DAYS * DAY_MS, now - GROUP_HISTORY_KEEP_DAYS * DAY_MS);
    }
  }

  // ---- Deliveries ----

  /** A delivered message: its row is found or built, then the badge and the help total follow. */
  onReceiveMessage(message: ImMessage): Promise<void> {
    return this.arrival.receiveMessage(this, message);
  }

  /** Each recall goes to the row of its conversation. */
  onMessagesRecalledInfo(records: readonly RecallRecord[]): void {
    this.arrival.recallMessages(this, records);
  }

  /** Each presence goes to the row of its publisher and on to the rest of the app. */
  updateEMPresence(presences: readonly Presence[]): void {
    this.arrival.updatePresence(this, presences);
  }

  // ---- Finding rows for others ----

  /** A listed row reloads its latest message; otherwise a row is built from the IM conversation. */
  async refreshMessage(id: string, options: { message?: ImMessage | null } = {}): Promise<void> {
    const row = this.find(id);
    if (row) {
      void row.loadLatestMessage();
      return;
    }
    const conversation = await GIMServices.shared.getConversation(id);
    if (conversation) void this.buildConversation(conversation, { message: options.message ?? null });
  }

  /** The listed row, or one built from the IM conversation of that id; none when there is none. */
  async getConversationState(id: string, options: { conversationType?: ChatType } = {}): Promise<ConversationState | null> {
    const row = this.find(id);
    if (row) return row;
    const type = options.conversationType ?? conversationTypeOf(id);
    let conversation: ImConversation | null = null;
    try {
      conversation = await GIMServices.shared.client.conversations.get(id, type, true);
    } catch (error) {
      logger.debug('getConversationState failed', id, errorName(error));
    }
    return conversation ? this.buildConversation(conversation) : null;
  }

  /** The stored conversation of an arrival without a row, read along with the others of its burst. */
  storedConversation(id: string, type: ChatType): Promise<ImConversation | null> {
    return this.stored.get(id, type);
  }

  // ---- Names and avatars ----

  setUserRelation(relation: UserRelation): void {
    const row = this.find(relation.user.imAppAccount);
    if (row) void row.initConversationTarget({ userRelation: relation });
  }

  /** Each one-to-one row with a user takes the first relation of the list with that user. */
  updateUserRelations(list: readonly UserRelation[]): void {
    const byAccount = new Map<string, UserRelation>();
    for (const relation of list) {
      const account = relation.user.imAppAccount;
      if (!byAccount.has(account)) byAccount.set(account, relation);
    }
    for (const row of this.conversations.value) {
      const id = row.conversation.id;
      if (row.conversation.type !== 'single' || !id.includes('lianhuan')) continue;
      const relation = byAccount.get(id);
      if (relation) void row.initConversationTarget({ userRelation: relation });
    }
  }

  setGroupInfo(info: GroupInfo): void {
    const row = this.find(info.emGroup.groupId);
    if (row) void row.initConversationTarget({ groupInfo: info });
  }

  refreshGroupInfo(list: readonly GroupInfo[]): void {
    for (const info of list) this.setGroupInfo(info);
  }

  setNickname(id: string, text: string): void {
    this.find(id)?.setNickname(text);
  }

  /** The group's announcement changed: its row shows the mark until the user opens it. */
  onGroupAnnouncementUpdate(groupId: string): void {
    this.find(groupId)?.setNewAnnouncement(true);
  }

  // ---- Deleting ----

  /** Starts the IM deletion (unpinned first) and takes the row out at once. */
  deleteConversationById(id: string): void {
    void new IMUtils().deleteConversation(id).catch((error: unknown) => logger.debug('deleteConversation failed', id, errorName(error)));
    const row = this.find(id);
    if (!row) return;
    row.unsubscribeEMPresence();
    this.removeRow(row);
  }

  /** After the IM store was emptied elsewhere: no rows, and the badge follows. */
  deleteAllConversation(): void {
    this.clearRows();
    this.setMessageUnreadCount();
  }

  /**
   * Empties every row's local history, 10 ms apart; the rows stay. A row re-reads its count and
   * latest message once its deletion is done.
   */
  async deleteConversationMessage(): Promise<void> {
    const client = GIMServices.shared.client;
    // Each row's deletion runs on while the next starts; the clearing is over once all have ended.
    const deletions: Promise<void>[] = [];
    for (const row of [...this.conversations.value]) {
      const id = row.conversation.id;
      const deletion = client.conversations
        .deleteAllMessages(id)
        .catch((error: unknown) => logger.debug('deleteAllMessages failed', id, errorName(error)))
        .then(() => {
          void row.getUnreadCount();
          void row.loadLatestMessage();
        });
      deletions.push(deletion);
      row.atMe.value = false;
      row.atAll.value = false;
      row.atMessageIds.value = [];
      await sleep(CLEAR_HISTORY_GAP_MS);
    }
    await Promise.all(deletions);
    this.setMessageUnreadCount();
  }

  // ---- Pins ----

  /** Pins in the IM service; the row's flag follows a success. More than 9 pinned groups collapse. */
  async pinConversation(id: string, pin: boolean): Promise<void> {
    const ok = await GIMServices.shared.pinConversation(id, pin);
    if (ok) {
      const row = this.find(id);
      if (row) await row.pinConversation(pin);
    }
    if (pin && this.isExpand.value && this.pinnedGroupCount() > PINNED_GROUPS_MAX) this.isExpand.value = false;
  }

  private pinnedGroupCount(): number {
    let n = 0;
    for (const row of this.conversations.value) if (row.pinned.value && row.conversation.type === 'group') n++;
    return n;
  }

  getGroupPinnedCount(): void {
    if (this.pinnedGroupCount() > PINNED_GROUPS_MAX) this.isExpand.value = false;
  }

  /**
   * Applies one page of 20 pinned conversations from the IM server: listed rows take the flag,
   * others are built. An IM error ends the page quietly.
   */
  async getPinnedConversation(): Promise<void> {
    try {
      const page = await GIMServices.shared.client.conversations.fetchPinned({ cursor: '', pageSize: PINNED_PAGE_SIZE });
      for (const conversation of page?.data ?? []) {
        const row = this.find(conversation.id);
        if (row) void row.pinConversation(true);
        else void this.buildConversation(conversation).catch((error: unknown) => logger.debug('pinned build failed', conversation.id, errorName(error)));
      }
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('getPinnedConversation ', error.code);
    }
    this.getGroupPinnedCount();
  }

  // ---- Filter chips and badge ----

  /** Selects a filter and, right after, scrolls its chip into view at the end of the row. */
  async setShowConversationId(id: number): Promise<void> {
    const ids: number[] = [...FIXED_FILTER_IDS, ...this.conversationGroups.value.map((g) => g.hxGroupId)];
    const index = ids.indexOf(id);
    if (id !== this.showConversationId.value) this.showConversationId.value = id;
    setTimeout(() => this.filterScrollController.scrollToIndex(index), 0);
  }

  /**
   * Writes the unread total of the rows that are not silent to the messages-tab badge 200 ms
   * later. Every call writes once; calls while the list is not loaded are dropped.
   */
  setMessageUnreadCount(): void {
    if (!this.listLoaded.value) return;
    setTimeout(() => {
      Controllers.tryFind(MainController)?.barMessageState.setUnReadMessageCount(this.unreadConversationCount);
    }, BADGE_DELAY_MS);
  }

  // ---- Filters and totals ----

  /** The pinned rows of the last list computed for "全部" or "群聊". */
  get topList(): ConversationState[] {
    return this.filters.topList;
  }

  /** The shown rows, shared between readers and recomputed only after a change; not to be edited. */
  get showConversationList(): readonly ConversationState[] {
    return this.filters.shown.value;
  }

  /** A new list of the rows the selected filter shows, pinned first, then the newest. */
  getShowConversationList(): ConversationState[] {
    return [...this.filters.shown.value];
  }

  /** Collapses or expands the pinned rows. */
  updateExpandStatus(): void {
    this.isExpand.value = !this.isExpand.value;
    void this.filters.shown.value;
  }

  get unreadSingleConversationUnreadCount(): number {
    return this.filters.totals.value.single;
  }

  get unreadGroupConversationUnreadCount(): number {
    return this.filters.totals.value.group;
  }

  get unreadSeatConversationUnreadCount(): number {
    return this.filters.totals.value.seat;
  }

  /** Unread messages of a conversation group's rows, silent ones included. */
  getUnreadCountForGroup(groupId: number): number {
    return this.filters.totals.value.byGroup.get(groupId) ?? 0;
  }

  // ---- Multi-select ----

  isSelected(row: ConversationState): boolean {
    return this.multiSelect.isSelected(row);
  }

  handleMultiSelect(row: ConversationState): void {
    this.multiSelect.handleMultiSelect(row);
  }

  handleSelect(row: ConversationState): void {
    this.multiSelect.handleSelect(row);
  }

  handleSelectAll(): void {
    this.multiSelect.handleSelectAll();
  }

  handleCancelMultiSelect(): void {
    this.multiSelect.handleCancelMultiSelect();
  }

  handleMultiRead(): Promise<void> {
    return this.multiSelect.handleMultiRead();
  }

  handleMultiDelete(): Promise<void> {
    return this.multiSelect.handleMultiDelete();
  }

  /** "删除聊天": no confirmation; the row stays when the IM deletion is refused. */
  deleteConversation(row: ConversationState): Promise<boolean> {
    return this.multiSelect.deleteConversation(row);
  }

  // ---- Help responses ----

  get myHelpMessages() {
    return this.help.myHelpMessages;
  }

  get myHelpMessageIndex() {
    return this.help.myHelpMessageIndex;
  }

  get helpMessageSortType() {
    return this.help.helpMessageSortType;
  }

  get helpUnreadCount() {
    return this.help.helpUnreadCount;
  }

  setMyHelpMessage(list: readonly HelpMessage[]): void {
    this.help.setMyHelpMessage(list);
  }

  setMyHelpMessageIndex(index: number): void {
    this.help.setMyHelpMessageIndex(index);
  }

  getCurrentHelpConversationState(): ConversationState[] {
    return this.help.getCurrentHelpConversationState();
  }

  getCurrentHelpConversationStateUnreadCount(): number {
    return this.help.getCurrentHelpConversationStateUnreadCount();
  }

  getHelpMessageUnreadCount(request: HelpMessage): number {
    return this.help.getHelpMessageUnreadCount(request);
  }

  setHelpMessageSortType(type: number): void {
    this.help.setHelpMessageSortType(type);
  }

  // ---- Conversation groups ----

  getAllSessionList(): Promise<void> {
    return this.groups.getAllSessionList();
  }

  addConversationToGroup(id: string): Promise<void> {
    return this.groups.addConversationToGroup(id);
  }
}

function errorName(error: unknown): string {
  return isImError(error) ? String(error.code) : error instanceof Error ? error.name : 'error';
}
