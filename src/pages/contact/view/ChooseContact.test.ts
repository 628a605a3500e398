// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { FriendShip, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { MainController, VipPower } from '@/pages/home/controllers/main_controller';
import { ChooseContactPage, type ChooseContactArgs, type ChooseItem } from '../state/choose_contact_route';
import ChooseContact from './ChooseContact.vue';
import { givePickerListsHeight, openPicker } from './pickerTestKit';

/**
 * Friend and group lists are assigned directly in beforeEach, so the controller's own start-up and
 * shut-down are switched off.
 */
class QuietContact extends ContactController {
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * The extra fields are spread last and therefore override the defaults, which is how one friend
 * gets a showId and another status 1. The remark belongs to the friendship, not to the user.
 */
const friend = (id: number, name: string, extra: Partial<UserInfo> = {}, remark: string | null = null) =>
  new UserRelation(new UserInfo({ id, appUsername: name, imAppAccount: `lianhuan_${id}`, appAvatar: '', ...extra }), new FriendShip({ remark }));

/**
 * Builds a conversation whose latest message carries nothing but a serverTime. The cast hides the
 * missing fields, so code that reads another message field gets undefined here.
 */
function chat(id: string, type: 'single' | 'group', time: number, name: string): ConversationState {
  const row = new ConversationState({ id, type, isPinned: false, pinnedTime: 0, isThread: false });
  row.name.value = name;
  row.latestMessage.value = { serverTime: time } as ImMessage;
  return row;
}

// Runs once while the module loads, before any picker is mounted. The test DOM computes no layout,
// so elements would otherwise measure zero height.
givePickerListsHeight();

let friends: UserRelation[];
let groups: GroupInfo[];
let chats: ConversationState[];
let power: boolean;
let verifyPower: ReturnType<typeof vi.fn>;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Rows 0 to 3 in the tests are users 101 to 104. User 102 shows her remark HongHong instead of
  // 小红, and user 105 has status 1, which keeps him off the list.
  friends = [friend(101, 'xiaoming'), friend(102, '小红', { showId: '8888' }, 'HongHong'), friend(103, '老王'), friend(104, 'Lucy'), friend(105, '已注销', { status: 1 })];
  groups = [new GroupInfo({ emGroup: placeholderGroupRecord('g1'), name: 'Work 工作群', avatar: '' })];
  chats = [chat('lianhuan_101', 'single', 300, '小明'), chat('g1', 'group', 200, '家人群'), chat('lianhuan_103', 'single', 100, '老王')];
  power = true;
  // The function reads the power variable at the moment of the call, so a test can grant or refuse
  // between two taps without replacing the mock.
  verifyPower = vi.fn(async () => power);
  const contact = Controllers.put(ContactController, new QuietContact());
  contact.friendList.value = friends;
  contact.groupList.value = groups;
  // A plain object with a single member serves as the chat controller, and the same is done for
  // the main controller below. A page that starts using another member will find it undefined
  // until it is added here.
  Controllers.put(ChatConversationController, { listState: { conversations: shallowRef(chats) } } as unknown as ChatConversationController);
  Controllers.put(MainController, { verifyPower } as unknown as MainController);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  document.body.innerHTML = '';
});

/**
 * Remembers just the latest wrapper for afterEach. A test that opens a second picker must unmount
 * the first one itself.
 */
async function open(args: ChooseContactArgs) {
  const picker = await openPicker(ChooseContactPage, ChooseContact, args);
  wrapper = picker.w;
  return picker;
}

