import { StatusBar, Style } from '@capacitor/status-bar';
import { definePort, isNative } from './port';

/** The system status bar: light style (dark text on the app's light pages). */
export interface StatusBarPort {
  setLight(): Promise<void>;
}

export const statusBarPort = definePort<StatusBarPort>('statusBar', () => ({
  async setLight() {
    if (!isNative()) return;
    await StatusBar.setStyle({ style: Style.Light });
  },
}));
