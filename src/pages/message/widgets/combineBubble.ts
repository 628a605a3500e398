import type { ImMessage } from '@/platform/im/message';

export const COMBINE_FOOTER = '聊天记录';
/** The summary shows one line per forwarded message, for the first four. */
export const COMBINE_SUMMARY_LINES = 4;

/** The title and summary a merged message shows; absent texts show as empty. */
export function combineTexts(message: Pick<ImMessage, 'body'> | null | undefined): { title: string; summary: string } {
  const body = message?.body;
  if (body?.kind !== 'combined') return { title: '', summary: '' };
  const title = typeof body.title === 'string' ? body.title : '';
  const summary = typeof body.summary === 'string' ? body.summary : '';
  // The merged forward ends every line with a line break.
  return { title, summary: summary.replace(/\n+$/, '').split('\n').slice(0, COMBINE_SUMMARY_LINES).join('\n') };
}
