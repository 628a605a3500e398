/*
 * Checks the plugin-backed and the browser notifications, then the start-up step that prepares
 * them. The device tests run against an in-memory plugin whose `state` holds channels, the
 * registered listener and kept taps; the browser tests pass in a fake notification class that
 * lists what was constructed. Both fakes keep shared state, so hooks reset it before each test.
 * The start-up tests use the recording double, or a port that never answers under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type ActionListener = (action: { actionId: string; notification: { extra?: unknown } }) => void;

/**
 * `vi.mock` is lifted above the imports, and its factory reads `plugin`; hoisting this block too
 * makes the value exist by the time `./notifications` loads the plugin.
 */
const plugin = vi.hoisted(() => {
  const state = {
    channels: [] as { id: string }[],
    listener: null as ActionListener | null,
    // Taps the plugin kept from before the app's listener was added (a launch by a tap).
    kept: [] as { actionId: string; notification: { extra?: unknown } }[],
  };
  const api = {
    listChannels: vi.fn(async () => ({ channels: state.channels })),
    createChannel: vi.fn(async (c: { id: string }) => {
      // Storing the channel lets a later `listChannels` report it, which the "only when it is
      // absent" check depends on.
      state.channels.push(c);
    }),
    addListener: vi.fn(async (_event: string, fn: ActionListener) => {
      state.listener = fn;
      // Kept taps follow the registration, ahead of the next answer from the plugin.
      const kept = state.kept.splice(0);
      // Delivered in a microtask, so a kept tap arrives after registration but before the timer in
      // `checkPermissions` fires.
      queueMicrotask(() => kept.forEach((a) => fn(a)));
      return { remove: async () => {} };
    }),
    checkPermissions: vi.fn(async () => {
      // A timer turn runs after queued microtasks, so kept taps reach the listener while it still
      // counts them as launch taps.
      await new Promise((r) => setTimeout(r, 0));
      return { display: 'granted' };
    }),
    areEnabled: vi.fn(async () => ({ value: true })),
    requestPermissions: vi.fn(async () => ({ display: 'denied' })),
    schedule: vi.fn(async () => ({ notifications: [] })),
    removeAllDeliveredNotifications: vi.fn(async () => {}),
  };
  return { state, api };
});

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin.api }));

import {
  CapacitorNotifications,
  RecordingNotifications,
  WebNotifications,
  newConversationChannel,
  prepareNotifications,
  type NotificationsPort,
} from './notifications';

beforeEach(() => {
  plugin.state.channels = [];
  plugin.state.listener = null;
  plugin.state.kept = [];
  // Call records are cleared but implementations stay, so counts such as
  // `toHaveBeenCalledTimes(1)` cover one test only.
  vi.clearAllMocks();
});

/**
 * Same `extra: { payload }` shape that `show` sends; `tap` is the one action id the listener
 * passes on.
 */
const tapOf = (payload: string, actionId = 'tap') => ({ actionId, notification: { extra: { payload } } });

describe('device notifications', () => {
  it('creates the chat channel with its settings, and only when it is absent', async () => {
    const device = new CapacitorNotifications();
    await device.ensureChannel(newConversationChannel);
    expect(plugin.api.createChannel).toHaveBeenCalledWith({
      id: 'newConversation',
      name: '新消息通知',
      description: undefined,
      importance: 4,
      sound: 'im',
      vibration: true,
      lights: false,
    });
    // The first call stored the channel, so this one finds its id in the list and returns before
    // creating.
    await device.ensureChannel(newConversationChannel);
    expect(plugin.api.createChannel).toHaveBeenCalledTimes(1);
  });

  it('shows a notification at once on the chat channel with its payload', async () => {
    const device = new CapacitorNotifications();
    await device.initialise({ smallIcon: '@mipmap/ic_launcher' });
    await device.show({ id: 3, title: 'A', body: 'B', payload: '{"x":1}', channelId: 'newConversation', sound: 'im' });
    expect(plugin.api.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({
          id: 3,
          title: 'A',
          body: 'B',
          channelId: 'newConversation',
          sound: 'im.mp3',
          smallIcon: 'ic_launcher',
          autoCancel: true,
          extra: { payload: '{"x":1}' },
        }),
      ],
    });
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast.
    const sent = (plugin.api.schedule.mock.calls[0] as unknown as [{ notifications: Record<string, unknown>[] }])[0];
    // `objectContaining` ignores additional keys, so the absence of a delivery time needs its own
    // check.
    expect(sent.notifications[0]).not.toHaveProperty('schedule');
  });

  it('tells the tap that launched the app from taps on the running app', async () => {
    plugin.state.kept.push(tapOf('launch'));
    const device = new CapacitorNotifications();
    const taps: (string | null)[] = [];
    // This call has no handler but registers the listener and takes in the kept tap. The next one
    // reuses that registration and only sets `onTap`, so "launch" never shows up in `taps`.
    await device.initialise({ smallIcon: '@mipmap/ic_launcher' });
    await device.initialise({ smallIcon: '@mipmap/ic_launcher', onTap: (p) => taps.push(p) });
    expect(await device.launchPayload()).toBe('launch');
    expect(plugin.api.addListener).toHaveBeenCalledTimes(1);

    plugin.state.listener!(tapOf('running'));
    // Any action id other than "tap" is dropped, so "button" does not reach the handler.
    plugin.state.listener!(tapOf('button', 'reply'));
    expect(taps).toEqual(['running']);
  });

  it('reads the permission answers', async () => {
    const device = new CapacitorNotifications();
    expect(await device.areEnabled()).toBe(true);
    expect(await device.requestPermission()).toBe(false);
    await device.cancelAll();
    expect(plugin.api.removeAllDeliveredNotifications).toHaveBeenCalled();
  });
});

