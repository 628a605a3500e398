import { Transition, h } from 'vue';
import { Overlay } from '@/core/overlay';
import { clipboardPort } from '@/platform/clipboard';
import { openLayer, type Layer } from '@/widgets/dialogs/layer';
import { wPx } from '@/widgets/kit/units';
import { COPIED_TOAST, MENU_FADE_MS, MENU_ITEM_UNITS, type BubbleMenuItem } from './bubbleMenu';
import ChatBubbleMenuContainer from './ChatBubbleMenuContainer.vue';
import './bubbleMenuLayer.css';

export interface BubbleMenuOptions {
  isReceive: boolean;
  /** The anchor height in screen coordinates. */
  y: number;
  items: readonly BubbleMenuItem[];
}

/**
 * Opens the bubble menu over the page. A tap outside the box closes it; a chosen item closes it
 * first and then runs its action.
 */
export function openBubbleMenu(options: BubbleMenuOptions): Layer {
  const side = wPx(MENU_ITEM_UNITS);
  return openLayer((ctl) =>
    h(
      Transition,
      { name: 'bubble-menu-fade', duration: MENU_FADE_MS, onAfterLeave: ctl.onClosed },
      {
        default: () =>
          ctl.show.value
            ? h(
                'div',
                { class: 'bubble-menu-layer', 'data-testid': 'bubble-menu-layer', onClick: () => void ctl.close() },
                h(ChatBubbleMenuContainer, {
                  isReceive: options.isReceive,
                  offset: { x: 0, y: options.y },
                  items: options.items,
                  itemSize: { width: side, height: side },
                  onChoose: (item: BubbleMenuItem) => void ctl.close(item.action),
                }),
              )
            : null,
      },
    ),
  );
}

/** Copies a text and says so once the copy has worked; a refused copy says nothing. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await clipboardPort.get().writeText(text);
  } catch {
    return;
  }
  Overlay.toast(COPIED_TOAST);
}
