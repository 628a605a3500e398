import { formatSecondToHourMinSecond } from '@/utils/normal';
import { parseIntText } from '@/utils/intText';

type Params = Readonly<Record<string, unknown>> | null | undefined;

function param(params: Params, key: string, fallback: string): string {
  const value = params?.[key];
  return typeof value === 'string' ? value : fallback;
}

/** Outcome texts by "agoraResult": [the caller's own record, the other party's record]. */
const OUTCOMES: Readonly<Record<string, readonly [string, string]>> = {
  '-1': ['对方已拒绝', '已拒绝'],
  '0': ['对方无应答', '未接听'],
  '2': ['已取消', '对方已取消'],
};

export interface CallRecordView {
  /** A video camera, else a telephone. */
  video: boolean;
  /** Empty for an unknown outcome: the icon alone. */
  text: string;
}

/** What a call record shows to the side reading it (`isSelf`: the calling side's own record). */
export function callRecordView(params: Params, isSelf: boolean): CallRecordView {
  const video = param(params, 'agoraType', '1') === '1';
  const result = param(params, 'agoraResult', '-1');
  if (result === '1') {
    const seconds = parseIntText(param(params, 'duration', '0')) ?? 0;
    return { video, text: '通话时长 ' + formatSecondToHourMinSecond(seconds) };
  }
  const outcome = Object.hasOwn(OUTCOMES, result) ? OUTCOMES[result] : undefined;
  return { video, text: outcome ? outcome[isSelf ? 0 : 1] : '' };
}
