import { shallowRef } from 'vue';

/** Modes of the chat's input bar. */
export const InputBarType = {
  normal: 'normal',
  input: 'input',
  emoji: 'emoji',
  more: 'more',
  record: 'record',
} as const;
export type InputBarType = (typeof InputBarType)[keyof typeof InputBarType];

/** Text and selection of an input field; the page binds its field to them. */
export class TextEditingController {
  readonly text = shallowRef('');
  readonly selection = shallowRef({ start: 0, end: 0 });
  private disposed = false;

  clear(): void {
    this.text.value = '';
    this.selection.value = { start: 0, end: 0 };
  }

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Focus of one input field: the page focuses or blurs its field when `focused` changes. */
export class FocusHandle {
  readonly focused = shallowRef(false);

  requestFocus(): void {
    this.focused.value = true;
  }

  unfocus(): void {
    this.focused.value = false;
  }
}

export type PanelKind = 'none' | 'keyboard' | 'custom';

/** What the area under the input bar shows: nothing, the keyboard or a custom panel. */
export class PanelController {
  readonly kind = shallowRef<PanelKind>('none');
  /** The input-bar mode a custom panel is for. */
  readonly data = shallowRef<InputBarType | null>(null);

  show(kind: PanelKind, data: InputBarType | null = null): void {
    this.kind.value = kind;
    this.data.value = kind === 'custom' ? data : null;
  }
}

// The list's scroll position lives in widgets/, as the conversation list scrolls by it too.
export { ListScrollController, type ListView } from '@/widgets/list/listScroll';
