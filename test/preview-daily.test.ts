/*
 * Runs the preview as a terminal program and checks it by the lines it prints. Each test starts
 * one or more sessions with its own flags, sends commands and waits for matching lines; `send`
 * returns a position from which later searches begin, so that an older line cannot satisfy them.
 * The temporary site folder, the working folder and the small API server are shared by the suite.
 * Every started session is remembered, so that all are closed before the server and the folders go
 * away.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TerminalSession } from './terminalSession';

jest.setTimeout(180000);

const READY = /\[Shell\] state WebShellState\.ready/;

/** A site team's working session through the terminal, as `npm start` runs it (main.ts under tsx). */
describe('the daily loop, through the terminal', () => {
  const site = mkdtempSync(join(tmpdir(), 'zorvik-daily-site-'));
  // The working directory of every session, against which relative arguments such as `--profile
  // profile` resolve.
  const caller = mkdtempSync(join(tmpdir(), 'zorvik-daily-'));
  const sessions: TerminalSession[] = [];
  let api: Server;
  let apiOrigin: string;

  beforeAll(async () => {
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>App</title><h1>App</h1><script src="/main.js"></script>');
    // One `log` and one `info` message, so that a test can tell whether both levels are printed.
    writeFileSync(join(site, 'main.js'), "console.log('app started on', location.pathname); console.info('build', 7);");
    // `skipWaiting` and `clients.claim` let the worker take over the page that is already open,
    // without a reload. It answers only `/from-worker.json`; requests for other paths go on as if
    // it were not there.
    writeFileSync(
      join(site, 'sw.js'),
      "self.addEventListener('install', function () { self.skipWaiting(); });\n" +
        "self.addEventListener('activate', function (event) { event.waitUntil(self.clients.claim()); });\n" +
        "self.addEventListener('fetch', function (event) { if (new URL(event.request.url).pathname === '/from-worker.json') event.respondWith(new Response('{\"worker\":true}', { headers: { 'content-type': 'application/json' } })); });\n",
    );
    api = createServer((request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // origin is therefore built after this wait.
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    apiOrigin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Includes sessions a test has closed already, so `close` has to cope with a second call.
    for (const session of sessions) await session.close();
    // `close` on the server waits for open connections, and a kept-alive one from the proxy would
    // hold it up; they are ended first.
    api.closeAllConnections();
    await new Promise((resolve) => api.close(resolve));
    rmSync(site, { recursive: true, force: true });
    rmSync(caller, { recursive: true, force: true });
  });

  // Sessions for this suite should be started through here: one started otherwise is not in the
  // list and would stay running after the tests.
  const start = async (args: string[]) => {
    const session = await TerminalSession.start(['--splash-ms', '0', ...args], { cwd: caller });
    sessions.push(session);
    return session;
  };

  it('--net: a [Net] line per request says who answered; net off keeps them quiet; --console all shows console.log and info', async () => {
    // Uses all three sources of an answer: files from `site`, the API behind `/api`, and with
    // `--spa` the index page for client-side routes.
    const session = await start(['--site', site, '--spa', '--proxy', `/api=${apiOrigin}`, '--net', '--console', 'all']);
    await session.waitForLine(/^\[Net\] GET https:\/\/m\.zorvik\.example\/ → 200 \d+ ms \(file\) main document$/);
    await session.waitForLine(/^\[Net\] GET https:\/\/m\.zorvik\.example\/main\.js → 200 \d+ ms \(file\)$/);
    await session.waitForLine(/^\[Page\] console\.log: app started on \/ /);
    await session.waitForLine(/^\[Page\] console\.info: build 7 /);

    let from = session.send("eval fetch('/api/orders?token=SECRET').then(function (r) { return r.status; })");
    await session.waitForLine(/^\[Net\] GET https:\/\/m\.zorvik\.example\/api\/orders\?token=… → 200 \d+ ms \(proxy\)$/, from);
    // The query value is shown as `…` in the [Net] line; this also covers the other lines printed
    // since the command.
    expect(session.since(from).join('\n')).not.toContain('SECRET');
    // Even with `--spa` a missing script stays a 404 and is not answered with the index page, in
    // contrast to `/orders/42` below.
    from = session.send("eval fetch('/missing.js').then(function (r) { return r.status; })");
    await session.waitForLine(/^\[Net\] GET https:\/\/m\.zorvik\.example\/missing\.js → 404 \d+ ms \(not found\)$/, from);

    // A worker that answers by itself: the page's request never reaches the server.
    await session.run(
      "eval navigator.serviceWorker.register('/sw.js').then(function () { return navigator.serviceWorker.ready; }).then(function () { return new Promise(function (done) { if (navigator.serviceWorker.controller) done('controlled'); else navigator.serviceWorker.addEventListener('controllerchange', function () { done('controlled'); }); }); })",
      /^\[Page\] "controlled"$/,
      20000,
    );
    from = session.send("eval fetch('/from-worker.json').then(function (r) { return r.json(); })");
    await session.waitForLine(/^\[Net\] GET https:\/\/m\.zorvik\.example\/from-worker\.json → 200 \d+ ms \(service worker\)$/, from);

    // A client-side route, loaded fresh: the folder's index.html answers it.
    from = session.send("eval location.assign('/orders/42')");
    // Either source is accepted, because the worker controls the page by now and this navigation
    // passes through it although it does not answer it.
    await session.waitForLine(/^\[Net\] GET https:\/\/m\.zorvik\.example\/orders\/42 → 200 \d+ ms \((SPA fallback|service worker)\) main document$/, from);

    await session.run('net off', /^\[Preview\] \[Net\] lines off/);
    from = session.send("eval fetch('/main.js').then(function (r) { return 'fetched ' + r.status; })");
    await session.waitForLine(/^\[Page\] "fetched 200"$/, from);
    // The fetch has finished, but a [Net] line could still be on its way; the pause lets it appear
    // before the absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(session.since(from).filter((line) => line.startsWith('[Net]'))).toEqual([]);
  });

  it('a main document error has its [Net] line without --net; the diagnostics screen, a permission and a link say what they did', async () => {
    const session = await start(['--site', site]);
    let from = session.send("eval location.assign('/no-such-page')");
    await session.waitForLine(/^\[Net\] GET https:\/\/m\.zorvik\.example\/no-such-page → 404 \d+ ms \(not found\) main document$/, from);
    // Looks at all lines since the start: the site's own script was loaded too and must have left
    // no [Net] line.
    expect(session.lines.filter((line) => line.startsWith('[Net]') && !line.endsWith('main document'))).toEqual([]);

    // The page is still at the address that gave a 404, so the ready state may not come. The next
    // steps do not depend on it, hence the ignored failure.
    await session.run('reload', READY).catch(() => undefined);
    from = session.send('link zorvik://diagnostics/push');
    await session.waitForLine(/^\[Preview\] diagnostics screen opened/, from);
    from = session.send('back');
    await session.waitForLine(/^\[Preview\] diagnostics screen closed$/, from);

    await session.run('permission denied', /^\[Preview\] push permission now denied: /);

    from = session.send('link https://m.zorvik.example/about.html?ref=mail');
    // The link is printed twice, as requested and as landed, and `ref=mail` must be masked in both
    // places.
    await session.waitForLine(/^\[Preview\] link https:\/\/m\.zorvik\.example\/about\.html\?ref=… landed on https:\/\/m\.zorvik\.example\/about\.html\?ref=…$/, from);
  });

  it('the phone is portrait: screen.orientation says portrait-primary, a wide viewport landscape-primary', async () => {
    const portrait = await start(['--device', 'pixel-8']);
    await portrait.run('eval [screen.orientation.type, screen.orientation.angle, innerWidth < innerHeight]', /^\[Page\] \["portrait-primary",0,true\]$/);
    // 900 wide by 400 high is wider than tall, so the orientation turns to landscape with an angle
    // of 90.
    const wide = await start(['--viewport', '900x400']);
    await wide.run('eval [screen.orientation.type, screen.orientation.angle]', /^\[Page\] \["landscape-primary",90\]$/);
  });

  it('--profile keeps what the site stored for the next start; clear-data empties it', async () => {
    const profile = join(caller, 'profile');
    mkdirSync(profile);
    const first = await start(['--profile', 'profile']);
    // `max-age` makes the cookie a persistent one; a session cookie would end with the browser and
    // prove nothing about the profile.
    await first.run("eval localStorage.setItem('kept', 'yes'); document.cookie = 'visit=1; max-age=3600'; 'stored'", /^\[Page\] "stored"$/);
    // The first session ends before the second starts, so whatever the second finds can only come
    // from the folder.
    await first.close();

    const second = await start(['--profile', 'profile']);
    await second.run("eval [localStorage.getItem('kept'), document.cookie.includes('visit=1')]", /^\[Page\] \["yes",true\]$/);
    const from = second.send('clear-data');
    await second.waitForLine(/^\[Preview\] data cleared: cookies, storage, caches and service workers of https:\/\/m\.zorvik\.example/, from);
    // Clearing is followed by a new load. Waiting for ready after the command keeps the check
    // below from running in the old document.
    await second.waitForLine(READY, from);
    await second.run("eval [localStorage.getItem('kept'), document.cookie.includes('visit=1')]", /^\[Page\] \[null,false\]$/);
  });
});
