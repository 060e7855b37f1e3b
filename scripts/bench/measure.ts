// Timing and heap helpers the rows share.
import type { Preview } from '../../src/hosts/desktop/preview';

/** Runs fn repeatedly for about 300 ms (after a warm-up) and gives its rate. */
export function opsPerSecond(fn: () => unknown): number {
  for (let i = 0; i < 200; i++) fn();
  let count = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 300_000_000n) {
    for (let i = 0; i < 50; i++) fn();
    count += 50;
    elapsed = process.hrtime.bigint() - start;
  }
  return count / (Number(elapsed) / 1e9);
}

/** opsPerSecond for asynchronous work, one call awaited after the other. */
export async function opsPerSecondAsync(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await fn();
  let count = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < 300_000_000n) {
    for (let i = 0; i < 50; i++) await fn();
    count += 50;
    elapsed = process.hrtime.bigint() - start;
  }
  return count / (Number(elapsed) / 1e9);
}

export function median(values: number[]): number {
  return percentile(values, 0.5);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}


/**
 * The heap once garbage has gone: full collections with turns of the event loop between them (weak
 * references and finalizers are cleared only between tasks), until two readings agree within 64 KiB.
 */
export async function settledHeap(): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 10; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = process.memoryUsage().heapUsed;
    if (Math.abs(now - last) < 65536) return now;
    last = now;
  }
  return last;
}

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export async function pageCondition(preview: Preview, expression: string): Promise<void> {
  for (const deadline = Date.now() + 60000; !(await preview.page.evaluate(expression)); ) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function waitUntil(condition: () => boolean, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('bench: timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
