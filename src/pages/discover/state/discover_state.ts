import { computed, type ComputedRef } from 'vue';
import { Controllers } from '@/core/registry';
import { pageRef, type PageRef } from '@/core/pageResult';
import { settings } from '@/config/settings';
import type { UserInfo } from '@/model';
import { launchUrlByChrome } from '@/platform/openUrl';
import { logger } from '@/utils/logger';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { MainController } from '@/pages/home/controllers/main_controller';
import { MyCirclePage } from '@/pages/circle/state/circle_pages';
import { MyNoteController } from '../controllers/my_note_controller';

export const NotesWallPage = pageRef<void>('/discover/NotesWall');
export const DynamicAlbumPage = pageRef<void>('/discover/DynamicAlbumPage');
export const NoteVisitorPage = pageRef<void>('/discover/NoteVisitor');
export const SystemAnnouncementListPage = pageRef<void>('/discover/SystemAnnouncementPage');
/** The cloud album's web view; it makes the album address itself from the session. */
export const AlbumWebPage = pageRef<void>('/discover/AlbumWeb');

/** A number badge: the count, "99+" from 100 up. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** The help guide: the start-up record's, else the built-in one; only a missing one falls back. */
export function helpGuideUrl(appHelpUrl: string | null | undefined, builtIn: string = settings.helpGuideUrl): string {
  return appHelpUrl ?? builtIn;
}

export interface DiscoverDeps {
  main(): MainController | null;
  notes(): MyNoteController | null;
  appHelpUrl(): string | null;
  open(page: PageRef<void, unknown>): Promise<unknown>;
  openOutside(url: string): Promise<void>;
}

const defaultDeps: DiscoverDeps = {
  main: () => Controllers.tryFind(MainController),
  notes: () => Controllers.tryFind(MyNoteController),
  appHelpUrl: () => Controllers.tryFind(LoadController)?.startup.value.appHelpUrl ?? null,
  open: (page) => AppNavigator.open(page, undefined),
  openOutside: (url) => launchUrlByChrome(url),
};

/** One author mark: shown while its count is above 0, with the latest author's avatar. */
export interface AuthorMark {
  show: boolean;
  /** "" shows the default avatar. */
  avatar: string;
}

function authorMark(count: number, author: UserInfo | undefined): AuthorMark {
  return { show: count > 0, avatar: count > 0 ? (author?.appAvatar ?? '') : '' };
}

/**
 * The discover tab: every mark reads the home shell's counts and redraws with them; the rows
 * only navigate. Counts cleared here are local until the shell's next refresh.
 */
export class DiscoverState {
  private readonly deps: DiscoverDeps;
  /** The cloud album's dot: while applet notices are unread. */
  readonly appletDot: ComputedRef<boolean>;
  readonly wipeMark: ComputedRef<AuthorMark>;
  readonly momentsMark: ComputedRef<AuthorMark>;
  readonly todayVisitorCount: ComputedRef<number>;
  readonly circleCount: ComputedRef<number>;
  readonly announcementCount: ComputedRef<number>;

  constructor(deps: Partial<DiscoverDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    const main = this.deps.main();
    const notes = this.deps.notes();
    const bar = main?.barDiscoverState;
    this.appletDot = computed(() => (bar?.unreadAppletNotificationCount.value ?? 0) > 0);
    this.wipeMark = computed(() => authorMark(bar?.unreadWipeCount.value ?? 0, main?.lastWipeUser.value));
    this.momentsMark = computed(() => authorMark(bar?.unreadDynamicCount.value ?? 0, main?.lastDynamicUser.value));
    this.todayVisitorCount = computed(() => notes?.todayVisitors.value.length ?? 0);
    this.circleCount = computed(() => (main ? main.barMineState.unReadMyCircleCount.value + main.barMineState.circleAuditCount.value : 0));
    this.announcementCount = computed(() => bar?.unreadSystemAnnouncementCount.value ?? 0);
  }

  private async open(page: PageRef<void, unknown>): Promise<void> {
    try {
      await this.deps.open(page);
    } catch {
      logger.debug('discover page not opened');
    }
  }

  /** The count goes before the page opens. */
  handleJumpApplet(): Promise<void> {
    this.deps.main()?.barDiscoverState.setUnreadAppletNotificationCount(0);
    return this.open(AlbumWebPage);
  }

  /** The count goes when the wall closes, whatever arrived meanwhile. */
  async handleJumpNoteWall(): Promise<void> {
    await this.open(NotesWallPage);
    this.deps.main()?.barDiscoverState.setUnreadWipeCount(0);
  }

  async handleJumpDynamic(): Promise<void> {
    await this.open(DynamicAlbumPage);
    this.deps.main()?.barDiscoverState.setUnreadDynamicCount(0);
  }

  handleJumpVisitor(): Promise<void> {
    return this.open(NoteVisitorPage);
  }

  handleJumpServer(): Promise<void> {
    return this.open(MyCirclePage);
  }

  handleJumpNotification(): Promise<void> {
    this.deps.main()?.barDiscoverState.setUnreadSystemAnnouncementCount(0);
    return this.open(SystemAnnouncementListPage);
  }

  /** "操作指南", outside the app (http and https only). */
  handleToHelp(): Promise<void> {
    return this.deps.openOutside(helpGuideUrl(this.deps.appHelpUrl()));
  }
}
