import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { PageRef } from '@/core/pageResult';
import { UserInfo } from '@/model';
import type { MainController } from '@/pages/home/controllers/main_controller';
import type { MyNoteController } from '../controllers/my_note_controller';
import { BarDiscoverState } from '@/pages/home/state/bar_discover_state';
import { BarMineState } from '@/pages/home/state/bar_mine_state';
import { MyCirclePage } from '@/pages/circle/state/circle_pages';
import { AlbumWebPage, DiscoverState, DynamicAlbumPage, NoteVisitorPage, NotesWallPage, SystemAnnouncementListPage, badgeText, helpGuideUrl } from './discover_state';

function shell() {
  const main = {
    barDiscoverState: new BarDiscoverState(),
    barMineState: new BarMineState(() => null),
    lastWipeUser: shallowRef(UserInfo.create()),
    lastDynamicUser: shallowRef(UserInfo.create()),
  };
  const notes = { todayVisitors: shallowRef<UserInfo[]>([]) };
  return { main, notes };
}

/** A state whose pages close when `close` is called; `seen` holds what each page saw at its opening. */
function discoverWith(s: ReturnType<typeof shell>, appHelpUrl: string | null = null) {
  const opened: Array<{ page: PageRef<void, unknown>; bar: Record<string, number> }> = [];
  let close: () => void = () => {};
  const openOutside = vi.fn(async (_url: string) => {});
  const bar = s.main.barDiscoverState;
  const state = new DiscoverState({
    main: () => s.main as unknown as MainController,
    notes: () => s.notes as unknown as MyNoteController,
    appHelpUrl: () => appHelpUrl,
    open: (page) => {
      opened.push({
        page,
        bar: {
          applet: bar.unreadAppletNotificationCount.value,
          announcements: bar.unreadSystemAnnouncementCount.value,
          wipes: bar.unreadWipeCount.value,
          moments: bar.unreadDynamicCount.value,
        },
      });
      return new Promise<void>((resolve) => (close = resolve));
    },
    openOutside,
  });
  return { state, opened, openOutside, close: () => close() };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the marks follow the home shell counts', () => {
  it('each mark shows while its count is above 0 and the author avatar goes with it', () => {
    const s = shell();
    const { state } = discoverWith(s);
    expect([state.appletDot.value, state.wipeMark.value.show, state.momentsMark.value.show, state.announcementCount.value, state.circleCount.value]).toEqual([
      false,
      false,
      false,
      0,
      0,
    ]);

    s.main.barDiscoverState.setUnreadAppletNotificationCount(2);
    s.main.barDiscoverState.setUnreadWipeCount(1);
    s.main.lastWipeUser.value = new UserInfo({ id: 5, appAvatar: 'avatar/wipe.png' });
    // An author the shell could not name: the default avatar with the dot.
    s.main.barDiscoverState.setUnreadDynamicCount(3);
    s.main.barMineState.unReadMyCircleCount.value = 60;
    s.main.barMineState.circleAuditCount.value = 41;
    s.main.barDiscoverState.setUnreadSystemAnnouncementCount(4);
    s.notes.todayVisitors.value = [new UserInfo({ id: 1 }), new UserInfo({ id: 2 })];

    expect(state.appletDot.value).toBe(true);
    expect(state.wipeMark.value).toEqual({ show: true, avatar: 'avatar/wipe.png' });
    expect(state.momentsMark.value).toEqual({ show: true, avatar: '' });
    expect(state.circleCount.value).toBe(101);
    expect(state.announcementCount.value).toBe(4);
    expect(state.todayVisitorCount.value).toBe(2);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('a count of %i reads "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('clearing the marks', () => {
  it.each([
    ['applet', (d: DiscoverState) => d.handleJumpApplet(), AlbumWebPage],
    ['announcements', (d: DiscoverState) => d.handleJumpNotification(), SystemAnnouncementListPage],
  ] as const)('the %s count is 0 before its page opens', async (key, tap, page) => {
    const s = shell();
    s.main.barDiscoverState.setUnreadAppletNotificationCount(3);
    s.main.barDiscoverState.setUnreadSystemAnnouncementCount(2);
    const d = discoverWith(s);
    void tap(d.state);
    expect(d.opened).toHaveLength(1);
    expect(d.opened[0]!.page).toBe(page);
    expect(d.opened[0]!.bar[key]).toBe(0);
  });

  it.each([
    ['wipes', (d: DiscoverState) => d.handleJumpNoteWall(), NotesWallPage, (b: BarDiscoverState) => b.unreadWipeCount.value, (b: BarDiscoverState, n: number) => b.setUnreadWipeCount(n)],
    ['moments', (d: DiscoverState) => d.handleJumpDynamic(), DynamicAlbumPage, (b: BarDiscoverState) => b.unreadDynamicCount.value, (b: BarDiscoverState, n: number) => b.setUnreadDynamicCount(n)],
  ] as const)('the %s count stays while its page is open and goes when it closes, even after it rose', async (_key, tap, page, read, set) => {
    const s = shell();
    const bar = s.main.barDiscoverState;
    set(bar, 2);
    const d = discoverWith(s);
    const done = tap(d.state);
    await flush();
    expect(d.opened.map((o) => o.page)).toEqual([page]);
    set(bar, 5);
    await flush();
    expect(read(bar)).toBe(5);
    d.close();
    await done;
    expect(read(bar)).toBe(0);
  });

  it('the visitor and circle rows open their pages and clear nothing', async () => {
    const s = shell();
    s.main.barMineState.unReadMyCircleCount.value = 3;
    s.notes.todayVisitors.value = [new UserInfo({ id: 1 })];
    const d = discoverWith(s);
    void d.state.handleJumpVisitor();
    d.close();
    void d.state.handleJumpServer();
    d.close();
    await flush();
    expect(d.opened.map((o) => o.page)).toEqual([NoteVisitorPage, MyCirclePage]);
    expect([d.state.circleCount.value, d.state.todayVisitorCount.value]).toEqual([3, 1]);
  });
});

describe('the help guide', () => {
  it.each([
    ['the start-up record names one', 'https://help.example.com/guide', 'https://help.example.com/guide'],
    ['it names an empty one, which is kept', '', ''],
    ['it names none', null, 'https://built-in.example.com/help'],
  ])('%s', (_name, appHelpUrl, expected) => {
    expect(helpGuideUrl(appHelpUrl, 'https://built-in.example.com/help')).toBe(expected);
  });

  it('"操作指南" hands the start-up address to the outside opener', async () => {
    const d = discoverWith(shell(), 'https://help.example.com/guide');
    await d.state.handleToHelp();
    expect(d.openOutside).toHaveBeenCalledWith('https://help.example.com/guide');
  });
});
