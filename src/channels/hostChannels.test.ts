/*
 * Drives NativeHost and SecurityChannel against a simulated host whose answer to each method is
 * set per test. A scripted answer passes through the channel's invoke into the client, and the
 * tests check what the caller gets: the value, the method's default, or a rejection. Calls in the
 * other direction go through callShell into the handler that the first NativeHost on a channel
 * installs, and come out on feeds shared by later instances. The last group replaces the clock, so
 * that the 3 s limit can pass without waiting.
 */
import { createSimulatedHost, type HostAnswer } from '../hosts/desktop/SimulatedHost';
import { writeJson } from '../lib/json';
import { NativeHost, SecurityChannel } from './hostChannels';

/**
 * Lets a real timer fire, so promise callbacks queued before it have run when the assertions read
 * what subscribers collected. Under fake timers this would hang until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 1));
const none: HostAnswer = { kind: 'value', value: null };
/**
 * An error reply and a missing handler both count as host failures, which NativeHost's private
 * call method turns into a default. The plain failure in "other" does not count as one and is
 * rethrown.
 */
const errorReply: HostAnswer = { kind: 'error', code: 'E_HOST' };
const missing: HostAnswer = { kind: 'missing' };
const other: HostAnswer = { kind: 'fail', message: 'bridge broke' };
const value = (v: unknown): HostAnswer => ({ kind: 'value', value: v });

function nativeWith(method: string, answer: HostAnswer) {
  const host = createSimulatedHost({ native: { [method]: answer } });
  return new NativeHost(host.native);
}

// 'throws' marks the methods that use limitedInvoke directly, without the private call method, so
// a host failure reaches their caller. They still map a null answer or a wrong type to a default.
// The text 'true' gives false because the check is === true, and '[1]' is a text as expected but
// holds a list, not an object.
describe('NativeHost defaults', () => {
  // [method, call, none, host failure (error reply and missing handler), a wrong type]
  const cases: [string, (host: NativeHost) => Promise<unknown>, unknown, unknown | 'throws', HostAnswer, unknown][] = [
    ['getInitialLink', (h) => h.getInitialLink().then((u) => u?.toString() ?? null), null, null, value(42), null],
    ['openExternal', (h) => h.openExternal('https://x.example/'), false, false, value('yes'), false],
    ['pickFiles', (h) => h.pickFiles({ acceptTypes: [], allowMultiple: false, capture: false }), [], [], value('file'), []],
    ['getPushPermission', (h) => h.getPushPermission(), 'unknown', 'throws', value(3), 'unknown'],
    ['requestPushPermission', (h) => h.requestPushPermission(), 'unknown', 'throws', value(true), 'unknown'],
    ['getPushInstallationId', (h) => h.getPushInstallationId(), null, 'throws', value(5), null],
    ['getInitialPushNotification', (h) => h.getInitialPushNotification(), null, 'throws', value('[1]'), null],
    ['showPushNotification', (h) => h.showPushNotification({}), false, 'throws', value('true'), false],
  ];

  // Null is tested apart from failure because the two take different paths: getPushPermission
  // gives 'unknown' for null but rejects on an error reply.
  it.each(cases)('%s: none, host failure and wrong types', async (method, call, onNone, onFailure, wrong, onWrong) => {
    await expect(call(nativeWith(method, none))).resolves.toEqual(onNone);
    for (const failure of [errorReply, missing]) {
      const result = call(nativeWith(method, failure));
      if (onFailure === 'throws') await expect(result).rejects.toThrow();
      else await expect(result).resolves.toEqual(onFailure);
    }
    await expect(call(nativeWith(method, wrong))).resolves.toEqual(onWrong);
  });

  // Includes the methods that have a default for host failure: their catch block swallows host
  // failures and timeouts, and rethrows other errors.
  it.each(cases.map(([method, call]) => [method, call] as const))('%s passes other failures to the caller', async (method, call) => {
    await expect(call(nativeWith(method, other))).rejects.toThrow('bridge broke');
  });

  it('parses the initial link and drops empty or unparsable ones', async () => {
    await expect(nativeWith('getInitialLink', value('zorvik://promo/x')).getInitialLink()).resolves.toMatchObject({ host: 'promo' });
    await expect(nativeWith('getInitialLink', value('')).getInitialLink()).resolves.toBeNull();
    await expect(nativeWith('getInitialLink', value('ht tp://x')).getInitialLink()).resolves.toBeNull();
  });

  // Six items go in and two come out. Trimming serves the blank test alone, so the kept texts are
  // returned as the host sent them.
  it('keeps only non-blank texts of the picked files', async () => {
    const host = nativeWith('pickFiles', value(['file:///a.png', '', '  ', 3, null, 'content://b']));
    await expect(host.pickFiles({ acceptTypes: ['image/*'], allowMultiple: true, capture: false })).resolves.toEqual([
      'file:///a.png',
      'content://b',
    ]);
  });

  // Key order (b before a) and the written form 2.0 must survive decoding, which a plain
  // JSON.parse would not keep: it would turn 2.0 into 1 digit, 2. The decode error is thrown
  // inside an async method, so it arrives as a rejection.
  it('decodes the initial notification only when it is a JSON object; text that is no JSON rejects', async () => {
    const message = await nativeWith('getInitialPushNotification', value('{"b":1,"a":2.0}')).getInitialPushNotification();
    expect(writeJson(message!)).toBe('{"b":1,"a":2.0}');
    await expect(nativeWith('getInitialPushNotification', value('[1]')).getInitialPushNotification()).resolves.toBeNull();
    await expect(nativeWith('getInitialPushNotification', value('not json')).getInitialPushNotification()).rejects.toMatchObject({ name: 'JsonDecodeError' });
  });

  it('sends the arguments the host expects', async () => {
    const sim = createSimulatedHost();
    const host = new NativeHost(sim.native);
    await host.openExternal('tel:123');
    await host.pickFiles({ acceptTypes: ['image/*'], allowMultiple: true, capture: true });
    expect(sim.native.calls).toEqual([
      { method: 'openExternal', argument: { url: 'tel:123' } },
      { method: 'pickFiles', argument: { acceptTypes: ['image/*'], allowMultiple: true, capture: true } },
    ]);
  });
});

