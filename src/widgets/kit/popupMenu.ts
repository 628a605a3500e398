/** One entry of the home "+" menu. */
export interface PopupMenuEntry {
  value: 'addFriend' | 'addGroup' | 'scan' | 'conversationGroup' | 'seats';
  label: string;
  icon: string;
}

export const POPUP_MENU_ICON = 'assets/icon/icon-add-square-outline.svg';

export const POPUP_MENU_ENTRIES: readonly PopupMenuEntry[] = [
  { value: 'addFriend', label: '添加朋友', icon: 'assets/icon/icon-user-outline.svg' },
  { value: 'addGroup', label: '创建群聊', icon: 'assets/icon/icon-navbar-contact-off.svg' },
  { value: 'scan', label: '扫一扫', icon: 'assets/icon/icon-scan.svg' },
  { value: 'conversationGroup', label: '聊天分组', icon: 'assets/icon/icon-setting-outline.svg' },
  { value: 'seats', label: '我的坐席', icon: 'assets/icon/seats.svg' },
];

/** Route names of the pages the menu pushes. */
export const POPUP_MENU_PAGES = {
  addFriend: '/contact/AddNewFriend',
  conversationGroup: '/chatConversation/ConversationGroupManage',
  seats: '/seat/MySeats',
} as const;

/**
 * What the contacts directory offers the menu; looked up when an entry is chosen. The directory,
 * in a page area above the kit, serves this port (`Controllers.serve`).
 */
export abstract class PopupMenuContacts {
  abstract chooseFriendToCreateGroup(): unknown;
  abstract handleScan(): unknown;
}

export interface PopupMenuDeps {
  /** Pushes a page on the current stack; nothing waits for it. */
  push(name: string): void;
  contacts(): Promise<PopupMenuContacts | null>;
}

export async function selectPopupMenuEntry(value: PopupMenuEntry['value'], deps: PopupMenuDeps): Promise<void> {
  switch (value) {
    case 'addFriend':
    case 'conversationGroup':
    case 'seats':
      deps.push(POPUP_MENU_PAGES[value]);
      return;
    case 'addGroup':
      void (await deps.contacts())?.chooseFriendToCreateGroup();
      return;
    case 'scan':
      void (await deps.contacts())?.handleScan();
      return;
  }
}
