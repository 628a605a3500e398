import { shallowRef, triggerRef } from 'vue';
import { Controllers } from '@/core/registry';
import { DbUser, type GroupInfo, type UserRelation } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import type { ImConversation, Presence } from '@/platform/im/types';
import { GIMServices } from '@/global/gIMServices';
import { logger } from '@/utils/logger';
import { ContactController } from '@/pages/contact/controllers/contact_controller';

/** One row of the messages tab: a conversation with what its row and its chat screen show. */
export class ConversationState {
  /** The peer's sender card in a one-to-one chat. */
  dbUser: DbUser | null = null;
  userRelation: UserRelation | null = null;
  readonly avatar = shallowRef('');
  /** The group of a group row, none until known. */
  readonly group = shallowRef<GroupInfo | null>(null);
  /** A group's remark or name, or the peer's user name. */
  readonly name = shallowRef('');
  /** Wins over `name` when not empty: the friend remark or a seat's title. */
  readonly nickname = shallowRef('');
  readonly silent = shallowRef(false);
  readonly atAll = shallowRef(false);
  readonly atMe = shallowRef(false);
  readonly newAnnouncement = shallowRef(false);
  /** Ids of the group messages that mentioned the current user or everyone, newest last. */
  readonly atMessageIds = shallowRef<string[]>([]);
  readonly unread = shallowRef(0);
  readonly pinned = shallowRef(false);
  readonly presence = shallowRef<Presence | null>(null);
  readonly latestMessage = shallowRef<ImMessage | null>(null);
  /** Server time of the latest message; 0 without one. */
  readonly latestTime = shallowRef(0);

  constructor(readonly conversation: ImConversation) {
    this.pinned.value = conversation.isPinned;
  }

  get conversationName(): string {
    return this.nickname.value !== '' ? this.nickname.value : this.name.value;
  }

  /** The member count of the group; none for a one-to-one chat or a group not loaded yet. */
  get memberCount(): number | undefined {
    return this.group.value?.emGroup.memberCount;
  }

  setNewAnnouncement(flag: boolean): void {
    this.newAnnouncement.value = flag;
  }

  /** The flag changes at once; the do-not-disturb mode is stored in the IM service behind it. */
  async setSilent(silent: boolean): Promise<void> {
    this.silent.value = silent;
    GIMServices.shared.setConversationSilent(this.conversation.id, this.conversation.type, silent);
  }

  setNickname(nickname: string): void {
    this.nickname.value = nickname;
  }

  /** Reads the latest message, the unread count and, when asked, the do-not-disturb mode. */
  async init(getSilent: boolean): Promise<void> {
    void this.loadLatestMessage();
    void this.getUnreadCount();
    if (getSilent) {
      try {
        this.silent.value = await GIMServices.shared.getConversationSilent(this.conversation.id, this.conversation.type);
      } catch (error) {
        logger.debug('init error  ', error);
      }
    }
    this.pinned.value = this.conversation.isPinned;
  }

  async loadLatestMessage(): Promise<void> {
    try {
      const latest = await GIMServices.shared.client.conversations.latestMessage(this.conversation.id);
      this.latestMessage.value = latest;
      this.latestTime.value = latest ? latest.serverTime : 0;
    } catch {
      this.latestTime.value = 0;
    }
  }

  async getUnreadCount(): Promise<void> {
    try {
      this.unread.value = await GIMServices.shared.client.conversations.unreadCount(this.conversation.id);
    } catch {
      logger.debug('getUnreadCount failed for', this.conversation.id);
    }
  }

  /** Sets the count to 0 and tells its readers even when it already was 0. */
  setUnreadCount(): void {
    this.unread.value = 0;
    triggerRef(this.unread);
  }

  /** Fills who the row is with from the first of group, relation and card that is given. */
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
      this.applyRelation(userRelation);
    } else if (dbUser) {
      this.dbUser = dbUser;
      this.name.value = dbUser.username;
      this.avatar.value = dbUser.avatar;
      const relation = await Controllers.tryFind(ContactController)?.getUserRelationByUserIdOrIMAccount({ imAccount: dbUser.imAccount });
      if (relation) {
        this.applyRemark(relation);
        this.avatar.value = dbUser.avatar;
      }
    }
    if (nickname !== '') this.nickname.value = nickname;
    triggerRef(this.avatar);
  }

  private applyRelation(relation: UserRelation): void {
    this.userRelation = relation;
    this.dbUser = DbUser.fromUserInfo(relation.user);
    this.applyRemark(relation);
    this.avatar.value = this.dbUser.avatar;
  }

  /** An empty remark leaves the nickname alone; a relation without friendship clears it. */
  private applyRemark(relation: UserRelation): void {
    const remark = relation.friendShip ? (relation.friendShip.remark ?? null) : null;
    if (remark !== '') this.nickname.value = remark ?? '';
  }
}
