import type { GroupInfo, GroupRecord } from '@/model';
import { flagAllows, type GroupExtension } from './group_extension';

/**
 * The current user's standing in a group as the settings pages see it. "unknown" until a group
 * record with an owner has been read: every owner, admin and member-only row stays hidden then.
 * These rules only shape the pages; the service and the IM relay check roles themselves.
 */
export type GroupRole = 'owner' | 'admin' | 'member' | 'unknown';

/** A member's role in a group record, as the member cards label it. */
export type MemberRole = 'owner' | 'admin' | 'member';

export function roleIn(record: GroupRecord | null | undefined, account: string): GroupRole {
  if (!record || record.owner === '' || account === '') return 'unknown';
  if (record.owner === account) return 'owner';
  return Array.isArray(record.adminList) && record.adminList.includes(account) ? 'admin' : 'member';
}

function runs(role: GroupRole): boolean {
  return role === 'owner' || role === 'admin';
}

/** The rows of "群聊详情" that depend on the role (and the announcement); the others show to all. */
export interface GroupDetailRows {
  /** The avatar opens the "操作" sheet ("查看大图", "更换群头像"); otherwise the preview at once. */
  avatarSheet: boolean;
  /** Tapping the name opens the rename page; otherwise it does nothing. */
  rename: boolean;
  /** "群公告" opens the editor; otherwise the announcement page. */
  editAnnouncement: boolean;
  /** The three-line preview under "群公告". */
  announcementPreview: boolean;
  /** "群管理". */
  manage: boolean;
  /** "变更群主". */
  changeOwner: boolean;
  /** "解散群聊". */
  dissolve: boolean;
  /** "退出群聊". */
  exit: boolean;
}

export function groupDetailRows(role: GroupRole, announcement: string): GroupDetailRows {
  const owner = role === 'owner';
  return {
    avatarSheet: owner,
    rename: owner,
    editAnnouncement: runs(role),
    announcementPreview: announcement !== '',
    manage: runs(role),
    changeOwner: owner,
    dissolve: owner,
    exit: role === 'admin' || role === 'member',
  };
}

/** The rows of "群管理". */
export interface GroupManageRows {
  setAdmins: boolean;
  mute: boolean;
  /** "允许成员分享群聊", "允许成员群内截图", "允许成员相互查看主页". */
  memberSwitches: boolean;
  /** "允许会员成员查看用户主页": only while members may not see each other's homes. */
  vipHomeSwitch: boolean;
}

export function groupManageRows(role: GroupRole, extension: GroupExtension): GroupManageRows {
  const owner = role === 'owner';
  const home = extension.memberToMemberHome;
  // A missing key allows; only a stored 0 bars members.
  const homeBarred = home !== undefined && home !== null && !flagAllows(extension, 'memberToMemberHome');
  return { setAdmins: runs(role), mute: runs(role), memberSwitches: owner, vipHomeSwitch: owner && homeBarred };
}

/** One cell of the admins grid. */
export type AdminCell = { kind: 'add' } | { kind: 'remove' } | { kind: 'admin'; account: string };

/** The owner's add and remove buttons first, then the admins in list order. */
export function groupAdminCells(role: GroupRole, adminAccounts: readonly string[] | null | undefined): AdminCell[] {
  const admins: AdminCell[] = (adminAccounts ?? []).map((account) => ({ kind: 'admin', account }));
  return role === 'owner' ? [{ kind: 'add' }, { kind: 'remove' }, ...admins] : admins;
}

/** What the member list offers: owners and admins pick friends to add and may remove; others share the group. */
export interface GroupMemberActions {
  remove: boolean;
  invite: 'pick' | 'share';
}

export function groupMemberActions(role: GroupRole): GroupMemberActions {
  // An unknown standing takes the member's way: sharing asks the group record itself.
  return runs(role) ? { remove: true, invite: 'pick' } : { remove: false, invite: 'share' };
}

/** The rows of a member's card ("TA的群内资料"); the member row itself always shows. */
export interface MemberHomeRows {
  /** "用户已不在群聊内" instead of everything below. */
  notInGroup: boolean;
  /** "设为禁言". */
  mute: boolean;
  /** "设为管理". */
  admin: boolean;
  /** "踢出群聊". */
  kick: boolean;
}

/**
 * `memberRole` is null until the group record has been read for the card; the switches wait
 * for it, so that the owner's card never offers them.
 */
export function memberHomeRows(view: { viewerIsOwner: boolean; inGroup: boolean; memberRole: MemberRole | null }): MemberHomeRows {
  const actionable = view.inGroup && (view.memberRole === 'admin' || view.memberRole === 'member');
  return { notInGroup: !view.inGroup, mute: actionable, admin: actionable && view.viewerIsOwner, kick: actionable };
}

/** The count beside "群成员": the IM group's member count, 1 when it is not known. */
export function memberCountLabel(group: GroupInfo | null | undefined): string {
  const count = group?.emGroup.memberCount;
  return `${typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 1}/10000人`;
}

/** The member page's title, "群成员(" + the member count (0 when not known) + ")". */
export function memberPageTitle(group: GroupInfo | null | undefined): string {
  const count = group?.emGroup.memberCount;
  return `群成员(${typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 0})`;
}
