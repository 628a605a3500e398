/*
 * Checks how a message body decides whether its bubble gets a coloured frame, what CSS that frame
 * becomes on either side, and what a call record says to each party. Table rows pair an input with
 * its expected result, and the row's first entry only names the test. The functions are called
 * directly with plain values and nothing is mounted, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBody } from '@/platform/im/message';
import { frameLook, getShowBgColor } from './bubbleFrame';
import { callRecordView } from './callRecord';

/**
 * Leaves params empty because the frame decision reads only the body's kind and event.
 */
const custom = (event: string): MessageBody => ({ kind: 'custom', event, params: {} });

describe('bubble frame', () => {
  // The same word can go both ways: a body of kind 'image' is framed, while a custom body whose
  // event is 'image' is not, since the event set is consulted only for custom bodies. Events match
  // exactly, so 'albumNoteVideo' keeps its frame although 'albumNoteMessage' and 'video' lose
  // theirs.
  it.each<[string, MessageBody, boolean]>([
    ['a text', { kind: 'text', content: 'hi' }, true],
    ['a voice message', { kind: 'voice', localPath: '', remotePath: '', duration: 3 }, true],
    ['a merged message', { kind: 'combined', title: '', summary: '', compatibleText: '', messageIdList: [], remotePath: '' }, true],
    ["the IM layer's own image", { kind: 'image', localPath: '', remotePath: '', width: 0, height: 0 }, true],
    ["the IM layer's own location", { kind: 'location', latitude: 0, longitude: 0, address: '' }, true],
    ['a file', { kind: 'file', localPath: '', remotePath: '', displayName: '' }, true],
    ['a custom image', custom('image'), false],
    ['a custom video', custom('video'), false],
    ['an image emoji', custom('imageEmo'), false],
    ['a shared note', custom('albumNoteMessage'), false],
    ['a note video', custom('albumNoteVideo'), true],
    ['a location', custom('albumNoteLocation'), true],
    ['a personal card', custom('carte'), true],
    ['a call record', custom('agoraResult'), true],
    ['a circle invitation', custom('inviteCircle'), true],
    ['an unknown event', custom('helpMessage'), true],
  ])('frames %s: %s', (_name, body, framed) => {
    expect(getShowBgColor({ body })).toBe(framed);
  });

  it('colours own bubbles blue and received ones white, squaring the corner on the avatar side', () => {
    // The second argument is isReceive, so false means an own bubble. Twice the sigma of 7.4282 is
    // 14.8564, which frameLook rounds to two decimals.
    expect(frameLook(true, false)).toEqual({
      background: '#009AFE',
      // Flutter's blur radius 12 is a Gaussian of sigma 12 × 0.57735 + 0.5, drawn by CSS at twice that.
      boxShadow: '0 0 14.86px rgba(158, 158, 158, 0.4)',
      borderRadius: '10px 0 10px 10px',
    });
    expect(frameLook(true, true)).toMatchObject({ background: '#FFFFFF', borderRadius: '0 10px 10px 10px' });
  });

  // The corners are worked out before the unframed early return, so a picture without a frame is
  // still cut to its side's shape.
  it('draws unframed content without colour or shadow but keeps the clipping corners', () => {
    expect(frameLook(false, false)).toEqual({ background: 'transparent', boxShadow: 'none', borderRadius: '10px 0 10px 10px' });
    expect(frameLook(false, true)).toEqual({ background: 'transparent', boxShadow: 'none', borderRadius: '0 10px 10px 10px' });
  });
});

describe('call record', () => {
  // Columns after the name are params, isSelf, the expected video flag and the text. Missing keys
  // fall back to type '1' and result '-1', hence a refused video call. Only result '1' reads the
  // duration: 3725 is 1 h, 2 min and 5 s, and an unreadable one counts as 0. The 'toString' row
  // needs the own-property check, because a plain lookup would find the inherited function.
  it.each<[string, Record<string, string>, boolean, boolean, string]>([
    ['no parameters, calling side', {}, true, true, '对方已拒绝'],
    ['no parameters, called side', {}, false, true, '已拒绝'],
    ['refused voice call, calling side', { agoraType: '2', agoraResult: '-1' }, true, false, '对方已拒绝'],
    ['not answered, calling side', { agoraType: '2', agoraResult: '0' }, true, false, '对方无应答'],
    ['not answered, called side', { agoraType: '2', agoraResult: '0' }, false, false, '未接听'],
    ['cancelled, calling side', { agoraType: '1', agoraResult: '2' }, true, true, '已取消'],
    ['cancelled, called side', { agoraType: '1', agoraResult: '2' }, false, true, '对方已取消'],
    ['connected for 0 seconds', { agoraType: '2', agoraResult: '1', duration: '0' }, true, false, '通话时长 00:00'],
    ['connected for 75 seconds', { agoraType: '2', agoraResult: '1', duration: '75' }, false, false, '通话时长 01:15'],
    ['connected for 3725 seconds', { agoraType: '1', agoraResult: '1', duration: '3725' }, true, true, '通话时长 01:02:05'],
    ['connected without a duration', { agoraResult: '1' }, false, true, '通话时长 00:00'],
    ['a duration that is not a whole number', { agoraType: '2', agoraResult: '1', duration: '12.5' }, true, false, '通话时长 00:00'],
    ['a duration that is text', { agoraType: '2', agoraResult: '1', duration: 'abc' }, true, false, '通话时长 00:00'],
    ['an unknown outcome', { agoraType: '2', agoraResult: '9' }, true, false, ''],
    ['an outcome named like an object key', { agoraType: '2', agoraResult: 'toString' }, false, false, ''],
    ['another call kind', { agoraType: '3', agoraResult: '0' }, false, false, '未接听'],
  ])('%s', (_name, params, isSelf, video, text) => {
    expect(callRecordView(params, isSelf)).toEqual({ video, text });
  });

  it('reads non-text parameters as absent', () => {
    // The cast lets numbers past the string type. If they were converted to text, this would read
    // as a connected call of 30 seconds; instead each falls back to its default.
    const params = { agoraType: 1, agoraResult: 1, duration: 30 } as unknown as Record<string, string>;
    expect(callRecordView(params, false)).toEqual({ video: true, text: '已拒绝' });
  });
});
