import { showCustomDialog } from '@/widgets/dialogs/present';
import { textBlock } from '@/widgets/dialogs/content';

/** The message dialogs of start-up and login, on the standard frame; tests replace `message`. */
export const sessionPrompts = {
  /** Shows `text` in at most `lines` lines; 取消 and 确定 both close it and then run `after`. */
  async message(text: string, lines: number, after?: () => unknown): Promise<void> {
    const layer = showCustomDialog(() => textBlock(text, { lines }), {
      onConfirm: (d) => d.close(after),
      onCancel: (d) => d.close(after),
    });
    await layer.closed;
  },
};
