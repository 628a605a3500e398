import type { ImClient } from '@/platform/im/client';
import { isImError } from '@/platform/im/errors';
import { attachmentPath } from '@/platform/im/files';
import { isMediaBody, type ChatType, type ImMessage } from '@/platform/im/message';
import type {
  ChatHandler,
  ChatThread,
  ConnectionHandler,
  GroupHandler,
  ImClientOptions,
  ImConversation,
  ImGroup,
  LoginExtension,
  PushChannelConfig,
  SilentModeResult,
} from '@/platform/im/types';
import { defaultImClientOptions } from '@/platform/im/types';
import { settings } from '@/config/settings';
import { RequestApi } from '@/http/api';
import { Overlay } from '@/core/overlay';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { LocalStorage, newAnnouncementKey } from '@/utils/storage';
import { logger } from '@/utils/logger';
import { shownGroupName } from '@/model/group';
import { GUserInfo, groupNicknameOf, senderCardOf } from './GUserInfo';
import { GUserServices } from './GUserServices';
import { IMStatus, IMStatusState } from './imStatusState';
import { currentToken, currentUser } from './session';
import { createAppImClient } from './imClientFactory';

/** Handler ids of the wrapper; fixed, so a second registration replaces the first. */
export const CONNECT_EVENT_HANDLER = 'CONNECT_EVENT_HANDLER';
export const GIM_CHAT_EVENT_HANDLER = 'GIM_CHAT_EVENT_HANDLER';
export const MESSAGE_CONTROLLER_GROUP = 'MESSAGE_CONTROLLER_GROUP';

/** Threads this old (whole hours) or older are left after login. */
export const THREAD_MAX_AGE_HOURS = 25;

const PUSH_VENDORS = ['meizu', 'oppo', 'xiaomi', 'fcm', 'huawei', 'vivo', 'honor', 'apns'] as const;

/** The app's fixed client options. */
export function imClientOptions(): ImClientOptions {
  const noChannel = (): PushChannelConfig => ({ enabled: false, appId: '', appKey: '', secret: '', certificate: '' });
  const channels: Record<string, PushChannelConfig> = {};
  for (const vendor of PUSH_VENDORS) channels[vendor] = noChannel();
  // Every other option keeps the client's defaults, which are the values this app runs with.
  return { ...defaultImClientOptions, appKey: settings.imAppKey, pushConfig: { channels, privacyStatement: false }, extSettings: { reportDiagnostics: false } };

}

/**
 * The conversation type of an id addressed alone: one-to-one when it contains "lianhuan" or
 * "seat" anywhere (case-sensitive), otherwise a group.
 */
export function conversationTypeOf(id: string): ChatType {
  return id.includes('lianhuan') || id.includes('seat') ? 'single' : 'group';
}

/** Notices the wrapper shows; the dialogs are loaded on first use, tests install doubles. */
export interface ImNotices {
  userRemovedFromGroup(groupName: string): unknown;
  groupDestroyed(groupName: string): unknown;
  loggedInElsewhere(info: LoginExtension): unknown;
}

/** The part of the dialogs the notices open. */
export interface NoticeDialogs {
  handleUserRemovedFromGroup(groupName: string): Promise<void>;
  handleGroupDestroy(groupName: string): Promise<void>;
  showLoginExtensionDialog(): Promise<void>;
}

// The dialogs sit in the widgets above this layer: the app hands them in at start. Until then a
// notice opens nothing.
let dialogs: () => Promise<NoticeDialogs | null> = async () => null;

/** Lets the notices open the dialogs `open` answers (the app loads them with the first notice). */
export function installImNoticeDialogs(open: () => Promise<NoticeDialogs>): void {
  dialogs = open;
}

export const imNotices: ImNotices = {
  userRemovedFromGroup: async (name) => (await dialogs())?.handleUserRemovedFromGroup(name),
  groupDestroyed: async (name) => (await dialogs())?.handleGroupDestroy(name),
  loggedInElsewhere: async () => (await dialogs())?.showLoginExtensionDialog(),
};

