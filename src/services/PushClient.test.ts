/*
 * Exercises the push client end to end against a simulated host and a simulated push service, with
 * Jest's fake clock standing in for real time. A test builds a fresh set of these through one
 * helper, triggers something on the client, the host or the service, then compares the published
 * events, the log lines, the recorded calls and the client's own fields. Work that the client
 * starts without awaiting, such as event delivery and the installation id request, is flushed by
 * settling before the assertions. Timeouts and retries happen when a test advances the clock, so
 * the order of settling and advancing matters.
 */
import { NativeHost } from '../channels/hostChannels';
import { writeJson, type JsonObject } from '../lib/json';
import { createSimulatedHost, type HostScenario } from '../hosts/desktop/SimulatedHost';
import { NORMAL_PUSH, SimulatedPushService, type PushScenario } from '../hosts/desktop/SimulatedPushService';
import { settle, settleChained } from '../testing/fakePlatform';
import { firebaseMessagingBackgroundHandler, setBackgroundAppInitializer } from './notification_service';
import { PushClient, type PushEvent } from './PushClient';

/**
 * Builds an independent client per call, so no state leaks between tests through it. The event
 * collector subscribes before the caller can run initialize, so the earliest events are captured
 * too.
 */
function setUp(options: { push?: Partial<PushScenario>; native?: HostScenario } = {}) {
  const sim = createSimulatedHost({ native: options.native });
  // The spread order decides who wins: a test's own push options come last and replace whole
  // properties. The 0 ms initialization lets tests await initialize without moving the fake clock,
  // unless they override it.
  const service = new SimulatedPushService({ ...NORMAL_PUSH, initialization: { kind: 'ok', afterMs: 0 }, ...options.push });
  const logs: string[] = [];
  const client = new PushClient(new NativeHost(sim.native), service, { log: (line) => logs.push(line) });
  const events: PushEvent[] = [];
  client.events.subscribe((event) => events.push(event));
  // Filters the call record when invoked, so the result covers calls made up to that moment and
  // must be read again after further steps.
  const hostCalls = (method: string) => sim.native.calls.filter((call) => call.method === method);
  return { sim, service, client, logs, events, hostCalls };
}

const names = (events: PushEvent[]) => events.map((event) => event.event);
const data = (event: PushEvent) => writeJson(event.data);

// The fake clock has to be in place before a test creates its client, because the 6 s token limit
// and the retry delays are armed with timers while the test runs.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('state', () => {
  it('a new client encodes its state with nulls, in order', () => {
    // With no token and no recorded problem, pushState falls back to notInitialized. Comparing the
    // encoded string pins the key order and the explicit nulls, which a comparison of single
    // fields would miss.
    expect(writeJson(setUp().client.pushState())).toBe('{"token":null,"installationId":null,"enabled":false,"permission":"unknown","platform":"android","noTokenReason":"notInitialized"}');
  });

  it.each<[string, Partial<PushScenario>, string | null]>([
    ['a token', {}, null],
    ['no Firebase configuration', { initialization: { kind: 'fail', message: 'No Firebase App' } }, 'pushServiceUnavailable'],
    // What Firebase's token request fails with on a device without Play services.
    ['no Play services', { failTokenRequests: 99 }, 'playServicesUnavailable'],
    ['a token request that never answers', { failTokenRequests: 99, tokenFailure: 'silent' }, 'tokenTimedOut'],
    ['a service that issues no token', { token: null }, 'noTokenIssued'],
  ])('says why it has no token: %s', async (_case, push, reason) => {
    const { client, events } = setUp({ push });
    // Must not be awaited here: in the case where the service stays silent, initialize settles
    // after the token limit has passed, so awaiting it before the clock moves would hang the test.
    const done = client.initialize();
    await settle();
    // Exactly the client's 6000 ms token limit. It is also short of the first retry at 10000 ms,
    // so a failed case is judged after a single token request.
    jest.advanceTimersByTime(6000);
    await done;
    await settle();
    expect(client.pushState().get('noTokenReason')).toBe(reason);
    // The page learns the reason from events, so the newest one has to agree with pushState.
    // JSON.stringify turns a null reason into a bare null and the others into quoted strings,
    // matching both encodings.
    expect(writeJson(events.at(-1)!.data)).toContain(`"noTokenReason":${JSON.stringify(reason)}`);
  });

  it('a token request failure of another kind', async () => {
    const { client } = setUp();
    await client.initialize();
    // Swaps getToken on the messaging object the client already holds. The INTERNAL error is
    // neither a TimeoutError nor a match for the Play services pattern, so it falls through to the
    // general reason.
    (client as unknown as { messaging: { getToken(): Promise<string> } }).messaging.getToken = async () => {
      throw new Error('INTERNAL');
    };
    // A failed fetch keeps the previous token, and pushState reports no reason while a token
    // exists. Without this reset the expected reason would be hidden behind the token from
    // initialize.
    client.token = null;
    expect((await client.fetchToken()).get('noTokenReason')).toBe('tokenRequestFailed');
  });
});

