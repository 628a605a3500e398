import { GroupInfo, UserInfo, placeholderGroupRecord } from '@/model';
import { logger } from '@/utils/logger';

type Params = Readonly<Record<string, unknown>> | null | undefined;

/** A JSON object written as text; null when absent, unreadable or not an object. */
function objectParam(params: Params, key: string): Record<string, unknown> | null {
  const text = params?.[key];
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The shared user of a personal card; null shows "预览失败", as does a user without their IM accounts. */
export function carteUserOf(params: Params): UserInfo | null {
  const map = objectParam(params, 'userInfo');
  if (!map) return null;
  try {
    const user = UserInfo.fromJson(map);
    // The read falls back to the empty user when an account is missing: nobody to show.
    if (user.isEmpty() || user.imAccount === '' || user.imAppAccount === '') return null;
    return user;
  } catch {
    logger.debug('carte preview failed');
    return null;
  }
}

/** The shared group of a group card: its name, avatar and id ("-1" when missing); null shows "预览失败". */
export function groupCarteOf(params: Params): GroupInfo | null {
  const map = objectParam(params, 'groupInfo');
  if (!map) return null;
  const groupId = textOf(map.groupId, '-1');
  logger.debug('groupCarte ' + groupId);
  return new GroupInfo({
    emGroup: placeholderGroupRecord(groupId),
    name: textOf(map.name),
    avatar: textOf(map.avatar),
    remark: '',
    myNickname: '',
  });
}

/** What a circle invitation shows: the circle's picture and name, "" when missing. */
export function inviteCircleOf(params: Params): { avatar: string; name: string } {
  return { avatar: textOf(params?.avatar), name: textOf(params?.name) };
}
