import { computed, shallowRef, triggerRef, type ComputedRef } from 'vue';
import type { UserRelation } from '@/model';
import { logger } from '@/utils/logger';
import type { OnlyChooseContactArgs } from './only_choose_contact_route';
import { applySearch, friendLogId, matchesFriend, pickableFriends } from './friend_pick';

/** How many friends one invitation takes, whatever the opener shows as the limit. */
export const GROUP_INVITE_LIMIT = 30;

/** The friend picker's state: the friends, who is in the group already, the search key and the selection. */
export class OnlyChooseContactState {
  readonly max: number;
  readonly title = '选择好友';
  readonly hint = '搜索好友';
  /** Taken once at opening. */
  readonly friends: UserRelation[];
  /** The chosen friends in the order chosen. */
  readonly selectedList: UserRelation[] = [];
  /** The applied search text; the field's own text becomes it only on "搜索". */
  readonly searchKey = shallowRef('');
  /** "未进群": friends in the group already are left out of the list. */
  readonly hideInGroup = shallowRef(false);
  private readonly inGroup: ReadonlySet<string>;
  private readonly revision = shallowRef(0);

  readonly shownFriends: ComputedRef<UserRelation[]>;
  readonly counterText: ComputedRef<string>;

  constructor(args: OnlyChooseContactArgs, friends: () => readonly UserRelation[]) {
    this.max = args.max;
    this.inGroup = new Set(args.inGroupAccounts);
    this.friends = this.initList(friends());
    this.shownFriends = computed(() => {
      const found = applySearch(this.friends, this.searchKey.value, matchesFriend);
      return this.hideInGroup.value ? found.filter((relation) => !this.isInGroup(relation)) : found;
    });
    this.counterText = computed(() => `${this.chosen().length}/${this.max}`);
  }

  initList(list: readonly UserRelation[]): UserRelation[] {
    return pickableFriends(list);
  }

  isInGroup(relation: UserRelation): boolean {
    return this.inGroup.has(relation.user.imAppAccount);
  }

  /** The selection, read so that a view redraws when it changes in place. */
  chosen(): readonly UserRelation[] {
    void this.revision.value;
    return this.selectedList;
  }

  getSelected(relation: UserRelation): boolean {
    return this.chosen().includes(relation);
  }

  /** Chosen already, or fewer chosen than the fixed limit. */
  getSelectAble(relation: UserRelation): boolean {
    return this.getSelected(relation) || this.chosen().length !== GROUP_INVITE_LIMIT;
  }

  toggleHideInGroup(): void {
    this.hideInGroup.value = !this.hideInGroup.value;
  }

  /** A row's tap, past the limit it does nothing; rows of friends in the group already have none. */
  tapRow(relation: UserRelation): void {
    if (!this.getSelectAble(relation)) return;
    this.onChoose(relation);
  }

  onChoose(relation: UserRelation): void {
    logger.debug('onChoose-- ' + friendLogId(relation));
    const at = this.selectedList.indexOf(relation);
    if (at >= 0) this.selectedList.splice(at, 1);
    else this.selectedList.push(relation);
    this.revision.value++;
    triggerRef(this.revision);
  }

  search(text: string): void {
    this.searchKey.value = text;
  }

  clearSearch(): void {
    this.searchKey.value = '';
  }

  /** "确定": the selection as it is, empty or not. */
  handleComplete(): UserRelation[] {
    return this.selectedList;
  }
}
