/*
 * Drives the contact picker's state without a view, from its tabs and lists through search and
 * selection to the pictures of the chosen items. Friends, chats and groups are rebuilt before each
 * test and reach the state through getters in `open`, so a test can change them afterwards and see
 * what was taken at construction and what is read again. The group power check is replaced by a
 * switch and a counter. Selection goes by object identity, so tests tap the very objects that the
 * fixtures hold.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { shallowRef, type ShallowRef } from 'vue';
import { FriendShip, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import type { ImMessage } from '@/platform/im';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import type { ChooseContactArgs, ChooseItem } from './choose_contact_route';
import { ChooseContactState, recentRowKind, stripAvatarOf, type ChooseContactSources } from './choose_contact_state';

/**
 * `extra` is spread after the defaults and can replace any of them, while the remark belongs to
 * the friendship record and not to the user.
 */
const friend = (id: number, name: string, extra: Partial<UserInfo> = {}, remark: string | null = null) =>
  new UserRelation(new UserInfo({ id, appUsername: name, imAppAccount: `lianhuan_${id}`, appAvatar: `a/${id}.png`, ...extra }), new FriendShip({ remark }));

function chat(id: string, type: 'single' | 'group', time: number | null, name = id, nickname = ''): ConversationState {
  const row = new ConversationState({ id, type, isPinned: false, pinnedTime: 0, isThread: false });
  row.name.value = name;
  row.nickname.value = nickname;
  // The sort reads nothing but `serverTime`, hence the cast; a null time leaves the row without a
  // latest message.
  row.latestMessage.value = time === null ? null : ({ serverTime: time } as ImMessage);
  return row;
}

const group = (id: string, name: string) => new GroupInfo({ emGroup: placeholderGroupRecord(id), name, avatar: `g/${id}.png` });

let friends: UserRelation[];
let chats: ConversationState[];
/**
 * A ref, unlike the two plain arrays above, because the groups tab has to notice a later change.
 */
let groups: ShallowRef<GroupInfo[]>;
let powerAsked: number;
let power: boolean;

beforeEach(() => {
  // The cancelled account sits last, so `friends[0]` to `friends[2]` are the three that the
  // friends tab shows.
  friends = [friend(101, 'xiaoming'), friend(102, '小红', { showId: '8888' }, 'HongHong'), friend(103, '老王'), friend(104, '已注销', { status: 1 })];
  // The times are out of order on purpose of the sort: 200, 500, 900 and none. `seat_9` is the
  // newest but lacks the "lianhuan" marker, so it leads the list when seats are wanted and is
  // missing otherwise.
  chats = [
    chat('lianhuan_101', 'single', 200, '小明'),
    chat('g-family', 'group', 500, '家人群'),
    chat('seat_9', 'single', 900, '', '售后客服'),
    chat('lianhuan_103', 'single', null, '老王', 'Old Wang'),
  ];
  groups = shallowRef<GroupInfo[]>([group('g1', 'Work 工作群'), group('g2', '同学群')]);
  powerAsked = 0;
  power = true;
});

function open(args: Partial<ChooseContactArgs> = {}): ChooseContactState {
  const sources: ChooseContactSources = {
    conversations: () => chats,
    friends: () => friends,
    groups: () => groups.value,
    // Reads `power` at each call, so a test may withdraw the power after the picker is open.
    verifyGroupPower: async () => {
      powerAsked++;
      return power;
    },
  };
  return new ChooseContactState({ type: 'none', max: 1, ...args }, sources);
}

/**
 * Labels each kind by its own field: a friend by username, a group by name, a chat by conversation
 * id.
 */
const names = (list: readonly ChooseItem[]) =>
  list.map((item) => (item instanceof UserRelation ? item.user.appUsername : item instanceof GroupInfo ? item.name : item.conversation.id));

describe('modes', () => {
  it.each([
    ['none', ['contactModal', 'friend', 'group'], 'contactModal', '选择聊天', '搜索好友、群组'],
    ['contactModal', ['contactModal'], 'contactModal', '选择聊天', '搜索好友、群组'],
    ['friend', ['friend'], 'friend', '选择好友', '搜索好友'],
    ['group', ['group'], 'group', '选择群组', '搜索群组'],
  ] as const)('%s: tabs %j, opens on %s, "%s", "%s"', (type, tabs, start, title, hint) => {
    const state = open({ type });
    expect(state.tabs).toEqual(tabs);
    expect(state.chooseContactType.value).toBe(start);
    expect([state.title, state.hint]).toEqual([title, hint]);
    // The title stays with the mode whatever tab is open.
    if (type === 'none') state.setContactType('group');
    expect(state.title).toBe(title);
  });
});

