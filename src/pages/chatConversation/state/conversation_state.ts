import { customRef, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { DbUser, type GroupInfo, type UserRelation } from '@/model';
import { NAME_BLACK, getShowNameColor } from '@/model/displayNames';
import { isImError } from '@/platform/im/errors';
import type { ImMessage } from '@/platform/im/message';
import type { ImConversation, Presence, RecallRecord } from '@/platform/im/types';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo, senderCardOf } from '@/global/GUserInfo';
import { AT_ALL, IMUtils, atListOf } from '@/global/IMUtils';
import { currentImAccount, lookupContact } from '@/global/session';
import type { CssColor } from '@/utils/colorUtil';
import { logger } from '@/utils/logger';
import { LocalStorage, newAnnouncementKey } from '@/utils/storage';

/** A sender label longer than this many UTF-16 code units is cut. */
export const SENDER_LABEL_MAX_UNITS = 6;

// Made on first use: building a segmenter loads the break data, tens of ms on a slow phone.
let graphemes: Intl.Segmenter | null = null;

/** Over 6 code units: the first 6 user-perceived characters and "...", so no pair is split. */
export function cutSenderLabel(label: string): string {
  if (label.length <= SENDER_LABEL_MAX_UNITS) return label;
  let out = '';
  let n = 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(label)) {
    if (n++ === SENDER_LABEL_MAX_UNITS) break;
    out += segment;
  }
  return out + '...';
}

/** Previews of custom messages by event; the first match wins, anything else is "[自定义消息]". */
const CUSTOM_PREVIEWS: ReadonlyArray<readonly [string, string]> = [
  ['video', '[视频]'],
  ['image', '[图片]'],
  ['selfJoin', '[你已加入群聊]'],
  ['memberJoin', '[用户加入群聊]'],
  ['memberLeft', '[用户退出群聊]'],
  ['albumNoteMessage', '[笔记]'],
  ['albumNoteVideo', '[验证视频]'],
  ['albumNoteLocation', '[位置]'],
  ['customFile', '[文件]'],
  ['carte', '[个人名片]'],
  ['groupCarte', '[群名片]'],
  ['inviteCircle', '[入圈邀请]'],
  ['imageEmo', '[表情消息]'],
];

/** The one-line preview of a message in a conversation row. */
export function previewOf(message: ImMessage | null | undefined): string {
  const body = message?.body;
  if (!body) return '';
  switch (body.kind) {
    case 'text':
      return body.content ?? '';
    case 'image':
      return '[图片]';
    case 'video':
      return '[视频]';
    case 'location':
      return '[位置]';
    case 'voice':
      return '[语音]';
    case 'file':
      return '[文件]';
    case 'command':
      return '';
    case 'combined':
      return '[聊天记录]';
    case 'custom': {
      const found = CUSTOM_PREVIEWS.find(([event]) => event === body.event);
      if (found) return found[1];
      if (body.event === 'agoraResult') {
        const type = body.params?.agoraType;
        return type === undefined || type === null || type === '1' ? '[视频通话]' : '[语音通话]';
      }
      if (body.event === 'messageCallBack') return '[撤回一条消息]';
      return '[自定义消息]';
    }
    default:
      return '';
  }
}

/** At most this many of a group's newest unread messages are read again for their mentions. */
export const MARK_SCAN_MAX = 200;

