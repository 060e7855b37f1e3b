/*
 * Tests FrameTargets without a browser, against a fake page session that speaks the wrapped
 * protocol in memory. A test attaches a target through the fake; the commands that come back are
 * unwrapped, logged with their route and answered as `answer` says. Replies arrive asynchronously,
 * so a test has to flush, or advance the fake clock, before it reads the log.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { FrameTargets, type FrameTarget } from './frameTargets';

/**
 * Replays what Chromium 156 sends a page session that auto-attaches without flattening (frameNavigations.md):
 * Target.attachedToTarget (waitingForDebugger true) for a frame of another site, then each answer and event
 * of that frame wrapped in Target.receivedMessageFromTarget, one wrapping per level for nested frames.
 */
class FakePageSession extends EventEmitter {
  /** Every message that reached a target: the session ids it went through, and the message itself. */
  readonly delivered: { route: string[]; method: string; id: number; params: Record<string, unknown> }[] = [];
  /**
   * Read at each command, so a test can change it between two attaches.
   */
  answer: 'at once' | 'never' | { error: string } = 'at once';
  readonly sent: string[] = [];

  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.sent.push(method);
    // Commands to the page session itself have no target to reach: they succeed at once and show
    // up in `sent`, not in `delivered`.
    if (method !== 'Target.sendMessageToTarget') return {};
    let route = [params.sessionId as string];
    let message = JSON.parse(params.message as string) as { id: number; method: string; params: Record<string, unknown> };
    // Takes off one wrapping per turn. A command for S2 inside S1 arrives addressed to S1 and
    // holds a second envelope addressed to S2, so the route becomes ['S1', 'S2'].
    while (message.method === 'Target.sendMessageToTarget') {
      route = [...route, message.params.sessionId as string];
      message = JSON.parse(message.params.message as string) as typeof message;
    }
    this.delivered.push({ route, method: message.method, id: message.id, params: message.params });
    if (this.answer !== 'never') {
      const reply = this.answer === 'at once' ? { id: message.id, result: {} } : { id: message.id, error: { message: this.answer.error } };
      // Queued, so that the sender has its promise before the reply arrives, as with a real
      // connection.
      queueMicrotask(() => this.fromTarget(route, reply));
    }
    return {};
  }

  /** A message of the target at the end of `route`, wrapped by every session above it. */
  fromTarget(route: string[], message: object): void {
    let wrapped = JSON.stringify(message);
    // Wraps from the innermost session outwards. For ['S1', 'S2'] one turn adds the envelope of S2
    // and the emit below adds that of S1; a route of one id skips the loop.
    for (let depth = route.length - 1; depth >= 1; depth--) {
      wrapped = JSON.stringify({ method: 'Target.receivedMessageFromTarget', params: { sessionId: route[depth], message: wrapped } });
    }
    this.emit('Target.receivedMessageFromTarget', { sessionId: route[0], message: wrapped });
  }

  /**
   * With an empty `under` the page announces the target; otherwise the news comes as a message
   * from the parent frame. The target id is the session id with `T-` in front, which the event
   * test relies on.
   */
  attach(sessionId: string, type = 'iframe', under: string[] = []): void {
    const event = { sessionId, targetInfo: { targetId: `T-${sessionId}`, type }, waitingForDebugger: true };
    if (under.length === 0) this.emit('Target.attachedToTarget', event);
    else this.fromTarget(under, { method: 'Target.attachedToTarget', params: event });
  }

  /**
   * Compares the last id of the route only, so commands that merely pass through S1 on their way
   * to S2 are not counted for S1.
   */
  methodsFor(sessionId: string): string[] {
    return this.delivered.filter((entry) => entry.route[entry.route.length - 1] === sessionId).map((entry) => entry.method);
  }
}

/**
 * setImmediate runs after the microtask queue has drained, so a whole chain of commands and queued
 * replies is finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Returns once the page's own auto-attach is in place; an attach emitted earlier might find no
 * listener. Reported failures are collected as text for the tests to compare.
 */
async function watch(setUp: (target: FrameTarget) => Promise<void>) {
  const session = new FakePageSession();
  const failures: string[] = [];
  await new FrameTargets(session as unknown as CDPSession, setUp, (what, error) => failures.push(`${what}: ${String(error)}`)).watch();
  return { session, failures };
}

