// What `npm run soak` concludes from its readings, one a minute.

export interface Sample {
  minute: number;
  nodeHeapMiB: number;
  nodeHandles: number;
  pageHeapMiB: number;
  pageNodes: number;
  pageListeners: number;
  requests: number;
  answered: number;
}

export type HeapReading = Pick<Sample, 'minute' | 'nodeHeapMiB'>;

/** Growth when the last third of the run sits clearly above the first (after a warm-up minute). */
export function trend(samples: Sample[]): { growing: boolean; summary: string } {
  const steady = samples.filter((s) => s.minute > 1);
  if (steady.length < 3) return { growing: false, summary: 'too short to tell' };
  const third = Math.max(1, Math.floor(steady.length / 3));
  const mean = (list: Sample[], key: keyof Sample) => list.reduce((sum, s) => sum + s[key], 0) / list.length;
  const parts: string[] = [];
  let growing = false;
  for (const key of ['nodeHeapMiB', 'nodeHandles', 'pageHeapMiB', 'pageListeners'] as const) {
    const first = mean(steady.slice(0, third), key);
    const last = mean(steady.slice(-third), key);
    const ratio = first > 0 ? last / first : 1;
    parts.push(`${key} ${first.toFixed(1)} → ${last.toFixed(1)} (×${ratio.toFixed(2)})`);
    if (ratio > 1.25 && last - first > (key === 'nodeHandles' || key === 'pageListeners' ? 5 : 2)) growing = true;
  }
  return { growing, summary: `${growing ? 'GROWING' : 'none'}; ${parts.join(', ')}` };
}

/**
 * The Node heap at minute `horizon` above its reading at minute 1 (the first reading, and named so, when
 * the run has none at minute 1). A run that reached `horizon` is judged on that minute's reading, whatever
 * came after it. A shorter one adds to what it measured the slope of its later half (least squares) for
 * the minutes still to come: a heap that filled its rings and caches early and then stays level is not
 * taken for one that keeps growing, and one that keeps growing is. More than `limitMiB` fails.
 */
export function heapVerdict(samples: HeapReading[], horizon: number, limitMiB = 5): { over: boolean; summary: string } {
  const readings = samples.filter((s) => s.minute <= horizon);
  const base = readings.find((s) => s.minute === 1) ?? readings[0];
  const last = readings[readings.length - 1];
  if (!base || !last || readings.length < 3) return { over: false, summary: 'too short to tell (3 minutes at least)' };
  const measured = last.nodeHeapMiB - base.nodeHeapMiB;
  let above = measured;
  let how = `measured at minute ${horizon}`;
  const half = readings.filter((s) => s.minute >= Math.ceil((base.minute + last.minute) / 2));
  const later = half.length >= 3 ? half : readings.slice(-3);
  const slope = leastSquaresSlope(later);
  if (last.minute < horizon) {
    above = measured + Math.max(0, slope) * (horizon - last.minute);
    how = `extrapolated from minute ${last.minute} at ${slope.toFixed(3)} MiB a minute`;
  }
  const over = above > limitMiB;
  return {
    over,
    summary:
      `minute ${base.minute} ${base.nodeHeapMiB.toFixed(1)} MiB, minute ${last.minute} ${last.nodeHeapMiB.toFixed(1)} MiB ` +
      `(${measured.toFixed(1)} MiB above); slope ${slope.toFixed(3)} MiB a minute over minutes ${later[0]!.minute}–${last.minute}; ` +
      `minute ${horizon} ${how}: ${above.toFixed(1)} MiB above minute ${base.minute} (limit ${limitMiB} MiB) ${over ? 'OVER' : 'ok'}`,
  };
}

function leastSquaresSlope(readings: HeapReading[]): number {
  const xs = readings.map((s) => s.minute);
  const ys = readings.map((s) => s.nodeHeapMiB);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  const spread = xs.reduce((sum, x) => sum + (x - mx) ** 2, 0);
  return spread === 0 ? 0 : xs.reduce((sum, x, i) => sum + (x - mx) * (ys[i]! - my), 0) / spread;
}
