/*
 * Checks the site server in both its modes, serving a folder and proxying a dev server, through
 * raw HTTP requests to its plain port. Each group starts its own server in beforeAll and closes it
 * afterwards. The folder tests compare status, body and Location for ordinary and odd request
 * targets; the proxy tests compare what the upstream received and which cookies came back. The
 * last table calls the cookie rewriting function directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as plainRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DemoServer } from '../src/hosts/desktop/loopbackSite';
import { rewriteCookieDomain, startSiteServer } from '../src/hosts/desktop/siteServer';

/** One raw request with the target exactly as given (fetch and browsers would resolve "//x" as an address). */
function ask(port: number, target: string): Promise<{ status: number; location: string; body: string; cookies: string[] }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback while the Host header names the shell's host, which is the
    // name the server records for the request.
    const request = plainRequest({ host: '127.0.0.1', port, path: target, headers: { host: 'm.zorvik.example' } }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Missing headers become an empty string or an empty list, so a table row can state "no
      // redirect" as an empty Location.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, location: String(response.headers.location ?? ''), body, cookies: response.headers['set-cookie'] ?? [] }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('a site folder', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'zorvik-folder-'));
  const root = join(scratch, 'site');
  // Lies beside the site root, not in it, so '/..%2fsecret.html' decoded and joined to the root
  // would land exactly on this file.
  const outside = join(scratch, 'secret.html');
  let server: DemoServer;

  beforeAll(async () => {
    mkdirSync(join(root, 'about'), { recursive: true });
    writeFileSync(join(root, 'index.html'), 'folder home');
    writeFileSync(join(root, 'about/index.html'), 'about us');
    writeFileSync(outside, 'SECRET outside the folder');
    // The site's 404 page is a link out of the folder: it must not serve the file it points to.
    symlinkSync(outside, join(root, '404.html'));
    // This link is requested by its own name, whereas the 404 page can also be picked up by any
    // request that finds no file.
    symlinkSync(outside, join(root, 'link-out.html'));
    server = await startSiteServer({ kind: 'folder', root });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted.
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // [request target, status, body contains, Location]
  it.each([
    ['/', 200, 'folder home', ''],
    ['/about/', 200, 'about us', ''],
    ['/about?x=1', 301, '', '/about/?x=1'],
    ['//evil.test', 404, 'no such file', ''],
    ['//evil.test/', 404, 'no such file', ''],
    ['//about', 301, '', '/about/'],
    ['///about?x=1', 301, '', '/about/?x=1'],
    ['/nowhere', 404, 'no such file', ''],
    ['/link-out.html', 404, 'no such file', ''],
    ['/404.html', 404, 'no such file', ''],
    ['/..%2fsecret.html', 404, 'no such file', ''],
  ])('%s answers %i', async (target, status, text, location) => {
    // '//about' must redirect to '/about/' with one leading slash: a browser would take a Location
    // of '//about/' as a host called about.
    const answer = await ask(server.plainPort, target);
    expect(answer.status).toBe(status);
    // Every string contains the empty string, so the redirect rows are judged by status and
    // Location alone.
    expect(answer.body).toContain(text);
    expect(answer.body).not.toContain('SECRET');
    expect(answer.location).toBe(location);
  });

  it('records each request target as it was sent', async () => {
    await ask(server.plainPort, '//evil.test/x?y=1');
    // ask resolves only after the full answer, so the newest record belongs to this request; its
    // path keeps both slashes and the query.
    expect(server.requests.at(-1)).toMatchObject({ host: 'm.zorvik.example', path: '//evil.test/x?y=1' });
  });
});

describe('a dev server behind the proxy', () => {
  let upstream: Server;
  let server: DemoServer;
  const seen: string[] = [];

  beforeAll(async () => {
    // Gives every request the same three cookies: one with two Domain attributes, one with a
    // lower-case name, spaces and a leading dot, and one with no Domain at all.
    upstream = createServer((request, response) => {
      seen.push(request.url ?? '');
      response.writeHead(200, {
        'content-type': 'text/plain',
        'set-cookie': ['a=1; Domain=127.0.0.1; Domain=zorvik.example; Path=/', 'b=2; domain = .example; Secure', 'c=3; Path=/'],
      });
      response.end('dev');
    });
    // Port 0 lets the system choose a free port, which address() can report only once listening
    // has begun; the proxy's origin is built from it.
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    server = await startSiteServer({ kind: 'proxy', origin: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}` });
  });
  afterAll(async () => {
    await server?.close();
    // upstream.close calls back only when no connection is left, so connections kept alive by the
    // proxy could otherwise stall the hook.
    upstream.closeAllConnections();
    await new Promise((done) => upstream.close(done));
  });

  it('rewrites every Domain attribute of every cookie to the shell host', async () => {
    const answer = await ask(server.plainPort, '/');
    expect(answer.cookies).toEqual(['a=1; Domain=m.zorvik.example; Domain=m.zorvik.example; Path=/', 'b=2; Domain=m.zorvik.example; Secure', 'c=3; Path=/']);
  });

  it('passes a path that looks like an address to the dev server as a path', async () => {
    await ask(server.plainPort, '//evil.test/x');
    // Resolved as a URL reference, '//evil.test/x' would name another host; its arrival here with
    // both slashes shows it was kept as a path.
    expect(seen.at(-1)).toBe('//evil.test/x');
  });

  it.each([
    ['a=1; Domain=localhost', 'a=1; Domain=m.zorvik.example'],
    ['a=1; Domain=127.0.0.1; Domain=zorvik.example', 'a=1; Domain=m.zorvik.example; Domain=m.zorvik.example'],
    ['a=1;domain=x;DOMAIN=y; Path=/', 'a=1; Domain=m.zorvik.example; Domain=m.zorvik.example; Path=/'],
    ['a=1; Path=/', 'a=1; Path=/'],
    ['domain=1; Path=/', 'domain=1; Path=/'],
  ])('rewrites %s', (cookie, rewritten) => {
    // In 'domain=1; Path=/' the word domain is the cookie's own name, as the first pair is never
    // an attribute, so that row must come back unchanged.
    expect(rewriteCookieDomain(cookie, 'm.zorvik.example')).toBe(rewritten);
  });
});
