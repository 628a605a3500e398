import type { UserInfo, UserRelation } from '@/model';
import { permissionsPort } from '@/platform/permissions';
import { MediaEnv } from '@/utils/normal';

/**
 * What the dialogs need from the rest of the app, filled in by the controllers that own it
 * (session singletons, contacts, account centre). The defaults do nothing (the settings page goes
 * through the permissions port), so the dialogs work on their own in tests and on the development page.
 */
export const dialogHooks = {
  /** The current user's points, read when the contribution sheet opens and again when it checks. */
  currentUserScore: (): number => 0,
  /** The current user's id as text. */
  currentUserId: (): string => '',
  /** The object store's domain that bare image keys go behind. */
  objectStoreDomain: (): string => MediaEnv.objectStoreDomain,
  /** Opens this app's page in the system settings (permissions). */
  openAppSettings: (): unknown => permissionsPort.get().openAppSettings(),
  /** Opens a user's honour wall. */
  openHonourWall: (_userId: string): unknown => undefined,
  /** Looks a user up for the complaint page; null when not found. */
  findUserRelation: async (_userId: string): Promise<UserRelation | null> => null,
  /** Opens the complaint page for a user; a promise it answers settles once the page is open. */
  openComplaint: (_user: UserInfo): unknown => undefined,
};

export type DialogHooks = typeof dialogHooks;