/** The extension a received attachment gets when its remote name has none we know, as on receipt. */
const RECEIVED_FALLBACK_EXT = { image: 'jpg', video: 'mp4', voice: 'amr', file: 'bin' } as const;

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function codeOf(error: unknown): string {
  return isImError(error) ? String(error.code) : error instanceof Error ? error.name : 'error';
}

/** The app's one wrapper around the IM client. */
export class GIMServices {
  private static _instance: GIMServices | null = null;
  private static factory: () => ImClient = createAppImClient;

  readonly client: ImClient;
  readonly imStatusState: IMStatusState;
  private initDone: Promise<void> | null = null;
  /** Card senders whose user id is being looked up. */
  private readonly senderIdLookups = new Set<string>();
  /** The local time; thread ages are measured with it. */
  now: () => number = () => this.client.clock.now();

  constructor(client: ImClient, imStatusState: IMStatusState = IMStatusState.shared) {
    this.client = client;
    this.imStatusState = imStatusState;
  }

  /** The process's one instance; its creation starts `init` without waiting. */
  static get shared(): GIMServices {
    if (!GIMServices._instance) {
      const services = new GIMServices(GIMServices.factory());
      GIMServices._instance = services;
      void services.init();
    }
    return GIMServices._instance;
  }

  static get isCreated(): boolean {
    return GIMServices._instance !== null;
  }

  /** Tests build the shared instance over their own client. */
  static useClientFactory(factory: () => ImClient): void {
    GIMServices.factory = factory;
    GIMServices._instance = null;
  }

  static reset(): void {
    GIMServices._instance = null;
    GIMServices.factory = createAppImClient;
  }

  // ---- Lifecycle and connection ----

  /** Initialises the client once, then registers the connection listener. */
  init(): Promise<void> {
    this.initDone ??= (async () => {
      try {
        await this.client.init(imClientOptions());
      } catch (error) {
        // Surfaces as a failure of the first client call.
        logger.error('IM init failed ' + codeOf(error));
      }
      this.startConnectListen();
    })();
    return this.initDone;
  }

  startConnectListen(): void {
    this.client.addConnectionHandler(CONNECT_EVENT_HANDLER, this.connectionHandler);
  }

  private readonly connectionHandler: Partial<ConnectionHandler> = {
    onConnected: () => this.imStatusState.setIMStatus(IMStatus.onConnected),
    onDisconnected: () => this.imStatusState.setIMStatus(IMStatus.onDisconnected),
    onUserAuthenticationFailed: () => this.imStatusState.setIMStatus(IMStatus.onDisconnected),
    onOfflineSyncStart: () => this.imStatusState.setIMStatus(IMStatus.onOfflineMessageSyncStart),
    onOfflineSyncFinish: () => this.imStatusState.setIMStatus(IMStatus.onOfflineMessageSyncFinish),
    onLoggedInOtherDevice: (info) => {
      void Promise.resolve()
        .then(() => imNotices.loggedInElsewhere(info))
        .catch(() => logger.error('loginExtension dialog failed'));
      logger.debug('loginExtensionInfo');
    },
    onKickedByOtherDevice: () => logger.debug('IM kicked by other device'),
    onTokenWillExpire: () => logger.debug('IM token will expire'),
    onTokenExpired: () => logger.debug('IM token expired'),
  };

  /**
   * Starts what the IM login of `imAccount` needs (the store's code, and the account's store); a
   * pause before the login hides the work.
   */
  prepareLogin(imAccount: string): void {
    this.client.prepareLogin(imAccount || undefined);
  }

  /**
   * Logs the IM user in: the IM account is the user id, the service session token the
   * credential. True when the IM session is usable.
   */
  async login(imAccount: string): Promise<boolean> {
    logger.debug('IM login ' + imAccount);
    this.imStatusState.setIMStatus(IMStatus.loging);
    const token = currentToken();
    if (!imAccount || !token) {
      logger.debug('IM login skipped: no account or no session');
      this.imStatusState.setIMStatus(IMStatus.loginFail);
      return false;
    }
    await this.init();
    // The logout of the contacts directory removes the connection listener; one copy again.
    this.startConnectListen();
    try {
      await this.client.login(imAccount, token);
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('登录IM失败,code ' + error.code);
      if (error.code === 200) return this.loginSucceeded(imAccount);
      this.imStatusState.setIMStatus(IMStatus.loginFail);
      if (error.code === 300) Overlay.toast('连接服务器失败');
      return false;
    }
    return this.loginSucceeded(imAccount);
  }

