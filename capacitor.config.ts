import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quanzi.app',
  appName: '汇友互助',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_icon', iconColor: '#4971FF', sound: 'im' },
    // Screenshots are blocked only inside group chats that forbid them, never from the start.
    PrivacyScreen: { enable: false },
  },
};

export default config;
