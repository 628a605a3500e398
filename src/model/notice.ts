/*
 * Turns service maps for notifications and announcements into typed objects, and writes a
 * notification back as a short three-key answer. Parsing goes through one `JsonReader` per record,
 * which reports a bad value under the record's name and key. Some keys are read only to check
 * their type and are then dropped. A notification's group id has two sources: the JSON text in
 * "extras" when there is one, otherwise the top level.
 */
import { JsonReader, isJsonMap, type JsonMap, type ModelFields } from './json';
import { UserInfo, UserRelation } from './user';

/**
 * Absent extras give an empty map, so the caller can read keys from the result without a null
 * check. A text that is not JSON, or JSON that is not an object such as '[1]', fails the whole
 * record.
 */
function decodeExtras(r: JsonReader): JsonMap {
  const text = r.optText('extras');
  if (text === null) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return r.fail('extras', 'must be a JSON text');
  }
  if (!isJsonMap(decoded)) return r.fail('extras', 'must hold an object');
  return decoded;
}

export type SystemNotificationFields = ModelFields<SystemNotification>;

/** One system, group or circle notification. */
export class SystemNotification {
  id = '';
  groupId: string | null = null;
  sourceUser: UserRelation | null = null;
  hasRead = false;
  action = '';
  actionResult = '';
  createdAt: string | null = null;
  sourceId: number | null = null;
  /** Filled by the pages that show it, from the record's "title". */
  title: string | null = null;
  content: string | null = null;
  contentType: number | null = null;
  imagePath: string | null = null;
  linkUrl: string | null = null;
  templateContent: string | null = null;
  /** Filled by the pages that use it, from the decoded "extras". */
  extras: JsonMap | null = null;

  constructor(init: Partial<SystemNotificationFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): SystemNotification {
    const r = JsonReader.of('SystemNotification', value);
    // Kept apart from the decoded map, because `{}` can mean either absent extras or extras
    // without keys. Only absent extras allow the top-level "groupId" to be used.
    const hasExtras = r.hasValue('extras');
    const extras = decodeExtras(r);
    let groupId: string | null;
    if (hasExtras) {
      const g = extras.groupId;
      // The text '{"groupId":900}' gives '900'. Extras without a usable id give '', even if the
      // record also has a top-level "groupId".
      groupId = typeof g === 'string' ? g : typeof g === 'number' ? String(g) : '';
    } else {
      // Our own `toJson` carries the group id at the top.
      groupId = r.textOrNull('groupId', '');
    }
    // The result is discarded: a wrong type fails the record, but the value is not kept. The same
    // holds for "targetId" and "subType" below.
    r.checkOptInt('type');
    const imagePath = r.optText('imagePath');
    const linkUrl = r.optText('linkUrl');
    r.checkOptInt('targetId');
    const sourceId = r.optInt('sourceId');
    r.optText('subType');
    const content = r.optText('content');
    const contentType = r.optInt('contentType');
    let sourceUser: UserRelation | null = null;
    if (r.hasValue('sourceUser')) sourceUser = new UserRelation(r.nested('sourceUser', UserInfo.fromJson), null);
    // When "read" is present it alone decides, and only 1 or true count as read. "hasRead" is the
    // key `toJson` writes, so it serves records written here.
    const hasRead = r.has('read') ? r.raw('read') === 1 || r.raw('read') === true : r.optBool('hasRead') === true;
    return new SystemNotification({
      groupId,
      imagePath,
      linkUrl,
      sourceId,
      content,
      contentType,
      sourceUser,
      hasRead,
      action: r.textOr('action', ''),
      templateContent: r.optText('templateContent'),
      actionResult: r.optTextForm('actionResult') ?? '',
      createdAt: r.textOrNull('createdAt', ''),
      id: r.optTextForm('id') ?? r.optTextForm('inviteMessage') ?? '',
    });
  }

  toJson(): JsonMap {
    return { groupId: this.groupId, hasRead: this.hasRead, inviteMessage: this.id };
  }
}

export type SystemAnnouncementFields = ModelFields<SystemAnnouncement>;

/** One platform announcement. */
export class SystemAnnouncement {
  id = 0;
  title = '';
  content: string | null = null;
  imagePath: string | null = null;
  linkUrl: string | null = null;
  createdAt = '';

  constructor(init: Partial<SystemAnnouncementFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): SystemAnnouncement {
    const r = JsonReader.of('SystemAnnouncement', value);
    const id = r.int('id');
    // Required and checked, but not stored on the announcement.
    r.int('contentType');
    return new SystemAnnouncement({
      id,
      title: r.text('title'),
      content: r.optText('content'),
      imagePath: r.optText('imagePath'),
      linkUrl: r.optText('linkUrl'),
      createdAt: r.text('createdAt'),
    });
  }
}