describe('opened notifications', () => {
  it('an opened payload is kept for getInitialPushMessage until a document received that same payload', async () => {
    const { client } = setUp();
    const first = new Map([['messageId', 'a']]) as JsonObject;
    const second = new Map([['messageId', 'b']]) as JsonObject;
    await client.reportOpened(first);
    await client.reportOpened(second);
    // Delivery of the older payload must not discard the newer one: the client compares against
    // the payload it currently holds, which is the second, so nothing is cleared.
    client.openedDelivered(first);
    expect(client.takeLastOpened()).toBe(second);
    await client.reportOpened(new Map([['messageId', 'c']]) as JsonObject);
    // A Map with equal content but a different identity does not count as delivered, because
    // openedDelivered compares references. Callers must hand back the very object that the event
    // carried.
    client.openedDelivered(new Map([['messageId', 'c']]));
    expect(client.takeLastOpened()).not.toBeNull();
  });

  it('reports a payload without a message id every time, and a stored id list the host cannot give as empty', async () => {
    // The host can neither supply nor store the reported ids here, so duplicate detection rests on
    // the set the client keeps in memory.
    const { client, events } = setUp({ native: { getOpenedPushIds: { kind: 'missing' }, setOpenedPushIds: { kind: 'missing' } } });
    await client.reportOpened(new Map([['title', 'x']]) as JsonObject);
    await client.reportOpened(new Map([['title', 'x']]) as JsonObject);
    await client.reportOpened(new Map([['messageId', 'z']]) as JsonObject);
    // The second z is dropped because the first one entered the in-memory set, whereas the two
    // payloads without an id skip that check. Four reports therefore give three events.
    await client.reportOpened(new Map([['messageId', 'z']]) as JsonObject);
    await settle();
    expect(names(events)).toEqual(['push:opened', 'push:opened', 'push:opened']);
  });
});

