import { randomBytes } from 'node:crypto';
import { fail, ok, type ApiService } from '../api';
import type { DevStore } from '../store';
import { imRelayFor } from '../imHost';
import { ImError, ImErrorCode } from '../../src/platform/im/errors';
import { messageFromRecord, type MessageRecord } from '../../src/platform/im/record';
import { hasBlocked } from './friendship';

/** The call commands' action types, as the app puts them on the wire. */
export const CALL_ACTIONS = { invite: 'inviteAgoraCMD', cancelInvite: 'inviteCancelAgoraMessage', result: 'agoraMessageResult' } as const;

/** Channel name → the token issued for it; tests read them here. */
export function callTokensOf(store: DevStore): Map<string, string> {
  return store.table('callTokens', () => new Map<string, string>());
}

/** The two IM accounts a channel "caller_callee" names, when both are known users and one is `account`. */
export function channelPeers(store: DevStore, channel: string, account: string): [string, string] | null {
  const prefix = account + '_';
  const suffix = '_' + account;
  if (channel.startsWith(prefix) && store.userByImAccount(channel.slice(prefix.length)) && channel.slice(prefix.length) !== account) {
    return [account, channel.slice(prefix.length)];
  }
  if (channel.endsWith(suffix) && store.userByImAccount(channel.slice(0, -suffix.length)) && channel.slice(0, -suffix.length) !== account) {
    return [channel.slice(0, -suffix.length), account];
  }
  return null;
}

/**
 * Whether the callee lets the caller call: the callee's side of their friendship allows calls (what
 * the caller's permission check reads) and the callee has not blocked the caller.
 */
export function mayCall(store: DevStore, callerAccount: string, calleeAccount: string): boolean {
  const caller = store.userByImAccount(callerAccount);
  const callee = store.userByImAccount(calleeAccount);
  if (!caller || !callee) return false;
  const side = store.friendshipBetween(caller.id, callee.id)?.sides.get(callee.id);
  return side?.initiateVoice === 1 && !hasBlocked(store, callee.id, caller.id);
}

function callActionOf(action: string): string | null {
  try {
    const decoded: unknown = JSON.parse(action);
    const type = decoded !== null && typeof decoded === 'object' ? (decoded as { actionType?: unknown }).actionType : undefined;
    return typeof type === 'string' && (Object.values(CALL_ACTIONS) as string[]).includes(type) ? type : null;
  } catch {
    return null;
  }
}

/**
 * The relay carries call commands only between a caller and a callee who lets them call: the
 * invitation and its cancelling from the caller, the answer from the callee.
 */
function admitCallCommand(store: DevStore, account: string, record: MessageRecord): void {
  const msg = messageFromRecord(record, { decode: false });
  if (msg.body.kind !== 'command' || msg.chatType !== 'single') return;
  const action = callActionOf(msg.body.action);
  if (action === null) return;
  const [caller, callee] = action === CALL_ACTIONS.result ? [msg.to, account] : [account, msg.to];
  if (!mayCall(store, caller, callee)) throw new ImError(ImErrorCode.permissionDenied, 'the callee does not take calls from the caller');
}

/** Permissions between friends for calls, and tokens of the real-time service's channels. */
export function registerCallHandlers(api: ApiService): void {
  imRelayFor(api).addRules({ admitMessage: (account, record) => admitCallCommand(api.store, account, record) });

  // 1 when the target lets the caller do that; no friendship, or the target's block, allows nothing.
  api.route('GET', '/appFriendship/checkPermissionsByTargetUserId', ({ params, user, store }) => {
    const raw = params.targetUserId;
    const targetId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(targetId) || !store.users.has(targetId)) return fail('用户不存在');
    const key = params.actionKey;
    if (key !== 'initiateVoice' && key !== 'transferAlbum') return fail('参数错误');
    const side = store.friendshipBetween(user.id, targetId)?.sides.get(targetId);
    return ok(side && side[key] === 1 && !hasBlocked(store, targetId, user.id) ? 1 : 0);
  });

  // A channel's token goes only to one of the two accounts the channel names, and only while the
  // callee lets the caller call.
  api.route('GET', '/user/updateAgoraToken', ({ params, user, store }) => {
    const channel = typeof params.channel === 'string' ? params.channel : '';
    const peers = channel ? channelPeers(store, channel, user.imAccount) : null;
    if (!peers || !mayCall(store, peers[0], peers[1])) return fail('无权加入该频道', 403);
    const tokens = callTokensOf(store);
    let token = tokens.get(channel);
    if (!token) tokens.set(channel, (token = randomBytes(16).toString('hex')));
    return ok(token);
  });
}
