import { Locale } from 'vant';
import vantZhCN from 'vant/es/locale/lang/zh-CN';
import { Translation } from './lang';

export { Translation } from './lang';

export const locale = 'zh_CN';
export const fallbackLocale = 'zh_CN';
// Written as the app has always listed them ("zh_CH", not "zh_CN").
export const supportedLocales = ['zh_CH', 'en_US'] as const;

export function installLocale(): void {
  Locale.use('zh-CN', vantZhCN);
}

/** The text of `key` in the current locale, then the fallback locale, else the key itself. */
export function t(key: string): string {
  return Translation.keys[locale]?.[key] ?? Translation.keys[fallbackLocale]?.[key] ?? key;
}
