/**
 * Gathers the asks made within one task and hands them over together in the next: a burst of
 * rows or arrivals then costs one read, not one per ask. An ask for a key already waiting is
 * merged with it.
 */
export class TaskBatch<K, V> {
  private queue = new Map<K, V>();
  private scheduled = false;

  constructor(private readonly flush: (asked: Map<K, V>) => Promise<void>) {}

  ask(key: K, merge: (waiting: V | undefined) => V): void {
    this.queue.set(key, merge(this.queue.get(key)));
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      const asked = this.queue;
      this.queue = new Map();
      void this.flush(asked);
    }, 0);
  }
}
