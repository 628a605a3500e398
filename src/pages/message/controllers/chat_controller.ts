/*
 * Holds the live state of one open conversation and carries out what its page asks for: loading,
 * sending, recalling, deleting, selecting and input handling. Messages reach it from the local
 * store, the IM client's handlers and the event bus, and land in msgList, or in tempMsgList while
 * the list is scrolled away from its newest end. Later changes find a message by id and swap in a
 * copy, which the shallow refs then announce. onInit registers the handlers and onClose removes
 * them under the same ids. Media, forwarding, taps, notes and red envelopes are handed to sibling
 * modules.
 */
import { shallowRef, triggerRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { textLimitRefusal } from '@/config/limits';
import { DbUser, UserInfo } from '@/model';
import type { ChatType, ImMessage } from '@/platform/im/message';
import { messageToRecord } from '@/platform/im/record';
import type { ImError } from '@/platform/im/errors';
import type { MediaAsset } from '@/platform/mediaPicker';
import type { ChatHandler, ImGroup, PinChange, RecallRecord, SendResultHandler } from '@/platform/im/types';
import { GIMServices } from '@/global/gIMServices';
import { AT_ALL, IMUtils, atListOf, mentionsOf } from '@/global/IMUtils';
import { currentImAccount, currentUser } from '@/global/session';
import { BusKeys, NimbusEventBusUtils, type BusEvent, type BusSubscription } from '@/utils/event_bus_manager';
import { LocalStorage, newAnnouncementKey } from '@/utils/storage';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { ChatUtils, MessageEvents, customParamsOf } from '@/global/chatUtils';
import { FocusHandle, InputBarType, ListScrollController, PanelController, TextEditingController } from './chat_view_state';
import * as forwarding from './chat_forward';
import * as chatNotes from './chat_notes';
import * as media from './chat_media';
import * as redEnvelopes from './chat_red_envelope';
import * as taps from './chat_taps';

/**
 * Joined with the conversation id, this keys the handler that addIMEventHandler registers. onClose
 * has to build exactly the same key, or the handler would outlive the chat.
 */
export const CHAT_LISTEN_ID_PREFIX = 'CHAT_CONTROLLER_LISTEN_ID_';
/**
 * Key prefix of the send result handler, separate from the one above because the two kinds of
 * handler are added and removed by different calls.
 */
export const CHAT_SEND_ID_PREFIX = 'CHAT_CONTROLLER_';
/**
 * Used for the opening load only; every further page defaults to PAGE_SIZE.
 */
export const FIRST_PAGE_SIZE = 20;
export const PAGE_SIZE = 50;
/** Within this distance of the newest end the list counts as at its end. */
export const AT_END_PX = 50;
/** Arrivals further than this from the newest end are counted for the page's badge. */
export const COUNT_BEYOND_PX = 200;

const BUS_TYPE = 'ChatController';

/** A pending mention: a member picked from the list, the sender of an answered message, or everyone. */
export type AtPick = UserInfo | DbUser | typeof AT_ALL;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The message's ids: the service's once accepted, the local one it was handed over with. */
function hasId(message: ImMessage, id: string): boolean {
  // A blank id matches nothing, so two messages that both still lack an id are not taken for the
  // same one.
  return id !== '' && (message.msgId === id || message.localId === id);
}

function indexOfId(list: readonly ImMessage[], id: string): number {
  return list.findIndex((m) => hasId(m, id));
}

/**
 * Compares both ids of b with both ids of a, because a message may be listed under its local id
 * and come back under the service's. Listed as msgId "L1" and returned as msgId "S9" with localId
 * "L1", it still matches through "L1".
 */
function sameMessage(a: ImMessage, b: ImMessage): boolean {
  return hasId(a, b.msgId) || hasId(a, b.localId);
}

/** A size parameter as a whole number; anything else counts as 0. */
function intParam(text: string | undefined): number {
  // The whole text must be a number: " 12 " gives 12 and "-3" gives -3, while "12.5", "12px" and a
  // missing value give 0. A bare parseInt would have accepted the first digits of "12px".
  return text !== undefined && /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function stringList(value: unknown): string[] {
  // Bus payloads are untyped, so anything but an array becomes an empty list and entries that are
  // not strings are left out.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** The state of one open conversation, registered under the conversation id as tag. */
export class ChatController extends Controller {
  /**
   * Cleared by sendTextMessage after a send and disposed in onClose.
   */
  readonly inputTextController = new TextEditingController();
  /** Newest first. */
  readonly msgList = shallowRef<ImMessage[]>([]);
  /** Arrivals while the list was away from its newest end, oldest first. */
  tempMsgList: ImMessage[] = [];
  /**
   * Picks waiting for the next text message; sendTextMessage empties the list after sending. It
   * sorts them with instanceof, so a plain object shaped like a user would be passed over: put
   * real UserInfo or DbUser instances here.
   */
  atList: AtPick[] = [];
  readonly panelController = new PanelController();
  readonly inputBarType = shallowRef<InputBarType>(InputBarType.normal);
  readonly inputFocus = new FocusHandle();
  readonly listScrollController = new ListScrollController();
  /**
   * How many unread messages still lie beyond the loaded pages. loadMessageAndAutoSend sets it,
   * and each further page brings it down towards 0.
   */
  readonly unreadToLoad = shallowRef(0);
  /**
   * The badge count: arrivals that came while the list was more than COUNT_BEYOND_PX away.
   * Returning to the newest end resets it.
   */
  readonly newMessageCount = shallowRef(0);
  busSubscription: BusSubscription | null = null;
  /**
   * Concerns the current user alone, while allMuted below concerns the whole group; isMuted
   * combines the two.
   */
  readonly selfMuted = shallowRef(false);
  readonly allMuted = shallowRef(false);
  readonly peerIsCustomerService = shallowRef(false);
  readonly blackedByPeer = shallowRef(false);
  readonly historyLoading = shallowRef(false);
  readonly atMeJumping = shallowRef(false);
  readonly memberCount = shallowRef(0);
  readonly pinedMessages = shallowRef<ImMessage[]>([]);
  readonly showAnnouncement = shallowRef(false);
  readonly announcement = shallowRef('');
  /**
   * Decides where an arrival goes: into msgList when true, into tempMsgList when false. It starts
   * true, so arrivals before the first scroll are listed directly.
   */
  readonly atListEnd = shallowRef(true);
  /**
   * The controller whose offset scrollChanged watches. Offset 0 is the newest end, which is why
   * jumps and animations to the end go to 0.
   */
  readonly listController = new ListScrollController();
  readonly chatReplyMessage = shallowRef<ImMessage | null>(null);
  readonly multiSelect = shallowRef(false);
  readonly selectedMessages = shallowRef<ImMessage[]>([]);

  /** The group's member accounts, once read for the quotes. */
  private members: Promise<string[]> | null = null;
  /** The group last fetched, for a conversation whose row has no group yet. */
  private fetchedGroup: ImGroup | null = null;
  /**
   * Set once in onClose. Async methods look at it after an await, since the chat may have closed
   * while they were waiting.
   */
  private closed = false;
  /**
   * Pending timers started by later, kept so that onClose can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * The tail of the queue of arrival batches. Each new batch is chained to it, so batches are
   * handled one after another in the order they came.
   */
  private receiving: Promise<void> = Promise.resolve();
  /**
   * Kept as a field so that the listener has one stable identity and the right `this`.
   */
  private readonly onScroll = () => this.scrollChanged();

  constructor(readonly conversationState: ConversationState) {
    super();
  }

  get conversationId(): string {
    return this.conversationState.conversation.id;
  }

  get conversationType(): ChatType {
    return this.conversationState.conversation.type;
  }

  private get isGroup(): boolean {
    return this.conversationType === 'group';
  }

  private get client() {
    return GIMServices.shared.client;
  }

  /** The IM group of the conversation; none while it is not known. */
  get imGroup(): ImGroup | null {
    // The group on the conversation row wins; the separately fetched one only fills in while the
    // row has none. initGroupTarget stores a fetched group in both places when it can.
    return this.conversationState.group.value?.emGroup ?? this.fetchedGroup;
  }

  override onInit(): void {
    // The load is started but not awaited, so the handlers below are registered in the same
    // synchronous run. A message arriving during the first load is therefore caught, and
    // loadMessages leaves out whatever is already listed by then.
    void this.loadMessageAndAutoSend();
    void this.initChatTarget();
    this.addIMEventHandler();
    this.addIMMessageEvent();
    this.addNimbusEventBusEvent();
    super.onInit();
    this.listController.addListener(this.onScroll);
  }

  override onClose(): void {
    logger.debug('ChatController onClose ' + this.conversationId);
    // Comes first so that any method resuming from an await during or after the teardown sees the
    // chat as closed.
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // An error while removing the handlers is only logged, so that the disposals and the bus
    // unsubscription below still run.
    try {
      this.client.chat.removeHandler(CHAT_LISTEN_ID_PREFIX + this.conversationId);
      this.client.chat.removeSendResultHandler(CHAT_SEND_ID_PREFIX + this.conversationId);
    } catch (error) {
      logger.error('ChatController remove handlers ' + errorName(error));
    }
    this.inputTextController.dispose();
    this.listController.dispose();
    if (this.busSubscription) {
      NimbusEventBusUtils.off(this.busSubscription, BUS_TYPE);
      this.busSubscription.cancel();
    }
    this.busSubscription = null;
    // The mention marks live on the conversation state, not on this controller, so they have to be
    // cleared there when a group chat is left.
    if (this.isGroup) this.clearMentionMarks();
    super.onClose();
  }

  /** Runs `run` after `ms` unless the chat has closed by then. */
  later(ms: number, run: () => void): void {
    // The timer takes itself out of the set when it fires, so the set holds pending timers only.
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) run();
    }, ms);
    this.timers.add(t);
  }

  private clearMentionMarks(): void {
    const s = this.conversationState;
    s.atAll.value = false;
    s.atMe.value = false;
    // A fresh array rather than a truncated one, so that watchers of the ref are told.
    s.atMessageIds.value = [];
  }

  // ---- The message list ----

  private notifyList(): void {
    // msgList is a shallow ref: changing the array in place goes unnoticed until it is triggered
    // by hand. Every in-place edit of the list has to end here, while assigning a new array does
    // not need it.
    triggerRef(this.msgList);
  }

  // A listed message is never changed in place: a row draws again only for a new object, so every
  // change (status, read mark, recall) puts a changed copy where the message was.

  /** Puts the message at the newest end unless a message with its id is already listed. */
  insertNewest(message: ImMessage): boolean {
    // Returns false and leaves the list alone for a duplicate. Callers rely on this, since the
    // same message can arrive through a handler, the buffer, a send result or a resend.
    const list = this.msgList.value;
    if (list.some((m) => sameMessage(m, message))) return false;
    list.unshift(message);
    this.notifyList();
    return true;
  }

  /** Replaces the listed message with that id; false when none is listed. */
  private replaceById(id: string, message: ImMessage): boolean {
    const list = this.msgList.value;
    const at = indexOfId(list, id);
    // The caller learns that nothing was replaced and can try another id, as onSendSuccess does,
    // or insert the message instead.
    if (at < 0) return false;
    // The very object listed, changed by whoever held it: its row needs a new one.
    list[at] = list[at] === message ? { ...message } : message;
    // A second row of the same message (a late insert) must not stay.
    for (let i = list.length - 1; i > at; i--) if (sameMessage(list[i]!, message)) list.splice(i, 1);
    this.notifyList();
    return true;
  }

  /** The listed or buffered message with that id takes `change`; the changed copy, or null when neither holds it. */
  private changeById(id: string, change: Partial<ImMessage>): ImMessage | null {
    // The visible list is searched first and the buffer second. Only a change in the list triggers
    // a redraw, as tempMsgList is a plain array that no row is drawn from.
    const list = this.msgList.value;
    const at = indexOfId(list, id);
    if (at >= 0) {
      const changed = { ...list[at]!, ...change };
      list[at] = changed;
      this.notifyList();
      return changed;
    }
    const buffered = indexOfId(this.tempMsgList, id);
    if (buffered < 0) return null;
    const changed = { ...this.tempMsgList[buffered]!, ...change };
    this.tempMsgList[buffered] = changed;
    return changed;
  }

  private removeById(id: string): void {
    const list = this.msgList.value;
    const next = list.filter((m) => !hasId(m, id));
    // Equal lengths mean nothing matched; the ref is then left untouched to spare a needless
    // redraw.
    if (next.length === list.length) return;
    this.msgList.value = next;
  }

  private dropFromSelection(id: string): void {
    const selected = this.selectedMessages.value;
    const next = selected.filter((m) => !hasId(m, id));
    if (next.length !== selected.length) this.selectedMessages.value = next;
  }

  // ---- Loading ----

  /** Loads the next older page from the local store; the page calls it with false for more history. */
  async loadMessages(moveToEnd = false, count = PAGE_SIZE): Promise<void> {
    try {
      const list = this.msgList.value;
      // msgList is newest first, so its last entry is the oldest one loaded and marks where the
      // next older page begins. With nothing listed, no start message is given.
      const startMsgId = list.length > 0 ? list[list.length - 1]!.msgId : '';
      const page = await this.client.conversations.loadMessages(this.conversationId, { startMsgId, count, direction: 'older' });
      if (page.length > 0) {
        // Read again after the await, because the list may have been replaced meanwhile, for
        // instance when the history was cleared. Pushing into the array read earlier could then
        // add to a list no longer shown.
        const current = this.msgList.value;
        // Arrivals during the load may already be listed.
        const fresh = [...page].reverse().filter((m) => !current.some((c) => sameMessage(c, m)));
        // The page was turned round above to fit the newest-first order, so its entries can follow
        // the oldest listed message directly.
        current.push(...fresh);
        this.notifyList();
      } else {
        // An empty page means there is nothing older to fetch, so no unread messages can be left
        // to load.
        this.unreadToLoad.value = 0;
      }
      // The whole page counts, duplicates included, and the floor of 0 absorbs the last page: with
      // 45 left, a page of 50 gives max(0, -5) = 0.
      if (this.unreadToLoad.value !== 0) this.unreadToLoad.value = Math.max(0, this.unreadToLoad.value - page.length);
    } catch (error) {
      logger.debug('loadMessages ' + errorName(error));
    } finally {
      // Runs after a failed load as well, so the loading indicator cannot stay on and the opening
      // jump still takes place.
      if (moveToEnd) this.moveToListViewEnd();
      this.historyLoading.value = false;
    }
  }

  /** The first page, the count of unread messages beyond it, and read marking. */
  async loadMessageAndAutoSend(): Promise<void> {
    await this.loadMessages(true, FIRST_PAGE_SIZE);
    const unread = this.conversationState.unread.value;
    const loaded = this.msgList.value.length;
    // With 65 unread and a first page of 20 this leaves 45. It has to follow the load, because
    // loadMessages would otherwise subtract the first page a second time.
    if (loaded < unread) this.unreadToLoad.value = unread - loaded;
    if (unread !== 0) {
      try {
        // A failure is only logged: the messages stay on screen and the chat remains usable.
        await this.client.conversations.markAllRead(this.conversationId);
      } catch (error) {
        logger.debug('markAllRead ' + errorName(error));
      }
    }
  }

  setHistoryLoading(): void {
    // Only switches the flag on; loadMessages switches it off when it finishes, whatever the
    // outcome.
    this.historyLoading.value = true;
  }

  moveToListViewEnd(): void {
    this.newMessageCount.value = 0;
    // The badge is reset at once, but the jump waits 100 ms and is skipped when the controller has
    // no attached list by then or the chat has closed.
    this.later(100, () => {
      if (this.listController.hasClients) this.listController.jumpTo(0);
    });
  }

  private scrollChanged(): void {
    const c = this.listController;
    // Arriving at the newest end empties the buffer. It is oldest first and insertNewest puts each
    // message in front, so a buffer of [a, b] ends up as b, a, followed by the older rows.
    // insertNewest also drops any that were listed in the meantime.
    if (c.hasClients && c.offset <= c.minScrollExtent + AT_END_PX) {
      this.atListEnd.value = true;
      // Each buffered message had its mention test when it arrived.
      for (const m of this.tempMsgList) {
        if (m.conversationId === this.conversationId) this.insertNewest(m);
      }
      this.newMessageCount.value = 0;
      this.tempMsgList = [];
    } else {
      this.atListEnd.value = false;
    }
  }

  // ---- Target and flags ----

  async initChatTarget(): Promise<void> {
    // Also runs again after an updateEMGroup event, so everything it sets must tolerate being set
    // repeatedly.
    if (this.isGroup) await this.initGroupTarget();
    else if (this.conversationId.includes('lianhuan')) await this.initUserTarget();
  }

  private async initGroupTarget(): Promise<void> {
    const im = new IMUtils();
    const s = this.conversationState;
    let fetched: ImGroup | null = null;
    try {
      fetched = await im.fetchGroupInfoFromServer(this.conversationId);
    } catch (error) {
      logger.debug('initChatTarget group ' + errorName(error));
    }
    // Checked after each long await so that a closed chat does not write to the conversation
    // state, which outlives this controller's page.
    if (this.closed) return;
    if (fetched) {
      this.fetchedGroup = fetched;
      const info = s.group.value;
      if (info) {
        info.emGroup = fetched;
        // emGroup is changed inside the object the ref holds, which a shallow ref does not notice
        // by itself.
        triggerRef(s.group);
      }
    }
    // Opening the chat counts as having seen the mention flags. The ids in atMessageIds are kept,
    // since only the two flags are reset here.
    s.atMe.value = false;
    s.atAll.value = false;
    // Read through the getter so that a failed fetch falls back to the group already on the row;
    // without either, the count is 0 and nobody is muted.
    const group = this.imGroup;
    this.memberCount.value = group?.memberCount ?? 0;
    this.allMuted.value = group?.isAllMemberMuted ?? false;
    void this.getPinedMessages();
    this.announcement.value = await im.fetchAnnouncementFromServer(this.conversationId);
    if (this.closed) return;
    const groupId = group?.groupId ?? this.conversationId;
    // The announcement is shown on opening only when the stored marker for this group is set and
    // there is text to show. A change received over the bus shows it without looking at the
    // marker.
    if (LocalStorage.isReady && LocalStorage.shared.getString(newAnnouncementKey(groupId)) === '1' && this.announcement.value !== '') {
      this.showAnnouncement.value = true;
    }
    const me = currentImAccount();
    this.selfMuted.value = me !== '' && (group?.muteList ?? []).includes(me);
  }

  private async initUserTarget(): Promise<void> {
    const contacts = Controllers.tryFind(ContactController);
    // Without a registered contact controller, the peer counts as an ordinary contact.
    this.peerIsCustomerService.value = (await contacts?.isCustomerService()) ?? false;
    this.blackedByPeer.value = await this.getIsBlack();
  }

  /** Whether the one-to-one peer has blacklisted the current user; says so when it has. */
  async getIsBlack(): Promise<boolean> {
    if (this.isGroup) return false;
    const contacts = Controllers.tryFind(ContactController);
    if (!contacts) return false;
    let userId = this.conversationState.dbUser?.userId ?? '';
    // The id can be the text "null" as well as blank. Both count as unknown, and the id is then
    // looked up by the IM account; if that finds nobody, the answer is false.
    if (userId === '' || userId === 'null') {
      const relation = await contacts.getUserRelationByUserIdOrIMAccount({ imAccount: this.conversationId });
      userId = relation ? String(relation.user.id) : '';
    }
    if (userId === '') return false;
    const black = await contacts.getIsBlack(userId);
    if (black) {
      // Sets the flag itself, so callers other than initUserTarget update the page too. Only a
      // positive answer does this; a false one leaves the flag to the caller.
      this.blackedByPeer.value = true;
      Overlay.toast('您已被对方拉黑');
    }
    return black;
  }

  async getPinedMessages(): Promise<void> {
    this.pinedMessages.value = await new IMUtils().getPinedMessages(this.conversationId);
  }

  isPined(messageId: string): boolean {
    return this.pinedMessages.value.some((m) => hasId(m, messageId));
  }

  /**
   * Whether the account takes part in this conversation: the two of a one-to-one chat, a group's
   * members (read once from the service when the group at hand does not list them).
   */
  async isParticipant(account: string): Promise<boolean> {
    const me = currentImAccount();
    if (account === '') return false;
    if (account === me) return true;
    if (!this.isGroup) return account === this.conversationId;
    const group = this.imGroup;
    // The cheap test: an account found as owner, admin or listed member needs no request. Not
    // being found proves nothing, as the group at hand may not list its members, so the full list
    // is asked next.
    if (group && (group.owner === account || (group.adminList ?? []).includes(account) || (group.memberList ?? []).includes(account))) return true;
    // The promise itself is stored, not its result, so calls made while the request is running
    // share it. If the read fails the list is empty and the account counts as no participant.
    this.members ??= GIMServices.shared.fetchMemberListFromServerByGroupId(this.conversationId).catch((error: unknown) => {
      logger.debug('members not read ' + errorName(error));
      return [];
    });
    return (await this.members).includes(account);
  }

  get isOwner(): boolean {
    const me = currentImAccount();
    const group = this.imGroup;
    // A blank own account never counts as owner, even if the group's owner were blank too; isAdmin
    // has the same guard.
    return this.isGroup && !!group && me !== '' && group.owner === me;
  }

  get isAdmin(): boolean {
    const me = currentImAccount();
    const group = this.imGroup;
    return this.isGroup && !!group && me !== '' && (group.adminList ?? []).includes(me);
  }

  get isMuted(): boolean {
    // A mute of the whole group spares its owner and admins. A mute of the user personally does
    // not, because selfMuted is consulted for every role.
    if (this.isGroup && this.allMuted.value && !this.isAdmin && !this.isOwner) return true;
    return this.selfMuted.value;
  }

  // ---- Input bar and panels ----

  setInputBarType(type: InputBarType, updatePanel = true): void {
    // With updatePanel false only the type is recorded, and the panel and the focus stay as they
    // are.
    this.inputBarType.value = type;
    if (updatePanel) this.updatePanelType(type);
  }

  updatePanelType(type: InputBarType): void {
    switch (type) {
      case InputBarType.input:
        this.panelController.show('keyboard');
        this.inputFocus.requestFocus();
        // Returns rather than breaks, because the line after the switch takes the focus away,
        // which would undo the request just made.
        return;
      case InputBarType.normal:
        this.panelController.show('none');
        break;
      default:
        // All remaining types, such as emoji, more and record, share one custom panel that is told
        // which of them to show.
        this.panelController.show('custom', type);
    }
    this.inputFocus.unfocus();
  }

  textFieldOnTap(): void {
    this.setInputBarType(InputBarType.input);
  }

  emojiBtnOnTap(): void {
    this.setInputBarType(InputBarType.emoji);
  }

  moreBtnOnTap(): void {
    this.setInputBarType(InputBarType.more);
  }

  voiceBtnOnTap(): void {
    this.setInputBarType(InputBarType.record);
  }

  // ---- Multi-select ----

  /** Toggles the mode; leaving it ("取消") empties the selection. */
  setMultiSelect(): void {
    this.multiSelect.value = !this.multiSelect.value;
    logger.debug('setMultiSelect ' + this.multiSelect.value);
    if (!this.multiSelect.value) this.selectedMessages.value = [];
  }

  onSelected(message: ImMessage): void {
    const selected = this.selectedMessages.value;
    const at = selected.findIndex((m) => sameMessage(m, message));
    // A toggle: a message already selected is taken out, another is added at the end. A new array
    // is assigned each time, since a push would not reach watchers of the shallow ref.
    this.selectedMessages.value = at >= 0 ? selected.filter((_, i) => i !== at) : [...selected, message];
  }

  getSelectedIndex(message: ImMessage): number {
    // The position in order of selection, starting at 0, or -1 when the message is not selected.
    return this.selectedMessages.value.findIndex((m) => sameMessage(m, message));
  }

  // ---- IM handlers ----

  addIMEventHandler(): void {
    const handler: Partial<ChatHandler> = {
      onMessagesReceived: (msgs) => {
        // Chaining keeps the order although handling a batch involves waiting. The catch belongs
        // to the chain: a rejected promise left in `receiving` would stop every later batch from
        // being handled.
        this.receiving = this.receiving.then(() => this.onMessagesReceived(msgs)).catch((e) => logger.error('onMessagesReceived ' + errorName(e)));
        return this.receiving;
      },
      // What the service writes in the user's name (a red envelope, its claim notice) shows here
      // at once, like an arrival; a message already listed is not listed again.
      onOwnMessagesReceived: (msgs) => {
        // Shares the queue with the handler above, so own and foreign messages are listed in the
        // order in which they were reported.
        this.receiving = this.receiving.then(() => this.onMessagesReceived(msgs)).catch((e) => logger.error('onOwnMessagesReceived ' + errorName(e)));
        return this.receiving;
      },
      onMessagesRead: (msgs) => this.onMessagesRead(msgs),
      onMessageContentChanged: (msg) => {
        if (msg.conversationId === this.conversationId) this.replaceById(msg.msgId, msg);
      },
      onMessagePinChanged: (change: PinChange) => {
        logger.debug('onMessagePinChanged ' + change.messageId);
        // The pinned list is fetched anew instead of being patched from the change.
        if (change.conversationId === this.conversationId) void this.getPinedMessages();
      },
    };
    this.client.chat.addHandler(CHAT_LISTEN_ID_PREFIX + this.conversationId, handler);
  }

  addIMMessageEvent(): void {
    const handler: Partial<SendResultHandler> = {
      onSuccess: (oldId, msg) => this.onSendSuccess(oldId, msg),
      onError: (oldId, msg, error) => this.onSendError(oldId, msg, error),
    };
    this.client.chat.addSendResultHandler(CHAT_SEND_ID_PREFIX + this.conversationId, handler);
  }

  private async onMessagesReceived(msgs: ImMessage[]): Promise<void> {
    for (const message of msgs) {
      // Tested for every message, because each turn of the loop waits and the chat may close
      // halfway through a batch.
      if (this.closed) return;
      if (message.conversationId !== this.conversationId) continue;
      // Comes before the message is listed or buffered, so scrollChanged need not test buffered
      // messages again.
      await this.mentionTest(message);
      // atListEnd is read after the mention test, so the choice follows where the list is now, not
      // where it was when the batch came.
      if (this.atListEnd.value) this.insertNewest(message);
      else if (!this.tempMsgList.some((m) => sameMessage(m, message))) this.tempMsgList.push(message);
      await sleep(10);
      if (this.closed) return;
      if (this.atListEnd.value) void this.listController.animateTo(0, { durationMs: 300, curve: 'easeOut' });
      // Between the two distances a message is held back but not counted: at offset 120 it goes to
      // the buffer without raising the badge, at 300 it does both.
      if (this.listController.hasClients && this.listController.offset > COUNT_BEYOND_PX) this.newMessageCount.value += 1;
    }
  }

  /** Notes the id of a group message that mentions the current user or (from the owner or an admin) everyone. */
  private async mentionTest(message: ImMessage): Promise<void> {
    if (!this.isGroup) return;
    const list = atListOf(message);
    if (list.length === 0) return;
    const me = currentImAccount();
    let group = this.imGroup;
    // Whether a mention of everyone counts depends on the sender's role, so it takes the group
    // this message belongs to. With no such group at hand, the mentions are worked out through
    // getMentions; mentions of single accounts need no lookup.
    if (list.includes(AT_ALL) && group?.groupId !== message.conversationId) group = null;
    const mentions = group || !list.includes(AT_ALL) ? mentionsOf(message, group, me) : await new IMUtils().getMentions(message);
    if (!mentions.all && !mentions.me) return;
    const ids = this.conversationState.atMessageIds;
    if (!ids.value.includes(message.msgId)) ids.value = [...ids.value, message.msgId];
  }

  private onMessagesRead(msgs: ImMessage[]): void {
    let changed = false;
    for (const m of msgs) {
      // Only messages addressed to this conversation are considered, which in a one-to-one chat
      // means those sent to the peer.
      if (m.conversationId !== this.conversationId || m.to !== this.conversationId) continue;
      const list = this.msgList.value;
      const at = indexOfId(list, m.msgId);
      if (at < 0) continue;
      list[at] = m;
      changed = true;
    }
    // One redraw for the whole batch instead of one per message.
    if (changed) this.notifyList();
  }

  private onSendSuccess(oldId: string, msg: ImMessage): void {
    // Results for other chats come through this handler as well, and command messages are not
    // shown as rows.
    if (msg.conversationId !== this.conversationId || msg.body.kind === 'command') return;
    const sent: ImMessage = msg.status === 'succeeded' ? msg : { ...msg, status: 'succeeded' };
    // The row is normally still listed under the id it was handed over with, so that is tried
    // first, then the final id. When neither is listed, for example after the list was cleared,
    // the message is added as new.
    if (!this.replaceById(oldId, sent) && !this.replaceById(sent.msgId, sent)) this.insertNewest(sent);
    logger.debug('ChatMessageEvent msgId:' + indexOfId(this.msgList.value, sent.msgId) + ' ' + sent.msgId + ' ' + sent.status);
  }

  private onSendError(oldId: string, msg: ImMessage, error: ImError): void {
    if (msg.conversationId !== this.conversationId) return;
    logger.debug('onError msgId:' + oldId + ' ' + error.code);
    // The two refusals with a text of their own: 219 for a mute by an admin, 210 for a block by
    // the peer. Other errors show only in the row's status.
    if (error.code === 219) Overlay.notify('你已被管理员禁言，无法发送消息！');
    else if (error.code === 210) Overlay.notify('你已被对方拉黑，无法发送消息！');
    if (msg.isThread) return;
    if (!this.replaceById(oldId, msg) && !this.replaceById(msg.msgId, msg)) {
      // The failed message is not listed under either id, so the list is rebuilt from the store.
      // Emptying it first makes loadMessages begin with the newest page.
      this.msgList.value = [];
      void this.loadMessageAndAutoSend();
    }
  }

  // ---- Event bus ----

  addNimbusEventBusEvent(): void {
    this.busSubscription = NimbusEventBusUtils.on((event) => {
      // The bus callback returns nothing that could be awaited, so rejections are caught and
      // logged here.
      void this.onBusEvent(event).catch((e) => logger.error('ChatController bus ' + event.key + ' ' + errorName(e)));
    }, BUS_TYPE);
  }

  private async onBusEvent(event: BusEvent): Promise<void> {
    if (this.closed || !event) return;
    logger.debug('key ===  ' + event.key);
    const message = NimbusEventBusUtils.messageOf(event);
    // These events carry a group id and matter only to that group's chat. Keys without a case here
    // go on to the second switch below, which is reached by every type of conversation.
    if (this.isGroup && message.groupId === this.conversationId) {
      switch (event.key) {
        case BusKeys.onMemberJoinedFromGroupMessage:
        case BusKeys.onMemberExitedFromGroupMessage: {
          const id = typeof message.messageId === 'string' ? message.messageId : '';
          const notice = id ? await this.client.chat.loadMessage(id) : null;
          // Loading the notice takes time, so closed is tested again; only custom messages are
          // shown as notices.
          if (notice && notice.body.kind === 'custom' && !this.closed) this.insertNewest(notice);
          return;
        }
        case BusKeys.onMuteListAddedFromGroup:
          // The list names those whose state changed, so the flag is touched only when the current
          // user is among them.
          if (stringList(message.mutes).includes(currentImAccount())) this.selfMuted.value = true;
          return;
        case BusKeys.onMuteListRemovedFromGroup:
          if (stringList(message.mutes).includes(currentImAccount())) this.selfMuted.value = false;
          return;
        case BusKeys.onAnnouncementChangedFromGroup: {
          const text = typeof message.announcement === 'string' ? message.announcement : '';
          this.announcement.value = text;
          if (text !== '') this.showAnnouncement.value = true;
          return;
        }
        case BusKeys.updateEMGroup:
          // The delayed refresh runs through later, so it is dropped if the chat closes within the
          // half second.
          this.later(500, () => void this.initChatTarget());
          return;
      }
    }
    switch (event.key) {
      case BusKeys.onMessagesRecalledInfo:
        await this.onRecalled(Array.isArray(message.infos) ? (message.infos as RecallRecord[]) : []);
        return;
      case BusKeys.onClearHistoryMessage:
        // Every open chat hears this event, so only the one whose history was cleared acts.
        if (message.conversationId !== this.conversationId) return;
        this.clearMentionMarks();
        this.msgList.value = [];
        // Buffered arrivals belong to the cleared history too.
        this.tempMsgList = [];
        return;
      case BusKeys.messageFileUploadError:
        // The upload flow marked the message failed; its row shows the mark and the resend.
        if (typeof message.messageId === 'string' && message.messageId !== '') this.changeById(message.messageId, { status: 'failed' });
        return;
    }
  }

  /**
   * Every recall report of this conversation turns its message into a notice naming the one who
   * recalled it (an owner or admin may recall another member's message), or drops it.
   */
  private async onRecalled(infos: RecallRecord[]): Promise<void> {
    for (const info of infos) {
      if (!info || info.conversationId !== this.conversationId || typeof info.messageId !== 'string') continue;
      const id = info.messageId;
      logger.debug('onMessagesRecalledInfo ' + id);
      const inList = this.msgList.value.find((m) => hasId(m, id));
      const target = inList ?? this.tempMsgList.find((m) => hasId(m, id));
      if (!target) continue;
      // A report that names nobody is taken as the sender recalling their own message.
      const operator = typeof info.recalledBy === 'string' && info.recalledBy !== '' ? info.recalledBy : target.from;
      const relation = await Controllers.tryFind(ContactController)?.getUserRelationByUserIdOrIMAccount({ imAccount: operator });
      // The lookup of the person may outlast the chat.
      if (this.closed) return;
      if (!relation) {
        logger.debug('recalled sender unknown, removed ' + id);
        if (inList) this.removeById(id);
        else this.tempMsgList = this.tempMsgList.filter((m) => !hasId(m, id));
      } else {
        // Searches list and buffer again by id, so the notice still lands correctly if the message
        // moved from the buffer to the list during the lookup.
        this.changeById(id, recallNoticeOf(operator, relation.user));
      }
      // Applies to both outcomes: a notice or a removed message must not stay selected for
      // forwarding or deletion.
      this.dropFromSelection(id);
    }
  }

  // ---- Sending ----

  /** Sends a message built for this conversation and shows it at the newest end. */
  sendMessage(message: ImMessage): void {
    message.chatType = this.conversationType;
    // The row appears before the send is handed over, so the user sees it at once. The outcome
    // arrives later through onSendSuccess, onSendError or the status change below.
    this.insertNewest(message);
    void new ChatUtils().sendMessage(message).then((handedOver) => {
      // Covers the case where the message was not even accepted for sending; the row is given a
      // failed copy.
      if (!handedOver) this.changeById(message.msgId, { status: 'failed' });
    });
    this.moveToListViewEnd();
    if (message.chatType === 'single') {
      void Controllers.tryFind(CircleController)
        ?.checkCurrentThread(message.to)
        .catch((e: unknown) => logger.debug('checkCurrentThread ' + errorName(e)));
    }
  }

  /** Sends the input field's text as typed, with the mentions still in it and the quote. */
  sendTextMessage(): void {
    const text = this.inputTextController.text.value;
    if (text === '') return;
    // Emojis and mentions go in past the field's own limit; the text stays for the user to shorten.
    const tooLong = textLimitRefusal('messageText', text);
    if (tooLong) {
      Overlay.toast(tooLong);
      return;
    }
    const accounts: string[] = [];
    for (const pick of this.atList) {
      if (pick === AT_ALL) accounts.push(AT_ALL);
      else if (pick instanceof UserInfo) {
        if (text.includes('@' + (pick.appUsername ?? ''))) accounts.push(pick.imAppAccount);
      } else if (pick instanceof DbUser) {
        if (text.includes('@' + pick.username)) accounts.push(pick.imAccount);
      }
    }
    // Picking the same member twice yields one entry, and blank accounts are left out.
    const atAccounts = [...new Set(accounts.filter((a) => a !== ''))];
    const message = new ChatUtils().createTextMessage(text, this.conversationId);
    const attributes: Record<string, unknown> = { ...(message.attributes ?? {}) };
    // Joined to one text: accounts a1 and b2 become "a1,b2". Without mentions the attribute is
    // absent, not blank.
    if (atAccounts.length > 0) attributes.em_at_list = atAccounts.join(',');
    const reply = this.chatReplyMessage.value;
    if (reply) {
      try {
        // The quoted message travels inside this one as JSON text. If it cannot be turned into a
        // record, the message goes out without the quote.
        attributes.replyMessage = JSON.stringify(messageToRecord(reply));
      } catch (error) {
        logger.debug('replyMessage not a message ' + errorName(error));
      }
      this.chatReplyMessage.value = null;
    }
    message.attributes = attributes;
    this.sendMessage(message);
    // Field and picks are cleared only after the send; the early returns above leave the user's
    // text in place.
    this.inputTextController.clear();
    this.atList = [];
    if (this.inputBarType.value === InputBarType.input) this.inputFocus.requestFocus();
  }

  /** Sends a failed message again; pictures and videos are rebuilt and uploaded again. */
  async resendMessage(message: ImMessage): Promise<void> {
    const params = customParamsOf(message);
    const event = message.body.kind === 'custom' ? message.body.event : '';
    if (params && (event === MessageEvents.image || event === MessageEvents.video)) {
      await this.resendMedia(message, event, params);
      return;
    }
    // Taken out now and added again at the end, so the resent message moves to the newest position
    // instead of staying where it failed.
    this.removeById(message.msgId);
    // A new object for the new attempt: its row drops the failed mark at once.
    const again: ImMessage = { ...message, status: 'inProgress' };
    try {
      await this.client.chat.resendMessage(again);
    } catch (error) {
      logger.debug('resendMessage refused ' + again.msgId + ' ' + errorName(error));
      again.status = 'failed';
    }
    // Adds nothing if a send result has already listed the message while the resend was awaited.
    if (!this.closed) this.insertNewest(again);
  }

  private async resendMedia(old: ImMessage, event: string, params: Record<string, string>): Promise<void> {
    const utils = new ChatUtils();
    const localPath = params.localPath ?? '';
    const width = intParam(params.width);
    const height = intParam(params.height);
    // Both builders take height before the path and width after it. Width and height are plain
    // numbers, so swapping them would compile.
    const rebuilt =
      event === MessageEvents.image
        ? utils.createImageMessage(this.conversationId, this.conversationType, height, localPath, width)
        : utils.createVideoMessage(this.conversationId, null, intParam(params.duration), this.conversationType, height, localPath, width);
    // Checked before anything is removed, so when no new message can be built the failed row stays
    // and can be tried again.
    if (!rebuilt) {
      Overlay.toast('发送失败，请重试');
      return;
    }
    this.removeById(old.msgId);
    // The failed attempt's stored row goes too, or the chat would show both when opened again.
    void this.client.conversations.deleteMessage(this.conversationId, old.msgId).catch((error: unknown) => logger.debug('failed row not dropped ' + old.msgId + ' ' + errorName(error)));
    this.insertNewest(rebuilt);
    try {
      if (event === MessageEvents.image) await utils.uploadAndSendImageMessage(localPath, rebuilt);
      else await utils.uploadAndSendVideoMessage(this.conversationType, rebuilt);
    } catch (error) {
      logger.debug('resend media failed ' + rebuilt.msgId + ' ' + errorName(error));
      rebuilt.status = 'failed';
      // The upload failed after the row was listed, so the listed message is swapped for a failed
      // copy, which offers the resend again.
      this.changeById(rebuilt.msgId, { status: 'failed' });
      Overlay.toast('发送失败，请重试');
    }
  }

  // ---- Recall and delete ----

  /** Recalls one own message and shows the recall notice in its place. */
  async callbackMessage(message: ImMessage): Promise<void> {
    const id = message.msgId;
    // The row changes only after the recall was accepted; a refusal leaves the message as it is.
    if (!(await new IMUtils().recallMessage(id))) return;
    await this.turnIntoRecallNotice(id);
  }

  /** Owners and admins: recalls every selected message through the app server. */
  async multiRecallMessages(): Promise<void> {
    if (this.selectedMessages.value.length === 0) {
      Overlay.toast('你还没有选择消息');
      return;
    }
    let work: Promise<void> | null = null;
    await new Dialogs().showRecallDialog((code) => {
      // Only code "1" starts the recall. The promise is kept in `work` so that this method ends
      // after the recalls, even if the dialog closes without waiting for them.
      if (code === '1') work = this.recallSelection();
      return work;
    });
    if (work) await work;
  }

  private async recallSelection(): Promise<void> {
    // Every success takes its message out of the live selection, so the loop runs over a snapshot,
    // whose length is also the total in the closing text.
    const selection = [...this.selectedMessages.value];
    let recalled = 0;
    for (const m of selection) {
      const id = m.msgId;
      let ok = false;
      try {
        ok = await GIMServices.shared.groupMsgRecall(this.conversationId, id);
      } catch (error) {
        logger.debug('groupMsgRecall ' + id + ' ' + errorName(error));
      }
      if (!ok) continue;
      recalled++;
      await this.turnIntoRecallNotice(id);
    }
    // With 5 selected and one refused the text ends in 4/5, and the refused message stays
    // selected.
    Overlay.toast(recalled === selection.length ? '已撤回' : `已撤回 ${recalled}/${selection.length}`);
  }

  /** The listed message becomes the notice of the current user's recall, in the list and in the store. */
  private async turnIntoRecallNotice(id: string): Promise<void> {
    // Happens before the checks below, so a recalled message leaves the selection even when it is
    // no longer listed or no user is signed in.
    this.dropFromSelection(id);
    const me = currentUser();
    const account = currentImAccount();
    if (!me || account === '' || indexOfId(this.msgList.value, id) < 0) return;
    const message = this.changeById(id, recallNoticeOf(account, me));
    if (!message) return;
    try {
      // Writes the changed message to the local store as well, so that the notice is found there
      // when the chat is loaded again. If that fails, the notice remains in the open list.
      await this.client.chat.importMessages([message]);
    } catch (error) {
      logger.debug('import recall notice ' + id + ' ' + errorName(error));
    }
  }

  async deleteMessage(message: ImMessage): Promise<void> {
    let work: Promise<void> | null = null;
    await new Dialogs().showDeleteLocalMessageActionSheet(() => {
      // Started from the sheet's callback and kept, so that the method can await the deletion
      // after the sheet itself has finished.
      work = (async () => {
        if (await this.deleteOne(message.msgId)) Overlay.toast('已删除消息');
      })();
      return work;
    });
    if (work) await work;
  }

  async multiDeleteMessage(): Promise<void> {
    if (this.selectedMessages.value.length === 0) {
      Overlay.toast('你还没有选择消息');
      return;
    }
    let work: Promise<void> | null = null;
    await new Dialogs().showDeleteLocalMessageActionSheet(() => {
      work = (async () => {
        const selection = [...this.selectedMessages.value];
        let deleted = 0;
        for (const m of selection) if (await this.deleteOne(m.msgId)) deleted++;
        // Partial success is spelled out: 3 selected with 2 deleted ends in 2/3. The one that
        // failed keeps its row and its selection.
        Overlay.toast(deleted === selection.length ? '已删除消息' : `已删除 ${deleted}/${selection.length}`);
      })();
      return work;
    });
    if (work) await work;
  }

  /** Deletes one message from the server history; its row and selection go only when that worked. */
  private async deleteOne(id: string): Promise<boolean> {
    let ok = false;
    try {
      ok = await new IMUtils().deleteRemoteMessagesWithIds(this.conversationId, this.conversationType, [id]);
    } catch (error) {
      logger.debug('deleteRemoteMessagesWithIds ' + id + ' ' + errorName(error));
    }
    // After closing, the server's answer is still returned so that the count comes out right, but
    // the list is left alone.
    if (!ok || this.closed) return ok;
    this.removeById(id);
    this.dropFromSelection(id);
    return true;
  }

  // Media, voice, places, notes and cards.

  moreViewPhotoBtnOnTap(): Promise<void> {
    // This and most of the methods below pass the controller to the module that does the work, so
    // the page can call everything on one object.
    return media.moreViewPhotoBtnOnTap(this);
  }

  moreCameraBtnOnTao(): Promise<void> {
    return media.moreCameraBtnOnTao(this);
  }

  handleAssetsResult(asset: MediaAsset): Promise<void> {
    return media.handleAssetsResult(this, asset);
  }

  createImageMessage(localPath: string, options: { width: number; height: number; conversationType: ChatType; fileName?: string }): ImMessage | null {
    return media.createImageMessage(this, localPath, options);
  }

  sendImageMessage(localPath: string, conversationType: ChatType, width: number, height: number): ImMessage | null {
    // Can return null, so a caller must not assume that a message was created.
    return media.sendImageMessage(this, localPath, conversationType, width, height);
  }

  sendVideoMessage(localPath: string, duration: number, conversationType: ChatType, height: number, width: number): Promise<void> {
    // Height comes before width here, the reverse of sendImageMessage. Both are numbers, so the
    // type checker will not notice a mix-up.
    return media.sendVideoMessage(this, localPath, duration, conversationType, height, width);
  }

  sendVoiceMessage(filePath: string, duration: number): void {
    media.sendVoiceMessage(this, filePath, duration);
  }

  sendImageEmoMsg(url: string, width: number | string, height: number | string): void {
    media.sendImageEmoMsg(this, url, width, height);
  }

  moreLocalBtnOnTap(): Promise<void> {
    return media.moreLocalBtnOnTap(this);
  }

  sendLocationMessage(location: string): void {
    media.sendLocationMessage(this, location);
  }

  createNoteVideoMessage(videoUrl: string): void {
    media.createNoteVideoMessage(this, videoUrl);
  }

  moreNoteCallBtnOnTap(): Promise<void> {
    return media.moreNoteCallBtnOnTap(this);
  }

  carteCardBtnOnTap(): Promise<void> {
    return media.carteCardBtnOnTap(this);
  }

  sendCarteMessage(user: UserInfo): void {
    media.sendCarteMessage(this, user);
  }

  favouriteBtnOnTap(): Promise<void> {
    return media.favouriteBtnOnTap(this);
  }

  // Forwarding.

  handleForward(message: ImMessage): Promise<void> {
    return forwarding.handleForward(this, message);
  }

  chooseForwardTarget(callback: (target: forwarding.ForwardPick | null) => unknown): Promise<void> {
    // Takes no controller; the callback may be given null, so it has to handle the case without a
    // target.
    return forwarding.chooseForwardTarget(callback);
  }

  canForwardSeatMessage(message: ImMessage): boolean {
    return forwarding.canForwardSeatMessage(message);
  }

  forwardMessages(): Promise<void> {
    return forwarding.forwardMessages(this);
  }

  handleMultiForward(messages: readonly ImMessage[], conversationType: ChatType, conversationName: string): Promise<void> {
    return forwarding.handleMultiForward(this, messages, conversationType, conversationName);
  }

  // Bubble taps, jumps and mentions.

  messageBubbleOnTap(message: ImMessage): Promise<void> {
    return taps.messageBubbleOnTap(this, message);
  }

  onHistoryMessageImageOnTap(message: ImMessage): Promise<void> {
    return taps.onHistoryMessageImageOnTap(this, message);
  }

  onHistoryMessageImageEmoOnTap(message: ImMessage): Promise<void> {
    return taps.onHistoryMessageImageEmoOnTap(this, message);
  }

  onHistoryMessageVideoOnTap(message: ImMessage): Promise<void> {
    return taps.onHistoryMessageVideoOnTap(this, message);
  }

  onAtMeFloatButtonOnTap(): Promise<void> {
    return taps.onAtMeFloatButtonOnTap(this);
  }

  handleAtMember(options: { message?: ImMessage | null } = {}): Promise<void> {
    return taps.handleAtMember(this, options);
  }

  toUserDetail(imAccount: string): Promise<void> {
    return taps.toUserDetail(this, imAccount);
  }

  setChatReplyMessage(message: ImMessage | null): void {
    // Holds the quote until the next text message takes it along and clears it; passing null drops
    // it.
    this.chatReplyMessage.value = message;
  }

  handleChatMoreOnTap(): void {
    taps.handleChatMoreOnTap(this);
  }

  handleGroupAnnouncementTap(): void {
    taps.handleGroupAnnouncementTap(this);
  }

  handleCallAgora(): Promise<void> {
    return taps.handleCallAgora(this);
  }

  // Favourites, complaints, group notes and red envelopes.

  handleCollectMessage(message: ImMessage): Promise<void> {
    // The collecting and complaint calls need only the message, whereas handleAlbumToTop below
    // also gets the controller.
    return chatNotes.handleCollectMessage(message);
  }

  handleCollectEmo(message: ImMessage): Promise<void> {
    return chatNotes.handleCollectEmo(message);
  }

  complainMessage(message: ImMessage): Promise<void> {
    return chatNotes.complainMessage(message);
  }

  handleAlbumToTop(message: ImMessage): Promise<void> {
    return chatNotes.handleAlbumToTop(this, message);
  }

  sendRedPackageBtnOnTap(): void {
    redEnvelopes.sendRedPackageBtnOnTap(this);
  }

  handleRedPackage(message: ImMessage): Promise<void> {
    return redEnvelopes.handleRedPackage(message);
  }
}

/**
 * What a recalled message becomes: the notice of the one who recalled it, by their public card;
 * the notice is theirs, so its name is looked up by their account.
 */
function recallNoticeOf(operator: string, user: UserInfo): Pick<ImMessage, 'from' | 'body'> {
  // Only sender and body are given, so changeById keeps the ids, time and place of the original.
  // If B recalls a message from A, the row's sender becomes B and the card inside is B's. The card
  // is packed as JSON text because the params hold strings.
  return { from: operator, body: { kind: 'custom', event: MessageEvents.messageCallBack, params: { userInfo: JSON.stringify(user.publicCardJson()) } } };
}
