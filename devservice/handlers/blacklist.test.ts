/*
 * Checks that a block holds on every path tried here: friend requests, permission queries, call
 * tokens, the wall, single notes and messages sent straight to the relay. Each test makes its own
 * users and sets the block through the friendship handler's function. Requests go out through a
 * client signed in as the chosen user, and messages through a short-lived relay connection. One
 * test covers a block on a friend and on a stranger, the other a friend request that was pending
 * when the block came.
 */
import { describe, expect, it } from 'vitest';
import { ImErrorCode } from '@/platform/im/errors';
import { freshUsers, useDevService, useSignIn } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { addNote } from '../noteRecords';
import { imRelayFor } from '../imHost';
import { friendRequestsOf, setBlacklisted } from './friendship';

// What a blacklisted account can no longer do to the one who blocked it, tried the way an
// attacker would: straight at the API and the relay.
const dev = useDevService();
const as = useSignIn(dev);
const user = freshUsers(dev, '黑名单');
const store = () => dev.service.store;
const BLOCKED = '你已被对方拉黑';

/**
 * Logs in on a new relay connection and sends one text. A refusal by the relay comes out as a
 * rejected promise, which the test matches by its code.
 */
async function sendText(from: DevUser, to: DevUser, content: string): Promise<unknown> {
  const conn = imRelayFor(dev.service.api).connect({ event: () => {}, close: () => {} });
  try {
    await conn.request('auth.login', { account: from.imAccount, credential: dev.service.api.issueToken(from.id), deviceName: 'test' });
    // The message id is built from the content, so the two rounds of the loop, whose texts differ,
    // send different ids.
    const record = {
      from: from.imAccount, to: to.imAccount, body: { type: 0, content }, attributes: {}, direction: 0, hasRead: true, hasReadAck: false, hasDeliverAck: false, needGroupAck: false,
      msgId: `bl-${content}`, conversationId: to.imAccount, chatType: 0, localTime: Date.now(), serverTime: Date.now(), status: 0, isThread: false, isContentReplaced: false, deliverOnlineOnly: false,
    };
    // The await matters: without it `finally` would close the connection before the reply arrived.
    return await conn.request('chat.send', { record, localId: record.msgId });
  } finally {
    conn.close();
  }
}

describe('a blacklisted account and the one who blocked it', () => {
  it('can neither befriend, call, message nor see the wall, until unblocked', async () => {
    // The blocker accepts requests at once (mode 1), so a refusal below must come from the block
    // and not from the add-friend setting.
    const [blocker, blocked] = [user({ addFriendMode: 1 }), user()];
    const friendship = store().addFriendship(blocker.id, blocked.id);
    const wall = addNote(store(), { userId: blocker.id, name: '墙上', des: '', images: [], isTop: false, onWall: true });
    setBlacklisted(dev.service.api, blocker.id, blocked.id, true);
    // Still friends on record, then not: a block holds either way.
    for (const stillFriends of [true, false]) {
      // The first round runs with the friendship in place; the second removes it directly from the
      // store and leaves the block as it was.
      if (!stillFriends) store().friendships.delete(friendship.id);
      const api = as(blocked);
      const why = stillFriends ? 'a blocked friend' : 'a blocked stranger';
      const apply = await api.applyFriendApi({ targetId: blocker.id, message: '再加一次' });
      expect([apply?.code, apply?.message], `${why}: applying`).toEqual([403, BLOCKED]);
      for (const actionKey of ['initiateVoice', 'transferAlbum'] as const) {
        // The query itself is answered; 0 in its data is the "not allowed".
        expect((await api.checkPermissionsByTargetUserIdApi({ targetUserId: blocker.id, actionKey }))?.data, `${why}: ${actionKey}`).toBe(0);
      }
      // The channel names the caller first, so this is the blocked user trying to call the
      // blocker.
      expect((await api.updateAgoraToken({ channel: `${blocked.imAccount}_${blocker.imAccount}` }))?.message, `${why}: a call token`).toBe('无权加入该频道');
      const album = await api.getFriendAlbumListApi({ targetUserId: blocker.id, page: 1, pageSize: 20 });
      expect([album?.code, album?.message], `${why}: the wall`).toEqual([403, BLOCKED]);
      // A single note is reported as not existing, unlike the wall list, which names the block.
      expect((await api.getNoteDetailApi({ noteId: wall.id }))?.message, `${why}: a wall note`).toBe('笔记不存在');
      await expect(sendText(blocked, blocker, `hi-${why}`), `${why}: a message`).rejects.toMatchObject({ code: ImErrorCode.blockedByPeer });
    }
    // Makes sure none of the refused requests created a friendship, so "已添加" below is a real
    // change.
    expect(store().friendshipBetween(blocker.id, blocked.id)).toBeUndefined();
    // Unblocked, the request goes through (add-friend mode 1 befriends at once).
    setBlacklisted(dev.service.api, blocker.id, blocked.id, false);
    expect((await as(blocked).applyFriendApi({ targetId: blocker.id, message: '' }))?.message).toBe('已添加');
  });

  it('a request the blocker sent before the block cannot be accepted by the blocked', async () => {
    // With mode 0 the request waits for an answer ("已发送") instead of making friends at once, which
    // leaves something to accept after the block.
    const [blocker, blocked] = [user(), user({ addFriendMode: 0 })];
    expect((await as(blocker).applyFriendApi({ targetId: blocked.id, message: '你好' }))?.message).toBe('已发送');
    // The id is taken from the store, picked by both ends of the request so that no other pair's
    // request can match.
    const request = [...friendRequestsOf(store()).byId.values()].find((r) => r.fromId === blocker.id && r.toId === blocked.id)!;
    setBlacklisted(dev.service.api, blocker.id, blocked.id, true);
    const agreed = await as(blocked).agreeFriendApi({ id: request.id });
    expect([agreed?.code, agreed?.message]).toEqual([403, BLOCKED]);
    expect(store().friendshipBetween(blocker.id, blocked.id)).toBeUndefined();
    // The blocker, who is not blocked, still asks whom they like.
    expect((await as(blocker).applyFriendApi({ targetId: blocked.id, message: '' }))?.code).toBe(200);
  });
});
