import { pageRef } from '@/core/pageResult';
import type { HttpResponseEntity } from '@/http/baseEntity';
import type { UserInfo } from '@/model';
import { RecordFormState, wait, type RecordFormDeps } from './complaint_records';

export const CONFIRM_COMPLAINT_TEXT = '确认投诉对方吗？';
export const COMPLAINED_TOAST = '已投诉';
/** After the toast, this long before the user is taken to the complaint list. */
export const AFTER_COMPLAINT_MS = 1_000;

/** One complaint, by the record's id as text. */
export const ComplaintDetailPage = pageRef<{ id: string }>('/mine/ComplaintDetail');

export interface ComplaintFormDeps extends RecordFormDeps {
  /** Asks "确认投诉对方吗？"; `onConfirm` runs once the dialog has closed on "确定". */
  confirm(message: string, onConfirm: () => unknown): Promise<void>;
  create(body: { content: string; targetUserId: number; images: string[] }): Promise<HttpResponseEntity | null>;
  /** Leaves for "我的投诉" over the settings page over the home shell. */
  showMyComplaints(): Promise<void>;
}

/** "新建投诉": a text and up to three pictures about one user; only the user's id is sent. */
export class CreateComplaintState extends RecordFormState {
  constructor(
    readonly targetUser: UserInfo,
    private readonly deps: ComplaintFormDeps,
  ) {
    super(deps);
  }

  handleBtnTap(): Promise<void> {
    return this.deps.confirm(CONFIRM_COMPLAINT_TEXT, () => this.handleConfirm());
  }

  async handleConfirm(): Promise<void> {
    const targetUserId = this.targetUser.id;
    const sent = await this.submit(({ content, images }) => this.deps.create({ content, targetUserId, images }));
    if (!sent) return;
    this.deps.toast(COMPLAINED_TOAST);
    await wait(AFTER_COMPLAINT_MS);
    await this.deps.showMyComplaints();
  }
}
