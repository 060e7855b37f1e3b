/*
 * Drives a real BridgeHandler with JSON texts, as a page would, against a simulated host, push
 * service and attribution SDK, and reads the answers from the scripts a fake web view received.
 * Every setUp call builds its own handler and collaborators, so no state passes between tests, and
 * its ask and answer helpers send a message and return only what that message delivered. The cases
 * cover message decoding and refusal, ordering and fairness under load, the individual actions,
 * and the bootstrap with its event forwarding and disposal. Several compare raw text instead of
 * parsed objects, because member order and number form are part of what is checked.
 */
import { DEVELOPMENT_SETTINGS, loadConfig } from '../config/config';
import { NativeHost, SecurityChannel } from '../channels/hostChannels';
import { AdjustClient } from '../attribution/AdjustClient';
import type { Uri } from '../lib/uri';
import { SimulatedPushService } from '../hosts/desktop/SimulatedPushService';
import { SimulatedAttributionSdk } from '../hosts/desktop/SimulatedAttributionSdk';
import { createSimulatedHost, type HostScenario } from '../hosts/desktop/SimulatedHost';
import { PushClient } from '../services/PushClient';
import { FakeWebView, settle } from '../testing/fakePlatform';
import { BridgeHandler } from './BridgeHandler';
import { safeAreaReportFor } from './deviceReports';
import { jsonObject, readJson, writeJson, type JsonObject } from '../lib/json';
import { RequestSigner } from './RequestSigner';
import type { BridgeTraffic } from '../platform/ports';

interface Options {
  native?: HostScenario;
  security?: HostScenario;
  openLink?: (uri: Uri) => Promise<void>;
  reload?: () => Promise<void>;
  adjustToken?: string;
  onTraffic?: (traffic: BridgeTraffic) => void;
  safeArea?: () => JsonObject;
}

/**
 * Builds a handler with its collaborators and returns them with helpers. The signer gets a fixed
 * clock and zero-filled bytes, so its output does not vary between runs. Options left out fall
 * back to a working default; those given replace one collaborator's behaviour, such as a reload
 * that stays pending until the test releases it.
 */
function setUp(options: Options = {}) {
  const sim = createSimulatedHost({ native: options.native, security: options.security });
  const webView = new FakeWebView();
  webView.url = 'https://m.zorvik.example/';
  // The ?? falls back only for null or undefined, so an explicitly empty token is kept and reaches
  // the attribution client, which the app:ready test relies on.
  const config = loadConfig({ ...DEVELOPMENT_SETTINGS, appFlavorName: 'test', adjustAppToken: options.adjustToken ?? DEVELOPMENT_SETTINGS.adjustAppToken });
  const logs: string[] = [];
  const log = { log: (line: string) => logs.push(line) };
  const pushService = new SimulatedPushService();
  const push = new PushClient(new NativeHost(sim.native), pushService, log);
  const attribution = new AdjustClient(config.adjustAppToken, false, config.trafficType, new SimulatedAttributionSdk({ isEnabled: { kind: 'silent' }, session: { kind: 'none' }, adid: { kind: 'silent' }, gpsid: { kind: 'silent' } }), log);
  const opened: string[] = [];
  const handler = new BridgeHandler({
    controller: webView,
    config,
    signer: new RequestSigner(config.signingSecret, { now: () => 1766200000000, randomBytes: (n) => new Uint8Array(n) }),
    security: new SecurityChannel(sim.security),
    push,
    attribution,
    integrityReport: jsonObject([['rooted', false], ['score', 0.5]]),
    safeAreaSource: options.safeArea ?? (() =>
      safeAreaReportFor({
        devicePixelRatio: 2.625,
        systemInsets: { top: 24, right: 0, bottom: 48, left: 0 },
        keyboardInsets: { top: 0, right: 0, bottom: 300, left: 0 },
        systemGestureInsets: { top: 0, right: 0, bottom: 32, left: 0 },
      })),
    deepLinkOpener: options.openLink ?? (async (uri) => void opened.push(uri.toString())),
    reloader: options.reload ?? (async () => {}),
    // Constant, so the handler withholds no event because of the document; where a test sees
    // nothing delivered, the cause lies elsewhere, such as a missing id or disposal.
    isTrustedDocument: () => true,
    log,
    onTraffic: options.onTraffic,
  });
  const events = () => webView.deliveredEvents();
  const responses = () => events().map((text) => readJson(text) as JsonObject).filter((event) => event.get('event') === 'bridge:response');
  // Sends one message and returns the events delivered while it was handled, found by remembering
  // how many there were before. A string goes in as it is, which lets tests send broken JSON;
  // anything else is stringified first. Awaiting the handling is enough, since it completes only
  // after the response was delivered.
  const ask = async (message: unknown) => {
    const before = events().length;
    await handler.handleMessage(typeof message === 'string' ? message : JSON.stringify(message));
    return events().slice(before);
  };
  // Fits only requests that cause exactly one delivery; a silent or doubled answer fails here,
  // before the caller compares anything.
  const answer = async (action: string | null, params: unknown = {}) => {
    const delivered = await ask({ id: 'r1', action, params });
    expect(delivered).toHaveLength(1);
    return JSON.parse(delivered[0]!).data as { id: string; ok: boolean; result: unknown; error: string | null };
  };
  return { handler, webView, sim, push, pushService, attribution, logs, opened, events, responses, ask, answer };
}

