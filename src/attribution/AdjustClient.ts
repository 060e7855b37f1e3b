import { runDetached, withTimeout } from '../lib/async';
import { failureText, TimeoutError } from '../lib/errors';
import { Feed, type FeedSource } from '../lib/feed';
import type { AttributionSdk, AttributionSessionFailure, AttributionSessionSuccess, DebugLog } from '../platform/ports';
import { AdjustIdentifiers, AdjustInitializationState, hasSession } from './AdjustIdentifiers';

const RETRY_DELAYS_MS = [0, 2000, 5000, 10000, 30000, 60000] as const;
const SESSION_GRACE_PERIOD_MS = 5000;
const QUERY_LIMIT_MS = 5000;
const MAX_IDENTIFIER_LENGTH = 255;
/**
 * Scheduled retries after which the chain waits for a session callback or a page request: without Play
 * services the advertising identifier never comes, and a retry every 60 s would run for the app's life.
 * 0+2+5+10+30+60×5 s: about seven minutes.
 */
const MAX_SCHEDULED_RETRIES = 10;
/** What Google Play services answer for the advertising identifier when the user opted out of ads personalisation. */
const ZERO_ADVERTISING_ID = /^[0-]+$/;

/**
 * The one attribution client of the run: starts the Adjust SDK, follows its
 * sessions, fetches the two identifiers on a back-off schedule and publishes
 * a fresh record on every change. It never fails towards its callers: every
 * problem becomes a state, a `lastError` text and a log line.
 */
export class AdjustClient {
  readonly appToken: string;
  readonly platform = 'android';
  readonly retryDelays: readonly number[] = RETRY_DELAYS_MS;
  readonly sessionGracePeriod = SESSION_GRACE_PERIOD_MS;
  state = AdjustInitializationState.notStarted;
  attempt = 0n;
  retryIndex = 0;
  lastError: string | null = null;
  prefetchRequested = false;
  cachedAdId: string | null = null;
  /** The device answered the all-zero advertising identifier: the user opted out, so it is not asked for again on a schedule. */
  adTrackingLimited = false;
  private current: AdjustIdentifiers | null = null;
  private inFlightFetch: Promise<AdjustIdentifiers> | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly changes = new Feed<AdjustIdentifiers>();

  constructor(
    appToken: string,
    readonly isProduction: boolean,
    readonly trafficType: bigint,
    private readonly sdk: AttributionSdk,
    private readonly log: DebugLog,
  ) {
    // Trimmed once here, so a token of blanks counts as none and turns the client off.
    this.appToken = appToken.trim();
  }

  get enabled(): boolean {
    return this.appToken !== '';
  }

  get identifierChanges(): FeedSource<AdjustIdentifiers> {
    return this.changes;
  }

  /** Configures and starts the SDK once; the check of the SDK goes on in the background. */
  start(): void {
    if (!this.enabled) {
      // A repeated call on a disabled client publishes and logs nothing more.
      if (this.state !== AdjustInitializationState.disabled) {
        this.state = AdjustInitializationState.disabled;
        this.publish();
        this.log.log('[Adjust][init] disabled');
      }
      return;
    }
    // Only the first call gets past this point. A failed start leaves sessionFailed behind, so
    // later calls do not run initSdk again.
    if (this.state !== AdjustInitializationState.notStarted) return;
    this.state = AdjustInitializationState.initializing;
    this.lastError = null;
    this.publish();
    this.log.log(`[Adjust][init] starting environment=${this.isProduction ? 'production' : 'sandbox'}`);
    try {
      this.sdk.initSdk({
        appToken: this.appToken,
        environment: this.isProduction ? 'production' : 'sandbox',
        logLevel: this.isProduction ? 'suppress' : 'verbose',
        onSessionSuccess: (success) => this.onSessionSuccess(success),
        onSessionFailure: (failure) => this.onSessionFailure(failure),
      });
      // Has to be set before verifySdkState runs, whose answer counts only while the client still
      // waits for a session.
      this.state = AdjustInitializationState.waitingForSession;
      this.publish();
      this.log.log('[Adjust][init] SDK invoked; waiting for session callback');
      runDetached(() => this.verifySdkState(), () => {});
    } catch (error) {
      this.state = AdjustInitializationState.sessionFailed;
      this.lastError = `SDK initialization failed: ${failureText(error)}`;
      this.publish();
      this.log.log(`[Adjust][init] failed: ${failureText(error)}`);
    }
  }

