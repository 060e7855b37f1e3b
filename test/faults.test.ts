/*
 * Opens the preview under a table of faults and checks that the site still becomes ready, that two
 * bridge requests are still answered and that the expected log line appears. The options of a
 * scenario go straight to openPreview, so the fault is there from the start. A last group floods a
 * preview with default options with malformed posts, mixes real requests in and checks that those
 * are all fulfilled.
 */
import { DEFAULT_NATIVE_ANSWERS, DEFAULT_SECURITY_ANSWERS, type HostAnswer, type HostScenario } from '../src/hosts/desktop/SimulatedHost';
import { NORMAL_ATTRIBUTION } from '../src/hosts/desktop/SimulatedAttributionSdk';
import { NORMAL_PUSH } from '../src/hosts/desktop/SimulatedPushService';
import type { Preview, PreviewOptions } from '../src/hosts/desktop/preview';
import { openPreview, pageRequest, waitFor } from './helpers';

jest.setTimeout(90000);

/**
 * Takes the method names from the default answers, so a method added there is covered without a
 * change here. With defaults for a and b and the answer missing, the scenario says missing for
 * both.
 */
function every(answers: Readonly<Record<string, HostAnswer>>, answer: HostAnswer): HostScenario {
  return Object.fromEntries(Object.keys(answers).map((method) => [method, answer]));
}

const request = (preview: Preview, action: string) => pageRequest(preview, action);

// [what fails, preview options, a log line that must appear]
const SCENARIOS: [string, PreviewOptions, RegExp][] = [
  ['every host method answers an error', { host: { native: every(DEFAULT_NATIVE_ANSWERS, { kind: 'error', code: 'E_FAULT' }), security: every(DEFAULT_SECURITY_ANSWERS, { kind: 'error', code: 'E_FAULT' }) } }, /^\[Push\] Permission status unavailable: HostErrorReply$/],
  ['every host method is missing', { host: { native: every(DEFAULT_NATIVE_ANSWERS, { kind: 'missing' }), security: every(DEFAULT_SECURITY_ANSWERS, { kind: 'missing' }) } }, /^\[FCM\] Initialization unavailable: MissingHostHandler$/],
  ['every host method answers nothing', { host: { native: every(DEFAULT_NATIVE_ANSWERS, { kind: 'silent' }), security: every(DEFAULT_SECURITY_ANSWERS, { kind: 'silent' }) } }, /^\[Push\] Permission status unavailable: TimeoutError$/],
  ['the push service cannot initialise', { push: { ...NORMAL_PUSH, initialization: { kind: 'fail', message: 'no config' } } }, /^\[FCM\] Initialization unavailable: FirebaseError$/],
  ['the push service gives no token', { push: { ...NORMAL_PUSH, failTokenRequests: 99 } }, /^\[FCM\] Token temporarily unavailable: FirebaseError$/],
  ['attribution is disabled', { settings: { adjustAppToken: '' } }, /^\[Adjust\]\[init\] disabled$/],
  ['the attribution SDK fails', { attribution: { ...NORMAL_ATTRIBUTION, isEnabled: { kind: 'fail', message: 'bridge down' }, session: { kind: 'failure', message: 'server error', willRetry: true, afterMs: 50 } } }, /^\[Adjust\]\[session\] failure willRetry=true message=server error$/],
  ['the attribution SDK is silent', { attribution: { isEnabled: { kind: 'silent' }, session: { kind: 'none' }, adid: { kind: 'silent' }, gpsid: { kind: 'silent' } } }, /^\[Adjust\]\[init\] SDK invoked; waiting for session callback$/],
];

// Each scenario gets its own preview, so neither faults nor log lines carry over from one to the
// next.
describe.each(SCENARIOS)('when %s', (_what, options, logLine) => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview(options);
  });
  afterAll(async () => preview?.close());

  it('the site still loads, the bridge still answers, and the failure is logged with its tag', async () => {
    expect(preview.app.home.snapshot().shellState).toBe('ready');
    // The insets must come with real content under each fault. For getAdjustIds an ok answer is
    // enough, since what it holds may depend on the scenario.
    expect(await request(preview, 'getSafeAreaInsets')).toMatchObject({ ok: true, result: { platform: 'android' } });
    expect(await request(preview, 'getAdjustIds')).toMatchObject({ ok: true });
    // Polled, because a failure that comes from a timeout can be logged well after the page is
    // ready.
    await waitFor(() => preview.logs.some((line) => logLine.test(line)), `a log line like ${logLine}`);
    // A fault in one service must not show up as a failure of the shell's start, page or links.
    expect(preview.logs.filter((line) => /^\[Shell\]\[(start|page|link)\]/.test(line))).toEqual([]);
  });
});

describe('a page that sends garbage at a high rate', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview();
  });
  afterAll(async () => preview?.close());

  it('drops the garbage and still answers every real request', async () => {
    const answers = await preview.page.evaluate(async () => {
      const bridge = (window as unknown as { TressaBridge: { postMessage(t: string): void } }).TressaBridge;
      const native = (window as unknown as { TressaNative: { request(a: string): Promise<unknown> } }).TressaNative;
      // Covers empty text, valid JSON that is no request, cut-off JSON, a request without an id,
      // one with an empty id, and a null character followed by a lone surrogate.
      const garbage = ['', 'null', '[]', '{', '{"id":', '"x"', '{"action":"noSuchAction"}', '{"id":"","action":"getAppInfo"}', '\u0000\ud800', '[[[[[[[[[['];
      const long = 'x'.repeat(100000);
      const pending: Promise<unknown>[] = [];
      for (let i = 0; i < 5000; i++) {
        // A long text now and then: each crosses the channel in pieces, which on a busy machine is what takes time.
        bridge.postMessage(i % 250 === 0 ? long : garbage[i % garbage.length]!);
        // One real request per 100 posts, at i = 0, 100, up to 4900, which gives the 50 answers
        // expected below. They are not awaited inside the loop, so the garbage keeps coming while
        // they are open.
        if (i % 100 === 0) pending.push(native.request('getSafeAreaInsets'));
      }
      return (await Promise.allSettled(pending)).map((outcome) => outcome.status);
    });
    expect(answers).toHaveLength(50);
    // Comparing as a set means that a single rejected request adds a second member and fails the
    // test.
    expect(new Set(answers)).toEqual(new Set(['fulfilled']));
    expect(preview.app.home.snapshot().shellState).toBe('ready');
    // No bridge failure: the only [Bridge] lines are the traffic log's, one per request or event.
    expect(preview.logs.filter((line) => line.includes('[Bridge]') && !/^\[Bridge\] (event [\w:]+|.*\) → (ok|error ".*") \d+ ms)$/.test(line))).toEqual([]);
  });
});
