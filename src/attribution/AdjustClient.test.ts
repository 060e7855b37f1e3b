/*
 * Runs AdjustClient against a scripted SDK on Jest's fake clock and checks its states, records,
 * log lines and SDK calls, so back-off and time-out rules of seconds or minutes are tested without
 * waiting. A test sets the SDK's answers, calls start and usually requestIdentifiers, then plays
 * the session by calling the callbacks that initSdk was given. Between steps it awaits settle, so
 * promise work can finish, and advances the clock for timers. Order matters: callbacks can be
 * called after start has stored the config, and a timer must be armed before the clock moves past
 * it. The last group checks the two helper functions and the record class directly.
 */
import { writeJson } from '../lib/json';
import type { AttributionSdk, AttributionSdkConfig } from '../platform/ports';
import { settle } from '../testing/fakePlatform';
import { AdjustClient, isThrottledFailure, sanitizeIdentifier } from './AdjustClient';
import { AdjustIdentifiers, AdjustInitializationState as S } from './AdjustIdentifiers';

/**
 * 'silent' stands for a query that stays unanswered, which is different from an error: an error
 * ends the query at once, while silence has to be ended by the client's own time limit.
 */
type Answer<T> = { value: T } | { error: Error } | 'silent';

/** An SDK whose answers the test decides. */
class ScriptedSdk implements AttributionSdk {
  readonly calls: string[] = [];
  /**
   * Stays null until initSdk has succeeded, so tests reach the session callbacks through config!
   * after start.
   */
  config: AttributionSdkConfig | null = null;
  /**
   * Silent by default, so verifySdkState hangs at its await and arms no grace timer. A test that
   * leaves this alone stays in waitingForSession until it calls a session callback itself.
   */
  enabled: Answer<unknown> = 'silent';
  adid: Answer<string | null> = { value: 'adid-1' };
  gpsid: Answer<string | null> = { value: 'gps-1' };
  failInit = false;

  initSdk(config: AttributionSdkConfig): void {
    this.calls.push(`initSdk ${config.appToken} ${config.environment} ${config.logLevel}`);
    // Thrown after the call is recorded but before the config is kept, so a failed start still
    // shows in calls while config stays null.
    if (this.failInit) throw new Error('bad config');
    this.config = config;
  }
  isEnabled(): Promise<unknown> {
    this.calls.push('isEnabled');
    // The field is read at call time, so a test can change an answer between two fetches and the
    // next query sees the new one.
    return answer(this.enabled);
  }
  getAdidWithTimeout(timeout: number): Promise<string | null> {
    this.calls.push(`getAdidWithTimeout ${timeout}`);
    return answer(this.adid);
  }
  getGoogleAdId(): Promise<string | null> {
    this.calls.push('getGoogleAdId');
    return answer(this.gpsid);
  }
}

function answer<T>(a: Answer<T>): Promise<T> {
  // A promise that neither resolves nor rejects. Awaiting something that depends on it blocks the
  // test unless the clock is first moved past the client's limit.
  if (a === 'silent') return new Promise(() => {});
  return 'error' in a ? Promise.reject(a.error) : Promise.resolve(a.value);
}

/**
 * Builds a client without starting it. The sandbox environment is the default, and options.sdk
 * lets a test prepare its answers before start reads them.
 */
function client(options: { token?: string; production?: boolean; sdk?: ScriptedSdk } = {}) {
  const sdk = options.sdk ?? new ScriptedSdk();
  const logs: string[] = [];
  const records: AdjustIdentifiers[] = [];
  const adjust = new AdjustClient(options.token ?? 'abc123abc123', options.production ?? false, 2n, sdk, { log: (line) => logs.push(line) });
  // Subscribed before start, so the records published during start are collected too.
  adjust.identifierChanges.subscribe((record) => records.push(record));
  return { adjust, sdk, logs, records };
}

