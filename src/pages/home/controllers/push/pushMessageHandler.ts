import { AudioPlayerService } from '@/platform/audioPlayer';
import { BusKeys, NimbusEventBusUtils, type BusMessage } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import type { PushData } from '@/widgets/dialogs/types';
import { PushTypes } from './pushTypes';

export type { PushData };
type Action = () => unknown;

/** The circle notices a push can raise; `Dialogs` of the dialog catalogue fits this shape. */
export interface PushDialogs {
  showReceiveInviteCircleDialog(onView: Action): unknown;
  showJoinCircleDialog(data: PushData, onView: Action): unknown;
  showRefuseCircleDialog(onView: Action): unknown;
  showInviteCircleSuccessDialog(data: PushData): unknown;
  showCircleKickedDialog(data: PushData, onConfirm: Action): unknown;
}

/** What a push message may set off outside the handler; the main controller supplies these. */
export interface PushHooks {
  /** A dialog catalogue for one notice (the catalogue is made fresh by each caller). */
  dialogs(): PushDialogs;
  /** Reloads the user's circles (`CircleController.getJoinedServers`). */
  reloadJoinedCircles(): unknown;
  /** Opens the page of the user's own circles; a returned promise settles once it is shown. */
  openMyCircle(): unknown;
  /** Defaults to the shared message sound. */
  playMessageSound?(): void;
  /** Defaults to the app event bus. */
  fire?(key: string, message: BusMessage): void;
  /** Defaults to `setTimeout`; used for the pause before "toCircleApply". */
  schedule?(run: () => void, ms: number): unknown;
}

/** One received message: its topic and raw payload. */
export interface PushPacket {
  topic: string;
  payload: Uint8Array | string;
}

/** The pause between opening the circles page and switching it to its awaiting tab. */
export const CIRCLE_APPLY_DELAY_MS = 200;

const decoder = new TextDecoder('utf-8', { fatal: true });

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Payload → {type, data}; null for anything that is not a JSON object with a text "type". */
export function parsePushPayload(payload: Uint8Array | string): { type: string; data: BusMessage } | null {
  let text: string;
  try {
    text = typeof payload === 'string' ? payload : decoder.decode(payload);
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(value) || typeof value.type !== 'string') return null;
  return { type: value.type, data: (value.data ?? null) as BusMessage };
}

/**
 * Turns push messages into sounds, dialogs and event-bus keys. Every message of a batch is handled,
 * in order; one that cannot be read or fails is dropped without stopping the rest.
 */
export class PushMessageHandler {
  private readonly hooks: PushHooks;

  constructor(hooks: PushHooks) {
    this.hooks = hooks;
  }

  handleBatch(messages: readonly PushPacket[]): void {
    for (const m of messages) this.handleMessage(m);
  }

  /** Handles one message; answers whether it was acted on. */
  handleMessage(message: PushPacket): boolean {
    const parsed = parsePushPayload(message.payload);
    if (!parsed) return false;
    try {
      return this.act(parsed.type, parsed.data);
    } catch (error) {
      logger.error('push handling failed', parsed.type, error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /** Acts on one push type; unknown types do nothing and answer false. */
  act(type: string, data: BusMessage): boolean {
    // The bus keys carry the data as it came; the dialogs read named keys, which only a map has.
    const dialogData: PushData = isMap(data) ? data : {};
    switch (type) {
      case PushTypes.friendshipNew:
        this.playSound();
        this.fire(BusKeys.subscribeNew, data);
        return true;
      case PushTypes.friendshipChange:
        logger.debug('push', type);
        this.fire(BusKeys.subscribeChange, null);
        return true;
      case PushTypes.friendshipBlack:
        logger.debug('push', type);
        this.fire(BusKeys.friendshipBlack, data);
        return true;
      case PushTypes.messageImGroup:
        this.playSound();
        this.fire(BusKeys.onInvitationReceivedFromGroup, data);
        return true;
      case PushTypes.circleInvite:
        this.reloadCircles();
        this.dialog((d) => d.showReceiveInviteCircleDialog(() => this.openCirclesThenApply()));
        return true;
      case PushTypes.circleAccept:
        this.reloadCircles();
        this.dialog((d) => d.showJoinCircleDialog(dialogData, () => this.hooks.openMyCircle()));
        return true;
      case PushTypes.circleRefuse:
        this.reloadCircles();
        this.dialog((d) => d.showRefuseCircleDialog(() => this.hooks.openMyCircle()));
        return true;
      case PushTypes.circleInvited:
        this.dialog((d) => d.showInviteCircleSuccessDialog(dialogData));
        return true;
      case PushTypes.circleKicked:
        this.dialog((d) => d.showCircleKickedDialog(dialogData, () => this.reloadCircles()));
        return true;
      case PushTypes.friendshipCustomerService:
        this.fire(BusKeys.subscribeChange, null);
        return true;
      default:
        return false;
    }
  }

  private playSound(): void {
    if (this.hooks.playMessageSound) this.hooks.playMessageSound();
    else AudioPlayerService._instance.play();
  }

  private fire(key: string, message: BusMessage): void {
    if (this.hooks.fire) this.hooks.fire(key, message);
    else NimbusEventBusUtils.fire(key, message);
  }

  private reloadCircles(): void {
    settle(this.hooks.reloadJoinedCircles(), 'reload circles');
  }

  private dialog(show: (d: PushDialogs) => unknown): void {
    settle(show(this.hooks.dialogs()), 'push dialog');
  }

  /** The invitation's action: the circles page, then (once it is shown) its awaiting tab. */
  private async openCirclesThenApply(): Promise<void> {
    try {
      await this.hooks.openMyCircle();
    } catch (error) {
      logger.error('open circles failed', error instanceof Error ? error.message : String(error));
      return;
    }
    const schedule = this.hooks.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    schedule(() => this.fire(BusKeys.toCircleApply, null), CIRCLE_APPLY_DELAY_MS);
  }
}

/** Lets a hook's pending result fail quietly (logged) instead of as an unhandled rejection. */
function settle(result: unknown, label: string): void {
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(result).catch((error: unknown) => {
      logger.error(`${label} failed`, error instanceof Error ? error.message : String(error));
    });
  }
}
