// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { OnlyChooseContactPage, type OnlyChooseContactArgs } from '../state/only_choose_contact_route';
import OnlyChooseContact from './OnlyChooseContact.vue';
import { givePickerListsHeight, openPicker } from './pickerTestKit';

/**
 * Both lifecycle hooks are emptied, so whatever the base class does in them is skipped and
 * friendList holds just what a test assigns.
 */
class QuietContact extends ContactController {
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * The account is built from the id, so friend 2 becomes lianhuan_2 and matches the default
 * inGroupAccounts in open. The extra fields are spread last and can override the others.
 */
const friend = (id: number, name: string, extra: Partial<UserInfo> = {}) =>
  new UserRelation(new UserInfo({ id, appUsername: name, imAppAccount: `lianhuan_${id}`, appAvatar: '', ...extra }), new FriendShip({}));

// Tall enough for every row of the 32 friends of the limit's case.
givePickerListsHeight(32 * 66);

let contact: ContactController;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  contact = Controllers.put(ContactController, new QuietContact());
  // Friend 4 has status 1 and appears in none of the expected lists. Taps go by shown row: 0 is
  // anna, 1 the friend in the group, 2 Bob.
  contact.friendList.value = [friend(1, 'anna'), friend(2, '群里的'), friend(3, 'Bob'), friend(4, '注销了', { status: 1 })];
});

// The page is unmounted while its controller is still registered; deleteAll comes after it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  document.body.innerHTML = '';
});

/**
 * The arguments given are spread last, so a case states only what differs from the defaults. The
 * wrapper is kept for afterEach, and a second call in one test replaces it.
 */
async function open(args: Partial<OnlyChooseContactArgs> = {}) {
  const picker = await openPicker(OnlyChooseContactPage, OnlyChooseContact, { from: 'group', max: 30, inGroupAccounts: ['lianhuan_2'], ...args });
  wrapper = picker.w;
  return picker;
}

const inGroupRow = (p: Awaited<ReturnType<typeof open>>) => p.rows().find((r) => r.attributes('data-in-group') === 'true');

describe('OnlyChooseContact', () => {
  it('opens at 0/30 with "选择好友"; a friend in the group is ticked and takes no tap', async () => {
    const p = await open();
    expect(p.w.text()).toContain('选择好友');
    expect(p.counter()).toBe('0/30');
    expect(p.names()).toEqual(['anna', '群里的', 'Bob']);
    const row = inGroupRow(p)!;
    expect(row.find('.van-checkbox__icon--checked').exists()).toBe(true);
    await p.tap(1);
    expect([p.counter(), p.chips()]).toEqual(['0/30', 0]);
  });

  it('"未进群" hides the friends in the group and brings them back, the selection unchanged', async () => {
    const p = await open();
    // Bob is row 2 here and row 1 once the group's friend is hidden. His tick must return with
    // him, so the selection can't hang on the row's position.
    await p.tap(2);
    await p.click('hide-in-group');
    expect(p.names()).toEqual(['anna', 'Bob']);
    expect(p.w.get('[data-testid="hide-in-group"]').attributes('aria-checked')).toBe('true');
    await p.click('hide-in-group');
    expect(p.names()).toEqual(['anna', '群里的', 'Bob']);
    expect([p.counter(), p.checks()]).toEqual(['1/30', ['off', 'none', 'on']]);
  });

  it('stops at 30 whatever the counter shows, and a removal from the strip brings the boxes back', async () => {
    contact.friendList.value = Array.from({ length: 32 }, (_, i) => friend(100 + i, `f${i}`));
    const p = await open({ max: 50, inGroupAccounts: [] });
    // These are 31 taps, on rows 0 to 30. The last one must change nothing, which leaves 30 chosen
    // although max is 50.
    for (let i = 0; i < 31; i++) await p.tap(i);
    expect(p.counter()).toBe('30/50');
    expect(p.checks().slice(29)).toEqual(['on', 'none', 'none']);
    await p.click('choose-chip-remove');
    expect(p.counter()).toBe('29/50');
    // Row 29 stays on, so the removed chip belonged to an earlier row. With 29 chosen, rows 30 and
    // 31 get their empty boxes back.
    expect(p.checks().slice(29)).toEqual(['on', 'off', 'off']);
  });

  // No name contains "3", so that key finds Bob through his id or account. A lone space filters
  // nothing out.
  it.each<[string, string[]]>([
    ['BOB', ['Bob']],
    ['ann', ['anna']],
    ['3', ['Bob']],
    [' ', ['anna', '群里的', 'Bob']],
    ['nobody', []],
  ])('"搜索" with %j lists %j', async (key, expected) => {
    const p = await open();
    await p.type(key);
    // Typing alone must leave all three rows in place; the list narrows only after the search
    // button is clicked.
    expect(p.names()).toHaveLength(3);
    await p.click('choose-search');
    expect(p.names()).toEqual(expected);
    expect(p.w.find('[data-testid="no-data"]').exists()).toBe(expected.length === 0);
  });

  it('"确定" hands back the chosen friends, back nothing', async () => {
    const p = await open();
    // Bob is tapped before anna although he stands below her, so the result shows the order of
    // choosing rather than the order of the list.
    await p.tap(2);
    await p.tap(0);
    await p.click('choose-done');
    const list = await p.result;
    expect(list?.map((r) => r.user.appUsername)).toEqual(['Bob', 'anna']);
    // The next open overwrites the wrapper, so afterEach could no longer reach this first page.
    wrapper!.unmount();

    const left = await open();
    await left.tap(0);
    left.router.back();
    await expect(left.result).resolves.toBeUndefined();
  });
});
