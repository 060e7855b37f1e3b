import { heapVerdict, type HeapReading } from '../scripts/soakVerdict';

/** Readings from minute `from` on, one a minute. */
const minutes = (heaps: number[], from = 1): HeapReading[] => heaps.map((nodeHeapMiB, i) => ({ minute: from + i, nodeHeapMiB }));
const level = (until: number, to: number, rise: number) => Array.from({ length: to }, (_, i) => 50 + Math.min(i, until - 1) * rise);

describe("the soak's Node heap verdict", () => {
  it.each([
    // A heap that fills its rings and caches in the first minutes and then stays level: not a leak, though
    // a straight line through all ten minutes would reach 13 MiB by minute 30.
    ['level after minute 5, 10 minutes', minutes([50, 51, 52, 53, 54, 54, 54.1, 54, 54.1, 54]), false, /extrapolated from minute 10 .* 4\.\d MiB above minute 1 .* ok$/],
    ['a steady 0.5 MiB a minute, 10 minutes', minutes(level(10, 10, 0.5)), true, /minute 30 extrapolated from minute 10 at 0\.500 MiB a minute: 14\.5 MiB above minute 1 .* OVER$/],
    ['level after minute 5, 30 minutes', minutes(level(5, 30, 1)), false, /minute 30 measured at minute 30: 4\.0 MiB above minute 1/],
    ['steady growth, 30 minutes', minutes(level(30, 30, 0.3)), true, /measured at minute 30: 8\.7 MiB .* OVER$/],
    // A longer run is judged at minute 30, not at its end (its later growth is the trend's to catch).
    ['flat to minute 30, then growing, 60 minutes', minutes([...level(30, 30, 0), ...level(30, 30, 1).map((heap) => heap + 1)]), false, /minute 1 50\.0 MiB, minute 30 50\.0 MiB .* measured at minute 30: 0\.0 MiB/],
    ['no reading at minute 1', minutes([50, 50.5, 51, 51.5], 2), true, /^minute 2 50\.0 MiB, minute 5 51\.5 MiB .* 14\.0 MiB above minute 2 /],
    ['falling at the end', minutes([50, 53, 54, 55, 54, 53, 52]), false, /extrapolated from minute 7 at -1\.000 MiB a minute: 2\.0 MiB above/],
  ])('%s', (_what, readings, over, summary) => {
    const verdict = heapVerdict(readings, 30);
    expect(verdict.summary).toMatch(summary);
    expect(verdict.over).toBe(over);
  });

  it('says when two readings are too few to tell', () => {
    expect(heapVerdict(minutes([50, 60]), 30)).toEqual({ over: false, summary: 'too short to tell (3 minutes at least)' });
  });
});
