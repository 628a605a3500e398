import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { Overlay } from '@/core/overlay';
import { ImErrorCode, isImError } from '@/platform/im/errors';
import type { ChatType, ImMessage } from '@/platform/im/message';
import { messageFromRecord, isPlainObject } from '@/platform/im/record';
import type { ChatThread, ImGroup, Presence } from '@/platform/im/types';
import type { ImClient } from '@/platform/im/client';
import { GIMServices } from './gIMServices';
import { currentImAccount, currentUser } from './session';
import { logger } from '@/utils/logger';

/** Answers of `getGroupMemberToMemberHome`. */
export const MemberHomeAccess = {
  allowed: 1,
  denied: 2,
  membersWithLevelOnly: 3,
} as const;

export type MemberHomeAccessValue = (typeof MemberHomeAccess)[keyof typeof MemberHomeAccess];

/** Extension flags a group's owner and admins switch; 1 allows, a missing flag counts as 1. */
export type GroupFlag = 'memberInGroupScreenHot' | 'memberToMemberHome' | 'vipMemberToMemberHome' | 'memberShareGroupCode';

export interface CircleMessageValues {
  msg: string;
  images: string[];
  videos: string[];
  serverId: string | number;
  city: string;
}

/** The entry of "em_at_list" that mentions every member of the group. */
export const AT_ALL = 'atAll';

/** Whom a received group message mentions, as far as the reader is concerned. */
export interface Mentions {
  all: boolean;
  me: boolean;
}

/**
 * The entries of a message's "em_at_list", decoded once: the JSON text of a list is parsed, any
 * other text is split on ","; a list is itself; anything else holds no entry. Only texts count.
 */
export function atListOf(message: ImMessage | null | undefined): string[] {
  let raw: unknown = message?.attributes?.em_at_list;
  if (typeof raw === 'string') {
    const text = raw;
    raw = text.split(',');
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed)) raw = parsed;
      } catch {
        // not a JSON list: it stays the split text
      }
    }
  }
  return Array.isArray(raw) ? raw.filter((e): e is string => typeof e === 'string' && e !== '') : [];
}

/**
 * The mentions of a group message, decided on its decoded "em_at_list" only. "atAll" counts only
 * when the sender is the owner or an admin according to `group`, the record of the message's own
 * group; without that record it does not. One-to-one messages mention nobody.
 */
export function mentionsOf(message: ImMessage, group: ImGroup | null, myImAccount: string): Mentions {
  if (message.chatType !== 'group') return { all: false, me: false };
  const list = atListOf(message);
  const from = message.from;
  const manager =
    !!group && group.groupId === message.conversationId && from !== '' && (group.owner === from || (group.adminList ?? []).includes(from));
  return { all: manager && list.includes(AT_ALL), me: myImAccount !== '' && list.includes(myImAccount) };
}

/** What the permission checks know of the session user in one group; null when it cannot be read. */
interface GroupStanding {
  privileged: boolean;
  flags: Record<string, unknown>;
}

function codeOf(error: unknown): string {
  return isImError(error) ? String(error.code) : error instanceof Error ? error.name : 'error';
}

function succeeded(res: HttpResponseEntity | null): boolean {
  return res?.code === 200;
}

/** A flag is allowed when it is 1 or missing. */
function flagAllows(flags: Record<string, unknown>, key: GroupFlag): boolean {
  const v = flags[key];
  return v === undefined || v === null || Number(v) === 1;
}

/** The session user's membership level; absent counts as 0. */
function helpLevel(): number {
  const level = Number(currentUser()?.helpLevel ?? 0);
  return Number.isFinite(level) ? level : 0;
}

/**
 * One-step IM operations of the pages. Group changes the service must mirror go to the API;
 * the rest go to the IM client. No fields: callers make one per call.
 */
export class IMUtils {
  private get client(): ImClient {
    return GIMServices.shared.client;
  }

  // ---- Group changes mirrored by the service (API only) ----

  /** The IM service's notice of the group's end is not shown on this phone: its own dialog says so. */
  async destroyGroup(groupId: string): Promise<boolean> {
    const forget = GIMServices.isCreated ? GIMServices.shared.dissolvingHere(groupId) : () => {};
    let ok = false;
    try {
      ok = succeeded(await new RequestApi().deleteIMGroupApi({ groupId }));
    } finally {
      if (!ok) forget();
    }
    return ok;
  }

  async leaveGroup(groupId: string): Promise<boolean> {
    return succeeded(await new RequestApi().exitGroupApi({ groupId }));
  }

  async changeOwner(groupId: string, userId: number): Promise<boolean> {
    return succeeded(await new RequestApi().transferGroupApi({ groupId, userId }));
  }

