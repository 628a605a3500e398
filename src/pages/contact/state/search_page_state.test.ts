/*
 * Checks how the global search fills, replaces and hands on its results, with SearchPageState
 * driven directly and no page rendered. The first group goes through the dev service, and its
 * opening test also reads the real message store; later groups mostly pass in a fake store search
 * or stub navigation, so that timing and arguments can be controlled. Several tests rely on
 * performSearch setting the key, friends and groups before its first await, while messages and
 * notes arrive only once its promise settles. The chat kit is shared through one variable, which
 * the hook after each test closes and resets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { FriendShip, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { AlbumNoteDetailPage } from '@/pages/discover/state/album_note_detail_route';
import { MyOptionNotesPage } from '@/pages/discover/state/my_option_notes_route';
import { GROUP, makeChatKit, type ChatKit } from '@/pages/message/controllers/chatTestKit';
import { SearchMessagePage } from './search_message_route';
import { SearchPageRef, type SearchPageArgs } from './search_page_route';
import { SearchPageState, type SearchContacts } from './search_page_state';
import type { MessageSearch } from './search_page_logic';

const ctx = useDevService();
/**
 * Stays null in tests that need no chat session; the hook below then has nothing to close.
 */
let kit: ChatKit | null = null;

// Spies here sit on shared objects such as AppNavigator, Controllers and RequestApi.prototype, so
// without the restore a stub from one test would answer in the next.
afterEach(async () => {
  await kit?.close();
  kit = null;
  vi.restoreAllMocks();
});

/**
 * The account prefix matters: conversationTypeForSearch and conversationFaceOf tell a user from a
 * group by finding "lianhuan" in the id. The search itself matches names, ids and remarks, not
 * this account.
 */
function friend(id: number, name: string, remark: string | null = null): UserRelation {
  return new UserRelation(new UserInfo({ id, imAppAccount: `lianhuan_${id}`, appUsername: name }), new FriendShip({ remark }));
}

function group(id: string, name: string): GroupInfo {
  return new GroupInfo({ emGroup: placeholderGroupRecord(id), name });
}

/**
 * The lists are refs because the state reads their value anew at each search. Using satisfies
 * instead of a return type keeps the mock types, so a test can still reprogram searchUser.
 */
function contactsOf(friends: UserRelation[] = [], groups: GroupInfo[] = []) {
  return {
    friendList: shallowRef(friends),
    groupList: shallowRef(groups),
    searchUser: vi.fn(async (_key: string) => null as UserRelation | null),
    toUserHomePage: vi.fn(async () => {}),
  } satisfies SearchContacts;
}

/**
 * The default store search answers with an empty page, which ends the paging after one call.
 * Setting text only fills the field; searchKey keeps the initial key until performSearch runs, so
 * tests that depend on the key search first.
 */
function stateOf(args: Partial<SearchPageArgs> & { text?: string } = {}, contacts: SearchContacts = contactsOf(), search?: MessageSearch): SearchPageState {
  const state = new SearchPageState({ searchType: 'none', ...args }, contacts, search ?? (async () => []));
  if (args.text !== undefined) state.text.value = args.text;
  return state;
}

const textOf = (m: ImMessage) => (m.body.kind === 'text' ? m.body.content : '');