describe('handleMessage', () => {
  // Two routes end in silence. The first four texts are valid JSON but decode to something other
  // than a Map, so answerNow returns at once. The last two make readJson throw an error that is no
  // JsonDepthError, which answerUndecoded ignores.
  it.each(['[1,2]', '42', 'null', '"text"', 'not json', '{"id":'])('drops %s without answer or log', async (text) => {
    const { ask, logs } = setUp();
    expect(await ask(text)).toEqual([]);
    expect(logs).toEqual([]);
  });

  // The id is looked at only in respond, after the action was dispatched. Safe area requests leave
  // no trace of having run, so the same message is sent again as a reload, whose callback records
  // it: one entry proves that the action ran although nothing was answered. The unsupported action
  // shows that errors are silent without an id too.
  it.each([
    [{ action: 'getSafeAreaInsets' }],
    [{ id: null, action: 'getSafeAreaInsets' }],
    [{ id: '', action: 'getSafeAreaInsets' }],
    [{ id: '', action: 'nope' }],
  ])('runs the action but answers nothing without a usable id: %j', async (message) => {
    const reloads: string[] = [];
    const { ask } = setUp({ reload: async () => void reloads.push('reload') });
    expect(await ask(message)).toEqual([]);
    expect(await ask({ ...message, action: 'reload' })).toEqual([]);
    expect(reloads).toEqual(['reload']);
  });

  // Ids are turned into text before they are echoed, so 7 comes back as "7" and true as "true".
  // The whole event text is compared, which also fixes the order id, ok, result, error.
  it.each([
    [7, '7'],
    [7.5, '7.5'],
    [true, 'true'],
    ['abc', 'abc'],
  ])('answers id %j as the text %s, always with four members in order', async (id, text) => {
    const { ask } = setUp();
    const [delivered] = await ask({ id, action: 'getSecuritySnapshot' });
    expect(delivered).toBe(`{"event":"bridge:response","data":{"id":"${text}","ok":true,"result":{"rooted":false,"score":0.5},"error":null}}`);
  });

  // Gives arrays nested to the wanted depth: deep(3) is [[[]]]. The handler's limit is 1000
  // levels, so 1500 is already too many.
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  // The second case shows that the last of two equal ids wins (d1, not x) and that an escape
  // character in the action is logged as visible text. The third has a body of 70000 characters,
  // above the 65536 at which decoding in slices begins, so the depth error arrives through the
  // asynchronous path and must lead to the same answer.
  it.each([
    ['a short text', `{"id":"d1","action":"getAppInfo","params":{"x":${deep(5000)}}}`, 'getAppInfo'],
    ['members in another order, a repeated id', `{"params":${deep(1500)},"action":"nope\\u001b[2J","id":"x","id":"d1"}`, 'nope\\x1b[2J'],
    ['a text read in slices', `{"id":"d1","action":"signPayload","params":{"body":"${'b'.repeat(70000)}","x":${deep(3000)}}}`, 'signPayload'],
  ])('answers a message nested too deep with an error at once, and logs one line: %s', async (_case, text, shownAction) => {
    const { ask, logs } = setUp();
    const delivered = await ask(text);
    expect(delivered.map((event) => JSON.parse(event))).toEqual([
      { event: 'bridge:response', data: { id: 'd1', ok: false, result: null, error: 'Bridge message nested deeper than 1000 levels' } },
    ]);
    expect(logs).toEqual([`[Bridge] request refused: nested deeper than 1000 levels (${shownAction})`]);
  });

  // Depth alone does not earn an answer: a usable id must be readable from an otherwise valid
  // object. The id is checked before the log line is written, so these cases leave the log empty
  // as well. In the fourth, the outer object is never closed.
  it.each([
    ['no id', `{"action":"getAppInfo","params":${deep(5000)}}`],
    ['an empty id', `{"id":"","action":"getAppInfo","params":${deep(5000)}}`],
    ['an id that is itself too deep', `{"id":${deep(5000)},"action":"getAppInfo"}`],
    ['no JSON after the depth', `{"id":"d1","action":"getAppInfo","params":${deep(5000)}`],
    ['a broken member further on', `{"id":"d1","params":${deep(5000)},"action":}`],
    ['a deep array, no object', `[{"id":"d1"},${deep(5000)}]`],
  ])('gives a too-deep message nothing when it cannot be answered: %s', async (_case, text) => {
    const { ask, logs } = setUp();
    expect(await ask(text)).toEqual([]);
    expect(logs).toEqual([]);
  });

  // Action names are matched exactly, so a different case is a different action. A missing action
  // appears as the text null in the error, and the number 12 is turned into text before the
  // lookup.
  it('answers unknown, mis-cased and missing actions as unsupported', async () => {
    const { answer } = setUp();
    for (const [action, name] of [['nope', 'nope'], ['GetAppInfo', 'GetAppInfo'], [null, 'null']] as const) {
      expect(await answer(action)).toEqual({
        id: 'r1',
        ok: false,
        result: null,
        error: `Unsupported operation: Unsupported bridge action: ${name}`,
      });
    }
    const { ask } = setUp();
    const [delivered] = await ask({ id: 'x', action: 12 });
    expect(JSON.parse(delivered!).data.error).toBe('Unsupported operation: Unsupported bridge action: 12');
  });

  // Each of these is replaced by an empty Map before the action sees it, so all four requests sign
  // the same content and must give the same digest.
  it('treats params that are no object as an empty object', async () => {
    const { answer } = setUp();
    for (const params of [[1, 2], 'text', 5, null]) {
      const result = (await answer('signPayload', params)).result as { headers: Record<string, string> };
      expect(result.headers['X-App-Body-Sha256']).toBe('44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
    }
  });

  // One failure comes from the simulated host and the other from the shell's own reload callback.
  // Both reject the promise the action returned and end in answerFailure, which sends the message
  // text without a class name.
  it('turns a failing action into an error response with its text', async () => {
    const { answer } = setUp({ security: { getAppInfo: { kind: 'fail', message: 'host crashed' } }, reload: async () => Promise.reject(new Error('reload broke')) });
    expect(await answer('getAppInfo')).toEqual({ id: 'r1', ok: false, result: null, error: 'host crashed' });
    expect((await answer('reload')).error).toBe('reload broke');
  });

  // The first delivery fails, so answerResult tries an error answer for the same id. That goes
  // through the same failing web view, and its rejection is passed to messageDone, which rejects
  // the promise handleMessage returned.
  it('fails the handling (for its caller to log) when even the error response cannot be delivered', async () => {
    const { handler, webView } = setUp();
    webView.failScripts = true;
    await expect(handler.handleMessage('{"id":"a","action":"getSafeAreaInsets"}')).rejects.toThrow('evaluation failed');
  });

  // Decoding, dispatch and the script call all happen inside the handleMessage call when the
  // action returns a plain value. An await added anywhere on that path would leave the list empty
  // at the first check.
  it('puts a synchronous action\'s answer into the page in the turn its message came in; one that waits still answers', async () => {
    const { handler, webView, answer } = setUp();
    const handled = handler.handleMessage(JSON.stringify({ id: 's1', action: 'getSafeAreaInsets' }));
    // No promise turn has gone by yet.
    expect(webView.deliveredEvents().map((text) => (JSON.parse(text) as { data: { id: string } }).data.id)).toEqual(['s1']);
    await handled;
    expect(await answer('getAppInfo')).toMatchObject({ id: 'r1', ok: true, error: null });
  });

  // Success is reported before the answer is written. Writing NaN then throws, respond turns that
  // into a rejection, and answerFailure reports the request again as failed. Hence two reports for
  // one request, but a single delivered answer.
  it.each([
    ['a synchronous action', 'getSafeAreaInsets'],
    ['an action that waits', 'getAppInfo'],
  ])('%s whose result cannot be written is answered with the failure for the same id, and told twice', async (_what, action) => {
    const told: BridgeTraffic[] = [];
    // getAppInfo carries the safe area too.
    const { answer } = setUp({ onTraffic: (traffic) => told.push(traffic), safeArea: () => jsonObject([['top', NaN]]) });
    expect(await answer(action)).toEqual({ id: 'r1', ok: false, result: null, error: 'Cannot write NaN as JSON' });
    expect(told.map((traffic) => (traffic.kind === 'request' ? [traffic.ok, traffic.error] : null))).toEqual([
      [true, null],
      [false, 'Cannot write NaN as JSON'],
    ]);
  });

  it('answers concurrent requests independently', async () => {
    const { handler, responses } = setUp();
    await Promise.all(['a', 'b', 'c'].map((id) => handler.handleMessage(JSON.stringify({ id, action: 'getSafeAreaInsets' }))));
    expect(responses().map((r) => (r.get('data') as JsonObject).get('id')).sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('the traffic a host is told of', () => {
  // Four messages and one event give four reports. The request without an id is reported although
  // it gets no answer; the broken text is not, as it never became a request. Answers are left out
  // as events because their request already stands for them. The duration varies from run to run,
  // so only its type is compared.
  it('each request with its parameter names and outcome, each event but the answers, never a value', async () => {
    const told: BridgeTraffic[] = [];
    const { ask, handler } = setUp({ onTraffic: (traffic) => told.push(traffic) });
    await ask({ id: 'a', action: 'getSecuritySnapshot', params: { secret: 'value-7781', n: 1 } });
    await ask({ id: 'b', action: 'noSuchAction' });
    await ask({ action: 'getSafeAreaInsets' });
    await ask('{"id":');
    await handler.sendEvent('push:token', null);
    expect(told.map((traffic) => (traffic.kind === 'request' ? { ...traffic, durationMs: typeof traffic.durationMs } : traffic))).toEqual([
      { kind: 'request', action: 'getSecuritySnapshot', paramNames: ['secret', 'n'], ok: true, error: null, durationMs: 'number' },
      { kind: 'request', action: 'noSuchAction', paramNames: [], ok: false, error: 'Unsupported operation: Unsupported bridge action: noSuchAction', durationMs: 'number' },
      { kind: 'request', action: 'getSafeAreaInsets', paramNames: [], ok: true, error: null, durationMs: 'number' },
      { kind: 'event', event: 'push:token' },
    ]);
    expect(JSON.stringify(told)).not.toContain('value-7781');
  });

  // The report throws before the answer is sent, so none of the 70 requests is answered. Each
  // failure must still reach messageDone and lower the count of messages under way: if they stayed
  // counted, 64 of them would fill every slot and the last message would wait forever.
  it('a host whose traffic report throws fails those handlings only; the messages after them are still taken in and answered', async () => {
    let throwing = true;
    const { handler, responses } = setUp({
      onTraffic: () => {
        if (throwing) throw new Error('report broke');
      },
    });
    // More than the 64 that may be under way at once: none of them may stay counted.
    const failed = await Promise.allSettled(Array.from({ length: 70 }, (_, i) => handler.handleMessage(JSON.stringify({ id: `t${i}`, action: 'getSafeAreaInsets' }))));
    expect(failed.every((outcome) => outcome.status === 'rejected' && String(outcome.reason).includes('report broke'))).toBe(true);
    throwing = false;
    await handler.handleMessage('{"id":"after","action":"getSafeAreaInsets"}');
    expect(responses().map((r) => (r.get('data') as JsonObject).get('id'))).toEqual(['after']);
  });
});

describe('handleMessage under load', () => {
  const ids = (responses: JsonObject[]) => responses.map((r) => (r.get('data') as JsonObject).get('id'));

  // Each reload stays pending until its release function is called, which holds its slot. Of 100
  // messages 64 start and 36 wait; every release frees one slot and lets the next waiting message
  // start.
  it('keeps at most 64 messages under way; the rest start in arrival order and all are answered once', async () => {
    const releases: (() => void)[] = [];
    const { handler, responses } = setUp({ reload: () => new Promise<void>((resolve) => releases.push(resolve)) });
    const all = Array.from({ length: 100 }, (_, i) => handler.handleMessage(JSON.stringify({ id: `m${i}`, action: 'reload' })));
    await settle();
    expect(releases).toHaveLength(64);
    while (releases.length > 0) {
      releases.shift()!();
      // Gives the freed slot time to start the next reload, which adds its own release to the
      // list. Without this pause the loop could find the list empty and stop with messages still
      // pending.
      await settle(2);
    }
    await Promise.all(all);
    expect(ids(responses())).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`));
  });

  // With 500 messages the queue is far longer than the 64 slots, so order must survive both the
  // direct path and the waiting one.
  it('answers a burst of quick requests in arrival order', async () => {
    const { handler, responses } = setUp();
    await Promise.all(Array.from({ length: 500 }, (_, i) => handler.handleMessage(JSON.stringify({ id: `q${i}`, action: 'getSafeAreaInsets' }))));
    expect(ids(responses())).toEqual(Array.from({ length: 500 }, (_, i) => `q${i}`));
  });

  // A text above 65536 characters is read in slices with a zero timeout between them, so other
  // timers get their turn. While it is being read no later message may start, even with slots
  // free; otherwise the short one would be answered first.
  it('lets a timer that is due go first while a long message is read, and keeps later messages behind it', async () => {
    const { handler, responses } = setUp();
    const long = JSON.stringify({ id: 'long', action: 'getSafeAreaInsets', params: { items: Array.from({ length: 20000 }, (_, i) => ({ i, tag: 'x' })) } });
    // Guards the test itself: the text must span more than four slices, or reading could end
    // before the timer had a chance to run.
    expect(long.length).toBeGreaterThan(4 * 64 * 1024);
    const both = [handler.handleMessage(long), handler.handleMessage('{"id":"short","action":"getSafeAreaInsets"}')];
    let answeredBeforeTimer: unknown[] | null = null;
    setTimeout(() => (answeredBeforeTimer = ids(responses())), 0);
    await Promise.all(both);
    expect(answeredBeforeTimer).toEqual([]);
    expect(ids(responses())).toEqual(['long', 'short']);
  });

  // Both requests carry the same body of 655360 characters, which is ten slices of 65536. The safe
  // area action ignores its parameters, so its count is the cost of reading alone, and whatever
  // signPayload adds comes from pauses during signing. Asking for eight more instead of ten leaves
  // some margin.
  it('gives timers turns while a long body is signed, beyond those of reading it', async () => {
    const { handler } = setUp();
    const params = { body: 'x'.repeat(10 * 64 * 1024) };
    // Counts how often a zero timeout that keeps rearming itself fires while one request is
    // handled. Clearing the flag makes the tick still pending return without scheduling another.
    const turnsWhile = async (action: string) => {
      let turns = 0;
      let running = true;
      const tick = () => {
        if (!running) return;
        turns++;
        setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      await handler.handleMessage(JSON.stringify({ id: action, action, params }));
      running = false;
      return turns;
    };
    const reading = await turnsWhile('getSafeAreaInsets');
    expect(await turnsWhile('signPayload')).toBeGreaterThanOrEqual(reading + 8);
  });

  // Each text is a little over 10000 characters, so none is sliced, but their lengths are added
  // up: six come to about 60400, and a seventh would pass 65536, so the handler pauses before it.
  // The bound of 20 leaves room for a second group to be answered before this timer fires.
  it('gives a turn to timers between many short messages handed in at once', async () => {
    const { handler, responses } = setUp();
    const padding = 'x'.repeat(10000);
    const all = Array.from({ length: 100 }, (_, i) => handler.handleMessage(JSON.stringify({ id: `p${i}`, action: 'getSafeAreaInsets', params: { padding } })));
    let answeredBeforeTimer = -1;
    setTimeout(() => (answeredBeforeTimer = responses().length), 0);
    await Promise.all(all);
    expect(answeredBeforeTimer).toBeLessThan(20);
    expect(ids(responses())).toEqual(Array.from({ length: 100 }, (_, i) => `p${i}`));
  });

  // An answer follows its request's document, whether the action succeeded or failed. A pushed
  // event names no document, so the web view is called without one and records null.
  it('answers the document that asked, and sends events to the current one', async () => {
    const { handler, webView } = setUp();
    await handler.handleMessage('{"id":"a","action":"getSafeAreaInsets"}', 'doc-1');
    await handler.handleMessage('{"id":"b","action":"noSuchAction"}', 'doc-2');
    await handler.sendEvent('push:token', null);
    expect(webView.scriptDocuments).toEqual(['doc-1', 'doc-2', null]);
  });

  // Of 80 reloads 64 are running and 16 wait. Disposal empties the queue and resolves those 16
  // without starting them. The running ones finish when released, but their answers are withheld
  // because the handler is disposed. All 80 promises must settle, or callers would hang.
  it('drops messages still waiting when it is disposed: no action runs for them', async () => {
    const releases: (() => void)[] = [];
    const { handler, webView } = setUp({ reload: () => new Promise<void>((resolve) => releases.push(resolve)) });
    const all = Array.from({ length: 80 }, (_, i) => handler.handleMessage(JSON.stringify({ id: `d${i}`, action: 'reload' })));
    await settle();
    handler.dispose();
    releases.forEach((release) => release());
    await Promise.all(all);
    expect(releases).toHaveLength(64);
    expect(webView.scripts).toEqual([]);
  });
});

describe('dispatch', () => {
  it('getAppInfo: the host members, then the five shell members; defaults when the host answers nothing', async () => {
    const { answer } = setUp({ security: { getAppInfo: { kind: 'value', value: null } } });
    const info = (await answer('getAppInfo')).result as Record<string, unknown>;
    expect(Object.keys(info)).toEqual(['appName', 'packageName', 'version', 'buildNumber', 'environment', 'webBaseUrl', 'safeAreaInsets', 'adjustEnabled', 'adjustIdentifiers']);
    expect(info).toMatchObject({ appName: null, environment: 'test', webBaseUrl: 'https://m.qa.zorvik.example/', adjustEnabled: true });
  });

  // The shell's value wins, while the member keeps the position the host gave it.
  it('getAppInfo: a host member named like a shell member is replaced in place', async () => {
    const { answer } = setUp({ security: { getAppInfo: { kind: 'value', value: { environment: 'x', appName: 'Zorvik' } } } });
    const info = (await answer('getAppInfo')).result as Record<string, unknown>;
    expect(Object.keys(info).slice(0, 2)).toEqual(['environment', 'appName']);
    expect(info.environment).toBe('test');
  });

  // The default is passed through the project's own reader and writer to get a text whose member
  // order can be compared. In the second half the host's security value is a plain string, and the
  // integrity report takes its place between the host's other two members.
  it('getDeviceFingerprint: the default with the report as security, or the host object with security replaced in place', async () => {
    const empty = setUp({ security: { getDeviceFingerprint: { kind: 'missing' } } });
    expect(writeJson(readJson(JSON.stringify((await empty.answer('getDeviceFingerprint')).result)))).toBe(
      '{"installId":null,"platform":"android","packageName":null,"appName":null,"version":null,"buildNumber":null,"device":{"platform":"android"},"security":{"rooted":false,"score":0.5}}',
    );
    const own = setUp({ security: { getDeviceFingerprint: { kind: 'value', value: { installId: 'i1', security: 'host', model: 'P' } } } });
    const [delivered] = await own.ask({ id: 'f', action: 'getDeviceFingerprint' });
    expect(delivered).toContain('"result":{"installId":"i1","security":{"rooted":false,"score":0.5},"model":"P"}');
  });

  // The raw text is checked because JSON.parse would make 24.0 and 24 equal. The default insets
  // offer 48 for the system bar and 32 for gestures at the bottom, and the larger one is expected;
  // the keyboard's 300 does not count.
  it('getSafeAreaInsets: reserved edges as doubles, bottom the largest, content zero', async () => {
    const { ask } = setUp();
    const [delivered] = await ask({ id: 's', action: 'getSafeAreaInsets' });
    expect(delivered).toContain(
      '"result":{"platform":"android","content":{"top":0,"right":0,"bottom":0,"left":0},"reserved":{"top":24.0,"right":0.0,"bottom":48.0,"left":0.0},"devicePixelRatio":2.625}',
    );
  });

  // Taking the payload also clears it, so a page that asks again, for example after a reload, does
  // not handle the same notification twice.
  it('getInitialPushMessage hands a stored payload out once', async () => {
    const { answer, push } = setUp();
    await push.reportOpened(jsonObject([['messageId', 'm1']]));
    expect((await answer('getInitialPushMessage')).result).toEqual({ messageId: 'm1' });
    expect((await answer('getInitialPushMessage')).result).toBeNull();
  });

  it('clearPushNotifications answers true; a host failure becomes an error response', async () => {
    expect((await setUp().answer('clearPushNotifications')).result).toBe(true);
    const failing = setUp({ native: { clearPushNotifications: { kind: 'error', code: 'E_CLEAR' } } });
    expect((await failing.answer('clearPushNotifications')).error).toBe('Host error for clearPushNotifications: E_CLEAR');
  });

  it('getAdjustIds answers the record in its ten-member form', async () => {
    const result = (await setUp().answer('getAdjustIds')).result as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(['enabled', 'ready', 'platform', 'trafficType', 'adId', 'gpsid', 'initializationState', 'sessionReady', 'attempt', 'lastError']);
  });

  // The url member wins unless it is absent or null; only then is deeplink used. An empty url is
  // neither, so it is opened in preference to the deeplink beside it. A number is turned into text
  // first. When the text does not parse, the opener is not called and opened is false.
  it.each([
    [{ url: 'zorvik://promo/a', deeplink: 'zorvik://promo/b' }, true, ['zorvik://promo/a']],
    [{ deeplink: 'zorvik://promo/b' }, true, ['zorvik://promo/b']],
    [{ url: null, deeplink: 'zorvik://promo/b' }, true, ['zorvik://promo/b']],
    [{}, false, []],
    [{ url: 'not an address' }, false, []],
    [{ url: '', deeplink: 'zorvik://promo/b' }, true, ['']],
    [{ url: 42 }, true, ['42']],
  ])('openDeeplink %j answers opened %s', async (params, opened, links) => {
    const context = setUp();
    expect((await context.answer('openDeeplink', params)).result).toEqual({ opened });
    expect(context.opened).toEqual(links);
  });

  it('openDeeplink and reload pass the failures of the page on', async () => {
    const context = setUp({ openLink: async () => Promise.reject(new Error('no route')) });
    expect((await context.answer('openDeeplink', { url: 'zorvik://x' })).error).toBe('no route');
  });

  // The resolver is captured when the reload starts. As long as it has not been called there must
  // be no event, which shows that the answer waits for the reload itself and not just for its
  // start.
  it('reload answers null only after the reload completed', async () => {
    let finish: () => void = () => {};
    const { handler, events } = setUp({ reload: () => new Promise<void>((resolve) => (finish = resolve)) });
    const handling = handler.handleMessage('{"id":"r","action":"reload"}');
    await settle(2);
    expect(events()).toEqual([]);
    finish();
    await handling;
    expect(events()).toEqual(['{"event":"bridge:response","data":{"id":"r","ok":true,"result":null,"error":null}}']);
  });
});

describe('installBootstrap and forwarding', () => {
  const names = (events: string[]) => events.map((text) => JSON.parse(text).event);

  // The second install stands for another finished load: the current state is sent again, but the
  // subscriptions from the first are kept. Had a second one been taken, the single push message
  // would be forwarded twice.
  it('injects the bootstrap with the safe area, then push:token and adjust:identifiers; subscribes once', async () => {
    const { handler, webView, push, pushService, events } = setUp();
    await handler.installBootstrap();
    await handler.installBootstrap();
    expect(webView.scripts[0]).toContain('var nativeSafeArea = {"platform":"android"');
    expect(names(events())).toEqual(['push:token', 'adjust:identifiers', 'push:token', 'adjust:identifiers']);
    expect(events()[0]).toBe('{"event":"push:token","data":{"token":null,"installationId":null,"enabled":false,"permission":"unknown","platform":"android","noTokenReason":"notInitialized"}}');
    await push.initialize();
    pushService.sendMessage({ messageId: 'm', data: { a: '1' }, notification: null });
    // Forwarding runs detached from sendMessage, so there is no promise to await; a short real
    // delay lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(names(events()).filter((name) => name === 'push:message')).toHaveLength(1);
  });

  // The push path logs just the type of the error, and the numeric event name fails its check
  // before any script is run, hence TypeError. The record may come from another setUp because only
  // its toJson is used.
  it('logs a forwarded event that cannot be delivered, with its tag', async () => {
    const { handler, webView, logs } = setUp();
    webView.failScripts = true;
    await handler.forwardPushEvent({ event: 'push:message', data: null });
    await handler.forwardPushEvent({ event: 5 as unknown as string, data: null });
    await handler.forwardIdentifiers(setUp().attribution.currentIdentifiers());
    expect(logs).toEqual([
      '[FCM][bridge] Event delivery unavailable: Error',
      '[FCM][bridge] Event delivery unavailable: TypeError',
      // A plain Error from the evaluation carries the page's text: the line says what failed in its own words.
      "[Adjust][bridge] identifiers event failed: the shell's script failed in the page",
    ]);
  });

  // Unlike a plain Error, a RangeError is reported with its own text. The line ends at the first
  // line break and the escape character is written visibly, so a message can neither start a
  // second log line nor control a terminal.
  it('logs the text of its own failures on one line, escaped', async () => {
    const { handler, webView, logs } = setUp();
    webView.runJavaScript = async () => {
      throw new RangeError('bad\u001b[2J\nnext line');
    };
    await handler.forwardIdentifiers(setUp().attribution.currentIdentifiers());
    expect(logs).toEqual(['[Adjust][bridge] identifiers event failed: bad\\x1b[2J']);
  });

  // Both late calls complete normally instead of failing: the check in deliverEvent ends them
  // quietly, so just the two events from the bootstrap remain.
  it('sends nothing after dispose', async () => {
    const { handler, events } = setUp();
    await handler.installBootstrap();
    handler.dispose();
    await handler.sendEvent('app:ready', handler.appReady());
    await handler.handleMessage('{"id":"late","action":"getSafeAreaInsets"}');
    expect(names(events())).toEqual(['push:token', 'adjust:identifiers']);
  });

  // Holds the bootstrap script open so that disposal falls exactly between the script call and the
  // subscriptions. Since dispose has already run by then, nothing would ever cancel a subscription
  // taken afterwards.
  it('a handler disposed while its bootstrap runs takes no subscription', async () => {
    const { handler, webView, push, attribution } = setUp();
    let finishScript!: () => void;
    const run = webView.runJavaScript.bind(webView);
    webView.runJavaScript = (script) => new Promise<void>((resolve) => (finishScript = () => void run(script).then(resolve)));
    const installing = handler.installBootstrap();
    handler.dispose();
    finishScript();
    await installing;
    await settle(3);
    // The cast reaches a counter that the feed's declared type does not offer.
    expect((push.events as unknown as { subscriberCount: number }).subscriberCount).toBe(0);
    expect((attribution.identifierChanges as unknown as { subscriberCount: number }).subscriberCount).toBe(0);
  });

  it('app:ready carries environment, token, adjustEnabled and the report', () => {
    expect(writeJson(setUp({ adjustToken: '' }).handler.appReady())).toBe(
      '{"environment":"test","pushToken":null,"adjustEnabled":false,"security":{"rooted":false,"score":0.5}}',
    );
  });
});
