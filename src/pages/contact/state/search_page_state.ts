import { computed, shallowRef, type ComputedRef } from 'vue';
import { Controllers } from '@/core/registry';
import { pageRef } from '@/core/pageResult';
import { RequestApi } from '@/http/api';
import { AlbumNote, type DbUser, type GroupInfo, type UserRelation } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { currentImAccount } from '@/global/session';
import { logger } from '@/utils/logger';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { AlbumNoteDetailPage } from '@/pages/discover/state/album_note_detail_route';
import { MyOptionNotesPage } from '@/pages/discover/state/my_option_notes_route';
import type { ContactController } from '../controllers/contact_controller';
import { SearchMessagePage } from './search_message_route';
import { SearchPageRef, type SearchPageArgs, type SearchType } from './search_page_route';
import { conversationTypeForSearch, searchFriends, searchGroups, searchMessageHistory, type MessageSearch } from './search_page_logic';

export const AddNewFriendPage = pageRef('/contact/AddNewFriend');

/** Rows of each section in the combined mode. */
export const SECTION_ROWS = 3;

const HINTS: Record<SearchType, string> = {
  none: '搜索联系人、群组、聊天记录、我的笔记',
  user: '搜索联系人',
  group: '搜索群聊',
  message: '搜索消息',
};

/** What the page reads of the contacts directory; it never changes it. */
export type SearchContacts = Pick<ContactController, 'friendList' | 'groupList' | 'searchUser' | 'toUserHomePage'>;

/** Who a chat-records row shows: a user's card or a joined group; nothing for any other id. */
export interface ConversationFace {
  avatar: string;
  name: string;
  type: 'user' | 'group';
}

/**
 * The global search: friends, joined groups, text messages of the local store and the user's own
 * notes for one key. Only the newest search fills the results: a search pressed again, or the
 * clear button, drops whatever the older one still brings.
 */
export class SearchPageState {
  readonly searchType: SearchType;
  readonly hint: string;
  readonly text = shallowRef('');
  /** The field's text as the last search started. */
  readonly searchKey = shallowRef('');
  readonly searching = shallowRef(false);
  readonly friendResults = shallowRef<UserRelation[]>([]);
  readonly groupResults = shallowRef<GroupInfo[]>([]);
  /** Conversation id → its hits, oldest first, in the order the conversations were first met. */
  readonly messageResults = shallowRef<Map<string, ImMessage[]>>(new Map());
  readonly noteResults = shallowRef<AlbumNote[]>([]);
  /** The user found for the current key by the find-new-friend block; null while asked or when none. */
  readonly newFriend = shallowRef<UserRelation | null>(null);
  readonly showNewFriend: ComputedRef<boolean>;
  private generation = 0;
  private readonly newFriendAnswers = new Map<string, Promise<UserRelation | null>>();
  private newFriendKey: string | null = null;

  constructor(
    args: SearchPageArgs,
    private readonly contacts: SearchContacts,
    private readonly messageSearch: MessageSearch = (q) => GIMServices.shared.client.chat.searchMessages(q),
  ) {
    this.searchType = args.searchType;
    this.hint = HINTS[args.searchType] ?? HINTS.none;
    const results = args.results;
    if (results !== undefined) {
      if (args.searchType === 'user' && Array.isArray(results)) this.friendResults.value = [...(results as UserRelation[])];
      if (args.searchType === 'group' && Array.isArray(results)) this.groupResults.value = [...(results as GroupInfo[])];
      if (args.searchType === 'message' && results instanceof Map) this.messageResults.value = new Map(results);
    }
    this.text.value = args.initialKey ?? '';
    this.searchKey.value = this.text.value;
    this.showNewFriend = computed(() => !this.searching.value && this.friendResults.value.length === 0 && (this.searchType === 'none' || this.searchType === 'user'));
  }

  /** The "搜索" button: one search for the field's text, as typed. */
  async performSearch(): Promise<void> {
    const mine = ++this.generation;
    const key = this.text.value;
    this.searchKey.value = key;
    this.searching.value = true;
    const type = this.searchType;
    if (type === 'none' || type === 'user') this.friendResults.value = searchFriends(this.contacts.friendList.value, key);
    if (type === 'none' || type === 'group') this.groupResults.value = searchGroups(this.contacts.groupList.value, key);
    await Promise.all([this.searchAlbumNote(mine, key), this.searchMessageHistory(mine, key)]);
    if (mine === this.generation) this.searching.value = false;
  }

