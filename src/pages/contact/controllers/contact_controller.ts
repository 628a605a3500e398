import { ref, shallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { RequestApi } from '@/http/api';
import { DbUser, FriendShip, GroupInfo, UserInfo, UserRelation, type AlbumNote, type GroupRecord } from '@/model';
import { bindContactLookup, currentImAccount, currentUser } from '@/global/session';
import { CONNECT_EVENT_HANDLER, GIMServices, MESSAGE_CONTROLLER_GROUP } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { IMUtils } from '@/global/IMUtils';
import { Overlay } from '@/core/overlay';
import { pageRef } from '@/core/pageResult';
import { previewHooks } from '@/widgets/preview/previewHooks';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { BusKeys, NimbusEventBusUtils, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { MainController } from '@/pages/home/controllers/main_controller';
import { shareAlbumNote2, showShareDialog } from './share_album_note';
import { showShareGroupDialog } from './share_group_card';
import { loadFriendList } from './friend_list';
import * as directory from './contact_directory';
import { toConversationRows } from './conversation_sink';
import { JoinedGroups } from './joined_groups';
import { UserLookups } from './user_lookups';
import * as friendship from './friendship_ops';
import { ContactEvents } from './contact_events';
import * as navigation from './contact_navigation';
import { CONTACT_HEADER_HEIGHT, CONTACT_ITEM_HEIGHT, LetterCache, buildContactIndex, calculateItemCount, loadPinyin, pinyinReady, type PUserRelation } from '../state/contact_index';
import { capStrangers, clearStrangers, readStrangers, writeStrangers } from '../state/stranger_cache';
import { StrangerArchive } from '../state/stranger_archive';
import type { GroupFriend } from '../state/group_friends_state';
import { ConversationContacts, PRESENCE_HANDLER_ID } from '@/pages/chatConversation/controllers/conversation_contacts';

export const SELF_INFO_CHECK_DELAY_MS = 5_000;
/** The stranger cache is written at most once in this many ms. */
export const STRANGER_SAVE_GAP_MS = 1_000;
export { PRESENCE_HANDLER_ID };

/**
 * A user's profile page, opened with the relation to show. The new-friends page opens it in
 * apply mode with its reject and accept handlers, which run after the page has closed.
 */
export const UserHomePage = pageRef<{ userRelation: UserRelation; applyMode?: boolean; onIgnore?: () => unknown; onAgree?: () => unknown }>('/contact/UserHome');
/** A group's page for those who reach it from outside its chat. */
export const GroupHomePage = pageRef<{ groupInfo: GroupInfo }>('/chatGroup/GroupHome');

/** Contacts and groups: the friend list, requests, strangers and joined groups. Made by the home binding; lives from the home page to logout. */
export class ContactController extends Controller {
  /** Pending friend requests, as the service lists them. */
  readonly applyList = shallowRef<UserRelation[]>([]);
  readonly recentOperationList = shallowRef<UserRelation[]>([]);
  /** Every friend, in the service's order; the lookups read it, the friend-list load fills it. */
  readonly friendList = shallowRef<UserRelation[]>([]);
  /** Profiles of non-friends met so far, kept across restarts under "strangerList". */
  readonly strangerList = shallowRef<UserInfo[]>([]);
  /** The joined chat groups, in the IM server's order; the joined-group load fills it. */
  readonly groupList = shallowRef<GroupInfo[]>([]);
  private subscription: BusSubscription | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  /** The first loads (friends, joined groups); tests wait on it before the service goes. */
  started: Promise<void> = Promise.resolve();
  private stopReconnectReload: (() => void) | null = null;

  override onInit(): void {
    this.initEventBus();
    // A QR code read in the gallery opens profiles and groups through this controller.
    previewHooks.openUserHome = (userId) => this.toUserHomePage({ userId });
    previewHooks.openGroupHome = (groupId) => this.toGroupHomePage(groupId);
    // A friend request pushed while the push was down never arrives: reload after each reconnection.
    this.stopReconnectReload = Controllers.tryFind(MainController)?.onPushReconnected(() => this.getApplyList()) ?? null;
    // Rows and sender names look users up in batches, each account asked at most once.
    bindContactLookup((imAccount) => this.lookups.lookup(imAccount));
    this.started = this.startUp().catch(() => logger.debug('contacts start-up failed'));
  }

  override onClose(): void {
    previewHooks.openUserHome = () => undefined;
    previewHooks.openGroupHome = () => undefined;
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    this.stopReconnectReload?.();
    this.stopReconnectReload = null;
    if (this.subscription) {
      this.subscription.cancel();
      NimbusEventBusUtils.off(this.subscription, 'ContactController');
    }
    this.subscription = null;
    this.events.dispose();
    this.closed = true;
    bindContactLookup(null);
    this.lookups.close();
    if (this.strangerSaveTimer) clearTimeout(this.strangerSaveTimer);
    this.strangerSaveTimer = null;
    if (this.strangerOwner !== null) {
      clearStrangers(this.strangerOwner);
      void (this.archived ?? new StrangerArchive(this.strangerOwner)).clear();
    }
    this.archived = null;
    if (GIMServices.isCreated) {
      const client = GIMServices.shared.client;
      client.groups.removeHandler(MESSAGE_CONTROLLER_GROUP);
      client.presence.removeHandler(PRESENCE_HANDLER_ID);
      client.removeConnectionHandler(CONNECT_EVENT_HANDLER);
    }
  }

  /** Reloads the pending friend requests and the contacts-tab count; a failure shows no badge. */
  async getApplyList(): Promise<void> {
    const requests: UserRelation[] = [];
    this.applyList.value = [];
    const res = await new RequestApi().getApplyListApi({ page: '1', pageSize: '99' });
    if (res?.code === 200) {
      const items = (res.data as { items?: unknown } | null)?.items;
      for (const item of Array.isArray(items) ? items : []) {
        try {
          requests.push(UserRelation.fromJson(item));
        } catch {
          logger.debug('applyList: unreadable request skipped');
        }
      }
    }
    this.applyList.value = requests;
    Controllers.tryFind(MainController)?.barContactState.setSubscribeApplyCount(requests.length);
    const recent = await new RequestApi().recentOperationApi({ day: '3' });
    const operations: UserRelation[] = [];
    if (recent?.code === 200 && Array.isArray(recent.data)) {
      for (const item of recent.data) {
        try {
          operations.push(UserRelation.fromJson(item));
        } catch {
          logger.debug('recentOperation: unreadable entry skipped');
        }
      }
    }
    this.recentOperationList.value = operations;
  }

  /**
   * A user by id or IM account: the own profile, a friend, a cached stranger, else the service.
   * With `fromServer` the service is asked even on a hit; when it fails the cached relation stands.
   */
  async getUserRelationByUserIdOrIMAccount(
    options: { userId?: string; imAccount?: string; fromServer?: boolean } = {},
  ): Promise<UserRelation | null> {
    const { userId, imAccount, fromServer = false } = options;
    const me = currentUser();
    if (me && ((imAccount !== undefined && imAccount === me.imAppAccount) || (userId !== undefined && userId === String(me.id)))) {
      return new UserRelation(me);
    }
    let found = this.friendOf(imAccount, userId);
    if (!found) {
      const stranger = this.getStrangerUserInfo(imAccount, userId);
      if (stranger) found = new UserRelation(stranger);
    }
    if (!found || fromServer) {
      const fresh = await this.getUserRelationByIdOrIMAccount({ imAccount, userId });
      if (fresh) {
        this.updateFriendRelation(fresh);
        return fresh;
      }
    }
    return found;
  }

  /** Always from the service; none when neither key is given or nobody is found. */
  async getUserRelationByIdOrIMAccount(options: { imAccount?: string; userId?: string }): Promise<UserRelation | null> {
    const { imAccount, userId } = options;
    if (imAccount === undefined && userId === undefined) return null;
    const query: { imAccount?: string; userId?: string } = {};
    if (imAccount) query.imAccount = imAccount;
    if (userId) query.userId = userId;
    const res = await new RequestApi().getNewUserInfoByIdOrIMAccountApi(query);
    if (res?.code !== 200 || !Array.isArray(res.data) || res.data.length === 0) return null;
    const entry: unknown = res.data[0];
    let user: UserInfo;
    try {
      user = UserInfo.fromJson(entry);
    } catch {
      logger.debug('getUserRelationByIdOrIMAccount: unreadable user');
      return null;
    }
    let friendShip: FriendShip | null = null;
    const raw = (entry as { friendShip?: unknown }).friendShip;
    if (raw !== undefined && raw !== null) {
      try {
        friendShip = FriendShip.fromJson(raw);
      } catch {
        logger.debug('getUserRelationByIdOrIMAccount: unreadable friendship of', user.id);
      }
    }
    return new UserRelation(user, friendShip);
  }

  /** The first cached stranger matching the IM account (when given) or the id (when given). */
  getStrangerUserInfo(imAccount?: string, userId?: string): UserInfo | null {
    const index = this.strangerIndex();
    return (imAccount !== undefined ? index.byAccount.get(imAccount) : undefined) ?? (userId !== undefined ? index.byId.get(userId) : undefined) ?? null;
  }

  /** The loaded friend matching the IM account (when given) or the id (when given). */
  private friendOf(imAccount?: string, userId?: string): UserRelation | null {
    const index = this.friendIndex();
    return (imAccount !== undefined ? index.byAccount.get(imAccount) : undefined) ?? (userId !== undefined ? index.byId.get(userId) : undefined) ?? null;
  }

  private friendIndex(): CacheIndex<UserRelation> {
    const list = this.friendList.value;
    if (this.friendsIndexed?.list !== list) this.friendsIndexed = indexBy(list, (r) => r.user);
    return this.friendsIndexed;
  }

  private strangerIndex(): CacheIndex<UserInfo> {
    const list = this.strangerList.value;
    if (this.strangersIndexed?.list !== list) this.strangersIndexed = indexBy(list, (u) => u);
    return this.strangersIndexed;
  }

  /**
   * Merges a fresh relation: it replaces the friend with its id (and the index is rebuilt), else
   * goes into the stranger cache. The single-chat row of the user follows.
   */
  updateFriendRelation(relation: UserRelation): void {
    this.updateFriendRelations([relation]);
  }

  /**
   * Merges many fresh relations as `updateFriendRelation` merges one, with one copy of each cache,
   * one index rebuild and one save for the lot.
   */
  updateFriendRelations(relations: readonly UserRelation[]): void {
    if (relations.length === 0) return;
    const friendAt = new Map<number, number>();
    this.friendList.value.forEach((r, i) => friendAt.set(r.user.id, i));
    let friends: UserRelation[] | null = null;
    let strangers: UserInfo[] | null = null;
    let strangerAt: Map<number, number> | null = null;
    const told: UserInfo[] = [];
    for (const relation of relations) {
      this.lookups.remember(relation);
      const id = relation.user.id;
      const at = friendAt.get(id);
      if (at !== undefined) {
        friends ??= [...this.friendList.value];
        friends[at] = relation;
        continue;
      }
      if (!strangers) {
        strangers = [...this.strangerList.value];
        strangerAt = new Map(strangers.map((u, i) => [u.id, i]));
      }
      const s = strangerAt!.get(id);
      if (s !== undefined) strangers[s] = relation.user;
      else strangerAt!.set(id, strangers.push(relation.user) - 1);
      told.push(relation.user);
    }
    if (strangers) {
      this.strangerList.value = capStrangers(strangers);
      this.saveStrangerList();
      this.archive()?.keep(told);
    }
    if (friends) {
      this.friendList.value = friends;
      this.dropFriendsFromStrangers();
      this.preprocessContacts();
    }
    const merged = [...relations];
    toConversationRows((rows) => {
      for (const relation of merged) rows.setUserRelation?.(relation);
    });
  }

  /**
   * Writes the stranger cache under the logged-in account; nothing is kept without one. At most
   * one write a second: the answers of a burst of lookups are written together, the last one
   * included, not the whole cache once per answer.
   */
  saveStrangerList(): void {
    if (this.closed || this.strangerSaveTimer) return;
    const wait = this.lastStrangerSave + STRANGER_SAVE_GAP_MS - Date.now();
    if (wait <= 0) {
      this.writeStrangerList();
      return;
    }
    this.strangerSaveTimer = setTimeout(() => {
      this.strangerSaveTimer = null;
      if (!this.closed) this.writeStrangerList();
    }, wait);
  }

  /** The archive of the account whose strangers are cached; none without one, or after logout. */
  private archive(): StrangerArchive | null {
    if (this.closed) return null;
    this.strangerOwner ??= currentUser()?.id ?? null;
    if (this.strangerOwner === null) return null;
    if (this.archived?.ownerId !== this.strangerOwner) this.archived = new StrangerArchive(this.strangerOwner);
    return this.archived;
  }

  private writeStrangerList(): void {
    this.strangerOwner ??= currentUser()?.id ?? null;
    if (this.strangerOwner === null) return;
    this.lastStrangerSave = Date.now();
    writeStrangers(this.strangerOwner, this.strangerList.value);
  }

  /**
   * Opens a user's profile, looked up afresh from the service; a relation given (or cached)
   * stands when the service does not answer. Nothing without any of the three keys.
   */
  async toUserHomePage(options: { userId?: string; imAccount?: string; userRelation?: UserRelation } = {}): Promise<void> {
    const { userId, userRelation } = options;
    const imAccount = userRelation ? userRelation.user.imAppAccount : options.imAccount;
    if (userId === undefined && imAccount === undefined && !userRelation) return;
    let relation: UserRelation | null = userRelation ?? null;
    try {
      const fresh = await Overlay.withLoading(() => this.getUserRelationByUserIdOrIMAccount({ userId, imAccount, fromServer: true }), '请稍后...', 20_000);
      if (fresh) relation = fresh;
    } catch {
      logger.debug('toUserHomePage: lookup failed for', userId ?? '');
    }
    if (!relation) {
      Overlay.toast('查找失败，请重试。');
      return;
    }
    const account = relation.user.imAppAccount;
    if (account) GUserInfo.shared.setDbUser(account, DbUser.fromUserInfo(relation.user));
    const shown = relation;
    toConversationRows((rows) => rows.setUserRelation?.(shown));
    // Nothing waits for the profile to close.
    void AppNavigator.open(UserHomePage, { userRelation: relation });
  }

  /** Opens a group's home page; an error notice when the group cannot be found. */
  async toGroupHomePage(groupId: string): Promise<void> {
    let info: GroupInfo | null = null;
    try {
      info = await Overlay.withLoading(() => this.getGroupInfo(groupId), '加载中...', 20_000);
    } catch {
      logger.debug('toGroupHomePage: lookup failed for', groupId);
    }
    if (!info) {
      Overlay.notify('群信息查询失败，请稍后重试');
      return;
    }
    void AppNavigator.open(GroupHomePage, { groupInfo: info });
  }

  /** The group as the IM server knows it now, else its listed copy, else none; the list is left as it is. */
  async getGroupInfo(groupId: string): Promise<GroupInfo | null> {
    const listed = this.groupList.value.find((g) => g.emGroup.groupId === groupId) ?? null;
    const im = new IMUtils();
    const group = await im.fetchGroupInfoFromServer(groupId);
    if (!group) return listed;
    const attributes = await im.getMyGroupAttributes(groupId, currentImAccount());
    return new GroupInfo({ emGroup: group, remark: attributes.remark ?? '', myNickname: '' });
  }

  /** No account is a customer-service seat for the contacts directory. */
  async isCustomerService(): Promise<boolean> {
    return false;
  }

  /** Whether that user has put the current user on their blacklist; false on any failure. */
  async getIsBlack(targetId: string): Promise<boolean> {
    try {
      const res = await new RequestApi().getIsBlackApi({ targetId });
      return res?.code === 200 && res.data === true;
    } catch {
      logger.debug('getIsBlack failed for', targetId);
      return false;
    }
  }

  /** Shares the notes into one conversation; see `shareAlbumNote2` of the share module. */
  shareAlbumNote2(...args: Parameters<typeof shareAlbumNote2>): ReturnType<typeof shareAlbumNote2> {
    return shareAlbumNote2(...args);
  }

  /** The share sheet, the picker, then the notes into every chat picked. */
  showShareDialog(notes: readonly AlbumNote[]): Promise<void> {
    return showShareDialog(notes);
  }

  /** The picker, then the group's card into every chat picked; `inviteText` closes it ("已分享" when not given). */
  showShareGroupDialog(group: GroupInfo, options: { inviteText?: string } = {}): Promise<void> {
    return showShareGroupDialog(this, group, options);
  }

  /** Whether that user lets the current user do `actionKey`; false on any failure. */
  async checkPermissionsByTargetUserId(targetUserId: string | number, actionKey: 'initiateVoice' | 'transferAlbum'): Promise<boolean> {
    try {
      const res = await new RequestApi().checkPermissionsByTargetUserIdApi({ targetUserId, actionKey });
      return res?.code === 200 && res.data === 1;
    } catch {
      logger.debug('checkPermissionsByTargetUserId failed for', String(targetUserId));
      return false;
    }
  }

  // Friend list, letter index and lookups.

  /** A friend-list load is running. */
  readonly isRefreshing = ref(false);
  /** The last friend-list load failed before any page was read. */
  readonly refreshFailed = ref(false);
  /** One entry per friend with its index letter, in `friendList` order. */
  readonly contactList = shallowRef<PUserRelation[]>([]);
  /** The friends under each letter. */
  readonly contactsMap = shallowRef<Map<string, PUserRelation[]>>(new Map());
  /** The letters present, "#" first. */
  readonly letterList = shallowRef<string[]>([]);
  /** The letter last jumped to from the letter bar. */
  readonly currentLetter = ref('#');
  /** Scroll offset of each letter's header. */
  letterOffsets = new Map<string, number>();
  readonly itemHeight = CONTACT_ITEM_HEIGHT;
  readonly headerHeight = CONTACT_HEADER_HEIGHT;
  private readonly letters = new LetterCache();
  /** Only the newest friend-list load may commit. */
  private friendLoadGeneration = 0;
  /** The friend-list load under way; the batched lookups wait for it. */
  private friendLoad: Promise<void> | null = null;
  private friendsIndexed: CacheIndex<UserRelation> | null = null;
  private strangersIndexed: CacheIndex<UserInfo> | null = null;
  private readonly lookups = new UserLookups({
    known: (imAccount) => {
      const friend = this.friendOf(imAccount);
      if (friend) return friend;
      const stranger = this.getStrangerUserInfo(imAccount);
      return stranger ? new UserRelation(stranger) : null;
    },
    friendsLoading: () => this.friendLoad,
    merge: (relations) => this.updateFriendRelations(relations),
    recall: async (accounts) => this.archive()?.recall(accounts) ?? new Map(),
  });
  /** The account whose strangers are cached; set at start-up. */
  private strangerOwner: number | null = null;
  /** The second tier of the stranger cache, in IndexedDB; made on first use. */
  private archived: StrangerArchive | null = null;
  private strangerSaveTimer: ReturnType<typeof setTimeout> | null = null;
  private lastStrangerSave = 0;
  private closed = false;

  /** Start-up after the bus: strangers, the joined groups (not awaited), the friend list, then the 5-second timer. */
  private async startUp(): Promise<void> {
    this.getStrangerList();
    const groups = this.loadJoinedGroups().catch(() => logger.debug('loadJoinedGroups failed'));
    await this.getFriendList();
    if (!this.closed) {
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        NimbusEventBusUtils.fire(BusKeys.checkSelfInfoComplete);
        void this.getApplyList();
        void this.getUnReadGroupNotificationCount();
      }, SELF_INFO_CHECK_DELAY_MS);
    }
    await groups;
  }

  /** Reloads every friend and rebuilds the index; a failed probe keeps the old list and sets `refreshFailed`. */
  async getFriendList(): Promise<void> {
    const run = this.loadFriends();
    this.friendLoad = run;
    try {
      await run;
    } finally {
      if (this.friendLoad === run) this.friendLoad = null;
    }
  }

  private async loadFriends(): Promise<void> {
    const generation = ++this.friendLoadGeneration;
    this.isRefreshing.value = true;
    this.refreshFailed.value = false;
    let load: Awaited<ReturnType<typeof loadFriendList>>;
    try {
      load = await loadFriendList();
    } catch {
      load = { ok: false };
    }
    // A newer load started meanwhile: it owns the flags and the list.
    if (generation !== this.friendLoadGeneration) return;
    this.isRefreshing.value = false;
    if (!load.ok) {
      this.refreshFailed.value = true;
      return;
    }
    this.friendList.value = load.friends;
    this.dropFriendsFromStrangers();
    this.updateConversationFriendInfo();
    try {
      await loadPinyin();
    } catch {
      logger.debug('pinyin not loaded');
    }
    if (generation !== this.friendLoadGeneration || this.closed) return;
    this.preprocessContacts();
  }

  /** Rebuilds the letter index from `friendList` as a whole; before the converter is loaded, once it is. */
  preprocessContacts(): void {
    if (!pinyinReady()) {
      void loadPinyin()
        .then(() => {
          if (!this.closed) this.preprocessContacts();
        })
        .catch(() => logger.debug('pinyin not loaded'));
      return;
    }
    const index = buildContactIndex(this.friendList.value, this.letters);
    this.contactList.value = index.contactList;
    this.contactsMap.value = index.contactsMap;
    this.letterList.value = index.letterList;
    this.letterOffsets = index.letterOffsets;
  }

  /** Rows of the contacts list. */
  calculateItemCount(): number {
    return calculateItemCount(this.letterList.value, this.contactsMap.value);
  }

  /** The loaded friend with that id, or none; no request. */
  filterFriendList(userId: string): UserRelation | null {
    return this.friendList.value.find((r) => String(r.user.id) === userId) ?? null;
  }

  getFriendRelation(userId: string): UserRelation | null {
    return this.filterFriendList(userId);
  }

  /** The single-chat rows show the friends' current names, remarks and avatars. */
  updateConversationFriendInfo(): void {
    const friends = this.friendList.value;
    toConversationRows((rows) => rows.updateUserRelations?.(friends));
  }

  /** The group rows follow the joined groups. */
  refreshToConversation(): void {
    const groups = this.groupList.value;
    toConversationRows((rows) => rows.refreshGroupInfo?.(groups));
  }

  /** Loads the stranger cache of the logged-in account. */
  getStrangerList(): void {
    const me = currentUser();
    if (!me) return;
    this.strangerOwner = me.id;
    this.strangerList.value = readStrangers(me.id);
    // The rows' first lookups come right after the friend list: the archive is open by then.
    this.archive()?.prepare();
  }

  expectLookups(count: number): void {
    this.archive()?.expect(count);
  }

  async getUserRelationByUserId(userId: string, options: { fromServer?: boolean } = {}): Promise<UserRelation | null> {
    return directory.getUserRelationByUserId(this.directory, userId, options.fromServer ?? false);
  }

  async getUserRelationByUserIds(userIds: string[]): Promise<UserRelation[]> {
    return directory.getUserRelationByUserIds(this.directory, userIds);
  }

  async getUserInfoByImAccountsFromServer(imAccounts: string[]): Promise<UserInfo[]> {
    return directory.getUserInfoByImAccountsFromServer(this.directory, imAccounts);
  }

  /** The user the service finds for the keyword (not cached); its refusal is shown as a toast. */
  async searchUser(keyword: string): Promise<UserRelation | null> {
    return directory.searchUser(keyword);
  }

  private get directory(): directory.Directory {
    return {
      friendList: this.friendList,
      strangerList: this.strangerList,
      updateFriendRelation: (relation) => this.updateFriendRelation(relation),
      putStrangers: (users) => {
        const list = [...this.strangerList.value];
        for (const user of users) {
          const at = list.findIndex((u) => u.imAppAccount === user.imAppAccount);
          if (at >= 0) list[at] = user;
          else list.push(user);
        }
        this.strangerList.value = capStrangers(list);
        this.saveStrangerList();
        this.archive()?.keep(users);
      },
    };
  }

  /** A user who became a friend leaves the stranger cache, so no stale copy outlives the friendship. */
  private dropFriendsFromStrangers(): void {
    const ids = new Set(this.friendList.value.map((r) => r.user.id));
    const strangers = this.strangerList.value;
    if (!strangers.some((u) => ids.has(u.id))) return;
    this.strangerList.value = strangers.filter((u) => !ids.has(u.id));
    this.saveStrangerList();
    this.archive()?.forget(strangers.filter((u) => ids.has(u.id)).map((u) => u.imAppAccount));
  }

  // Friend requests, blocking and friendship operations.

  /** The first page of the users the current user blocked; each `friendShip.id` names the block record. */
  readonly blackList = shallowRef<UserRelation[]>([]);
  /** Friend groups; nothing fills it, so the friend-group page lists none. */
  readonly friendGroupList = shallowRef<GroupFriend[]>([]);

  agreeApplyFriend(id: number): Promise<boolean> {
    return friendship.agreeApplyFriend(id);
  }

  /** Greets a new friend with the welcome text; nothing for a user who cannot be found. */
  handleSendNewFriendMessage(userId: string): Promise<void> {
    return friendship.handleSendNewFriendMessage(this, userId);
  }

  getBlackList(): Promise<void> {
    return friendship.getBlackList(this);
  }

  addBlack(targetId: number): Promise<boolean> {
    return friendship.addBlack(this, targetId);
  }

  /** `id`: the block record. */
  removeBlack(id: number): Promise<boolean> {
    return friendship.removeBlack(this, id);
  }

  /** Asks first; on success the friend leaves `friendList`. */
  cancelFriend(targetId: number, onDone: (ok: boolean) => unknown): Promise<void> {
    return friendship.cancelFriend(this, targetId, onDone);
  }

  deleteHistoryMessages(conversationId: string): Promise<void> {
    return friendship.deleteHistoryMessages(conversationId);
  }

  createFriendGroup(groupName: string): Promise<boolean> {
    return friendship.createFriendGroup(groupName);
  }

  // Joined groups and join requests.

  private readonly joinedGroups = new JoinedGroups(this);
  /** `groupList` by the user's role: owner, admin, plain member. */
  readonly createdGroupList = this.joinedGroups.createdGroupList;
  readonly managedGroupList = this.joinedGroups.managedGroupList;
  readonly joinedGroupList = this.joinedGroups.joinedGroupList;
  /** A joined-group pass is running. */
  readonly groupsLoading = this.joinedGroups.groupsLoading;
  /** Pending requests to join the groups the user owns or administers. */
  readonly groupApplyList = this.joinedGroups.groupApplyList;
  readonly unReadGroupNotificationCount = this.joinedGroups.unReadGroupNotificationCount;

  loadJoinedGroups(): Promise<void> {
    return this.joinedGroups.loadJoinedGroups();
  }

  filterGroupList(): void {
    this.joinedGroups.filterGroupList();
  }

  getNewGroup(groupId: string): Promise<GroupInfo | null> {
    return this.joinedGroups.getNewGroup(groupId);
  }

  updateGroupInfo(groupId: string, group: GroupRecord): Promise<void> {
    return this.joinedGroups.updateGroupInfo(groupId, group);
  }

  refreshEmGroup(groupId: string, group: GroupRecord | null = null): Promise<void> {
    return this.joinedGroups.refreshEmGroup(groupId, group);
  }

  removeGroup(groupId: string): void {
    this.joinedGroups.removeGroup(groupId);
  }

  setGroupAttribute(attributes: Record<string, string>, groupId: string, key: 'remark' | 'nickName'): Promise<boolean> {
    return this.joinedGroups.setGroupAttribute(attributes, groupId, key);
  }

  getGroupApplyList(): Promise<void> {
    return this.joinedGroups.getGroupApplyList();
  }

  /** `action` 1 agrees, 2 refuses. */
  actionApplyGroup(id: unknown, action: 1 | 2): Promise<void> {
    return this.joinedGroups.actionApplyGroup(id, action);
  }

  getUnReadGroupNotificationCount(): Promise<void> {
    return this.joinedGroups.getUnReadGroupNotificationCount();
  }

  // Events and navigation.

  private readonly events = new ContactEvents(this, () => currentUser()?.addFriendMode);

  /** Subscribes the friend and group events of the push connection and the IM wrapper. */
  initEventBus(): void {
    this.subscription = NimbusEventBusUtils.on((event) => void this.events.handle(event), 'ContactController');
  }

  /** Opens the scanner, then the profile or group its code named. */
  handleScan(): Promise<void> {
    return navigation.handleScan(this);
  }

  /** Picks up to 30 friends, then opens group creation when the membership allows it. */
  chooseFriendToCreateGroup(): Promise<void> {
    return navigation.chooseFriendToCreateGroup();
  }

  /** The caller gave up a call: the cancel command, then (unless `sendResult` is false) the record. */
  cancelAgoraMessage(agoraResult: string, agoraType: string, to: string, options: { sendResult?: boolean } = {}): Promise<void> {
    return navigation.cancelAgoraMessage(agoraResult, agoraType, to, options);
  }
}

/** A cache list with its entries by IM account and by id (in decimal); the first entry of each wins. */
interface CacheIndex<T> {
  readonly list: readonly T[];
  readonly byAccount: Map<string, T>;
  readonly byId: Map<string, T>;
}

function indexBy<T>(list: readonly T[], userOf: (entry: T) => UserInfo): CacheIndex<T> {
  const byAccount = new Map<string, T>();
  const byId = new Map<string, T>();
  for (const entry of list) {
    const user = userOf(entry);
    if (!byAccount.has(user.imAppAccount)) byAccount.set(user.imAppAccount, entry);
    const id = String(user.id);
    if (!byId.has(id)) byId.set(id, entry);
  }
  return { list, byAccount, byId };
}

// The conversations reach the directory by their port.
Controllers.serve(ConversationContacts, ContactController);
