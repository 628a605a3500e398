import type { Presence } from '@/platform/im/types';

/** Online when the first per-device status value of the presence record is 1. */
export function isOnline(presence: Presence | null | undefined): boolean {
  return (presence?.statusDetails?.[0]?.status ?? 0) === 1;
}

export const DEFAULT_AVATAR = 'assets/image/default-user-avatar.png';

/** The frame a framed avatar may draw; "" for none. */
export type AvatarFrame = 'animation' | 'help-level-3' | 'help-level-4' | '';

export const FRAME_ANIMATION = 'assets/animation/avatar-box-level-1.json';
export const FRAME_PICTURES: Record<'help-level-3' | 'help-level-4', string> = {
  'help-level-3': 'assets/image/avatarBox/help-level-3.png',
  'help-level-4': 'assets/image/avatarBox/help-level-4.png',
};

/** Whether a framed avatar has a frame at all; decided once, when it is created. */
export function hasAvatarFrame(showIdLevel: number | null | undefined, helpLevel: string | null | undefined): boolean {
  return showIdLevel === 1 || helpLevel === '3' || helpLevel === '4';
}

/** Which frame is drawn: the animation for any public-number level, else the help-level picture. */
export function avatarFrame(hasFrame: boolean, showBox: boolean, showIdLevel: number | null | undefined, helpLevel: string | null | undefined): AvatarFrame {
  if (!hasFrame || !showBox) return '';
  if (showIdLevel !== null && showIdLevel !== undefined && showIdLevel !== 0) return 'animation';
  if (helpLevel === '3') return 'help-level-3';
  if (helpLevel === '4') return 'help-level-4';
  return '';
}