describe('FrameTargets', () => {
  it('auto-attaches to frames alone, each held until its set-up is in, and lets each go last', async () => {
    const { session, failures } = await watch(async (target) => {
      await target.send('Page.enable');
      await target.send('Runtime.addBinding', { name: 'tap' });
    });
    expect(session.sent).toEqual(['Target.setAutoAttach']);
    session.attach('S1');
    await flush();
    // The order is what matters: the frame starts running at the last command, so a binding or
    // nested auto-attach sent after it could miss the frame's first scripts.
    expect(session.methodsFor('S1')).toEqual(['Page.enable', 'Runtime.addBinding', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
    const nested = session.delivered.find((entry) => entry.method === 'Target.setAutoAttach')!;
    expect(nested.params).toEqual({ autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: 'iframe' }] });
    expect(failures).toEqual([]);
  });

  // A target paused at start waits until it is told to run, so even one that gets no set-up must
  // be sent the release.
  it('lets any other target go at once, with no set-up', async () => {
    const setUp = jest.fn(async () => {});
    const { session } = await watch(setUp);
    session.attach('W1', 'worker');
    await flush();
    expect(setUp).not.toHaveBeenCalled();
    expect(session.methodsFor('W1')).toEqual(['Runtime.runIfWaitingForDebugger']);
  });

  it('reaches frames inside frames through both sessions, and hands each its own events', async () => {
    const events: string[] = [];
    const { session } = await watch(async (target) => {
      target.on('Page.windowOpen', (params) => events.push(`${target.targetId} ${String(params.url)}`));
      await target.send('Page.enable');
    });
    session.attach('S1');
    await flush();
    session.attach('S2', 'iframe', ['S1']);
    await flush();
    expect(session.methodsFor('S2')).toEqual(['Page.enable', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
    expect(session.delivered.filter((entry) => entry.method === 'Page.enable').map((entry) => entry.route)).toEqual([['S1'], ['S1', 'S2']]);
    // The first event travels through S1's session but belongs to S2. Exactly two entries show
    // that S1's listener did not take it as its own. Emitting is synchronous, so no flush is
    // needed.
    session.fromTarget(['S1', 'S2'], { method: 'Page.windowOpen', params: { url: 'https://other.example/deep' } });
    session.fromTarget(['S1'], { method: 'Page.windowOpen', params: { url: 'https://other.example/near' } });
    expect(events).toEqual(['T-S2 https://other.example/deep', 'T-S1 https://other.example/near']);
  });

  it('lets a frame go when its set-up fails, and says so unless the frame went away', async () => {
    const { session, failures } = await watch(async (target) => {
      await target.send('Page.enable');
    });
    session.answer = { error: 'Something broke' };
    session.attach('S1');
    await flush();
    // The failed first command ends the set-up, so no nested auto-attach follows, but the release
    // is still sent. That release gets the error answer as well and adds no second failure.
    expect(session.methodsFor('S1')).toEqual(['Page.enable', 'Runtime.runIfWaitingForDebugger']);
    expect(failures).toEqual(['frame set-up: Error: Protocol error: Something broke']);
    // This message is how the protocol says that the session is gone. The failure count below
    // stays at the one from S1.
    session.answer = { error: 'No session with given id' };
    session.attach('S2');
    await flush();
    expect(session.methodsFor('S2')).toEqual(['Page.enable', 'Runtime.runIfWaitingForDebugger']);
    expect(failures).toHaveLength(1);
  });

  it('fails what a frame was still asked once it detaches, so its set-up ends', async () => {
    let setUpEnded: string | null = null;
    const { session } = await watch(async (target) => {
      await target.send('Page.enable').catch((error: Error) => {
        setUpEnded = error.message;
      });
    });
    // With no reply coming, the detach is what settles the pending command; the catch above then
    // lets the set-up finish normally.
    session.answer = 'never';
    session.attach('S1');
    await flush();
    session.emit('Target.detachedFromTarget', { sessionId: 'S1' });
    await flush();
    expect(setUpEnded).toBe('Target closed');
  });

  describe('with a set-up that never hears back', () => {
    // The fake clock must be in place before the attach, so that the time limit is started on it.
    // `flush` would hang here, as its setImmediate is faked too, hence the async advance.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('lets the frame go after 2 s', async () => {
      const { session } = await watch(async (target) => {
        await target.send('Page.enable');
      });
      session.answer = 'never';
      session.attach('S1');
      // Stops 1 ms short of the limit, so that 1999 + 1 = 2000 ms pins it from both sides.
      await jest.advanceTimersByTimeAsync(1999);
      expect(session.methodsFor('S1')).toEqual(['Page.enable']);
      await jest.advanceTimersByTimeAsync(1);
      expect(session.methodsFor('S1')).toEqual(['Page.enable', 'Runtime.runIfWaitingForDebugger']);
    });
  });
});
