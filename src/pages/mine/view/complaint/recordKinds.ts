/** The texts and parts that tell a complaint's pages from a feedback's. */
export interface RecordKind {
  key: 'complaint' | 'feedback';
  /** The form's label above the field, its hint and its button. */
  contentHeading: string;
  hint: string;
  buttonText: string;
  /** The card's and the detail's label before the content. */
  contentLabel: string;
  /** A complaint names its target user; feedback names none. */
  showTarget: boolean;
  /** With no records the list shows the empty-state picture. */
  emptyPicture: boolean;
  /** The list card's status size; the default size when unset. */
  statusSize?: number;
}

export const COMPLAINT: RecordKind = {
  key: 'complaint',
  contentHeading: '投诉内容',
  hint: '请描述投诉内容',
  buttonText: '投诉',
  contentLabel: '投诉内容:',
  showTarget: true,
  emptyPicture: true,
  statusSize: 16,
};

export const FEEDBACK: RecordKind = {
  key: 'feedback',
  contentHeading: '反馈建议内容',
  hint: '请描反馈建议内容',
  buttonText: '提交反馈',
  contentLabel: '建议内容:',
  showTarget: false,
  emptyPicture: false,
};