  private async searchAlbumNote(mine: number, key: string): Promise<void> {
    let res;
    try {
      res = await new RequestApi().getNoteListApi({ page: 1, pageSize: '4', onWall: -1, searchKey: key, isTop: 1 });
    } catch {
      res = null;
    }
    if (mine !== this.generation) return;
    const notes: AlbumNote[] = [];
    const items: unknown = res?.code === 200 ? res.data?.items : undefined;
    if (Array.isArray(items)) {
      for (const item of items) {
        try {
          notes.push(AlbumNote.fromJson(item));
        } catch {
          logger.debug('search: an unreadable note left out');
        }
      }
    }
    this.noteResults.value = notes;
  }

  private async searchMessageHistory(mine: number, key: string): Promise<void> {
    this.messageResults.value = new Map();
    const found = await searchMessageHistory(this.messageSearch, key, currentImAccount(), this.contacts.groupList.value);
    if (mine === this.generation) this.messageResults.value = found;
  }

  /** The clear button: no text, no key, no results; nothing is searched. */
  clear(): void {
    this.generation++;
    this.searching.value = false;
    this.text.value = '';
    this.searchKey.value = '';
    this.friendResults.value = [];
    this.groupResults.value = [];
    this.messageResults.value = new Map();
    this.noteResults.value = [];
  }

  /** The find-new-friend block's lookup for the current key; each key is asked once. */
  async askNewFriend(): Promise<void> {
    const key = this.searchKey.value;
    let answer = this.newFriendAnswers.get(key);
    if (!answer) {
      answer = this.contacts.searchUser(key).catch(() => null);
      this.newFriendAnswers.set(key, answer);
    }
    if (this.newFriendKey !== key) {
      this.newFriendKey = key;
      this.newFriend.value = null;
    }
    const found = await answer;
    if (this.searchKey.value === key) this.newFriend.value = found;
  }

  /** A section's rows: three in the combined mode, all otherwise. */
  rowsOf<T>(list: readonly T[]): T[] {
    return this.searchType === 'none' ? list.slice(0, SECTION_ROWS) : [...list];
  }

  /** Whether a section offers its more link. */
  hasMore(count: number): boolean {
    return this.searchType === 'none' && count > SECTION_ROWS;
  }

  toSearchPage(type: 'user', results: UserRelation[]): Promise<void>;
  toSearchPage(type: 'group', results: GroupInfo[]): Promise<void>;
  toSearchPage(type: 'message', results: Map<string, ImMessage[]>): Promise<void>;
  async toSearchPage(type: SearchType, results: UserRelation[] | GroupInfo[] | Map<string, ImMessage[]>): Promise<void> {
    const copy = results instanceof Map ? new Map(results) : [...results];
    await AppNavigator.open(SearchPageRef, { searchType: type, initialKey: this.searchKey.value, results: copy as SearchPageArgs['results'] });
  }

  /** The conversation's history search, its hits newest first. */
  async toMessageHistory(conversationId: string, messages: readonly ImMessage[]): Promise<void> {
    await AppNavigator.open(SearchMessagePage, {
      conversationId,
      keyword: this.searchKey.value,
      messages: [...messages].reverse(),
      conversationType: conversationTypeForSearch(conversationId),
    });
  }

  async handleSingleChat(relation: UserRelation): Promise<void> {
    await Controllers.tryFind(ChatConversationController)?.handleToChatByConversationId(relation.user.imAppAccount, { conversationType: 'single' });
  }

  async handleGroupChat(group: GroupInfo): Promise<void> {
    await Controllers.tryFind(ChatConversationController)?.handleToChatByConversationId(group.emGroup.groupId, { conversationType: 'group' });
  }

  async handleToAlbumNoteDetail(albumNote: AlbumNote): Promise<void> {
    await AppNavigator.open(AlbumNoteDetailPage, { albumNote, fromChat: true, backAfterSave: false });
  }

  async toMyNoteView(): Promise<void> {
    await AppNavigator.open(MyOptionNotesPage, { chooseMode: true, type: 'searchPage', searchKey: this.searchKey.value });
  }

  async toAddNewFriend(): Promise<void> {
    await AppNavigator.open(AddNewFriendPage, undefined);
  }

  async openNewFriend(relation: UserRelation): Promise<void> {
    await this.contacts.toUserHomePage({ imAccount: relation.user.imAppAccount });
  }

  /** Who a chat-records row shows. */
  async conversationFaceOf(conversationId: string): Promise<ConversationFace | null> {
    if (conversationId.includes('lianhuan')) {
      let card: DbUser;
      try {
        card = await GUserInfo.shared.getDbUser(conversationId);
      } catch {
        return null;
      }
      return { avatar: card.avatar ?? '', name: card.username ?? '', type: 'user' };
    }
    const group = this.contacts.groupList.value.find((g) => g.emGroup.groupId === conversationId);
    return group ? { avatar: group.avatar, name: group.name, type: 'group' } : null;
  }
}
