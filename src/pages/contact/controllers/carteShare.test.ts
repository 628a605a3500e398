/*
 * Runs the sharing of a personal card against the development service, with real chat clients at
 * both ends and only the user's choices and the app's reactions replaced. A test signs in as
 * demo01, builds what the picker would return, and passes it with the sharer's profile to
 * `handleShareCarte`. It then checks two sides: what demo02's client received, and what the
 * replaced steps recorded. Clients are kept in `kit`, which each test must set so that they are
 * closed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import type { ImMessage } from '@/platform/im';
import { settle, until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { setBlacklisted } from '../../../../devservice/handlers/friendship';
import { appCarteShareDeps, carteTargetOf, handleShareCarte, type CarteShareDeps } from './carteShare';
import { GROUP, makeChatKit, type ChatKit } from '@/pages/message/controllers/chatTestKit';

const ctx = useDevService();
let kit: ChatKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** The card fields readers use; nothing else may leave the phone. */
const PUBLIC_KEYS = [
  'id',
  'showId',
  'imAccount',
  'imAppAccount',
  'appAvatar',
  'appUsername',
  'vipLevel',
  'helpLevel',
  'helpLevelIcon',
  'showIdLevel',
  'showMedal',
  'authenticationMedalIcon',
  'identityMedalIcon',
  'circleMedal',
  'circleMedalByCircleId',
];

interface Run {
  deps: CarteShareDeps;
  confirmed: unknown[];
  opened: Array<[string, string]>;
  toasts: string[];
}

/** The app's own blacklist check and sending; the picker answers `picked`, and "发送" is tapped. */
function run(picked: unknown[]): Run {
  const r: Run = { confirmed: [], opened: [], toasts: [], deps: appCarteShareDeps() };
  // The spread keeps the app's own dependencies and overrides just four steps: picking,
  // confirming, opening the chat and toasts. Everything else, including `send`, stays real.
  r.deps = {
    ...r.deps,
    // The cast lets a test return values that the picker's type would forbid, such as `{ id: 5 }`.
    pick: async () => picked as never,
    // Records what the dialog would show, then confirms at once. Awaiting `onConfirm` makes a
    // failure in sending surface in the test instead of being lost.
    confirm: async (card, shown, onConfirm) => {
      r.confirmed.push({ card, shown });
      await onConfirm();
    },
    openChat: async (id, type) => void r.opened.push([id, type]),
    toast: (t) => void r.toasts.push(t),
  };
  return r;
}

const cartes = (list: readonly ImMessage[]) => list.filter((m) => m.body.kind === 'custom' && m.body.event === 'carte');
/**
 * The card travels as a JSON string inside the custom message's parameters. Any other kind of
 * message gives an empty object, which then fails the key comparison.
 */
const cardOf = (m: ImMessage) => JSON.parse(m.body.kind === 'custom' ? m.body.params.userInfo! : '{}') as Record<string, unknown>;

/**
 * Looks the peer up through the registered `ContactController`, so a chat kit must have been made
 * first. Throwing on a missing relation spares the callers a null check.
 */
async function relationOf(k: ChatKit, name: 'demo02' | 'demo03'): Promise<UserRelation> {
  const relation = await Controllers.find(ContactController).getUserRelationByIdOrIMAccount({ imAccount: k.peer(name).im });
  if (!relation) throw new Error('no relation');
  return relation;
}

async function conversationRow(k: ChatKit, id: string, type: 'single' | 'group'): Promise<ConversationState> {
  return new ConversationState((await k.client.conversations.get(id, type, true))!);
}

/** The sharing phone's own profile, with what must never travel. */
function me(k: ChatKit): UserInfo {
  // None of the five added fields appears in `PUBLIC_KEYS`, so a card that copied the whole
  // profile would fail the comparison of keys.
  return new UserInfo({ ...k.userInfo, phoneNumber: '13800000001', email: 'me@huiyou.example', token: 'secret-token', inviteCode: 'INV', helpCitys: '110100' });
}

