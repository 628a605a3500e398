import { shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { UserRelation, type GroupInfo, type UserInfo } from '@/model';
import { GIMServices } from '@/global/gIMServices';
import { IMUtils } from '@/global/IMUtils';
import { BusKeys, NimbusEventBusUtils, type BusSubscription } from '@/utils/event_bus_manager';
import type { MemberType } from '@/widgets/cards/cardRules';
import type { LoadMoreSource } from '@/widgets/list/loadMore';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ContactController } from '../controllers/contact_controller';
import { ChooseGroupMemberPage, ChooseGroupMemberType } from './choose_group_member_route';
import { chooseFriendsForGroup } from './only_choose_contact_route';

/** What the member list needs of the group's controller. */
export interface MemberListHost {
  readonly members: { value: UserInfo[] };
  readonly refreshController: LoadMoreSource & { reset(): void };
  readonly conversationState: { readonly conversation: { readonly id: string }; readonly group: { readonly value: GroupInfo | null } };
  getGroupDetailUsers(options?: { keyword?: string; refresh?: boolean }): Promise<unknown>;
  getMemberType(user: UserInfo): MemberType;
  addMembers(relations: UserRelation[]): Promise<unknown>;
}

/** How long after the page starts its first page loads. */
export const FIRST_PAGE_DELAY_MS = 300;
export const INVITE_MAX = 30;
export const REMOVE_MAX = 30;

/** The viewer's role when the settings page opened the list. */
export interface GroupMemberArgs {
  isAdmin: boolean;
  isOwner: boolean;
}

/** The members of a group ("群成员"), page by page, with the search and the invite and remove buttons. */
export class GroupMemberState {
  readonly field = shallowRef('');
  private timer: ReturnType<typeof setTimeout> | null = null;
  private subscription: BusSubscription | null = null;

  constructor(
    readonly args: GroupMemberArgs,
    readonly host: MemberListHost,
    private readonly im: IMUtils = new IMUtils(),
  ) {}

  get groupId(): string {
    return this.host.conversationState.conversation.id;
  }

  get title(): string {
    return `群成员(${this.host.conversationState.group.value?.emGroup.memberCount ?? 0})`;
  }

  /** The owner and admins invite friends and remove members; others share the group. */
  get manages(): boolean {
    return this.args.isAdmin || this.args.isOwner;
  }

  /** The first page a moment after the page starts; member events of this group search again. */
  open(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.host.getGroupDetailUsers({ refresh: true });
    }, FIRST_PAGE_DELAY_MS);
    this.subscription = NimbusEventBusUtils.on((event) => {
      if (event.key !== BusKeys.onMemberJoinedFromGroup && event.key !== BusKeys.onMemberExitedFromGroup) return;
      const message = event.message;
      const groupId = message && typeof message === 'object' && !Array.isArray(message) ? message.groupId : undefined;
      if (groupId === this.groupId) void this.search();
    }, 'GroupMember');
  }

  /** Leaving the page empties the controller's list. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.subscription) {
      this.subscription.cancel();
      NimbusEventBusUtils.off(this.subscription, 'GroupMember');
    }
    this.subscription = null;
    this.host.members.value = [];
  }

  private get keyword(): string | undefined {
    return this.field.value === '' ? undefined : this.field.value;
  }

  search(): Promise<unknown> {
    this.host.refreshController.reset();
    return this.host.getGroupDetailUsers({ keyword: this.keyword, refresh: true });
  }

  /** Typing that empties the field searches at once. */
  onFieldChanged(text: string): void {
    if (text === '') void this.search();
  }

  /** The footer asked for the next page; the controller ends the footer's load. */
  loadMore(): Promise<unknown> {
    return this.host.getGroupDetailUsers({ keyword: this.keyword });
  }

  openMember(user: UserInfo): void {
    void Controllers.tryFind(ContactController)?.toUserHomePage({ userId: String(user.id) });
  }

  removeMembers(): Promise<void> {
    return AppNavigator.open(ChooseGroupMemberPage, { type: ChooseGroupMemberType.removeMember, max: REMOVE_MAX }).then(() => undefined);
  }

  /**
   * The add button. A plain member shares the group's card when the group allows it; the owner
   * and admins pick friends, those in the group already marked, and invite them.
   */
  async invite(): Promise<void> {
    const contacts = Controllers.tryFind(ContactController);
    if (!this.manages) {
      if ((await this.im.getGroupMemberShareGroupCode(this.groupId)) !== 1) {
        Overlay.toast('群已关闭二维码分享');
        return;
      }
      const group = this.host.conversationState.group.value;
      if (group && contacts) await contacts.showShareGroupDialog(group, { inviteText: '已发送群邀请到聊天' });
      return;
    }
    const accounts = await Overlay.withLoading(() => GIMServices.shared.fetchMemberListFromServerByGroupId(this.groupId));
    const picked = await chooseFriendsForGroup({ from: 'group', max: INVITE_MAX, inGroupAccounts: accounts });
    const relations = picked.filter((p): p is UserRelation => p instanceof UserRelation);
    if (relations.length > 0) await this.host.addMembers(relations);
  }
}
