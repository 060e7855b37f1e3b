/**
 * Starts work that nobody waits for. Its failure is handed to `onFailure`
 * (normally a log line) so that it can never become an unhandled rejection.
 */
export function runDetached(work: () => Promise<unknown> | unknown, onFailure: (error: unknown) => void): void {
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(work());
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.then(undefined, (error: unknown) => {
    try {
      onFailure(error);
    } catch {
      // The failure handler itself failed; nothing more can be done safely.
    }
  });
}

/** Resolves with the work's value, or rejects with the error `onTimeout` makes when `limitMs` passes first. */
export function withTimeout<T>(work: Promise<T>, limitMs: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), limitMs);
    // On Node (the preview, the tests) a time limit alone is no reason to keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
