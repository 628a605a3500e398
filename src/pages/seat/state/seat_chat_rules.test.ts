/*
 * Checks which messages a seat chat lets the user tick and which tools its panel offers. The
 * selection table wraps each body in a plain message and compares the rule's answer with the
 * expected flag. The tool test builds the items over spies, runs their handlers and counts the
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImMessage, MessageBody } from '@/platform/im/message';
import { plainMessage } from '@/platform/im/plainMessage';
import { getSeatMessageSelectable, seatToolItems } from './seat_chat_rules';

/**
 * The ids stay fixed because the selection rule takes only the body and the attributes; null
 * stands for a message that carries no attributes.
 */
function message(body: MessageBody, attributes: Record<string, unknown> | null = null): ImMessage {
  return plainMessage({ msgId: 'm1', localId: 'l1', conversationId: 'seat_1_1', from: 'seat_1_1', to: 'lianhuan_1', body, attributes });
}

const custom = (event: string): MessageBody => ({ kind: 'custom', event, params: {} });

describe('getSeatMessageSelectable', () => {
  // Text passes on its kind alone, so the claimed-envelope row stays true whatever its
  // customEvent. The other rows get their answer from getMessageSelectable, where custom messages
  // fall on both sides depending on the event.
  it.each<[string, ImMessage, boolean]>([
    ['a text', message({ kind: 'text', content: 'hi' }), true],
    ['the claimed-envelope text', message({ kind: 'text', content: 'hi' }, { customEvent: 'claimRedEnvelope' }), true],
    ['an image', message({ kind: 'image', localPath: '', remotePath: 'https://x/a.png', width: 1, height: 1 }), true],
    ['a video', message({ kind: 'video', localPath: '', remotePath: 'https://x/a.mp4', thumbnailPath: '', duration: 1 }), true],
    ['a voice message', message({ kind: 'voice', localPath: '', remotePath: 'https://x/a.amr', duration: 1 }), true],
    ['a merged message', message({ kind: 'combined', title: 't', summary: 's', compatibleText: '', messageIdList: [], remotePath: '' }), true],
    ['a shared note', message(custom('albumNoteMessage')), true],
    ['a favourite image emoji', message(custom('imageEmo')), true],
    ['a recall notice', message(custom('messageCallBack')), false],
    ['a call record', message(custom('agoraResult')), false],
    ['a join notice', message(custom('selfJoin')), false],
    ['a member join', message(custom('memberJoin')), false],
    ['a member leave', message(custom('memberLeft')), false],
    ['a location', message({ kind: 'location', latitude: 1, longitude: 1, address: 'a' }), false],
    ['a file', message({ kind: 'file', localPath: '', remotePath: 'https://x/a.pdf', displayName: 'a.pdf' }), false],
    ['a command', message({ kind: 'command', action: '{}' }), false],
  ])('%s: %s', (_name, m, expected) => {
    expect(getSeatMessageSelectable(m)).toBe(expected);
  });
});

describe('seatToolItems', () => {
  it('offers exactly "相册", "拍照" and "笔记", each on its own action', () => {
    const c = { moreViewPhotoBtnOnTap: vi.fn(), moreCameraBtnOnTao: vi.fn(), moreNoteCallBtnOnTap: vi.fn() };
    const items = seatToolItems(c);
    expect(items.map((i) => i.title)).toEqual(['相册', '拍照', '笔记']);
    for (const item of items) item.onTap();
    // Counts of 1, 1, 1 after one tap per item mean no action is shared or left out; two items on
    // the same action would give a 2 and a 0.
    expect([c.moreViewPhotoBtnOnTap, c.moreCameraBtnOnTao, c.moreNoteCallBtnOnTap].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
