import { shallowRef, triggerRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { GROUP_NAME_SEPARATOR, UserInfo, type GroupInfo, type GroupRecord, type UserRelation } from '@/model';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { IMUtils } from '@/global/IMUtils';
import { currentImAccount } from '@/global/session';
import { BusKeys, NimbusEventBusUtils, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { SessionRoutes } from '@/pages/Load/controllers/routeNames';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { roleIn, type GroupRole, type MemberRole } from '../state/group_rules';
import { ContactController } from './contact_controller';
import { showCustomDialog } from '@/widgets/dialogs/present';
import { textBlock } from '@/widgets/dialogs/content';

export const MEMBER_PAGE_SIZE = 40;
/** The IM server's page of the mute list; only the first is read. */
export const MUTE_PAGE_SIZE = 200;
const LOADING_TEXT = '请稍后...';
const LOADING_LIMIT_MS = 20_000;
/** Admin changes go one at a time, this far apart. */
const ADMIN_STEP_MS = 200;
/** A rename or new avatar reaches the IM group a little after the service answers. */
const REREAD_AFTER_MS = 500;
const BUS_TYPE = 'GroupController';

/** What the chat hands to the group's settings page. */
export interface GroupDetailArgs {
  conversationState: ConversationState;
  groupInfo: GroupInfo | null;
}

/** How the member list's load ended, for the load-more footer. */
export type MemberLoadResult = 'success' | 'noMore' | 'failed';
export type MemberLoadState = 'idle' | 'loading' | MemberLoadResult;

/** The member list's load-more state; this controller's loads start and finish it. */
export class MemberLoadController {
  readonly state = shallowRef<MemberLoadState>('idle');

  begin(): void {
    this.state.value = 'loading';
  }

  finish(result: MemberLoadResult): void {
    this.state.value = result;
  }

  reset(): void {
    this.state.value = 'idle';
  }
}

/** The group's refusals and notices; tests replace `dissolved`. */
export const groupPrompts = {
  /** The notice after dissolving, "确定" only; true when "确定" closed it (back leaves it false). */
  async dissolved(): Promise<boolean> {
    let confirmed = false;
    const layer = showCustomDialog(() => textBlock('群聊已解散'), {
      title: '提示',
      showCancel: false,
      onConfirm: (d) => {
        confirmed = true;
        return d.close();
      },
    });
    await layer.closed;
    return confirmed;
  },
};

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : 'error';
}

/**
 * One chat group while its settings pages are open: its state and every administration
 * operation on it. Changes the service mirrors go to the API first; the IM group is re-read
 * where that matters. Made by `GroupBinding` and looked up by type by the pages below it.
 */
export class GroupController extends Controller {
  readonly conversationState: ConversationState;
  readonly isAllMuted = shallowRef(false);
  readonly announcement = shallowRef('');
  readonly isOwner = shallowRef(false);
  readonly isAdmin = shallowRef(false);
  /** True once a group record with an owner has been read; the roles mean nothing before. */
  readonly roleKnown = shallowRef(false);
  readonly mutedMembers = shallowRef<UserInfo[]>([]);
  readonly refreshController = new MemberLoadController();
  /** The next member page to ask for, and the total of the last answer (-1 before the first). */
  page = 1;
  totalItems = -1;
  readonly members = shallowRef<UserInfo[]>([]);
  readonly admins = shallowRef<UserInfo[]>([]);
  readonly myNickName = shallowRef('');
  /** The first loads of `onInit`, for whoever needs them done. */
  loaded: Promise<void> = Promise.resolve();

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private subscription: BusSubscription | null = null;
  private closed = false;
  private memberGeneration = 0;
  private memberLoad: Promise<MemberLoadResult> | null = null;
  private muteGeneration = 0;
  private adminGeneration = 0;

  constructor(private readonly args: GroupDetailArgs) {
    super();
    this.conversationState = args.conversationState;
  }

  /** The group's id: its conversation's. */
  get groupId(): string {
    return this.conversationState.conversation.id;
  }

  get groupInfo(): GroupInfo | null {
    return this.conversationState.group.value;
  }

  private get record(): GroupRecord | null {
    return this.groupInfo?.emGroup ?? null;
  }

  /** The current user's standing; "unknown" until the group has been read. */
  get role(): GroupRole {
    if (!this.roleKnown.value) return 'unknown';
    return this.isOwner.value ? 'owner' : this.isAdmin.value ? 'admin' : 'member';
  }

  override onInit(): void {
    this.closed = false;
    const given = this.args.groupInfo ?? this.groupInfo;
    this.isAllMuted.value = given?.emGroup.isAllMemberMuted === true;
    this.subscription = NimbusEventBusUtils.on((event) => {
      if (event.key !== BusKeys.updateEMGroup) return;
      const m = NimbusEventBusUtils.messageOf(event);
      const group = m.emGroup as GroupRecord | null | undefined;
      if (m.groupId === this.groupId && group && typeof group === 'object' && group.groupId === this.groupId) this.takeRecord(group);
    }, BUS_TYPE);
    this.loaded = Promise.all([this.initGroup(), this.getAnnouncement(), this.getMyNickName()]).then(() => undefined);
  }

  override onClose(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.subscription) {
      this.subscription.cancel();
      NimbusEventBusUtils.off(this.subscription, BUS_TYPE);
    }
    this.subscription = null;
  }

  private get contacts(): ContactController | null {
    return Controllers.tryFind(ContactController);
  }

  private later(ms: number, run: () => unknown): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) void run();
    }, ms);
    this.timers.add(timer);
  }

  // ---- Loading ----

  /** Re-reads the IM group, takes it into the group info and the contacts, and the roles from it. */
  async initGroup(): Promise<void> {
    let group: GroupRecord | null = null;
    try {
      group = await new IMUtils().fetchGroupInfoFromServer(this.groupId);
    } catch (error) {
      logger.debug('initGroup fetch failed ' + errorName(error));
    }
    if (group) {
      this.putRecord(group);
      try {
        await this.contacts?.updateGroupInfo(this.groupId, group);
      } catch (error) {
        logger.debug('initGroup updateGroupInfo failed ' + errorName(error));
      }
    }
    this.readRoles();
    void this.getMuteList();
  }

  /** A fresh record the IM layer announced for this group (another phone changed it). */
  private takeRecord(group: GroupRecord): void {
    this.putRecord(group);
    this.readRoles();
    void this.getMuteList();
  }

  private putRecord(group: GroupRecord): void {
    const info = this.groupInfo;
    if (info) {
      info.emGroup = group;
      triggerRef(this.conversationState.group);
    }
    this.isAllMuted.value = group.isAllMemberMuted === true;
  }

  private readRoles(): void {
    const me = currentImAccount();
    const record = this.record;
    const role = roleIn(record, me);
    this.isOwner.value = role === 'owner';
    if (record && Array.isArray(record.adminList)) this.isAdmin.value = me !== '' && record.adminList.includes(me);
    this.roleKnown.value = role !== 'unknown';
  }

  async getAnnouncement(): Promise<void> {
    try {
      this.announcement.value = await new IMUtils().fetchAnnouncementFromServer(this.groupId);
    } catch (error) {
      logger.debug('getAnnouncement failed ' + errorName(error));
    }
  }

  async getMyNickName(): Promise<void> {
    this.myNickName.value = GUserInfo.shared.getDbGroupNickname(this.groupId, currentImAccount());
  }

  /** The owner and admins see who is muted: the first page of the IM server's list, with profiles. */
  async getMuteList(): Promise<void> {
    if (!this.isOwner.value && !this.isAdmin.value) return;
    const generation = ++this.muteGeneration;
    let page: Record<string, number> = {};
    try {
      page = (await GIMServices.shared.client.groups.fetchMuteList(this.groupId, { pageNum: 1, pageSize: MUTE_PAGE_SIZE })) ?? {};
    } catch (error) {
      logger.debug('getMuteList error ' + errorName(error));
    }
    const accounts = Object.keys(page);
    let users: UserInfo[] = [];
    if (accounts.length > 0) {
      const contacts = this.contacts;
      if (!contacts) return;
      users = await contacts.getUserInfoByImAccountsFromServer(accounts);
    }
    if (generation !== this.muteGeneration) return;
    this.mutedMembers.value = users;
  }

  async getAdmins(): Promise<void> {
    const accounts = this.record?.adminList ?? [];
    const generation = ++this.adminGeneration;
    const users = accounts.length > 0 ? ((await this.contacts?.getUserInfoByImAccountsFromServer([...accounts])) ?? []) : [];
    if (generation !== this.adminGeneration) return;
    this.admins.value = users;
  }

  /**
   * Member pages of 40. A refresh starts again from page 1 (the list is replaced when the answer
   * comes); otherwise the next page loads, or the load ends at once when everything is loaded.
   * A failed page keeps the list and the counters.
   */
  async getGroupDetailUsers(options: { keyword?: string | null; refresh?: boolean } = {}): Promise<MemberLoadResult> {
    const { keyword, refresh = false } = options;
    if (!refresh) {
      // One page at a time: a second pull while one loads waits for it.
      if (this.memberLoad) return this.memberLoad;
      if (this.members.value.length >= this.totalItems) {
        const result: MemberLoadResult = this.members.value.length === this.totalItems ? 'noMore' : 'success';
        this.refreshController.finish(result);
        return result;
      }
    }
    const generation = ++this.memberGeneration;
    const run = this.loadMemberPage(generation, refresh ? 1 : this.page, refresh, keyword);
    this.memberLoad = run;
    try {
      return await run;
    } finally {
      if (this.memberLoad === run) this.memberLoad = null;
    }
  }

  private async loadMemberPage(generation: number, page: number, refresh: boolean, keyword: string | null | undefined): Promise<MemberLoadResult> {
    this.refreshController.begin();
    const query: { page: number; pageSize: number; groupId: string; keyword?: string } = { page, pageSize: MEMBER_PAGE_SIZE, groupId: this.groupId };
    if (keyword !== undefined && keyword !== null) query.keyword = keyword;
    let res: Awaited<ReturnType<RequestApi['getGroupDetailUsersApi']>> = null;
    try {
      res = await new RequestApi().getGroupDetailUsersApi(query);
    } catch (error) {
      logger.debug('getGroupDetailUsers failed ' + errorName(error));
    }
    // A newer search answers for the list now.
    if (generation !== this.memberGeneration) return 'success';
    if (res?.code !== 200) {
      this.refreshController.finish('failed');
      return 'failed';
    }
    const data = res.data as { items?: unknown; meta?: { totalItems?: unknown } } | null;
    const before = refresh ? [] : this.members.value;
    const seen = new Set(before.map((u) => u.id));
    const loaded: UserInfo[] = [];
    for (const item of Array.isArray(data?.items) ? data.items : []) {
      try {
        const user = UserInfo.fromJson((item as { user?: unknown } | null)?.user);
        if (seen.has(user.id)) continue;
        seen.add(user.id);
        loaded.push(user);
      } catch {
        logger.debug('getGroupDetailUsers: unreadable member skipped');
      }
    }
    const knownTotal = refresh ? -1 : this.totalItems;
    this.members.value = [...before, ...loaded];
    const result: MemberLoadResult = this.members.value.length === knownTotal ? 'noMore' : 'success';
    this.refreshController.finish(result);
    this.page = page + 1;
    const total = data?.meta?.totalItems;
    this.totalItems = typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : this.members.value.length;
    return result;
  }

  /** "owner", "admin" or "member" by the group record; everyone is a member without one. */
  getMemberType(user: UserInfo): MemberRole {
    const record = this.record;
    const account = user.imAppAccount;
    if (!record || !account) return 'member';
    if (record.owner === account) return 'owner';
    return (record.adminList ?? []).includes(account) ? 'admin' : 'member';
  }

  // ---- Operations ----

  async changeOwner(userId: number): Promise<boolean> {
    const ok = await this.underLoading(() => new IMUtils().changeOwner(this.groupId, userId));
    if (!ok) {
      Overlay.notify('变更失败');
      return false;
    }
    void this.initGroup();
    Overlay.toast('已变更');
    return true;
  }

  setAdmin(userIds: string[]): Promise<boolean> {
    return this.changeAdmins(userIds, true);
  }

  removeAdmin(userIds: string[]): Promise<boolean> {
    return this.changeAdmins(userIds, false);
  }

  /** One id at a time, each 200 ms after the previous answer, under one loading overlay. */
  private async changeAdmins(userIds: string[], on: boolean): Promise<boolean> {
    let failed = 0;
    await this.underLoading(async () => {
      const im = new IMUtils();
      for (const [i, userId] of userIds.entries()) {
        if (i > 0) await pause(ADMIN_STEP_MS);
        let ok = false;
        try {
          ok = on ? await im.addAdmin(this.groupId, userId) : await im.removeAdmin(this.groupId, userId);
        } catch (error) {
          logger.debug('admin change failed ' + errorName(error));
        }
        if (!ok) failed++;
      }
    });
    if (failed > 0) Overlay.notify('操作失败');
    await this.initGroup();
    await this.getAdmins();
    return failed === 0;
  }

  async deleteMember(userIds: string[]): Promise<boolean> {
    let ok = false;
    try {
      ok = await new IMUtils().removeMembers(this.groupId, userIds);
    } catch (error) {
      logger.debug('deleteMember failed ' + errorName(error));
    }
    if (ok) Overlay.toast('已踢出');
    else Overlay.notify('踢出失败');
    return ok;
  }

  /** The service's refusal is shown by `IMUtils.addMembers`. */
  async addMembers(relations: UserRelation[]): Promise<boolean> {
    const ok = await new IMUtils().addMembers(
      this.groupId,
      relations.map((r) => r.user.id),
    );
    if (ok) Overlay.toast('已邀请');
    return ok;
  }

  /** Mutes without expiry. */
  async handleMuteMembers(users: UserInfo[]): Promise<boolean> {
    const accounts = users.map((u) => u.imAppAccount).filter((a) => a !== '');
    const ok = await this.underLoading(() => new IMUtils().muteMember(this.groupId, accounts));
    if (!ok) {
      Overlay.notify('操作失败');
      return false;
    }
    void this.getMuteList();
    return true;
  }

  /** The mute list is read again whatever the answer. */
  async handleUnMuteMember(account: string): Promise<boolean> {
    let ok = false;
    try {
      ok = await new IMUtils().unMuteMembers(this.groupId, [account]);
    } catch (error) {
      logger.debug('unmute failed ' + errorName(error));
    }
    await this.getMuteList();
    return ok;
  }

  /** The group is read again either way, so `isAllMuted` shows what the IM server holds. */
  async handleMuteAllMembers(on: boolean): Promise<boolean> {
    let ok = true;
    try {
      const im = new IMUtils();
      if (on) await im.muteAllMembers(this.groupId);
      else await im.unMuteAllMembers(this.groupId);
    } catch (error) {
      logger.debug('mute all failed ' + errorName(error));
      ok = false;
    }
    await this.initGroup();
    if (!ok) Overlay.notify('操作失败');
    return ok;
  }

  async leaveGroup(): Promise<boolean> {
    const ok = await this.underLoading(() => new IMUtils().leaveGroup(this.groupId));
    if (!ok) {
      Overlay.notify('退出失败');
      return false;
    }
    await AppNavigator.back();
    return true;
  }

  async destroyGroup(): Promise<boolean> {
    const ok = await this.underLoading(() => new IMUtils().destroyGroup(this.groupId));
    if (!ok) {
      Overlay.notify('解散失败');
      return false;
    }
    if (await groupPrompts.dissolved()) await AppNavigator.popUntil(SessionRoutes.home);
    return true;
  }

  /** The stored name is "group" + ":#:" + the shown name, sent with the current avatar. */
  async setGroupName(name: string): Promise<boolean> {
    if (name === '') return false;
    if (name.includes(GROUP_NAME_SEPARATOR)) {
      Overlay.toast('群名称不能包含' + GROUP_NAME_SEPARATOR);
      return false;
    }
    return this.updateGroup({ groupId: this.groupId, groupname: 'group' + GROUP_NAME_SEPARATOR + name, avatar: this.conversationState.avatar.value });
  }

  async updateGroupAvatar(url: string): Promise<boolean> {
    return this.updateGroup({ groupId: this.groupId, avatar: url });
  }

  private async updateGroup(params: Parameters<RequestApi['updateIMGroupApi']>[0]): Promise<boolean> {
    let res: Awaited<ReturnType<RequestApi['updateIMGroupApi']>> = null;
    try {
      res = await new RequestApi().updateIMGroupApi(params);
    } catch (error) {
      logger.debug('update group failed ' + errorName(error));
    }
    if (res?.code !== 200) {
      Overlay.notify(res?.message || '操作失败');
      return false;
    }
    Overlay.toast('已更改');
    this.later(REREAD_AFTER_MS, () => this.initGroup());
    return true;
  }

  async setNickName(nickname: string): Promise<boolean> {
    const ok = (await this.contacts?.setGroupAttribute({ nickName: nickname }, this.groupId, 'nickName')) ?? false;
    if (!ok) return false;
    this.myNickName.value = nickname;
    GUserInfo.shared.setDbGroupNickname(this.groupId, currentImAccount(), nickname);
    return true;
  }

  /**
   * The contacts controller puts the remark into the group and the listed row; the open pages'
   * own row takes it too, so the settings page and the chat show it at once.
   */
  async setGroupRemark(remark: string): Promise<boolean> {
    let ok = false;
    try {
      ok = (await this.contacts?.setGroupAttribute({ remark }, this.groupId, 'remark')) ?? false;
    } catch (error) {
      logger.debug('setGroupRemark failed ' + errorName(error));
    }
    const info = this.conversationState.group.value;
    if (!ok || !info) return ok;
    info.remark = remark;
    await this.conversationState.initConversationTarget({ groupInfo: info });
    triggerRef(this.conversationState.group);
    return true;
  }

  /** The announcement is read again whatever the answer. */
  async setAnnouncement(text: string): Promise<boolean> {
    let ok = false;
    try {
      ok = await new IMUtils().updateGroupAnnouncement(this.groupId, text);
    } catch (error) {
      logger.debug('setAnnouncement failed ' + errorName(error));
    }
    await this.getAnnouncement();
    return ok;
  }

  /** Runs `work` under "请稍后..." (20 s at most), closed before any message; a throw reads as false. */
  private async underLoading(work: () => Promise<boolean | void>): Promise<boolean> {
    try {
      return (await Overlay.withLoading(work, LOADING_TEXT, LOADING_LIMIT_MS)) !== false;
    } catch (error) {
      logger.debug('group operation failed ' + errorName(error));
      return false;
    }
  }
}
