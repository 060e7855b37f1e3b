/*
 * Builds a small site in a temporary directory, with a service worker that takes over its page at
 * once, and opens it in one preview session that the tests share. Setup ends only when the worker
 * controls the page, since the tests depend on requests passing through it. The offline test
 * switches the network back on before it ends.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalSession } from './terminalSession';

jest.setTimeout(180000);

/** A site whose service worker answers every request by fetching it again, as Workbox's network-first routes do. */
describe('a site with a service worker, under --spa, through the terminal', () => {
  const site = mkdtempSync(join(tmpdir(), 'zorvik-worker-'));
  let session: TerminalSession;

  beforeAll(async () => {
    // The listener for controllerchange is added before the worker is registered, so the event
    // cannot be missed; a page that already has a controller resolves the promise at once.
    writeFileSync(
      join(site, 'index.html'),
      `<!doctype html><title>App shell</title><script>
window.controlled = new Promise(function (done) {
  if (navigator.serviceWorker.controller) return done(true);
  navigator.serviceWorker.addEventListener('controllerchange', function () { done(true); });
});
navigator.serviceWorker.register('/sw.js');
</script>`,
    );
    // Without clients.claim a first load would stay uncontrolled until the next navigation, and
    // the wait on controlled in this setup would not end.
    writeFileSync(
      join(site, 'sw.js'),
      `self.addEventListener('install', function () { self.skipWaiting(); });
self.addEventListener('activate', function (event) { event.waitUntil(self.clients.claim()); });
self.addEventListener('fetch', function (event) { event.respondWith(fetch(event.request)); });`,
    );
    writeFileSync(join(site, 'data.json'), '{"orders":[42]}');
    // Its title differs from the one in index.html, so the document.title checks tell which page
    // was served.
    writeFileSync(join(site, '404.html'), '<!doctype html><title>Site 404</title>');
    session = await TerminalSession.start(['--site', site, '--spa', '--splash-ms', '0']);
    expect(await evaluate('controlled')).toBe('true');
  });

  afterAll(async () => {
    await session?.close();
    rmSync(site, { recursive: true, force: true });
  });

  // Results are compared as printed text with the prefix cut off, which is why a string keeps its
  // quotes, as in "failed".
  const evaluate = async (expression: string) => (await session.run(`eval ${expression}`, /^\[Page\] /)).slice('[Page] '.length);

  it('answers a client-side route the worker forwards (sec-fetch-mode navigate, destination empty) with index.html', async () => {
    const from = session.send('eval location.href = "/orders/42"');
    await session.waitForLine(/\[Shell\] state WebShellState\.ready/, from);
    expect(await evaluate('[location.pathname, document.title, !!navigator.serviceWorker.controller]')).toBe('["/orders/42","App shell",true]');
    const reloaded = session.send('reload');
    await session.waitForLine(/\[Shell\] state WebShellState\.ready/, reloaded);
    expect(await evaluate('[location.pathname, document.title]')).toBe('["/orders/42","App shell"]');
    // Covers the lines of both the navigation and the reload, as from was taken before either.
    expect(session.since(from).filter((line) => /load-failed|404/.test(line))).toEqual([]);
  });

  it('takes the network from the worker too when offline: its fetch fails and navigator.onLine is false', async () => {
    expect(await evaluate('fetch("/data.json").then(function (r) { return r.status; })')).toBe('200');
    await session.run('offline', /device: offline/);
    expect(await evaluate('navigator.onLine')).toBe('false');
    // no-store rules out an answer from the HTTP cache, and the second handler turns the rejected
    // fetch into a value that can be printed.
    expect(await evaluate('fetch("/data.json", { cache: "no-store" }).then(function (r) { return r.status; }, function () { return "failed"; })')).toBe('"failed"');
    await session.run('online', /device: online/);
    expect(await evaluate('fetch("/data.json").then(function (r) { return r.status; })')).toBe('200');
    expect(await evaluate('navigator.onLine')).toBe('true');
  });
});