describe('the lists', () => {
  it('recent chats: groups and users, newest first, no latest message counting as 0; seats only when asked', () => {
    // The times are 500, 200 and 0, the last for the chat that has no message yet.
    expect(names(open().shownChats.value)).toEqual(['g-family', 'lianhuan_101', 'lianhuan_103']);
    expect(names(open({ showAllSingleChats: true }).shownChats.value)).toEqual(['seat_9', 'g-family', 'lianhuan_101', 'lianhuan_103']);
    // Listed in fixture order, since the kind depends only on the conversation's type and id.
    expect(chats.map(recentRowKind)).toEqual(['friend', 'group', 'seat', 'friend']);
  });

  it('a cancelled account is never on the friends tab', () => {
    expect(names(open({ type: 'friend' }).shownFriends.value)).toEqual(['xiaoming', '小红', '老王']);
  });

  it('recent chats and friends are taken once; the groups follow the contacts list', () => {
    const state = open({ type: 'none' });
    // With time 999 this chat would head the list if it were read again; the state sorted its own
    // copy at construction.
    chats.push(chat('lianhuan_105', 'single', 999));
    friends.push(friend(105, '新朋友'));
    // The array is replaced, not pushed to, because a `shallowRef` only reports a new value.
    groups.value = [...groups.value, group('g3', '新群')];
    expect(state.shownChats.value).toHaveLength(3);
    expect(state.shownFriends.value).toHaveLength(3);
    expect(names(state.shownGroups.value)).toEqual(['Work 工作群', '同学群', '新群']);
  });
});

describe('search', () => {
  it.each([
    ['XIAO', 'friend', ['xiaoming']],
    ['hong', 'friend', ['小红']],
    ['88', 'friend', ['小红']],
    ['10', 'friend', ['xiaoming', '小红', '老王']],
    ['103', 'friend', ['老王']],
    ['   ', 'friend', ['xiaoming', '小红', '老王']],
    [' xiao', 'friend', []],
    ['work', 'group', ['Work 工作群']],
    ['old', 'contactModal', ['lianhuan_103']],
    ['家人', 'contactModal', ['g-family']],
  ] as const)('key %j on the %s tab', (key, tab, expected) => {
    const state = open({ type: tab === 'contactModal' ? 'none' : tab });
    // Case is ignored but inner text isn't trimmed: ' xiao' finds nobody, whereas a key of blanks
    // alone counts as no key. 'old' reaches lianhuan_103 through its nickname, as its name is 老王.
    state.search(key);
    const shown = tab === 'friend' ? state.shownFriends.value : tab === 'group' ? state.shownGroups.value : state.shownChats.value;
    expect(names(shown)).toEqual(expected);
  });

  it('clearing shows the whole list again', () => {
    const state = open({ type: 'friend' });
    state.search('老');
    expect(state.shownFriends.value).toHaveLength(1);
    state.clearSearch();
    expect(state.shownFriends.value).toHaveLength(3);
  });
});

