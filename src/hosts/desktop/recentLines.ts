/**
 * The preview's log lines kept in memory: all of them for a short run (tests read them by index), the
 * latest `keep` to `2 × keep` for a session that runs all day, so that the preview's heap stays flat.
 * Lines are counted from the start, so a position taken before a command still finds the lines after it
 * once older ones are gone.
 */
export class RecentLines {
  /** The lines still kept, oldest first. */
  readonly lines: string[] = [];
  private added = 0;

  constructor(private readonly keep = 10_000) {
    if (!(Number.isSafeInteger(keep) && keep > 0)) throw new RangeError('RecentLines: keep must be a positive whole number');
  }

  /** How many lines were ever added: a position for `since`. */
  get count(): number {
    return this.added;
  }

  add(line: string): void {
    this.lines.push(line);
    this.added++;
    // Dropped in one batch of `keep`, not one by one: a shift per line would move the whole array each time.
    if (this.lines.length >= 2 * this.keep) {
      this.lines.splice(0, this.keep);
    }
  }

  /** The lines added since `count` was `position`, as far as they are still kept. */
  since(position: number): string[] {
    // Whatever is no longer in `lines` (dropped here, or emptied by a caller, as the bench does) was the oldest.
    const gone = this.added - this.lines.length;
    return this.lines.slice(Math.max(0, position - gone));
  }
}

/**
 * Adds `item` to a record list a test may read from its start (calls, requests), keeping it as
 * `RecentLines` keeps lines: everything of a short run, the latest `keep` to `2 × keep` of a long one.
 */
export function pushRecent<T>(list: T[], item: T, keep = RECORDS_KEPT): void {
  list.push(item);
  if (list.length >= 2 * keep) list.splice(0, keep);
}

/** How many of each kind of record (host calls, server requests) a long session keeps at least. */
export const RECORDS_KEPT = 1_000;