/** A failure as the toasts show it: the IM code and description, or the error's own text. */
export function errorText(error: unknown): string {
  if (isImError(error)) return `${error.code} ${error.description}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * What a row does on an unread arrival (the alert) and on a recall of one of its messages. The
 * conversation list's controller hands these in; a row made without them stays quiet.
 */
export interface RowArrival {
  playSound(row: ConversationState): Promise<void>;
  recallOnRow(row: ConversationState, record: RecallRecord): Promise<void>;
}

export const quietArrival: RowArrival = {
  playSound: async () => {},
  recallOnRow: async () => {},
};

/** What a row reads of its conversation when it starts: the latest message and the unread count. */
export interface RowSummary {
  latest: ImMessage | null;
  unread: number;
}

/** Reads many rows' summaries together; a list of thousands reloads with a few reads, not two per row. */
export interface SummaryLoader {
  /** `then` runs once the row's unread count has been read; `replace` as in `applySummary`. */
  load(row: ConversationState, then?: () => void, options?: { replace?: boolean }): void;
}

/**
 * Counts the changes of any row's silent flag: a total over every row reads this once and each
 * row's `isSilent`, instead of making and watching a flag per row.
 */
export const silentChanges = shallowRef(0);

/**
 * One row of the messages tab: a conversation of the IM store with what its row and its chat
 * screen show. Rows are made by the conversation list.
 */
export class ConversationState {
  /** Identity of the row in list views: the conversation id, set by `init`. */
  key = '';
  readonly avatar = shallowRef('');
  /** The peer's sender card in a one-to-one chat. */
  dbUser: DbUser | null = null;
  userRelation: UserRelation | null = null;
  /** A group's remark or name, or the peer's user name. */
  readonly name = shallowRef('');
  readonly nameColor = shallowRef<CssColor>(NAME_BLACK);
  /** Server time of the latest message; 0 without one. */
  readonly latestTime = shallowRef(0);
  readonly latestMessage = shallowRef<ImMessage | null>(null);
  readonly unread = shallowRef(0);
  readonly pinned = shallowRef(false);

  // What most rows never change or show off screen is made on first use: a reactive value costs
  // about 170 bytes, which a list of 10,000 rows pays for each one.
  private cold: {
    group?: ShallowRef<GroupInfo | null>;
    nickname?: ShallowRef<string>;
    silent?: Ref<boolean>;
    atAll?: ShallowRef<boolean>;
    atMe?: ShallowRef<boolean>;
    newAnnouncement?: ShallowRef<boolean>;
    atMessageIds?: ShallowRef<string[]>;
    presence?: ShallowRef<Presence | null>;
  } = {};

  /** The group of a group row, none until known. */
  get group(): ShallowRef<GroupInfo | null> {
    return (this.cold.group ??= shallowRef<GroupInfo | null>(null));
  }

  /** Wins over `name` when not empty: the friend remark, a seat's title or "坐席对话". */
  get nickname(): ShallowRef<string> {
    return (this.cold.nickname ??= shallowRef(''));
  }

  private silentNow = false;

  get silent(): Ref<boolean> {
    return (this.cold.silent ??= customRef((track, trigger) => ({
      get: () => {
        track();
        return this.silentNow;
      },
      set: (value: boolean) => {
        if (value === this.silentNow) return;
        this.silentNow = value;
        silentChanges.value++;
        trigger();
      },
    })));
  }

  /** The silent flag, read without watching it (see `silentChanges`). */
  get isSilent(): boolean {
    return this.silentNow;
  }

  get atAll(): ShallowRef<boolean> {
    return (this.cold.atAll ??= shallowRef(false));
  }

  get atMe(): ShallowRef<boolean> {
    return (this.cold.atMe ??= shallowRef(false));
  }

  get newAnnouncement(): ShallowRef<boolean> {
    return (this.cold.newAnnouncement ??= shallowRef(false));
  }

  /** Ids of the group messages that mentioned the current user, oldest first, each once. */
  get atMessageIds(): ShallowRef<string[]> {
    return (this.cold.atMessageIds ??= shallowRef<string[]>([]));
  }

  get presence(): ShallowRef<Presence | null> {
    return (this.cold.presence ??= shallowRef<Presence | null>(null));
  }

  constructor(
    public conversation: ImConversation,
    private readonly arrival: RowArrival = quietArrival,
    private readonly summaries: SummaryLoader | null = null,
  ) {}

  get conversationName(): string {
    return this.nickname.value !== '' ? this.nickname.value : this.name.value;
  }

  /** The member count of the group; none for a one-to-one chat or a group not loaded yet. */
  get memberCount(): number | undefined {
    return this.group.value?.emGroup.memberCount;
  }

  private get id(): string {
    return this.conversation.id;
  }

  private get isGroup(): boolean {
    return this.conversation.type === 'group';
  }

  /** Messages delivered to the row so far; a read asked for before one arrived does not undo it. */
  arrivals = 0;

  /**
   * A row kept through a full reload: it reads its latest message, unread count and marks again
   * as a new row would, and keeps who it is with; only the pin comes from `conversation`.
   */
  reuse(conversation: ImConversation): void {
    this.conversation = conversation;
    this.pinned.value = conversation.isPinned;
    const again = () => {
      // Marks never made are unset already.
      const { atAll, atMe, atMessageIds, newAnnouncement } = this.cold;
      if (atAll) atAll.value = false;
      if (atMe) atMe.value = false;
      if (atMessageIds) atMessageIds.value = [];
      if (newAnnouncement) newAnnouncement.value = false;
      void this.restoreMarks();
    };
    if (this.summaries) {
      this.summaries.load(this, again, { replace: true });
    } else {
      void this.loadLatestMessage();
      void this.getUnreadCount().then(again);
    }
  }

  /** Reads the latest message and the unread count (not waited for) and, when asked, the do-not-disturb mode. */
  async init(getSilent: boolean): Promise<void> {
    this.key = this.id;
    if (this.summaries) {
      this.summaries.load(this, () => void this.restoreMarks());
    } else {
      void this.loadLatestMessage();
      void this.getUnreadCount().then(() => this.restoreMarks());
    }
    if (getSilent) {
      try {
        this.silent.value = await GIMServices.shared.getConversationSilent(this.id, this.conversation.type);
      } catch (error) {
        logger.debug('init error  ', errorName(error));
      }
    }
    this.pinned.value = this.conversation.isPinned;
  }

  /**
   * Fills who the row is with from the first of group, relation and card that is given; a
   * nickname given wins over the remark.
   */
  async initConversationTarget(
    target: { dbUser?: DbUser | null; groupInfo?: GroupInfo | null; nickname?: string; userRelation?: UserRelation | null } = {},
  ): Promise<void> {
    const { dbUser, groupInfo, userRelation, nickname = '' } = target;
    if (groupInfo) {
      this.group.value = groupInfo;
      this.name.value = groupInfo.remark !== '' ? groupInfo.remark : groupInfo.name;
      if (groupInfo.avatar) this.avatar.value = groupInfo.avatar;
      triggerRef(this.name);
    } else if (userRelation) {
      this.userRelation = userRelation;
      const card = DbUser.fromUserInfo(userRelation.user);
      this.dbUser = card;
      this.name.value = card.username;
      this.applyRemark(userRelation);
      this.avatar.value = card.avatar;
      this.nameColor.value = colourOf(card);
    } else if (dbUser) {
      // The peer's own card is a hint: the service's record of the peer (name, level, badges)
      // wins, so a card cannot dress a stranger up as someone else; the card shows only when the
      // service knows nobody under this conversation.
      const account = this.isGroup ? dbUser.imAccount : this.id;
      const relation = await lookupContact(account);
      if (relation && relation.user.id > 0 && relation.user.imAppAccount === account) {
        await this.initConversationTarget({ userRelation: relation, nickname });
        return;
      }
      this.dbUser = dbUser;
      this.name.value = dbUser.username;
      this.avatar.value = dbUser.avatar;
      this.nameColor.value = colourOf(dbUser);
      // The remark belongs to the peer of this conversation, whatever account the card names.
      if (relation) this.applyRemark(relation);
    }
    if (nickname !== '') this.nickname.value = nickname;
    triggerRef(this.avatar);
  }

  /** An empty remark leaves the nickname alone; a relation without friendship clears it. */
  private applyRemark(relation: UserRelation): void {
    const remark = relation.friendShip ? (relation.friendShip.remark ?? null) : null;
    if (remark === '') return;
    // Clearing a nickname never made leaves it as it is: empty.
    if (remark !== null || this.cold.nickname) this.nickname.value = remark ?? '';
  }

  async loadLatestMessage(): Promise<void> {
    try {
      const latest = await GIMServices.shared.client.conversations.latestMessage(this.id);
      this.latestMessage.value = latest;
      this.latestTime.value = latest ? latest.serverTime : 0;
    } catch {
      this.latestTime.value = 0;
    }
  }

  /**
   * The summary read for the row; a message that arrived meanwhile stays the latest. With
   * `arrivalsAtAsk` (a row kept through a reload) the store's latest wins, even an older one (the
   * newest was deleted), unless a message arrived after the read was asked for.
   */
  applySummary(summary: RowSummary, arrivalsAtAsk?: number): void {
    const latest = summary.latest;
    if (arrivalsAtAsk !== undefined && arrivalsAtAsk === this.arrivals) {
      this.latestMessage.value = latest;
      this.latestTime.value = latest ? latest.serverTime : 0;
    } else if (latest && latest.serverTime >= this.latestTime.value) {
      this.latestMessage.value = latest;
      this.latestTime.value = latest.serverTime;
    }
    this.unread.value = summary.unread;
  }

  async getUnreadCount(): Promise<void> {
    try {
      this.unread.value = await GIMServices.shared.client.conversations.unreadCount(this.id);
      logger.debug('getUnreadCount ', this.id, this.unread.value);
    } catch (error) {
      logger.debug('getUnreadCount failed', this.id, errorName(error));
    }
  }

  /**
   * A reload builds the row afresh; its marks come back from what is still unread: a mention
   * lasts until its message is read, a new announcement until it is opened.
   */
  async restoreMarks(): Promise<void> {
    if (!this.isGroup) return;
    if (LocalStorage.isReady && LocalStorage.shared.getString(newAnnouncementKey(this.id)) === '1') this.newAnnouncement.value = true;
    const count = Math.min(this.unread.value, MARK_SCAN_MAX);
    if (count <= 0) return;
    let messages: ImMessage[];
    try {
      messages = await GIMServices.shared.client.conversations.loadMessages(this.id, { startMsgId: '', count, direction: 'older' });
    } catch (error) {
      logger.debug('restoreMarks failed', this.id, errorName(error));
      return;
    }
    for (const message of messages) {
      if (message.hasRead) continue;
      await this.exMessage(message).catch((error: unknown) => logger.debug('restoreMarks message', message.msgId, errorName(error)));
    }
  }

  /** The preview of the latest message. */
  getMessageContent(): string {
    return previewOf(this.latestMessage.value);
  }

  /** Who sent the latest message of a group row: "我", the group nickname or the card's name, cut to 6. */
  async getMessageSenderName(): Promise<string> {
    const message = this.latestMessage.value;
    if (!message || !this.isGroup) return '';
    const sender = message.from;
    let label: string;
    const me = currentImAccount();
    if (me !== '' && sender === me) {
      label = '我';
    } else {
      try {
        label = (await GUserInfo.shared.getDbUser(sender, { message })).username ?? '';
      } catch {
        label = '';
      }
    }
    try {
      const nick = GUserInfo.shared.getDbGroupNickname(this.id, sender, { message });
      if (nick !== '') label = nick;
    } catch {
      // no nickname: the label stays
    }
    return cutSenderLabel(label);
  }

  /**
   * The mention marks of a group message: "atAll" counts only from the group's owner or an admin
   * (by the group record), the own account marks "@我" and records the message id once.
   */
  async exMessage(message: ImMessage): Promise<void> {
    if (message.chatType !== 'group') return;
    const list = atListOf(message);
    if (list.length === 0) return;
    const me = currentImAccount();
    if (me !== '' && list.includes(me)) {
      this.atMe.value = true;
      const id = message.msgId || message.localId;
      if (id && !this.atMessageIds.value.includes(id)) this.atMessageIds.value = [...this.atMessageIds.value, id];
    }
    if (list.includes(AT_ALL)) {
      const mentions = await new IMUtils().getMentions(message);
      if (mentions.all) this.atAll.value = true;
    }
  }

  /**
   * An arriving message: a one-to-one row takes the sender's card (only the peer's own), the
   * mention marks and the latest message follow, and an unread one alerts and re-reads the count.
   */
  onReceiveMessage(message: ImMessage): void {
    if (!this.isGroup) {
      try {
        const card = senderCardOf(message);
        if (card && card.imAccount === this.id) void this.initConversationTarget({ dbUser: card });
      } catch (error) {
        logger.debug('onReceiveMessage e ', errorName(error), message.msgId);
      }
    }
    try {
      void this.exMessage(message).catch((error: unknown) => logger.debug('onReceiveMessage error ', errorName(error), message.msgId));
      this.arrivals++;
      this.latestMessage.value = message;
      this.latestTime.value = message.serverTime;
      if (!message.hasRead) {
        void this.playSound();
        // A row of a long list re-reads its count along with the other rows that had arrivals.
        if (this.summaries) this.summaries.load(this);
        else void this.getUnreadCount();
      }
    } catch (error) {
      logger.debug('onReceiveMessage error ', errorName(error), message.msgId);
    }
  }

  /** Alerts the user to an arrival, as the user's settings and the app's state say. */
  async playSound(): Promise<void> {
    try {
      await this.arrival.playSound(this);
    } catch (error) {
      logger.debug('playSound error ', errorName(error));
    }
  }

  /** One of the row's messages was recalled: it becomes the recall notice. */
  async onRecalledMessage(record: RecallRecord): Promise<void> {
    try {
      await this.arrival.recallOnRow(this, record);
    } catch (error) {
      logger.debug('onRecalledMessage error ', errorName(error));
    }
  }

  /**
   * The flag moves at once, then the mode is stored in the IM service; when that fails the flag
   * goes back and "操作失败" shows.
   */
  async setSilent(silent: boolean): Promise<void> {
    const before = this.silent.value;
    this.silent.value = silent;
    const stored = await GIMServices.shared.setConversationSilent(this.id, this.conversation.type, silent);
    if (stored) return;
    if (this.silent.value === silent) this.silent.value = before;
    Overlay.toast('操作失败');
  }

  /** The flag only, as read back from the IM service. */
  async setLocalSilent(silent: boolean): Promise<void> {
    if (!silent && !this.cold.silent) return;
    this.silent.value = silent;
  }

  setNewAnnouncement(flag: boolean): void {
    this.newAnnouncement.value = flag;
  }

  /** The flag only; the list pins in the IM service. */
  async pinConversation(pinned: boolean): Promise<void> {
    this.pinned.value = pinned;
  }

  setNickname(nickname: string): void {
    this.nickname.value = nickname;
  }

  /** Sets the count to 0 and tells its readers even when it already was 0. */
  setUnreadCount(): void {
    this.unread.value = 0;
    triggerRef(this.unread);
  }

  count(): number {
    return this.unread.value;
  }

  /** One-to-one rows stop following the peer's presence; not waited for. */
  unsubscribeEMPresence(): void {
    if (this.isGroup) return;
    void new IMUtils().unsubscribeEMPresence([this.id]).catch((error: unknown) => logger.debug('unsubscribeEMPresence ', errorName(error)));
  }
}

function colourOf(card: DbUser): CssColor {
  return getShowNameColor(null, { dbUser: card });
}

function errorName(error: unknown): string {
  return isImError(error) ? String(error.code) : error instanceof Error ? error.name : 'error';
}
