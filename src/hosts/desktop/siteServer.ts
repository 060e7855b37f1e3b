// A site of the developer's own under the shell's https host names: a folder
// served as static files, or a dev server (Vite, webpack, …) behind a proxy.
//
// The proxy is a small one on Node's http module rather than http-proxy: that
// package has had no release since 2020, and what the preview needs (Location
// and cookie Domain rewriting, Upgrade pass-through) is a few lines here.
import { realpathSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  request as plainRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { request as secureRequest } from 'node:https';
import type { Socket } from 'node:net';
import { join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { contentTypeOf, HTML_TYPE, markAnswer, serveOnLoopback, type DemoServer } from './loopbackSite';

/** Where the preview's web site comes from. */
export type SiteSource = { kind: 'demo' } | FolderSite | { kind: 'proxy'; origin: string };

/** A folder of files; with `spa`, unknown pages answer its index.html; `proxies` send paths under a prefix to a server. */
export interface FolderSite {
  kind: 'folder';
  root: string;
  spa?: boolean;
  proxies?: FolderProxy[];
  /** Serve files and folders whose name starts with a dot (.env, .git); refused by default. */
  dotfiles?: boolean;
}

/** Requests whose path is `prefix` or below it go to `origin` with their path unchanged. */
export interface FolderProxy {
  prefix: string;
  origin: string;
}

/**
 * Reads `--site`: an http(s) origin is a dev server, anything else a folder, relative to `base`
 * (the folder the command was run from). Throws a message for the user.
 */
export function parseSiteSource(text: string | undefined, base: string = process.cwd()): SiteSource {
  if (text === undefined || text === '') return { kind: 'demo' };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return { kind: 'proxy', origin: parseOrigin(text, '--site') };
  const root = resolve(base, text);
  let isDirectory = false;
  try {
    isDirectory = statSync(root).isDirectory();
  } catch {
    throw new Error(`--site ${text}: no such folder`);
  }
  if (!isDirectory) throw new Error(`--site ${text} is not a folder`);
  return { kind: 'folder', root: realpathSync(root) };
}

/** Reads `--proxy /api=http://127.0.0.1:8080`. */
export function parseFolderProxy(text: string): FolderProxy {
  const equals = text.indexOf('=');
  const prefix = equals < 0 ? '' : text.slice(0, equals).replace(/\/+$/, '');
  if (equals < 0 || !/^\/[A-Za-z0-9._~!$&'()*+,;:@%/-]+$/.test(prefix)) {
    throw new Error(`--proxy takes <path prefix>=<origin>, e.g. /api=http://127.0.0.1:8080, not ${text}`);
  }
  return { prefix, origin: parseOrigin(text.slice(equals + 1), '--proxy') };
}

function parseOrigin(text: string, flag: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${flag} ${text} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${flag} takes an http or https origin, not ${url.protocol}`);
  if (url.username || url.password) throw new Error(`${flag}: put no user name or password in the address`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error(`${flag} takes an origin such as http://localhost:5173 (no path, query or fragment)`);
  }
  return url.origin;
}

/** Whether a request path falls under a proxy prefix ("/api" takes /api, /api/x and /api?q, not /apix). */
export function proxyFor(proxies: readonly FolderProxy[], path: string): FolderProxy | null {
  const pathname = path.split('?')[0]!;
  return proxies.find((proxy) => pathname === proxy.prefix || pathname.startsWith(`${proxy.prefix}/`)) ?? null;
}

/** Serves the site over https on a loopback port (and over plain http on another), recording each request. */
export async function startSiteServer(site: Exclude<SiteSource, { kind: 'demo' }>): Promise<DemoServer> {
  const handler = site.kind === 'folder' ? withProxies(folderHandler(site.root, site.spa === true, site.dotfiles === true), site.proxies ?? []) : proxyHandler(site.origin);
  const listener: RequestListener = (request, response) => {
    handler.request(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end();
    });
  };
  const served = await serveOnLoopback(listener, handler.upgrade, site.kind === 'folder' ? 'file' : 'dev server');
  return {
    ...served,
    close: async () => {
      handler.close?.();
      await served.close();
    },
  };
}

interface Handler {
  request(request: IncomingMessage, response: ServerResponse): Promise<void>;
  upgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
  close?: () => void;
}

/** Paths under a proxy prefix go to their server (an API beside a folder build); the rest to the folder. */
function withProxies(folder: Handler, proxies: readonly FolderProxy[]): Handler {
  if (proxies.length === 0) return folder;
  const handlers = new Map(proxies.map((proxy) => [proxy, proxyHandler(proxy.origin)]));
  const route = (request: IncomingMessage) => {
    const proxy = proxyFor(proxies, request.url ?? '/');
    return proxy ? handlers.get(proxy)! : folder;
  };
  return {
    request: (request, response) => {
      const handler = route(request);
      if (handler !== folder) markAnswer(response, 'proxy');
      return handler.request(request, response);
    },
    upgrade: (request, socket, head) => {
      const handler = route(request);
      if (handler.upgrade) handler.upgrade(request, socket, head);
      else socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    },
    close: () => {
      for (const handler of handlers.values()) handler.close?.();
    },
  };
}

function folderHandler(root: string, spa: boolean, dotfiles: boolean): Handler {
  return {
    async request(request, response) {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return send(response, 405, 'text/plain; charset=utf-8', 'A site folder answers GET and HEAD only.', { allow: 'GET, HEAD' });
      }
      const url = requestTarget(request.url);
      const file = fileInFolder(root, url.pathname);
      if (file === null || (!dotfiles && isDotPath(root, file))) return notFound(root, response);
      let info = await stat(file).catch(() => null);
      let target = file;
      if (info?.isDirectory()) {
        // Relative links in a folder's index need the trailing slash; "//x" would name a host, so one slash leads.
        if (!url.pathname.endsWith('/')) return send(response, 301, 'text/plain; charset=utf-8', '', { location: `/${url.pathname.replace(/^\/+/, '')}/${url.search}` });
        target = join(file, 'index.html');
        info = await stat(target).catch(() => null);
      }
      if (!info?.isFile() || !isInside(root, target)) {
        // A single-page app routes in the browser: a page address it knows is no file here.
        if (spa && (info === null || info.isDirectory()) && wantsPage(request)) return sendIndex(root, request, response);
        return notFound(root, response);
      }
      const body = request.method === 'HEAD' ? '' : await readFile(target);
      return send(response, 200, contentTypeOf(target), body, { 'content-length': String(info.size) });
    },
  };
}

