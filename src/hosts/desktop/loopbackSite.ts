// What the demo server and a site of the developer's own share: one request
// listener served over https and plain http on loopback ports, with a
// self-signed certificate, and a record of every request for the tests.
import { createHash, X509Certificate } from 'node:crypto';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { createServer as createPlainServer } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import type { Duplex } from 'node:stream';
import { generate } from 'selfsigned';
import { pushRecent } from './recentLines';

/** What the site's server saw of one request; tests read these. */
export interface RecordedRequest {
  method: string;
  host: string;
  path: string;
  userAgent: string;
  cookie: string;
  fetchDest: string;
}

export interface DemoServer {
  readonly port: number;
  /** The same site over plain http, for checks that an http page gets nothing from the shell. */
  readonly plainPort: number;
  readonly requests: RecordedRequest[];
  /**
   * Who answered the request for this method and address (a file, the SPA fallback, a proxy, …), for the
   * [Net] lines; each answer is given once, oldest first. Undefined when this server saw no such request.
   */
  answeredBy?(method: string, url: string): string | undefined;
  close(): Promise<void>;
}

const answers = new WeakMap<ServerResponse, string>();

/** A handler says who answers this response ("SPA fallback", "proxy", …); unmarked ones are the server's default. */
export function markAnswer(response: ServerResponse, who: string): void {
  answers.set(response, who);
}

/** Requests by method and address until the preview asks who answered; bounded, as the requests a page never sees stay. */
class AnswerBook {
  private readonly byKey = new Map<string, ServerResponse[]>();

  constructor(private readonly fallback: string) {}

  add(request: IncomingMessage, response: ServerResponse): void {
    const key = `${request.method ?? 'GET'} ${String(request.headers.host ?? '').toLowerCase()}${request.url ?? '/'}`;
    const list = this.byKey.get(key) ?? [];
    list.push(response);
    if (list.length > 32) list.shift();
    this.byKey.delete(key);
    this.byKey.set(key, list);
    if (this.byKey.size > 512) this.byKey.delete(this.byKey.keys().next().value!);
  }

  take(method: string, url: string): string | undefined {
    let key: string;
    try {
      const parsed = new URL(url);
      key = `${method} ${parsed.host}${parsed.pathname}${parsed.search}`;
    } catch {
      return undefined;
    }
    const list = this.byKey.get(key);
    const response = list?.shift();
    if (list && list.length === 0) this.byKey.delete(key);
    return response ? (answers.get(response) ?? this.fallback) : undefined;
  }
}

export type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Serves `listener` over https and plain http on two loopback ports, recording each request first. */
export async function serveOnLoopback(listener: RequestListener, onUpgrade?: UpgradeListener, answeredBy = 'site server'): Promise<DemoServer> {
  const pems = await certificate();
  const requests: RecordedRequest[] = [];
  const book = new AnswerBook(answeredBy);
  const recording: RequestListener = (request, response) => {
    pushRecent(requests, recordRequest(request));
    book.add(request, response);
    listener(request, response);
  };
  const secure = createServer({ key: pems.private, cert: pems.cert }, recording);
  const plain = createPlainServer(recording);
  for (const server of [secure, plain]) {
    if (onUpgrade) server.on('upgrade', onUpgrade);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  }
  const stop = (server: typeof plain | typeof secure) =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return {
    port: (secure.address() as AddressInfo).port,
    plainPort: (plain.address() as AddressInfo).port,
    requests,
    answeredBy: (method, url) => book.take(method, url),
    close: async () => {
      await Promise.all([stop(secure), stop(plain)]);
    },
  };
}

/** The content type of a file by its extension; anything unknown is sent as bytes. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export const HTML_TYPE = 'text/html; charset=utf-8';

// Made once per process: every preview of a test run can share it.
let selfSigned: ReturnType<typeof generate> | null = null;

/**
 * The SHA-256 of the preview certificate's public key, Base64, for Chromium's
 * --ignore-certificate-errors-spki-list: that Chromium (and nothing else on the machine) then trusts it
 * everywhere, service worker scripts included, which the context's ignoreHTTPSErrors does not reach.
 */
export async function certificateSpkiHash(): Promise<string> {
  const pems = await certificate();
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function certificate(): ReturnType<typeof generate> {
  selfSigned ??= generate([{ name: 'commonName', value: 'zorvik.example' }], { keySize: 2048, algorithm: 'sha256' });
  return selfSigned;
}

function recordRequest(request: IncomingMessage): RecordedRequest {
  // The request target as sent: read through URL, "//evil.test/x" would be recorded as "/x".
  return {
    method: request.method ?? 'GET',
    host: request.headers.host ?? '',
    path: request.url ?? '/',
    userAgent: request.headers['user-agent'] ?? '',
    cookie: request.headers.cookie ?? '',
    fetchDest: String(request.headers['sec-fetch-dest'] ?? ''),
  };
}

/** Content types of what sites usually serve. */
const CONTENT_TYPES: Record<string, string> = {
  '.html': HTML_TYPE,
  '.htm': HTML_TYPE,
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};
