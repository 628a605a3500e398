import { LocalNotifications, type ActionPerformed } from '@capacitor/local-notifications';
import { logger } from '@/utils/logger';
import { definePort, isNative } from './port';

/** An Android notification channel. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description?: string;
  /** Android importance, 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  /** A raw sound resource name, without extension. */
  sound?: string;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
}

/** One notification to show at once. */
export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  /** Handed back unchanged when the user taps the notification. */
  payload: string;
  channelId: string;
  sound?: string;
}

export type TapHandler = (payload: string | null) => void;

export interface NotificationsInit {
  /** The small icon, as an Android resource ("@mipmap/ic_launcher"). */
  smallIcon: string;
  /** Taps while the app runs; a later initialise replaces the handler. */
  onTap?: TapHandler;
}

export interface NotificationsPort {
  /** Creates the channel unless one with its id exists; nothing where channels do not exist. */
  ensureChannel(channel: NotificationChannelSpec): Promise<void>;
  initialise(init: NotificationsInit): Promise<void>;
  /** The payload of the tap that launched the app, when it was launched by one. */
  launchPayload(): Promise<string | null>;
  /** Whether the app may show notifications; null when the platform cannot tell. */
  areEnabled(): Promise<boolean | null>;
  /** Asks the user for the permission where the system needs it; null when it cannot. */
  requestPermission(): Promise<boolean | null>;
  show(notice: LocalNotice): Promise<void>;
  cancelAll(): Promise<void>;
}

/** The channel every chat notification is posted to. */
export const newConversationChannel: NotificationChannelSpec = {
  id: 'newConversation',
  name: '新消息通知',
  importance: 4,
  sound: 'im',
  vibration: true,
  lights: false,
  showBadge: true,
};

export const defaultSmallIcon = '@mipmap/ic_launcher';

function resourceName(ref: string): string {
  return ref.replace(/^@\w+\//, '');
}

function payloadOf(action: ActionPerformed): string | null {
  const extra = action.notification?.extra as { payload?: unknown } | undefined;
  return typeof extra?.payload === 'string' ? extra.payload : null;
}

/** Capacitor local notifications (Android). */
export class CapacitorNotifications implements NotificationsPort {
  private onTap: TapHandler | null = null;
  private smallIcon = resourceName(defaultSmallIcon);
  private listening: Promise<void> | null = null;
  private launch: string | null = null;

  async ensureChannel(channel: NotificationChannelSpec): Promise<void> {
    const { channels } = await LocalNotifications.listChannels();
    if (channels.some((c) => c.id === channel.id)) return;
    // Android shows badges for a channel by default; the plugin has no switch for it.
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      sound: channel.sound,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async initialise(init: NotificationsInit): Promise<void> {
    this.smallIcon = resourceName(init.smallIcon);
    if (init.onTap) this.onTap = init.onTap;
    await (this.listening ??= this.listen());
  }

  /**
   * A tap that launched the app is kept by the plugin and delivered as soon as the first listener
   * is added; a tap on a running app arrives later. A second call to the plugin after adding the
   * listener comes back only after any such kept tap, so taps seen until then are launch taps.
   */
  private async listen(): Promise<void> {
    let registering = true;
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      // Chat notifications carry no buttons; a button tap opens nothing.
      if (action.actionId !== 'tap') return;
      const payload = payloadOf(action);
      if (registering) this.launch = payload;
      else this.onTap?.(payload);
    });
    try {
      await LocalNotifications.checkPermissions();
    } finally {
      registering = false;
    }
  }

  async launchPayload(): Promise<string | null> {
    await this.listening;
    return this.launch;
  }

  async areEnabled(): Promise<boolean | null> {
    return (await LocalNotifications.areEnabled()).value;
  }

  async requestPermission(): Promise<boolean | null> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async show(notice: LocalNotice): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: notice.channelId,
          sound: notice.sound ? `${notice.sound}.mp3` : undefined,
          smallIcon: this.smallIcon,
          autoCancel: true,
          ongoing: false,
          silent: false,
          extra: { payload: notice.payload },
        },
      ],
    });
  }

  async cancelAll(): Promise<void> {
    await LocalNotifications.removeAllDeliveredNotifications();
  }
}

