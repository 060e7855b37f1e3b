/*
 * Generates random input for two things: the JSON reader and writer, which must give each value
 * back unchanged, and BridgeHandler, which must survive the text it is handed and answer just the
 * objects with a usable id. The handler is built on simulated host, push and attribution services
 * and a fake web view, whose delivered events are counted and parsed after each message. readJson
 * also serves as the judge of which texts count as requests.
 */
import fc from 'fast-check';
import { DEVELOPMENT_SETTINGS, loadConfig } from '../config/config';
import { NativeHost, SecurityChannel } from '../channels/hostChannels';
import { AdjustClient } from '../attribution/AdjustClient';
import { SimulatedAttributionSdk } from '../hosts/desktop/SimulatedAttributionSdk';
import { createSimulatedHost } from '../hosts/desktop/SimulatedHost';
import { SimulatedPushService } from '../hosts/desktop/SimulatedPushService';
import { PushClient } from '../services/PushClient';
import { FakeWebView } from '../testing/fakePlatform';
import { BridgeHandler } from './BridgeHandler';
import { unknownSafeArea } from './deviceReports';
import { readJson, writeJson, type JsonObject, type JsonValue } from '../lib/json';
import { RequestSigner } from './RequestSigner';

const ACTIONS = [
  'getAppInfo', 'getDeviceFingerprint', 'getSecuritySnapshot', 'getPushToken', 'requestPushPermission', 'getInitialPushMessage',
  'clearPushNotifications', 'getAdjustIds', 'getSafeAreaInsets', 'signPayload', 'openDeeplink', 'reload', 'GETAPPINFO', 'nope', '',
];

/** JSON values of every kind, as the writer accepts them. */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ unit: 'binary' }),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.uniqueArray(fc.tuple(fc.string({ unit: 'binary' }), tie('value')), { maxLength: 5, selector: ([key]) => key }).map((entries) => new Map(entries)),
  ),
})).value;

describe('readJson / writeJson', () => {
  // 1n and the double 1 must come back as different kinds, so their texts have to differ too. Keys
  // are generated unique, since a Map could not hold two equal ones.
  it('read(write(v)) gives v back: same members, order and number kinds', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        const text = writeJson(value);
        const again = readJson(text);
        expect(sameJson(again, value)).toBe(true);
        expect(writeJson(again)).toBe(text);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('BridgeHandler.handleMessage on generated input', () => {
  function handler() {
    const sim = createSimulatedHost();
    const webView = new FakeWebView();
    webView.url = 'https://m.zorvik.example/';
    const config = loadConfig(DEVELOPMENT_SETTINGS);
    const log = { log: () => {} };
    const silent = { isEnabled: { kind: 'silent' }, session: { kind: 'none' }, adid: { kind: 'silent' }, gpsid: { kind: 'silent' } } as const;
    const bridge = new BridgeHandler({
      controller: webView,
      config,
      signer: new RequestSigner(config.signingSecret),
      security: new SecurityChannel(sim.security),
      push: new PushClient(new NativeHost(sim.native), new SimulatedPushService(), log),
      attribution: new AdjustClient(config.adjustAppToken, true, 2n, new SimulatedAttributionSdk(silent), log),
      integrityReport: new Map(),
      safeAreaSource: unknownSafeArea,
      deepLinkOpener: async () => {},
      reloader: async () => {},
      // With every document trusted, whether an answer is due depends on the message text alone,
      // which is what the expected count below is worked out from.
      isTrustedDocument: () => true,
      log,
    });
    return { bridge, webView };
  }

  const id = fc.oneof(fc.string(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null), fc.constant(''), fc.constant([1]), fc.constant({ a: 1 }));
  const params = fc.oneof(fc.constant(undefined), fc.object(), fc.array(fc.anything()), fc.string(), fc.integer(), fc.constant(null));
  // With no required keys, id, action and params may each be missing; JSON.stringify also drops a
  // params that is undefined.
  const request = fc.record({ id, action: fc.oneof(fc.constantFrom(...ACTIONS), fc.string(), fc.integer(), fc.constant(null)), params }, { requiredKeys: [] });
  const messageText = fc.oneof(
    request.map((r) => JSON.stringify(r)),
    fc.string(),
    fc.json(),
    fc.constantFrom('[' .repeat(5000), `{"id":"deep","action":"signPayload","params":{"body":${'['.repeat(900)}${']'.repeat(900)}}}`, '{"id":"big","action":"getSafeAreaInsets","params":{"n":1e999}}', '{"id":"n","action":"signPayload","params":{"body":123456789012345678901234567890}}'),
  );

  it('never fails, answers exactly the objects with a usable id, once, with four members in order', async () => {
    // One bridge serves all the runs, so state left behind by one message is carried into the
    // next.
    const { bridge, webView } = handler();
    await fc.assert(
      fc.asyncProperty(messageText, async (text) => {
        // The web view is shared by the runs as well: without emptying it, answers to earlier
        // messages would be counted again.
        webView.scripts.length = 0;
        await bridge.handleMessage(text);
        const answers = webView.deliveredEvents();
        let expected = 0;
        let parsed: JsonValue | undefined;
        // The bridge is held to the reader's own verdict: where readJson refuses a text, such as
        // the 5000 unclosed brackets, no answer is expected.
        try {
          parsed = readJson(text);
        } catch {
          parsed = undefined;
        }
        if (parsed instanceof Map) {
          const rawId = parsed.get('id');
          // The test is not for truthiness: 0, false and [1] are ids and get their answer. A
          // missing, null or empty id gets none.
          if (rawId !== undefined && rawId !== null && rawId !== '') expected = 1;
        }
        expect(answers).toHaveLength(expected);
        for (const answer of answers) {
          const event = readJson(answer) as JsonObject;
          expect([...event.keys()]).toEqual(['event', 'data']);
          expect([...(event.get('data') as JsonObject).keys()]).toEqual(['id', 'ok', 'result', 'error']);
        }
      }),
      { numRuns: 20000 },
    );
  }, 120000);
});

/**
 * Strict equality for JSON values. The typeof check tells a bigint from a double; null, arrays and
 * Maps share the type "object" and are sorted out further down, null by the last line.
 */
function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (typeof a !== typeof b) return false;
  // Object.is tells -0 from 0, which === would treat as equal, so a lost sign fails the round
  // trip.
  if (typeof a === 'number') return Object.is(a, b);
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]!));
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const left = [...a];
    const right = [...b];
    // Entries are compared by position, so {a, b} and {b, a} differ. The size check above
    // guarantees that right[i] exists.
    return left.every(([key, value], i) => right[i]![0] === key && sameJson(value, right[i]![1]));
  }
  return a === b;
}
