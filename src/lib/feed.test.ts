/*
 * Pins down the delivery rules of Feed: values arrive later than the publish call, in order, and
 * go to those subscribed when they were published. Cancelling or closing also discards what is
 * still queued.
 */
import { Feed } from './feed';

/**
 * Waits for a real timer, giving queued deliveries time to run before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('Feed', () => {
  it('delivers asynchronously, in order, to the subscribers present at publication', async () => {
    const feed = new Feed<number>();
    const early: number[] = [];
    const late: number[] = [];
    feed.subscribe((value) => early.push(value));
    feed.publish(1);
    feed.publish(2);
    // Still empty right after two publishes, which rules out synchronous delivery.
    expect(early).toEqual([]);
    feed.subscribe((value) => late.push(value));
    // The late subscriber gets 3 but not 1 and 2, although those were still undelivered when it
    // joined.
    feed.publish(3);
    await flush();
    expect(early).toEqual([1, 2, 3]);
    expect(late).toEqual([3]);
  });

  it('loses a value published while nobody listens', async () => {
    const feed = new Feed<string>();
    feed.publish('lost');
    const seen: string[] = [];
    feed.subscribe((value) => seen.push(value));
    await flush();
    expect(seen).toEqual([]);
  });

  it('delivers nothing more to a cancelled subscription, not even queued values', async () => {
    const feed = new Feed<number>();
    const seen: number[] = [];
    const subscription = feed.subscribe((value) => seen.push(value));
    feed.publish(1);
    await subscription.cancel();
    feed.publish(2);
    await flush();
    expect(seen).toEqual([]);
  });

  it('keeps delivering to others when one subscriber throws, and reports the failure', async () => {
    const failures: unknown[] = [];
    const feed = new Feed<number>((error) => failures.push(error));
    const seen: number[] = [];
    // The throwing subscriber comes first, so the second one receiving 7 shows that delivery went
    // on past the error.
    feed.subscribe(() => {
      throw new Error('boom');
    });
    feed.subscribe((value) => seen.push(value));
    feed.publish(7);
    await flush();
    expect(seen).toEqual([7]);
    expect(failures).toHaveLength(1);
  });

  it('after close drops pending values and accepts no subscriber', async () => {
    const feed = new Feed<number>();
    const seen: number[] = [];
    feed.subscribe((value) => seen.push(value));
    feed.publish(1);
    await feed.close();
    feed.publish(2);
    // Subscribing after close does not throw; the count of 0 below covers this subscriber and the
    // earlier one.
    feed.subscribe((value) => seen.push(value));
    await flush();
    expect(seen).toEqual([]);
    expect(feed.subscriberCount).toBe(0);
  });
});
