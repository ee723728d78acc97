// Small helpers for waiting.

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Fails with `message` when `task` takes longer than `ms`; `late` gets a result that comes after that. */
export function bounded<T>(task: Promise<T>, ms: number, message: string, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new Error(message));
    }, ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        if (over) late?.(value);
        else resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * Waits for something that events tell of: `settled` answers true or false once the outcome is known and null
 * while it is not; it is asked at once and again at each event `follow` reports, and the answer is false when
 * nothing settles it within `ms`.
 */
export function settledBy(settled: () => boolean | null, follow: (again: () => void) => () => void, ms: number): Promise<boolean> {
  const now = settled();
  if (now !== null) return Promise.resolve(now);
  return new Promise<boolean>((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (outcome: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(false), ms);
    stop = follow(() => {
      const outcome = settled();
      if (outcome !== null) finish(outcome);
    });
    if (done) stop();
  });
}
