export type ScrollAlign = 'start' | 'center' | 'end' | 'auto';

/** What a page reaches through a template ref on a WindowedList. */
export interface WindowedListHandle {
  /** Brings the row at `index` into view; resolves with whether it got there (false if the user scrolled away meanwhile). */
  scrollToIndex(index: number, options?: { align?: ScrollAlign }): Promise<boolean>;
}