describe('initialize', () => {
  it('runs once: permission, opened check, installation id, service, token', async () => {
    const { client, service, events, hostCalls } = setUp();
    const first = client.initialize();
    // Identity matters, not just an equivalent result: the client stores the first promise and
    // hands it to later callers, so a second call cannot subscribe twice.
    expect(client.initialize()).toBe(first);
    await settle();
    await first;
    // initialize does not wait for the installation id or for event delivery, so another settle is
    // needed before looking at the last event.
    await settle();
    expect(service.calls).toEqual(['initializeApp', 'getToken']);
    // Both initialization and fetchToken may ask for the id. A request already in flight, or an id
    // already stored, suppresses the second one.
    expect(hostCalls('getPushInstallationId')).toHaveLength(1);
    expect(client.enabled).toBe(true);
    expect(client.firebaseProjectId).toBe('zorvik-demo');
    expect(data(events[events.length - 1]!)).toBe(
      '{"token":"sim-fcm-token-c9a1f0e2b7d44f3e","installationId":"sim-installation-0001","enabled":true,"permission":"authorized","platform":"android","noTokenReason":null}',
    );
  });

  it('a service that fails to initialise leaves the client not enabled, logs the type name, and goes on', async () => {
    const { client, service, logs, events } = setUp({ push: { initialization: { kind: 'fail', message: 'no google-services' } } });
    await client.initialize();
    await settle();
    // The log carries the failure's type name and leaves out its message, so the text given to the
    // simulated failure must not appear.
    expect(logs).toEqual(['[FCM] Initialization unavailable: FirebaseError']);
    expect(client.enabled).toBe(false);
    expect(client.firebaseProjectId).toBeNull();
    const before = events.length;
    const state = await client.fetchToken();
    await settle();
    expect(writeJson(state)).toContain('"enabled":false');
    // Without a messaging object fetchToken still refreshes the permission, which publishes one
    // state event, and then returns before asking for a token.
    expect(events.length - before).toBe(1);
    expect(service.calls).not.toContain('getToken');
    // Retries are scheduled when a token request fails. None was made here, so even two minutes
    // must not produce one.
    jest.advanceTimersByTime(120000);
    expect(service.calls).not.toContain('getToken');
  });

  it('an installation identifier that never comes does not keep push off; a later token request asks again', async () => {
    const { client, service, logs, sim, hostCalls } = setUp({ native: { getPushInstallationId: { kind: 'silent' } } });
    const initialization = client.initialize();
    await settle();
    await initialization;
    expect(client.enabled).toBe(true);
    expect(client.token).toBe('sim-fcm-token-c9a1f0e2b7d44f3e');
    expect(service.calls).toEqual(['initializeApp', 'getToken']);
    // Lets the silent id request end in a timeout. Until it ends, the client treats it as in
    // flight and a later fetchToken would not start another.
    jest.advanceTimersByTime(3000);
    await settle();
    expect(logs).toEqual(['[FCM] Initialization unavailable: TimeoutError']);
    sim.native.scenario.getPushInstallationId = { kind: 'value', value: 'late-install' };
    // The id is still null and initialization has been started, which together make fetchToken ask
    // the host again. This is the second recorded call, and its answer is stored.
    await client.fetchToken();
    await settle();
    expect(hostCalls('getPushInstallationId')).toHaveLength(2);
    expect(client.installationId).toBe('late-install');
  });

  it('reports the notification that launched the app, before the first token attempt', async () => {
    const { client, events } = setUp({ push: { initialMessage: { messageId: 'launch', notification: { title: 'T', body: null }, data: { k: 'v' } } } });
    await client.initialize();
    await settle();
    const opened = events.findIndex((event) => event.event === 'push:opened');
    expect(data(events[opened]!)).toBe('{"messageId":"launch","notification":{"title":"T","body":null},"data":{"k":"v"}}');
    expect(events.slice(opened + 1).some((event) => event.event === 'push:token')).toBe(true);
    expect(writeJson(client.takeLastOpened() as JsonObject)).toContain('"launch"');
    // Taking the payload also clears it, so a page asking twice does not handle the same launch
    // notification again.
    expect(client.takeLastOpened()).toBeNull();
  });

  it('reports host-opened notifications from the initial check and from each opened signal', async () => {
    const { client, sim, events, logs } = setUp({ native: { getInitialPushNotification: { kind: 'value', value: '{"id":"h1","deep":{"x":1}}' } } });
    await client.initialize();
    // The host payload carries id rather than messageId, so the duplicate check does not apply:
    // the initial check and this signal report the same content twice.
    await sim.native.callShell('onPushNotificationOpened', null);
    await settleChained();
    expect(events.filter((event) => event.event === 'push:opened').map(data)).toEqual(['{"id":"h1","deep":{"x":1}}', '{"id":"h1","deep":{"x":1}}']);
    // Valid JSON that is not an object is ignored without a log line, unlike the host error and
    // the truncated JSON below, which are each logged. None of the three adds to the two opened
    // events.
    sim.native.scenario.getInitialPushNotification = { kind: 'value', value: '[1,2]' };
    await sim.native.callShell('onPushNotificationOpened', null);
    await settleChained();
    sim.native.scenario.getInitialPushNotification = { kind: 'error', code: 'E' };
    await sim.native.callShell('onPushNotificationOpened', null);
    await settleChained();
    sim.native.scenario.getInitialPushNotification = { kind: 'value', value: '{"id":' };
    await sim.native.callShell('onPushNotificationOpened', null);
    await settleChained();
    expect(events.filter((event) => event.event === 'push:opened')).toHaveLength(2);
    expect(logs).toEqual(['[FCM] Notification click unavailable: HostErrorReply', '[FCM] Notification click unavailable: JsonDecodeError']);
  });

  it('follows permission changes from the host', async () => {
    const { client, sim, events } = setUp();
    await client.initialize();
    await sim.native.callShell('onPushPermissionChanged', 'denied');
    await settleChained();
    expect(client.permission).toBe('denied');
    expect(data(events[events.length - 1]!)).toContain('"permission":"denied"');
  });

  it('dispose during initialize ends with no live subscription and a closed feed', async () => {
    const { client, service, sim, events } = setUp();
    const initializing = client.initialize();
    // Runs while initialize waits for its first host answer. The permission subscription already
    // exists and is cancelled by dispose, while the opened-signal subscription is taken afterwards
    // and cancelled on arrival. Initialization then stops before the service is set up, so enabled
    // stays false.
    const disposing = client.dispose();
    await Promise.all([initializing, disposing]);
    await settle();
    expect(service.subscriberCount).toBe(0);
    await sim.native.callShell('onPushPermissionChanged', 'denied');
    await sim.native.callShell('onPushNotificationOpened', null);
    await settleChained();
    expect(events).toEqual([]);
    expect(client.enabled).toBe(false);
  });
});

