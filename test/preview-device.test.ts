/*
 * Checks that device states chosen by flags, by a scenario file or by terminal commands reach the
 * page. `optionsFrom` sends flags through the program's own argument parser, a preview starts with
 * the result, and `pageRequest` asks as the page would. The `FLAGS` table gives one preview per
 * row and one test per question. Bad flags are tested on the parser alone, without a browser. The
 * remaining suites cover a start without network, commands that change a running preview, and the
 * printing of `eval` results.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { evaluateInPage, runCommand } from '../src/hosts/desktop/commands';
import { parseArguments, previewOptionsFor, type Arguments } from '../src/hosts/desktop/main';
import { startPreview, type Preview } from '../src/hosts/desktop/preview';
import { openPreview, pageRequest, screenText, waitFor } from './helpers';

jest.setTimeout(120000);

/**
 * Created while the module loads and not in a hook, because the `FLAGS` table below needs the
 * scenario's path when the tests are being defined.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zorvik-device-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The fixed settings come after the spread, so they win over whatever the flags produced.
 */
function optionsFrom(flags: string[]) {
  const args = parseArguments(flags, {}) as Arguments;
  return { ...previewOptionsFor(args), headless: true, slowAssetMs: 50 };
}

const scenarioFile = join(scratch, 'scenario.json');
// Three states in one file: a boolean, a named value and a list of host methods. The last `FLAGS`
// row expects all three together: rooted, permission denied and a null installation id.
writeFileSync(scenarioFile, JSON.stringify({ rooted: true, permission: 'denied', 'host-missing': ['getPushInstallationId'] }));

/**
 * `expected` holds only the fields that matter to a row; it is compared as a subset, so other
 * fields in the answer are allowed.
 */
type Ask = [action: string, expected: Record<string, unknown>];

// [flags, what the page asks, what it must receive]; the first row is the normal device every other row differs from.
const FLAGS: [string[], Ask[]][] = [
  [[], [['getSecuritySnapshot', { rooted: false, emulator: false }], ['getPushToken', { permission: 'authorized', installationId: 'sim-installation-0001', token: 'sim-fcm-token-c9a1f0e2b7d44f3e' }]]],
  [['--rooted'], [['getSecuritySnapshot', { rooted: true, emulator: false }]]],
  [['--emulator'], [['getSecuritySnapshot', { rooted: false, emulator: true }]]],
  [['--integrity-fail'], [['getSecuritySnapshot', { available: false }]]],
  [['--host-fail', 'getPushPermission'], [['getPushToken', { permission: 'unknown', token: 'sim-fcm-token-c9a1f0e2b7d44f3e' }]]],
  [['--host-missing=getPushInstallationId'], [['getPushToken', { installationId: null, permission: 'authorized' }]]],
  [['--host-silent', 'getPushPermission'], [['getPushToken', { permission: 'unknown' }]]],
  [['--push-unavailable'], [['getPushToken', { token: null, enabled: false }]]],
  [['--push-no-token'], [['getPushToken', { token: null }]]],
  [['--permission', 'denied'], [['getPushToken', { permission: 'denied' }]]],
  [['--permission', 'not-determined'], [['getPushToken', { permission: 'notDetermined' }]]],
  [['--permission', 'blocked'], [['getPushToken', { permission: 'blocked' }]]],
  [['--attribution', 'disabled'], [['getAdjustIds', { lastError: 'Adjust SDK reports disabled', adId: null, sessionReady: false }]]],
  [['--attribution', 'failing'], [['getAdjustIds', { adId: null, ready: false }]]],
  [['--attribution', 'slow'], [['getAdjustIds', { sessionReady: false, adId: null }]]],
  [['--scenario', scenarioFile], [['getSecuritySnapshot', { rooted: true }], ['getPushToken', { permission: 'denied', installationId: null }]]],
];

// The preview is started once per row and shared by its questions, so a question must not change
// the device state.
describe.each(FLAGS)('started with %j', (flags, asks) => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview(optionsFrom(flags));
  });
  afterAll(async () => preview?.close());

  it.each(asks)('the page asks %s and receives the state', async (action, expected) => {
    const answer = await pageRequest(preview, action);
    // `ok: true` is required in every row, also where a host method fails or stays silent: the
    // page then gets a result with a substitute value, such as permission `unknown`, and not an
    // error.
    expect(answer).toMatchObject({ ok: true, result: expected });
  });
});