  private loginSucceeded(imAccount: string): boolean {
    this.imStatusState.setIMStatus(IMStatus.loginSuccess);
    this.afterLoginSuccess();
    logger.debug('登录IM成功,code ' + imAccount + ' IMStatus.loginSuccess ' + new Date().toISOString());
    return true;
  }

  /** Starts the post-login work and returns at once; each step handles its own failures. */
  afterLoginSuccess(): void {
    const run = (name: string, step: () => unknown): void => {
      void Promise.resolve()
        .then(step)
        .catch((error: unknown) => logger.error('afterLoginSuccess ' + name + ' failed ' + codeOf(error)));
    };
    run('fetchJoinedGroup', () => this.fetchJoinedGroup());
    run('fetchPinnedConversation', () => this.fetchPinnedConversation());
    run('startIMListen', () => this.startIMListen());
    run('bindDeviceToken', () => this.bindDeviceToken());
    run('getJoinThreadAndDelete', () => this.getJoinThreadAndDelete());
    run('getAppPush', () => this.getAppPush());
  }

  /** Completes normally whatever the client does. */
  async logout(unbindDeviceToken: boolean): Promise<void> {
    try {
      await this.client.logout(unbindDeviceToken);
    } catch (error) {
      logger.debug('start  logout error ' + codeOf(error));
    }
  }

  async getAppPush(): Promise<void> {}

  async bindDeviceToken(): Promise<void> {}

  /** The name offline notices show: the session user's nickname, "" without one. */
  updateSelfOffLinePushUserName(): void {
    const name = currentUser()?.appUsername ?? '';
    try {
      void this.client.push.updatePushNickname(name).catch((error: unknown) => logger.debug('updatePushNickname ' + codeOf(error)));
    } catch (error) {
      logger.debug('updatePushNickname ' + codeOf(error));
    }
  }

  // ---- Event routing ----

  startIMListen(): void {
    this.client.chat.addHandler(GIM_CHAT_EVENT_HANDLER, this._gChatEventHandler);
    this.client.groups.addHandler(MESSAGE_CONTROLLER_GROUP, this._gGroupEventHandler);
  }

  /** Keeps the sender-card and group-nickname caches up to date from arriving messages. */
  readonly _gChatEventHandler: Partial<ChatHandler> = {
    onMessagesReceived: (msgs) => this.cacheSenderCards(msgs),
  };

  /**
   * Every message of the batch is handled; one that cannot be read is logged by id and skipped.
   * The senders of cards whose user id is not known yet are looked up, so that a card claiming
   * another user's id is dropped.
   */
  cacheSenderCards(msgs: readonly ImMessage[]): void {
    const userInfo = GUserInfo.shared;
    const unknownSenders: string[] = [];
    for (const msg of msgs ?? []) {
      try {
        if (!msg.attributes) continue;
        try {
          const card = senderCardOf(msg);
          if (card && userInfo.cacheSenderCard(msg.from, card) && !userInfo.senderUserIds.has(msg.from)) unknownSenders.push(msg.from);
        } catch (error) {
          logger.debug('_gChatEventHandler DbUser.fromJson error = ' + codeOf(error) + ' msgId ' + msg.msgId);
        }
        const nickname = groupNicknameOf(msg);
        if (nickname) userInfo.setDbGroupNickname(nickname.groupId, nickname.imAccount, nickname.nickname);
      } catch (error) {
        logger.debug('_gChatEventHandler eeee==-- ' + codeOf(error) + ' msgId ' + idOf(msg));
      }
    }
    this.lookUpSenderIds(unknownSenders);
  }