describe('ChooseContact', () => {
  // Columns are max, number preselected, rows tapped, counter and tick boxes. With max 1, tapping
  // row 0 gives 1/1 and removes the other boxes, so the tap on row 1 changes nothing. With max -1
  // there is no limit and the counter prints the raw value, 4/-1.
  it.each<[string, number, number, number[], string, string[]]>([
    ['max 1: the other rows lose their boxes, and a tap on one does nothing', 1, 0, [0, 1], '1/1', ['on', 'none', 'none', 'none']],
    ['max 30: two chosen, the rest stay selectable', 30, 0, [0, 2], '2/30', ['on', 'off', 'on', 'off']],
    ['max -1: every friend may be chosen', -1, 0, [0, 1, 2, 3], '4/-1', ['on', 'on', 'on', 'on']],
    ['three preselected with max 3: ticked at opening, nothing else selectable', 3, 3, [3], '3/3', ['on', 'on', 'on', 'none']],
  ])('%s', async (_case, max, preselected, taps, counter, checks) => {
    // The slice creates a new array, so a page that edits its selection in place does not alter
    // the friends fixture.
    const given: ChooseItem[] = friends.slice(0, preselected);
    const p = await open({ type: 'friend', max, selectedList: given });
    // The cancelled account is never listed.
    expect(p.names()).toEqual(['xiaoming', 'HongHong', '老王', 'Lucy']);
    for (const i of taps) await p.tap(i);
    expect(p.counter()).toBe(counter);
    expect(p.checks()).toEqual(checks);
    // The strip must show one chip per ticked row, preselected ones included.
    expect(p.chips()).toBe(checks.filter((c) => c === 'on').length);
    // The page changes the opener's own list.
    expect(given).toHaveLength(p.chips());
  });

  it('the strip and the counter follow a removal, and the boxes come back', async () => {
    const p = await open({ type: 'friend', max: 1 });
    // Reaching the limit with row 1 takes the boxes from the others ('none'); after the removal
    // they return unticked ('off'), so the two states must stay distinct.
    await p.tap(1);
    expect(p.checks()).toEqual(['none', 'on', 'none', 'none']);
    await p.click('choose-chip-remove');
    expect([p.counter(), p.chips()]).toEqual(['0/1', 0]);
    expect(p.checks()).toEqual(['off', 'off', 'off', 'off']);
  });

  // XIAO matches without regard to case, hong matches the remark, 888 is part of the showId 8888,
  // and 103 occurs in 老王's id and account. A key of blanks alone lists everyone.
  it.each<[string, string[]]>([
    ['XIAO', ['xiaoming']],
    ['hong', ['HongHong']],
    ['888', ['HongHong']],
    ['103', ['老王']],
    ['   ', ['xiaoming', 'HongHong', '老王', 'Lucy']],
  ])('"搜索" with %j lists %j', async (key, expected) => {
    const p = await open({ type: 'friend', max: 30 });
    await p.type(key);
    // Typing alone filters nothing.
    expect(p.names()).toHaveLength(4);
    await p.click('choose-search');
    expect(p.names()).toEqual(expected);
  });

  it('a key matching nothing shows the empty placeholder; the clear icon brings the list back', async () => {
    const p = await open({ type: 'friend', max: 30 });
    // The clear icon does not exist until something has been typed.
    expect(p.w.find('[data-testid="choose-search-clear"]').exists()).toBe(false);
    // Not trimmed: the leading space is part of the key.
    await p.type(' xiao');
    await p.click('choose-search');
    expect(p.rows()).toHaveLength(0);
    expect(p.w.find('[data-testid="no-data"]').exists()).toBe(true);
    // One click clears the field and restores all four rows, with no further press on the search
    // button.
    await p.click('choose-search-clear');
    expect((p.w.get('[data-testid="choose-search-field"]').element as HTMLInputElement).value).toBe('');
    expect(p.names()).toHaveLength(4);
  });

  it('changing tab empties the selection in place; the open tab changes nothing', async () => {
    // The test keeps its reference to this array, because the assertions check that the page
    // empties this very list instead of replacing it with another.
    const given: ChooseItem[] = [];
    const p = await open({ type: 'none', max: 30, selectedList: given });
    expect(p.w.findAll('[data-testid^="choose-tab-"]').map((t) => t.text())).toEqual(['最近聊天', '好友', '群聊']);
    expect(p.names()).toEqual(['小明', '家人群', '老王']);
    await p.tap(0);
    await p.tap(2);
    expect(p.counter()).toBe('2/30');
    // The recent chats are already open, so this click must keep both choices. The next one really
    // changes the tab and drops the selection from 2 to 0.
    await p.click('choose-tab-contactModal');
    expect(given).toHaveLength(2);
    await p.click('choose-tab-friend');
    expect(given).toEqual([]);
    expect([p.counter(), p.chips()]).toEqual(['0/30', 0]);
    expect(p.names()).toEqual(['xiaoming', 'HongHong', '老王', 'Lucy']);
    // The title stays with the mode.
    expect(p.w.text()).toContain('选择聊天');
  });

  it('seat chats show as seat cards with their names only when asked for', async () => {
    // The chat is added last but carries the newest time, 400 against 300, 200 and 100, so its
    // first place below shows that rows are ordered by latest message. Its name is empty, so the
    // nickname is displayed.
    const seat = chat('seat_9', 'single', 400, '');
    seat.nickname.value = '售后客服';
    // The shallow ref holds this same array but does not notice a push. That works here because no
    // picker is mounted yet.
    chats.push(seat);
    expect((await open({ type: 'none', max: 1 })).names()).toEqual(['小明', '家人群', '老王']);
    // The next open overwrites the stored wrapper, so this picker has to be removed by hand first.
    wrapper!.unmount();
    const p = await open({ type: 'none', max: 1, showAllSingleChats: true });
    expect(p.names()).toEqual(['售后客服', '小明', '家人群', '老王']);
    expect(p.rows()[0]!.find('[data-testid="seat-card"]').exists()).toBe(true);
  });

  it('a group asks for the group-chat power, when refused it is not chosen', async () => {
    power = false;
    const p = await open({ type: 'group', max: 30 });
    await p.tap(0);
    expect(verifyPower).toHaveBeenCalledWith(VipPower.chatGroup);
    expect([p.counter(), p.checks()]).toEqual(['0/30', ['off']]);
    // Removing one asks as well.
    power = true;
    await p.tap(0);
    power = false;
    await p.click('choose-chip-remove');
    // The three calls are the refused pick, the granted pick and the refused removal. The last
    // refusal leaves the group chosen, hence 1/30.
    expect(verifyPower).toHaveBeenCalledTimes(3);
    expect(p.counter()).toBe('1/30');
  });

  it('"确定" hands back the list, even empty; back hands back nothing', async () => {
    const empty = await open({ type: 'friend', max: 30 });
    await empty.click('choose-done');
    // An empty choice that was confirmed resolves to an empty array, which the opener can tell
    // apart from the undefined that going back gives.
    await expect(empty.result).resolves.toEqual([]);
    wrapper!.unmount();

    const given: ChooseItem[] = [];
    const chosen = await open({ type: 'friend', max: 30, selectedList: given });
    await chosen.tap(3);
    await chosen.click('choose-done');
    const list = await chosen.result;
    // Identity matters here: the result is the opener's own array, not a copy with equal contents.
    expect(list).toBe(given);
    expect(list).toEqual([friends[3]]);
    wrapper!.unmount();

    const left = await open({ type: 'friend', max: 30 });
    await left.tap(0);
    left.router.back();
    await expect(left.result).resolves.toBeUndefined();
  });
});
