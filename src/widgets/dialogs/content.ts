import { h, type VNode } from 'vue';
import FitText from './FitText.vue';
import { vw } from './units';

// Building blocks of the frames' content. Every text is plain interpolation.

export function spacer(height = 12): VNode {
  return h('div', { class: 'dlg-spacer', style: { height: vw(height) } });
}

export interface TextOptions {
  /** Starting size; the text shrinks to `minSize` (when given) before it is cut. */
  size?: number;
  minSize?: number;
  /** Lines before the ellipsis. */
  lines?: number;
  align?: 'left' | 'center';
  color?: string;
  weight?: number;
  /** Minimum height of the box the text is centred in. */
  boxHeight?: number;
  /** Shown whole after the text; the text gives way to it when space runs out. */
  tail?: string;
}

export function textBlock(text: string, o: TextOptions = {}): VNode {
  return h('div', { class: 'dlg-text', style: o.boxHeight ? { minHeight: vw(o.boxHeight) } : undefined }, [
    h(FitText, {
      text,
      tail: o.tail,
      size: o.size ?? 16,
      minSize: o.minSize,
      maxLines: o.lines ?? 1,
      align: o.align ?? 'center',
      color: o.color,
      weight: o.weight,
      'data-testid': 'dialog-text',
    }),
  ]);
}

export interface LinePart {
  text: string;
  color?: string;
  bold?: boolean;
  /** A part of user text that gives way (ellipsizes) when the line is too long. */
  shrink?: boolean;
}

/**
 * One line made of parts (fixed texts and a name or number in colour): it shrinks to `minSize`
 * first, then the shrinking parts ellipsize, so the fixed texts stay readable.
 */
export function partsLine(parts: LinePart[], o: { size?: number; minSize?: number; color?: string } = {}): VNode {
  return h(
    FitText,
    { size: o.size ?? 16, minSize: o.minSize ?? 14, maxLines: 1, color: o.color, 'data-testid': 'dialog-line' },
    {
      default: () =>
        h(
          'div',
          { class: 'dlg-parts' },
          parts.map((p) =>
            h(
              'span',
              {
                class: ['dlg-part', p.shrink ? 'dlg-part--shrink' : '', p.bold ? 'app-bold' : ''],
                style: p.color ? { color: p.color } : undefined,
                'data-fit-part': p.shrink ? '' : undefined,
              },
              p.text,
            ),
          ),
        ),
    },
  );
}
