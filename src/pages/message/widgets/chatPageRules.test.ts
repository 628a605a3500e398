/*
 * Checks the pure rules of the chat page (floating tab, input banner, page arguments) and the
 * timed behaviour of HistoryPull. The banner cases build real ChatController objects, set their
 * mute and blacklist refs and read the result through inputBannerOf, with a session bound before
 * each case. The pull cases use a small recording host and fake timers, so the order of loading
 * row, delay, load and release can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupInfo, UserInfo, placeholderGroupRecord } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ChatController } from '../controllers/chat_controller';
import { floatTabOf, inputBannerOf, readChatPageArgs } from './chatPageRules';
import { HistoryPull } from './historyPull';

/**
 * The same account goes into the bound session and into the group record's owner or adminList;
 * that match is what gives the current user a role.
 */
const ME = 'lianhuan_10001';

/**
 * Every case gets its own controller, so refs set in one do not carry over to the next.
 */
function chatWith(id: string, type: 'single' | 'group'): ChatController {
  return new ChatController(new ConversationState({ id, type, isPinned: false, pinnedTime: 0, isThread: false }));
}

describe('the floating tab', () => {
  it.each([
    ['mentions and unread above: mentions win', ['a1'], 7, { kind: 'atMe', text: '有人@我' }],
    ['only unread above', [], 7, { kind: 'unread', text: '7 条新消息 ' }],
    ['nothing', [], 0, null],
  ] as const)('%s', (_name, atMessageIds, unreadToLoad, expected) => {
    expect(floatTabOf({ atMessageIds, unreadToLoad })).toEqual(expected);
  });
});

describe('the banner in place of the input bar', () => {
  beforeEach(() => bindSession({ user: () => new UserInfo({ id: 10001, imAppAccount: ME, appUsername: '小明' }) }));
  afterEach(() => resetSession());

  // Without a role, or with 'member', the record names another account as owner and has no admins.
  // The two mute flags are set directly on the controller's refs after the group is in place.
  function group(options: { allMuted?: boolean; selfMuted?: boolean; role?: 'owner' | 'admin' | 'member' }): ChatController {
    const c = chatWith('g1', 'group');
    const record = { ...placeholderGroupRecord('g1'), owner: options.role === 'owner' ? ME : 'lianhuan_10009', adminList: options.role === 'admin' ? [ME] : [] };
    c.conversationState.group.value = new GroupInfo({ emGroup: record });
    c.allMuted.value = options.allMuted ?? false;
    c.selfMuted.value = options.selfMuted ?? false;
    return c;
  }

  // Two decisions are covered: whether the user is muted at all, and which text is shown. The
  // owner and an admin escape the all-members mute, but a personal mute still holds for an admin.
  // In that case the group text wins, because inputBannerOf looks at allMuted first when it picks
  // the wording.
  it.each([
    ['a member under the all-members mute', { allMuted: true, role: 'member' }, '已开起群禁言'],
    ['the owner under the all-members mute', { allMuted: true, role: 'owner' }, null],
    ['an admin under the all-members mute', { allMuted: true, role: 'admin' }, null],
    ['a muted admin under the all-members mute', { allMuted: true, selfMuted: true, role: 'admin' }, '已开起群禁言'],
    ['a muted member', { selfMuted: true, role: 'member' }, '您已被禁言'],
    ['a member', { role: 'member' }, null],
  ] as const)('%s: %s', (_name, options, expected) => {
    expect(inputBannerOf(group(options))).toBe(expected);
  });

  it('a peer who blacklisted me shows "您已被对方拉黑" in a one-to-one chat only', () => {
    const single = chatWith('lianhuan_10002', 'single');
    expect(inputBannerOf(single)).toBeNull();
    single.blackedByPeer.value = true;
    expect(inputBannerOf(single)).toBe('您已被对方拉黑');
    const g = group({ role: 'member' });
    // The flag is set on a group on purpose: the result must stay null because the rule also
    // demands a 'single' conversation.
    g.blackedByPeer.value = true;
    expect(inputBannerOf(g)).toBeNull();
  });
});

