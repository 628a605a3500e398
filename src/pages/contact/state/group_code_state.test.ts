/*
 * Pins down the text of a group's QR code, the cached card's file name and the painted outline.
 * The link is built and then handed to the scanner's own parser, so both sides must agree on the
 * format. The host is passed to both, which keeps the default site host out of the result.
 */
import { describe, expect, it } from 'vitest';
import { parseServiceQr } from '@/utils/serviceQr';
import { groupCardShape } from '@/widgets/kit/backgroundPainter';
import { groupCardFileName, groupCardLink } from './group_code_state';

const HOST = 'www.huiyou.test';

describe('the group card\'s QR text', () => {
  it('is the web site with "?targetGroupId=" and the exact id, which the scanner reads back', () => {
    const link = groupCardLink('205550001', HOST);
    expect(link).toBe('https://www.huiyou.test?targetGroupId=205550001');
    expect(parseServiceQr(link, [HOST])).toEqual({ kind: 'group', groupId: '205550001' });
  });

  it('carries an odd id as one encoded value, never as parameters of its own', () => {
    // Left unencoded, "&" would start a second parameter and "#" a fragment. The scanner still
    // reads the finished link as plain text, not as a group.
    const id = '2055&targetUserId=1#x';
    const url = new URL(groupCardLink(id, HOST));
    expect([...url.searchParams.keys()]).toEqual(['targetGroupId']);
    expect(url.searchParams.get('targetGroupId')).toBe(id);
    expect(url.hash).toBe('');
    expect(parseServiceQr(url.href, [HOST])).toEqual({ kind: 'text' });
  });
});

describe('the saved card\'s file name', () => {
  it('is a hash of the group\'s name for it, the same each time; ids outside the IM alphabet get none', async () => {
    const name = await groupCardFileName('205550001');
    expect(name).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(await groupCardFileName('205550001')).toBe(name);
    expect(await groupCardFileName('205550002')).not.toBe(name);
    for (const bad of ['../205550001', 'a/b', '', 'x'.repeat(65)]) expect(await groupCardFileName(bad)).toBeNull();
  });
});

it('the card\'s shape: a 320 by 350 rounded rectangle from 40 down, the bump of side 76 over its middle', () => {
  // The scale doubles every unit, so 40 down becomes y 80 and 320 by 350 becomes 640 by 700.
  const [card, bump] = groupCardShape((u) => u * 2);
  expect(card).toEqual({ kind: 'roundRect', x: 0, y: 80, width: 640, height: 700, radius: 16 });
  expect(bump).toEqual({ kind: 'arc', cx: 320, cy: 6 + 76, r: 76, start: 3.14, sweep: 3.14 });
});
