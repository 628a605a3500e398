import { shallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { RequestApi } from '@/http/api';
import { DbUser, FriendShip, GroupInfo, UserInfo, UserRelation } from '@/model';
import { currentImAccount, currentUser } from '@/global/session';
import { GUserInfo } from '@/global/GUserInfo';
import { IMUtils } from '@/global/IMUtils';
import { Overlay } from '@/core/overlay';
import { pageRef } from '@/core/pageResult';
import { previewHooks } from '@/widgets/preview/previewHooks';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { BusKeys, NimbusEventBusUtils, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { MainController } from '@/pages/home/controllers/main_controller';
import { shareAlbumNote2 } from './share_album_note';

export const SELF_INFO_CHECK_DELAY_MS = 5_000;

/** A user's profile page, opened with the relation to show. */
export const UserHomePage = pageRef<{ userRelation: UserRelation }>('/contact/UserHome');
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
  private stopReconnectReload: (() => void) | null = null;

  override onInit(): void {
    this.subscription = NimbusEventBusUtils.on((event) => {
      if (event.key === BusKeys.subscribeNew) this.onSubscribeNew();
    }, 'ContactController');
    // A QR code read in the gallery opens profiles and groups through this controller.
    previewHooks.openUserHome = (userId) => this.toUserHomePage({ userId });
    previewHooks.openGroupHome = (groupId) => this.toGroupHomePage(groupId);
    // A friend request pushed while the push was down never arrives: reload after each reconnection.
    this.stopReconnectReload = Controllers.tryFind(MainController)?.onPushReconnected(() => this.getApplyList()) ?? null;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      NimbusEventBusUtils.fire(BusKeys.checkSelfInfoComplete);
      void this.getApplyList();
    }, SELF_INFO_CHECK_DELAY_MS);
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
  }

  private onSubscribeNew(): void {
    // With "允许且不需要验证" the friendship already exists and the friend list reloads instead.
    if (currentUser()?.addFriendMode === 1) return;
    void this.getApplyList();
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
    let found = this.friendList.value.find((r) => matches(r.user, imAccount, userId)) ?? null;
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
    return this.strangerList.value.find((u) => matches(u, imAccount, userId)) ?? null;
  }

  /** Merges a fresh relation: it replaces the friend with its id, else goes into the stranger cache. */
  updateFriendRelation(relation: UserRelation): void {
    const id = relation.user.id;
    const friends = this.friendList.value;
    const at = friends.findIndex((r) => r.user.id === id);
    if (at >= 0) {
      const next = [...friends];
      next[at] = relation;
      this.friendList.value = next;
      return;
    }
    const strangers = [...this.strangerList.value];
    const s = strangers.findIndex((u) => u.id === id);
    if (s >= 0) strangers[s] = relation.user;
    else strangers.push(relation.user);
    this.strangerList.value = strangers;
    this.saveStrangerList();
  }

  saveStrangerList(): void {
    if (!LocalStorage.isReady) return;
    const texts = this.strangerList.value.map((u) => JSON.stringify(u.toJson()));
    void LocalStorage.shared.setList(StorageKeys.strangerList, texts).catch(() => logger.debug('saveStrangerList failed'));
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
}

function matches(user: UserInfo, imAccount: string | undefined, userId: string | undefined): boolean {
  return (imAccount !== undefined && user.imAppAccount === imAccount) || (userId !== undefined && String(user.id) === userId);
}
