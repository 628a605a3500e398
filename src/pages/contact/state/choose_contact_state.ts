import { computed, shallowRef, triggerRef, type ComputedRef } from 'vue';
import { GroupInfo, UserRelation } from '@/model';
import { Controllers } from '@/core/registry';
import { logger } from '@/utils/logger';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { MainController, VipPower } from '@/pages/home/controllers/main_controller';
import { ContactController } from '../controllers/contact_controller';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import type { ChooseContactArgs, ChooseContactType, ChooseItem, ContactTab } from './choose_contact_route';
import { applySearch, friendAvatar, friendLogId, lowerText as lower, matchesFriend, pickableFriends } from './friend_pick';

/** The lists the picker reads; it makes no request of its own. */
export interface ChooseContactSources {
  /** The conversation list's rows, read once at opening. */
  conversations(): readonly ConversationState[];
  /** The friend list, read once at opening. */
  friends(): readonly UserRelation[];
  /** The joined groups, read at every redraw. */
  groups(): readonly GroupInfo[];
  /** The membership check for group chats; it shows its own dialog when it refuses. */
  verifyGroupPower(): Promise<boolean>;
}

interface Mode {
  tabs: ContactTab[];
  title: string;
  hint: string;
}

const MODES: Record<ChooseContactType, Mode> = {
  none: { tabs: ['contactModal', 'friend', 'group'], title: '选择聊天', hint: '搜索好友、群组' },
  contactModal: { tabs: ['contactModal'], title: '选择聊天', hint: '搜索好友、群组' },
  friend: { tabs: ['friend'], title: '选择好友', hint: '搜索好友' },
  group: { tabs: ['group'], title: '选择群组', hint: '搜索群组' },
};

export const TAB_TITLES: Record<ContactTab, string> = { contactModal: '最近聊天', friend: '好友', group: '群聊' };

/** How a recent-chat row is drawn. */
export type RecentRowKind = 'group' | 'friend' | 'seat';

/** The users' IM accounts carry this marker; seat chats do not. */
const USER_MARKER = 'lianhuan';

export function recentRowKind(row: ConversationState): RecentRowKind {
  if (row.conversation.type === 'group') return 'group';
  return row.conversation.id.includes(USER_MARKER) ? 'friend' : 'seat';
}

/** Whether choosing the item needs the group-chat power. */
export function isGroupItem(item: ChooseItem): boolean {
  return item instanceof GroupInfo || (item instanceof ConversationState && item.conversation.type === 'group');
}

function idOf(item: ChooseItem): string {
  if (item instanceof GroupInfo) return 'group ' + item.emGroup.groupId;
  if (item instanceof UserRelation) return friendLogId(item);
  return 'chat ' + item.conversation.id;
}

/** The picture of a chosen item in the strip; "" draws the blank avatar. */
export function stripAvatarOf(item: ChooseItem): { avatar: string; type: 'user' | 'group' } {
  if (item instanceof UserRelation) return { avatar: friendAvatar(item), type: 'user' };
  if (item instanceof GroupInfo) return { avatar: item.avatar ?? '', type: 'group' };
  const relation = item.userRelation;
  if (relation) return { avatar: friendAvatar(relation), type: 'user' };
  const group = item.group.value;
  if (group) return { avatar: group.avatar ?? '', type: 'group' };
  return { avatar: '', type: item.conversation.type === 'group' ? 'group' : 'user' };
}

function matchesChat(row: ConversationState, key: string): boolean {
  return lower(row.name.value).includes(key) || lower(row.nickname.value).includes(key);
}

function matchesGroup(group: GroupInfo, key: string): boolean {
  return lower(group.name).includes(key);
}

/** The contact picker's state: its three lists, the open tab, the search key and the selection. */
export class ChooseContactState {
  readonly type: ChooseContactType;
  readonly max: number;
  readonly showAllSingleChats: boolean;
  readonly tabs: readonly ContactTab[];
  readonly title: string;
  readonly hint: string;
  /** The open tab. */
  readonly chooseContactType = shallowRef<ContactTab>('contactModal');
  /** The chosen items in the order chosen: the opener's own list when it gave one. */
  readonly selectedList: ChooseItem[];
  /** The applied search text; the field's own text becomes it only on "搜索". */
  readonly searchKey = shallowRef('');
  recentChats: ConversationState[] = [];
  friends: UserRelation[] = [];
  /** Bumped whenever `selectedList` changes in place. */
  private readonly revision = shallowRef(0);

