import { settings } from '@/config/settings';

// Free-text debug lines; they hold ids and codes only, never tokens, passwords or contents.
export const logger = {
  debug(...parts: unknown[]): void {
    if (settings.debugLog) console.debug(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};