interface BrowserNotification {
  onclick: ((this: unknown, ev: Event) => unknown) | null;
  close(): void;
}

interface BrowserNotificationApi {
  new (title: string, options?: { body?: string; tag?: string; icon?: string }): BrowserNotification;
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
}

/** The browser's Notification API; notifications are shown only once the user has allowed them. */
export class WebNotifications implements NotificationsPort {
  private onTap: TapHandler | null = null;
  private readonly open = new Map<number, BrowserNotification>();

  constructor(
    private readonly api: () => BrowserNotificationApi | undefined = () =>
      (globalThis as { Notification?: BrowserNotificationApi }).Notification,
    private readonly focus: () => void = () => globalThis.window?.focus?.(),
  ) {}

  async ensureChannel(): Promise<void> {}

  async initialise(init: NotificationsInit): Promise<void> {
    if (init.onTap) this.onTap = init.onTap;
  }

  async launchPayload(): Promise<string | null> {
    return null;
  }

  async areEnabled(): Promise<boolean | null> {
    const api = this.api();
    return api ? api.permission === 'granted' : null;
  }

  async requestPermission(): Promise<boolean | null> {
    const api = this.api();
    if (!api) return null;
    if (api.permission !== 'default') return api.permission === 'granted';
    return (await api.requestPermission()) === 'granted';
  }

  async show(notice: LocalNotice): Promise<void> {
    const api = this.api();
    if (!api || api.permission !== 'granted') return;
    const n = new api(notice.title, { body: notice.body, tag: String(notice.id) });
    this.open.set(notice.id, n);
    n.onclick = () => {
      this.focus();
      n.close();
      this.open.delete(notice.id);
      this.onTap?.(notice.payload);
    };
  }

  async cancelAll(): Promise<void> {
    for (const n of this.open.values()) n.close();
    this.open.clear();
  }
}

/** Test double: records what the app asks for; `tap` plays a user's tap. */
export class RecordingNotifications implements NotificationsPort {
  readonly channels: NotificationChannelSpec[] = [];
  readonly inits: NotificationsInit[] = [];
  readonly shown: LocalNotice[] = [];
  cancelAllCount = 0;
  enabled: boolean | null = true;
  permission: boolean | null = true;
  launch: string | null = null;
  failWith: Error | null = null;
  private onTap: TapHandler | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async ensureChannel(channel: NotificationChannelSpec): Promise<void> {
    this.check();
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async initialise(init: NotificationsInit): Promise<void> {
    this.check();
    this.inits.push(init);
    if (init.onTap) this.onTap = init.onTap;
  }
  async launchPayload(): Promise<string | null> {
    return this.launch;
  }
  async areEnabled(): Promise<boolean | null> {
    return this.enabled;
  }
  async requestPermission(): Promise<boolean | null> {
    return this.permission;
  }
  async show(notice: LocalNotice): Promise<void> {
    this.check();
    this.shown.push(notice);
  }
  async cancelAll(): Promise<void> {
    this.cancelAllCount += 1;
    this.shown.length = 0;
  }
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}

export const notificationsPort = definePort<NotificationsPort>('notifications', () =>
  isNative() ? new CapacitorNotifications() : new WebNotifications(),
);

function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${limitMs} ms`)), limitMs);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Made before the app starts: the chat channel (when absent) and the facility with the default
 * icon. A failure, or a facility that does not answer, is logged and start-up goes on.
 */
export async function prepareNotifications(port: NotificationsPort, limitMs = 3000): Promise<void> {
  try {
    await withinLimit(port.ensureChannel(newConversationChannel), limitMs);
  } catch (error) {
    logger.error('notification channel not created', error instanceof Error ? error.message : String(error));
  }
  try {
    await withinLimit(port.initialise({ smallIcon: defaultSmallIcon }), limitMs);
  } catch (error) {
    logger.error('local notifications not initialised', error instanceof Error ? error.message : String(error));
  }
}
