/*
 * Checks how CircleController answers a current help request once a message goes to its sender.
 * Each test builds a logged-in kit with one group and one request in it, sets the current request
 * and calls checkCurrentThread directly. The results are then read from three places: the thread
 * stored for the request, the thread messages sent, and whether the request is still current.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IMCircleItem } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { until } from '@/platform/im/testing';
import { IMUtils } from '@/global/IMUtils';
import { ME, loginKit, makeKit, sendText, type Kit } from '@/global/imTestKit';
import { CircleController } from './circle_controller';

let kit: Kit | null = null;
afterEach(() => {
  kit?.close();
  kit = null;
});

/** A circle whose IM group holds one help request of the user. */
async function setUp(): Promise<{ kit: Kit; circles: CircleController; request: ImMessage; channelId: string; threadSends: ImMessage[] }> {
  // The shared variable is assigned before the remaining steps, so afterEach can close the kit
  // even when login or sending fails.
  const k = (kit = await makeKit());
  const channelId = k.relay.createGroup({ owner: ME, name: '圈子', joinPolicy: 'open' });
  await loginKit(k);
  const request = await sendText(k.client, channelId, '求助：找人帮忙搬家');
  const circles = new CircleController();
  // The list is filled by hand instead of through getJoinedServers; the lookup needs only
  // circleId, serverId and channelId.
  circles.imCircleList.value = [new IMCircleItem({ circleId: 7, serverId: 'srv-7', channelId })];
  const threadSends: ImMessage[] = [];
  // The isThread filter keeps ordinary group messages out, so a length of 1 means exactly one
  // thread reply.
  k.client.chat.addSendResultHandler('threads', { onSuccess: (_id, m) => void (m.isThread && threadSends.push(m)) });
  return { kit: k, circles, request, channelId, threadSends };
}

describe('CircleController.checkCurrentThread', () => {
  // Both values lead to the same circle: "srv-7" equals its serverId, while "7" matches only
  // because circleId 7 is compared as text.
  it.each([
    ['the circle\'s serverId', 'srv-7'],
    ['the circle\'s id as text', '7'],
  ])('with a current request found by %s: creates the reply thread under it, joins it, sends "1" and clears the request', async (_how, serverId) => {
    const { kit, circles, request, channelId, threadSends } = await setUp();
    circles.setCurrentHelpMessage({ imMessage: request, customExts: { serverId } });
    await circles.checkCurrentThread(request.from);
    const thread = await kit.client.threads.ofMessage(request.msgId);
    expect(thread).toMatchObject({ name: '我的回复', parentId: channelId, messageId: request.msgId });
    // checkCurrentThread does not await the send of "1", so the success callback may come after it
    // has returned.
    await until(() => threadSends.length === 1, 'thread reply');
    expect(threadSends[0]).toMatchObject({ to: thread!.threadId, body: { kind: 'text', content: '1' } });
    expect(circles.currentHelpMessage.value).toBeNull();
  });

  it('an existing thread is joined, not made again', async () => {
    const { kit, circles, request, threadSends } = await setUp();
    // The thread is made up front in the request's group, so the lookup finds it and the creation
    // step is passed over.
    const existing = await new IMUtils().createThread(request.msgId, request.to);
    circles.setCurrentHelpMessage({ imMessage: request, customExts: { serverId: 'srv-7' } });
    await circles.checkCurrentThread(request.from);
    expect((await kit.client.threads.ofMessage(request.msgId))?.threadId).toBe(existing!.threadId);
    await until(() => threadSends.length === 1, 'thread reply');
    expect(threadSends[0]!.to).toBe(existing!.threadId);
    expect(circles.currentHelpMessage.value).toBeNull();
  });

  it('keeps the request current when its circle is unknown or the thread cannot be made, and completes it on the next message', async () => {
    const { kit, circles, request, threadSends } = await setUp();
    // This id equals neither "srv-7" nor "7", so the call returns before any thread lookup.
    const current = { imMessage: request, customExts: { serverId: 'srv-unknown' } };
    circles.setCurrentHelpMessage(current);
    await circles.checkCurrentThread(request.from);
    // toBe compares identity: the very same object must stay current, which a shallowRef allows
    // because it does not wrap its value in a proxy.
    expect(circles.currentHelpMessage.value).toBe(current);
    expect(await kit.client.threads.ofMessage(request.msgId)).toBeNull();

    const known = { imMessage: request, customExts: { serverId: 'srv-7' } };
    circles.setCurrentHelpMessage(known);
    kit.relay.control.failNext('threads.create');
    await circles.checkCurrentThread(request.from);
    expect(circles.currentHelpMessage.value).toBe(known);
    expect(await kit.client.threads.ofMessage(request.msgId)).toBeNull();

    // The request is not set again here; the retry works from the object that the failed attempt
    // left in place.
    await circles.checkCurrentThread(request.from);
    expect(circles.currentHelpMessage.value).toBeNull();
    await until(() => threadSends.length === 1, 'thread reply');
  });

  it('completes only on a message to the request\'s sender', async () => {
    const { kit, circles, request, threadSends } = await setUp();
    const current = { imMessage: request, customExts: { serverId: 'srv-7' } };
    circles.setCurrentHelpMessage(current);
    // The two values stop at different checks: the name differs from the request's sender, and the
    // empty string is refused before that comparison.
    for (const other of ['someone_else', '']) {
      await circles.checkCurrentThread(other);
      expect(circles.currentHelpMessage.value).toBe(current);
    }
    expect(await kit.client.threads.ofMessage(request.msgId)).toBeNull();
    expect(threadSends).toEqual([]);
    await circles.checkCurrentThread(request.from);
    expect(circles.currentHelpMessage.value).toBeNull();
  });

  // The request exists in the group but was never made current, so the call returns at its first
  // check.
  it('does nothing without a current request', async () => {
    const { kit, circles, request, threadSends } = await setUp();
    await circles.checkCurrentThread(request.from);
    expect(await kit.client.threads.ofMessage(request.msgId)).toBeNull();
    expect(threadSends).toEqual([]);
  });
});
