import type { NativeHost } from '../channels/hostChannels';
import type { JsonObject, JsonValue } from '../lib/json';
import { runDetached, withTimeout } from '../lib/async';
import { failureTypeName, TimeoutError } from '../lib/errors';
import { Feed, type FeedSource } from '../lib/feed';
import type { ChannelValue, DebugLog, PushMessaging, PushService, PushServiceMessage } from '../platform/ports';
import { firebaseMessagingBackgroundHandler } from './notification_service';
import {
  buildPushMessage,
  buildPushMessagePayload,
  buildPushState,
  hasNotificationPart,
  isBusinessMessage,
  type PushEvent,
} from './pushRecords';

export type { PushEvent } from './pushRecords';

const TOKEN_LIMIT_MS = 6000;
const TOKEN_RETRY_STEP_MS = 10000;
const MAX_TOKEN_RETRIES = 5;
const MAX_SEEN_MESSAGE_IDS = 100;
/** Opened notifications remembered across restarts, so that no tap is reported twice; the newest are kept. */
const MAX_OPENED_IDS = 100;
/** What the push service's token request fails with when the device has no (usable) Google Play services. */
const PLAY_SERVICES_MISSING = /SERVICE_NOT_AVAILABLE|MISSING_INSTANCEID_SERVICE|Google Play services|GooglePlayServices/i;

/** Why the push state has no token: the page can tell waiting from a device that cannot have one. */
export type NoTokenReason =
  | 'notInitialized'
  | 'pushServiceUnavailable'
  | 'playServicesUnavailable'
  | 'tokenTimedOut'
  | 'tokenRequestFailed'
  | 'noTokenIssued';

/**
 * The page's client of the push service and of the host's push functions.
 * It logs and goes on: only requestPermission and clearNotifications let a
 * host failure reach their caller.
 */
export class PushClient {
  token: string | null = null;
  installationId: string | null = null;
  permission = 'unknown';
  tokenGeneration = 0n;
  tokenRetryAttempts = 0;
  private messaging: PushMessaging | null = null;
  private readonly eventFeed = new Feed<PushEvent>();
  private readonly subscriptions: (() => Promise<void>)[] = [];
  private readonly seenMessageIds = new Set<string>();
  private initialization: Promise<void> | null = null;
  private permissionRequest: Promise<void> | null = null;
  private tokenRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastOpened: JsonValue = null;
  private installationIdRequest: Promise<void> | null = null;
  private disposed = false;
  private tokenProblem: NoTokenReason | null = null;
  /** Message ids of the opened notifications already reported, oldest first; loaded from the host once. */
  private openedIds: Set<string> | null = null;
  /** Opened notifications are taken one after the other, so that two copies of one tap cannot both pass. */
  private openedQueue: Promise<void> = Promise.resolve();

  constructor(
    readonly nativeHost: NativeHost,
    private readonly service: PushService,
    private readonly log: DebugLog,
  ) {}

  get events(): FeedSource<PushEvent> {
    return this.eventFeed;
  }