// Fake timers must be in place before the client arms its first setTimeout, otherwise
// advanceTimersByTime and getTimerCount would not see that timer.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start', () => {
  it('with a token of white space: disabled, one record, one line; a second start does nothing', async () => {
    const { adjust, sdk, logs, records } = client({ token: '   ' });
    adjust.start();
    // The first call moved the state to disabled, so this one passes neither the publish nor the
    // log line. The blank token was trimmed to an empty one in the constructor.
    adjust.start();
    await settle();
    expect(adjust.state).toBe(S.disabled);
    expect(records).toHaveLength(1);
    expect(logs).toEqual(['[Adjust][init] disabled']);
    expect(sdk.calls).toEqual([]);
    expect(writeJson(adjust.currentIdentifiers().toJson())).toBe(
      '{"enabled":false,"ready":false,"platform":"android","trafficType":2,"adId":null,"gpsid":null,"initializationState":"disabled","sessionReady":false,"attempt":0,"lastError":null}',
    );
  });

  it.each([
    [true, 'initSdk abc123abc123 production suppress', '[Adjust][init] starting environment=production'],
    [false, 'initSdk abc123abc123 sandbox verbose', '[Adjust][init] starting environment=sandbox'],
  ])('production %s configures the SDK and logs its environment', async (production, call, line) => {
    const { adjust, sdk, logs, records } = client({ production });
    adjust.start();
    // start has already published twice by now, yet no record has arrived: the feed delivers to
    // subscribers later, so records are checked after settle.
    expect(records).toHaveLength(0);
    await settle();
    expect(records.map((r) => r.initializationState)).toEqual([S.initializing, S.waitingForSession]);
    expect(sdk.calls.slice(0, 2)).toEqual([call, 'isEnabled']);
    expect(logs).toEqual([line, '[Adjust][init] SDK invoked; waiting for session callback']);
    // The state has left notStarted, so start returns before initSdk. requestIdentifiers calls
    // start every time and relies on this.
    adjust.start();
    expect(sdk.calls.filter((c) => c.startsWith('initSdk'))).toHaveLength(1);
  });

  it('an error while starting gives sessionFailed with its text', () => {
    const sdk = new ScriptedSdk();
    sdk.failInit = true;
    const { adjust, logs } = client({ sdk });
    // No settle is needed: initSdk throws inside start, and the catch block sets state and
    // lastError before start returns. logs[0] is the starting line, so the failure is logs[1].
    adjust.start();
    expect(adjust.state).toBe(S.sessionFailed);
    expect(adjust.lastError).toBe('SDK initialization failed: bad config');
    expect(logs[1]).toBe('[Adjust][init] failed: bad config');
    expect(sdk.calls).not.toContain('isEnabled');
  });

  it('isEnabled true and no callback for 5 s gives activeSession and an immediate fetch', async () => {
    const sdk = new ScriptedSdk();
    sdk.enabled = { value: true };
    const { adjust, logs } = client({ sdk });
    adjust.start();
    // Sets prefetchRequested. Without it the end of the grace period would change the state but
    // schedule no fetch. No session exists yet, so nothing is fetched here.
    adjust.requestIdentifiers();
    await settle();
    expect(logs).toContain('[Adjust][session] callback grace period 5000ms');
    // One millisecond short of the 5000 ms grace period, to pin the exact limit.
    jest.advanceTimersByTime(4999);
    expect(adjust.state).toBe(S.waitingForSession);
    jest.advanceTimersByTime(1);
    expect(adjust.state).toBe(S.activeSession);
    expect(adjust.lastError).toBeNull();
    // A zero-delay timer set inside a fake-timer tick is due 1 ms later.
    jest.advanceTimersByTime(1);
    await settle();
    expect(logs).toContain('[Adjust][session] no callback; using active SDK subsession');
    expect(logs).toContain('[Adjust][ids] retry scheduled in 0s');
    expect(adjust.currentIdentifiers().ready).toBe(true);
  });

  it('isEnabled false keeps waitingForSession with its lastError and arms no timer', async () => {
    const sdk = new ScriptedSdk();
    sdk.enabled = { value: false };
    const { adjust, logs } = client({ sdk });
    adjust.start();
    await settle();
    // Far longer than the grace period: had a timer been armed, the state would now be
    // activeSession.
    jest.advanceTimersByTime(60000);
    expect(adjust.state).toBe(S.waitingForSession);
    expect(adjust.lastError).toBe('Adjust SDK reports disabled');
    expect(logs).toContain('[Adjust][init] native enabled=false');
  });

  // The second case is a truthy value that is not a boolean. verifySdkState turns it into a
  // TypeError, so 'yes' is not taken for an enabled SDK.
  it.each([
    [{ error: new Error('no bridge') }, 'no bridge'],
    [{ value: 'yes' }, 'isEnabled answered string'],
  ])('isEnabled failing (%p) sets lastError and logs', async (enabled, text) => {
    const sdk = new ScriptedSdk();
    sdk.enabled = enabled;
    const { adjust, logs } = client({ sdk });
    adjust.start();
    await settle();
    expect(adjust.lastError).toBe(`Unable to verify Adjust SDK state: ${text}`);
    expect(logs).toContain(`[Adjust][init] verification failed: ${text}`);
  });

  it('a success before isEnabled answers stays sessionReady; the answer is only logged', async () => {
    let resolveEnabled: (value: unknown) => void = () => {};
    const sdk = new ScriptedSdk();
    // Replaces the scripted method so that the test picks the moment of the answer, here after the
    // session callback has moved the state on.
    sdk.isEnabled = () => new Promise((resolve) => (resolveEnabled = resolve));
    const { adjust, logs } = client({ sdk });
    adjust.start();
    sdk.config!.onSessionSuccess({ adid: 'a' });
    resolveEnabled(true);
    await settle();
    // Twice the grace period. verifySdkState checks the state again after its await and leaves
    // before arming the timer, so sessionReady is not overwritten by activeSession.
    jest.advanceTimersByTime(10000);
    expect(adjust.state).toBe(S.sessionReady);
    expect(logs).toContain('[Adjust][init] native enabled=true');
    expect(logs).not.toContain('[Adjust][session] callback grace period 5000ms');
  });
});

