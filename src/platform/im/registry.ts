type Callable = (...args: never[]) => unknown;
type Methods<H> = { [K in keyof H]-?: NonNullable<H[K]> extends Callable ? K : never }[keyof H];
type ArgsOf<H, K extends keyof H> = NonNullable<H[K]> extends (...args: infer A) => unknown ? A : never;

export type HandlerErrorSink = (id: string, callback: string, error: unknown) => void;

/**
 * Handlers keyed by a string id. A second `add` under an id replaces the handler and keeps its
 * position; handlers run in position order, each in its own try/catch, and async ones are not
 * awaited (their rejections are reported, never thrown).
 */
export class HandlerRegistry<H extends object> {
  private readonly entries = new Map<string, Partial<H>>();

  constructor(private readonly onError: HandlerErrorSink = () => {}) {}

  add(id: string, handler: Partial<H>): void {
    this.entries.set(id, handler);
  }

  remove(id: string): void {
    this.entries.delete(id);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  get size(): number {
    return this.entries.size;
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  emit<K extends Methods<H>>(callback: K, ...args: ArgsOf<H, K>): void {
    // A snapshot: handlers added or removed by a callback take effect from the next event.
    for (const [id, handler] of [...this.entries]) {
      const fn = handler[callback] as unknown;
      if (typeof fn !== 'function') continue;
      try {
        const result = (fn as (...a: unknown[]) => unknown).apply(handler, args);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, (error: unknown) => this.onError(id, String(callback), error));
        }
      } catch (error) {
        this.onError(id, String(callback), error);
      }
    }
  }
}
