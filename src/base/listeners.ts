// Listener lists: adding answers the function that removes; emitting goes over a copy, so a listener may remove
// itself, and one listener's error neither stops the others nor reaches the emitter.

export type Report = (error: unknown) => void;

const reportToConsole: Report = (error) => console.error('[pipwen] a listener failed:', error);

export class Listeners<A extends unknown[] = []> {
  private readonly fns = new Set<(...args: A) => void>();

  constructor(private readonly report: Report = reportToConsole) {}

  add(fn: (...args: A) => void): () => void {
    // A wrapper per addition, so the same function added twice is called twice and removed once per removal.
    const entry = (...args: A) => fn(...args);
    this.fns.add(entry);
    return () => {
      this.fns.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const fn of [...this.fns]) {
      try {
        fn(...args);
      } catch (error) {
        this.report(error);
      }
    }
  }

  get size(): number {
    return this.fns.size;
  }

  clear(): void {
    this.fns.clear();
  }
}

/** One listener list per event name, for an emitter with several kinds of event. */
export class EventListeners<E extends { [K in keyof E]: unknown[] }> {
  private readonly lists = new Map<keyof E, Listeners<E[keyof E]>>();

  constructor(private readonly report: Report = reportToConsole) {}

  on<K extends keyof E>(event: K, fn: (...args: E[K]) => void): () => void {
    let list = this.lists.get(event);
    if (!list) {
      list = new Listeners<E[keyof E]>(this.report);
      this.lists.set(event, list);
    }
    return list.add(fn as (...args: E[keyof E]) => void);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    this.lists.get(event)?.emit(...(args as unknown as E[keyof E]));
  }
}