describe('the page arguments', () => {
  const state = new ConversationState({ id: 'lianhuan_10002', type: 'single', isPinned: false, pinnedTime: 0, isThread: false });
  // Only null and undefined fall back to true. The 'false' case guards the use of ?? in
  // readChatPageArgs; with || an explicit false would turn into true.
  it.each([
    ['absent', { conversationState: state }, true],
    ['null', { conversationState: state, canJump: null }, true],
    ['true', { conversationState: state, canJump: true }, true],
    ['false', { conversationState: state, canJump: false }, false],
  ] as const)('"canJump" %s shows the more action: %s', (_name, args, canJump) => {
    expect(readChatPageArgs(args)?.canJump).toBe(canJump);
  });

  it('nothing without a conversation', () => {
    expect(readChatPageArgs(undefined)).toBeNull();
  });
});

describe('the pull past the oldest message', () => {
  // The fake clock must be in place before a pull, since the load calls setTimeout during the pull
  // itself.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Both host calls write into one list, so the tests can check their order as well as their
  // arguments.
  function host() {
    const calls: string[] = [];
    let finish: () => void = () => {};
    return {
      calls,
      // The wrapper looks up the variable when it is called. Each loadMessages replaces that
      // variable with its own resolver, so returning it directly would hand out the initial
      // function that does nothing.
      finish: () => finish(),
      setHistoryLoading: () => calls.push('loading'),
      loadMessages: vi.fn((moveToEnd: boolean, count?: number) => {
        calls.push(`load ${moveToEnd} ${count}`);
        return new Promise<void>((resolve) => (finish = resolve));
      }),
    };
  }

  it('less than 40 pixels loads nothing, and the space closes on release', async () => {
    const h = host();
    const pull = new HistoryPull(h);
    pull.pull(39);
    expect(pull.offset.value).toBe(39);
    pull.release();
    // Far longer than the 200 ms delay, so a load wrongly scheduled at 39 pixels would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.calls).toEqual([]);
    expect(pull.offset.value).toBe(0);
  });

  it('at 40 pixels the loading row shows at once and 50 older messages load 200 ms later; the space closes when they are in', async () => {
    const h = host();
    const pull = new HistoryPull(h);
    pull.pull(40);
    // No time has passed yet: load runs synchronously up to its first await, so the loading row is
    // requested inside pull itself.
    expect(h.calls).toEqual(['loading']);
    await vi.advanceTimersByTimeAsync(199);
    expect(h.loadMessages).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toEqual(['loading', 'load false 50']);
    pull.release();
    // Still loading: the space stays until the load has finished.
    expect(pull.offset.value).toBe(40);
    h.finish();
    // Resolving the promise only queues the rest of load. Advancing by 0 ms lets those microtasks
    // run, and the finally block then closes the space because the finger is already up.
    await vi.advanceTimersByTimeAsync(0);
    expect(pull.offset.value).toBe(0);
  });

  // Two separate guards are exercised. The pull to 80 is stopped because the one at 45 has
  // disarmed the trigger; after the release it is armed again, but the pull to 60 is stopped
  // because the first load is still running.
  it('one load per pull: going on pulling, or pulling again while it runs, starts no second one', async () => {
    const h = host();
    const pull = new HistoryPull(h);
    pull.pull(45);
    pull.pull(80);
    await vi.advanceTimersByTimeAsync(200);
    pull.release();
    pull.pull(60);
    await vi.advanceTimersByTimeAsync(400);
    expect(h.loadMessages).toHaveBeenCalledTimes(1);
    h.finish();
    await vi.advanceTimersByTimeAsync(0);
    // The pull to 60 left the finger down, so the finished load kept the space open; this release
    // closes it before the next pull starts the second load.
    pull.release();
    pull.pull(40);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.loadMessages).toHaveBeenCalledTimes(2);
  });
});
