import { shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { UserInfo, type GroupInfo } from '@/model';
import type { ImGroup } from '@/platform/im/types';
import { AT_ALL } from '@/global/IMUtils';
import { currentImAccount, currentUser } from '@/global/session';
import { logger } from '@/utils/logger';
import type { MemberType } from '@/widgets/cards/cardRules';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { LoadMoreController, type LoadMoreSource } from '@/widgets/list/loadMore';
import {
  ChooseGroupMemberType,
  type ChooseGroupMemberArgs,
  type ChooseGroupMemberShowListArgs,
  type MentionPick,
} from './choose_group_member_route';

export const MEMBER_PAGE_SIZE = 20;

/** How a page load ended: more may follow, everything is loaded, or the service refused. */
export type MemberLoad = 'success' | 'noMore' | 'failed';

/** The members of a group, page by page, to pick whom a message mentions. */
export class ChooseGroupMemberShowListState {
  readonly members = shallowRef<UserInfo[]>([]);
  readonly chosen = shallowRef<MentionPick[]>([]);
  /** The list's load-more footer, ended by this state's loads. */
  readonly footer = new LoadMoreController();
  private page = 1;
  private total = -1;
  private generation = 0;
  private readonly me = currentImAccount();

  constructor(
    readonly args: ChooseGroupMemberShowListArgs,
    private readonly api: Pick<RequestApi, 'getGroupDetailUsersApi'> = new RequestApi(),
  ) {}

  /** The owner and admins may address everyone. */
  get offersAll(): boolean {
    const { owner, adminList } = this.args.group;
    return this.me !== '' && (owner === this.me || (adminList ?? []).includes(this.me));
  }

  /** The loaded members without the current user. */
  get shownMembers(): UserInfo[] {
    return this.members.value.filter((m) => m.imAppAccount !== this.me);
  }

  memberType(user: UserInfo): MemberType {
    const { owner, adminList } = this.args.group;
    if (owner !== '' && owner === user.imAppAccount) return 'owner';
    return (adminList ?? []).includes(user.imAppAccount) ? 'admin' : 'member';
  }

  isChosen(entry: MentionPick): boolean {
    return this.chosen.value.includes(entry);
  }

  /** A chosen entry can be unchosen; another only while there is room. */
  isSelectable(entry: MentionPick): boolean {
    return this.isChosen(entry) || this.chosen.value.length !== this.args.max;
  }

  toggle(entry: MentionPick): void {
    if (!this.isSelectable(entry)) return;
    const list = this.chosen.value;
    this.chosen.value = list.includes(entry) ? list.filter((e) => e !== entry) : [...list, entry];
  }

  toggleAll(): void {
    this.toggle(AT_ALL);
  }

  /** Loads a page and ends the footer's load with how it went; a refusal ends it as failed, the list kept. */
  async getGroupDetailUsers(options: { keyword?: string; refresh?: boolean } = {}): Promise<MemberLoad> {
    const result = await this.loadPage(options);
    // A reply overtaken by a newer search changes nothing, the footer included.
    if (result === null) return 'failed';
    this.footer.finish(result);
    return result;
  }

  private async loadPage(options: { keyword?: string; refresh?: boolean }): Promise<MemberLoad | null> {
    const { keyword, refresh = false } = options;
    if (refresh) {
      this.generation += 1;
      this.page = 1;
      this.total = -1;
      this.members.value = [];
    } else if (this.members.value.length >= this.total) {
      return this.members.value.length === this.total ? 'noMore' : 'success';
    }
    const query: { page: number; pageSize: number; groupId: string; keyword?: string } = { page: this.page, pageSize: MEMBER_PAGE_SIZE, groupId: this.args.group.groupId };
    if (keyword !== undefined) query.keyword = keyword;
    const generation = this.generation;
    this.footer.begin();
    const res = await Overlay.withLoading(() => this.api.getGroupDetailUsersApi(query), '加载中...', 20_000);
    if (generation !== this.generation) return null;
    if (res?.code !== 200) return 'failed';
    const data = res.data as { items?: unknown; meta?: { totalItems?: unknown } } | null;
    const items = Array.isArray(data?.items) ? data.items : [];
    const loaded: UserInfo[] = [];
    for (const item of items) {
      try {
        loaded.push(UserInfo.fromJson((item as { user?: unknown } | null)?.user));
      } catch {
        logger.debug('getGroupDetailUsers: unreadable member');
      }
    }
    const before = this.total;
    this.members.value = [...this.members.value, ...loaded];
    this.page += 1;
    const total = data?.meta?.totalItems;
    this.total = typeof total === 'number' && Number.isFinite(total) ? total : this.members.value.length;
    return before === this.members.value.length ? 'noMore' : 'success';
  }

  /** "搜索": the choice starts again and the first page of matches loads. */
  search(keyword: string): Promise<MemberLoad> {
    this.chosen.value = [];
    return this.getGroupDetailUsers({ keyword, refresh: true });
  }

  loadMore(keyword: string): Promise<MemberLoad> {
    return this.getGroupDetailUsers({ keyword });
  }
}

// ---- The member picker of group administration ----

/** What the member picker needs of the group's controller. */
export interface MemberPickerHost {
  readonly members: { readonly value: readonly UserInfo[] };
  readonly admins: { readonly value: readonly UserInfo[] };
  readonly refreshController: LoadMoreSource & { reset(): void };
  readonly conversationState: { readonly group: { readonly value: GroupInfo | null } };
  getGroupDetailUsers(options?: { keyword?: string; refresh?: boolean }): Promise<unknown>;
  getAdmins(): Promise<unknown>;
  getMemberType(user: UserInfo): MemberType;
  deleteMember(userIds: string[]): Promise<unknown>;
  setAdmin(userIds: string[]): Promise<unknown>;
  removeAdmin(userIds: string[]): Promise<unknown>;
  changeOwner(userId: number): Promise<unknown>;
  handleMuteMembers(users: UserInfo[]): Promise<unknown>;
}

export const PICKER_BLUE = '#4971FF';
export const PICKER_RED = '#F53F3F';

type Confirm = (dialogs: Dialogs, users: UserInfo[], onConfirm: () => unknown) => Promise<void>;

interface TypeAction {
  title: string;
  label: string;
  color: string;
  list: 'members' | 'admins';
  open: (host: MemberPickerHost) => Promise<unknown> | void;
  confirm: Confirm | null;
  perform: (host: MemberPickerHost, users: UserInfo[]) => Promise<unknown>;
}

const ids = (users: UserInfo[]) => users.map((u) => String(u.id));
const refresh = (host: MemberPickerHost) => host.getGroupDetailUsers({ refresh: true });

const TYPES: Record<ChooseGroupMemberType, TypeAction> = {
  chooseMember: { title: '选择成员', label: '确定', color: PICKER_BLUE, list: 'members', open: refresh, confirm: null, perform: async () => {} },
  removeMember: {
    title: '移除成员',
    label: '移除',
    color: PICKER_RED,
    list: 'members',
    open: () => {},
    confirm: (d, users, ok) => d.showRemoveGroupMembersDialog(users, ok),
    perform: (host, users) => host.deleteMember(ids(users)),
  },
  addAdmin: {
    title: '添加管理',
    label: '添加',
    color: PICKER_BLUE,
    list: 'members',
    open: refresh,
    confirm: (d, users, ok) => d.showAddGroupAdminDialog(users, ok),
    perform: (host, users) => host.setAdmin(ids(users)),
  },
  removeAdmin: {
    title: '移除管理',
    label: '移除',
    color: PICKER_RED,
    list: 'admins',
    open: (host) => host.getAdmins(),
    confirm: (d, users, ok) => d.showRemoveGroupAdminDialog(users, ok),
    perform: (host, users) => host.removeAdmin(ids(users)),
  },
  changeOwner: {
    title: '变更群主',
    label: '变更',
    color: PICKER_BLUE,
    list: 'members',
    open: refresh,
    confirm: (d, users, ok) => d.showChangeGroupOwnerDialog(users, ok),
    perform: (host, users) => host.changeOwner(users[0]!.id),
  },
  muteMember: {
    title: '用户禁言',
    label: '禁言',
    color: PICKER_BLUE,
    list: 'members',
    open: refresh,
    confirm: (d, users, ok) => d.showMuteGroupMemberDialog(users, ok),
    perform: (host, users) => host.handleMuteMembers(users),
  },
};

/** The picker's choice, rows and action for one administrative type. */
export class ChooseGroupMemberState {
  readonly chosen = shallowRef<UserInfo[]>([]);
  /** The search field's text as typed; the admin rows follow it. */
  readonly field = shallowRef('');
  readonly action: TypeAction;

  constructor(
    readonly args: ChooseGroupMemberArgs,
    readonly host: MemberPickerHost,
    private readonly dialogs: Dialogs = new Dialogs(),
  ) {
    this.action = TYPES[args.type];
  }

  get title(): string {
    return this.action.title;
  }

  get pages(): boolean {
    return this.action.list === 'members';
  }

  private get group(): ImGroup | null {
    return this.host.conversationState.group.value?.emGroup ?? null;
  }

  /** The action's first load; the member list of removal shows what the controller holds. */
  open(): Promise<unknown> | void {
    return this.action.open(this.host);
  }

  /** The rows of the list, hidden ones left out. */
  get rows(): readonly UserInfo[] {
    const list = this.action.list === 'admins' ? this.host.admins.value : this.host.members.value;
    if (this.args.type === ChooseGroupMemberType.muteMember) {
      const muted = new Set(mutedOf(this.args.mutedMembers).map((u) => u.imAppAccount));
      return list.filter((u) => !muted.has(u.imAppAccount));
    }
    if (this.args.type === ChooseGroupMemberType.removeAdmin) {
      const me = currentUser();
      const iOwn = this.group !== null && me !== null && me.imAppAccount !== '' && this.group.owner === me.imAppAccount;
      const text = this.field.value.toLowerCase();
      return list.filter((u) => {
        if (me && u.id === me.id) return false;
        if (!iOwn) {
          const role = this.host.getMemberType(u);
          if (role === 'owner' || role === 'admin') return false;
        }
        return text === '' || u.appId.toLowerCase().includes(text) || u.appUsername.toLowerCase().includes(text);
      });
    }
    return list;
  }

  isChosen(user: UserInfo): boolean {
    return this.chosen.value.includes(user);
  }

  /** Whether the row has a check box and takes taps. Nothing is selectable while the group is unknown. */
  isSelectable(user: UserInfo): boolean {
    const group = this.group;
    if (!group) return false;
    if (this.host.getMemberType(user) === 'owner') return false;
    if (this.args.type === ChooseGroupMemberType.addAdmin && group.adminList.includes(user.imAppAccount)) return false;
    if (this.isChosen(user)) return true;
    if (this.args.max !== -1) return this.chosen.value.length !== this.args.max;
    return true;
  }

  toggle(user: UserInfo): void {
    if (!this.isSelectable(user)) return;
    const list = this.chosen.value;
    this.chosen.value = list.includes(user) ? list.filter((u) => u !== user) : [...list, user];
  }

  get counterText(): string {
    return `${this.chosen.value.length}/${this.args.max}`;
  }

  /** "搜索" or the clear icon: the choice starts again and the server filters the members. */
  search(): Promise<unknown> {
    this.chosen.value = [];
    this.host.refreshController.reset();
    return this.host.getGroupDetailUsers({ keyword: this.field.value, refresh: true });
  }

  /** The footer asked for the next page; the controller ends the footer's load. */
  async loadMore(): Promise<void> {
    if (!this.pages) return;
    await this.host.getGroupDetailUsers({ keyword: this.field.value });
  }

  /**
   * The action button: the type's confirmation, then, once it has closed, the operation; when
   * that is done the picker closes itself. Nothing without a choice or for `chooseMember`.
   */
  async complete(close: () => void): Promise<void> {
    const users = [...this.chosen.value];
    const confirm = this.action.confirm;
    if (users.length === 0 || !confirm) return;
    await confirm(this.dialogs, users, async () => {
      try {
        await this.action.perform(this.host, users);
      } finally {
        this.chosen.value = [];
        close();
      }
    });
  }
}

function mutedOf(list: ChooseGroupMemberArgs['mutedMembers']): readonly UserInfo[] {
  if (!list) return [];
  return Array.isArray(list) ? list : (list as { value: readonly UserInfo[] }).value;
}
