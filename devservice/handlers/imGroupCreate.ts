import { fail, ok, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import { addGroupApplication, groupAvatarsOf } from '../groupRecords';
import { refuseWithoutPower } from './home';
import { pullRefusal } from './imGroup';
import { storablePicture } from '../pictures';
import { TEXT_LIMITS } from '../../src/config/limits';

const NAME_SEPARATOR = ':#:';
const NAME_PREFIX = 'group' + NAME_SEPARATOR;
const NAME_MAX_LENGTH = TEXT_LIMITS.groupName;

/** User ids as numbers or decimal texts; null when any is neither. */
function userIds(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const ids = value.map((v) => (typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN));
  return ids.every((id) => Number.isSafeInteger(id) && id > 0) ? [...new Set(ids)] : null;
}

/** /imGroup: making a chat group, and asking to join one. */
export function registerImGroupCreateHandlers(api: ApiService): void {
  // The caller owns the new group; the members are users of the service, let in at once.
  api.route('POST', '/imGroup/create', ({ params, user, store, service, headers }) => {
    const refused = refuseWithoutPower(store, user, 'chatCreateGroup', '你当前的会员等级无法创建群聊');
    if (refused) return refused;
    const groupName = typeof params.groupName === 'string' ? params.groupName : '';
    if (!groupName.startsWith(NAME_PREFIX)) return fail('参数错误');
    const shown = groupName.slice(NAME_PREFIX.length);
    if (shown.trim() === '') return fail('请填写群聊名称');
    if (shown.includes(NAME_SEPARATOR)) return fail('群名称不能包含' + NAME_SEPARATOR);
    if ([...shown].length > NAME_MAX_LENGTH) return fail(`群聊名称不能超过${NAME_MAX_LENGTH}个字`);
    const avatar = typeof params.avatar === 'string' ? params.avatar : '';
    if (avatar === '') return fail('请上传群头像');
    if (!storablePicture(headers, avatar)) return fail('群头像无效');
    const description = typeof params.description === 'string' ? params.description : '';
    const ids = userIds(params.members);
    if (!ids) return fail('参数错误');
    const members = ids.filter((id) => id !== user.id).map((id) => store.users.get(id));
    if (members.some((m) => m === undefined)) return fail('用户不存在');
    if (members.length === 0) return fail('至少邀请一位好友。');
    for (const m of members) {
      const refusal = pullRefusal(store, user, m!, false);
      if (refusal) return fail(refusal, 403);
    }
    const relay = imRelayFor(service);
    for (const m of members) relay.registerAccount(m!.imAccount);
    const groupId = relay.createGroup({
      owner: user.imAccount,
      name: groupName,
      description,
      extension: JSON.stringify({ avatar }),
      members: members.map((m) => m!.imAccount),
      joinPolicy: 'approval',
    });
    groupAvatarsOf(store).set(groupId, avatar);
    return ok(groupId);
  });

  // A request to join a chat group the caller is not in; its owner and admins decide it.
  api.route('POST', '/imGroup/applyGroup', ({ params, user, store, service }) => {
    const groupId = typeof params.groupId === 'string' ? params.groupId : '';
    if (!groupId) return fail('参数错误');
    const relay = imRelayFor(service);
    const snapshot = relay.groupSnapshot(groupId, user.imAccount, false);
    if (!snapshot || !snapshot.name.startsWith(NAME_PREFIX)) return fail('群聊不存在');
    if (snapshot.isDisabled) return fail('群聊已被封禁');
    if (relay.roleIn(groupId, user.imAccount) !== 'none') return fail('你已在该群聊中');
    addGroupApplication(store, groupId, user.id);
    // The IM request told the owner and admins before this record existed: tell them again, so
    // the list they reload now holds it.
    for (const u of store.users.values()) {
      const role = relay.roleIn(groupId, u.imAccount);
      if (role !== 'owner' && role !== 'admin') continue;
      relay.groupEventFor(u.imAccount, { type: 'requestToJoinReceived', groupId, groupName: snapshot.name, applicant: user.imAccount, reason: '' });
    }
    return ok(null);
  });
}