  async addAdmin(groupId: string, userId: string): Promise<boolean> {
    return succeeded(await new RequestApi().setGroupAdminApi({ groupId, userId, type: 1 }));
  }

  async removeAdmin(groupId: string, userId: string): Promise<boolean> {
    return succeeded(await new RequestApi().setGroupAdminApi({ groupId, userId, type: 0 }));
  }

  async removeMembers(groupId: string, userIds: Array<string | number>): Promise<boolean> {
    return succeeded(await new RequestApi().deleteIMGroupUserApi({ groupId, userIds }));
  }

  /** The only mirrored change whose refusal is shown: the service's message as an error notice. */
  async addMembers(groupId: string, userIds: Array<string | number>): Promise<boolean> {
    const res = await new RequestApi().inviteIMGroupUserApi({ groupId, userIds });
    if (succeeded(res)) return true;
    if (res) Overlay.notify(res.message || '操作失败');
    return false;
  }

  /** Pending join requests of the groups; [] on any failure. Items that are not maps are dropped. */
  async getGroupApplyList(groupIds: string[]): Promise<Record<string, unknown>[]> {
    const res = await new RequestApi().groupApplyListApi({ groupIds });
    if (!succeeded(res) || !Array.isArray(res?.data)) return [];
    return (res.data as unknown[]).filter(isPlainObject);
  }

  // ---- Groups on the IM client ----

  /** Single flight per group: null at once while a fetch of the same group is running. */
  async fetchGroupInfoFromServer(groupId: string, options: { fetchMembers?: boolean } = {}): Promise<ImGroup | null> {
    return GIMServices.shared.fetchGroupInfoFromServer(groupId, options);
  }

  /** Every joined group: pages of 20 from 0, 200 ms apart; an error ends with what was gathered. */
  async fetchJoinedGroupsFromServer(): Promise<ImGroup[]> {
    const groups: ImGroup[] = [];
    const seen = new Set<string>();
    const pageSize = 20;
    try {
      for (let pageNum = 0; ; pageNum++) {
        const page = await this.client.groups.fetchJoinedGroups({ pageNum, pageSize, needMemberCount: false, needRole: false });
        logger.debug('fetchJoinedGroupsFromServer page ' + pageNum);
        let added = 0;
        for (const group of page ?? []) {
          if (seen.has(group.groupId)) continue;
          seen.add(group.groupId);
          groups.push(group);
          added++;
        }
        await sleep(200);
        if ((page?.length ?? 0) < pageSize || added === 0) break;
      }
    } catch (error) {
      logger.debug('fetchJoinedGroupsFromServer error ' + codeOf(error));
    }
    return groups;
  }

  async fetchAnnouncementFromServer(groupId: string): Promise<string> {
    try {
      return (await this.client.groups.fetchAnnouncement(groupId)) ?? '';
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('fetchAnnouncementFromServer error ' + error.code);
      return '';
    }
  }

  async updateGroupAnnouncement(groupId: string, announcement: string): Promise<boolean> {
    return this.imCall('updateGroupAnnouncement', () => this.client.groups.updateAnnouncement(groupId, announcement));
  }

  async joinGroup(groupId: string): Promise<boolean> {
    return this.imCall('joinGroup', () => this.client.groups.joinPublicGroup(groupId));
  }

  /** Mutes without expiry. */
  async muteMember(groupId: string, accounts: string[]): Promise<boolean> {
    return this.imCall('muteMember', () => this.client.groups.muteMembers(groupId, accounts, -1));
  }

  async unMuteMembers(groupId: string, accounts: string[]): Promise<boolean> {
    return this.imCall('unMuteMembers', () => this.client.groups.unmuteMembers(groupId, accounts));
  }

  /** Errors reach the caller, so that a refused mute is not taken for a done one. */
  async muteAllMembers(groupId: string): Promise<void> {
    await this.client.groups.muteAll(groupId);
  }

  /** Errors reach the caller. */
  async unMuteAllMembers(groupId: string): Promise<void> {
    await this.client.groups.unmuteAll(groupId);
  }

  /** The account's attributes in the group; {} when it has none and on any error. */
  async getMyGroupAttributes(groupId: string, account: string): Promise<Record<string, string>> {
    try {
      const all = await this.client.groups.fetchMemberAttributes(groupId, [account]);
      const mine = all?.[account];
      return mine && typeof mine === 'object' ? { ...mine } : {};
    } catch (error) {
      logger.debug('getMyGroupAttributes error ' + codeOf(error));
      return {};
    }
  }

  async setMemberAttributes(groupId: string, account: string, attributes: Record<string, string>): Promise<boolean> {
    try {
      await this.client.groups.setMemberAttributes(groupId, account, attributes);
      return true;
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('set member attributes failed, code: ' + error.code);
      return false;
    }
  }