describe('sharing the personal card', () => {
  type Pick = 'friend' | 'friend chat' | 'group' | 'group chat';
  // Each row is one shape the picker can return: a relation, a group, or a conversation row of
  // either type. All must lead to the same card, differing only in target and chat type.
  it.each<[Pick, 'single' | 'group']>([
    ['friend', 'single'],
    ['friend chat', 'single'],
    ['group', 'group'],
    ['group chat', 'group'],
  ])('a %s: one card with public fields only reaches demo02, then that chat opens', async (what, type) => {
    const k = (kit = await makeChatKit(ctx.service, 'demo01'));
    const peer = k.peer('demo02');
    const relation = await relationOf(k, 'demo02');
    let item: unknown;
    if (what === 'friend') item = relation;
    else if (what === 'group') item = new GroupInfo({ emGroup: placeholderGroupRecord(GROUP), name: '汇友交流群' });
    else if (what === 'friend chat') {
      const row = await conversationRow(k, peer.im, 'single');
      // The row is given its relation by hand, as a freshly built `ConversationState` is not
      // relied on to have one. The group row below stays as it is.
      row.userRelation = relation;
      item = row;
    } else item = await conversationRow(k, GROUP, 'group');
    const target = type === 'single' ? peer.im : GROUP;

    const r = run([item]);
    await handleShareCarte(me(k), r.deps);
    // Delivery is asynchronous, so the test waits for the peer's client to hold the card. For a
    // group, demo02 receives it as a member, and `to` is the group's id.
    await until(() => cartes(peer.tc.received).length === 1, 'card arrives');

    const [card] = cartes(peer.tc.received);
    expect(card!.to).toBe(target);
    expect(card!.chatType).toBe(type);
    const fields = cardOf(card!);
    // Both lists are sorted, so order is ignored, but one extra or one missing field fails the
    // test.
    expect(Object.keys(fields).sort()).toEqual([...PUBLIC_KEYS].sort());
    expect(fields).toMatchObject({ id: k.userInfo.id, imAppAccount: k.im, appUsername: k.userInfo.appUsername });
    expect(r.opened).toEqual([[target, type]]);
    expect(r.toasts).toEqual([]);
    // The confirmation shows the card's own user, also without the private fields.
    const shownCard = (r.confirmed[0] as { card: UserRelation }).card;
    expect(shownCard.user.phoneNumber).toBeNull();
    expect(shownCard.user.token).toBeNull();
  });

  it('a friend who has blacklisted the sharer gets nothing: "您已被 <shown name> 拉黑" and no chat opens', async () => {
    const k = (kit = await makeChatKit(ctx.service, 'demo01'));
    const peer = k.peer('demo02');
    // The direction matters: demo02 blocks demo01, the sharer. It is set on the service itself,
    // and the `finally` block lifts it even when an expectation fails.
    setBlacklisted(ctx.service.api, peer.user.id, k.me.id, true);
    try {
      const relation = await relationOf(k, 'demo02');
      const r = run([relation]);
      await handleShareCarte(me(k), r.deps);
      // Allows time for a card sent by mistake to arrive; without this wait the empty check on the
      // received messages could pass too early.
      await settle();
      // demo01 has demo02 under the remark "红红"
      expect(r.toasts).toEqual(['您已被 红红 拉黑']);
      expect(r.opened).toEqual([]);
      expect(cartes(peer.tc.received)).toEqual([]);
    } finally {
      setBlacklisted(ctx.service.api, peer.user.id, k.me.id, false);
    }
  });

  it.each([
    ['nothing chosen', []],
    ['something the picker never hands back', [{ id: 5 }]],
  ])('%s: no confirmation, nothing sent', async (_case, picked) => {
    const k = (kit = await makeChatKit(ctx.service, 'demo01'));
    const r = run(picked);
    // The spy has to replace `send` on the very object handed to `handleShareCarte`, before the
    // call. It still calls through, so a wrong send would be both counted and carried out.
    const send = vi.spyOn(r.deps, 'send');
    await handleShareCarte(me(k), r.deps);
    expect(r.confirmed).toEqual([]);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('carte targets', () => {
  // A row without a relation still has a target, taken from its own id, and only `shown` is null.
  // For a group, `shown` must be the `GroupInfo` held by the row.
  it('a one-to-one chat without a relation shows its sender card; a group chat shows its group', () => {
    const single = new ConversationState({ id: 'lianhuan_7', type: 'single', isPinned: false, pinnedTime: 0, isThread: false });
    expect(carteTargetOf(single)).toEqual({ targetId: 'lianhuan_7', chatType: 'single', shown: null });
    const group = new ConversationState({ id: 'g1', type: 'group', isPinned: false, pinnedTime: 0, isThread: false });
    const info = new GroupInfo({ emGroup: placeholderGroupRecord('g1') });
    group.group.value = info;
    expect(carteTargetOf(group)).toEqual({ targetId: 'g1', chatType: 'group', shown: info });
    // A bare id is not accepted as a target even though it names a valid chat: the result is null
    // as a whole, not a target with `shown` null.
    expect(carteTargetOf('lianhuan_7')).toBeNull();
  });
});