describe('bad device flags', () => {
  it.each([
    [['--permission', 'maybe'], /permission takes one of/],
    [['--host-fail', 'noSuchMethod'], /no host method "noSuchMethod"/],
    [['--attribution'], /--attribution needs a value/],
    [['--scenario', join(scratch, 'missing.json')], /does not read/],
    [['--rooted', '--wings'], /Unknown option --wings/],
    [['--rooted=false'], /--rooted takes no value/],
  ])('%j is refused with a message', (flags, message) => {
    // The refusal is thrown while parsing, so a wrong flag stops the start before any preview
    // exists.
    expect(() => parseArguments(flags, {})).toThrow(message);
  });

  it('a scenario file that is not an object of states is refused with its reason', () => {
    const bad = join(scratch, 'bad.json');
    writeFileSync(bad, '{"rooted": true, "flying": true}');
    expect(() => parseArguments(['--scenario', bad], {})).toThrow(/no device state "flying"/);
    // The same path is written again with other content; this works because the file is read at
    // each parse. The first text is valid JSON with an unknown state, this one is cut off.
    writeFileSync(bad, '[1, 2');
    expect(() => parseArguments(['--scenario', bad], {})).toThrow(/is not JSON/);
  });
});

describe('offline and back online', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview(optionsFrom(['--offline']));
  });
  afterAll(async () => preview?.close());

  it('shows the shell\'s own failed screen, stays failed, and loads by itself once the network is back', async () => {
    await waitFor(() => preview.app.home.snapshot().shellState === 'failed', 'the failed state');
    await waitFor(async () => (await screenText(preview)).includes('Sahifa yuklanmadi'), 'the failed screen');
    // Chromium's error page neither restarts the load nor counts as a loaded page.
    const states = () => preview.logs.filter((line) => line.startsWith('[Shell] state'));
    // Remembers how many state lines there are, so that later checks see only new ones.
    const before = states().length;
    // No event marks that nothing happened; 1.5 s gives an unwanted reload the time to log a
    // state.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(states().slice(before)).toEqual([]);
    expect(preview.app.home.snapshot().shellState).toBe('failed');

    const stop = async () => {};
    await runCommand(preview, 'reload', stop);
    // `before + 1` would already be reached by the loading line; going beyond it waits for the
    // second line, the failure.
    await waitFor(() => states().length > before + 1, 'the retry to fail');
    expect(states().slice(before)).toEqual(['[Shell] state WebShellState.loading', '[Shell] state WebShellState.failed']);

    // The page failed for the network: its return loads it again, without the user's retry.
    await runCommand(preview, 'online', stop);
    await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'the site once the network is back');
    // The ready state alone would not tell why the page loaded; this line shows that it was the
    // network's return.
    expect(preview.logs).toContain('[Shell] network back: loading again');
    expect(preview.webView.currentUrl()).toBe('https://m.zorvik.example/');
  });
});

// One preview serves all tests here, and a state set by a command stays until another command
// changes it, so the order of the commands matters.
describe('device states from the terminal', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview();
  });
  afterAll(async () => preview?.close());
  const stop = async () => {};

  it('change what the page receives from the next call on', async () => {
    await runCommand(preview, 'permission not-determined', stop);
    expect(await pageRequest(preview, 'getPushToken')).toMatchObject({ result: { permission: 'notDetermined' } });

    await runCommand(preview, 'host-fail openExternal', stop);
    // Marks the end of the log, so that only host lines caused by the next request are searched.
    const before = preview.logs.length;
    await pageRequest(preview, 'openDeeplink', { url: 'tel:+998901234567' });
    await waitFor(() => preview.logs.slice(before).some((line) => line.startsWith('[Host] openExternal')), 'the host line');
    // The number is shortened to `tel:+998…` in the log, while the failure set by the command
    // appears as `E_PREVIEW`.
    expect(preview.logs.slice(before)).toContain('[Host] openExternal tel:+998… → error E_PREVIEW');

    // Takes back the failure set above, so that the scenarios compared below no longer contain it.
    await runCommand(preview, 'host-normal all', stop);
    await runCommand(preview, 'attribution disabled', stop);
    expect(preview.deviceScenarios()).toMatchObject({ native: {}, security: {}, attribution: { isEnabled: { value: false } } });
    await expect(runCommand(preview, 'attribution sideways', stop)).rejects.toThrow(/attribution takes/);
  });

  it.each([
    ['1 + 1', '2'],
    ['document.title', '"Zorvik demo site"'],
    ['({ a: [1, "b"] })', '{"a":[1,"b"]}'],
    ['undefined', 'undefined'],
    ['0 / 0', 'NaN'],
    ['document.body', 'body'],
    ['(await TressaNative.request("getSafeAreaInsets")).platform', '"android"'],
    ['TressaNative.request("getAppInfo").then((info) => info.appName)', '"Zorvik"'],
    ['TressaNative.request("noSuchAction")', 'Uncaught Error: Unsupported operation: Unsupported bridge action: noSuchAction'],
    ['throw new TypeError("from the terminal")', 'Uncaught TypeError: from the terminal'],
    ['let seen = 1; seen + 1', '2'],
  ])('eval %s prints %s', async (expression, printed) => {
    // Only the first line is compared, because a thrown error may be followed by its stack. The
    // rows show the rules: promises are awaited, strings keep their quotes, `NaN` and `undefined`
    // are printed by name, and several statements give the value of the last one.
    expect((await evaluateInPage(preview, expression)).split('\n')[0]).toBe(printed);
  });
});
