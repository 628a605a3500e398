import { DESIGN_WIDTH } from '@/widgets/kit/units';

/** Height of the design the chat's lengths are drawn on (375 x 690). */
export const DESIGN_HEIGHT = 690;

export interface ScreenSize {
  width: number;
  height: number;
}

function screenNow(): ScreenSize {
  if (typeof window === 'undefined') return { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
  return { width: window.innerWidth || DESIGN_WIDTH, height: window.innerHeight || DESIGN_HEIGHT };
}

/** A length in width units, in CSS pixels of this screen. */
export function sWidth(units: number, screen: ScreenSize = screenNow()): number {
  return (units * screen.width) / DESIGN_WIDTH;
}

/** A length in height units, in CSS pixels of this screen. */
export function sHeight(units: number, screen: ScreenSize = screenNow()): number {
  return (units * screen.height) / DESIGN_HEIGHT;
}

/** A text size: scaled by the smaller of the two screen scales, so text never outgrows a short screen. */
export function sFontSize(size: number, screen: ScreenSize = screenNow()): number {
  return size * Math.min(screen.width / DESIGN_WIDTH, screen.height / DESIGN_HEIGHT);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the conversation list shows it: "HH:mm" today, "M月d日" this year, else "yy年M月d日"; 0 is "". */
export function timeStrByMs(ms: number, now: number = Date.now()): string {
  if (ms === 0 || !Number.isFinite(ms)) return '';
  const t = new Date(ms);
  const today = new Date(now);
  if (t.getFullYear() === today.getFullYear() && t.getMonth() === today.getMonth() && t.getDate() === today.getDate()) {
    return `${two(t.getHours())}:${two(t.getMinutes())}`;
  }
  const md = `${t.getMonth() + 1}月${t.getDate()}日`;
  if (t.getFullYear() === today.getFullYear()) return md;
  return `${two(t.getFullYear() % 100)}年${md}`;
}