describe('one search on demo01\'s phone', () => {
  it('friends and groups at the press; chat records grouped by conversation and the notes when they end', async () => {
    const k = (kit = await makeChatKit(ctx.service, 'demo01'));
    const peer = k.peer('demo02');
    await k.send('demo02', k.im, '红色的花');
    await k.send('demo02', k.im, '不相关');
    await k.send('demo02', GROUP, '群里的红包');
    const mine = k.client.chat.createTextMessage(peer.im, '我也喜欢红色', 'single');
    await k.client.chat.sendMessage(mine);
    // Three stored messages hold the key: two from the peer's side and the own one. Searching
    // before all of them are in the store would make the expected records depend on timing.
    await until(async () => (await k.client.chat.searchMessages({ keywords: '红', timestamp: -1, count: 10, direction: 'older' })).length >= 3, 'stored');

    const contacts = contactsOf([friend(peer.user.id, '小红'), friend(99, '老王')], [group(GROUP, '汇友交流群')]);
    contacts.friendList.value[0]!.user.imAppAccount = peer.im;
    // With no third argument the state uses its default search, the real message store.
    const state = new SearchPageState({ searchType: 'none' }, contacts);
    state.text.value = '红';
    // Kept unawaited on purpose: the code up to the first await has already run, so friends and
    // groups can be checked while searching is still true.
    const done = state.performSearch();
    expect(state.searching.value).toBe(true);
    expect(state.friendResults.value.map((r) => r.user.appUsername)).toEqual(['小红']);
    expect(state.groupResults.value).toEqual([]);
    await done;
    expect(state.searching.value).toBe(false);

    // Turned into an array of pairs so that the order of the conversations is compared too: the
    // peer wrote before the group did, so the peer comes first.
    const records = [...state.messageResults.value.entries()].map(([id, list]) => [id, list.map(textOf)]);
    expect(records).toEqual([
      [peer.im, ['红色的花', '我也喜欢红色']],
      [GROUP, ['群里的红包']],
    ]);

    // demo01's seeded notes: four hold the key; the section shows three and offers the rest.
    expect(state.noteResults.value.map((n) => n.album.name)).toEqual(['红叶谷徒步路线', '红烧肉的做法', '读书笔记：红楼梦', '摄影小组的红色主题']);
    // Four notes are asked for, one more than the three rows shown, which is just enough to know
    // that the more link is due.
    expect([state.rowsOf(state.noteResults.value).length, state.hasMore(state.noteResults.value.length)]).toEqual([3, true]);
    const asked = ctx.service.api.log.filter((e) => e.path === '/album/getNoteList').at(-1)!;
    expect(asked.method).toBe('GET');
    expect(asked.params).toEqual({ page: 1, pageSize: '4', onWall: -1, searchKey: '红', isTop: 1 });
  });

  it('a note request that fails leaves the notes empty and says nothing', async () => {
    const k = (kit = await makeChatKit(ctx.service, 'demo01'));
    const state = stateOf({ text: '红' });
    await state.performSearch();
    expect(state.noteResults.value).toHaveLength(4);
    // The first search left four notes, so the empty list afterwards shows that a failed request
    // replaces old results instead of leaving them on screen.
    ctx.service.api.injectFault({ kind: 'code', code: 500, message: '服务器错误', path: '/album/getNoteList' });
    await state.performSearch();
    expect(state.noteResults.value).toEqual([]);
    expect(k.toast).not.toHaveBeenCalled();
  });

  it('an unreadable note is left out and the others are kept', async () => {
    // The first item's album is a string, which AlbumNote.fromJson cannot read. Each item is
    // parsed in its own try, so the second one still gets through.
    const items = [{ album: 'broken' }, { album: { id: 5, name: '好笔记' } }];
    // Stubbed on the prototype because every search creates its own RequestApi.
    vi.spyOn(RequestApi.prototype, 'getNoteListApi').mockResolvedValue(HttpResponseEntity.fromJson({ code: 200, data: { items }, message: '' }));
    const state = stateOf({ text: '笔记' });
    await state.performSearch();
    expect(state.noteResults.value.map((n) => n.album.name)).toEqual(['好笔记']);
  });
});

