import { ref } from 'vue';

/**
 * The indicator of a pull-to-refresh list that the code can also start. Starting it while the
 * list is on screen runs the list's own refresh, as a pull would; whoever started it finishes it.
 */
export class CircleRefreshController {
  readonly refreshing = ref(false);
  private onRefresh: (() => unknown) | null = null;

  /** The list on screen: its refresh runs when the indicator is started. Returns the detach. */
  attach(onRefresh: () => unknown): () => void {
    this.onRefresh = onRefresh;
    return () => {
      if (this.onRefresh === onRefresh) this.onRefresh = null;
    };
  }

  /** Shows the indicator and runs the attached list's refresh. */
  callRefresh(): void {
    this.refreshing.value = true;
    this.onRefresh?.();
  }

  /** Shows the indicator only; the caller runs its own load. */
  startRefresh(): void {
    this.refreshing.value = true;
  }

  finishRefresh(): void {
    this.refreshing.value = false;
  }
}
