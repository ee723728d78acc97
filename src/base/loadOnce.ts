// Parts of the app fetched when they are first wanted, so the first page costs only what it shows.

/** What a person is told when a part of the app could not be fetched (offline, or the server was updated). */
const partMissingText = 'Pipwen could not open this part. Check the internet connection, then try again.';

/**
 * Loads once and keeps the result for every later caller. A failed load is forgotten, so the next call tries
 * again, and it fails with a plain sentence rather than the browser's own words.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch(() => {
      loading = null;
      throw new Error(partMissingText);
    });
    return loading;
  };
}

/** Runs `task` once the page has nothing else to do, or after `ms` at the latest. */
export function whenIdle(task: () => void, ms = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: ms });
  else setTimeout(task, 300);
}
