import type { ShallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { UserRelation } from '@/model';
import { IMUtils } from '@/global/IMUtils';
import { logger } from '@/utils/logger';
import { ChatUtils } from '@/global/chatUtils';
import { ask, underLoading } from './quiet_request';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { showCustomDialog } from '@/widgets/dialogs/present';
import { textBlock } from '@/widgets/dialogs/content';

/** The first message of a new friendship. */
export const WELCOME_TEXT = '我们已经是好友了，一起聊天吧';
export const BLACKLIST_PAGE_SIZE = 20;

/** What the friendship operations read and change on the contacts controller. */
export interface FriendshipHost {
  readonly friendList: ShallowRef<UserRelation[]>;
  readonly blackList: ShallowRef<UserRelation[]>;
  getFriendList(): Promise<void>;
  /** Rebuilds the letter index after `friendList` changed. */
  preprocessContacts(): void;
  updateConversationFriendInfo(): void;
  getUserRelationByUserId(userId: string): Promise<UserRelation | null>;
}

/** The confirmation dialog; tests replace `confirm`. */
export const friendshipPrompts = {
  /** The standard frame with its default title and buttons; true when "确定" closed it. */
  async confirm(text: string): Promise<boolean> {
    let confirmed = false;
    const layer = showCustomDialog(() => textBlock(text), {
      onConfirm: (d) => {
        confirmed = true;
        return d.close();
      },
      onCancel: (d) => d.close(),
    });
    await layer.closed;
    return confirmed;
  },
};

function readRelations(items: unknown, what: string): UserRelation[] {
  const out: UserRelation[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    try {
      out.push(UserRelation.fromJson(item));
    } catch {
      logger.debug(what + ': unreadable entry skipped');
    }
  }
  return out;
}

/** Accepts the friend request `id`: "已添加", or the service's refusal as an error notice. */
export async function agreeApplyFriend(id: number): Promise<boolean> {
  const res = await underLoading(() => new RequestApi().agreeFriendApi({ id }), 'agreeFriend');
  if (res?.code === 200) {
    Overlay.toast('已添加');
    return true;
  }
  Overlay.notify(res?.message ?? '');
  return false;
}

/** Greets a new friend in the single chat; nothing happens for a user who cannot be found. */
export async function handleSendNewFriendMessage(host: FriendshipHost, userId: string): Promise<void> {
  let relation: UserRelation | null = null;
  try {
    relation = await host.getUserRelationByUserId(userId);
  } catch {
    logger.debug('handleSendNewFriendMessage: lookup failed for', userId);
  }
  const account = relation?.user.imAppAccount;
  if (!account) return;
  try {
    const chat = new ChatUtils();
    await chat.sendMessage(chat.createTextMessage(WELCOME_TEXT, account));
  } catch {
    // A send failure shows on the message itself.
    logger.debug('handleSendNewFriendMessage: send failed for', userId);
  }
  await refreshConversation(account);
}

async function refreshConversation(conversationId: string): Promise<void> {
  try {
    await Controllers.tryFind(ChatConversationController)?.listState.refreshMessage(conversationId);
  } catch {
    logger.debug('refreshMessage failed for', conversationId);
  }
}

/** The first page of the users the current user blocked; "获取黑名单失败" when it cannot be read. */
export async function getBlackList(host: FriendshipHost): Promise<void> {
  host.blackList.value = [];
  const res = await ask(() => new RequestApi().getBlackListApi({ page: 1, pageSize: BLACKLIST_PAGE_SIZE }), 'blackList');
  if (res?.code !== 200) {
    Overlay.notify('获取黑名单失败');
    return;
  }
  host.blackList.value = readRelations((res.data as { items?: unknown } | null)?.items, 'blackList');
}

export async function addBlack(host: FriendshipHost, targetId: number): Promise<boolean> {
  const res = await underLoading(() => new RequestApi().addBlackApi({ targetId }), 'addBlack');
  if (res?.code !== 200) {
    Overlay.notify('加入黑名单失败');
    return false;
  }
  Overlay.toast('已加入黑名单');
  await host.getFriendList();
  return true;
}

/** Lifts the block record `id`; every entry of that record leaves `blackList`. */
export async function removeBlack(host: FriendshipHost, id: number): Promise<boolean> {
  const res = await underLoading(() => new RequestApi().removeBlackApi({ id }), 'removeBlack');
  if (res?.code !== 200) {
    Overlay.notify('移出黑名单失败');
    return false;
  }
  host.blackList.value = host.blackList.value.filter((r) => r.friendShip?.id !== id);
  Overlay.toast('已移出黑名单');
  await host.getFriendList();
  return true;
}

/**
 * Removes a friend after "确认删除好友吗？". On success the friend leaves `friendList` at once,
 * so no page goes on showing a friendship that is gone.
 */
export async function cancelFriend(host: FriendshipHost, targetId: number, onDone: (ok: boolean) => unknown): Promise<void> {
  if (!(await friendshipPrompts.confirm('确认删除好友吗？'))) return;
  const res = await underLoading(() => new RequestApi().cancelFriendApi({ targetId }), 'cancelFriend');
  if (res?.code !== 200) {
    Overlay.notify(res?.message ?? '');
    onDone(false);
    return;
  }
  const friends = host.friendList.value;
  if (friends.some((r) => r.user.id === targetId)) {
    host.friendList.value = friends.filter((r) => r.user.id !== targetId);
    host.preprocessContacts();
    host.updateConversationFriendInfo();
  }
  Overlay.toast('已删除好友');
  onDone(true);
}

/** Deletes the local messages of the single chat; the outcome is not reported. */
export async function deleteHistoryMessages(conversationId: string): Promise<void> {
  await new IMUtils().deleteAllMessages(conversationId, 'single');
}

/** A new friend group: "已添加", or the service's refusal as an error notice. */
export async function createFriendGroup(groupName: string): Promise<boolean> {
  const res = await ask(() => new RequestApi().createChatGroupApi({ groupName }), 'createChatGroup');
  if (res?.code === 200) {
    Overlay.toast('已添加');
    return true;
  }
  Overlay.notify(res?.message ?? '');
  return false;
}