  // ---- Permission checks (UX only; the relay enforces roles itself) ----

  /**
   * The session user's standing in a group: from the store, else fetched from the server.
   * null when the group stays unknown or its extension cannot be read, so the checks deny.
   */
  private async groupStanding(groupId: string): Promise<GroupStanding | null> {
    const group = await this.knownGroup(groupId);
    if (!group) return null;
    const me = currentImAccount();
    const privileged = (me !== '' && (group.owner === me || (group.adminList ?? []).includes(me))) || group.myRole === 'owner' || group.myRole === 'admin';
    if (privileged) return { privileged, flags: {} };
    const text = group.extension ?? '';
    if (text === '') return { privileged, flags: {} };
    try {
      const flags: unknown = JSON.parse(text);
      if (!isPlainObject(flags)) return null;
      return { privileged, flags };
    } catch {
      return null;
    }
  }

  /** The group record: from the store, else fetched from the server; null when it stays unknown. */
  private async knownGroup(groupId: string): Promise<ImGroup | null> {
    let group: ImGroup | null = null;
    try {
      group = await this.client.groups.getGroup(groupId);
    } catch (error) {
      logger.debug('group check: local group unreadable ' + codeOf(error));
    }
    if (!group) {
      try {
        group = await this.fetchGroupInfoFromServer(groupId);
      } catch (error) {
        logger.debug('group check: group fetch failed ' + codeOf(error));
      }
    }
    return group;
  }

  /** The mentions of a received message; the group record is read only when it mentions all. */
  async getMentions(message: ImMessage): Promise<Mentions> {
    const me = currentImAccount();
    if (message.chatType !== 'group' || !atListOf(message).includes(AT_ALL)) return mentionsOf(message, null, me);
    return mentionsOf(message, await this.knownGroup(message.conversationId), me);
  }

  async getMemberInGroupScreenHotEnable(groupId: string): Promise<boolean> {
    const standing = await this.groupStanding(groupId);
    if (!standing) return false;
    return standing.privileged || flagAllows(standing.flags, 'memberInGroupScreenHot');
  }

  /** Ordinary members may pin messages only with a membership level. */
  async getMemberToTopMessage(groupId: string): Promise<boolean> {
    const standing = await this.groupStanding(groupId);
    if (!standing) return false;
    return standing.privileged || helpLevel() !== 0;
  }

  async getGroupMemberToMemberHome(groupId: string): Promise<MemberHomeAccessValue> {
    const standing = await this.groupStanding(groupId);
    if (!standing) return MemberHomeAccess.denied;
    if (standing.privileged || flagAllows(standing.flags, 'memberToMemberHome')) return MemberHomeAccess.allowed;
    if (!flagAllows(standing.flags, 'vipMemberToMemberHome')) return MemberHomeAccess.denied;
    return helpLevel() >= 1 ? MemberHomeAccess.allowed : MemberHomeAccess.membersWithLevelOnly;
  }

  /** 1 allowed, 0 not. */
  async getGroupMemberShareGroupCode(groupId: string): Promise<0 | 1> {
    const standing = await this.groupStanding(groupId);
    if (!standing) return 0;
    return standing.privileged || flagAllows(standing.flags, 'memberShareGroupCode') ? 1 : 0;
  }

  // ---- Messages ----

  async recallMessage(msgId: string): Promise<boolean> {
    try {
      await this.client.chat.recallMessage(msgId);
      return true;
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('recallMessage error ' + error.code + ' ' + msgId);
      Overlay.toast('撤回失败，可能消息超过可撤回时间');
      return false;
    }
  }

  async pinMessage(message: ImMessage): Promise<boolean> {
    try {
      await this.client.chat.pinMessage(message.msgId || message.localId);
      return true;
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('pinMessage error ' + error.code + ' ' + message.msgId);
      Overlay.notify(error.code === ImErrorCode.pinLimit ? '超出置顶条数限制' : '置顶失败');
      return false;
    }
  }

  async unpinMessage(message: ImMessage): Promise<boolean> {
    return this.imCall('unpinMessage', () => this.client.chat.unpinMessage(message.msgId || message.localId));
  }

  async getPinedMessages(conversationId: string): Promise<ImMessage[]> {
    try {
      return (await this.client.chat.fetchPinnedMessages(conversationId)) ?? [];
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('getPinedMessages error ' + error.code);
      return [];
    }
  }

  async deleteRemoteMessagesWithIds(conversationId: string, type: ChatType, msgIds: string[]): Promise<boolean> {
    return this.imCall('deleteRemoteMessagesWithIds', () => this.client.chat.deleteRemoteMessages(conversationId, type, msgIds));
  }

