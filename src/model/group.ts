import type { ImGroup } from '@/platform/im/types';
import { JsonReader, cloneJson, isJsonMap, type JsonMap } from './json';

/** The separator between the fixed prefix and the shown part of an IM group's name. */
export const GROUP_NAME_SEPARATOR = ':#:';

/**
 * The shown part of an IM group name: what follows the first separator, or the whole name when
 * it has none. Names holding the separator twice are refused when they are made.
 */
export function shownGroupName(name: string): string {
  const at = name.indexOf(GROUP_NAME_SEPARATOR);
  return at < 0 ? name : name.slice(at + GROUP_NAME_SEPARATOR.length);
}

/** The IM layer's group record, as plain data. */
export type GroupRecord = ImGroup;

/** A record that knows only its id, for cards that carry nothing more. */
export function placeholderGroupRecord(groupId: string): GroupRecord {
  return {
    groupId,
    name: '',
    description: '',
    owner: '',
    adminList: [],
    memberCount: 0,
    muteList: [],
    isAllMemberMuted: false,
    extension: '',
    isDisabled: false,
    joinPolicy: 'approval',
    myRole: 'member',
  };
}

function textList(r: JsonReader, key: string): string[] {
  const list = r.optList(key) ?? [];
  return list.map((v, i) => (typeof v === 'string' ? v : r.fail(`${key}.${i}`, 'must be a text')));
}

const JOIN_POLICIES: readonly string[] = ['open', 'approval'];
const ROLES: readonly string[] = ['owner', 'admin', 'member', 'none'];

function readGroupRecord(value: unknown): GroupRecord {
  const r = JsonReader.of('GroupRecord', value);
  const joinPolicy = r.textOr('joinPolicy', 'approval') as GroupRecord['joinPolicy'];
  const myRole = r.textOr('myRole', 'none') as GroupRecord['myRole'];
  if (!JOIN_POLICIES.includes(joinPolicy)) r.fail('joinPolicy', 'must be "open" or "approval"');
  if (!ROLES.includes(myRole)) r.fail('myRole', 'must be a role');
  const record: GroupRecord = {
    groupId: r.text('groupId'),
    name: r.textOr('name', ''),
    description: r.textOr('description', ''),
    owner: r.textOr('owner', ''),
    adminList: textList(r, 'adminList'),
    memberCount: r.intOr('memberCount', 0),
    muteList: textList(r, 'muteList'),
    isAllMemberMuted: r.optBool('isAllMemberMuted') ?? false,
    extension: r.textOr('extension', ''),
    isDisabled: r.optBool('isDisabled') ?? false,
    joinPolicy,
    myRole,
  };
  if (r.hasValue('memberList')) record.memberList = textList(r, 'memberList');
  return record;
}

function writeGroupRecord(g: GroupRecord): JsonMap {
  const out: JsonMap = {
    groupId: g.groupId,
    name: g.name,
    description: g.description,
    owner: g.owner,
    adminList: [...g.adminList],
    memberCount: g.memberCount,
    muteList: [...g.muteList],
    isAllMemberMuted: g.isAllMemberMuted,
    extension: g.extension,
    isDisabled: g.isDisabled,
    joinPolicy: g.joinPolicy,
    myRole: g.myRole,
  };
  if (g.memberList) out.memberList = [...g.memberList];
  return out;
}

/** The "avatar" of the JSON object held in a group's extension text; "" when there is none. */
export function avatarFromExtension(extension: string): string {
  if (!extension) return '';
  try {
    const decoded: unknown = JSON.parse(extension);
    if (isJsonMap(decoded) && typeof decoded.avatar === 'string') return decoded.avatar;
  } catch {
    // An extension that is not JSON carries no avatar.
  }
  return '';
}

/** An IM chat group as the conversation list, the contacts directory and the pickers show it. */
export class GroupInfo {
  name: string;
  remark: string;
  avatar: string;
  myNickname: string;
  emGroup: GroupRecord;
  attribute: JsonMap;
  extension: JsonMap;
  applyUserList: JsonMap[];

  constructor(init: {
    emGroup: GroupRecord;
    name?: string;
    remark?: string;
    avatar?: string;
    myNickname?: string;
    attribute?: JsonMap;
    extension?: JsonMap;
    applyUserList?: JsonMap[];
  }) {
    this.emGroup = init.emGroup;
    this.name = init.name ?? shownGroupName(init.emGroup.name);
    this.remark = init.remark ?? '';
    this.avatar = init.avatar ?? avatarFromExtension(init.emGroup.extension);
    this.myNickname = init.myNickname ?? '';
    this.attribute = init.attribute ?? {};
    this.extension = init.extension ?? {};
    this.applyUserList = init.applyUserList ?? [];
  }

  /** The group as pages show it, made from the IM layer's record. */
  static fromGroup(group: GroupRecord): GroupInfo {
    return new GroupInfo({ emGroup: group });
  }

  /** Reads what `toJson` writes. */
  static fromJson(value: unknown): GroupInfo {
    const r = JsonReader.of('GroupInfo', value);
    const applyUserList = (r.optList('applyUserList') ?? []).map((v, i) =>
      isJsonMap(v) ? cloneJson(v) : r.fail(`applyUserList.${i}`, 'must be an object'),
    );
    return new GroupInfo({
      name: r.textOr('name', ''),
      remark: r.textOr('remark', ''),
      avatar: r.textOr('avatar', ''),
      myNickname: r.textOr('myNickname', ''),
      emGroup: r.nested('emGroup', readGroupRecord),
      attribute: cloneJson(r.optMap('attribute') ?? {}),
      extension: cloneJson(r.optMap('extension') ?? {}),
      applyUserList,
    });
  }

  toJson(): JsonMap {
    return {
      name: this.name,
      remark: this.remark,
      avatar: this.avatar,
      myNickname: this.myNickname,
      emGroup: writeGroupRecord(this.emGroup),
      attribute: cloneJson(this.attribute),
      extension: cloneJson(this.extension),
      applyUserList: cloneJson(this.applyUserList),
    };
  }
}
