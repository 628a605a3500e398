/*
 * Pins down how the input bar reacts to typing, holding and quoting: when a typed "@" asks for a
 * member, when the send button shows, the voice labels and lengths, and the microphone request
 * before recording. The "@" cases replay whole sequences of texts through one InputBarState, since
 * the answer depends on what the field held before. The microphone cases give handleRecordBtnOnTap
 * a scripted permissions port and count which of two callbacks ran.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionState, PermissionsPort } from '@/platform/permissions';
import { w } from '@/widgets/kit/units';
import { InputBarState, handleRecordBtnOnTap, quoteLine, recordLabel, sendSlotStyle, voiceSeconds } from './inputBar';

type Step = string | { send: true };
/**
 * A send is an object and not a string, so no text a user could type is mistaken for it.
 */
const SEND: Step = { send: true };

/** Plays the user's edits (and send taps) and counts how often the member pick is asked for. */
function atCalls(steps: Step[]): number {
  // One state serves all steps of a case; a new one per step would lose the previous text that
  // each edit is compared with.
  const state = new InputBarState();
  let calls = 0;
  for (const step of steps) {
    if (typeof step === 'string') {
      if (state.reportEdit(step)) calls++;
    } else state.onSend();
  }
  return calls;
}

describe('a typed "@"', () => {
  // Each text is the whole content of the field after an edit, and the number is the total over
  // the sequence. In 'a', 'a@', 'a@b', 'a@' only the second step counts, as coming back to the "@"
  // by deleting is no typing. The pair 'a@', '@' gives 1, while a send between them gives 2,
  // because onSend starts the comparison afresh.
  it.each<[string, Step[], number]>([
    ['as the first character', ['@'], 1],
    ['after a letter', ['a', 'a@'], 1],
    ['followed by another letter', ['a', 'a@', 'a@b'], 1],
    ['reached again by deleting the letter after it', ['a', 'a@', 'a@b', 'a@'], 1],
    ['typed in the middle of the text', ['ab', 'a@b'], 0],
    ['pasted at the end with other text', ['hi', 'hi ok@'], 1],
    ['a second one right after the first', ['@', '@@'], 2],
    ['first again right after a send', ['a@', SEND, '@'], 2],
    ['first again after the text went without the send button', ['a@', '@'], 1],
    ['in a text that shrank to end with it', ['a@bc', 'a@'], 0],
  ])('%s', (_case, steps, expected) => {
    expect(atCalls(steps)).toBe(expected);
  });

  it('is not told by changes made by code, which only the copy follows', () => {
    const state = new InputBarState();
    state.mirror('@');
    expect(state.showsSend).toBe(true);
    // The mirrored '@' has already become the previous text, so the user's next letter only
    // follows it and asks for nothing.
    expect(state.reportEdit('@x')).toBe(false);
  });

  // Blanks are not trimmed for this decision; only the empty text hides the button.
  it('shows the send button for a text of blanks', () => {
    const state = new InputBarState();
    state.mirror('   ');
    expect(state.showsSend).toBe(true);
    state.mirror('');
    expect(state.showsSend).toBe(false);
  });
});

describe('the right slot', () => {
  it('is an icon wide without text and 60 units with it, sliding over 150 ms', () => {
    expect(sendSlotStyle(false)).toEqual({ width: w(32), height: w(32), transition: 'width 150ms ease-in' });
    expect(sendSlotStyle(true)).toEqual({ width: w(60), height: w(32), transition: 'width 150ms ease-in' });
  });
});

describe('the hold-to-talk label and the voice length', () => {
  it.each([
    ['none', '按住 说话'],
    ['recording', '松开 发送'],
    ['canceling', '松开 取消'],
  ])('%s reads "%s"', (status, label) => {
    expect(recordLabel(status)).toBe(label);
  });

  // Lengths are cut down to whole seconds, not rounded: 59,950 ms give 59. NaN must come out as 0
  // rather than pass through.
  it.each([
    [1_000, 1],
    [1_999, 1],
    [59_950, 59],
    [60_000, 60],
    [Number.NaN, 0],
  ])('%s ms go out as %s s', (ms, whole) => {
    expect(voiceSeconds(ms)).toBe(whole);
  });
});

describe('the voice icon asks for the microphone', () => {
  function portAnswering(answer: PermissionState | Error): PermissionsPort & { asked: string[][] } {
    const asked: string[][] = [];
    return {
      asked,
      sdkInt: async () => 33,
      status: async () => 'denied',
      request: async (ps) => {
        // The request is noted before the possible throw, so the failing case can also prove that
        // the microphone, and nothing else, was asked for once. The copy keeps the record
        // independent of the caller's array.
        asked.push([...ps]);
        if (answer instanceof Error) throw answer;
        return { microphone: answer };
      },
      openAppSettings: async () => true,
    };
  }

  // Only 'granted' leads to recording. Every other answer, 'limited' and a rejected request
  // included, opens the settings dialog instead.
  it.each<[string, PermissionState | Error, boolean]>([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['permanently denied', 'permanentlyDenied', false],
    ['restricted', 'restricted', false],
    ['limited', 'limited', false],
    ['a failed request', new Error('no plugin'), false],
  ])('%s', async (_case, answer, recording) => {
    const port = portAnswering(answer);
    const controller = { voiceBtnOnTap: vi.fn() };
    const showOpenSettingDialog = vi.fn();
    // In the failing case this await must still resolve, so the error has to be handled inside the
    // function.
    await handleRecordBtnOnTap(controller, { permissions: port, showOpenSettingDialog });
    expect(port.asked).toEqual([['microphone']]);
    expect(controller.voiceBtnOnTap).toHaveBeenCalledTimes(recording ? 1 : 0);
    expect(showOpenSettingDialog).toHaveBeenCalledTimes(recording ? 0 : 1);
  });
});

describe('the quote line', () => {
  // The colon and blank stay even when the name or the summary is empty.
  it.each([
    ['小明', '你好', '小明: 你好'],
    ['', '你好', ': 你好'],
    ['小明', '', '小明: '],
  ])('%s and %s read "%s"', (name, summary, line) => {
    expect(quoteLine(name, summary)).toBe(line);
  });
});
