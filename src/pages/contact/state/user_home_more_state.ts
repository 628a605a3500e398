import { shallowRef, type ShallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { pageRef } from '@/core/pageResult';
import { RequestApi } from '@/http/api';
import { UserRelation, isJsonMap, type UserInfo } from '@/model';
import { UserPowers } from '@/config/enum';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { BLACKLIST_PAGE_SIZE } from '../controllers/friendship_ops';
import { ask, underLoading } from '../controllers/quiet_request';
import { SAVE_FAILED } from '../controllers/user_controller';

/** "好友权限": notes wall and moments, or chat only; it finds the profile's controller by the user's id. */
export const UserPowerPage = pageRef<{ userRelation: UserRelation }>('/contact/UserPower');
/** The friend-group page; what it hands back is not used here. */
export const GroupFriendsPage = pageRef<void>('/contact/GroupFriends');

/** What the settings pages read and change on the viewed user's profile controller. */
export interface ViewedUser {
  readonly userRelation: ShallowRef<UserRelation>;
  readonly isFriend: ShallowRef<boolean>;
  initUserRelation(relation: UserRelation): Promise<void>;
  /** Reads the relation again from the service. */
  updateUserInfo(): Promise<void>;
  setViewAlbum(viewAlbum: 0 | 1): Promise<boolean>;
}

/** What the settings page asks of the contacts controller. */
export interface SettingsContacts {
  addBlack(targetId: number): Promise<boolean>;
  /** `id`: the block record, which for a friend is the friendship. */
  removeBlack(id: number): Promise<boolean>;
  cancelFriend(targetId: number, onDone: (ok: boolean) => unknown): Promise<void>;
  deleteHistoryMessages(conversationId: string): Promise<void>;
  getUserRelationByUserIdOrIMAccount(options: { userId?: string }): Promise<UserRelation | null>;
}

/** Where the settings page leads. */
export interface SettingsNavigation {
  openUserPower(relation: UserRelation): void;
  openGroupFriends(): void;
  openComplaint(user: UserInfo): void;
  /** Back to the profile below. */
  close(): void;
}

export type SettingsRowKey = 'friendGroup' | 'userPower' | 'initiateVoice' | 'black' | 'complaint' | 'deleteFriend';

export interface SettingsRow {
  key: SettingsRowKey;
  /** Rows of one group share a card. */
  group: 1 | 2 | 3 | 4;
  title: string;
  /** Text at the right end of the row. */
  value?: string;
  /** State of the row's switch. */
  on?: boolean;
}

/**
 * The rows of "更多设置" for that relation: a non-friend gets only the blacklist and the complaint.
 * `blacklisted`: the user is on the own blacklist, which is where a stranger's block is kept.
 */
export function friendSettingsRows(relation: UserRelation, isFriend: boolean, blacklisted = false): SettingsRow[] {
  const friendShip = relation.friendShip;
  const rows: SettingsRow[] = [];
  if (isFriend) {
    rows.push(
      { key: 'friendGroup', group: 1, title: '好友分组', value: friendShip?.groupName ?? '' },
      { key: 'userPower', group: 1, title: '好友权限', value: UserPowers.fromViewAlbum(friendShip?.viewAlbum).label },
      { key: 'initiateVoice', group: 2, title: '允许语音和视频通话', on: friendShip?.initiateVoice === 1 },
    );
  }
  rows.push({ key: 'black', group: 3, title: '加入黑名单', on: friendShip?.block === 1 || blacklisted }, { key: 'complaint', group: 3, title: '投诉' });
  if (isFriend) rows.push({ key: 'deleteFriend', group: 4, title: '删除好友' });
  return rows;
}

/** "更多设置" of one viewed user: calls, the blacklist, deleting the friend, and the pages it leads to. */
export class UserHomeMoreState {
  /** The viewed user's entry of the own blacklist; a stranger has no friendship to carry the block. */
  readonly blackEntry = shallowRef<UserRelation | null>(null);

  constructor(
    readonly user: ViewedUser,
    private readonly contacts: SettingsContacts,
    private readonly nav: SettingsNavigation,
  ) {}

  private get relation(): UserRelation {
    return this.user.userRelation.value;
  }

  rows(): SettingsRow[] {
    return friendSettingsRows(this.relation, this.user.isFriend.value, this.blackEntry.value !== null);
  }

  /**
   * A stranger's switch reads the blacklist (its first page, quietly: an unread list leaves the
   * switch as it was); a friend's block is on the friendship.
   */
  async loadBlackEntry(): Promise<void> {
    if (this.user.isFriend.value) {
      this.blackEntry.value = null;
      return;
    }
    const userId = this.relation.user.id;
    const res = await ask(() => new RequestApi().getBlackListApi({ page: 1, pageSize: BLACKLIST_PAGE_SIZE }), 'blackList');
    if (res?.code !== 200) return;
    const items = isJsonMap(res.data) && Array.isArray(res.data.items) ? res.data.items : [];
    let entry: UserRelation | null = null;
    for (const item of items) {
      try {
        const relation = UserRelation.fromJson(item);
        if (relation.user.id === userId) entry = relation;
      } catch {
        logger.debug('blackList entry unreadable');
      }
    }
    this.blackEntry.value = entry;
  }

  /** Whether the friend may call; the switch follows the relation read back from the service. */
  async handleInitiateVoiceOnChange(on: boolean): Promise<void> {
    const friendshipId = this.relation.friendShip?.id;
    if (friendshipId === undefined) return;
    const initiateVoice = on ? 1 : 0;
    const res = await underLoading(() => new RequestApi().setInitiateVoiceApi({ friendshipId, initiateVoice }), 'setInitiateVoice');
    // A refusal leaves the switch as the service has it, and says why.
    if (res && res.code !== 200) Overlay.notify(res.message || SAVE_FAILED);
    await this.user.updateUserInfo();
  }

  /** Blocks or unblocks, then shows the relation as read again, whatever the outcome. */
  async handleBlackChange(on: boolean): Promise<void> {
    const relation = this.relation;
    const recordId = this.blackEntry.value?.friendShip?.id ?? relation.friendShip?.id;
    if (on) await this.contacts.addBlack(relation.user.id);
    else if (recordId !== undefined) await this.contacts.removeBlack(recordId);
    let fresh: UserRelation | null = null;
    try {
      fresh = await this.contacts.getUserRelationByUserIdOrIMAccount({ userId: String(relation.user.id) });
    } catch {
      logger.debug('handleBlackChange: relation not read again for', relation.user.id);
    }
    void this.user.initUserRelation(fresh ?? this.relation);
    await this.loadBlackEntry();
  }

  /** After "确认删除好友吗？": the chat's local messages go, open chats hear it, and the profile shows the ended friendship. */
  async handleCancelFriend(): Promise<void> {
    const user = this.relation.user;
    await this.contacts.cancelFriend(user.id, (ok) => {
      if (!ok) return;
      void this.contacts.deleteHistoryMessages(user.imAppAccount).catch(() => logger.debug('deleteHistoryMessages failed for', user.id));
      NimbusEventBusUtils.fire(BusKeys.onClearHistoryMessage, { conversationId: user.imAppAccount });
      void this.user.updateUserInfo();
      this.nav.close();
    });
  }

  handleToComplaint(): void {
    this.nav.openComplaint(this.relation.user);
  }

  jumpToUserPower(): void {
    this.nav.openUserPower(this.relation);
  }

  changeFriendGroup(): void {
    this.nav.openGroupFriends();
  }
}

export interface PowerRow {
  label: string;
  value: 0 | 1;
  checked: boolean;
}

/** The two rows of "好友权限"; a value other than 0 or 1 marks neither. */
export function userPowerRows(viewAlbum: number | null | undefined): PowerRow[] {
  return [
    { label: UserPowers.all.label, value: 1, checked: viewAlbum === 1 },
    { label: UserPowers.onlyChat.label, value: 0, checked: viewAlbum === 0 },
  ];
}
