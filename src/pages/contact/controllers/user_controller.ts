import { shallowRef, triggerRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { DbUser, UserRelation } from '@/model';
import type { Presence } from '@/platform/im/types';
import { GUserInfo } from '@/global/GUserInfo';
import { IMUtils } from '@/global/IMUtils';
import { currentUser } from '@/global/session';
import { BusKeys, NimbusEventBusUtils, type BusEvent, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { NoteWalls } from '@/pages/Load/controllers/app_ports';
import { ContactController } from './contact_controller';
import { toConversationRows } from './conversation_sink';
import { ask, underLoading, type Reply } from './quiet_request';

/** What the profile page is opened with. */
export interface UserRouteArgs {
  userRelation: UserRelation;
}

/** The tag a viewed user's controller is registered under: the user's id as text. */
export function userControllerTag(relation: UserRelation): string {
  return String(relation.user.id);
}

/** A failed remark or call-permission save says so; the service's text when it gave one. */
export const SAVE_FAILED = '操作失败';

/**
 * One viewed user's profile: who the user is to the current user (self, friend, blocked by them,
 * may be called), their presence and cover, and what the profile pages change about them. The
 * profile page registers it under the user's id; the settings and common-relation pages find it
 * there.
 */
export class UserController extends Controller {
  readonly userRelation = shallowRef<UserRelation>(UserRelation.create());
  readonly isSelf = shallowRef(false);
  /** The viewed user has put the current user on their blacklist. */
  readonly blockedByTarget = shallowRef(false);
  readonly isFriend = shallowRef(false);
  /** Object key of the viewed user's notes-album cover; "" for none. */
  readonly albumCover = shallowRef('');
  /** The service lets the current user call the viewed user. */
  readonly canInitiateVoice = shallowRef(false);
  readonly presence = shallowRef<Presence | null>(null);

  private subscription: BusSubscription | null = null;
  private closed = false;
  /** Each relation read stamps its replies; only the newest read may still write. */
  private generation = 0;

  constructor(private readonly args: UserRouteArgs | null | undefined) {
    super();
  }

  override onInit(): void {
    this.initEventBus();
    const relation = this.args?.userRelation;
    if (relation) void this.initUserRelation(relation);
  }

  override onClose(): void {
    this.closed = true;
    this.generation++;
    if (this.subscription) {
      this.subscription.cancel();
      NimbusEventBusUtils.off(this.subscription, 'UserController');
    }
    this.subscription = null;
  }

  private get userId(): number {
    return this.userRelation.value.user.id;
  }

  private get imAccount(): string {
    return this.userRelation.value.user.imAppAccount;
  }

  /** Fills every field from the relation; a later call supersedes the replies of an earlier one. */
  async initUserRelation(relation: UserRelation): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.closed;
    this.userRelation.value = relation;
    const user = relation.user;
    const me = currentUser();
    this.isSelf.value = me !== null && me.imAppAccount === user.imAppAccount;
    logger.debug('userRelation1 ', user.id);
    logger.debug('userRelation2 ', relation.friendShip?.id ?? null);
    try {
      GUserInfo.shared.setDbUser(user.imAppAccount, DbUser.fromUserInfo(user));
      toConversationRows((rows) => rows.setUserRelation?.(relation));
    } catch (error) {
      logger.debug('initUserRelation eee ', error instanceof Error ? error.name : 'error');
    }
    void this.getAlbumGroupDetail(current);
    if (this.isSelf.value) return;
    this.isFriend.value = relation.friendShip?.status === 1;
    const blocked = await this.contacts()?.getIsBlack(String(user.id));
    if (!current()) return;
    this.blockedByTarget.value = blocked ?? false;
    void this.checkPermissions(current);
    let presences: Presence[] = [];
    try {
      presences = await new IMUtils().getMemberPresence([user.imAppAccount]);
    } catch {
      logger.debug('presence not read for', user.id);
    }
    if (current()) this.presence.value = presences[0] ?? null;
  }

  /** Presence changes of the viewed user, as the conversation list hears them. */
  initEventBus(): void {
    this.subscription = NimbusEventBusUtils.on((event) => this.onBusEvent(event), 'UserController');
  }

  private onBusEvent(event: BusEvent): void {
    if (event.key !== BusKeys.friendEmPresenceChange) return;
    const message = event.message !== null && typeof event.message === 'object' && !Array.isArray(event.message) ? event.message : {};
    const presence = message.emPresence as Presence | undefined;
    if (presence && typeof presence === 'object' && presence.publisher === this.imAccount && this.imAccount !== '') this.presence.value = presence;
  }

  async checkPermissions(current: () => boolean = () => !this.closed): Promise<void> {
    const allowed = (await this.contacts()?.checkPermissionsByTargetUserId(this.userId, 'initiateVoice')) ?? false;
    if (current()) this.canInitiateVoice.value = allowed;
  }

  async getAlbumGroupDetail(current: () => boolean = () => !this.closed): Promise<void> {
    let detail: Record<string, unknown> = {};
    try {
      detail = (await Controllers.tryFind(NoteWalls)?.getAlbumGroupDetail({ userId: String(this.userId) })) ?? {};
    } catch {
      logger.debug('album cover not read for', this.userId);
    }
    if (!current()) return;
    const cover = detail.appAlbumCover;
    this.albumCover.value = typeof cover === 'string' ? cover : '';
  }

  /** Sends the friend application with its note; the relation stays as it is. */
  async applyFriend(message: string): Promise<void> {
    const targetId = this.userId;
    const res = await underLoading(() => new RequestApi().applyFriendApi({ targetId, message }), 'applyFriend');
    if (res?.code === 200) Overlay.toast('已发送申请');
    else Overlay.notify(res?.message ?? '');
  }

  /** The current user's remark for someone who is not a friend. */
  async addStrangerRemark(remark: string): Promise<void> {
    const targetId = this.userId;
    await this.afterRemark(await ask(() => new RequestApi().addStrangerRemarkApi({ targetId, remark }), 'addStrangerRemark'), remark);
  }

  /** The current user's remark for a friend; without a friendship the id goes as null. */
  async remarkFriend(remark: string): Promise<void> {
    const friendshipId = this.userRelation.value.friendShip?.id ?? null;
    await this.afterRemark(await ask(() => new RequestApi().remarkFriendApi({ friendshipId, remark }), 'remarkFriend'), remark);
  }

  private async afterRemark(res: Reply, remark: string): Promise<void> {
    if (res?.code !== 200) {
      // Nothing on screen changed; the relation is read again in case the service moved on.
      if (res) Overlay.notify(res.message || SAVE_FAILED);
      void this.updateUserInfo();
      return;
    }
    Overlay.toast('已修改');
    NimbusEventBusUtils.fire(BusKeys.changeFriendRemark, { conversationId: this.imAccount, remark });
    void this.updateUserInfo();
  }

  /** Reads the relation again from the service; nothing changes when none comes back. */
  async updateUserInfo(): Promise<void> {
    const generation = this.generation;
    const contacts = this.contacts();
    let relation: UserRelation | null = null;
    try {
      relation = (await contacts?.getUserRelationByIdOrIMAccount({ userId: String(this.userId) })) ?? null;
    } catch {
      logger.debug('updateUserInfo failed for', this.userId);
    }
    logger.debug('updateUserInfo ', relation?.user.id ?? null);
    // A relation read started meanwhile owns the fields.
    if (!relation || this.closed || generation !== this.generation) return;
    this.userRelation.value = relation;
    contacts?.updateFriendRelation(relation);
    this.isFriend.value = relation.friendShip?.status === 1;
  }

  /** What the friend may see: 1 the notes wall and moments, 0 chat only. */
  async setViewAlbum(viewAlbum: 0 | 1): Promise<boolean> {
    const friendshipId = this.userRelation.value.friendShip?.id;
    // Only a friend has the setting; without a friendship there is nothing to send.
    const res = friendshipId === undefined ? null : await ask(() => new RequestApi().setViewAlbumApi({ friendshipId, viewAlbum }), 'setViewAlbum');
    if (res?.code !== 200) {
      Overlay.notify('设置失败');
      return false;
    }
    const shown = this.userRelation.value.friendShip;
    if (shown) shown.viewAlbum = viewAlbum;
    triggerRef(this.userRelation);
    Overlay.notify('设置完成', 'success');
    return true;
  }

  /** Counts and lists of the friends, groups and circles shared with that user; none on failure. */
  async getUserCommonRelation(targetId: number): Promise<Record<string, unknown> | null> {
    const res = await ask(() => new RequestApi().getUserCommonRelationApi({ targetId }), 'getUserCommonRelation');
    if (res?.code !== 200) return null;
    const data: unknown = res.data;
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  }

  private contacts(): ContactController | null {
    return Controllers.tryFind(ContactController);
  }
}
