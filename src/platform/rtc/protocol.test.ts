/*
 * Pins down the wire format of the call hub by pushing frames through the two parsers. Well-formed
 * frames are turned into JSON text and must come back equal, which shows that the parser's rebuilt
 * object loses and adds no field. Malformed text must give null rather than an exception. Member
 * frames and hub frames are tested apart because each direction has its own parser.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, parseClientFrame, parseHubFrame, type ClientFrame, type HubFrame } from './protocol';

/**
 * All four keys are spelled out because the parser fills absent optional ones with null; leaving
 * one out here would make the comparison fail.
 */
const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null };

describe('call hub frames', () => {
  it.each<ClientFrame>([
    { t: 'join', appId: 'app', session: 's', channel: 'a_b', token: 't' },
    { t: 'signal', to: 5, data: { kind: 'offer', sdp: 'v=0' } },
    { t: 'signal', to: 5, data: { kind: 'candidate', candidate } },
    { t: 'signal', to: 5, data: { kind: 'candidate', candidate: null } },
    { t: 'video', on: false },
    { t: 'leave' },
  ])('a member frame $t reads back as sent', (frame) => {
    expect(parseClientFrame(JSON.stringify(frame))).toEqual(frame);
  });

  it.each<HubFrame>([
    { t: 'welcome', uid: 1, members: [{ uid: 2, video: 'stopped' }] },
    { t: 'left', uid: 2, reason: 'dropped' },
    { t: 'signal', from: 2, data: { kind: 'answer', sdp: 'v=0' } },
    { t: 'video', uid: 2, state: 'decoding' },
    { t: 'stats', userCount: 1 },
    { t: 'error', code: 17, message: 'boom' },
  ])('a hub frame $t reads back as sent', (frame) => {
    expect(parseHubFrame(JSON.stringify(frame))).toEqual(frame);
  });

  // Each row breaks one rule. The last has an sdp as long as the whole frame limit, so the JSON
  // around it pushes the text over.
  it.each([
    ['not JSON', '{"t":'],
    ['not an object', '[1]'],
    ['an unknown type', '{"t":"kick"}'],
    ['uid 0', '{"t":"signal","to":0,"data":{"kind":"offer","sdp":"x"}}'],
    ['a fractional uid', '{"t":"signal","to":1.5,"data":{"kind":"offer","sdp":"x"}}'],
    ['an unknown signal', '{"t":"signal","to":1,"data":{"kind":"bye"}}'],
    ['a candidate with a bad line index', `{"t":"signal","to":1,"data":{"kind":"candidate","candidate":{"candidate":"c","sdpMLineIndex":-1}}}`],
    ['a join without a token', '{"t":"join","appId":"a","session":"s","channel":"c"}'],
    ['video that is not a flag', '{"t":"video","on":"yes"}'],
    ['an oversized frame', JSON.stringify({ t: 'signal', to: 1, data: { kind: 'offer', sdp: 'x'.repeat(MAX_FRAME_BYTES) } })],
  ])('a member frame with %s is refused', (_name, raw) => {
    expect(parseClientFrame(raw)).toBeNull();
  });

  // One bad member refuses the whole welcome: uid "2" is a string, not a number.
  it.each([
    ['a welcome with uid 0', '{"t":"welcome","uid":0,"members":[]}'],
    ['a welcome with a bad member', '{"t":"welcome","uid":1,"members":[{"uid":"2"}]}'],
    ['an unknown leave reason', '{"t":"left","uid":2,"reason":"kicked"}'],
    ['an unknown video state', '{"t":"video","uid":2,"state":"frozen"}'],
    ['a negative user count', '{"t":"stats","userCount":-1}'],
  ])('a hub frame with %s is refused', (_name, raw) => {
    expect(parseHubFrame(raw)).toBeNull();
  });
});