describe('searches that overlap', () => {
  /** A store search held until released, one gate per call. */
  function gatedSearch() {
    // Gates are stored in call order, so gates[0] belongs to the first search; releasing them by
    // hand lets a test choose which search ends first.
    const gates: Array<{ keywords: string; release: (page: ImMessage[]) => void }> = [];
    const search: MessageSearch = (q) => new Promise((resolve) => gates.push({ keywords: q.keywords, release: resolve }));
    return { search, gates };
  }

  // Carries just the fields that the filtering and grouping read. The content doubles as the
  // message id, so two hits with equal text would count as one. No serverTime is needed, since a
  // page of fewer than ten ends the paging before it is read.
  function hit(content: string, from = 'lianhuan_2'): ImMessage {
    return { msgId: content, localId: content, conversationId: from, from, to: 'lianhuan_1', chatType: 'single', body: { kind: 'text', content } } as ImMessage;
  }

  it('a search pressed again drops what the older one brings, whichever ends first', async () => {
    const { search, gates } = gatedSearch();
    const state = stateOf({ text: '旧' }, contactsOf(), search);
    const first = state.performSearch();
    await until(() => gates.length === 1, 'first asked');
    state.text.value = '新';
    const second = state.performSearch();
    await until(() => gates.length === 2, 'second asked');

    gates[1]!.release([hit('新的')]);
    await second;
    expect(state.searching.value).toBe(false);
    // This answer belongs to generation 1 while the state is at 2, so it is dropped and "新的"
    // stays.
    gates[0]!.release([hit('旧的')]);
    await first;
    expect([...state.messageResults.value.values()].flat().map(textOf)).toEqual(['新的']);
    expect(state.searchKey.value).toBe('新');
  });

  it('the older search ending first does not end the newer one', async () => {
    const { search, gates } = gatedSearch();
    const state = stateOf({ text: '一' }, contactsOf(), search);
    const first = state.performSearch();
    state.text.value = '二';
    const second = state.performSearch();
    await until(() => gates.length === 2, 'both asked');
    // Only the search whose number equals the current generation may switch searching off; the
    // first one no longer does.
    gates[0]!.release([]);
    await first;
    expect(state.searching.value).toBe(true);
    gates[1]!.release([]);
    await second;
    expect(state.searching.value).toBe(false);
  });

  it('the clear button empties everything and drops the search still running', async () => {
    const { search, gates } = gatedSearch();
    const state = stateOf({ text: '红' }, contactsOf([friend(2, '小红')], [group('g1', '红队')]), search);
    const pending = state.performSearch();
    await until(() => gates.length === 1, 'asked');
    expect([state.friendResults.value.length, state.groupResults.value.length]).toEqual([1, 1]);
    // Clearing raises the generation, so the pending promise still settles but writes nothing into
    // the emptied results.
    state.clear();
    gates[0]!.release([hit('红')]);
    await pending;
    expect([state.text.value, state.searchKey.value, state.searching.value]).toEqual(['', '', false]);
    expect([state.friendResults.value, state.groupResults.value, state.noteResults.value, state.messageResults.value.size]).toEqual([[], [], [], 0]);
  });
});

