/*
 * Runs combineTexts over well-formed, overlong, malformed and absent messages and compares the
 * title and summary it yields.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBody } from '@/platform/im/message';
import { combineTexts } from './combineBubble';

/**
 * The double cast lets values of the wrong type through, as the type checks in combineTexts have
 * to cope with them at run time.
 */
const combined = (title: unknown, summary: unknown): { body: MessageBody } => ({
  body: { kind: 'combined', title, summary, compatibleText: '', messageIdList: [], remotePath: '' } as unknown as MessageBody,
});

describe('the merged-message card texts', () => {
  // The final line break is cut before splitting, so five lines become five parts and the first
  // four stay. Leading blanks of a line are kept.
  it.each<[string, { body: MessageBody } | null, { title: string; summary: string }]>([
    ['as the merged forward writes them', combined('群聊的聊天记录', ' 小明: 你好\n 小红: [图片]\n'), { title: '群聊的聊天记录', summary: ' 小明: 你好\n 小红: [图片]' }],
    ['five lines keep the first four', combined('t', '1\n2\n3\n4\n5\n'), { title: 't', summary: '1\n2\n3\n4' }],
    ['an absent title and summary are empty', combined(undefined, null), { title: '', summary: '' }],
    ['texts that are not texts count as absent', combined(7, { a: 1 }), { title: '', summary: '' }],
    ['another body draws an empty card', { body: { kind: 'text', content: 'x' } }, { title: '', summary: '' }],
    ['no message', null, { title: '', summary: '' }],
  ])('%s', (_name, message, texts) => {
    expect(combineTexts(message)).toEqual(texts);
  });
});
