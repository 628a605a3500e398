/*
 * Drives NotificationController against a recording plugin and a recording crash reporter, both
 * rebuilt before each test. A test waits for start-up, then either posts notifications and reads
 * `plugin.shown`, or taps with a payload and awaits `handled` before checking what was opened.
 * `handled` has to be read after the tap, because each tap replaces it with a longer promise
 * chain. The ports, the registry and the conversation opener are shared by the whole module graph,
 * so they are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controllers } from '@/core/registry';
import { RecordingCrashReporter, crashReporterPort } from '@/platform/crashReporter';
import { RecordingNotifications, notificationsPort } from '@/platform/notifications';
import { startupBinding } from '@/routes/startup';
import { NotificationController, setConversationOpener } from './notificationController';

let plugin: RecordingNotifications;
let crashes: RecordingCrashReporter;
let opened: string[];

/**
 * Waits for `started` because the controller subscribes to taps as the last step of start-up; a
 * tap before that would reach a stream without listeners and be lost.
 */
async function started(options: { open?: (id: string) => unknown } = {}): Promise<NotificationController> {
  const c = new NotificationController({ plugin, openConversation: options.open ?? ((id) => opened.push(id)) });
  c.onInit();
  await c.started;
  return c;
}

/**
 * `extra` is spread last, so it can replace a default such as the title.
 */
const message = (conversationId: unknown, extra: Record<string, unknown> = {}) => ({
  title: '李四',
  body: '张三:晚上见',
  conversationId,
  type: 'conversation',
  ...extra,
});

beforeEach(() => {
  plugin = new RecordingNotifications();
  crashes = new RecordingCrashReporter();
  // handleTap fetches the reporter from this port when a tap fails; the controller has no option
  // for it.
  crashReporterPort.install(crashes);
  opened = [];
});

afterEach(() => {
  Controllers.deleteAll();
  setConversationOpener(null);
  crashReporterPort.reset();
  notificationsPort.reset();
});

describe('NotificationController start', () => {
  it('initialises the facility with the app icon and a tap handler, then asks for the permission', async () => {
    // The two answers disagree on purpose, so the final value shows which of them wins.
    plugin.enabled = true;
    plugin.permission = false;
    const c = await started();
    expect(plugin.inits).toHaveLength(1);
    expect(plugin.inits[0]!.smallIcon).toBe('@mipmap/ic_launcher');
    expect(plugin.inits[0]!.onTap).toBeTypeOf('function');
    // start() launches the enabled check and the permission request without awaiting them, so
    // `started` can settle before both have written their result.
    await Promise.resolve();
    // A refused permission leaves the notifications off, whatever the enabled check said.
    expect(c.notificationsEnabled.value).toBe(false);
  });

  it('does not act on the tap that launched the app', async () => {
    plugin.launch = JSON.stringify(message('lianhuan_2'));
    const c = await started();
    await c.handled;
    expect(opened).toEqual([]);
    // handleTap cancels before it looks at the payload, so a count of zero shows that it did not
    // run at all.
    expect(plugin.cancelAllCount).toBe(0);
  });

  it('is made once by the start-up binding and started through the notifications port', async () => {
    // Must precede the binding: without a `plugin` option the constructor takes whatever the port
    // holds at that moment.
    notificationsPort.install(plugin);
    startupBinding();
    startupBinding();
    const c = Controllers.find(NotificationController);
    expect(c.notificationsPlugin).toBe(plugin);
    await c.started;
    expect(plugin.inits).toHaveLength(1);
  });
});

describe('showNotificationCustomSound', () => {
  it('gives every notification its own id, on the chat channel, with the whole map as payload', async () => {
    const c = await started();
    await c.showNotificationCustomSound(message('lianhuan_2'));
    await c.showNotificationCustomSound(message('group_9', { title: '周末群' }));
    expect(plugin.shown.map((n) => n.id)).toEqual([0, 1]);
    expect(plugin.shown[1]).toMatchObject({ title: '周末群', body: '张三:晚上见', channelId: 'newConversation', sound: 'im' });
    expect(JSON.parse(plugin.shown[0]!.payload)).toEqual(message('lianhuan_2'));
    // One channel entry for two posts: ensureChannel keeps its first promise and returns it again.
    expect(plugin.channels.map((ch) => [ch.id, ch.name, ch.description])).toEqual([
      ['newConversation', '新消息通知', '收到新消息时使用的通知类别'],
    ]);
  });

  it.each([
    ['no title', { body: 'b' }],
    ['a title that is not text', { title: 7, body: 'b' }],
    ['no body', { title: 't' }],
  ])('shows nothing for a map with %s', async (_label, map) => {
    const c = await started();
    await c.showNotificationCustomSound(map);
    expect(plugin.shown).toEqual([]);
    // The text check returns before the counter is touched, so a rejected map uses up no id.
    expect(c.nextNotificationId).toBe(0);
  });

  it('shows even when the user refused the permission', async () => {
    plugin.permission = false;
    const c = await started();
    await c.showNotificationCustomSound(message('lianhuan_2'));
    expect(plugin.shown).toHaveLength(1);
  });
});