  get enabled(): boolean {
    return this.messaging !== null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The project identifier of the default app, or null while the service is not set up. */
  get firebaseProjectId(): string | null {
    if (!this.messaging) return null;
    try {
      return this.service.projectId();
    } catch {
      return null;
    }
  }

  pushState(): JsonObject {
    return buildPushState({
      token: this.token,
      installationId: this.installationId,
      enabled: this.enabled,
      permission: this.permission,
      noTokenReason: this.token !== null ? null : (this.tokenProblem ?? 'notInitialized'),
    });
  }

  /** Runs once per client; every caller gets the same operation. */
  initialize(): Promise<void> {
    // The promise is stored before anyone can call again and is kept after it ends, so a failed
    // start is not repeated either.
    this.initialization ??= this.runInitialization();
    return this.initialization;
  }

  async refreshPermission(): Promise<void> {
    if (this.disposed) return;
    try {
      // On failure the last known permission stays and no event is sent.
      this.permission = await this.nativeHost.getPushPermission();
      this.emit('push:token', this.pushState());
    } catch (error) {
      this.log.log(`[Push] Permission status unavailable: ${failureTypeName(error)}`);
    }
  }

  async checkNativeOpened(): Promise<void> {
    let opened: JsonObject | null;
    try {
      opened = await this.nativeHost.getInitialPushNotification();
    } catch (error) {
      this.log.log(`[FCM] Notification click unavailable: ${failureTypeName(error)}`);
      return;
    }
    if (opened && !this.disposed) await this.reportOpened(opened);
  }

  /**
   * Reports a tap once: a message id already reported (in this run or an earlier one) is dropped, since the
   * libraries hand the same tap again (Firebase's initial notification after onNewIntent, Notifee's launch
   * intent extra after a restore from recents, the host's press beside Notifee's initial notification).
   */
  reportOpened(payload: JsonObject): Promise<void> {
    const report = this.openedQueue.then(() => this.reportOpenedOnce(payload));
    this.openedQueue = report.catch(() => {});
    return report;
  }

  /** The page's document received this push:opened event: it is no longer kept for getInitialPushMessage. */
  openedDelivered(payload: JsonValue): void {
    if (this.lastOpened === payload) this.lastOpened = null;
  }

  async fetchToken(): Promise<JsonObject> {
    if (this.disposed) return this.pushState();
    if (this.installationId === null && this.initialization) this.requestInstallationId();
    await this.refreshPermission();
    const messaging = this.messaging;
    if (!messaging || this.disposed) return this.pushState();
    const generation = this.tokenGeneration;
    try {
      const token = await withTimeout(
        Promise.resolve().then(() => messaging.getToken()),
        TOKEN_LIMIT_MS,
        () => new TimeoutError('Token request', TOKEN_LIMIT_MS),
      );
      if (this.tokenGeneration === generation) this.token = typeof token === 'string' ? token : null;
      if (this.token === null) this.tokenProblem = 'noTokenIssued';
      if (this.token !== null) {
        this.cancelTokenRetry();
        this.tokenRetryAttempts = 0;
      }
      this.emit('push:token', this.pushState());
    } catch (error) {
      this.log.log(`[FCM] Token temporarily unavailable: ${failureTypeName(error)}`);
      this.tokenProblem = tokenFailureReason(error);
      this.emit('push:token', this.pushState());
      if (!this.disposed && this.tokenRetryAttempts < MAX_TOKEN_RETRIES && this.tokenRetryTimer === null) {
        this.tokenRetryAttempts += 1;
        this.tokenRetryTimer = setTimeout(() => {
          this.tokenRetryTimer = null;
          runDetached(() => this.fetchToken(), () => {});
        }, this.tokenRetryAttempts * TOKEN_RETRY_STEP_MS);
      }
    }
    return this.pushState();
  }

  /** Asks the user through the host; concurrent callers share one request. A host failure reaches every caller. */
  async requestPermission(): Promise<JsonObject> {
    if (!this.permissionRequest) {
      const request = (async () => {
        if (this.disposed) return;
        this.permission = await this.nativeHost.requestPushPermission();
      })();
      this.permissionRequest = request;
      const clear = () => {
        // Runs on success and failure alike, so the next call asks the host anew.
        if (this.permissionRequest === request) this.permissionRequest = null;
      };
      request.then(clear, clear);
    }
    await this.permissionRequest;
    this.emit('push:token', this.pushState());
    return this.pushState();
  }

  takeLastOpened(): JsonValue {
    const taken = this.lastOpened;
    this.lastOpened = null;
    return taken;
  }

  /** The app's notification settings, where a permission Android no longer asks for ("blocked") is turned on. A host failure reaches the caller. */
  async openSettings(): Promise<void> {
    await this.nativeHost.openPushSettings();
  }

  async clearNotifications(): Promise<void> {
    // Local state goes first, so it is forgotten even if the host call rejects. Clearing the
    // identifiers also lets a repeated message through again.
    this.lastOpened = null;
    this.seenMessageIds.clear();
    await this.nativeHost.clearPushNotifications();
  }

  /** Stops everything: no event after this; every subscription cancelled, the feed closed. */
  async dispose(): Promise<void> {
    // Set before the first wait, so work that resumes during the cancelling emits nothing and adds
    // no subscription.
    this.disposed = true;
    this.cancelTokenRetry();
    while (this.subscriptions.length) await this.subscriptions.shift()!();
    await this.eventFeed.close();
  }

  // ---------------------------------------------------------------------------

  private async runInitialization(): Promise<void> {
    this.keep(this.nativeHost.permissionChanges.subscribe((permission) => {
      this.permission = permission;
      this.emit('push:token', this.pushState());
    }));
    await this.refreshPermission();
    this.keep(this.nativeHost.openedSignals.subscribe(() => runDetached(() => this.checkNativeOpened(), () => {})));
    await this.checkNativeOpened();
    if (this.disposed) return;
    // Asked beside the service set-up: a slow or failed answer must not keep push off for the page's life.
    this.requestInstallationId();
    try {
      await this.service.initializeApp();
      if (this.disposed) return;
      const messaging = this.service.messaging();
      this.messaging = messaging;
      messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
      this.keepUnsubscribe(
        messaging.onTokenRefresh(
          (token) => this.onTokenRefresh(token),
          (error) => this.log.log(`[FCM] Token refresh unavailable: ${failureTypeName(error)}`),
        ),
      );
      this.keepUnsubscribe(messaging.onMessage((message) => runDetached(() => this.onForegroundMessage(message), () => {})));
      this.keepUnsubscribe(messaging.onNotificationOpenedApp((message) => void this.reportOpened(buildPushMessage(message))));
      const initial = await messaging.getInitialNotification();
      if (initial) await this.reportOpened(buildPushMessage(initial));
    } catch (error) {
      this.log.log(`[FCM] Initialization unavailable: ${failureTypeName(error)}`);
      if (!this.messaging) {
        this.tokenProblem = 'pushServiceUnavailable';
        this.emit('push:token', this.pushState());
      }
      return;
    }
    await this.fetchToken();
  }

  /** One request at a time; the answer is stored whenever it comes and reported as push state. */
  private requestInstallationId(): void {
    // The field is emptied when the request ends, whatever the outcome, which allows a later
    // attempt.
    if (this.installationIdRequest || this.disposed) return;
    this.installationIdRequest = this.nativeHost
      .getPushInstallationId()
      .then(
        (id) => {
          this.installationId = id;
          this.emit('push:token', this.pushState());
        },
        (error: unknown) => this.log.log(`[FCM] Initialization unavailable: ${failureTypeName(error)}`),
      )
      .finally(() => (this.installationIdRequest = null));
  }

  private async reportOpenedOnce(payload: JsonObject): Promise<void> {
    const id = payload.get('messageId');
    if (typeof id === 'string' && id !== '') {
      const seen = await this.loadOpenedIds();
      if (seen.has(id)) return;
      seen.add(id);
      for (const oldest of seen) {
        if (seen.size <= MAX_OPENED_IDS) break;
        seen.delete(oldest);
      }
      runDetached(() => this.nativeHost.setOpenedPushIds([...seen]), () => {});
    }
    if (this.disposed) return;
    this.lastOpened = payload;
    this.emit('push:opened', payload);
  }

  private async loadOpenedIds(): Promise<Set<string>> {
    if (!this.openedIds) {
      let stored: string[] = [];
      try {
        stored = await this.nativeHost.getOpenedPushIds();
      } catch (error) {
        this.log.log(`[FCM] Opened notifications unavailable: ${failureTypeName(error)}`);
      }
      this.openedIds ??= new Set(stored.slice(-MAX_OPENED_IDS));
    }
    return this.openedIds;
  }

  private onTokenRefresh(token: string): void {
    // Invalidates a token request that is still waiting; its answer belongs to the previous
    // generation.
    this.tokenGeneration += 1n;
    this.token = typeof token === 'string' ? token : null;
    this.cancelTokenRetry();
    this.tokenRetryAttempts = 0;
    this.emit('push:token', this.pushState());
  }

  private async onForegroundMessage(message: PushServiceMessage): Promise<void> {
    if (this.disposed) return;
    const business = isBusinessMessage(message);
    const id = typeof message.messageId === 'string' ? message.messageId : '';
    if (!business && id !== '') {
      if (this.seenMessageIds.has(id)) return;
      // Remembered before the host is asked, so a repeat that arrives while the first is being
      // shown is dropped too.
      this.seenMessageIds.add(id);
      // The 101st identifier removes the one added first. A repeat returns earlier and does not
      // renew its place.
      if (this.seenMessageIds.size > MAX_SEEN_MESSAGE_IDS) this.seenMessageIds.delete(this.seenMessageIds.values().next().value!);
    }
    const record = buildPushMessage(message);
    let shown = false;
    if (!business && hasNotificationPart(message)) {
      try {
        shown = await this.nativeHost.showPushNotification(toChannelValue(record));
      } catch (error) {
        this.log.log(`[FCM] Foreground notification unavailable: ${failureTypeName(error)}`);
        shown = false;
      }
    }
    // Sent after the host has answered, because the event tells the page whether a system
    // notification was shown.
    this.emit('push:message', buildPushMessagePayload(record, shown));
  }

  private emit(event: string, data: JsonValue): void {
    if (!this.disposed) this.eventFeed.publish({ event, data });
  }

  /** A subscription taken while dispose runs is cancelled at once, so none outlives the client. */
  private keep(subscription: { cancel(): Promise<void> }): void {
    if (this.disposed) runDetached(() => subscription.cancel(), () => {});
    else this.subscriptions.push(() => subscription.cancel());
  }

  private keepUnsubscribe(unsubscribe: () => void): void {
    // The async wrapper turns a throwing unsubscribe into a rejection, the form keep expects.
    this.keep({ cancel: async () => unsubscribe() });
  }

  private cancelTokenRetry(): void {
    if (this.tokenRetryTimer !== null) clearTimeout(this.tokenRetryTimer);
    this.tokenRetryTimer = null;
  }
}

function tokenFailureReason(error: unknown): NoTokenReason {
  if (error instanceof TimeoutError) return 'tokenTimedOut';
  const text = error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ''}` : String(error);
  return PLAY_SERVICES_MISSING.test(text) ? 'playServicesUnavailable' : 'tokenRequestFailed';
}

/** The message record as the host channel carries it (plain maps and lists). */
function toChannelValue(value: JsonValue): ChannelValue {
  // Converts at every depth: a map holding data with a = '1' becomes { data: { a: '1' } }.
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, member]) => [key, toChannelValue(member)]));
  if (Array.isArray(value)) return value.map(toChannelValue);
  // Channel values have no bigint, so 7n is passed as 7.
  if (typeof value === 'bigint') return Number(value);
  return value;
}
