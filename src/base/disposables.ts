// One owner's subscriptions and timers, kept together so that ending the owner ends them all. Each is added as
// the function that ends it (what `on` and `add` answer); `dispose` runs them, newest first, once.

export class Disposables {
  private readonly ends = new Set<() => void>();
  private disposed = false;

  /** Keeps what ends a subscription; after `dispose` it runs at once. Answers the same function. */
  add<F extends () => void>(end: F): F {
    if (this.disposed) end();
    else this.ends.add(end);
    return end;
  }

  /** A listener on a page object, taken off at the end. */
  listen<K extends string>(target: EventTarget, type: K, fn: (event: Event) => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, options);
    this.add(() => target.removeEventListener(type, fn, options));
  }

  /** A repeating timer, cleared at the end. */
  every(ms: number, fn: () => void): void {
    const timer = setInterval(fn, ms);
    this.add(() => clearInterval(timer));
  }

  /** A single timer, cleared at the end; answers what cancels it sooner. */
  after(ms: number, fn: () => void): () => void {
    const timer = setTimeout(() => {
      this.ends.delete(cancel);
      fn();
    }, ms);
    const cancel = () => {
      clearTimeout(timer);
      this.ends.delete(cancel);
    };
    return this.add(cancel);
  }

  /** How many ends are kept: what is still subscribed or pending. */
  get size(): number {
    return this.ends.size;
  }

  /** Ends everything kept, newest first; an end that throws stops none of the others. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const ends = [...this.ends].reverse();
    this.ends.clear();
    for (const end of ends) {
      try {
        end();
      } catch (error) {
        console.error('[pipwen] an ending failed:', error);
      }
    }
  }
}
