import type { ImMessage } from '@/platform/im/message';
import { blurSigma } from '@/widgets/kit/backgroundPainter';

/** Custom events drawn without the coloured frame (pictures, videos, image emojis, notes); still clipped. */
const UNFRAMED_EVENTS: ReadonlySet<string> = new Set(['albumNoteMessage', 'imageEmo', 'video', 'image']);

/** Whether a message sits on the blue or white bubble; every kind is framed but those above. */
export function getShowBgColor(message: Pick<ImMessage, 'body'>): boolean {
  const body = message.body;
  return !(body.kind === 'custom' && UNFRAMED_EVENTS.has(body.event));
}

export const OWN_BUBBLE_COLOR = '#009AFE';
export const OTHER_BUBBLE_COLOR = '#FFFFFF';
/** Corner radius in logical pixels; the top corner on the avatar's side stays square. */
export const BUBBLE_RADIUS = 10;
const SHADOW_BLUR_RADIUS = 12;

export type FrameLook = {
  background: string;
  boxShadow: string;
  borderRadius: string;
};

/** The frame's colour, shadow and corners for one row side. */
export function frameLook(framed: boolean, isReceive: boolean): FrameLook {
  const r = `${BUBBLE_RADIUS}px`;
  // Corners in CSS order: top-left, top-right, bottom-right, bottom-left.
  const borderRadius = isReceive ? `0 ${r} ${r} ${r}` : `${r} 0 ${r} ${r}`;
  if (!framed) return { background: 'transparent', boxShadow: 'none', borderRadius };
  // A CSS blur length is twice the Gaussian's sigma.
  const blur = Math.round(2 * blurSigma(SHADOW_BLUR_RADIUS) * 100) / 100;
  return {
    background: isReceive ? OTHER_BUBBLE_COLOR : OWN_BUBBLE_COLOR,
    boxShadow: `0 0 ${blur}px rgba(158, 158, 158, 0.4)`,
    borderRadius,
  };
}