  async verifySdkState(): Promise<void> {
    let enabled: unknown;
    try {
      enabled = await this.sdk.isEnabled();
      if (typeof enabled !== 'boolean') throw new TypeError(`isEnabled answered ${typeof enabled}`);
    } catch (error) {
      // A session callback may have come in during the await; its state and lastError are then
      // left as they are.
      if (this.state === AdjustInitializationState.waitingForSession) {
        this.lastError = `Unable to verify Adjust SDK state: ${failureText(error)}`;
        this.publish();
      }
      this.log.log(`[Adjust][init] verification failed: ${failureText(error)}`);
      return;
    }
    this.log.log(`[Adjust][init] native enabled=${enabled}`);
    if (this.state !== AdjustInitializationState.waitingForSession) return;
    // The state stays waitingForSession and no grace timer is armed, so only a session callback
    // can move the client on.
    if (!enabled) {
      this.lastError = 'Adjust SDK reports disabled';
      this.publish();
      return;
    }
    this.cancelGraceTimer();
    // stop() may have been called during the await, and its cancelling cannot reach a timer that
    // is armed after it.
    if (this.stopped) return;
    this.graceTimer = setTimeout(() => this.onGracePeriodExpired(), this.sessionGracePeriod);
    this.log.log(`[Adjust][session] callback grace period ${this.sessionGracePeriod}ms`);
  }

  /**
   * Takes silence for a session: the SDK said it is enabled and no callback came within 5000 ms. A
   * callback that arrives later still replaces this state.
   */
  onGracePeriodExpired(): void {
    this.graceTimer = null;
    if (this.state !== AdjustInitializationState.waitingForSession) return;
    this.state = AdjustInitializationState.activeSession;
    this.lastError = null;
    this.publish();
    this.log.log('[Adjust][session] no callback; using active SDK subsession');
    if (this.prefetchRequested) this.scheduleRetry(true);
  }

  onSessionSuccess(success: AttributionSessionSuccess): void {
    this.cancelGraceTimer();
    this.state = AdjustInitializationState.sessionReady;
    // Replaces the earlier value even when the result is null. The id enters the published record
    // only with the next fetch.
    this.cachedAdId = sanitizeIdentifier(success?.adid);
    this.lastError = null;
    this.publish();
    this.log.log(`[Adjust][session] success adIdPresent=${this.cachedAdId !== null}`);
    if (this.prefetchRequested) this.scheduleRetry(true);
  }

  /**
   * Splits failures in two. A throttled one counts as a session: the ad id known so far stays
   * unless the failure brings a usable one, and fetching goes on. Any other ends in sessionFailed,
   * where a retry timer that fires does nothing.
   */
  onSessionFailure(failure: AttributionSessionFailure): void {
    this.cancelGraceTimer();
    if (isThrottledFailure(failure)) {
      this.state = AdjustInitializationState.sessionThrottled;
      const adid = sanitizeIdentifier(failure?.adid);
      if (adid !== null) this.cachedAdId = adid;
      this.lastError = 'Adjust session throttled; using cached identifiers';
      this.publish();
      this.log.log(`[Adjust][session] throttled; continuing identifier prefetch adIdPresent=${this.cachedAdId !== null}`);
      if (this.prefetchRequested) this.scheduleRetry(true);
      return;
    }
    const message = typeof failure?.message === 'string' ? failure.message : null;
    this.state = AdjustInitializationState.sessionFailed;
    this.lastError = message ?? 'Adjust session failed';
    this.publish();
    this.log.log(`[Adjust][session] failure willRetry=${failure?.willRetry === true} message=${message ?? 'null'}`);
  }

  /** The page will want the identifiers: fetch them as soon as a session exists. */
  requestIdentifiers(): void {
    // Set before start(), so that a session callback coming later finds the wish and schedules the
    // fetch itself.
    this.prefetchRequested = true;
    this.start();
    if (hasSession(this.state)) this.scheduleRetry(true);
  }

  currentIdentifiers(): AdjustIdentifiers {
    // Before the first publish this builds a record for the caller only; it is neither stored nor
    // emitted.
    return this.current ?? new AdjustIdentifiers(this);
  }

  /** The answer to the page's getAdjustIds: a fresh fetch while a session exists, else the current record at once. */
  async identifiersForPage(): Promise<AdjustIdentifiers> {
    this.requestIdentifiers();
    // requestIdentifiers may just have armed a 0 ms timer. A new fetch cancels it in its first
    // synchronous steps, so one request of the page does not fetch twice.
    if (hasSession(this.state)) return this.fetchIdentifiersOnce();
    return this.currentIdentifiers();
  }

  scheduleRetry(immediate = false): void {
    if (this.stopped || this.retryTimer !== null) return;
    if (this.currentIdentifiers().ready) return;
    let delay = 0;
    if (!immediate) {
      if (this.retryIndex >= MAX_SCHEDULED_RETRIES) {
        this.log.log(`[Adjust][ids] retries paused after ${MAX_SCHEDULED_RETRIES}; next fetch on a session or a page request`);
        return;
      }
      delay = this.retryDelays[Math.min(this.retryIndex, this.retryDelays.length - 1)]!;
      this.retryIndex += 1;
    }
    this.log.log(`[Adjust][ids] retry scheduled in ${Math.floor(delay / 1000)}s`);
    this.retryTimer = setTimeout(() => this.onRetryTimer(), delay);
  }