  /** Deletes the group conversation's server history up to now. */
  async deleteRemoteMessagesBefore(conversationId: string): Promise<boolean> {
    return this.imCall('deleteRemoteMessagesBefore', () => this.client.chat.deleteRemoteMessagesBefore(conversationId, 'group', Date.now()));
  }

  /** Local deletion; the conversation is created in the store when missing. */
  async deleteAllMessages(conversationId: string, type: ChatType): Promise<boolean> {
    return this.imCall('deleteAllMessages', async () => {
      await this.client.conversations.get(conversationId, type, true);
      await this.client.conversations.deleteAllMessages(conversationId);
    });
  }

  /** Unpins first (its result does not matter), then deletes the conversation with its messages. */
  async deleteConversation(conversationId: string): Promise<boolean> {
    await GIMServices.shared.pinConversation(conversationId, false);
    try {
      await this.client.conversations.delete(conversationId, { withMessages: true });
      return true;
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('deleteConversation failed,id ' + conversationId + ' code: ' + error.code);
      return false;
    }
  }

  async deleteAllMessageAndConversation(): Promise<boolean> {
    return this.imCall('deleteAllMessageAndConversation', () => this.client.conversations.deleteAll({ includeServer: true }));
  }

  // ---- Threads ----

  async createThread(messageId: string, parentGroupId: string): Promise<ChatThread | null> {
    try {
      return await this.client.threads.create('我的回复', messageId, parentGroupId);
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('createThread error ' + error.code + ' ' + messageId);
      return null;
    }
  }

  async joinChatThread(threadId: string): Promise<ChatThread | null> {
    try {
      return await this.client.threads.join(threadId);
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('joinChatThread error ' + error.code + ' ' + threadId);
      return null;
    }
  }

  /** Hands the reply marker "1" to the client without waiting. */
  sendThreadMessage(threadId: string): void {
    try {
      const msg = this.client.chat.createTextMessage(threadId, '1', 'group', { isThread: true });
      msg.attributes = null;
      void this.client.chat.sendMessage(msg).catch((error: unknown) => logger.debug('sendThreadMessage error ' + codeOf(error)));
    } catch (error) {
      logger.debug('sendThreadMessage error ' + codeOf(error));
    }
  }

  // ---- Presence ----

  async getMemberPresence(accounts: string[]): Promise<Presence[]> {
    try {
      return (await this.client.presence.subscribe(accounts, 86_400)) ?? [];
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('getMemberPresence error ' + error.code);
      return [];
    }
  }

  async unsubscribeEMPresence(accounts: string[]): Promise<void> {
    try {
      await this.client.presence.unsubscribe(accounts);
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug('unsubscribeEMPresence error ' + error.code);
    }
  }

  // ---- Help requests ----

  /**
   * Builds (does not send) the help-request message to a circle's group; null on any error.
   * `attributes` is the chat's sender extension without a group (`ChatUtils.createMsgAttributes()`).
   */
  createCircleMessage(groupId: string, values: CircleMessageValues, attributes: Record<string, unknown>): ImMessage | null {
    try {
      const params: Record<string, string> = {
        msg: values.msg,
        images: JSON.stringify(values.images ?? []),
        videos: JSON.stringify(values.videos ?? []),
        serverId: String(values.serverId),
        city: values.city,
      };
      const msg = this.client.chat.createCustomMessage(groupId, 'helpMessage', params, 'group');
      msg.attributes = { ...attributes };
      return msg;
    } catch (error) {
      logger.debug('sendCircleMessage ero ' + codeOf(error));
      return null;
    }
  }

  /** Runs one client call: true on success, false on a client error; other errors reach the caller. */
  private async imCall(name: string, call: () => Promise<unknown>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (error) {
      if (!isImError(error)) throw error;
      logger.debug(name + ' error ' + error.code);
      return false;
    }
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const OLD_BODY_TYPES: Record<string, number> = { txt: 0, custom: 7 };

/**
 * A stored message record (JSON text or map) back as a message, or null. Records of earlier
 * versions, whose body type and direction are texts, are read for text and custom bodies only.
 * Never throws.
 */
export function emMessageStrToEMMessage(value: unknown): ImMessage | null {
  try {
    const map: unknown = typeof value === 'string' ? JSON.parse(value) : value;
    if (!isPlainObject(map)) return null;
    try {
      return messageFromRecord(map);
    } catch {
      const body = map.body;
      if (!isPlainObject(body) || typeof body.type !== 'string') return null;
      if (!Object.hasOwn(OLD_BODY_TYPES, body.type)) return null;
      const type = OLD_BODY_TYPES[body.type];
      const direction = map.direction === 'send' ? 0 : 1;
      return messageFromRecord({ ...map, body: { ...body, type }, direction });
    }
  } catch {
    return null;
  }
}
