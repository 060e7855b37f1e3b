/*
 * Checks the preview as a site developer uses it: a folder served as a single-page app with a
 * proxied API, the app's life from cold start through background to console evaluation, and the
 * harness for writing tests. The app-life tests share one preview and run in order, each against
 * the page the previous one left. The harness group starts its own instance, then runs the example
 * test in a throwaway npm project.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseUri } from '../src/lib/uri';
import { evaluateInPage, runCommand } from '../src/hosts/desktop/commands';
import { startPreview as startHarness } from '../src/hosts/desktop/harness';
import type { Preview } from '../src/hosts/desktop/preview';
import { openPreview, pageRequest, SITE, waitFor } from './helpers';

jest.setTimeout(120000);

/**
 * Passed to runCommand as its last argument; it does nothing, so closing the preview stays with
 * afterAll.
 */
const stop = async () => {};

describe('a folder build with --spa and --proxy', () => {
  const root = mkdtempSync(join(tmpdir(), 'zorvik-spa-'));
  let api: Server;
  let preview: Preview;
  const seen: string[] = [];

  beforeAll(async () => {
    // The script address starts with a slash, so it also resolves from /orders/42; a relative
    // main.js would be looked for under /orders/.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>App shell</title><script src="/main.js"></script>');
    writeFileSync(join(root, 'main.js'), 'window.route = location.pathname;');
    api = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push(`${request.method} ${request.url} host=${request.headers.host}`);
        response.writeHead(201, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ echoed: body }));
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // proxy setting below needs it.
    await new Promise<void>((done) => api.listen(0, '127.0.0.1', done));
    const port = (api.address() as AddressInfo).port;
    preview = await openPreview({ site: { kind: 'folder', root, spa: true, proxies: [{ prefix: '/api', origin: `http://127.0.0.1:${port}` }] }, splashMs: 0 });
  });
  afterAll(async () => {
    await preview?.close();
    await new Promise((done) => api?.close(done));
    rmSync(root, { recursive: true, force: true });
  });

  it('an unknown page answers index.html, a missing script still 404s, and /api goes to the API server', async () => {
    await preview.app.home.loadShellPage(parseUri(`${SITE}/orders/42`)!);
    // Both conditions are needed, since ready alone could still describe the page shown before.
    await waitFor(() => preview.page.url() === `${SITE}/orders/42` && preview.app.home.snapshot().shellState === 'ready', 'the deep page');
    expect(await preview.page.title()).toBe('App shell');
    expect(await preview.page.evaluate(() => (window as unknown as { route: string }).route)).toBe('/orders/42');
    const answers = await preview.page.evaluate(async () => {
      const missing = await fetch('/missing.js');
      const posted = await fetch('/api/orders?x=1', { method: 'POST', body: 'order=1' });
      return [missing.status, posted.status, await posted.json()];
    });
    // The fallback to index.html applies to the page address, not to the script, and the API's 201
    // and body come through the proxy unchanged.
    expect(answers).toEqual([404, 201, { echoed: 'order=1' }]);
    // The path keeps its /api prefix and query, the Host header names the API server instead of
    // the site, and the single entry shows that /missing.js was not forwarded.
    expect(seen).toEqual(['POST /api/orders?x=1 host=127.0.0.1:' + (api.address() as AddressInfo).port]);
  });
});

