import { ref } from 'vue';
import { Controller } from '@/core/registry';
import { crashReporterPort } from '@/platform/crashReporter';
import {
  defaultSmallIcon,
  newConversationChannel,
  notificationsPort,
  type NotificationChannelSpec,
  type NotificationsPort,
} from '@/platform/notifications';
import { logger } from '@/utils/logger';

/** Opens the chat of a conversation by its IM id. */
export type ConversationOpener = (conversationId: string) => unknown;

// The conversation list registers its opener while it lives (from login to logout); a tap
// that arrives without one opens nothing.
let conversationOpener: ConversationOpener | null = null;

export function setConversationOpener(opener: ConversationOpener | null): void {
  conversationOpener = opener;
}

/** The channel as chat notifications post to it; made when the entry point could not. */
export const chatNotificationChannel: NotificationChannelSpec = {
  ...newConversationChannel,
  description: '收到新消息时使用的通知类别',
};

type Listener = (payload: string | null) => void;

/** A broadcast of tapped notifications' payloads. */
export class PayloadStream {
  private readonly listeners = new Set<Listener>();
  add(payload: string | null): void {
    for (const l of this.listeners) l(payload);
  }
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface NotificationControllerOptions {
  plugin?: NotificationsPort;
  openConversation?: ConversationOpener;
}

/**
 * Posts the device notifications for chat messages that arrive in the background and opens the
 * chat of a tapped one. Whether a message gets a notification is decided by the conversation list.
 */
export class NotificationController extends Controller {
  readonly notificationsEnabled = ref(false);
  nextNotificationId = 0;
  readonly notificationsPlugin: NotificationsPort;
  readonly selectNotificationStream = new PayloadStream();
  /** Settles when start-up is done (tests wait on it). */
  started: Promise<void> = Promise.resolve();
  /** Settles when every tap so far has been handled, in tap order. */
  handled: Promise<void> = Promise.resolve();

  private readonly openConversation: ConversationOpener | undefined;
  private channelReady: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(options: NotificationControllerOptions = {}) {
    super();
    this.notificationsPlugin = options.plugin ?? notificationsPort.get();
    this.openConversation = options.openConversation;
  }

  override onInit(): void {
    this.started = this.start().catch((error: unknown) => {
      logger.error('notifications start failed', error instanceof Error ? error.message : String(error));
    });
  }

  override onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private async start(): Promise<void> {
    // A launch by a tap starts the app at its splash like any launch; the tap is not acted upon.
    if (await this.notificationsPlugin.launchPayload()) logger.debug('launched from a notification');
    await this.notificationsPlugin.initialise({
      smallIcon: defaultSmallIcon,
      onTap: (payload) => this.selectNotificationStream.add(payload),
    });
    void this.checkEnabled();
    void this.requestPermission();
    this.unsubscribe = this.selectNotificationStream.listen((payload) => {
      this.handled = this.handled.then(() => this.handleTap(payload));
    });
  }

  async checkEnabled(): Promise<void> {
    try {
      this.notificationsEnabled.value = (await this.notificationsPlugin.areEnabled()) ?? false;
    } catch {
      this.notificationsEnabled.value = false;
    }
  }

  async requestPermission(): Promise<void> {
    let granted: boolean | null;
    try {
      granted = await this.notificationsPlugin.requestPermission();
    } catch {
      granted = null;
    }
    logger.debug('grantedNotificationPermission ', granted);
    this.notificationsEnabled.value = granted ?? false;
  }

  /**
   * Shows one notification at once under a fresh id, so none replaces another. The map needs a
   * text "title" and "body"; the whole map travels as the tap payload.
   */
  async showNotificationCustomSound(map: Record<string, unknown>): Promise<void> {
    const { title, body } = map;
    if (typeof title !== 'string' || typeof body !== 'string') {
      logger.error('notification without a text title or body');
      return;
    }
    await this.ensureChannel();
    const id = this.nextNotificationId++;
    await this.notificationsPlugin.show({
      id,
      title,
      body,
      payload: JSON.stringify(map),
      channelId: chatNotificationChannel.id,
      sound: chatNotificationChannel.sound,
    });
  }

  async cancelAllNotifications(): Promise<void> {
    await this.notificationsPlugin.cancelAll();
  }

  private ensureChannel(): Promise<void> {
    this.channelReady ??= this.notificationsPlugin.ensureChannel(chatNotificationChannel).catch(() => {
      // The entry point made it already, or the platform has no channels.
    });
    return this.channelReady;
  }

  private async handleTap(payload: string | null): Promise<void> {
    void this.cancelAllNotifications().catch(() => {});
    if (!payload) return;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('notification payload is not an object');
      }
      const { type, conversationId } = decoded as Record<string, unknown>;
      if (typeof type !== 'string') throw new TypeError('notification payload has no text type');
      if (conversationId !== undefined && conversationId !== null && typeof conversationId !== 'string') {
        throw new TypeError('notification payload has a conversation id that is not text');
      }
      if (!conversationId) return;
      const open = this.openConversation ?? conversationOpener;
      if (!open) {
        logger.debug('notification tap without a conversation list', conversationId);
        return;
      }
      await open(conversationId);
    } catch (error) {
      crashReporterPort.get().report(error, 'app');
    }
  }
}
