/**
 * The message dialogs of start-up and login, on the standard frame. Loaded on first use, so the
 * controllers stay free of components; tests replace `message`.
 */
export const sessionPrompts = {
  /** Shows `text` in at most `lines` lines; 取消 and 确定 both close it and then run `after`. */
  async message(text: string, lines: number, after?: () => unknown): Promise<void> {
    const [{ showCustomDialog }, { textBlock }] = await Promise.all([import('@/widgets/dialogs/present'), import('@/widgets/dialogs/content')]);
    const layer = showCustomDialog(() => textBlock(text, { lines }), {
      onConfirm: (d) => d.close(after),
      onCancel: (d) => d.close(after),
    });
    await layer.closed;
  },
};