  readonly shownChats: ComputedRef<ConversationState[]>;
  readonly shownFriends: ComputedRef<UserRelation[]>;
  readonly shownGroups: ComputedRef<GroupInfo[]>;
  readonly counterText: ComputedRef<string>;

  constructor(
    args: ChooseContactArgs,
    private readonly sources: ChooseContactSources,
  ) {
    this.type = args.type;
    this.max = args.max;
    this.showAllSingleChats = args.showAllSingleChats ?? false;
    const mode = MODES[args.type] ?? MODES.none;
    this.tabs = mode.tabs;
    this.title = mode.title;
    this.hint = mode.hint;
    this.chooseContactType.value = args.type === 'none' ? 'contactModal' : args.type;
    this.selectedList = args.selectedList ?? [];
    this.initList();
    this.shownChats = computed(() => this.filtered(this.recentChats, matchesChat));
    this.shownFriends = computed(() => this.filtered(this.friends, matchesFriend));
    this.shownGroups = computed(() => this.filtered(this.sources.groups(), matchesGroup));
    this.counterText = computed(() => `${this.chosen().length}/${this.max}`);
  }

  initList(): void {
    const kept = this.sources.conversations().filter((row) => {
      if (row.conversation.type === 'group') return true;
      if (row.conversation.type !== 'single') return false;
      return this.showAllSingleChats || row.conversation.id.includes(USER_MARKER);
    });
    const time = (row: ConversationState) => row.latestMessage.value?.serverTime ?? 0;
    this.recentChats = [...kept].sort((a, b) => time(b) - time(a));
    this.friends = pickableFriends(this.sources.friends());
  }

  private filtered<T>(list: readonly T[], matches: (item: T, key: string) => boolean): T[] {
    return applySearch(list, this.searchKey.value, matches);
  }

  /** The selection, read so that a view redraws when it changes in place. */
  chosen(): readonly ChooseItem[] {
    void this.revision.value;
    return this.selectedList;
  }

  private changed(): void {
    this.revision.value++;
    triggerRef(this.revision);
  }

  /** Opens another tab and empties the selection; the open tab does nothing. */
  setContactType(tab: ContactTab): void {
    if (tab === this.chooseContactType.value || !this.tabs.includes(tab)) return;
    this.chooseContactType.value = tab;
    this.selectedList.length = 0;
    this.changed();
  }

  getSelected(item: ChooseItem): boolean {
    return this.chosen().includes(item);
  }

  /** Chosen already, no limit, or fewer chosen than the limit. */
  getSelectAble(item: ChooseItem): boolean {
    return this.getSelected(item) || this.max === -1 || this.chosen().length !== this.max;
  }

  /** A row's tap: toggles the item while its row is selectable, else does nothing. */
  async tapRow(item: ChooseItem): Promise<void> {
    if (!this.getSelectAble(item)) return;
    await this.onChoose(item);
  }

  /** Toggles the item; a group, added or removed, needs the group-chat power first. */
  async onChoose(item: ChooseItem): Promise<void> {
    logger.debug('onChoose-- ' + idOf(item));
    if (isGroupItem(item) && !(await this.sources.verifyGroupPower())) return;
    const list = this.selectedList;
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
    else list.push(item);
    this.changed();
  }

  /** "搜索": the field's text becomes the key. */
  search(text: string): void {
    this.searchKey.value = text;
  }

  clearSearch(): void {
    this.searchKey.value = '';
  }

  /** "确定": the selection as it is, empty or not. */
  handleComplete(): ChooseItem[] {
    return this.selectedList;
  }
}

/** The app's own lists: the conversation list, the friends and the joined groups. */
export function appContactSources(): ChooseContactSources {
  const contacts = Controllers.tryFind(ContactController);
  const chats = Controllers.tryFind(ChatConversationController);
  return {
    conversations: () => chats?.listState.conversations.value ?? [],
    friends: () => contacts?.friendList.value ?? [],
    groups: () => contacts?.groupList.value ?? [],
    // Without the membership controller nothing is known, so groups stay closed.
    verifyGroupPower: async () => (await Controllers.tryFind(MainController)?.verifyPower(VipPower.chatGroup)) ?? false,
  };
}
