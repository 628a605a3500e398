import { shallowRef } from 'vue';

/** How far the oldest end is pulled before older messages load (CSS pixels). */
export const LOAD_TRIGGER_PX = 40;
/** The pause between the loading row showing and the load. */
export const LOAD_DELAY_MS = 200;
/** Older messages fetched per pull. */
export const LOAD_COUNT = 50;

export interface HistoryHost {
  setHistoryLoading(): void;
  loadMessages(moveToEnd: boolean, count?: number): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The pull past the oldest message of a chat. Reaching the trigger starts one load at once
 * (not on release); the space closes as soon as it has finished. The newest end never pulls.
 */
export class HistoryPull {
  /** The space drawn above the oldest row, in CSS pixels. */
  readonly offset = shallowRef(0);
  private loading = false;
  private held = false;
  /** One load per pull: the finger must let go before the next. */
  private armed = true;

  constructor(private readonly host: HistoryHost) {}

  get isLoading(): boolean {
    return this.loading;
  }

  /** The finger (or wheel) is `distance` pixels past the oldest row. */
  pull(distance: number): void {
    this.held = true;
    this.offset.value = Math.max(0, distance);
    if (distance >= LOAD_TRIGGER_PX && this.armed && !this.loading) {
      this.armed = false;
      void this.load();
    }
  }

  release(): void {
    this.held = false;
    this.armed = true;
    if (!this.loading) this.offset.value = 0;
  }

  private async load(): Promise<void> {
    this.loading = true;
    try {
      this.host.setHistoryLoading();
      await sleep(LOAD_DELAY_MS);
      await this.host.loadMessages(false, LOAD_COUNT);
    } finally {
      this.loading = false;
      if (!this.held) this.offset.value = 0;
    }
  }
}
