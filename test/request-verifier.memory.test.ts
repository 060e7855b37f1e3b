import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

jest.setTimeout(180_000);

const MiB = 2 ** 20;

// 20 000 requests a second for 700 s of the store's own (injected) clock, longer than the 601 s a nonce is
// kept: the run is in a process of its own (tsx, as the package runs outside Jest), so that its memory is
// measured alone.
describe('the default memory store at 20 000 requests a second', () => {
  it('accepts every valid request, refuses every replay, warns well before its cap, stays within its 256 MiB, and gives a replaced table back at once', () => {
    const output = execFileSync(process.execPath, ['--expose-gc', '--max-old-space-size=1024', require.resolve('tsx/cli'), join(__dirname, 'verifierMemoryRun.ts'), '20000', '700'], { encoding: 'utf8', timeout: 170_000 });
    const run = JSON.parse(output) as Record<string, number> & { warnings: string[] };
    console.log(
      `20 000 req/s × 700 s: peak ${run.peakHeld} nonces held of ${run.maxEntries}; typed arrays +${(run.arrayBuffersGrowth / MiB).toFixed(1)} MiB, heap ${(run.heapGrowth / MiB).toFixed(1)} MiB; ` +
        `${run.nsPerCheck.toFixed(0)} ns a check (nonce made included), slowest ${run.slowestCallMs.toFixed(0)} ms (the table doubling); warned at ${run.heldAtWarning} held, second ${run.secondAtWarning}; ` +
        `beside the table after a doubling at most ${(run.beyondTableAfterGrowth / MiB).toFixed(1)} MiB`,
    );
    expect({ accepted: run.accepted, refusedValid: run.refusedValid, replaysAccepted: run.replaysAccepted }).toEqual({ accepted: 14_000_000, refusedValid: 0, replaysAccepted: 0 });
    expect(run.replays).toBeGreaterThan(60_000);
    // One warning, at half the cap: at this rate some 300 s before the cap would be reached.
    expect(run.warnings).toHaveLength(1);
    expect(run.warnings[0]).toMatch(/half of its cap of 13421772 \(256 MiB, about 22332 requests a second/);
    expect(run.heldAtWarning).toBeLessThan(0.55 * run.maxEntries);
    // A full window is 12 020 000 nonces, plus those expired and not yet swept; the table, 2^24 slots of 16 bytes.
    expect(run.peakHeld).toBeGreaterThan(12_020_000);
    expect(run.peakHeld).toBeLessThan(run.maxEntries);
    expect(run.memoryBytes).toBe(256 * MiB);
    expect(run.arrayBuffersGrowth).toBeGreaterThanOrEqual(256 * MiB);
    expect(run.arrayBuffersGrowth).toBeLessThan(257 * MiB);
    // A replaced table is given back when the doubling is done, not at some later full collection: left to
    // the collector, the 128 MiB one was still there beside the 256 MiB one. What remains is the run's own
    // garbage (its random bytes, 320 KB a second) not yet collected.
    expect(run.beyondTableAfterGrowth).toBeLessThan(8 * MiB);
    expect(run.heapGrowth).toBeLessThan(16 * MiB); // the replay samples and the run's own bookkeeping
  });
});
