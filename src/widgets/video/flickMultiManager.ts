import { logger } from '@/utils/logger';

/** What the manager asks of one player. */
export interface VideoPlayerControl {
  play(): void;
  pause(): void;
  mute(): void;
  unmute(): void;
  toggleMute(): void;
  readonly isMuted: boolean;
  /** Stops the player and gives back what it holds; may throw. */
  dispose(): void;
}

/**
 * The players of one group (one pager, one feed): only one plays at a time, and all share one
 * mute switch.
 */
export class FlickMultiManager {
  private readonly players: VideoPlayerControl[] = [];
  private active: VideoPlayerControl | null = null;
  private mutedState = false;
  private disposed = false;

  get muted(): boolean {
    return this.mutedState;
  }

  get activePlayer(): VideoPlayerControl | null {
    return this.active;
  }

  /** Registers a new player; the first one of the group starts playing. */
  init(player: VideoPlayerControl): void {
    // A player made after the group was closed (a slow probe) must not sound on its own.
    if (this.disposed) {
      release(player);
      return;
    }
    this.players.push(player);
    this.applyMute(player);
    if (this.players.length === 1) this.play(player);
  }

  /** Makes `player` the one playing (pausing the one before), or resumes the active one. */
  play(player?: VideoPlayerControl): void {
    if (this.disposed) return;
    if (player && player !== this.active) {
      this.active?.pause();
      this.active = player;
    }
    const active = this.active;
    if (!active) return;
    this.applyMute(active);
    active.play();
  }

  /** Toggles the sound of the active player, and every player of the group follows it. */
  toggleMute(): void {
    this.active?.toggleMute();
    this.mutedState = this.active?.isMuted ?? false;
    for (const player of this.players) this.applyMute(player);
  }

  /** Releases the active player, then every registered one; a failure is logged and skipped. */
  dispose(): void {
    this.disposed = true;
    const active = this.active;
    this.active = null;
    if (active) release(active);
    for (const player of this.players.splice(0)) {
      if (player !== active) release(player);
    }
  }

  private applyMute(player: VideoPlayerControl): void {
    if (this.mutedState) player.mute();
    else player.unmute();
  }
}

function release(player: VideoPlayerControl): void {
  try {
    player.dispose();
  } catch (error) {
    logger.error(`flickMultiManager dispose error ${String(error)}`);
  }
}