  /** One lookup for the accounts not being looked up already; its answer goes to the card cache. */
  private lookUpSenderIds(accounts: string[]): void {
    const wanted = [...new Set(accounts)].filter((a) => !this.senderIdLookups.has(a));
    if (wanted.length === 0) return;
    for (const account of wanted) this.senderIdLookups.add(account);
    void Promise.resolve()
      .then(() => new GUserServices().userIdsOfImAccounts(wanted))
      .then((ids) => {
        for (const [account, userId] of ids) GUserInfo.shared.setSenderUserId(account, userId);
      })
      .catch((error: unknown) => logger.debug('sender id lookup failed ' + codeOf(error)))
      .finally(() => {
        for (const account of wanted) this.senderIdLookups.delete(account);
      });
  }

  /** Turns group events into bus keys (and the two notices); pages listen to the bus only. */
  readonly _gGroupEventHandler: Partial<GroupHandler> = {
    onAdminAdded: async (groupId) => {
      await this.fireUpdateGroup(groupId);
      NimbusEventBusUtils.fire(BusKeys.getGroupApply, { groupId });
    },
    onAdminRemoved: (groupId) => this.fireUpdateGroup(groupId),
    onAllMemberMuteChanged: (groupId, muted) => {
      logger.debug('onAllMemberMuteChanged ' + groupId + ' ' + muted);
      return this.fireUpdateGroup(groupId);
    },
    onMemberJoined: async (groupId, member) => {
      logger.debug('onMemberJoined ' + groupId + ' ' + member);
      await this.fireUpdateGroup(groupId);
      NimbusEventBusUtils.fire(BusKeys.onMemberJoinedFromGroup, { groupId, member });
    },
    onMemberExited: async (groupId, member) => {
      logger.debug('onMemberExited ' + groupId + ' ' + member);
      await this.fireUpdateGroup(groupId);
      NimbusEventBusUtils.fire(BusKeys.onMemberExitedFromGroup, { groupId, member });
    },
    onOwnerChanged: async (groupId) => {
      const emGroup = await this.getEMGroupFromServer(groupId);
      NimbusEventBusUtils.fire(BusKeys.updateEMGroup, { groupId, emGroup });
    },
    onGroupUpdated: async (group) => {
      if (!group?.groupId) return;
      try {
        await this.fetchGroupInfoFromServer(group.groupId);
      } catch (error) {
        logger.debug('onGroupUpdated refresh failed ' + codeOf(error));
      }
    },
    onAnnouncementChanged: (groupId, announcement) => {
      logger.debug('onAnnouncementChanged ' + groupId);
      if (LocalStorage.isReady) void LocalStorage.shared.setString(newAnnouncementKey(groupId), '1');
      NimbusEventBusUtils.fire(BusKeys.onAnnouncementChangedFromGroup, { groupId, announcement });
    },
    onUserRemoved: (groupId, groupName) => {
      logger.debug('onUserRemoved ' + groupId);
      this.notice(() => imNotices.userRemovedFromGroup(groupName ? shownGroupName(groupName) : ''));
      NimbusEventBusUtils.fire(BusKeys.onUserRemovedFromGroup, { groupId, groupName: groupName ?? null });
    },
    onGroupDestroyed: (groupId, groupName) => {
      // The phone that dissolved it shows its own "群聊已解散" instead.
      if (!this.dissolving.delete(groupId)) this.notice(() => imNotices.groupDestroyed(groupName ? shownGroupName(groupName) : ''));
      NimbusEventBusUtils.fire(BusKeys.onGroupDestroyed, { groupId });
    },
    onAutoAcceptedInvitation: (groupId) => {
      logger.debug('onAutoAcceptedInvitation ' + groupId);
      NimbusEventBusUtils.fire(BusKeys.onAutoAcceptInvitationFromGroup, { groupId });
    },
    onRequestToJoinReceived: (groupId) => {
      NimbusEventBusUtils.fire(BusKeys.onRequestToJoinReceivedFromGroup, { groupId });
    },
    onMuteListAdded: (groupId, members, muteExpire) => {
      NimbusEventBusUtils.fire(BusKeys.onMuteListAddedFromGroup, { groupId, mutes: members, muteExpire });
    },
    onMuteListRemoved: (groupId, members) => {
      NimbusEventBusUtils.fire(BusKeys.onMuteListRemovedFromGroup, { groupId, mutes: members });
    },
    onInvitationAccepted: (groupId, invitee) => logger.debug('onInvitationAccepted ' + invitee + ' ' + groupId),
    onRequestToJoinAccepted: (groupId) => logger.debug('onRequestToJoinAccepted ' + groupId),
    onRequestToJoinDeclined: (groupId) => logger.debug('onRequestToJoinDeclined ' + groupId),
  };

