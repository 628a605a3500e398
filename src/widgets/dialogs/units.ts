/** Colours that carry meaning across the dialogs. */
export const DialogColors = {
  /** The app's accent: default confirm buttons, names and numbers. */
  blue: '#4971FF',
  /** Destructive confirm buttons and sheet rows. */
  red: '#F53F3F',
  orange: '#FF6B0F',
  /** The cancel label. */
  cancel: '#1A1A1A',
  grey: '#999999',
  /** Sheet header texts (black at 54 %). */
  muted: 'rgba(0, 0, 0, 0.54)',
} as const;

// Design lengths in inline styles go through the kit's one conversion.
export { w as vw } from '@/widgets/kit/units';
