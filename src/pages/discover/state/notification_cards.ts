import type { SystemNotification } from '@/model';
import { launchUrlByChrome } from '@/platform/openUrl';
import { previewArgs } from '@/widgets/preview/preview';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { AppNavigator } from '@/pages/Load/controllers/navigator';

/** Users of the album applet: their pages are not in the app. */
export const APPLET_PLATFORM = 'applet';
/** The `sourceId` of the platform's own notices. */
export const PLATFORM_SOURCE_ID = -1;

export type NotificationCardKind = 'visit' | 'text' | 'image' | 'url';

/** A platform notice shows by its content type; every other notice is about a user. */
export function notificationCardKind(n: SystemNotification): NotificationCardKind {
  if (n.sourceId !== PLATFORM_SOURCE_ID) return 'visit';
  if (n.contentType === 2) return 'image';
  if (n.contentType === 3) return 'url';
  return 'text';
}

/** The visit card's line: the template without its "$username" marks, else the plain content. */
export function getShowName(n: SystemNotification): string {
  if (n.templateContent === null || n.sourceId === null) return n.content ?? '';
  return n.templateContent.split('$username').join('');
}

export function isAppletUser(n: SystemNotification): boolean {
  return n.sourceUser?.user.registerPlatform === APPLET_PLATFORM;
}

/** The visit card's picture: the applet's logo, or the user's avatar ("" for none or a banned user). */
export function visitPicture(n: SystemNotification): { logo: true } | { logo: false; avatar: string } {
  if (isAppletUser(n)) return { logo: true };
  const user = n.sourceUser?.user;
  if (!user || user.isBanned === 1) return { logo: false, avatar: '' };
  return { logo: false, avatar: user.appAvatar ?? '' };
}

function present(text: string | null): text is string {
  return text !== null && text !== '';
}

/** The buttons of a platform notice's bottom row. */
export function systemCardButtons(n: SystemNotification): { look: boolean; picture: boolean; link: boolean } {
  switch (notificationCardKind(n)) {
    case 'text':
      return { look: present(n.imagePath), picture: false, link: false };
    case 'image':
      return { look: false, picture: true, link: false };
    case 'url':
      return { look: false, picture: present(n.imagePath), link: present(n.linkUrl) };
    default:
      return { look: false, picture: false, link: false };
  }
}

/** The gallery with the one picture; an empty path opens nothing. */
export async function handleShowBigImage(imagePath: string | null): Promise<void> {
  const args = previewArgs(present(imagePath) ? [imagePath] : [], 0);
  if (args) await AppNavigator.open(ImagesPreviewPage, args);
}

/** Outside the app, http and https only; anything else says "链接失效". */
export function handleLinUrl(url: string | null): Promise<void> {
  return launchUrlByChrome(url ?? '');
}
