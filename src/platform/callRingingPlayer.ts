import { audioPort, type SoundPlayer } from '@/platform/audio';

export const CALL_RINGING_SOUND = 'sound/call_ringing.mp3';
export const RING_PERIOD_MS = 6000;

/** Rings while a call is placed or offered; one per call screen, with a player of its own. */
export class CallRingingPlayer {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every start and stop, so a ring still loading after a stop stays silent. */
  private generation = 0;

  constructor(private readonly player: SoundPlayer = audioPort.get().createPlayer()) {}

  get ringing(): boolean {
    return this.timer !== null;
  }

  /** Rings at once and then every 6 seconds (whether or not the last ring has ended) until `stop`. */
  start(): void {
    this.stop();
    const gen = this.generation;
    void this.ring(gen);
    this.timer = setInterval(() => void this.ring(gen), RING_PERIOD_MS);
  }

  stop(): void {
    this.generation++;
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    void this.player.stop().catch(() => {});
  }

  private async ring(gen: number): Promise<void> {
    try {
      await this.player.setSource(CALL_RINGING_SOUND);
      if (gen !== this.generation) return;
      await this.player.resume();
    } catch {
      // The next tick tries again.
    }
  }
}