describe('incoming host calls', () => {
  // Feeds are kept per channel object, so the second NativeHost finds the first one's set and does
  // not install another handler. One link therefore reaches the subscribers of both instances.
  it('installs one handler per channel and feeds every NativeHost on it', async () => {
    const sim = createSimulatedHost();
    const first = new NativeHost(sim.native);
    const second = new NativeHost(sim.native);
    const links: string[] = [];
    const permissions: string[] = [];
    let opened = 0;
    first.hostDeepLinks.subscribe((uri) => links.push(`a:${uri}`));
    second.hostDeepLinks.subscribe((uri) => links.push(`b:${uri}`));
    first.permissionChanges.subscribe((p) => permissions.push(p));
    second.openedSignals.subscribe(() => opened++);

    // Three of these eight calls publish. The empty text and 12 fail the type check, 'bad link'
    // fails parsing, false is not a text, and the unknown method is ignored. The opened signal
    // drops its argument, so its shape does not matter.
    for (const [method, argument] of [
      ['onDeeplink', 'zorvik://promo/summer'],
      ['onDeeplink', ''],
      ['onDeeplink', 12],
      ['onDeeplink', 'bad link'],
      ['onPushPermissionChanged', 'denied'],
      ['onPushPermissionChanged', false],
      ['onPushNotificationOpened', { anything: true }],
      ['somethingElse', 'x'],
    ] as const) {
      // The host gets null even for a call that was ignored, so it cannot tell from the answer
      // whether anything was published.
      await expect(sim.native.callShell(method, argument)).resolves.toBeNull();
    }
    await flush();
    expect(links).toEqual(['a:zorvik://promo/summer', 'b:zorvik://promo/summer']);
    expect(permissions).toEqual(['denied']);
    expect(opened).toBe(1);
  });
});