  onRetryTimer(): void {
    this.retryTimer = null;
    if (!hasSession(this.state)) return;
    if (!this.currentIdentifiers().ready) runDetached(() => this.fetchIdentifiersOnce(), () => {});
  }

  /**
   * Callers that come during a fetch share its promise, so attempt counts fetches and not callers.
   */
  fetchIdentifiersOnce(): Promise<AdjustIdentifiers> {
    if (this.inFlightFetch) return this.inFlightFetch;
    const fetch = this.fetchIdentifiers();
    this.inFlightFetch = fetch;
    const clear = () => {
      if (this.inFlightFetch === fetch) this.inFlightFetch = null;
    };
    // Registered before the promise is handed out, so the slot is free again when a caller goes
    // on. Passing clear for both outcomes keeps this derived promise from rejecting unhandled.
    fetch.then(clear, clear);
    return fetch;
  }

  async fetchIdentifiers(): Promise<AdjustIdentifiers> {
    this.cancelRetryTimer();
    this.attempt += 1n;
    this.log.log(`[Adjust][ids] fetch attempt=${this.attempt}`);
    const cached = this.cachedAdId;
    let gpsidAnswer: string | null = null;
    const [adIdResult, gpsidResult] = await Promise.all([
      cached !== null ? Promise.resolve(cached) : this.queryIdentifier('adId', () => this.sdk.getAdidWithTimeout(QUERY_LIMIT_MS)),
      this.queryIdentifier('gpsid', async () => (gpsidAnswer = await this.sdk.getGoogleAdId())),
    ]);
    const zeroGpsid = gpsidResult !== null && ZERO_ADVERTISING_ID.test(gpsidResult);
    // An answer (zero or not) says whether the user opted out; no answer leaves what the last one said.
    if (typeof gpsidAnswer === 'string' && gpsidResult !== null) this.adTrackingLimited = zeroGpsid;
    const adId = adIdResult ?? this.current?.adId ?? null;
    // The zeros are no identifier, and after an opt-out an identifier known from before is not handed on either.
    const gpsid = this.adTrackingLimited ? null : (gpsidResult ?? this.current?.gpsid ?? null);
    this.lastError =
      adId === null || gpsid === null
        ? `Identifiers not ready (adId=${adId !== null}, gpsid=${gpsid !== null})${this.adTrackingLimited ? '; ad tracking is limited on this device' : ''}`
        : null;
    const record = new AdjustIdentifiers(this, adId, gpsid);
    this.current = record;
    this.changes.publish(record);
    this.log.log(
      `[Adjust][ids] result attempt=${this.attempt} adId=${adId !== null} gpsid=${gpsid !== null} ready=${record.ready}${this.adTrackingLimited ? ' adTrackingLimited=true' : ''}`,
    );
    if (record.ready) {
      this.retryIndex = 0;
      this.log.log('[Adjust][report] identifiers ready for H5');
    } else if (this.prefetchRequested && !(adId !== null && this.adTrackingLimited)) {
      // Only the advertising identifier is missing and the user withheld it: asking again gives the zeros again.
      this.scheduleRetry();
    }
    return record;
  }

  /** One SDK query, limited to 5 s; a failure or time-out gives none and a log line. */
  async queryIdentifier(name: 'adId' | 'gpsid', query: () => Promise<string | null>): Promise<string | null> {
    try {
      const answer = await withTimeout(Promise.resolve().then(query), QUERY_LIMIT_MS, () => new TimeoutError(`${name} query`, QUERY_LIMIT_MS));
      return sanitizeIdentifier(answer);
    } catch (error) {
      this.log.log(`[Adjust][ids] ${name} unavailable: ${failureText(error)}`);
      return null;
    }
  }

  /** Builds a record from the present fields, keeping the known identifiers, and emits it. */
  publish(): void {
    this.current = new AdjustIdentifiers(this, this.current?.adId ?? null, this.current?.gpsid ?? null);
    this.changes.publish(this.current);
  }

  /**
   * Arms nothing more, for good: the host is closing (the preview's close). A retry schedule runs for
   * minutes while an identifier is missing, and its timers would keep a closed preview's process alive.
   */
  stop(): void {
    this.stopped = true;
    this.cancelGraceTimer();
    this.cancelRetryTimer();
  }

  private cancelGraceTimer(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** Trimmed, 1 to 255 characters, or none. */
export function sanitizeIdentifier(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // Too long a value is refused, not cut: 255 letters followed by a space pass, 256 letters give
  // null.
  return trimmed === '' || trimmed.length > MAX_IDENTIFIER_LENGTH ? null : trimmed;
}

/** A failure that only means the session came too soon after the last one. */
export function isThrottledFailure(failure: { message?: string | null } | null | undefined): boolean {
  // Matches lower-cased fragments, so letter case and the words around them do not matter; a
  // missing message matches neither.
  const message = (typeof failure?.message === 'string' ? failure.message : '').toLowerCase();
  return message.includes('request check interval failed') || message.includes('too frequent session');
}