  private async fireUpdateGroup(groupId: string): Promise<void> {
    const emGroup = await this.getEMGroupFromLocal(groupId);
    NimbusEventBusUtils.fire(BusKeys.updateEMGroup, { groupId, emGroup });
  }

  /** Groups this phone is dissolving. */
  private readonly dissolving = new Set<string>();

  /** Marks a group this phone is dissolving; the returned call takes the mark back (the dissolve failed). */
  dissolvingHere(groupId: string): () => void {
    this.dissolving.add(groupId);
    return () => void this.dissolving.delete(groupId);
  }

  private notice(show: () => unknown): void {
    void Promise.resolve()
      .then(show)
      .catch(() => logger.error('group notice failed'));
  }

  // ---- Conversations and silent modes ----

  /** The conversation of an id, created in the store when missing; null on a client error. */
  async getConversation(conversationId: string): Promise<ImConversation | null> {
    try {
      return await this.client.conversations.get(conversationId, conversationTypeOf(conversationId), true);
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('getConversation error ' + error.code);
      return null;
    }
  }

  async getConversationSilent(conversationId: string, type: ChatType): Promise<boolean> {
    try {
      const mode = await this.client.push.fetchSilentMode(conversationId, type);
      return mode?.remindType === 'none';
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('获取会话免打扰 失败 ' + error.code);
      return false;
    }
  }

  /** One request for all the given conversations; callers batch long lists themselves. */
  async getConversationSilentList(conversations: ReadonlyArray<Pick<ImConversation, 'id' | 'type'>>): Promise<Record<string, SilentModeResult>> {
    try {
      return await this.client.push.fetchSilentModes(conversations.map((c) => ({ id: c.id, type: c.type })));
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('获取会话免打扰 失败 ' + error.code);
      return {};
    }
  }

  /** Stores the mode; true when the IM service took it, false (logged) when it did not. */
  async setConversationSilent(conversationId: string, type: ChatType, silent: boolean): Promise<boolean> {
    try {
      if (silent) await this.client.push.setSilentMode(conversationId, type, { remindType: 'none' });
      else await this.client.push.clearSilentMode(conversationId, type);
      return true;
    } catch (error) {
      logger.debug('设置会话免打扰 失败 ' + codeOf(error));
      return false;
    }
  }

  async pinConversation(conversationId: string, pinned: boolean): Promise<boolean> {
    try {
      await this.client.conversations.pin(conversationId, pinned);
      return true;
    } catch (error) {
      logger.debug('pinConversation failed ' + codeOf(error));
      return false;
    }
  }

  /** Refreshes the store's pins from the server; the page itself is not used. */
  async fetchPinnedConversation(): Promise<void> {
    try {
      await this.client.conversations.fetchPinned({ cursor: '', pageSize: 20 });
    } catch (error) {
      logger.debug('fetchPinnedConversation error ' + codeOf(error));
    }
  }

  // ---- Groups ----

  /** Refreshes the store's first page of joined groups. */
  async fetchJoinedGroup(): Promise<void> {
    try {
      await this.client.groups.fetchJoinedGroups({ pageNum: 0, pageSize: 20, needMemberCount: false, needRole: false });
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('fetchJoinedGroup error ' + error.code);
    }
  }

  async getEMGroupFromServer(groupId: string): Promise<ImGroup | null> {
    try {
      return await this.fetchGroupInfoFromServer(groupId);
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('getEMGroupFromServer error ' + error.code);
      return null;
    }
  }