class FakeNotification {
  static permission: 'default' | 'denied' | 'granted' = 'default';
  static answer: 'default' | 'denied' | 'granted' = 'granted';
  static made: FakeNotification[] = [];
  /**
   * The assignment both updates `permission` and is the resolved value, so later permission reads
   * agree with the answer.
   */
  static requestPermission = vi.fn(async () => (FakeNotification.permission = FakeNotification.answer));
  onclick: ((ev: Event) => unknown) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string } = {},
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

describe('web notifications', () => {
  beforeEach(() => {
    FakeNotification.permission = 'default';
    FakeNotification.made = [];
  });

  // The class goes in through a getter, which the port calls again for each operation, so a
  // changed permission is seen at once.
  const make = (focus = vi.fn()) => ({ web: new WebNotifications(() => FakeNotification, focus), focus });

  it('shows nothing until the user has allowed notifications', async () => {
    const { web } = make();
    await web.show({ id: 0, title: 't', body: 'b', payload: 'p', channelId: 'newConversation' });
    expect(FakeNotification.made).toHaveLength(0);
    expect(await web.areEnabled()).toBe(false);

    expect(await web.requestPermission()).toBe(true);
    expect(await web.areEnabled()).toBe(true);
    await web.show({ id: 1, title: '张三', body: '你好', payload: 'p1', channelId: 'newConversation' });
    // The notice with id 0 was dropped, not queued, so only id 1 appears, its id turned into the
    // tag "1".
    expect(FakeNotification.made.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([['张三', '你好', '1']]);
  });

  it('does not ask again once the user has answered', async () => {
    // Only "default" leads to a prompt; a settled "denied" is answered as false directly.
    FakeNotification.permission = 'denied';
    const { web } = make();
    expect(await web.requestPermission()).toBe(false);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });

  it('hands a clicked notification payload to the tap handler and closes all on cancel', async () => {
    FakeNotification.permission = 'granted';
    const { web, focus } = make();
    const taps: (string | null)[] = [];
    await web.initialise({ smallIcon: '@mipmap/ic_launcher', onTap: (p) => taps.push(p) });
    await web.show({ id: 0, title: 'a', body: 'b', payload: 'first', channelId: 'newConversation' });
    await web.show({ id: 1, title: 'c', body: 'd', payload: 'second', channelId: 'newConversation' });
    FakeNotification.made[1]!.onclick!(new Event('click'));
    expect(taps).toEqual(['second']);
    expect(focus).toHaveBeenCalled();
    expect(FakeNotification.made[1]!.closed).toBe(true);

    // The click already removed the second notification from the open ones, so this closes the
    // first.
    await web.cancelAll();
    expect(FakeNotification.made[0]!.closed).toBe(true);
  });

  it('answers "cannot tell" where the browser has no notifications', async () => {
    // Null keeps "no such facility" apart from a refusal, which is false.
    const web = new WebNotifications(() => undefined);
    expect(await web.areEnabled()).toBeNull();
    expect(await web.requestPermission()).toBeNull();
    await expect(web.show({ id: 0, title: 'a', body: 'b', payload: '', channelId: 'c' })).resolves.toBeUndefined();
  });
});

describe('preparing notifications before the app starts', () => {
  afterEach(() => vi.useRealTimers());

  it('creates the channel and initialises with the default icon', async () => {
    const port = new RecordingNotifications();
    await prepareNotifications(port);
    expect(port.channels).toEqual([newConversationChannel]);
    expect(port.inits).toEqual([{ smallIcon: '@mipmap/ic_launcher' }]);
  });

  it('logs a failure and goes on', async () => {
    const port = new RecordingNotifications();
    // Makes `ensureChannel` and `initialise` both throw; each has its own `try`, hence two logged
    // errors.
    port.failWith = new Error('no channels here');
    const print = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(prepareNotifications(port)).resolves.toBeUndefined();
    expect(print).toHaveBeenCalledTimes(2);
    print.mockRestore();
  });

  it('does not wait for ever on a facility that never answers', async () => {
    vi.useFakeTimers();
    const never = new Promise<void>(() => {});
    // Spreading an instance copies its fields but not its prototype methods; the two functions
    // given here are all that `prepareNotifications` calls.
    const port = { ...new RecordingNotifications(), ensureChannel: () => never, initialise: () => never } as unknown as NotificationsPort;
    const print = vi.spyOn(console, 'error').mockImplementation(() => {});
    let done = false;
    // Not awaited, since it settles only when the fake clock moves. The two steps wait in turn,
    // 1000 ms each, so 2000 ms covers both.
    void prepareNotifications(port, 1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(true);
    print.mockRestore();
  });
});
