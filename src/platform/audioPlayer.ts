import { audioPort, type SoundPlayer } from '@/platform/audio';

export const IM_SOUND = 'sound/im.mp3';
export const HELP_SOUND = 'sound/help.mp3';

/** The notification sounds: one shared player, made with the instance and kept for the process. */
export class AudioPlayerService {
  private static instance: AudioPlayerService | null = null;
  private readonly player: SoundPlayer;
  /** Set while a sound is being loaded, before the player reports it as playing. */
  private starting = false;

  private constructor(player: SoundPlayer) {
    this.player = player;
  }

  static get _instance(): AudioPlayerService {
    return (AudioPlayerService.instance ??= new AudioPlayerService(audioPort.get().createPlayer()));
  }

  /** Drops the shared instance (tests install another audio port). */
  static reset(): void {
    AudioPlayerService.instance = null;
  }

  /**
   * Plays the message sound, or the help sound with `playIm` false. A sound already playing is
   * neither restarted nor queued. Returns at once.
   */
  play({ playIm = true }: { playIm?: boolean } = {}): void {
    if (this.starting || this.player.playing) return;
    this.starting = true;
    const player = this.player;
    void (async () => {
      try {
        await player.setSource(playIm ? IM_SOUND : HELP_SOUND);
        await player.resume();
      } catch {
        // A sound that cannot play is not worth an error on screen.
      } finally {
        this.starting = false;
      }
    })();
  }
}
