// Run by request-verifier.memory.test.ts in a process of its own (node --expose-gc, tsx): the real memory
// store with its clock injected, at a given rate for a given span of the store's time, each request with a
// fresh nonce of the shell's form and replays from across the window mixed in. Prints one JSON report.
import { randomBytes } from 'node:crypto';
import { MemoryNonceStore, NonceStoreFullError, nonceTtl, DEFAULT_TOLERANCE_MS } from '../packages/request-verifier/src';

const RATE = Number(process.argv[2] ?? 20_000);
const SECONDS = Number(process.argv[3] ?? 700);
const ttl = nonceTtl(DEFAULT_TOLERANCE_MS);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** After full collections with turns of the event loop between them, until two readings agree. */
async function memory() {
  let last = { arrayBuffers: Infinity, heapUsed: Infinity };
  for (let i = 0; i < 10; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const { arrayBuffers, heapUsed } = process.memoryUsage();
    if (Math.abs(arrayBuffers - last.arrayBuffers) < 65536 && Math.abs(heapUsed - last.heapUsed) < 65536) break;
    last = { arrayBuffers, heapUsed };
  }
  return last;
}

const warnings: string[] = [];
process.emitWarning = ((warning: string | Error) => void warnings.push(String(warning))) as typeof process.emitWarning;

async function main() {
const before = await memory();
let now = 1_767_000_000_000;
const store = new MemoryNonceStore({ now: () => now, singleProcess: true });
let accepted = 0;
let refusedValid = 0;
let replays = 0;
let replaysAccepted = 0;
let heldAtWarning = -1;
let secondAtWarning = -1;
let peakHeld = 0;
let slowestCallMs = 0;
// Typed-array memory beyond the table itself, read (without a collection) right after each doubling: what
// the process holds besides the table it uses, the replaced tables included.
let beyondTableAfterGrowth = 0;
let tableBytes = store.memoryBytes;
// The first 20 nonces of every second, replayed later on (up to 600 s later, inside the window).
const kept: string[][] = [];
const started = process.hrtime.bigint();
for (let second = 0; second < SECONDS; second++) {
  const bytes = randomBytes(16 * RATE);
  const sample: string[] = [];
  for (let i = 0; i < RATE; i++) {
    if (i % Math.max(1, Math.round(RATE / 1000)) === 0) now++;
    const nonce = bytes.toString('base64url', 16 * i, 16 * i + 16);
    if (i < 20) sample.push(nonce);
    const callStarted = process.hrtime.bigint();
    try {
      if (store.rememberNow(nonce, ttl)) accepted++;
      else refusedValid++;
    } catch (error) {
      if (!(error instanceof NonceStoreFullError)) throw error;
      refusedValid++;
    }
    slowestCallMs = Math.max(slowestCallMs, Number(process.hrtime.bigint() - callStarted) / 1e6);
    if (store.memoryBytes !== tableBytes) {
      tableBytes = store.memoryBytes;
      beyondTableAfterGrowth = Math.max(beyondTableAfterGrowth, process.memoryUsage().arrayBuffers - before.arrayBuffers - tableBytes);
    }
    if (heldAtWarning < 0 && warnings.length > 0) [heldAtWarning, secondAtWarning] = [store.size, second];
    // One replay per 200 requests, of a nonce used 1 to 600 s before.
    if (i % 200 === 0 && second > 0) {
      const from = kept[second - 1 - ((i / 200) % Math.min(second, 600))]!;
      replays++;
      if (store.rememberNow(from[(i / 200) % 20]!, ttl)) replaysAccepted++;
    }
  }
  kept.push(sample);
  peakHeld = Math.max(peakHeld, store.size);
}
const elapsedS = Number(process.hrtime.bigint() - started) / 1e9;
const after = await memory();
console.log(
  JSON.stringify({
    requests: RATE * SECONDS,
    accepted,
    refusedValid,
    replays,
    replaysAccepted,
    warnings,
    heldAtWarning,
    secondAtWarning,
    peakHeld,
    maxEntries: store.maxEntries,
    memoryBytes: store.memoryBytes,
    arrayBuffersGrowth: after.arrayBuffers - before.arrayBuffers,
    heapGrowth: after.heapUsed - before.heapUsed,
    nsPerCheck: (elapsedS * 1e9) / (RATE * SECONDS + replays),
    slowestCallMs,
    beyondTableAfterGrowth,
  }),
);
}

void main();
