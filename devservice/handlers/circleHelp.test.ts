import { describe, expect, it } from 'vitest';
import { textRecord } from '../textRecord';
import { useDevService, useSignIn } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { imRelayFor } from '../imHost';
import { addCircleRecord } from '../circleRecords';
import { scoreOf } from './home';

const dev = useDevService();

let n = 0;
function user(): DevUser {
  return dev.service.store.createUser({ profile: { appUsername: `帮办用户${++n}` } });
}

const as = useSignIn(dev);

describe('POST /circle/revokeCircleHelp', () => {
  function helpRequest(from: DevUser, groupId: string): string {
    const record = textRecord({ from: from.imAccount, to: groupId, content: '求助', msgId: `help-${++n}`, now: Date.now(), chatType: 1, status: 2 });
    return imRelayFor(dev.service.api).sendAsService(record).msgId;
  }

  it('takes a request back for its sender only, not for the group\'s owner or another member', async () => {
    const [sender, owner, member] = [user(), user(), user()];
    const relay = imRelayFor(dev.service.api);
    const groupId = relay.createGroup({ owner: owner.imAccount, name: '圈子', members: [sender.imAccount, member.imAccount] });
    const msgId = helpRequest(sender, groupId);
    const item = { msg_id: msgId, to: groupId, chat_type: 'groupchat', force: true } as const;

    for (const other of [owner, member]) {
      const res = await as(other).revokeCircleHelpApi({ item });
      expect(res?.code).toBe(403);
      expect(relay.senderOfGroupMessage(groupId, msgId)).toBe(sender.imAccount);
    }
    expect((await as(sender).revokeCircleHelpApi({ item }))?.code).toBe(200);
    expect(relay.senderOfGroupMessage(groupId, msgId)).toBeNull();
    expect((await as(sender).revokeCircleHelpApi({ item }))?.code).toBe(400);
  });

  it.each([
    ['another group', (id: string) => ({ to: `${id}9` })],
    ['a single chat type', () => ({ chat_type: 'chat' })],
    ['no message id', () => ({ msg_id: '' })],
  ])('refuses a request named with %s', async (_case, change) => {
    const sender = user();
    const relay = imRelayFor(dev.service.api);
    const groupId = relay.createGroup({ owner: sender.imAccount, name: '圈子' });
    const msgId = helpRequest(sender, groupId);
    const res = await as(sender).revokeCircleHelpApi({ item: { msg_id: msgId, to: groupId, chat_type: 'groupchat', force: true, ...change(groupId) } as never });
    expect(res?.code).toBe(400);
    expect(relay.senderOfGroupMessage(groupId, msgId)).toBe(sender.imAccount);
  });
});

describe('POST /circle/canPublishCircleBroadcast', () => {
  it.each([
    ['enough for two circles', 12, 201],
    ['short by one', 11, 200],
  ])('%s: the caller\'s own points decide', async (_n, points, code) => {
    const [owner, member] = [user(), user()];
    const store = dev.service.store;
    const a = addCircleRecord(store, { name: '甲', owner, members: [{ user: member, role: 3 }] });
    const b = addCircleRecord(store, { name: '乙', owner, members: [{ user: member, role: 3 }] });
    scoreOf(store, member).score = points;
    scoreOf(store, owner).score = 1_000;
    const res = await as(member).canPublishCircleBroadcastApi({ circleIds: `${a.id},${b.id}` });
    expect(res?.code).toBe(code);
  });

  it('refuses a circle the caller is not in', async () => {
    const [owner, other] = [user(), user()];
    const c = addCircleRecord(dev.service.store, { name: '丙', owner });
    scoreOf(dev.service.store, other).score = 1_000;
    expect((await as(other).canPublishCircleBroadcastApi({ circleIds: String(c.id) }))?.code).toBe(403);
  });
});
