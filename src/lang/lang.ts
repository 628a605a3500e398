/** The app's translation table. Every other text of the app is a Chinese literal. */
export const Translation = {
  keys: {
    zh_CN: { 个人中心: '个人中心' },
    en_US: { 个人中心: 'Personal Profile' },
  } as Record<string, Record<string, string>>,
};