describe('fetchToken', () => {
  it('a successful fetch emits two push:token events', async () => {
    const { client, events } = setUp();
    await client.initialize();
    await settle();
    // Empties the array in place, since the subscriber keeps pushing into this same object.
    events.length = 0;
    await client.fetchToken();
    await settle();
    // One event comes from the permission refresh at the start of fetchToken, the other from the
    // token result.
    expect(names(events)).toEqual(['push:token', 'push:token']);
  });

  it('five failures schedule retries after 10 to 50 s and then no more; a refresh resets the count', async () => {
    const { client, service, logs } = setUp({ push: { failTokenRequests: 100 } });
    await client.initialize();
    await settle();
    for (const seconds of [10, 20, 30, 40, 50]) {
      // The failed request inside initialize already counted as attempt 1 and armed the 10 s
      // timer. Each failed retry raises the count, and the count times 10 s is the next delay.
      expect(client.tokenRetryAttempts).toBe(seconds / 10);
      // Stops 1 ms short of the delay before taking the call count, so a retry that fired too
      // early would already be in it and the increase by one below would fail.
      jest.advanceTimersByTime(seconds * 1000 - 1);
      const before = service.calls.length;
      jest.advanceTimersByTime(1);
      await settle();
      expect(service.calls.length).toBe(before + 1);
    }
    jest.advanceTimersByTime(600000);
    await settle();
    // One request from initialize plus five retries. The sixth failure finds the count at its
    // limit of 5 and arms no further timer.
    expect(service.calls.filter((call) => call === 'getToken')).toHaveLength(6);
    expect(logs.filter((line) => line === '[FCM] Token temporarily unavailable: FirebaseError')).toHaveLength(6);
    // A token pushed by the service cancels any pending retry and sets the count to 0, which gives
    // later failures a full set of retries again.
    service.refreshToken('fresh');
    expect(client.tokenRetryAttempts).toBe(0);
    expect(client.token).toBe('fresh');
  });

  it('a request that does not answer within 6 s counts as a failure', async () => {
    const { client, logs } = setUp({ push: { failTokenRequests: 1, tokenFailure: 'silent' } });
    client.initialize();
    await settle();
    jest.advanceTimersByTime(6000);
    await settle();
    expect(logs).toEqual(['[FCM] Token temporarily unavailable: TimeoutError']);
    expect(client.tokenRetryAttempts).toBe(1);
    // The first retry comes 10 s after the timeout. The simulated service fails one request, so
    // this one succeeds and resets the count.
    jest.advanceTimersByTime(10000);
    await settle();
    expect(client.token).toBe('sim-fcm-token-c9a1f0e2b7d44f3e');
    expect(client.tokenRetryAttempts).toBe(0);
  });

  it('a refresh while a fetch waits wins', async () => {
    const { client, service } = setUp({ push: { token: 'stale', tokenDelayMs: 3000 } });
    const initializing = client.initialize();
    await settle();
    // The pending fetch remembered generation 0 and this refresh raises it to 1. When the stale
    // token arrives at 3 s the generations differ, so it is discarded.
    service.refreshToken('refreshed');
    jest.advanceTimersByTime(3000);
    await initializing;
    expect(client.token).toBe('refreshed');
    expect(client.tokenGeneration).toBe(1n);
  });

  it('after dispose returns the state without asking anyone, and emits nothing', async () => {
    const { client, service, events, hostCalls } = setUp();
    await client.dispose();
    await client.fetchToken();
    // Still resolves with the current state after dispose: the shared request ends early without
    // calling the host, and the event is suppressed.
    await client.requestPermission();
    await settle();
    expect(events).toEqual([]);
    expect(service.calls).toEqual([]);
    expect(hostCalls('getPushPermission')).toEqual([]);
    expect(hostCalls('requestPushPermission')).toEqual([]);
  });
});

