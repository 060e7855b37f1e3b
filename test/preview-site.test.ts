/*
 * Checks the sources a preview can show as its site: a folder on disk, a running dev server, and
 * the text values that select between them. The folder and dev server suites each prepare their
 * source first, open one preview on it and share that preview among their tests, asking for paths
 * from inside the page so that the shell's own host name is in play. The dev server is a small
 * HTTP server in this process that records each request it handles, and echoWebSocket answers its
 * socket upgrades.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Preview } from '../src/hosts/desktop/preview';
import { parseSiteSource } from '../src/hosts/desktop/siteServer';
import { load, openPreview, SITE, waitFor } from './helpers';

jest.setTimeout(90000);

/** fetch() from the page, so that the answer is what the site's own scripts would get. */
function pageFetch(preview: Preview, path: string, init?: { method: string; body: string }) {
  // The callback runs inside the browser and cannot see this function's variables, so path and
  // init travel as an argument. Without an init, fetch makes a plain GET.
  return preview.page.evaluate(
    async ([p, i]) => {
      const response = await fetch(p as string, (i as RequestInit | undefined) ?? undefined);
      // fetch follows redirects, so url is the address that finally answered and may differ from
      // the path asked for.
      return { status: response.status, type: response.headers.get('content-type'), body: await response.text(), url: response.url };
    },
    [path, init] as const,
  );
}

describe('--site <folder>', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'zorvik-site-'));
  // One level below scratch, so that outside.txt sits right next to the site folder and
  // "../outside.txt" would really lead to an existing file.
  const root = join(scratch, 'site');
  let preview: Preview;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    mkdirSync(join(root, 'about'));
    // The links are relative, and each asset leaves a trace the first test can read: a background
    // colour, a global flag and an image width.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Folder home</title><link rel="stylesheet" href="assets/app.css"><img src="assets/logo.svg"><script src="assets/app.js"></script><a id="about" href="about">About</a>');
    writeFileSync(join(root, 'assets/app.css'), 'body { background: rgb(1, 2, 3); }');
    writeFileSync(join(root, 'assets/app.js'), 'window.appLoaded = true;');
    writeFileSync(join(root, 'assets/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    writeFileSync(join(root, 'about/index.html'), '<!doctype html><title>About us</title>');
    // The body expected for every missing path in the table below, where it must come with status
    // 404 and not 200.
    writeFileSync(join(root, '404.html'), '<!doctype html><title>Lost</title><p>Our own missing page</p>');
    writeFileSync(join(scratch, 'outside.txt'), 'not part of the site');
    // A name inside the folder whose content lies outside it; asking for it must look the same as
    // asking for a file that doesn't exist.
    symlinkSync(join(scratch, 'outside.txt'), join(root, 'link-out.txt'));
    preview = await openPreview({ site: root });
  });
  afterAll(async () => {
    await preview?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('opens the folder\'s index at the launch address, with its assets', async () => {
    expect(preview.page.url()).toBe(`${SITE}/`);
    expect(await preview.page.title()).toBe('Folder home');
    expect(await preview.page.evaluate(() => (window as unknown as { appLoaded?: boolean }).appLoaded)).toBe(true);
    expect(await preview.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(1, 2, 3)');
    // A broken image has a naturalWidth of 0, so 10 shows that the SVG arrived with a type the
    // browser accepts and was decoded.
    expect(await preview.page.evaluate(() => document.images[0]!.naturalWidth)).toBe(10);
  });

  it.each([
    ['/assets/app.css', 200, 'text/css; charset=utf-8', 'rgb(1, 2, 3)'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'appLoaded'],
    ['/assets/logo.svg', 200, 'image/svg+xml', '<svg'],
    ['/about/', 200, 'text/html; charset=utf-8', 'About us'],
    ['/nowhere.html', 404, 'text/html; charset=utf-8', 'Our own missing page'],
    ['/..%2foutside.txt', 404, 'text/html; charset=utf-8', 'Our own missing page'],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, 'text/html; charset=utf-8', 'Our own missing page'],
    ['/link-out.txt', 404, 'text/html; charset=utf-8', 'Our own missing page'],
    ['/%E0%A4%A', 404, 'text/html; charset=utf-8', 'Our own missing page'],
  ])('%s answers %i %s', async (path, status, type, text) => {
    // In "/..%2foutside.txt" the encoded slash hides the step upwards from the browser's URL
    // parser, so it reaches the server as written. "/%2e%2e/%2e%2e/etc/passwd" is already reduced
    // to /etc/passwd by the browser. "/%E0%A4%A" ends in an incomplete escape that cannot be
    // decoded, and must still give an ordinary 404.
    const answer = await pageFetch(preview, path);
    expect(answer).toMatchObject({ status, type });
    expect(answer.body).toContain(text);
    // This is the content of outside.txt, so the check would catch it leaking even under an error
    // status.
    expect(answer.body).not.toContain('not part of the site');
  });

  it('a folder without its slash is redirected, so that its relative links work', async () => {
    // The log already holds a ready line from the first load; only one printed after the click may
    // count.
    const before = preview.logs.length;
    await preview.page.click('#about');
    await waitFor(() => preview.logs.slice(before).some((line) => line === '[Shell] state WebShellState.ready'), 'the about page');
    // The final slash matters: from /about a relative link "x" resolves to /x, from /about/ it
    // resolves to /about/x.
    expect(preview.page.url()).toBe(`${SITE}/about/`);
    expect(await preview.page.title()).toBe('About us');
  });
});

