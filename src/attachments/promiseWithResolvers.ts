// The PDF reader relies on Promise.withResolvers, which older phone web views (and Node 20) lack.
// Importing this module adds it where it is missing.

function promiseWithResolvers<T>(this: PromiseConstructor): {
  promise: Promise<T>;
  resolve: (value: T | PromiseLike<T>) => void;
  reject: (reason?: unknown) => void;
} {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new this<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const promises = Promise as PromiseConstructor & { withResolvers?: unknown };
if (typeof promises.withResolvers !== 'function') {
  Object.defineProperty(Promise, 'withResolvers', { value: promiseWithResolvers, writable: true, configurable: true });
}

// A module of its own, although it exports nothing.
export {};