describe('foreground messages', () => {
  async function ready(native?: HostScenario) {
    const context = setUp({ native });
    await context.client.initialize();
    await settle();
    // Drops the events of initialization, so the tests below see what their own messages cause.
    context.events.length = 0;
    return context;
  }
  const messages = (events: PushEvent[]) => events.filter((event) => event.event === 'push:message').map(data);

  it('shows ordinary messages through the host and reports whether it did', async () => {
    const { service, events, hostCalls } = await ready();
    service.sendMessage({ messageId: 'm1', notification: { title: 'Hi', body: 'There' }, data: { a: '1' } });
    await settle();
    expect(messages(events)).toEqual(['{"messageId":"m1","notification":{"title":"Hi","body":"There"},"data":{"a":"1"},"systemNotificationShown":true}']);
    // The host receives plain objects instead of Maps, and without systemNotificationShown,
    // because that flag is added once the host has answered.
    expect(hostCalls('showPushNotification')[0]!.argument).toEqual({ messageId: 'm1', notification: { title: 'Hi', body: 'There' }, data: { a: '1' } });
  });

  it('never shows or filters business messages', async () => {
    const { service, events, hostCalls } = await ready();
    // The same id is sent twice on purpose: the business check comes before the duplicate check,
    // so such ids are neither remembered nor compared.
    for (let i = 0; i < 2; i++) service.sendMessage({ messageId: 'b1', notification: { title: 'x', body: 'y' }, data: { bizId: '7' } });
    await settle();
    expect(messages(events)).toHaveLength(2);
    expect(messages(events)[0]).toContain('"systemNotificationShown":false');
    expect(hostCalls('showPushNotification')).toEqual([]);
  });

  it('drops a repeated identifier until clearNotifications, and remembers only 100', async () => {
    const { service, client, events } = await ready();
    service.sendMessage({ messageId: 'same', notification: null });
    service.sendMessage({ messageId: 'same', notification: null });
    await settle();
    expect(messages(events)).toHaveLength(1);
    // Also empties the set of seen message ids, so an id dropped a moment ago passes again.
    await client.clearNotifications();
    service.sendMessage({ messageId: 'same', notification: null });
    await settle();
    expect(messages(events)).toHaveLength(2);
    // After the clear the set holds same, and id-0 to id-98 fill it to 100. Adding id-99 evicts
    // same as the oldest entry, so it passes once more, while id-99 is still known and dropped: 2
    // + 100 + 1 = 103.
    for (let i = 0; i < 100; i++) service.sendMessage({ messageId: `id-${i}`, notification: null });
    service.sendMessage({ messageId: 'same', notification: null });
    service.sendMessage({ messageId: 'id-99', notification: null });
    await settle();
    expect(messages(events)).toHaveLength(103);
  });

  it('emits a message without notification part without a host call; messages without id are never filtered', async () => {
    const { service, events, hostCalls } = await ready();
    // A missing id is treated as empty and skips the duplicate check, so two identical messages
    // both go out, with nulls filling the absent fields.
    service.sendMessage({ data: { only: 'data' } });
    service.sendMessage({ data: { only: 'data' } });
    await settle();
    expect(messages(events)).toEqual([
      '{"messageId":null,"notification":{"title":null,"body":null},"data":{"only":"data"},"systemNotificationShown":false}',
      '{"messageId":null,"notification":{"title":null,"body":null},"data":{"only":"data"},"systemNotificationShown":false}',
    ]);
    expect(hostCalls('showPushNotification')).toEqual([]);
  });

  it('a failed display is logged and the message still goes out', async () => {
    const { service, events, logs } = await ready({ showPushNotification: { kind: 'fail', message: 'boom' } });
    service.sendMessage({ messageId: 'm', notification: { title: 't' } });
    await settle();
    // A display failure turns into a false flag on the event, so the page can tell that the user
    // saw no system notification.
    expect(messages(events)[0]).toContain('"systemNotificationShown":false');
    expect(logs).toEqual(['[FCM] Foreground notification unavailable: Error']);
  });

  it('emits nothing after dispose', async () => {
    const { service, client, events } = await ready();
    await client.dispose();
    service.sendMessage({ messageId: 'late', notification: null });
    service.openNotification({ messageId: 'late' });
    await settle();
    expect(events).toEqual([]);
  });
});

