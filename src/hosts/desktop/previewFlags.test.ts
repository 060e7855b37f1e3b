/*
 * Checks how the desktop preview turns text into settings and events into text. Start flags are
 * parsed into arguments and then into preview options, presets become screen figures, bridge and
 * page events become single log lines, and typed text becomes a notification. The flag cases share
 * one temporary folder standing in for the place the command was run from, made before they run
 * and removed after them. The log file case makes and removes a folder of its own, as it needs to
 * read back what was written.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeTraffic } from '../../platform/ports';
import { bridgeLine, JsonLinesLog, pageLine } from './bridgeLog';
import { parseNotificationData } from './commands';
import { androidWebViewUserAgent } from './deviceEmulation';
import { DEVICE_PRESETS, devicePreset, emulatedDevice, parseViewport } from './devicePresets';
import { DEVICE_STATES, whenApplies } from './deviceStates';
import { parseArguments, previewOptionsFor, type Arguments } from './main';
import { consoleProblem, exceptionProblem } from './pageConsoleLog';
import { parseFolderProxy, proxyFor } from './siteServer';

describe('start flags', () => {
  const caller = mkdtempSync(join(tmpdir(), 'zorvik-caller-'));
  mkdirSync(join(caller, 'dist'));
  afterAll(() => rmSync(caller, { recursive: true, force: true }));
  // The environment is passed in, so relative paths resolve against the temporary folder whatever
  // directory the test runner was started in.
  const parse = (flags: string[], environment: Record<string, string> = { ZORVIK_CALLER_CWD: caller }) => parseArguments(flags, environment) as Arguments;

  it('reads files and folders against the folder the command was run from', () => {
    const args = parse(['--site', './dist', '--screenshot', 'shot.png', '--log', 'run.jsonl', '--spa', '--proxy', '/api=http://127.0.0.1:8080']);
    // The site root is expected with symbolic links resolved, while the two output paths below are
    // plain joins. Where the system's temporary folder is itself a link, the two forms differ, so
    // `realpathSync` belongs on this side only.
    expect(args.site).toEqual({ kind: 'folder', root: realpathSync(join(caller, 'dist')), spa: true, proxies: [{ prefix: '/api', origin: 'http://127.0.0.1:8080' }] });
    expect(args.screenshot).toBe(join(caller, 'shot.png'));
    expect(args.logFile).toBe(join(caller, 'run.jsonl'));
    // npm's own INIT_CWD when the preview runs without scripts/start.mjs.
    expect(parse(['--site', 'dist'], { INIT_CWD: caller }).site).toMatchObject({ root: realpathSync(join(caller, 'dist')) });
  });

  it('carries the phone, the rules and the cold start into the preview', () => {
    const options = previewOptionsFor(
      parse(['--device', 'Pixel-8', '--viewport', '400x800', '--http-errors', 'all', '--splash-ms', '0', '--link', 'zorvik://promo/summer', '--opened', 'Order shipped {"orderId":"42"}']),
    );
    // The device name is matched without regard to case, a splash time of 0 stays 0 instead of
    // falling back to a default, and the `--opened` text splits into the title before the brace
    // and the JSON after it.
    expect(options).toMatchObject({
      device: 'pixel-8',
      viewport: { width: 400, height: 800 },
      httpErrors: 'all',
      splashMs: 0,
      launchLink: 'zorvik://promo/summer',
      openedNotification: { messageId: 'cold-start', data: { orderId: '42' }, notification: { title: 'Order shipped', body: null } },
    });
    expect(previewOptionsFor(parse([])).httpErrors).toBe('main-document');
  });

  it.each([
    [['--device', 'iphone'], /no device "iphone"; devices: generic, pixel-8/],
    [['--viewport', '412'], /--viewport takes the web view's size/],
    [['--viewport', '90x90'], /each side 200 to 4000/],
    [['--http-errors', 'some'], /--http-errors takes main or all/],
    [['--splash-ms', '-1'], /--splash-ms takes milliseconds/],
    [['--spa'], /--spa, --dotfiles and --proxy go with --site <folder>/],
    [['--dotfiles'], /--spa, --dotfiles and --proxy go with --site <folder>/],
    [['--site', './dist', '--proxy', 'api=http://x'], /--proxy takes <path prefix>=<origin>/],
    [['--site', './dist', '--proxy', '/api=http://x/v1'], /--proxy takes an origin/],
    [['--path', '/orders'], /--path goes with --screenshot/],
    [['--screenshot', 'a.png', '--path', 'https://evil.example/'], /--path takes a path on the web host/],
    [['--opened', '{"a":'], /not JSON/],
    [['--link', 'promo/summer'], /--link takes an address/],
  ])('%j is refused with a message', (flags, message) => {
    expect(() => parse(flags)).toThrow(message);
  });
});

describe('phones', () => {
  it('the web view is the screen less the insets the safe-area report names, and a viewport grows the screen', () => {
    for (const preset of DEVICE_PRESETS) {
      const { viewport, screen, metrics } = emulatedDevice(preset);
      // The navigation bar and the gesture area overlap at the bottom edge, so the larger one
      // counts, not their sum.
      const bottom = Math.max(metrics.systemInsets.bottom, metrics.systemGestureInsets.bottom);
      expect([viewport.width, viewport.height + metrics.systemInsets.top + bottom]).toEqual([screen.width, screen.height]);
    }
    // A requested viewport sets the web view and the screen follows: this preset's insets take 88
    // in height, so 700 becomes 788, and the width stays 400.
    expect(emulatedDevice(devicePreset('galaxy-s24'), parseViewport('400x700'))).toMatchObject({ viewport: { width: 400, height: 700 }, screen: { width: 400, height: 788 } });
    // The figures the preview had before presets: the bridge's 2.625, a 412×892 web view.
    expect(emulatedDevice()).toMatchObject({ viewport: { width: 412, height: 892 }, metrics: { devicePixelRatio: 2.625 } });
  });

  it('the user agent has the Android web view’s form', () => {
    // The browser version is handed in and must appear unchanged after `Chrome/`, while the
    // Android release, model and build have to fit the chosen preset.
    expect(androidWebViewUserAgent(emulatedDevice(devicePreset('galaxy-a15')), '156.0.8078.149')).toBe(
      'Mozilla/5.0 (Linux; Android 14; SM-A155F Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36',
    );
  });
});

describe('the bridge and page log', () => {
  it.each([
    [{ kind: 'request', action: 'signPayload', paramNames: ['path', 'method', 'body'], ok: true, error: null, durationMs: 3 }, '[Bridge] signPayload(path, method, body) → ok 3 ms'],
    [{ kind: 'request', action: 'x\n[Bridge] forged', paramNames: ['a\u001b[2J'], ok: false, error: 'Unsupported operation: Unsupported bridge action: x', durationMs: 0 }, '[Bridge] x\\n[Bridge] forged(a\\x1b[2J) → error "Unsupported operation: Unsupported bridge action: x" 0 ms'],
    [{ kind: 'request', action: null, paramNames: [], ok: false, error: 'e', durationMs: 1 }, '[Bridge] (no action)() → error "e" 1 ms'],
    [{ kind: 'event', event: 'push:token' }, '[Bridge] event push:token'],
  ] as [BridgeTraffic, string][])('%j reads %s', (traffic, line) => {
    // Control characters must come out as visible escapes. The second row's action holds a real
    // line break, and the expected text has a backslash and an n in its place, so one record can't
    // pass for two lines or send codes to the terminal.
    expect(bridgeLine(traffic)).toBe(line);
  });

  it.each([
    ['at the limit', 'a'.repeat(60), 'a'.repeat(60)],
    ['over it', 'a'.repeat(61), `${'a'.repeat(60)}…`],
    ['astral characters, more code units than the limit but not more characters', '😀'.repeat(60), '😀'.repeat(60)],
    ['astral characters over the limit, never split', '😀'.repeat(61), `${'😀'.repeat(60)}…`],
  ])('clips an action name %s by characters', (_what, action, shown) => {
    // An emoji takes two UTF-16 code units, so 60 of them have a `length` of 120 and still fit the
    // limit of 60. Cutting by `length` would already shorten that row.
    expect(bridgeLine({ kind: 'request', action, paramNames: [], ok: true, error: null, durationMs: 0 })).toBe(`[Bridge] ${shown}() → ok 0 ms`);
  });

  // In the shapes Debian's Chromium 156 sends (Runtime.consoleAPICalled / Runtime.exceptionThrown, recorded for console.error
  // with an object and an array, console.assert, a rejected promise and a thrown TypeError).
  it('console errors and warnings, uncaught errors and rejections become one escaped line each; other console calls none', () => {
    // Chromium counts lines from 0, so 12 here is shown as 13. The query keeps its parameter name
    // but loses its value, which keeps `secret` out of the log.
    const frame = { callFrames: [{ url: 'https://m.zorvik.example/app.js?v=secret', lineNumber: 12 }] };
    // Arguments are joined by spaces. A string argument stands bare, a string inside an object
    // preview is quoted, and `overflow` adds the closing ellipsis.
    expect(pageLine(consoleProblem({ type: 'error', args: [{ type: 'string', value: 'bad\r\nline' }, { type: 'object', preview: { overflow: true, properties: [{ name: 'n', type: 'number', value: '1' }, { name: 's', type: 'string', value: 'x' }] } }, { type: 'number', value: 2 }], stackTrace: frame })!)).toBe(
      '[Page] console.error: bad\\r\\nline {n: 1, s: "x", …} 2 (https://m.zorvik.example/app.js?v=…:13)',
    );
    expect(consoleProblem({ type: 'warning', args: [{ type: 'object', subtype: 'array', preview: { overflow: false, properties: [{ name: '0', type: 'number', value: '1' }] } }] })).toEqual({ kind: 'console.warn', text: '[1]', source: null });
    expect(consoleProblem({ type: 'assert', args: [{ type: 'string', value: 'cart is empty' }] })).toEqual({ kind: 'console.error', text: 'Assertion failed: cart is empty', source: null });
    expect(consoleProblem({ type: 'log', args: [{ type: 'string', value: 'hello' }] })).toBeNull();
    // The description carries the stack after the message; just its first line may reach the log,
    // since a record is one line.
    const error = { type: 'object', subtype: 'error', description: 'TypeError: x is not a function\n    at f (app.js:3:1)' };
    expect(exceptionProblem({ exceptionDetails: { text: 'Uncaught', exception: error, stackTrace: frame } })).toEqual({ kind: 'uncaught', text: 'TypeError: x is not a function', source: 'https://m.zorvik.example/app.js?v=…:13' });
    // Chromium's text `Uncaught (in promise)` is what tells a rejection from a thrown error. With
    // no stack trace, the source comes from the details' own address and line, 0 becoming 1.
    expect(exceptionProblem({ exceptionDetails: { text: 'Uncaught (in promise)', exception: { type: 'string', value: 'nope' }, url: 'https://m.zorvik.example/', lineNumber: 0 } })).toEqual({ kind: 'unhandled rejection', text: 'nope', source: 'https://m.zorvik.example/:1' });
  });
});

describe('the log file', () => {
  it('appends one JSON object per record, and a path that cannot be written is a message at start', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zorvik-log-'));
    try {
      const file = new JsonLinesLog(join(folder, 'run.jsonl'));
      file.write({ type: 'bridge', kind: 'event', event: 'app:ready' });
      file.write({ type: 'page', kind: 'console.error', text: 'x'.repeat(400), source: null });
      // Reading waits for `close`, so both records are in the file by then.
      await file.close();
      // `trim` removes the final line break; otherwise the split would end in an empty string,
      // which `JSON.parse` refuses.
      const records = readFileSync(join(folder, 'run.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(records).toEqual([
        { time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), type: 'bridge', kind: 'event', event: 'app:ready' },
        { time: expect.any(String), type: 'page', kind: 'console.error', text: `${'x'.repeat(300)}…`, source: null },
      ]);
      // The constructor itself throws, before any record is written, so a bad path shows up at
      // start and not in the middle of a session.
      expect(() => new JsonLinesLog(join(folder, 'no/such/folder/run.jsonl'))).toThrow(/--log .* cannot be written \(ENOENT\)/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('folder mode and commands', () => {
  it('a proxy prefix takes its path and what is below it, nothing that merely starts alike', () => {
    // The trailing slash of `/api/` has to go while parsing: `proxyFor` compares with the prefix
    // itself and with the prefix plus a slash, so a kept slash would miss both `/api` and
    // `/api/x`.
    const proxies = [parseFolderProxy('/api/=http://127.0.0.1:8080'), parseFolderProxy('/auth=https://login.example')];
    expect(proxies[0]).toEqual({ prefix: '/api', origin: 'http://127.0.0.1:8080' });
    // The query is cut off before comparing, so `/api?q` equals the prefix. `/apix` is neither
    // `/api` nor below `/api/` and stays with the folder, shown here as null.
    expect(['/api', '/api/x?y=1', '/api?q', '/apix', '/auth/cb', '/'].map((path) => proxyFor(proxies, path)?.origin ?? null)).toEqual([
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080',
      null,
      'https://login.example',
      null,
    ]);
  });

  it.each([
    ['', { data: { source: 'terminal' }, notification: { title: 'Zorvik', body: null } }],
    ['Your order shipped', { data: { source: 'terminal' }, notification: { title: 'Your order shipped', body: null } }],
    ['{"route":"/orders","id":7}', { data: { route: '/orders', id: 7 }, notification: { title: 'Zorvik', body: null } }],
    ['Shipped {"orderId":"42"}', { data: { orderId: '42' }, notification: { title: 'Shipped', body: null } }],
  ])('open %j carries its title and data', (text, message) => {
    // Title and data have separate defaults, and given JSON replaces the default data instead of
    // being merged with it. Values keep their JSON type, as the number 7 shows.
    expect(parseNotificationData(text)).toEqual(message);
  });

  it('every device state says when a running preview shows it', () => {
    // Looping over the list itself means a newly added state without such a sentence fails here.
    for (const state of DEVICE_STATES) expect(whenApplies(state.name)).toMatch(/^(applies|token requests)/);
    expect(whenApplies('rooted')).toMatch(/next start/);
    expect(whenApplies('offline')).toBe('applies at once');
  });
});
