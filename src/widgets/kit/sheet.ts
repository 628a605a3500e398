import type { InjectionKey } from 'vue';

/** Provided by a bottom sheet to the buttons inside it: closes that sheet. */
export const SHEET_CLOSE: InjectionKey<() => void> = Symbol('sheetClose');
