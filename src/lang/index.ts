import { Locale } from 'vant';
import vantZhCN from 'vant/es/locale/lang/zh-CN';
import { zhCN } from './zh_CN';

export const locale = 'zh_CN';

export function installLocale(): void {
  Locale.use('zh-CN', vantZhCN);
}

export function t(key: string): string {
  return zhCN[key] ?? key;
}
