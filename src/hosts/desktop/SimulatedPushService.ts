
/*
 * Imitates a push messaging service for one client. initializeApp has to finish before messaging()
 * hands out an object; that object's subscriptions land in listener sets held by the service,
 * which sendMessage, openNotification, refreshToken and failTokenRefresh then deliver to. Token
 * requests are answered from the scenario and a running count of requests.
 */
import type { PushMessaging, PushService, PushServiceMessage } from '../../platform/ports';
import { delay } from './simulatedDelay';
import { pushRecent } from './recentLines';

/** How the simulated Firebase Cloud Messaging behaves. */
export interface PushScenario {
  initialization: { kind: 'ok'; afterMs: number } | { kind: 'fail'; message: string };
  projectId: string | null;
  token: string | null;
  /** The first N token requests fail (or never answer, with 'silent'). */
  failTokenRequests: number;
  /**
   * Chooses whether a failing request rejects or stays pending for good, the case a caller can
   * only leave by its own time limit.
   */
  tokenFailure: 'error' | 'silent';
  /** How long a token request takes. */
  tokenDelayMs: number;
  initialMessage: PushServiceMessage | null;
}

export const NORMAL_PUSH: PushScenario = {
  initialization: { kind: 'ok', afterMs: 20 },
  projectId: 'zorvik-demo',
  token: 'sim-fcm-token-c9a1f0e2b7d44f3e',
  failTokenRequests: 0,
  tokenFailure: 'error',
  tokenDelayMs: 0,
  initialMessage: null,
};

/**
 * The name is overridden so that code telling errors apart by name sees a Firebase one.
 */
class ServiceFailure extends Error {
  override readonly name = 'FirebaseError';
}

/** Firebase Cloud Messaging as the push client sees it, driven by a scenario and by the preview's commands. */
export class SimulatedPushService implements PushService {
  readonly calls: string[] = [];
  private initialized = false;
  private tokenRequests = 0;
  private readonly listeners = {
    refresh: new Set<(token: string) => void>(),
    refreshErrors: new Set<(error: unknown) => void>(),
    message: new Set<(message: PushServiceMessage) => void>(),
    opened: new Set<(message: PushServiceMessage) => void>(),
  };
  /**
   * The last handler registered through messaging(); sendMessage and openNotification do not call
   * it.
   */
  backgroundHandler: ((message: PushServiceMessage) => Promise<void>) | null = null;

  constructor(public scenario: PushScenario = NORMAL_PUSH) {}

  /**
   * A failure leaves the initialized flag as it was, so a later call can succeed once the scenario
   * changes.
   */
  async initializeApp(): Promise<void> {
    pushRecent(this.calls, 'initializeApp');
    const init = this.scenario.initialization;
    if (init.kind === 'fail') throw new ServiceFailure(init.message);
    if (init.afterMs > 0) await delay(init.afterMs);
    this.initialized = true;
  }

  projectId(): string | null {
    return this.initialized ? this.scenario.projectId : null;
  }

  messaging(): PushMessaging {
    // Thrown at once, not as a rejected promise: callers need a try around the call itself.
    if (!this.initialized) throw new ServiceFailure('No Firebase App has been created');
    const add = <T>(set: Set<T>, listener: T) => {
      set.add(listener);
      // Removes by identity from a set: the same function subscribed twice is held once, and the
      // first removal ends both subscriptions.
      return () => void set.delete(listener);
    };
    return {
      getToken: () => this.getToken(),
      onTokenRefresh: (listener, onError) => {
        const remove = add(this.listeners.refresh, listener);
        const removeError = add(this.listeners.refreshErrors, onError);
        return () => {
          remove();
          removeError();
        };
      },
      onMessage: (listener) => add(this.listeners.message, listener),
      onNotificationOpenedApp: (listener) => add(this.listeners.opened, listener),
      getInitialNotification: async () => this.scenario.initialMessage,
      setBackgroundMessageHandler: (handler) => {
        this.backgroundHandler = handler;
      },
    };
  }

  /** A foreground message arrives. */
  sendMessage(message: PushServiceMessage): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who gets this message.
    for (const listener of [...this.listeners.message]) listener(message);
  }

  /** The user taps a notification while the app runs in the background. */
  openNotification(message: PushServiceMessage): void {
    for (const listener of [...this.listeners.opened]) listener(message);
  }

  /** The service rotates the token. */
  refreshToken(token: string): void {
    // Makes a new scenario object, since writing into the current one could alter the shared
    // NORMAL_PUSH. Later getToken calls return the new token too.
    this.scenario = { ...this.scenario, token };
    for (const listener of [...this.listeners.refresh]) listener(token);
  }

  failTokenRefresh(): void {
    for (const listener of [...this.listeners.refreshErrors]) listener(new ServiceFailure('token refresh failed'));
  }

  /**
   * Error listeners are left out because onTokenRefresh adds one along with each refresh listener,
   * and counting both would count one subscription twice.
   */
  get subscriberCount(): number {
    return this.listeners.refresh.size + this.listeners.message.size + this.listeners.opened.size;
  }

  private getToken(): Promise<string | null> {
    pushRecent(this.calls, 'getToken');
    this.tokenRequests += 1;
    // With failTokenRequests at 2, requests 1 and 2 fail and the third gets the token. The count
    // never resets, so setting 2 after five requests makes none fail.
    if (this.tokenRequests <= this.scenario.failTokenRequests) {
      if (this.scenario.tokenFailure === 'silent') return new Promise(() => {});
      return Promise.reject(new ServiceFailure('SERVICE_NOT_AVAILABLE'));
    }
    // Read before the delay: a request already waiting when refreshToken runs still resolves with
    // the old token.
    const token = this.scenario.token;
    if (this.scenario.tokenDelayMs <= 0) return Promise.resolve(token);
    return delay(this.scenario.tokenDelayMs).then(() => token);
  }
}