describe('permission and clearing', () => {
  it('concurrent requests share one host request and each get the state', async () => {
    const { client, events, hostCalls } = setUp({ native: { requestPushPermission: { kind: 'value', value: 'provisional' } } });
    // The second call finds the first one's pending request and awaits it. Both callers then
    // publish the state themselves, hence one host call but two events.
    const [a, b] = await Promise.all([client.requestPermission(), client.requestPermission()]);
    await settle();
    expect(hostCalls('requestPushPermission')).toHaveLength(1);
    expect(writeJson(a)).toContain('"permission":"provisional"');
    expect(writeJson(b)).toBe(writeJson(a));
    expect(names(events)).toEqual(['push:token', 'push:token']);
  });

  it('a failed request reaches the callers and emits nothing', async () => {
    const { client, events } = setUp({ native: { requestPushPermission: { kind: 'error', code: 'E_DENIED' } } });
    // The rejection leaves requestPermission before its emit, so the page gets no state event for
    // a request that failed.
    await expect(client.requestPermission()).rejects.toThrow('E_DENIED');
    await settle();
    expect(events).toEqual([]);
  });

  it('clearNotifications forgets the stored payload even when the host fails', async () => {
    const { client } = setUp({ native: { clearPushNotifications: { kind: 'fail', message: 'nope' } } });
    await client.reportOpened(new Map([['x', 1n]]));
    // The client forgets its stored payload before it calls the host, so the rejection cannot
    // leave an old notification behind for takeLastOpened.
    await expect(client.clearNotifications()).rejects.toThrow('nope');
    expect(client.takeLastOpened()).toBeNull();
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it('only initialises the default app, and lets its failure through', async () => {
    const initialize = jest.fn(async () => {});
    setBackgroundAppInitializer(initialize);
    // The message content has no influence here: the handler's observable work is one call of the
    // registered initializer.
    await firebaseMessagingBackgroundHandler({ messageId: 'bg', data: { secret: 'x' } });
    expect(initialize).toHaveBeenCalledTimes(1);
    setBackgroundAppInitializer(async () => {
      throw new Error('no app');
    });
    // The second registration replaces the first, and its rejection has to reach whoever invoked
    // the handler instead of being swallowed.
    await expect(firebaseMessagingBackgroundHandler({})).rejects.toThrow('no app');
  });
});
