/*
 * Holds the state of one incoming-call card from its appearance until it is disposed. initState
 * subscribes to cancellations, starts the dots, rings if no call is current and looks the caller
 * up. The user's choice goes out through the item's callbacks, so accepting, refusing and closing
 * are carried out by whoever made the card. During another call, accepting takes two steps:
 * handleAccept opens the switch strip, and handleConfirmAccept ends the current call before
 * accepting the new one.
 */
import { ref, shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import type { UserRelation } from '@/model';
import { CallRingingPlayer } from '@/platform/callRingingPlayer';
import { BusKeys, NimbusEventBusUtils, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import type { AgoraController } from '../controllers/agora_controller';
import type { InviteItem } from './call_layer';

export const CARD_TOP = 10;
/** An upward release faster than this (logical pixels per second) refuses the call. */
export const REFUSE_FLING_SPEED = 150;
/** Switching calls: the current one hangs up, then the new one is accepted this much later. */
export const SWITCH_DELAY_MS = 2000;
const BUS_TYPE = 'AgoraInviteView';

/** One incoming-call card: its dots, its ringtone, its drag, and the switch from a current call. */
export class AgoraInviteState {
  readonly cardTop = ref(CARD_TOP);
  readonly dots = ref('.');
  readonly showConfirm = ref(false);
  readonly relation = shallowRef<UserRelation | null>(null);
  private dotsTimer: ReturnType<typeof setInterval> | null = null;
  private eventBusSubscription: BusSubscription | null = null;
  /**
   * Stays null for a card that appeared during a call, which is why dispose stops it through an
   * optional call.
   */
  private ringingPlayer: CallRingingPlayer | null = null;
  private disposed = false;

  constructor(
    readonly item: InviteItem,
    private readonly controller: AgoraController,
    private readonly makeRinging: () => CallRingingPlayer = () => new CallRingingPlayer(),
  ) {}

  get kindText(): string {
    return this.item.info.agoraType === '1' ? '视频' : '语音';
  }

  get inviteText(): string {
    return '邀请你' + this.kindText + '通话' + this.dots.value;
  }

  initState(): void {
    this.addEventBusListener();
    let ticks = 0;
    // The text starts with one dot; tick 1 gives two, tick 2 three and tick 3 one again.
    this.dotsTimer = setInterval(() => {
      ticks++;
      this.dots.value = '.'.repeat((ticks % 3) + 1);
    }, 1000);
    // A card shown during a call is silent.
    if (!this.controller.currentAgora.value) {
      this.ringingPlayer = this.makeRinging();
      this.ringingPlayer.start();
    }
    void this.loadCaller();
  }

  private async loadCaller(): Promise<void> {
    try {
      const relation = await Controllers.tryFind(ContactController)?.getUserRelationByUserIdOrIMAccount({ imAccount: this.item.info.from });
      // The card may be gone before the lookup ends, and its result is then dropped.
      if (!this.disposed) this.relation.value = relation ?? null;
    } catch {
      logger.debug('caller lookup failed');
    }
  }

  addEventBusListener(): void {
    const info = this.item.info;
    this.eventBusSubscription = NimbusEventBusUtils.on((event) => {
      if (event.key !== BusKeys.inviteCancelAgoraMessage) return;
      const message = NimbusEventBusUtils.messageOf(event);
      // Only this card's caller cancels it.
      if (message.conversationId === info.to && message.from === info.from) this.item.onClose();
    }, BUS_TYPE);
  }

  async handleAccept(): Promise<void> {
    // Looked up at the moment of the tap, so a call that ended while the card was showing no
    // longer asks for a switch.
    if (!this.controller.currentAgora.value) {
      await this.item.onAccept();
      return;
    }
    this.showConfirm.value = !this.showConfirm.value;
  }

  async handleConfirmAccept(): Promise<void> {
    const close = Overlay.loading('正在切换...');
    try {
      // The call screen listens for this key and hangs up; "1" lets it send its result if it is
      // still ringing.
      NimbusEventBusUtils.fire(BusKeys.finishAgora, { sendResult: '1' });
      // Leaves the old call time to release its engine and clear itself before the new one is
      // accepted.
      await new Promise((resolve) => setTimeout(resolve, SWITCH_DELAY_MS));
    } finally {
      // In a finally block, so the loading note goes away even if firing the event throws.
      close();
    }
    await this.item.onAccept();
  }

  handleRefuse(): Promise<void> {
    return this.item.onRefuse();
  }

  dragBy(dy: number): void {
    this.cardTop.value += dy;
  }

  /** `velocityY` in logical pixels per second, negative upwards. */
  release(velocityY: number): void {
    // Upward speeds are negative, so -151 refuses and -150 falls through to the reset.
    if (velocityY < -REFUSE_FLING_SPEED) {
      void this.item.onRefuse();
      // The card stays where it was let go instead of springing back, as a refusal is under way.
      return;
    }
    this.cardTop.value = CARD_TOP;
  }

  /**
   * Stops what initState started. The fields are cleared as it goes, so a second call finds
   * nothing left to stop.
   */
  dispose(): void {
    this.disposed = true;
    if (this.dotsTimer !== null) clearInterval(this.dotsTimer);
    this.dotsTimer = null;
    if (this.eventBusSubscription) {
      this.eventBusSubscription.cancel();
      NimbusEventBusUtils.off(this.eventBusSubscription, BUS_TYPE);
      this.eventBusSubscription = null;
    }
    this.ringingPlayer?.stop();
    this.ringingPlayer = null;
  }
}
