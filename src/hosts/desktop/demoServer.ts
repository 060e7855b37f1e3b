import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { MemoryNonceStore, signedRequestMiddleware } from '../../../packages/request-verifier/src';
import { contentTypeOf, HTML_TYPE, serveOnLoopback, type DemoServer } from './loopbackSite';

export type { DemoServer, RecordedRequest } from './loopbackSite';

export interface DemoServerOptions {
  /** The same secret the shell signs with; the server checks signed requests with it. */
  signingSecret: string;
  root?: string;
  /** Delay of each slow asset, in milliseconds. */
  slowAssetMs?: number;
}

export const DEMO_SITE_ROOT = resolve(__dirname, '../../../demo-site');

/** Serves the demo site over https on a loopback port, with a certificate made at start. */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const root = options.root ?? DEMO_SITE_ROOT;
  pageClientScript ??= buildPageClientScript();
  const pageClient = await pageClientScript;
  const verifySigned = signedRequestMiddleware({ secrets: [options.signingSecret], nonceStore: new MemoryNonceStore(), exposeReason: true });
  const context: RouteContext = { root, options, pageClient, verifySigned };
  const listener: RequestListener = (request, response) => {
    const url = new URL(request.url ?? '/', 'https://demo.invalid');
    route(request, response, url, context).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
  return serveOnLoopback(listener, undefined, 'demo site');
}

// ---------------------------------------------------------------------------

// Built once per process: every preview of a test run can share it.
let pageClientScript: Promise<string> | null = null;

interface RouteContext {
  root: string;
  options: DemoServerOptions;
  pageClient: string;
  verifySigned: ReturnType<typeof signedRequestMiddleware>;
}

/** The page client as a plain script, built from its source so that the demo always runs the current one. */
async function buildPageClientScript(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(__dirname, '../../../packages/page-client/src/index.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    globalName: 'ZorvikPageClient',
    target: 'es2019',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

async function route(request: IncomingMessage, response: ServerResponse, url: URL, context: RouteContext) {
  const { root, options } = context;
  const path = url.pathname;
  const status = /^\/status\/(\d{3})$/.exec(path);
  if (status) {
    const code = Number(status[1]);
    return send(response, code, HTML_TYPE, page(`Status ${code}`, `<p>The server answered ${code}.</p><p><a href="/">Home</a></p>`));
  }
  if (path === '/image-503.png') return send(response, 503, 'text/plain', 'unavailable');
  if (path.startsWith('/slow-asset/')) {
    await new Promise((done) => setTimeout(done, options.slowAssetMs ?? 900));
    return send(response, 200, contentTypeOf('.svg'), `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60" fill="#ffd1d6"/></svg>`);
  }
  if (path === '/page-client.js') return send(response, 200, contentTypeOf('.js'), context.pageClient);
  if (path === '/api/signed' && request.method === 'POST') {
    return context.verifySigned(request, response, () => send(response, 200, 'application/json', JSON.stringify({ ok: true, reason: 'verified' })));
  }
  if (path === '/echo') {
    return send(response, 200, 'application/json', JSON.stringify({ cookie: request.headers.cookie ?? '', userAgent: request.headers['user-agent'] ?? '' }));
  }
  if (path === '/' || path === '') return sendFile(response, root, '/index.html');
  if (path.endsWith('/')) return sendFile(response, root, `${path}index.html`);
  if (/\.(pdf)$/i.test(path) || url.searchParams.has('download')) {
    return send(response, 200, contentTypeOf('.pdf'), '%PDF-1.4\n% demo download\n');
  }
  return sendFile(response, root, extname(path) ? path : `${path}.html`);
}

async function sendFile(response: ServerResponse, root: string, path: string) {
  // normalize() + the prefix check (with its separator: `site-private` is not inside `site`) keep requests
  // inside the site folder; an escaped `/` must not climb out either, and a broken escape names no file.
  let file: string;
  try {
    file = normalize(join(root, decodeURIComponent(path)));
  } catch {
    file = '';
  }
  if (!file.startsWith(root + sep)) return send(response, 404, HTML_TYPE, page('Not found', '<p>Not found.</p>'));
  try {
    const content = await readFile(file);
    return send(response, 200, contentTypeOf(file), content);
  } catch {
    return send(response, 404, HTML_TYPE, page('Not found', '<p>This page does not exist.</p><p><a href="/">Home</a></p>'));
  }
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer) {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

function page(title: string, content: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><link rel="stylesheet" href="/style.css"></head><body><main><h1>${title}</h1>${content}</main></body></html>`;
}