/**
 * A request target's path and query, read as a path: `new URL('//evil.test', base)` would take
 * "evil.test" for a host and answer with the folder's root.
 */
export function requestTarget(target: string | undefined): { pathname: string; search: string } {
  const text = target ?? '/';
  const queryAt = text.indexOf('?');
  const pathname = queryAt < 0 ? text : text.slice(0, queryAt);
  return { pathname: pathname.startsWith('/') ? pathname : `/${pathname}`, search: queryAt < 0 ? '' : text.slice(queryAt) };
}

/** The file a request path names, or null when it would leave the folder or cannot be decoded. */
export function fileInFolder(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const file = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  return file === root || file.startsWith(root + sep) ? file : null;
}

/**
 * A name in the path that starts with a dot (.env, .git/config, a dot folder's files): build folders hold
 * them by accident. /.well-known/ is the web's own (app links' assetlinks.json) and serves.
 */
function isDotPath(root: string, file: string): boolean {
  const names = file.slice(root.length + 1).split(sep);
  return names.some((name, at) => name.startsWith('.') && !(at === 0 && name === '.well-known'));
}

/** After symbolic links: a link inside the folder that points out of it does not serve. */
function isInside(root: string, file: string): boolean {
  try {
    const real = realpathSync(file);
    return real === root || real.startsWith(root + sep);
  } catch {
    return false;
  }
}

/** A navigation or a request for HTML (not a script, image or API call that went astray). */
function wantsPage(request: IncomingMessage): boolean {
  // A navigation a service worker forwards keeps its mode but has the destination "empty".
  if (request.headers['sec-fetch-mode'] === 'navigate') return true;
  const destination = request.headers['sec-fetch-dest'];
  if (destination === 'document' || destination === 'iframe') return true;
  return destination === undefined && String(request.headers.accept ?? '').includes('text/html');
}

async function sendIndex(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  markAnswer(response, 'SPA fallback');
  const index = join(root, 'index.html');
  // The fallback is a file like any other: an index.html that links out of the folder does not serve.
  const info = await stat(index).catch(() => null);
  const body = info?.isFile() && isInside(root, index) ? await readFile(index).catch(() => null) : null;
  if (!body) return notFound(root, response);
  return send(response, 200, HTML_TYPE, request.method === 'HEAD' ? '' : body, { 'content-length': String(body.length) });
}

async function notFound(root: string, response: ServerResponse): Promise<void> {
  markAnswer(response, 'not found');
  // The site's own 404 page when it has one, by the same rule as every other file.
  const page = join(root, '404.html');
  const info = await stat(page).catch(() => null);
  const own = info?.isFile() && isInside(root, page) ? await readFile(page).catch(() => null) : null;
  if (own) return send(response, 404, HTML_TYPE, own);
  return send(response, 404, HTML_TYPE, '<!doctype html><meta charset="utf-8"><title>Not found</title><h1>Not found</h1><p>The site folder has no such file.</p>');
}


function send(response: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  response.end(body);
}

// --- dev server proxy -----------------------------------------------------------

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'proxy-authorization', 'proxy-authenticate'];

