/*
 * Opens the options box for one conversation row and runs the option that is picked. The box's
 * position and rows are worked out once, before the layer opens, so a pin or silent change while
 * it is open does not alter them. A pick passes through the layer's close callback into the
 * switch, which acts on the list or on the row itself.
 */
import { h } from 'vue';
import { logger } from '@/utils/logger';
import { wPx } from '@/widgets/kit/units';
import { openLayer, type Layer } from '@/widgets/dialogs/layer';
import type { ConversationListState, ConversationState } from '../state';
import ConversationOptionBox from './ConversationOptionBox.vue';
import { optionBoxPlacement, optionRows, type OptionAction } from './conversationCard';

/** What the options box asks of the list. */
export type OptionListState = Pick<ConversationListState, 'pinConversation' | 'setMessageUnreadCount' | 'addConversationToGroup' | 'deleteConversation' | 'handleMultiSelect'>;

/** Runs one row of the options box; "删除聊天" asks nothing. */
export async function runConversationOption(action: OptionAction, row: ConversationState, list: OptionListState): Promise<void> {
  switch (action) {
    case 'pin':
      // The wanted state is passed, not a toggle request: a row with pinned true asks for false.
      // The flag is read when the option runs, not when the box was drawn.
      await list.pinConversation(row.conversation.id, !row.pinned.value);
      return;
    case 'silent':
      await row.setSilent(!row.silent.value);
      // The recount comes after the awaited change so that it sees the new flag; if setSilent
      // rejects, it is skipped.
      list.setMessageUnreadCount();
      return;
    case 'moveToGroup':
      await list.addConversationToGroup(row.conversation.id);
      return;
    case 'delete':
      await list.deleteConversation(row);
      return;
    case 'multiSelect':
      list.handleMultiSelect(row);
      return;
  }
}

function screen(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The options box of a row, placed by the touch at (x, y); each row closes it first. */
export function showConversationOptionDialog(row: ConversationState, list: OptionListState, x: number, y: number): Layer {
  const place = optionBoxPlacement(x, y, screen(), wPx);
  const rows = optionRows({ pinned: row.pinned.value, silent: row.silent.value });
  return openLayer((ctl) =>
    h(ConversationOptionBox, {
      show: ctl.show.value,
      left: place.left,
      top: place.top,
      rows,
      // The catch sits inside the callback, so a failed option ends as a debug line with the
      // error's name and the user sees no message.
      onPick: (action: OptionAction) =>
        void ctl.close(() =>
          runConversationOption(action, row, list).catch((error: unknown) => logger.debug('conversation option failed', action, error instanceof Error ? error.name : 'error')),
        ),
      onDismiss: () => void ctl.close(),
      onClosed: ctl.onClosed,
    }),
  );
}
