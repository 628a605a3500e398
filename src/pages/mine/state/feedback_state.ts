import { pageRef } from '@/core/pageResult';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { RecordFormState, type RecordFormDeps } from './complaint_records';

export const FEEDBACK_SENT_TOAST = '已反馈，感谢您的宝贵建议！';

/** One feedback record, by the record's id as text. */
export const FeedbackDetailPage = pageRef<{ id: string }>('/mine/FeedbackDetail');
export const CreateFeedbackPage = pageRef('/mine/CreateFeedback');

export interface FeedbackFormDeps extends RecordFormDeps {
  create(body: { content: string; images: string[] }): Promise<HttpResponseEntity | null>;
  /** Closes the form when it is still shown. */
  close(): void;
}

/** "反馈建议": the complaint form without a target, sent at once without a confirmation. */
export class CreateFeedbackState extends RecordFormState {
  constructor(private readonly deps: FeedbackFormDeps) {
    super(deps);
  }

  async handleBtnTap(): Promise<void> {
    const sent = await this.submit((body) => this.deps.create(body));
    if (!sent) return;
    this.deps.toast(FEEDBACK_SENT_TOAST);
    this.deps.close();
  }
}