describe('the app’s life on the phone', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await openPreview({ launchLink: 'zorvik://promo/summer?ref=push', openedNotification: { messageId: 'cold', data: { route: '/orders' }, notification: { title: 'Order shipped' } } });
  });
  afterAll(async () => preview?.close());

  it('starts cold from a link, and from a notification whose data the page gets', async () => {
    await waitFor(() => preview.page.url() === `${SITE}/promo/summer?ref=push`, 'the link’s page');
    await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'the page');
    const opened = (await pageRequest(preview, 'getInitialPushMessage')).result as Record<string, unknown>;
    expect(opened).toMatchObject({ data: { route: '/orders' }, notification: { title: 'Order shipped' } });
  });

  it('background and resume hide and show the page as the phone does', async () => {
    // The listener writes to the page's own window, so the list survives only if the page is
    // neither reloaded nor replaced in the background.
    await preview.page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      document.addEventListener('visibilitychange', () => w.seen.push(`${document.visibilityState} ${document.hidden}`));
    });
    await runCommand(preview, 'background', stop);
    expect(preview.inBackground).toBe(true);
    await runCommand(preview, 'resume', stop);
    expect(await preview.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['hidden true', 'visible false']);
  });

  it('open carries its data into push:opened', async () => {
    await preview.page.evaluate(() => {
      const w = window as unknown as { opened: unknown[] };
      w.opened = [];
      addEventListener('TressaNativeMessage', (event) => {
        const detail = (event as CustomEvent<{ event: string; data: unknown }>).detail;
        if (detail.event === 'push:opened') w.opened.push(detail.data);
      });
    });
    await runCommand(preview, 'open Shipped {"orderId":"42"}', stop);
    const opened = () => preview.page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
    await waitFor(async () => (await opened()).length === 1, 'push:opened');
    expect((await opened())[0]).toMatchObject({ data: { orderId: '42' }, notification: { title: 'Shipped' } });
  });

  it('eval reads as the console: a navigation during the evaluation is named, not a protocol error', async () => {
    // Not awaited yet, because the promise never settles and only the reload below can end the
    // evaluation.
    const pending = evaluateInPage(preview, 'new Promise(() => {})');
    // The 50 ms delay lets this call return before the reload starts; otherwise it could be cut
    // off too.
    await preview.page.evaluate(() => setTimeout(() => location.reload(), 50));
    expect(await pending).toBe('Uncaught Error: the page navigated or closed before the expression finished');
    await waitFor(() => preview.app.home.snapshot().shellState === 'ready', 'the reloaded page');
    expect(await evaluateInPage(preview, 'throw new RangeError("bad")')).toMatch(/^Uncaught RangeError: bad/);
  });
});

describe('the harness', () => {
  it('the harness starts on the site with device states as options, and has the commands as methods', async () => {
    const harness = await startHarness({ splashMs: 200, screens: false, states: { permission: 'denied' } });
    try {
      // No wait comes before this check, so startHarness has to resolve only after the page is
      // ready and the 200 ms splash time has passed.
      expect(harness.state()).toMatchObject({ shellState: 'ready', minimumDisplayElapsed: true });
      expect((await harness.request('getPushToken')).result).toMatchObject({ permission: 'denied' });
      harness.push('Sale', 'today');
      await waitFor(() => harness.logs.includes('[Host] showPushNotification "Sale" → true'), 'the notification');
      await harness.show('/about');
      expect(harness.page.url()).toBe(`${SITE}/about`);
      // The harness's page keeps Playwright's own limits: a test may hold more handles than the terminal preview keeps records.
      await harness.page.evaluate("document.body.insertAdjacentHTML('beforeend', '<ol id=many>' + Array.from({ length: 60 }, function (_, i) { return '<li>' + i + '</li>'; }).join('') + '</ol>')");
      // All 60 handles are held at once and then read, so one dropped early would fail the test.
      const items = await harness.page.$$('#many li');
      expect(await Promise.all(items.map((item) => item.textContent()))).toEqual(Array.from({ length: 60 }, (_, i) => String(i)));
    } finally {
      await harness.close();
    }
  });

  it('a site project installs @zorvik/preview from the folder and runs the example test', () => {
    const project = mkdtempSync(join(tmpdir(), 'zorvik-harness-'));
    try {
      const repo = resolve(__dirname, '..');
      writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'site', private: true, type: 'module', devDependencies: { '@zorvik/preview': `file:${join(repo, 'preview')}` } }));
      copyFileSync(join(repo, 'docs/example-test/site.test.mjs'), join(project, 'site.test.mjs'));
      mkdirSync(join(project, 'node_modules'), { recursive: true });
      // With --offline npm does not use the network, so any package it has to fetch must already
      // be in its cache. A failing install throws here.
      execFileSync('npm', ['install', '--no-audit', '--no-fund', '--offline'], { cwd: project, stdio: 'pipe' });
      // The env option replaces the whole environment, hence the spread; process.execPath runs the
      // same Node as this test.
      const output = execFileSync(process.execPath, ['--test', 'site.test.mjs'], {
        cwd: project,
        env: { ...process.env, SITE_FOLDER: join(repo, 'docs/example-site') },
        encoding: 'utf8',
      });
      // A failing run already throws above; the counts also catch a run that found fewer tests.
      expect(output).toMatch(/# pass 4/);
      expect(output).toMatch(/# fail 0/);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});
