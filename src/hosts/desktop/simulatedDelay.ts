/**
 * Calls `then` after `ms`, as a simulated service answers late. Like a real SDK's own thread, a pending
 * simulated answer is no reason to keep the preview's process alive once everything else has closed
 * (a site's test run would otherwise wait for it after closing its preview).
 */
export function after(ms: number, then: () => void): void {
  setTimeout(then, ms).unref();
}

/** A promise of `after`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => after(ms, resolve));
}