describe('--site <dev server origin>', () => {
  let devServer: Server;
  let origin: string;
  let preview: Preview;
  // Filled by the request handler in order of arrival. Socket upgrades go to the upgrade listener
  // instead and are not recorded here.
  const seen: { method: string; path: string; host: string; cookie: string; forwardedHost: string }[] = [];

  beforeAll(async () => {
    devServer = createServer((request, response) => {
      seen.push({ method: request.method!, path: request.url!, host: request.headers.host!, cookie: request.headers.cookie ?? '', forwardedHost: String(request.headers['x-forwarded-host'] ?? '') });
      if (request.url === '/') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<!doctype html><title>Dev home</title><script>
          window.socketMessages = [];
          var socket = new WebSocket('wss://' + location.host + '/hmr');
          socket.onopen = function () { socket.send('hello from the page'); };
          socket.onmessage = function (event) { window.socketMessages.push(event.data); };
        </script>`);
      } else if (request.url === '/login') {
        // What dev servers do: absolute redirects to their own origin, cookies for their own host.
        response.writeHead(302, { location: `${origin}/welcome?from=login`, 'set-cookie': 'session=s3ss10n; Domain=127.0.0.1; Path=/; HttpOnly' });
        response.end();
      } else if (request.url?.startsWith('/welcome')) {
        response.writeHead(200, { 'content-type': 'text/html' });
        // Prints the Cookie header as the server received it, so that the page shows whether the
        // cookie set by /login came back.
        response.end(`<!doctype html><title>Welcome</title><p id="cookie">${request.headers.cookie ?? ''}</p>`);
      } else if (request.url === '/api/echo' && request.method === 'POST') {
        let body = '';
        // The body may arrive in several chunks, so the answer waits for the end event.
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          response.writeHead(201, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ received: body }));
        });
      } else {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('dev server: no such route');
      }
    });
    devServer.on('upgrade', echoWebSocket);
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    // That is why origin is set afterwards, and the preview is opened last.
    await new Promise<void>((done) => devServer.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
    preview = await openPreview({ site: origin });
  });
  afterAll(async () => {
    await preview?.close();
    // close() calls back only when no connection is left, so connections kept alive have to be
    // ended first or this hook would hang.
    devServer.closeAllConnections();
    // Upgraded sockets no longer belong to the server.
    for (const socket of upgraded) socket.destroy();
    await new Promise((done) => devServer.close(done));
  });

  it('shows the dev server\'s root under the shell host, the dev server seeing its own host name', async () => {
    expect(preview.page.url()).toBe(`${SITE}/`);
    expect(await preview.page.title()).toBe('Dev home');
    // The first recorded request is the page load. The dev server sees its own address and port as
    // host, and the name the page was opened under arrives separately in x-forwarded-host.
    expect(seen[0]).toMatchObject({ path: '/', host: origin.slice('http://'.length), forwardedHost: 'm.zorvik.example' });
  });

  it('passes a web socket through both ways', async () => {
    // The page opens its socket while loading, and the echo may arrive after the ready state, so
    // the message is waited for.
    await waitFor(() => preview.page.evaluate(() => (window as unknown as { socketMessages: string[] }).socketMessages.length > 0), 'the echo');
    // The text has gone from the page to the server and back with "echo: " in front; the exact
    // array also rules out a second copy.
    expect(await preview.page.evaluate(() => (window as unknown as { socketMessages: string[] }).socketMessages)).toEqual(['echo: hello from the page']);
  });

  it('brings its redirect back to the shell host and its cookie to the shell domain', async () => {
    await load(preview, '/login');
    await waitFor(() => preview.page.url().startsWith(`${SITE}/welcome`), 'the redirect');
    expect(preview.page.url()).toBe(`${SITE}/welcome?from=login`);
    // The cookie is HttpOnly, so scripts in the page cannot read it. The text printed by /welcome
    // shows that it was stored under the shell host and sent on to the dev server.
    expect(await preview.page.textContent('#cookie')).toContain('session=s3ss10n');
    // Had the redirect kept the dev server's origin, it could have been treated as a foreign
    // address and handed to another app.
    expect(preview.native.calls.filter((call) => call.method === 'openExternal')).toEqual([]);
  });

  it('passes a POST with its body and the dev server\'s own status and 404s', async () => {
    // 201 is a status only the dev server's handler chooses here, so seeing it means that the
    // answer was passed on and not replaced.
    expect(await pageFetch(preview, '/api/echo', { method: 'POST', body: 'payload 123' })).toMatchObject({ status: 201, body: '{"received":"payload 123"}' });
    expect(await pageFetch(preview, '/missing')).toMatchObject({ status: 404, body: 'dev server: no such route' });
  });
});

describe('--site values', () => {
  it.each([
    ['', { kind: 'demo' }],
    ['http://localhost:5173', { kind: 'proxy', origin: 'http://localhost:5173' }],
    ['https://dev.example:8443/', { kind: 'proxy', origin: 'https://dev.example:8443' }],
  ])('%j is %j', (text, source) => {
    expect(parseSiteSource(text)).toEqual(source);
  });

  it.each([
    ['ftp://files.example', /http or https origin/],
    ['http://localhost:5173/app', /no path, query or fragment/],
    ['http://user:pw@localhost:5173', /no user name or password/],
    ['/no/such/folder/anywhere', /no such folder/],
    [__filename, /is not a folder/],
  ])('%j is refused', (text, message) => {
    // Wrapped in a function so that expect can catch the error. The last row passes this test file
    // itself, a path that exists but isn't a folder.
    expect(() => parseSiteSource(text)).toThrow(message);
  });
});

/**
 * Sockets taken over by echoWebSocket, kept so that afterAll can destroy them. It may be declared
 * down here because the hooks and handlers that use it run after the whole module has been
 * evaluated.
 */
const upgraded = new Set<Duplex>();

/** A web socket endpoint of the smallest kind: the handshake, then one text frame answered with "echo: …". */
function echoWebSocket(request: IncomingMessage, socket: Duplex) {
  upgraded.add(socket);
  // The handshake of the WebSocket standard: the client's key joined with a fixed identifier,
  // hashed with SHA-1 and written in base64. A browser refuses the connection if this value
  // doesn't match its key.
  const accept = createHash('sha1').update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  socket.on('data', (frame: Buffer) => {
    // The low four bits of the first byte are the frame type, and 1 means text. Other frames, such
    // as a close, get no answer.
    if ((frame[0]! & 0x0f) !== 1) return;
    // The low seven bits hold the length directly up to 125; 126 and 127 would announce a longer
    // length field, which isn't read here. For "hello from the page" it is 19, so the mask is in
    // bytes 2 to 5 and the text in bytes 6 to 24.
    const length = frame[1]! & 0x7f;
    const mask = frame.subarray(2, 6);
    // Frames from a browser are masked: each byte is restored by XOR with one of the four mask
    // bytes, used in turn.
    const text = Buffer.from(frame.subarray(6, 6 + length).map((byte, i) => byte ^ mask[i % 4]!)).toString();
    const reply = Buffer.from(`echo: ${text}`);
    // 0x81 marks a complete text frame. A server sends its frames unmasked, so the length byte
    // stands alone; here it is 25, the 19 bytes plus "echo: ". The reply too has to stay within
    // 125 bytes.
    socket.write(Buffer.concat([Buffer.from([0x81, reply.length]), reply]));
  });
  // An error event without a listener would be thrown and end the test process, for example when
  // the other side resets the connection.
  socket.on('error', () => socket.destroy());
}
