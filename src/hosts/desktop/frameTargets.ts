import type { CDPSession } from 'playwright-core';

/**
 * A frame that Chromium runs in a process of its own (a frame of another site, OOPIF): a DevTools
 * target of its own, whose events (its taps, its windows, its own frames' navigations) never reach
 * the page's session. How Chromium and Playwright attach such targets is in frameNavigations.md.
 */
export interface FrameTarget {
  readonly targetId: string;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
}

/**
 * Attaches to every out-of-process frame of the page, nested ones too, before its first document
 * runs: the target waits (waitForDebuggerOnStart) until `setUp` has sent its commands, so a record
 * installed there sees the document from its start.
 *
 * Playwright's public sessions cannot address the child sessions of a flat auto-attach, so the
 * frames are reached the older way, with their messages wrapped in Target.sendMessageToTarget and
 * Target.receivedMessageFromTarget on the page's own session (flatten false; Chromium 156 keeps it).
 */
export class FrameTargets {
  private readonly targets = new Map<string, AttachedTarget>();
  private nextId = 1;

  constructor(
    private readonly session: CDPSession,
    private readonly setUp: (target: FrameTarget) => Promise<void>,
    private readonly onFailure: (what: string, error: unknown) => void,
  ) {}

  async watch(): Promise<void> {
    this.session.on('Target.attachedToTarget', (event) => this.onAttached(null, event as unknown as AttachedEvent));
    this.session.on('Target.detachedFromTarget', (event) => this.onDetached(event as unknown as { sessionId: string }));
    this.session.on('Target.receivedMessageFromTarget', (event) => this.onMessage(event as unknown as { sessionId: string; message: string }));
    await this.session.send('Target.setAutoAttach', AUTO_ATTACH);
  }

  private onAttached(parent: AttachedTarget | null, event: AttachedEvent): void {
    const target = new AttachedTarget(event.sessionId, event.targetInfo.targetId, parent, (route, message) => this.post(route, message), () => this.nextId++);
    this.targets.set(event.sessionId, target);
    if (event.targetInfo.type !== 'iframe') {
      // The filter asks for frames alone; anything else goes on as if nobody had looked.
      target.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const ready = this.setUp(target)
      .then(() => target.send('Target.setAutoAttach', AUTO_ATTACH))
      .catch((error: unknown) => {
        if (!isGoneTarget(error)) this.onFailure('frame set-up', error);
      });
    // Never left waiting: a frame that is not let go never loads, so an answer that does not come ends the wait too.
    let limit: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      limit = setTimeout(resolve, SET_UP_LIMIT_MS);
    });
    void Promise.race([ready, late]).then(() => {
      clearTimeout(limit);
      target.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    });
  }

  private onDetached(event: { sessionId: string }): void {
    const target = this.targets.get(event.sessionId);
    if (!target) return;
    this.targets.delete(event.sessionId);
    target.close();
  }

  /** A message of one attached target, or (nested) of a target attached under it. */
  private onMessage(event: { sessionId: string; message: string }): void {
    const target = this.targets.get(event.sessionId);
    if (!target) return;
    let message: Incoming;
    try {
      message = JSON.parse(event.message) as Incoming;
    } catch {
      return;
    }
    if (message.method === 'Target.attachedToTarget') {
      this.onAttached(target, message.params as unknown as AttachedEvent);
    } else if (message.method === 'Target.detachedFromTarget') {
      this.onDetached(message.params as unknown as { sessionId: string });
    } else if (message.method === 'Target.receivedMessageFromTarget') {
      this.onMessage(message.params as unknown as { sessionId: string; message: string });
    } else {
      target.receive(message);
    }
  }

  /** Sends a message down the chain of sessions that leads to a target: each wraps the one below it. */
  private post(route: string[], message: string): Promise<unknown> {
    let wrapped = message;
    for (let depth = route.length - 1; depth >= 1; depth--) {
      wrapped = JSON.stringify({ id: this.nextId++, method: 'Target.sendMessageToTarget', params: { sessionId: route[depth], message: wrapped } });
    }
    return this.session.send('Target.sendMessageToTarget', { sessionId: route[0]!, message: wrapped });
  }
}

/** A frame's set-up answers within milliseconds; past this the frame goes on without the rest of it. */
const SET_UP_LIMIT_MS = 2000;

/** Frames only, each waiting for its set-up, reached through wrapped messages. */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, filter: [{ type: 'iframe' }] };

class AttachedTarget implements FrameTarget {
  private readonly listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  private readonly pending = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  private closed = false;

  constructor(
    private readonly sessionId: string,
    readonly targetId: string,
    private readonly parent: AttachedTarget | null,
    private readonly post: (route: string[], message: string) => Promise<unknown>,
    private readonly messageId: () => number,
  ) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`Target closed (${method})`));
    const id = this.messageId();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(this.route(), JSON.stringify({ id, method, params })).catch((error: unknown) => {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  receive(message: Incoming): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`Protocol error: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    if (!message.method) return;
    for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
  }

  close(): void {
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error('Target closed'));
    this.pending.clear();
    this.listeners.clear();
  }

  /** The session ids from the page's own child down to this one. */
  private route(): string[] {
    return this.parent ? [...this.parent.route(), this.sessionId] : [this.sessionId];
  }
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
}

interface Incoming {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
}

/** The frame went away (navigated into the page's process, or was removed) while it was being set up. */
function isGoneTarget(error: unknown): boolean {
  return error instanceof Error && /Target closed|No session with given id|Session with given id not found|has been closed|Not attached/i.test(error.message);
}
