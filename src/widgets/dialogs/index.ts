export { Dialogs, closeAllDialogs, closeTopDialog, type Callback, type CodeCallback, type ChoiceCallback } from './Dialogs';
export { showCustomDialog, type CustomDialogOptions } from './present';
export { default as CustomDialog } from './CustomDialog.vue';
export { sessionHooks } from './sessionHooks';
export { dialogHooks } from './dialogHooks';
export { DialogColors } from './units';
export type { Layer } from './layer';
export type * from './types';
