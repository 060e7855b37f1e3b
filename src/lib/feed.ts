export interface Subscription {
  /** Stops delivery at once; values already queued for this subscriber are not delivered. */
  cancel(): Promise<void>;
}

export interface FeedSource<T> {
  subscribe(listener: (value: T) => void): Subscription;
}

/**
 * Broadcast feed: each value goes, asynchronously and in publication order,
 * to the subscribers present when it was published. No replay; a value
 * published while nobody listens is lost.
 */
export class Feed<T> implements FeedSource<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (value: T) => void): Subscription {
    if (this.closed) return { cancel: async () => {} };
    const entry: Listener<T> = { deliver: listener, active: true };
    this.listeners.add(entry);
    return {
      cancel: async () => {
        entry.active = false;
        this.listeners.delete(entry);
      },
    };
  }

  publish(value: T): void {
    if (this.closed || this.listeners.size === 0) return;
    const targets = [...this.listeners];
    // A later turn of the event loop; zero-delay timers fire in the order they were set.
    setTimeout(() => {
      for (const target of targets) {
        if (!target.active) continue;
        try {
          target.deliver(value);
        } catch (error) {
          this.onListenerError(error);
        }
      }
    }, 0);
  }

  /** Ends the feed: pending deliveries are dropped and no subscriber gets anything more. */
  async close(): Promise<void> {
    this.closed = true;
    for (const entry of this.listeners) entry.active = false;
    this.listeners.clear();
  }
}

interface Listener<T> {
  deliver: (value: T) => void;
  active: boolean;
}