describe('sessions and the identifier prefetch', () => {
  // Gives a client that waits for its session with the prefetch already requested. From here a
  // session success or a throttled failure schedules an immediate fetch.
  async function started(sdk = new ScriptedSdk()) {
    const context = client({ sdk });
    context.adjust.start();
    context.adjust.requestIdentifiers();
    await settle();
    return context;
  }

  it('a page request while waiting for a session answers at once with no query', async () => {
    const { adjust, sdk } = await started();
    const record = await adjust.identifiersForPage();
    expect(record.sessionReady).toBe(false);
    expect(record.ready).toBe(false);
    expect(adjust.attempt).toBe(0n);
    expect(sdk.calls.some((c) => c.startsWith('get'))).toBe(false);
  });

  it('two page requests during one fetch share it', async () => {
    const sdk = new ScriptedSdk();
    sdk.gpsid = 'silent';
    const { adjust } = await started(sdk);
    // With no adid from the session, cachedAdId is null and the fetch has to query both
    // identifiers. The adId is answered, while gpsid keeps the fetch open.
    sdk.config!.onSessionSuccess({ adid: null });
    const first = adjust.identifiersForPage();
    const second = adjust.identifiersForPage();
    await settle();
    // Must come before the await below: both requests hang on the silent gpsid query until its
    // 5000 ms limit passes.
    jest.advanceTimersByTime(5000);
    const [a, b] = await Promise.all([first, second]);
    // Each request has its own promise, but both resolve to the very same record, because
    // fetchIdentifiersOnce hands out the fetch in flight. One fetch also means one attempt.
    expect(a).toBe(b);
    expect(adjust.attempt).toBe(1n);
    expect(a.lastError).toBe('Identifiers not ready (adId=true, gpsid=false)');
  });

  it('retries after 0, 2, 5, 10, 30, 60 and 60 s while an identifier is missing', async () => {
    const sdk = new ScriptedSdk();
    sdk.gpsid = { error: new Error('no play services') };
    const { adjust, logs } = await started(sdk);
    sdk.config!.onSessionSuccess({ adid: 'known' });
    // The delay index stops at the last entry, so after 0, 2, 5, 10 and 30 s it stays at 60 s.
    for (const delay of [0, 0, 2000, 5000, 10000, 30000, 60000]) {
      await settle();
      jest.advanceTimersByTime(delay);
    }
    await settle();
    const retries = logs.filter((line) => line.startsWith('[Adjust][ids] retry scheduled in')).map((line) => line.slice('[Adjust][ids] retry scheduled in '.length));
    // The session's immediate retry, then the schedule.
    expect(retries.slice(0, 8)).toEqual(['0s', '0s', '2s', '5s', '10s', '30s', '60s', '60s']);
    expect(logs).toContain('[Adjust][ids] gpsid unavailable: no play services');
    // Two fetches at 0 s, then one after each of 2, 5, 10, 30 and 60 s make seven. The eighth log
    // line belongs to a retry that is armed but has not run.
    expect(adjust.attempt).toBe(7n);
    // The session supplied the adid, so each fetch takes it from cachedAdId and queries just the
    // advertising identifier.
    expect(sdk.calls.filter((c) => c.startsWith('getAdid'))).toEqual([]);
  });

  it('without Play services the schedule pauses after ten retries; a session or a page request fetches again', async () => {
    const sdk = new ScriptedSdk();
    // Adjust's getGoogleAdId answers null when Play services cannot give the identifier.
    sdk.gpsid = { value: null };
    const { adjust, logs } = await started(sdk);
    sdk.config!.onSessionSuccess({ adid: 'known' });
    // An hour of fake time, well past the schedule's 0+2+5+10+30+60×5 = 347 s, so a retry beyond
    // the tenth would show up in attempt.
    for (let minute = 0; minute < 60; minute += 1) {
      await settle();
      jest.advanceTimersByTime(60000);
    }
    await settle();
    // One immediate fetch from the session plus ten scheduled ones. The immediate one does not
    // raise retryIndex.
    expect(adjust.attempt).toBe(11n);
    expect(jest.getTimerCount()).toBe(0);
    expect(logs).toContain('[Adjust][ids] retries paused after 10; next fetch on a session or a page request');
    // Goes straight to a fetch, past the limit in scheduleRetry. The record is still not ready, so
    // retryIndex stays at 10 and no new series of retries begins, which the last timer count
    // confirms.
    await adjust.identifiersForPage();
    expect(adjust.attempt).toBe(12n);
    sdk.config!.onSessionSuccess({ adid: 'known' });
    await settle();
    expect(adjust.attempt).toBe(13n);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The padded form passes because sanitizeIdentifier trims the answer before it is tested for
  // zeros.
  it.each(['00000000-0000-0000-0000-000000000000', ' 00000000-0000-0000-0000-000000000000 '])(
    'the all-zero advertising identifier %j is absent: ad tracking limited, not ready, no retry',
    async (zeros) => {
      const sdk = new ScriptedSdk();
      sdk.gpsid = { value: zeros };
      const { adjust, logs } = await started(sdk);
      sdk.config!.onSessionSuccess({ adid: 'known' });
      await settle();
      const record = adjust.currentIdentifiers();
      expect(writeJson(record.toJson())).toContain('"adId":"known","gpsid":null');
      expect(record.ready).toBe(false);
      expect(record.lastError).toBe('Identifiers not ready (adId=true, gpsid=false); ad tracking is limited on this device');
      expect(adjust.adTrackingLimited).toBe(true);
      // Asking again would bring the same zeros, so with the adId known and tracking limited the
      // fetch arms no retry. The single 0s line below is the session's own.
      expect(jest.getTimerCount()).toBe(0);
      expect(logs.filter((line) => line.startsWith('[Adjust][ids] retry scheduled'))).toEqual(['[Adjust][ids] retry scheduled in 0s']);
    },
  );

  it('an opt-out after a real advertising identifier drops it; opting in again brings the new one', async () => {
    const sdk = new ScriptedSdk();
    const { adjust } = await started(sdk);
    sdk.config!.onSessionSuccess({ adid: 'known' });
    await settle();
    expect(adjust.currentIdentifiers().gpsid).toBe('gps-1');
    sdk.gpsid = { value: '00000000-0000-0000-0000-000000000000' };
    // A page request fetches anew even when the record is ready, which is how a changed setting is
    // noticed. The zeros also block the fallback to the earlier gps-1.
    expect((await adjust.identifiersForPage()).gpsid).toBeNull();
    // A failed query says nothing about the opt-out: it stays.
    sdk.gpsid = { error: new Error('binder died') };
    expect((await adjust.identifiersForPage()).gpsid).toBeNull();
    sdk.gpsid = { value: 'gps-2' };
    const record = await adjust.identifiersForPage();
    expect([record.gpsid, record.ready, adjust.adTrackingLimited]).toEqual(['gps-2', true, false]);
  });

  it('both identifiers: ready, reported, no retry; a later failing fetch keeps them', async () => {
    const sdk = new ScriptedSdk();
    const { adjust, logs } = await started(sdk);
    sdk.config!.onSessionSuccess({ adid: null });
    await settle();
    expect(adjust.currentIdentifiers().ready).toBe(true);
    expect(adjust.lastError).toBeNull();
    expect(logs).toContain('[Adjust][report] identifiers ready for H5');
    expect(adjust.retryIndex).toBe(0);
    // Both queries now give none, one by an error and one by time-out. The new record then falls
    // back to the identifiers of the current one, so it stays ready.
    sdk.adid = { error: new Error('gone') };
    sdk.gpsid = 'silent';
    const later = adjust.identifiersForPage();
    // The clock moves before the await, since later cannot resolve until the silent gpsid query
    // has timed out.
    jest.advanceTimersByTime(5000);
    const record = await later;
    expect([record.adId, record.gpsid, record.ready]).toEqual(['adid-1', 'gps-1', true]);
  });

  it('a success without adid clears the cached adid; a throttled failure without one keeps it', async () => {
    const sdk = new ScriptedSdk();
    const { adjust, logs } = await started(sdk);
    sdk.config!.onSessionSuccess({ adid: ' cached ' });
    expect(adjust.cachedAdId).toBe('cached');
    sdk.config!.onSessionFailure({ message: 'Too Frequent Session', adid: null, willRetry: true });
    expect(adjust.cachedAdId).toBe('cached');
    expect(adjust.state).toBe(S.sessionThrottled);
    expect(logs).toContain('[Adjust][session] throttled; continuing identifier prefetch adIdPresent=true');
    // A success overwrites cachedAdId with whatever it brings, null included, while a throttled
    // failure replaces it just when it carries an adid. A null here makes the next fetch query the
    // SDK.
    sdk.config!.onSessionSuccess({ adid: null });
    expect(adjust.cachedAdId).toBeNull();
  });

  // Throttling is recognised by the message text, whatever its case, and willRetry has no part in
  // it. Without a message the lastError is a fixed text, while the log line shows null.
  it.each([
    [{ message: 'Request Check Interval FAILED', adid: null, willRetry: false }, S.sessionThrottled, 'Adjust session throttled; using cached identifiers', '[Adjust][session] throttled; continuing identifier prefetch adIdPresent=false'],
    [{ message: 'server said no', adid: null, willRetry: true }, S.sessionFailed, 'server said no', '[Adjust][session] failure willRetry=true message=server said no'],
    [{ message: null, adid: null, willRetry: false }, S.sessionFailed, 'Adjust session failed', '[Adjust][session] failure willRetry=false message=null'],
  ])('a failure %j', async (failure, state, lastError, line) => {
    const { adjust, sdk, logs } = await started();
    sdk.config!.onSessionFailure(failure);
    expect([adjust.state, adjust.lastError]).toEqual([state, lastError]);
    expect(logs).toContain(line);
  });

  it('sessionFailed keeps known identifiers but is not ready, and fetches nothing', async () => {
    const { adjust, sdk } = await started();
    sdk.config!.onSessionSuccess({ adid: 'a' });
    await settle();
    // Counted after the first fetch has finished, so an extra query by the page request below
    // would change the length.
    const calls = sdk.calls.length;
    sdk.config!.onSessionFailure({ message: 'x', adid: null, willRetry: false });
    const record = await adjust.identifiersForPage();
    expect([record.adId, record.gpsid, record.sessionReady, record.ready]).toEqual(['a', 'gps-1', false, false]);
    expect(sdk.calls).toHaveLength(calls);
  });

  it('a session callback while a retry is pending does not fetch at once', async () => {
    const sdk = new ScriptedSdk();
    sdk.gpsid = { value: null };
    const { adjust } = await started(sdk);
    sdk.config!.onSessionSuccess({ adid: 'a' });
    await settle();
    // The immediate retry and the first scheduled one (0 s) have run; the next waits 2 s.
    expect(adjust.attempt).toBe(2n);
    // The 2 s timer is still armed, so scheduleRetry returns at once and keeps it. A burst of
    // session callbacks therefore neither shortens the back-off nor stacks timers.
    sdk.config!.onSessionSuccess({ adid: 'a' });
    await settle();
    expect(adjust.attempt).toBe(2n);
    jest.advanceTimersByTime(2000);
    await settle();
    expect(adjust.attempt).toBe(3n);
  });

  it('stop clears the pending retry and grace timers, and a fetch still under way schedules none', async () => {
    const sdk = new ScriptedSdk();
    sdk.gpsid = { value: null };
    const { adjust } = await started(sdk);
    sdk.config!.onSessionSuccess({ adid: 'a' });
    await settle();
    expect(jest.getTimerCount()).toBe(1); // the 2 s retry
    // The retry's query is still out when the client stops.
    let release!: (value: string | null) => void;
    sdk.getGoogleAdId = () => new Promise((resolve) => (release = resolve));
    // Fires the retry, whose fetch now hangs on the replaced query. attempt is read afterwards, so
    // it already includes this fetch.
    jest.advanceTimersByTime(2000);
    await settle();
    const attempts = adjust.attempt;
    adjust.stop();
    // The fetch finishes after stop and still publishes its record, but scheduleRetry sees the
    // stopped flag and arms nothing.
    release(null);
    await settle();
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(adjust.attempt).toBe(attempts);
    // Only the finished query's own 5 s limit could still be pending; it was cleared with its answer.
    expect(jest.getTimerCount()).toBe(0);

    // A client stopped while waiting for its session arms no grace period when isEnabled answers.
    const waiting = new ScriptedSdk();
    let enabled!: (value: unknown) => void;
    waiting.isEnabled = () => new Promise((resolve) => (enabled = resolve));
    const second = client({ sdk: waiting });
    second.adjust.start();
    second.adjust.stop();
    // verifySdkState still finds waitingForSession and an enabled SDK, so the stopped check is
    // what keeps the grace timer from being set.
    enabled(true);
    await settle();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a query that never answers is abandoned after 5 s', async () => {
    const sdk = new ScriptedSdk();
    sdk.adid = 'silent';
    const { adjust, logs } = await started(sdk);
    sdk.config!.onSessionSuccess({ adid: null });
    await settle();
    jest.advanceTimersByTime(5000);
    await settle();
    expect(logs).toContain('[Adjust][ids] adId unavailable: adId query timed out after 5000 ms');
    // The limit is also passed to the SDK, but the client does not depend on the SDK keeping it:
    // this one ignores it and the query still ends.
    expect(sdk.calls).toContain('getAdidWithTimeout 5000');
    // gpsid was answered at once, but the fetch waits for both queries, so it reaches a record
    // after the adId query has timed out. One failed query does not discard the other's answer.
    expect(adjust.currentIdentifiers().gpsid).toBe('gps-1');
  });

  it('never logs the token or identifier values', async () => {
    const { adjust, sdk, logs } = await started();
    sdk.config!.onSessionSuccess({ adid: 'adid-secret-value' });
    await settle();
    await adjust.identifiersForPage();
    // The pattern covers the token, the session's adid and both scripted answers. Log lines state
    // whether an identifier is present, as in adId=true, not its value.
    expect(logs.join('\n')).not.toMatch(/abc123abc123|adid-secret-value|adid-1|gps-1/);
  });
});

describe('identifiers', () => {
  // The length is measured after trimming: 255 characters between two spaces, 257 in all, are
  // accepted, while 256 are refused outright, not cut. A number is refused, not converted to text.
  it.each([
    [null, null],
    ['   ', null],
    [' a ', 'a'],
    ['x'.repeat(255), 'x'.repeat(255)],
    [` ${'x'.repeat(255)} `, 'x'.repeat(255)],
    ['x'.repeat(256), null],
    [42, null],
  ])('sanitizeIdentifier(%j)', (value, expected) => {
    expect(sanitizeIdentifier(value)).toBe(expected);
  });

  it.each([
    ['request check interval failed', true],
    ['Too frequent session', true],
    ['other', false],
    [null, false],
  ])('isThrottledFailure(%j) is %s', (message, expected) => {
    expect(isThrottledFailure({ message })).toBe(expected);
  });

  // Ready takes both identifiers and a state that counts as a session. A throttled session counts,
  // so known identifiers stay usable, while a failed or awaited one does not.
  it.each([
    [S.activeSession, 'a', 'g', true],
    [S.sessionThrottled, 'a', 'g', true],
    [S.sessionReady, 'a', null, false],
    [S.sessionFailed, 'a', 'g', false],
    [S.waitingForSession, 'a', 'g', false],
  ])('a record in %s with %s/%s is ready: %s', (state, adId, gpsid, ready) => {
    // The constructor accepts a plain object with these five fields, the same ones AdjustClient
    // offers when it passes itself.
    const record = new AdjustIdentifiers({ trafficType: 2n, appToken: 't', state, attempt: 3n, lastError: null }, adId, gpsid);
    expect(record.ready).toBe(ready);
  });

  it('writes its ten members in order with nulls', () => {
    const record = new AdjustIdentifiers({ trafficType: 2n, appToken: 't', state: S.sessionFailed, attempt: 3n, lastError: 'x' }, 'a', null);
    // trafficType and attempt are bigints and come out as bare numbers. JSON.stringify would throw
    // on them, so the text is made with writeJson. Comparing the whole string also pins the order
    // of the members.
    expect(writeJson(record.toJson())).toBe(
      '{"enabled":true,"ready":false,"platform":"android","trafficType":2,"adId":"a","gpsid":null,"initializationState":"sessionFailed","sessionReady":false,"attempt":3,"lastError":"x"}',
    );
  });
});
