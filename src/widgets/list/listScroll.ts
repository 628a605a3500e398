/** What the page's list does when the controller scrolls it. */
export interface ListView {
  jumpTo(offset: number): void;
  animateTo(offset: number, options: { durationMs: number; curve: 'easeOut' }): void | Promise<void>;
  /** Brings the row at `index` of the list (0 the newest) into view. */
  scrollToIndex?(index: number, options: { durationMs: number }): void | Promise<void>;
}

/**
 * The scroll position of a message list. The page attaches its list and reports every scroll
 * with `update`; offset 0 is the newest end of the reversed list.
 */
export class ListScrollController {
  private view: ListView | null = null;
  private readonly listeners = new Set<() => void>();
  private _offset = 0;
  private _minScrollExtent = 0;

  get hasClients(): boolean {
    return this.view !== null;
  }

  get offset(): number {
    return this._offset;
  }

  get minScrollExtent(): number {
    return this._minScrollExtent;
  }

  attach(view: ListView): void {
    this.view = view;
  }

  detach(): void {
    this.view = null;
  }

  /** The page's report of a scroll; the listeners run. */
  update(offset: number, minScrollExtent = this._minScrollExtent): void {
    this._offset = offset;
    this._minScrollExtent = minScrollExtent;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  jumpTo(offset: number): void {
    if (!this.view) return;
    this.view.jumpTo(offset);
    this.update(offset);
  }

  async animateTo(offset: number, options: { durationMs: number; curve: 'easeOut' }): Promise<void> {
    if (!this.view) return;
    await this.view.animateTo(offset, options);
    this.update(offset);
  }

  async scrollToIndex(index: number, options: { durationMs: number }): Promise<void> {
    if (!this.view?.scrollToIndex) return;
    await this.view.scrollToIndex(index, options);
  }

  dispose(): void {
    this.listeners.clear();
    this.view = null;
  }
}