describe('sections and where they lead', () => {
  // The two cases sit on either side of the limit: three hits fit exactly, and the fourth brings
  // the link without adding a row.
  it.each([
    [3, 3, false],
    [4, 3, true],
  ])('%i friend hits in the combined mode: %i rows, more link %s', (hits, rows, more) => {
    const friends = Array.from({ length: hits }, (_, i) => friend(10 + i, `红${i}`));
    const state = stateOf({ text: '红' }, contactsOf(friends));
    void state.performSearch();
    expect([state.rowsOf(state.friendResults.value).length, state.hasMore(state.friendResults.value.length)]).toEqual([rows, more]);
  });

  it('the more links open the single-kind page with the results and the key; that page lists them all', async () => {
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const friends = Array.from({ length: 4 }, (_, i) => friend(10 + i, `红${i}`));
    const state = stateOf({ text: '红' }, contactsOf(friends));
    void state.performSearch();
    await state.toSearchPage('user', state.friendResults.value);
    const args = open.mock.calls[0]![1] as SearchPageArgs;
    expect(open.mock.calls[0]![0]).toBe(SearchPageRef);
    expect([args.searchType, args.initialKey, (args.results as UserRelation[]).length]).toEqual(['user', '红', 4]);

    // Built from the very arguments the navigator received, as the opened page would be. Outside
    // the combined mode rowsOf returns the whole list and hasMore is false for any count.
    const users = new SearchPageState(args, contactsOf());
    expect([users.hint, users.text.value, users.rowsOf(users.friendResults.value).length, users.hasMore(4)]).toEqual(['搜索联系人', '红', 4, false]);
    // Searching there leaves the combined page's results alone.
    users.text.value = '';
    // An empty key matches no friend, so this page's list becomes empty; the combined page keeps
    // its four because the results were copied on the way.
    void users.performSearch();
    expect([users.friendResults.value.length, state.friendResults.value.length]).toEqual([0, 4]);
  });

  it.each([
    ['none', '搜索联系人、群组、聊天记录、我的笔记'],
    ['group', '搜索群聊'],
    ['message', '搜索消息'],
  ] as const)('mode %s hints %s and searches nothing on opening', (searchType, hint) => {
    const search = vi.fn<MessageSearch>(async () => []);
    const state = stateOf({ searchType, initialKey: '键' }, contactsOf(), search);
    expect([state.hint, state.text.value, state.searchKey.value]).toEqual([hint, '键', '键']);
    expect(search).not.toHaveBeenCalled();
  });

  it('a chat-records row opens that conversation\'s history search, hits newest first, with the key', async () => {
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const state = stateOf({ text: '红' });
    // Needed for the key: the history page is opened with searchKey, which is still empty before a
    // search.
    await state.performSearch();
    const hits = ['一', '二', '三'].map((c, i) => ({ msgId: c, serverTime: i, body: { kind: 'text', content: c } }) as ImMessage);
    await state.toMessageHistory('lianhuan_2', hits);
    // The id has no "lianhuan" in it, so the history opens as a group, unlike the call above.
    await state.toMessageHistory('205540001', hits);
    expect(open.mock.calls.map((c) => c[0])).toEqual([SearchMessagePage, SearchMessagePage]);
    const [single, inGroup] = open.mock.calls.map((c) => c[1] as { conversationId: string; keyword: string; messages: ImMessage[]; conversationType: string });
    expect([single!.keyword, single!.messages.map(textOf), single!.conversationType, inGroup!.conversationType]).toEqual(['红', ['三', '二', '一'], 'single', 'group']);
  });

  it('friends and groups open their chats; notes open their detail and the my-notes search', async () => {
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const toChat = vi.fn(async () => {});
    vi.spyOn(Controllers, 'tryFind').mockImplementation(((type: unknown) => (type === ChatConversationController ? { handleToChatByConversationId: toChat } : null)) as typeof Controllers.tryFind);
    const state = stateOf({ text: '笔记' });
    await state.handleSingleChat(friend(2, '小红'));
    await state.handleGroupChat(group('g1', '群'));
    expect(toChat.mock.calls).toEqual([
      ['lianhuan_2', { conversationType: 'single' }],
      ['g1', { conversationType: 'group' }],
    ]);
    void state.performSearch();
    const note = { album: { name: '笔记' } } as never;
    await state.handleToAlbumNoteDetail(note);
    await state.toMyNoteView();
    expect(open.mock.calls).toEqual([
      [AlbumNoteDetailPage, { albumNote: note, fromChat: true, backAfterSave: false }],
      [MyOptionNotesPage, { chooseMode: true, type: 'searchPage', searchKey: '笔记' }],
    ]);
  });

  it('the find-new-friend block asks once per key and shows the answer of the current key only', async () => {
    const contacts = contactsOf();
    const found = friend(77, '新朋友');
    let release!: (r: UserRelation | null) => void;
    // The promise's callback runs as soon as searchUser is called, so release is set by the first
    // askNewFriend. Only that call is held; later ones get null.
    contacts.searchUser.mockImplementationOnce(() => new Promise((r) => (release = r)));
    contacts.searchUser.mockResolvedValue(null);
    const state = stateOf({ text: '77' }, contacts);
    void state.performSearch();
    const asking = state.askNewFriend();
    // Finds the promise already stored under "77" and waits on it instead of asking again.
    void state.askNewFriend();
    state.text.value = '88';
    void state.performSearch();
    await state.askNewFriend();
    // By now the key is "88", so the late answer for "77" is not shown, though it stays stored.
    release(found);
    await asking;
    expect(state.newFriend.value).toBeNull();
    state.text.value = '77';
    void state.performSearch();
    // Back at "77" the stored promise supplies the friend, which is why the calls below list "77"
    // just once.
    await state.askNewFriend();
    expect(state.newFriend.value).toBe(found);
    expect(contacts.searchUser.mock.calls.map((c) => c[0])).toEqual(['77', '88']);
  });

  it('a chat-records row shows a user\'s card, a joined group, or nothing', async () => {
    const k = (kit = await makeChatKit(ctx.service, 'demo01'));
    const peer = k.peer('demo02');
    const state = stateOf({}, contactsOf([], [new GroupInfo({ emGroup: placeholderGroupRecord(GROUP), name: '汇友交流群', avatar: 'a.png' })]));
    // Ids without "lianhuan" are looked up among the joined groups only; the two ids that follow
    // are in no such group and give null.
    expect(await state.conversationFaceOf(GROUP)).toEqual({ avatar: 'a.png', name: '汇友交流群', type: 'group' });
    expect(await state.conversationFaceOf('205549999')).toBeNull();
    expect(await state.conversationFaceOf('seat_1_1')).toBeNull();
    const card = await state.conversationFaceOf(peer.im);
    expect(card?.type).toBe('user');
  });
});
