import type { Router } from 'vue-router';
import { openPage, pageRef } from '@/core/pageResult';
import type { SingleInputResult } from './singleInputKinds';

export interface SingleInputRequest {
  kind: string;
  value?: string | null;
  /** Used by the "remark" kind only; callers pass 30, and 300 for note remarks. */
  maxLength?: number;
}

/** The one-field edit page: opened with the edit kind and start value, hands back the text. */
export const SingleInputPage = pageRef<SingleInputRequest, SingleInputResult>('/widgets/SingleInputView');

/**
 * Pushes the one-field edit page and waits for it: {"confirm": true, "data": text} when it closes
 * through "完成", nothing when the user leaves it otherwise.
 */
export function openSingleInputView(router: Router, request: SingleInputRequest): Promise<SingleInputResult | undefined> {
  return openPage(router, SingleInputPage, request);
}