describe('choosing', () => {
  it('friend mode with max 1: once one is chosen, no other row is selectable until it is removed', async () => {
    const state = open({ type: 'friend', max: 1 });
    const [a, b] = state.shownFriends.value;
    await state.tapRow(a!);
    expect(state.getSelected(a!)).toBe(true);
    // A chosen row stays selectable at the limit; otherwise it could never be tapped off again.
    expect(state.getSelectAble(a!)).toBe(true);
    expect(state.getSelectAble(b!)).toBe(false);
    // `tapRow` stops at the selectable check, so the second friend doesn't push out the first.
    await state.tapRow(b!);
    expect(names(state.selectedList)).toEqual(['xiaoming']);
    await state.tapRow(a!);
    expect(state.selectedList).toEqual([]);
    expect(state.getSelectAble(b!)).toBe(true);
  });

  it('max 3 with three friends given: counter 3/3, those ticked, no other row selectable; the given list is the one changed', async () => {
    // The cancelled account is filtered out, so this friend becomes the fourth row shown, the one
    // left over at 3/3.
    friends.push(friend(106, 'extra'));
    const given: ChooseItem[] = [friends[0]!, friends[1]!, friends[2]!];
    const state = open({ type: 'friend', max: 3, selectedList: given });
    expect(state.counterText.value).toBe('3/3');
    expect(state.shownFriends.value.map((f) => [state.getSelected(f), state.getSelectAble(f)])).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [false, false],
    ]);
    // `onChoose` itself doesn't check the limit; here it finds the friend in the list and splices
    // it out, leaving the other two in order.
    await state.onChoose(friends[1]!);
    // Identity matters because the opener may keep reading the list it passed in.
    expect(given).toBe(state.selectedList);
    expect(names(given)).toEqual(['xiaoming', '老王']);
  });

  it('an equal-looking copy is not the chosen item', async () => {
    const state = open({ type: 'friend', max: -1 });
    await state.tapRow(state.shownFriends.value[0]!);
    // `getSelected` compares references, so a fresh object with the same id 101 isn't found.
    expect(state.getSelected(friend(101, 'xiaoming'))).toBe(false);
  });

  it('max -1 lifts the limit', async () => {
    const state = open({ type: 'friend', max: -1 });
    for (const f of state.shownFriends.value) await state.tapRow(f);
    // The counter prints the raw limit, -1 included.
    expect(state.counterText.value).toBe('3/-1');
  });

  it('switching from recent chats to friends empties the selection in place; the open tab does nothing', async () => {
    const given: ChooseItem[] = [];
    const state = open({ type: 'none', max: 30, selectedList: given });
    const [first, second] = state.shownChats.value;
    await state.tapRow(first!);
    await state.tapRow(second!);
    expect(state.counterText.value).toBe('2/30');
    // Choosing the open tab returns early, so both chats stay chosen.
    state.setContactType('contactModal');
    expect(given).toHaveLength(2);
    state.setContactType('friend');
    expect(state.chooseContactType.value).toBe('friend');
    // The array is emptied by setting its length to 0, which the opener's reference sees as well.
    expect(given).toEqual([]);
    expect(state.counterText.value).toBe('0/30');
  });

  it.each([
    ['a group', () => groups.value[0]!],
    ['a group chat', () => chats[1]!],
  ])('without the group-chat power, %s is not chosen', async (_case, item) => {
    power = false;
    const state = open({ type: 'none', max: 30 });
    // The table is built before `beforeEach` has filled the fixtures, so it holds functions that
    // fetch the item only now.
    await state.tapRow(item());
    expect(state.selectedList).toEqual([]);
    expect(powerAsked).toBe(1);
  });

  it('removing a group asks for the power too; friends never do', async () => {
    const state = open({ type: 'none', max: 30 });
    const g = groups.value[0]!;
    await state.onChoose(g);
    power = false;
    await state.onChoose(g);
    // The refused check returns before the toggle, so the group chosen earlier stays.
    expect(state.selectedList).toEqual([g]);
    expect(powerAsked).toBe(2);
    await state.onChoose(friends[0]!);
    expect(powerAsked).toBe(2);
  });

  it('"确定" hands back the selection itself, empty too', async () => {
    const state = open({ type: 'friend', max: 3 });
    expect(state.handleComplete()).toEqual([]);
    await state.tapRow(friends[2]!);
    // The same array comes back, not a copy.
    expect(state.handleComplete()).toBe(state.selectedList);
  });
});

describe('the selected strip', () => {
  it.each([
    ['a friend', () => friends[0]!, { avatar: 'a/101.png', type: 'user' }],
    ['a banned friend', () => friend(9, 'x', { isBanned: 1 }), { avatar: '', type: 'user' }],
    ['a group', () => groups.value[0]!, { avatar: 'g/g1.png', type: 'group' }],
    ['a chat without a relation', () => chats[0]!, { avatar: '', type: 'user' }],
  ])('%s', (_case, item, expected) => {
    // The last case has neither relation nor group, so the picture is blank and the type follows
    // the conversation, here single.
    expect(stripAvatarOf(item())).toEqual(expected);
  });

  it('a chat shows its relation or its group', () => {
    const row = chats[0]!;
    // `userRelation` is a plain field, while the group below sits in a ref and is set through
    // `value`.
    row.userRelation = friends[0]!;
    expect(stripAvatarOf(row)).toEqual({ avatar: 'a/101.png', type: 'user' });
    const g = chats[1]!;
    g.group.value = groups.value[1]!;
    expect(stripAvatarOf(g)).toEqual({ avatar: 'g/g2.png', type: 'group' });
  });
});
