/*
 * Runs the menu's choice handler against fake dependencies and checks that each entry causes one
 * page push or one contacts call, not both.
 */
import { describe, expect, it, vi } from 'vitest';
import { POPUP_MENU_ENTRIES, selectPopupMenuEntry, type PopupMenuEntry } from './popupMenu';

/**
 * With `found` false the lookup resolves to null, while the returned `contacts` mocks still exist.
 */
function deps(found = true) {
  const contacts = { chooseFriendToCreateGroup: vi.fn(), handleScan: vi.fn() };
  const push = vi.fn();
  return { contacts, push, deps: { push, contacts: () => Promise.resolve(found ? contacts : null) } };
}

describe('the "+" menu', () => {
  it('lists its entries in order', () => {
    expect(POPUP_MENU_ENTRIES.map((e) => e.label)).toEqual(['添加朋友', '创建群聊', '扫一扫', '聊天分组', '我的坐席']);
  });

  // Columns are the entry, the page pushed and the contacts method called; null means that nothing
  // of that kind may happen.
  it.each<[PopupMenuEntry['value'], string | null, 'chooseFriendToCreateGroup' | 'handleScan' | null]>([
    ['addFriend', '/contact/AddNewFriend', null],
    ['addGroup', null, 'chooseFriendToCreateGroup'],
    ['scan', null, 'handleScan'],
    ['conversationGroup', '/chatConversation/ConversationGroupManage', null],
    ['seats', '/seat/MySeats', null],
  ])('%s', async (value, page, call) => {
    const d = deps();
    await selectPopupMenuEntry(value, d.deps);
    expect(d.push.mock.calls).toEqual(page ? [[page]] : []);
    expect(d.contacts.chooseFriendToCreateGroup).toHaveBeenCalledTimes(call === 'chooseFriendToCreateGroup' ? 1 : 0);
    expect(d.contacts.handleScan).toHaveBeenCalledTimes(call === 'handleScan' ? 1 : 0);
  });

  // The null lookup is skipped by optional chaining, so the promise resolves instead of rejecting.
  it('does nothing for a directory entry before the directory exists', async () => {
    const d = deps(false);
    await expect(selectPopupMenuEntry('scan', d.deps)).resolves.toBeUndefined();
    expect(d.push).not.toHaveBeenCalled();
  });
});
