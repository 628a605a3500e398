/** The app's own translation table; every text is Chinese. */
export const zhCN: Record<string, string> = {
  appName: '圈子',
};