  /** Single flight per group: null at once while a fetch of the same group is running. */
  async fetchGroupInfoFromServer(groupId: string, options: { fetchMembers?: boolean } = {}): Promise<ImGroup | null> {
    const running = GUserInfo.shared.fetchingServerGroups;
    if (running.has(groupId)) return null;
    running.add(groupId);
    try {
      return await this.client.groups.fetchGroup(groupId, { withMembers: options.fetchMembers === true });
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('fetchGroupInfoFromServer error ' + error.code + ' ' + groupId);
      return null;
    } finally {
      running.delete(groupId);
    }
  }

  /** The stored group; null on failure or while a read of the same group is running. */
  async getEMGroupFromLocal(groupId: string): Promise<ImGroup | null> {
    const running = GUserInfo.shared.fetchingLocalGroups;
    if (running.has(groupId)) return null;
    running.add(groupId);
    try {
      return await this.client.groups.getGroup(groupId);
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('getEMGroupFromLocal error ' + error.code);
      return null;
    } finally {
      running.delete(groupId);
    }
  }

  /** Member → mute expiry (-1: none), every page from 1 on, 200 per page. */
  async getMuteList(groupId: string): Promise<Record<string, number>> {
    const result: Record<string, number> = {};
    const pageSize = 200;
    for (let pageNum = 1; ; pageNum++) {
      let page: Record<string, number>;
      try {
        page = await this.client.groups.fetchMuteList(groupId, { pageNum, pageSize });
      } catch (error) {
        if (!isImError(error)) throw error;
        logger.debug('getMuteList error ' + error.code);
        break;
      }
      const entries = Object.entries(page ?? {});
      let added = 0;
      for (const [account, expiry] of entries) {
        if (!(account in result)) added++;
        result[account] = expiry;
      }
      if (entries.length !== pageSize || added === 0) break;
    }
    return result;
  }

  /** Every member account, by cursor, 1000 per page. */
  async fetchMemberListFromServerByGroupId(groupId: string): Promise<string[]> {
    const members: string[] = [];
    const seen = new Set<string>();
    let cursor = '';
    for (;;) {
      let page;
      try {
        page = await this.client.groups.fetchMembers(groupId, { cursor, pageSize: 1000 });
      } catch (error) {
        if (!isImError(error)) throw error;
        logger.debug('fetchMemberListFromServerByGroupId error ' + error.code);
        break;
      }
      let added = 0;
      for (const account of page?.data ?? []) {
        if (seen.has(account)) continue;
        seen.add(account);
        members.push(account);
        added++;
      }
      const next = page?.cursor ?? '';
      if (!next || next === cursor || (added === 0 && (page?.data?.length ?? 0) > 0)) break;
      cursor = next;
    }
    return members;
  }

  // ---- Messages ----

  /**
   * The stored messages with startTime < serverTime < endTime, oldest first. Pages of 400 walk
   * towards older messages strictly below the oldest time seen; ids already seen are dropped and
   * a page that adds nothing ends the walk.
   */
  async getEMMessageListBetweenTime(conversationId: string, endTime: number, startTime: number): Promise<ImMessage[]> {
    const gathered: ImMessage[] = [];
    try {
      const conversation = await this.getConversation(conversationId);
      if (!conversation) return [];
      const seen = new Set<string>();
      let end = endTime;
      const count = 400;
      for (;;) {
        const page = await this.client.conversations.loadMessagesBetween(conversation.id, { startMs: startTime, endMs: end, count });
        await sleep(50);
        let added = 0;
        let oldest = end;
        for (const msg of page ?? []) {
          if (msg.serverTime < oldest) oldest = msg.serverTime;
          if (seen.has(msg.msgId)) continue;
          seen.add(msg.msgId);
          gathered.push(msg);
          added++;
        }
        if ((page?.length ?? 0) < count || added === 0 || oldest >= end) break;
        end = oldest;
      }
    } catch (error) {
      logger.debug('getEMMessageListBetweenTime error ' + codeOf(error));
    }
    return gathered.sort((a, b) => a.serverTime - b.serverTime);
  }

  /** Recall through the service; true only when it answers that the message was recalled. */
  async groupMsgRecall(groupId: string, msgId: string): Promise<boolean> {
    const res = await new RequestApi().groupMsgRecallApi({ groupId, msgId });
    const data: unknown = res?.data;
    if (!data || typeof data !== 'object') return false;
    const inner = (data as Record<string, unknown>).data;
    return !!inner && typeof inner === 'object' && (inner as Record<string, unknown>).recalled === 'yes';
  }

