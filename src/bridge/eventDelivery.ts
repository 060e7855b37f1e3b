import { buildDeliveryBatchScript, buildDeliveryScript } from './scripts';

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
 */
export class EventDelivery {
  private readonly waiting: PendingEvent[] = [];
  private busy = false;

  /** `canDeliver` is asked again just before each evaluation: the document may have changed while events waited. */
  constructor(
    private readonly run: RunScript,
    private readonly canDeliver: () => boolean,
  ) {}

  /** Settles once the page has evaluated the event (or it was dropped because nothing may receive it). */
  deliver(text: string, document: string | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ text, document, resolve, reject });
      if (!this.busy) void this.drain();
    });
  }

  /** Events still waiting settle without reaching the page. */
  dropWaiting(): void {
    for (const event of this.waiting.splice(0)) event.resolve();
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.takeBatch();
        if (!this.canDeliver()) {
          for (const event of batch) event.resolve();
          continue;
        }
        const script = batch.length === 1 ? buildDeliveryScript(batch[0]!.text) : buildDeliveryBatchScript(batch.map((event) => event.text));
        try {
          await this.run(script, batch[0]!.document);
          for (const event of batch) event.resolve();
        } catch (error) {
          for (const event of batch) event.reject(error);
        }
      }
    } finally {
      this.busy = false;
    }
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

/** Bounds one script: a page compiles and runs it in one go, so a batch stays small next to a frame. */
const MAX_BATCH_EVENTS = 256;
const MAX_BATCH_CHARS = 512 * 1024;
