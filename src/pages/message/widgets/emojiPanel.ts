import { w } from '@/widgets/kit/units';
import { InputBarType } from '../controllers/chat_view_state';
import type { PanelKind } from '../controllers/chat_view_state';

/** The emoji and tool panels' height before the keyboard has ever been measured, in design units. */
export const PANEL_HEIGHT = 276;

/** The bottom panels are as tall as the keyboard last was, so switching does not move the bar. */
export function panelHeightCss(lastKeyboardHeight: number): string {
  return lastKeyboardHeight > 0 ? `${lastKeyboardHeight}px` : w(PANEL_HEIGHT);
}

export type BottomPanel = 'none' | 'keyboard' | 'emoji' | 'more' | 'record';

/** What the area under the bar shows for the panel controller's state. */
export function bottomPanelOf(kind: PanelKind, data: InputBarType | null): BottomPanel {
  if (kind === 'keyboard') return 'keyboard';
  if (kind !== 'custom') return 'none';
  switch (data) {
    case InputBarType.emoji:
      return 'emoji';
    case InputBarType.more:
      return 'more';
    case InputBarType.record:
      return 'record';
    default:
      return 'none';
  }
}

/** A collected image emoji as it is sent: a missing or unreadable size counts as 0. */
export function favouriteEmoOf(entry: Record<string, unknown>): { url: string; width: number; height: number } {
  const size = (v: unknown): number => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
    return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
  };
  return { url: typeof entry.url === 'string' ? entry.url : '', width: size(entry.width), height: size(entry.height) };
}