describe('SecurityChannel', () => {
  // The list does convert to a JSON value, but that value is not a Map, so it ends as the same
  // empty object as a host failure.
  it.each([
    ['none', none],
    ['an error reply', errorReply],
    ['a missing handler', missing],
    ['a list', value([1, 2])],
  ])('gives an empty object for %s', async (_label, answer) => {
    const sim = createSimulatedHost({ security: { getAppInfo: answer, getDeviceFingerprint: answer, getSecuritySnapshot: answer } });
    const channel = new SecurityChannel(sim.security);
    for (const result of await Promise.all([channel.getAppInfo(), channel.getDeviceFingerprint(), channel.getSecuritySnapshot()])) {
      expect(result.size).toBe(0);
    }
  });

  // Both Map entries and plain object properties become Map entries with text keys: 1 becomes "1"
  // and 2 becomes "2". The whole number 1 turns into a bigint and is written as 1, while 1.5 stays
  // a number.
  it('converts keys to texts and nested maps and lists alike', async () => {
    const answer = new Map<unknown, unknown>([
      [1, 'one'],
      ['nested', new Map([[2, [1, 1.5, { deep: true }]]])],
    ]);
    const channel = new SecurityChannel(createSimulatedHost({ security: { getAppInfo: value(answer) } }).security);
    expect(writeJson(await channel.getAppInfo())).toBe('{"1":"one","nested":{"2":[1,1.5,{"deep":true}]}}');
  });

  it('passes other failures to the caller', async () => {
    const channel = new SecurityChannel(createSimulatedHost({ security: { getAppInfo: other } }).security);
    await expect(channel.getAppInfo()).rejects.toThrow('bridge broke');
  });
});

describe('a host that does not answer', () => {
  // The fake clock has to be in place before a host call starts, because the call sets its time
  // limit right away.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const silent: HostAnswer = { kind: 'silent' };

  // A timeout is handled like a host failure: getInitialLink, openExternal and the security
  // snapshot fall back, while getPushPermission has no catch and rejects.
  it('gives the defaults after 3 s where the table has them, and a TimeoutError to the caller otherwise', async () => {
    const sim = createSimulatedHost({
      native: { getInitialLink: silent, openExternal: silent, getPushPermission: silent },
      security: { getSecuritySnapshot: silent },
    });
    const host = new NativeHost(sim.native);
    const link = host.getInitialLink();
    const opened = host.openExternal('tel:1');
    const permission = host.getPushPermission();
    const report = new SecurityChannel(sim.security).getSecuritySnapshot();
    // Collected before the clock moves, so the permission call's rejection already has a handler
    // when it happens. Awaiting a call earlier would block, since nothing would advance the time.
    const settled = Promise.allSettled([link, opened, permission, report]);
    jest.advanceTimersByTime(3000);
    const [l, o, p, r] = await settled;
    expect(l).toEqual({ status: 'fulfilled', value: null });
    expect(o).toEqual({ status: 'fulfilled', value: false });
    expect(p.status === 'rejected' && (p.reason as Error).name).toBe('TimeoutError');
    // If the call had rejected, this expression would be false rather than 0, so the check also
    // covers the status.
    expect(r.status === 'fulfilled' && r.value.size).toBe(0);
  });

  // requestPushPermission invokes the channel directly and pickFiles passes limited = false, so
  // neither sets a timer. Putting them under the limit would cut off a user who takes longer than
  // 3 s to decide.
  it('waits without limit for the user: the permission dialog and the file picker', async () => {
    const sim = createSimulatedHost({ native: { requestPushPermission: silent, pickFiles: silent } });
    const host = new NativeHost(sim.native);
    let done = false;
    // Both callbacks set the flag, so an early default and an early rejection are treated alike.
    Promise.race([host.requestPushPermission(), host.pickFiles({ acceptTypes: [], allowMultiple: false, capture: false })]).then(
      () => (done = true),
      () => (done = true),
    );
    jest.advanceTimersByTime(600000);
    await Promise.resolve();
    expect(done).toBe(false);
  });
});
