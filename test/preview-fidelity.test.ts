/*
 * Checks that a page in the desktop preview meets the conditions of the phone's web view: user
 * agent, density, touch, size, and the handling of errors and failed HTTP answers. The first group
 * shares one preview over a site written to a temporary folder, and compares values the page
 * computes, answers of the bridge and the preview's log. Several of its tests need the home page
 * loaded, because the functions they call live in its script. The second group opens a new preview
 * for each test, since the error rule is set at start.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Preview } from '../src/hosts/desktop/preview';
import { load, openPreview, pageRequest, screenText, waitFor } from './helpers';

jest.setTimeout(90000);

/** A site of the test's own: a page that calls the bridge and throws, a service worker, a failing API. */
function writeSite(root: string): void {
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Fidelity</title>
<script src="app.js"></script><p id="state">site</p>`,
  );
  writeFileSync(join(root, 'plain.html'), '<!doctype html><title>No viewport meta</title><div style="height: 2000px">long</div>');
  writeFileSync(
    join(root, 'app.js'),
    `window.readDevice = () => ({
  userAgent: navigator.userAgent,
  devicePixelRatio: window.devicePixelRatio,
  coarse: matchMedia('(pointer: coarse)').matches,
  hoverNone: matchMedia('(hover: none)').matches,
  maxTouchPoints: navigator.maxTouchPoints,
  innerWidth: innerWidth,
  innerHeight: innerHeight,
  screen: [screen.width, screen.height],
});
window.callAndThrow = () => {
  TressaNative.request('getAppInfo', { secretValue: 'do-not-print-7781', other: 1 }).then(() => {
    console.error('after app info\\u001b[31m', { n: 1 });
    console.warn('careful');
    Promise.reject(new Error('rejected on purpose'));
    setTimeout(() => { throw new TypeError('thrown on purpose'); }, 0);
  });
};
`,
  );
  writeFileSync(join(root, 'sw.js'), "self.addEventListener('install', () => self.skipWaiting());");
}

describe('the preview plays an Android phone', () => {
  const root = mkdtempSync(join(tmpdir(), 'zorvik-fidelity-'));
  let preview: Preview;

  beforeAll(async () => {
    writeSite(root);
    preview = await openPreview({ site: root, device: 'pixel-8', splashMs: 0, logFile: join(root, 'log.jsonl') });
  });
  afterAll(async () => {
    // The optional call covers a preview that failed to open, so the folder is still removed and
    // the original error stays visible.
    await preview?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Runs in the page on each call, so the values are current; it needs app.js, which plain.html
  // does not load.
  const device = () => preview.page.evaluate(() => (window as unknown as { readDevice(): Record<string, unknown> }).readDevice());

  it('the page reads the web view’s user agent, the density the bridge reports, and a touch screen', async () => {
    const read = await device();
    expect(read.userAgent).toMatch(/^Mozilla\/5\.0 \(Linux; Android 15; Pixel 8 Build\/[A-Z0-9.]+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36 tressa-app-orvel$/);
    expect(read.userAgent).not.toMatch(/Headless|X11|Linux x86_64/);
    const safeArea = (await pageRequest(preview, 'getSafeAreaInsets')).result as { devicePixelRatio: number; reserved: Record<string, number> };
    expect(read.devicePixelRatio).toBe(safeArea.devicePixelRatio);
    expect(read.devicePixelRatio).toBe(2.625);
    expect(read).toMatchObject({ coarse: true, hoverNone: true, maxTouchPoints: 5 });
    // The web view is the screen less the insets the report names.
    expect(read.screen).toEqual([412, 915]);
    expect(read.innerWidth).toBe(412 - safeArea.reserved.left! - safeArea.reserved.right!);
    expect(read.innerHeight).toBe(915 - safeArea.reserved.top! - safeArea.reserved.bottom!);
    const hints = await preview.page.evaluate(() => (navigator as unknown as { userAgentData: { mobile: boolean; platform: string } }).userAgentData);
    expect(hints).toMatchObject({ mobile: true, platform: 'Android' });
    const fingerprint = (await pageRequest(preview, 'getDeviceFingerprint')).result as { device: Record<string, unknown> };
    expect(fingerprint.device).toMatchObject({ model: 'Pixel 8', osVersion: '15' });
  });

  it('a screenshot is the web view in the phone’s pixels', async () => {
    const png = await preview.page.screenshot();
    // Pixel 8: 915 high less the 52 status bar and the 32 gesture area; the PNG header holds width and height at bytes 16 and 20.
    expect(await device()).toMatchObject({ innerWidth: 412, innerHeight: 831 });
    // The viewport times the density 2.625: 412 gives 1081.5, rounded to 1082, and 831 gives
    // 2181.375, rounded to 2181.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Math.round(412 * 2.625), Math.round(831 * 2.625)]);
  });

  it('a page without a viewport meta is laid out at the web view’s width (wide view port off)', async () => {
    await load(preview, '/plain.html');
    await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'the plain page');
    // innerWidth counts a classic scroll bar and clientWidth does not. The page's content is 2000
    // pixels high and scrolls, so equal values also show that its scroll bar takes no width.
    expect(await preview.page.evaluate(() => [innerWidth, document.documentElement.clientWidth])).toEqual([412, 412]);
    // Later tests call functions from app.js, so the shared preview has to return to the home
    // page.
    await load(preview, '/');
    await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'home again');
  });

  it('a service worker registers on the shell host', async () => {
    // Returns the scope string, a plain value that can be passed out of the page. Without a scope
    // option it is the folder of the script, here the root.
    const scope = await preview.page.evaluate(async () => (await navigator.serviceWorker.register('/sw.js')).scope);
    expect(scope).toBe('https://m.zorvik.example/');
  });

  it('logs each bridge request with parameter names only, each event, and the page’s errors, escaped', async () => {
    const before = preview.logs.length;
    await preview.page.evaluate(() => (window as unknown as { callAndThrow(): void }).callAndThrow());
    // callAndThrow returns before the bridge answers, so the lines arrive later. The throw comes
    // from a timer set last, which makes its line the sign to look for the others.
    await waitFor(() => preview.logs.slice(before).some((line) => line.includes('thrown on purpose')), 'the uncaught error');
    const lines = preview.logs.slice(before);
    expect(lines.find((line) => line.startsWith('[Bridge] getAppInfo'))).toMatch(/^\[Bridge\] getAppInfo\(secretValue, other\) → ok \d+ ms$/);
    // The ESC character appears as the four visible characters \x1b, so the raw control character
    // is not in the log line.
    expect(lines).toContain('[Page] console.error: after app info\\x1b[31m {n: 1} (https://m.zorvik.example/app.js:13)');
    expect(lines).toContain('[Page] console.warn: careful (https://m.zorvik.example/app.js:14)');
    expect(lines).toContain('[Page] unhandled rejection: Error: rejected on purpose (https://m.zorvik.example/app.js:15)');
    expect(lines.find((line) => line.startsWith('[Page] uncaught'))).toMatch(/^\[Page\] uncaught: TypeError: thrown on purpose \(https:\/\/m\.zorvik\.example\/app\.js:16\)$/);
    expect(preview.logs.some((line) => line === '[Bridge] event app:ready')).toBe(true);
    expect(preview.logs.join('\n')).not.toContain('do-not-print-7781');

    const failed = await pageRequest(preview, 'noSuchAction', { x: 1 });
    expect(failed.ok).toBe(false);
    await waitFor(() => preview.logs.some((line) => line.startsWith('[Bridge] noSuchAction')), 'the failed request');
    expect(preview.logs.find((line) => line.startsWith('[Bridge] noSuchAction'))).toMatch(/^\[Bridge\] noSuchAction\(x\) → error "Unsupported operation: Unsupported bridge action: noSuchAction" \d+ ms$/);

    // One JSON object stands on each line; trim removes the final line break, which would
    // otherwise leave an empty string that JSON.parse rejects.
    const records = readFileSync(join(root, 'log.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records).toContainEqual(expect.objectContaining({ type: 'bridge', kind: 'request', action: 'getAppInfo', paramNames: ['secretValue', 'other'], ok: true }));
    expect(records).toContainEqual(expect.objectContaining({ type: 'page', kind: 'unhandled rejection', text: 'Error: rejected on purpose' }));
    expect(records).toContainEqual(expect.objectContaining({ type: 'bridge', kind: 'event', event: 'app:ready' }));
    // Turning the records back into text searches their fields at any depth, including those not
    // named above.
    expect(JSON.stringify(records)).not.toContain('do-not-print-7781');
  });
});

describe('HTTP errors of sub-resources', () => {
  const root = mkdtempSync(join(tmpdir(), 'zorvik-http-errors-'));
  beforeAll(() => writeSite(root));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['main-document', false],
    ['all', true],
  ] as const)('with --http-errors %s, a fetch answered 500 shows the failed screen: %s', async (rule, shows) => {
    const preview = await openPreview({ httpErrors: rule, splashMs: 0 });
    try {
      const before = preview.logs.length;
      const status = await preview.page.evaluate(async () => (await fetch('/status/500')).status);
      expect(status).toBe(500);
      // The demo site's /status/404 is another answer the page can wait on: by then the 500's report has arrived.
      await preview.page.evaluate(async () => (await fetch('/status/404')).status);
      await pageRequest(preview, 'getSafeAreaInsets');
      // Only the row that expects the screen has something to wait for. The other one checks an
      // absence, which is why it leans on the two round trips before this line.
      if (shows) await waitFor(async () => (await screenText(preview)).includes('(500).'), 'the failed screen');
      expect(preview.app.home.snapshot().shellState).toBe(shows ? 'failed' : 'ready');
      const announced = preview.logs.slice(before).filter((line) => line.includes('screen:'));
      if (shows) {
        // Exact equality also shows that the 404 fetched afterwards announced no second screen,
        // even under the rule all.
        expect(announced).toEqual(['[Preview] load-failed screen: GET https://m.zorvik.example/status/500 → 500']);
      } else {
        expect(announced).toEqual([]);
      }
    } finally {
      await preview.close();
    }
  });

  it('the main document’s error shows its screen under the phone’s rule, naming method and address', async () => {
    const preview = await openPreview({ splashMs: 0 });
    try {
      // The query is there to check the log: token=abc has to appear as token=…, keeping the name
      // and dropping the value.
      await load(preview, '/status/403?token=abc');
      await waitFor(() => preview.app.home.snapshot().shellState === 'blocked', 'the access-restricted screen');
      expect(preview.logs).toContain('[Preview] access-restricted screen: GET https://m.zorvik.example/status/403?token=… → 403');
    } finally {
      await preview.close();
    }
  });
});
