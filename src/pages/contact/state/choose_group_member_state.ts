import { shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { UserInfo } from '@/model';
import { AT_ALL } from '@/global/IMUtils';
import { currentImAccount } from '@/global/session';
import { logger } from '@/utils/logger';
import type { MemberType } from '@/widgets/cards/cardRules';
import type { ChooseGroupMemberShowListArgs, MentionPick } from './choose_group_member_route';

export const MEMBER_PAGE_SIZE = 20;

/** How a page load ended: more may follow, everything is loaded, or the service refused. */
export type MemberLoad = 'success' | 'noMore' | 'failed';

/** The members of a group, page by page, to pick whom a message mentions. */
export class ChooseGroupMemberShowListState {
  readonly members = shallowRef<UserInfo[]>([]);
  readonly chosen = shallowRef<MentionPick[]>([]);
  private page = 1;
  private total = -1;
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

  async getGroupDetailUsers(options: { keyword?: string; refresh?: boolean } = {}): Promise<MemberLoad> {
    const { keyword, refresh = false } = options;
    if (refresh) {
      this.page = 1;
      this.total = -1;
      this.members.value = [];
    } else if (this.members.value.length >= this.total) {
      return this.members.value.length === this.total ? 'noMore' : 'success';
    }
    const query: { page: number; pageSize: number; groupId: string; keyword?: string } = { page: this.page, pageSize: MEMBER_PAGE_SIZE, groupId: this.args.group.groupId };
    if (keyword !== undefined) query.keyword = keyword;
    const res = await Overlay.withLoading(() => this.api.getGroupDetailUsersApi(query), '加载中...', 20_000);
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
