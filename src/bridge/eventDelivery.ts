import { TimeoutError } from '../lib/errors';
import { buildDeliveryBatchScript, buildDeliveryScript, buildInstalledDeliveryScript } from './scripts';

/** Evaluates a script in the page, or in the named document only (null: whichever document is current). */
export type RunScript = (script: string, document: string | null) => Promise<void>;

interface PendingEvent {
  text: string;
  document: string | null;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Puts events into the page in the order they were sent, one evaluation at a time.
 *
 * An event sent while nothing is under way goes at once in its own script, as it always did. Events sent
 * while an evaluation is under way wait for it and then go together, one script per run of events for the
 * same document: a burst of a thousand answers costs a few dozen evaluations instead of a thousand.
 *
 * In a script of several events, an exception thrown by the page's own onNativeMessage is reported to the
 * page (its console and window "error" listeners, as for any uncaught exception) and the other events
 * still arrive; only a lone event's exception reaches the caller.
 *
 * No evaluation holds the ones after it for longer than DELIVERY_WAIT_MS (a page paused in the debugger,
 * a hung evaluation, a completion that never comes): its events then fail with a TimeoutError, which
 * their senders log as any failed delivery, and the next events go, still in order. Should the held
 * evaluation finish later, that changes nothing here.
 */
export class EventDelivery {
  private readonly waiting: PendingEvent[] = [];
  /** The evaluation under way, if any. */
  private current: CurrentRun | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  /** The latest documents known to hold the delivery function for good, newest last. */
  private readonly installedIn: string[] = [];

  /** `canDeliver` is asked again just before each evaluation: the document may have changed while events waited. */
  constructor(
    private readonly run: RunScript,
    private readonly canDeliver: () => boolean,
  ) {}

  /** Settles once the page has evaluated the event (or it was dropped because nothing may receive it). */
  deliver(text: string, document: string | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ text, document, resolve, reject });
      if (this.current === null) this.startNext();
    });
  }

  /**
   * The named document holds the page's delivery function for good (its bootstrap said so): its events go
   * without the fallback from now on. Only the latest few are kept; an answer only ever goes to a live one.
   */
  markInstalled(document: string): void {
    if (this.installedIn.includes(document)) return;
    this.installedIn.push(document);
    if (this.installedIn.length > INSTALLED_DOCUMENTS_KEPT) this.installedIn.shift();
  }

  /** Events still waiting settle without reaching the page; the evaluation under way is no longer waited for. */
  dropWaiting(): void {
    for (const event of this.waiting.splice(0)) event.resolve();
    if (this.current) this.finish(this.current, undefined);
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /**
   * Starts the next script, if any events wait and none is under way. Driven by the evaluation's own
   * callbacks, not a loop of awaits: each promise turn between one answer's completion and the next one's
   * evaluation is time a page making one request after another waits.
   */
  private startNext(): void {
    while (this.current === null && this.waiting.length > 0) {
      const events = this.takeBatch();
      if (!this.canDeliver()) {
        for (const event of events) event.resolve();
        continue;
      }
      const document = events[0]!.document;
      const script = document !== null && this.installedIn.includes(document)
        ? buildInstalledDeliveryScript(events.length === 1 ? events[0]!.text : events.map((event) => event.text))
        : events.length === 1 ? buildDeliveryScript(events[0]!.text) : buildDeliveryBatchScript(events.map((event) => event.text));
      const run: CurrentRun = { events, startedAt: monotonicNow() };
      this.current = run;
      let running: Promise<void>;
      try {
        running = this.run(script, document);
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        () => this.finish(run, undefined),
        (error: unknown) => this.finish(run, error ?? new Error('Event delivery failed')),
      );
      if (this.watchdog === null && this.current === run) this.armWatchdog(DELIVERY_WAIT_MS);
    }
  }

  /** A run's outcome settles its events and lets the next ones go; a run timed out or dropped before changes nothing. */
  private finish(run: CurrentRun, failure: unknown): void {
    if (this.current !== run) return;
    this.current = null;
    for (const event of run.events) {
      if (failure === undefined) event.resolve();
      else event.reject(failure);
    }
    this.startNext();
  }

  /**
   * One timer watches every evaluation: when it fires it times out the one under way if that began
   * DELIVERY_WAIT_MS ago, or waits for the rest of that one's bound. A timer per evaluation tripled the
   * delivery's own cost per event in Node (4.8 against 1.5 µs).
   */
  private armWatchdog(delay: number): void {
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      const current = this.current;
      if (!current) return;
      const waited = monotonicNow() - current.startedAt;
      if (waited >= DELIVERY_WAIT_MS) this.finish(current, new TimeoutError('Event delivery', DELIVERY_WAIT_MS));
      else this.armWatchdog(Math.min(DELIVERY_WAIT_MS, DELIVERY_WAIT_MS - waited));
    }, delay);
    // On Node (the preview, the tests) a time limit alone is no reason to keep the process alive.
    (this.watchdog as { unref?: () => void }).unref?.();
  }

  /** The longest run of waiting events for the first one's document, within the batch limits. */
  private takeBatch(): PendingEvent[] {
    const document = this.waiting[0]!.document;
    let count = 0;
    let chars = 0;
    while (count < this.waiting.length && count < MAX_BATCH_EVENTS) {
      const event = this.waiting[count]!;
      if (event.document !== document) break;
      if (count > 0 && chars + event.text.length > MAX_BATCH_CHARS) break;
      chars += event.text.length;
      count++;
    }
    return this.waiting.splice(0, count);
  }
}

interface CurrentRun {
  events: PendingEvent[];
  startedAt: number;
}

/** A clock that wall-clock changes do not move, where the engine has one. */
function monotonicNow(): number {
  const performance = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof performance?.now === 'function' ? performance.now() : Date.now();
}

/** How long the events behind an evaluation wait for it at most; far above any evaluation that is merely slow. */
export const DELIVERY_WAIT_MS = 1000;

/** Documents remembered by markInstalled: the current one and a few it replaced, whose answers may still be on the way. */
const INSTALLED_DOCUMENTS_KEPT = 4;

/** Bounds one script: a page compiles and runs it in one go, so a batch stays small next to a frame. */
const MAX_BATCH_EVENTS = 256;
const MAX_BATCH_CHARS = 512 * 1024;