describe('tapping a notification', () => {
  it('removes all notifications and opens the tapped conversation', async () => {
    const c = await started();
    await c.showNotificationCustomSound(message('lianhuan_2'));
    plugin.tap(plugin.shown[0]!.payload);
    await c.handled;
    expect(plugin.cancelAllCount).toBe(1);
    expect(plugin.shown).toEqual([]);
    expect(opened).toEqual(['lianhuan_2']);
  });

  // These payloads count as nothing to open, not as errors: an empty one returns before parsing, a
  // missing or empty id after the type check.
  it.each([
    ['an empty conversation id', JSON.stringify(message(''))],
    ['no conversation id', JSON.stringify({ type: 'conversation' })],
    ['no payload', null],
    ['an empty payload', ''],
  ])('removes the notifications and opens nothing for %s', async (_label, payload) => {
    const c = await started();
    plugin.tap(payload);
    await c.handled;
    expect(plugin.cancelAllCount).toBe(1);
    expect(opened).toEqual([]);
    expect(crashes.reports()).toEqual([]);
  });

  // The first row fails in JSON.parse, the others in the explicit checks. The list needs its own
  // check, since `typeof` calls an array an object too.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a JSON list', '["lianhuan_2"]'],
    ['a type that is not text', JSON.stringify({ type: 1, conversationId: 'lianhuan_2' })],
    ['a conversation id that is not text', JSON.stringify({ type: 'conversation', conversationId: 12 })],
  ])('reports %s as an error, removes the notifications and opens nothing', async (_label, payload) => {
    const c = await started();
    plugin.tap(payload);
    // handleTap catches its own errors, so `handled` still resolves; a rejection here would make
    // the chain skip later taps.
    await c.handled;
    expect(plugin.cancelAllCount).toBe(1);
    expect(opened).toEqual([]);
    expect(crashes.reports()).toHaveLength(1);
    // The report names the fault, never the payload's contents.
    expect(JSON.stringify(crashes.reports())).not.toContain('lianhuan_2');
  });

  it('handles taps one at a time, in tap order', async () => {
    const log: string[] = [];
    let releaseFirst!: () => void;
    const c = await started({
      open: async (id) => {
        log.push(`open ${id}`);
        if (id === 'first') await new Promise<void>((r) => (releaseFirst = r));
        log.push(`done ${id}`);
      },
    });
    plugin.tap(JSON.stringify(message('first')));
    plugin.tap(JSON.stringify(message('second')));
    // A timer callback runs after the pending microtasks, so the second tap has had its chance to
    // start and is held back only by the first.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['open first']);
    releaseFirst();
    await c.handled;
    expect(log).toEqual(['open first', 'done first', 'open second', 'done second']);
  });

  it('opens through the conversation list while it is registered', async () => {
    // Without an `openConversation` option the controller falls back to the registered opener. It
    // looks that up at each tap, so one set after start-up serves the second tap.
    const c = new NotificationController({ plugin });
    c.onInit();
    await c.started;
    plugin.tap(JSON.stringify(message('lianhuan_5')));
    await c.handled;
    expect(opened).toEqual([]);

    setConversationOpener((id) => opened.push(`list ${id}`));
    plugin.tap(JSON.stringify(message('lianhuan_5')));
    await c.handled;
    expect(opened).toEqual(['list lianhuan_5']);
  });

  it('stops listening when closed', async () => {
    const c = await started();
    c.onClose();
    plugin.tap(JSON.stringify(message('lianhuan_2')));
    // With the listener gone the tap adds nothing to the chain, and this is still the promise from
    // before it.
    await c.handled;
    expect(opened).toEqual([]);
  });
});
