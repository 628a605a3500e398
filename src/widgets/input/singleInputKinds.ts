import { TEXT_LIMITS } from '@/config/limits';
import type { KeyboardKind } from './inputFilters';

/** What "完成" does with an empty field: close with "" (returns) or toast and stay (refused). */
export type EmptyRule = 'returns' | 'refused';

export interface SingleInputKind {
  title: string;
  label: string;
  hint: string;
  keyboard: KeyboardKind;
  rowLayout: boolean;
  /** A number, 'page' (the page's own maximum), or null for no limit. */
  maxLength: number | 'page' | null;
  /** Lines the field grows to; null for no limit. */
  maxLines: number | null;
  counter: boolean;
  empty: EmptyRule;
  /** Lines shown above and below the row. */
  noteAbove?: string;
  noteBelow?: string;
}

const row = (title: string, label: string, hint: string, maxLength: number, maxLines: number, empty: EmptyRule, counter = false): SingleInputKind => ({
  title,
  label,
  hint,
  keyboard: 'text',
  rowLayout: true,
  maxLength,
  maxLines,
  counter,
  empty,
});

const column = (title: string, label: string, hint: string, maxLength: number | 'page' | null, counter: boolean, empty: EmptyRule): SingleInputKind => ({
  title,
  label,
  hint,
  keyboard: 'multiline',
  rowLayout: false,
  maxLength,
  maxLines: null,
  counter,
  empty,
});

/** Every edit kind, compared as exact, case-sensitive texts. */
export const SINGLE_INPUT_KINDS: Readonly<Record<string, SingleInputKind>> = {
  friendGroupName: row('分组名称', '名称', '请输入', 15, 1, 'returns'),
  friendNickname: row('好友备注', '备注', '请输入', 15, 1, 'returns'),
  strangerNickname: row('陌生人备注', '备注', '请输入', 15, 1, 'returns'),
  topText: {
    ...row('“置顶”文案', '文案', '请输入', 4, 1, 'returns'),
    noteAbove: '“置顶”笔记仅自己和访问端用户可见',
    noteBelow: '系统默认为“置顶”，可自定义方案',
  },
  applyCircleAdmin: row('申请圈子管理员', '理由', '请填写申请理由', 300, 8, 'refused'),
  setMyGroupNickName: row('修改我的群昵称', '昵称', '请填写昵称', TEXT_LIMITS.groupNickname, 1, 'returns'),
  setGroupRemark: row('修改群备注', '备注', '请填写群聊备注', TEXT_LIMITS.groupNickname, 1, 'returns'),
  setGroupName: row('修改群名称', '名称', '请填写群聊名称', TEXT_LIMITS.groupName, 1, 'refused'),
  addFriendRemark: row('好友申请备注', '备注', '可填写好友申请备注', 30, 4, 'returns'),
  appUserName: row('修改昵称', '昵称', '请填写昵称', TEXT_LIMITS.userName, 1, 'refused'),
  userName: row('修改访问端昵称', '昵称', '请填写昵称', TEXT_LIMITS.userName, 1, 'refused'),
  appDescription: column('修改签名', '签名', '可填写你的个性签名', TEXT_LIMITS.signature, true, 'returns'),
  description: column('修改访问端签名', '签名', '可填写你的个性签名', TEXT_LIMITS.signature, true, 'returns'),
  setGroupAnnouncement: column('修改群公告', '群公告', '修改群公告', TEXT_LIMITS.groupAnnouncement, true, 'refused'),
  remark: column('填写备注', '备注', '填写备注', 'page', true, 'returns'),
  noteLabel: row('填写标签', '标签', '请填写标签名称', 8, 1, 'refused'),
  noteCategory: row('填写分组', '分组', '请填写分组名称', 8, 1, 'refused'),
  // An empty group name is refused: the conversation-group pages rely on it.
  conversationGroup: row('填写聊天分组名称', '聊天分组', '请填写聊天分组名称', 15, 1, 'refused', true),
  seat: row('填写坐席名称', '坐席名称', '请填写坐席名称', 30, 1, 'refused'),
  circleManageRemark: column('填写操作备注', '操作备注', '填写详细内容', 100, true, 'refused'),
  circleAnnouncement: column('填写圈子公告', '公告', '填写圈子公告', null, false, 'returns'),
};

/** A kind outside the table: no title, a plain one-line row, an empty value returned. */
const UNKNOWN_KIND: SingleInputKind = row('', '', '请输入', 0, 1, 'returns');

export interface ResolvedKind extends Omit<SingleInputKind, 'maxLength'> {
  maxLength: number | undefined;
}

export function resolveKind(kind: string, pageMaxLength: number): ResolvedKind {
  const found = Object.prototype.hasOwnProperty.call(SINGLE_INPUT_KINDS, kind) ? SINGLE_INPUT_KINDS[kind]! : { ...UNKNOWN_KIND, maxLength: null };
  const maxLength = found.maxLength === 'page' ? pageMaxLength : found.maxLength === null ? undefined : found.maxLength;
  return { ...found, maxLength };
}

export function titleOfKind(kind: string): string {
  return Object.prototype.hasOwnProperty.call(SINGLE_INPUT_KINDS, kind) ? SINGLE_INPUT_KINDS[kind]!.title : '';
}

/** The page's result: the text as typed, without trimming. */
export interface SingleInputResult {
  confirm: true;
  data: string;
}

/** What "完成" does: the result to close with, or 'refused' (toast "请填写内容" and stay). */
export function completeEdit(kind: string, text: string): SingleInputResult | 'refused' {
  if (text.length > 0) return { confirm: true, data: text };
  return resolveKind(kind, 0).empty === 'refused' ? 'refused' : { confirm: true, data: '' };
}

export const EMPTY_REFUSED_TOAST = '请填写内容';
