import { permissionDialogs, type RefusalDialog } from '@/platform/permissionCheck';
import { showCustomDialog } from './present';
import { spacer, textBlock } from './content';
import type { Layer } from './layer';

/**
 * A refused camera or microphone permission, on the standard frame: "提示", the text, "取消" and
 * the settings button, which opens the settings and leaves the dialog up. "取消", a tap beside it
 * and the back action close it.
 */
export function showPermissionRefusal(dialog: RefusalDialog): Layer {
  return showCustomDialog(() => [textBlock(dialog.text, { lines: 3 }), spacer(12)], {
    confirmText: dialog.confirmText,
    onConfirm: () => dialog.onConfirm(),
  });
}

/** Makes the permission checks show their refusals on the frame above. */
export function installPermissionRefusal(): void {
  permissionDialogs.showRefusal = (dialog) => void showPermissionRefusal(dialog);
}
