/** Smallest change of the shown progress that is worth a redraw. */
export const PROGRESS_REDRAW_THRESHOLD = 0.1;

/**
 * The loading screen's shown value: never down, never ahead of the minimum
 * display clock (0..1) until it completes, then following the page's progress.
 * Returns the new value, or null when the change is too small to draw.
 */
export function nextDisplayedProgress(displayed: number, progress: number, clock: number, clockCompleted: boolean): number | null {
  const target = clamp(progress, 0, 100);
  const elapsed = clamp(clock * 100, 0, 100);
  const candidate = clockCompleted ? target : Math.min(target, elapsed);
  const next = clamp(Math.max(displayed, candidate), 0, 100);
  return Math.abs(next - displayed) >= PROGRESS_REDRAW_THRESHOLD ? next : null;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Number.isFinite(value) ? value : low));
}