function proxyHandler(originText: string): Handler {
  const origin = new URL(originText);
  const secure = origin.protocol === 'https:';
  const send = secure ? secureRequest : plainRequest;
  // A dev server on this machine usually has a certificate of its own making; a remote one must have a valid one.
  const rejectUnauthorized = !isLoopback(origin.hostname);
  const sockets = new Set<Duplex>();
  const options = (request: IncomingMessage) => ({
    protocol: origin.protocol,
    hostname: origin.hostname,
    port: origin.port || (secure ? 443 : 80),
    method: request.method,
    path: request.url ?? '/',
    headers: upstreamHeaders(request.headers, origin, request),
    rejectUnauthorized,
  });

  return {
    request: (request, response) =>
      new Promise<void>((done) => {
        const upstream = send(options(request), (answer) => {
          const headers = downstreamHeaders(answer.headers, origin, shellOrigin(request));
          response.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
          answer.pipe(response);
          answer.on('end', done);
          answer.on('error', done);
        });
        upstream.on('error', (error) => {
          if (!response.headersSent) {
            response.writeHead(502, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
            response.end(`<!doctype html><meta charset="utf-8"><title>Dev server unreachable</title><h1>Dev server unreachable</h1><p>${escapeHtml(origin.origin)} does not answer (${escapeHtml((error as NodeJS.ErrnoException).code ?? error.message)}).</p>`);
          } else {
            response.destroy();
          }
          done();
        });
        // A page that goes away takes its open requests with it (event streams, long polls).
        response.on('close', () => {
          if (!response.writableFinished) upstream.destroy();
        });
        request.pipe(upstream);
      }),

    // Web sockets (a dev server's hot reload): the handshake goes through with the same rewriting, then bytes both ways.
    upgrade(request, socket, head) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      const upstream = send({ ...options(request), headers: { ...upstreamHeaders(request.headers, origin, request), connection: 'Upgrade', upgrade: request.headers.upgrade ?? 'websocket' } });
      upstream.on('upgrade', (answer, upstreamSocket: Socket, upstreamHead) => {
        sockets.add(upstreamSocket);
        upstreamSocket.on('close', () => sockets.delete(upstreamSocket));
        const lines = [`HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage ?? 'Switching Protocols'}`];
        for (let i = 0; i < answer.rawHeaders.length; i += 2) lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
        socket.write(`${lines.join('\r\n')}\r\n\r\n`);
        if (upstreamHead.length) socket.write(upstreamHead);
        if (head.length) upstreamSocket.write(head);
        upstreamSocket.pipe(socket);
        socket.pipe(upstreamSocket);
        upstreamSocket.on('error', () => socket.destroy());
        upstreamSocket.on('close', () => socket.destroy());
        socket.on('close', () => upstreamSocket.destroy());
      });
      upstream.on('response', (answer) => {
        // The dev server refused the upgrade: pass its answer on and close.
        socket.end(`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
        answer.resume();
      });
      upstream.on('error', () => socket.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n'));
      upstream.end();
    },

    close() {
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** The shell origin the page sees, from the request's Host (the resolver keeps the shell's host names). */
function shellOrigin(request: IncomingMessage): string {
  const encrypted = (request.socket as { encrypted?: boolean }).encrypted === true;
  return `${encrypted ? 'https' : 'http'}://${request.headers.host ?? 'localhost'}`;
}

/** Host, Origin and Referer name the dev server (dev servers check them); the shell's name travels in X-Forwarded-*. */
function upstreamHeaders(headers: IncomingHttpHeaders, origin: URL, request: IncomingMessage): IncomingHttpHeaders {
  const from = shellOrigin(request);
  const result: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.includes(name)) continue;
    result[name] = value;
  }
  result.host = origin.host;
  if (typeof headers.origin === 'string' && headers.origin === from) result.origin = origin.origin;
  if (typeof headers.referer === 'string' && headers.referer.startsWith(`${from}/`)) result.referer = origin.origin + headers.referer.slice(from.length);
  result['x-forwarded-host'] = headers.host ?? '';
  result['x-forwarded-proto'] = from.startsWith('https') ? 'https' : 'http';
  result['x-forwarded-for'] = request.socket.remoteAddress ?? '127.0.0.1';
  return result;
}

/** Redirects to the dev server come back to the shell host; its cookies are set for the shell host. */
function downstreamHeaders(headers: IncomingHttpHeaders, origin: URL, shell: string): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.includes(name)) continue;
    result[name] = value;
  }
  const location = headers.location;
  if (typeof location === 'string') result.location = rewriteLocation(location, origin, shell);
  const cookies = headers['set-cookie'];
  if (cookies) result['set-cookie'] = cookies.map((cookie) => rewriteCookieDomain(cookie, new URL(shell).hostname));
  return result;
}

export function rewriteLocation(location: string, origin: URL, shell: string): string {
  let target: URL;
  try {
    target = new URL(location, origin);
  } catch {
    return location;
  }
  if (target.origin !== origin.origin) return location;
  return shell + target.pathname + target.search + target.hash;
}

/**
 * A cookie's Domain attribute named the dev server's host (often localhost); the browser would drop it on the
 * shell host. Every one of them is rewritten: the browser takes the last, so one left alone could widen the cookie.
 */
export function rewriteCookieDomain(cookie: string, shellHost: string): string {
  return cookie.replace(/;\s*domain\s*=[^;]*/gi, `; Domain=${shellHost}`);
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || /^127\./.test(hostname) || hostname === '[::1]' || hostname === '::1';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
