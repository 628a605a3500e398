/**
 * The relay's clock. Tests set and advance it; the stand-in host follows the wall clock it is
 * given, plus whatever a test advanced.
 */
export class ManualClock {
  private offset = 0;

  constructor(private readonly source: number | (() => number) = 0) {}

  now(): number {
    return (typeof this.source === 'function' ? this.source() : this.source) + this.offset;
  }

  set(ms: number): void {
    this.offset += ms - this.now();
  }

  advance(ms: number): void {
    this.offset += ms;
  }
}
