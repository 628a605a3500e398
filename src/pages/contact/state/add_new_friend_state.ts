import { shallowRef, type ShallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import type { UserInfo, UserRelation } from '@/model';
import { clipboardPort } from '@/platform/clipboard';
import { logger } from '@/utils/logger';
import { SAVE_FAILED } from '../controllers/user_controller';

export const NOT_FOUND_TOAST = '未查询到用户信息';
export const COPIED_TOAST = '已复制到剪贴板';

/** What the new-friends page reads and asks of the contacts controller. */
export interface NewFriendContacts {
  readonly applyList: ShallowRef<UserRelation[]>;
  readonly recentOperationList: ShallowRef<UserRelation[]>;
  handleScan(): Promise<void>;
  /** Shows the service's refusal itself; none when nobody was found. */
  searchUser(keyword: string): Promise<UserRelation | null>;
  toUserHomePage(options: { userRelation: UserRelation }): Promise<void>;
  agreeApplyFriend(id: number): Promise<boolean>;
  getApplyList(): Promise<void>;
  handleSendNewFriendMessage(userId: string): Promise<void>;
  getFriendList(): Promise<void>;
}

export interface UserHomeRequest {
  userRelation: UserRelation;
  applyMode: boolean;
  onAgree?: () => unknown;
  onIgnore?: () => unknown;
}

/** Where the page leads, and the contacts-tab badge it sets. */
export interface NewFriendHost {
  setSubscribeApplyCount(count: number): void;
  openUserHome(request: UserHomeRequest): void;
  /** The own QR card over this page. */
  openUserCode(user: UserInfo): void;
}

export type NewFriendTab = 'new' | 'near';

/** The own ID as the page shows it: the pretty number when there is one, else the plain ID. */
export function myIdText(user: Pick<UserInfo, 'showId' | 'appId'>): { text: string; pretty: boolean } {
  const showId = user.showId ?? '';
  return showId !== '' ? { text: showId, pretty: true } : { text: user.appId ?? '', pretty: false };
}

/** "添加朋友": the search, the own ID and QR card, and the answers to friend requests. */
export class AddNewFriendState {
  readonly searchText = shallowRef('');
  readonly tab = shallowRef<NewFriendTab>('new');

  constructor(
    readonly contacts: NewFriendContacts,
    private readonly host: NewFriendHost,
  ) {}

  /** Looks the typed text up as it is; an empty field does nothing. */
  async handleSearch(): Promise<void> {
    const keyword = this.searchText.value;
    if (keyword === '') return;
    let found: UserRelation | null = null;
    try {
      found = await Overlay.withLoading(() => this.contacts.searchUser(keyword), '请稍后...', 20_000);
    } catch {
      logger.debug('searchUser failed');
    }
    if (!found) {
      Overlay.toast(NOT_FOUND_TOAST);
      return;
    }
    await this.contacts.toUserHomePage({ userRelation: found });
  }

  async copyMyId(user: UserInfo): Promise<void> {
    try {
      await clipboardPort.get().writeText(myIdText(user).text);
      Overlay.toast(COPIED_TOAST);
    } catch {
      logger.debug('copy refused');
    }
  }

  showQrCode(user: UserInfo): void {
    this.host.openUserCode(user);
  }

  /** A request card of "最新" opens the applicant's profile, which can answer the request too. */
  openRequest(relation: UserRelation): void {
    this.host.openUserHome({ userRelation: relation, applyMode: true, onAgree: () => this.handleConfirm(relation), onIgnore: () => this.handleCancel(relation) });
  }

  openRecent(relation: UserRelation): void {
    this.host.openUserHome({ userRelation: relation, applyMode: false });
  }

  /**
   * Accepts the request; the lists reload however it went, and only a new friend is greeted. The
   * badge takes the count of the list the reload has just emptied, until the reload sets it.
   */
  async handleConfirm(relation: UserRelation): Promise<void> {
    const id = relation.friendShip?.id;
    if (id === undefined) return;
    const agreed = await this.contacts.agreeApplyFriend(id);
    void this.contacts.getApplyList();
    if (agreed) void this.contacts.handleSendNewFriendMessage(String(relation.user.id));
    this.host.setSubscribeApplyCount(this.contacts.applyList.value.length);
    void this.contacts.getFriendList();
  }

  /** Turns the request down; a refusal says why, and the reload shows the service's view. */
  async handleCancel(relation: UserRelation): Promise<void> {
    const id = relation.friendShip?.id;
    if (id === undefined) return;
    let res: HttpResponseEntity | null = null;
    try {
      res = await new RequestApi().rejectFriendApi({ id });
    } catch {
      logger.debug('rejectFriend failed for', id);
    }
    if (res && res.code !== 200) Overlay.notify(res.message || SAVE_FAILED);
    void this.contacts.getApplyList();
  }
}
