import { App } from '@capacitor/app';
import { definePort, isNative } from './port';

/** The Android back button. Listening to it replaces the system's own handling. */
export interface BackButtonPort {
  listen(handler: (canGoBack: boolean) => void): Promise<void>;
  exitApp(): Promise<void>;
}

export const backButtonPort = definePort<BackButtonPort>('backButton', () => ({
  async listen(handler) {
    if (!isNative()) return;
    await App.addListener('backButton', ({ canGoBack }) => handler(canGoBack));
  },
  async exitApp() {
    if (isNative()) await App.exitApp();
  },
}));

/** Pages on which the back button does nothing (the home shell refuses to be left by it). */
export const BACK_REFUSING_ROUTES = new Set<string>(['/home']);

/**
 * What the back button does: nothing on a page that refuses it; otherwise one step back in the
 * history (an open dialog holds the newest entry, so it closes first), or leaving the app at the
 * first page.
 */
export function handleBackButton(routeName: string | null, canGoBack: boolean, deps: { back(): void; exit(): void; dialogOpen(): boolean }): void {
  if (deps.dialogOpen()) {
    deps.back();
    return;
  }
  if (routeName && BACK_REFUSING_ROUTES.has(routeName)) return;
  if (canGoBack) deps.back();
  else deps.exit();
}
