export type ScrollAlign = 'start' | 'center' | 'end' | 'auto';

/** What a page reaches through a template ref on a WindowedList. */
export interface WindowedListHandle {
  /** Brings the row at `index` into view; resolves with whether it got there (false if the user scrolled away meanwhile). */
  scrollToIndex(index: number, options?: { align?: ScrollAlign }): Promise<boolean>;
  /** Pixels scrolled away from the bottom end. */
  fromEnd(): number;
  /** Scrolls to that many pixels from the bottom end (0: the last row in view). */
  jumpFromEnd(offset: number, behavior?: 'auto' | 'smooth'): void;
  /** The scrolling element, once mounted. */
  element(): HTMLElement | null;
}