  /**
   * The IM layer's own file for a received attachment: a hash of its remote address under the
   * cache root, as on receipt; '' without a remote address.
   */
  async receivedAttachmentPath(message: ImMessage): Promise<string> {
    const body = message?.body;
    if (!body || !isMediaBody(body) || !body.remotePath) return '';
    try {
      return await attachmentPath(this.client.files, body.remotePath, RECEIVED_FALLBACK_EXT[body.kind]);
    } catch {
      return '';
    }
  }

  /**
   * Fetches the message's attachment; a failure is only logged. Only an own message (`own`) is
   * fetched to the path it names; anything else goes to the layer's own path, since a received or
   * forwarded record's path is the sender's text.
   */
  async downloadAttachmentByEMMessage(message: ImMessage, { own = false }: { own?: boolean } = {}): Promise<void> {
    try {
      const body = message.body;
      const target = !own && isMediaBody(body) ? { ...message, body: { ...body, localPath: await this.receivedAttachmentPath(message) } } : message;
      await this.client.chat.downloadAttachment(target);
    } catch (error) {
      logger.debug('downloadAttachmentByEMMessage e' + codeOf(error) + ' msgId ' + idOf(message));
    }
  }

  // ---- Threads ----

  /** Leaves the joined threads 25 hours old or older, one every 100 ms. */
  async getJoinThreadAndDelete(): Promise<void> {
    const threads = await this._getJoinThread();
    const now = this.now();
    const old = threads.filter((t) => Math.abs(Math.trunc((now - t.createdAt) / 3_600_000)) >= THREAD_MAX_AGE_HOURS);
    for (const thread of old) {
      await this._leftThread(thread.threadId);
      await sleep(100);
    }
  }

  /** Every joined thread: pages of 50 until an empty one, 100 ms after every request. */
  _getJoinThread(): Promise<ChatThread[]> {
    return collectCursorPages(
      (cursor) => this.client.threads.fetchJoined(cursor === undefined ? { pageSize: 50 } : { cursor, pageSize: 50 }),
      (thread) => thread.threadId,
      { pauseMs: 100, label: '_getJoinThread' },
    );
  }

  async _leftThread(threadId: string): Promise<void> {
    try {
      await this.client.threads.leave(threadId);
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('_leftThread ' + error.code + ' ' + threadId);
    }
  }

  /** Every member of a thread: pages of 50 until a short one, 200 ms after every request. */
  getThreadMembers(threadId: string): Promise<string[]> {
    return collectCursorPages((cursor) => this.client.threads.fetchMembers(threadId, { cursor: cursor ?? '', pageSize: 50 }), (account) => account, {
      pauseMs: 200,
      label: 'getThreadMembers error',
      pageSize: 50,
    });
  }
}

/**
 * Gathers a cursor-paged list: waits `pauseMs` after every request, drops repeats, and stops at
 * an IM error, at a page that adds nothing, or (with `pageSize`) at a short page.
 */
async function collectCursorPages<T>(
  fetch: (cursor: string | undefined) => Promise<{ data?: T[]; cursor?: string } | null | undefined>,
  keyOf: (item: T) => string,
  options: { pauseMs: number; label: string; pageSize?: number },
): Promise<T[]> {
  const out: T[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    let page;
    try {
      page = await fetch(cursor);
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug(options.label + ' ' + error.code);
      await sleep(options.pauseMs);
      break;
    }
    await sleep(options.pauseMs);
    const items = page?.data ?? [];
    let added = 0;
    for (const item of items) {
      const key = keyOf(item);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(item);
      added++;
    }
    if (added === 0 || (options.pageSize !== undefined && items.length < options.pageSize)) break;
    cursor = page?.cursor ?? '';
  }
  return out;
}

function idOf(msg: unknown): string {
  return msg && typeof msg === 'object' && typeof (msg as { msgId?: unknown }).msgId === 'string' ? (msg as { msgId: string }).msgId : '?';
}
