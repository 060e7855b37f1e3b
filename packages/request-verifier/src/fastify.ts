import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { preflightPasses, type CheckTiming, type MiddlewareOptions } from './middleware';
import { bodyLimit, drainUnreadBody, isPreflight, publicReason, TOO_LARGE } from './node';
import { checkNodeHeaders, checkOptions, verify, type Rejection, type Verdict } from './verify';

/** What the plugin uses of Fastify's request and reply (tested with Fastify 5). */
export interface FastifyRequestLike {
  raw: IncomingMessage;
  method: string;
  url: string;
  originalUrl?: string;
}
export interface FastifyReplyLike {
  sent: boolean;
  code(status: number): FastifyReplyLike;
  header(name: string, value: string): FastifyReplyLike;
  send(payload?: unknown): FastifyReplyLike;
}
export interface FastifyInstanceLike {
  addHook(name: string, hook: (...args: never[]) => unknown): unknown;
}
export type FastifyPluginLike = ((instance: FastifyInstanceLike, options: Record<never, never>, done: (error?: Error) => void) => void) & Record<symbol, unknown>;

export type FastifySignedRequestOptions = Omit<MiddlewareOptions, 'onReject' | 'onAccept' | 'signedPath'> & {
  onReject?: (request: FastifyRequestLike, verdict: Rejection) => void;
  onAccept?: (request: FastifyRequestLike, verdict: Verdict & { ok: true }, timing: CheckTiming) => void;
  /** The path the page signed; default the request line's target (`request.originalUrl`, before any rewriteUrl). */
  signedPath?: (request: FastifyRequestLike) => string;
};

/**
 * A Fastify plugin (`app.register(fastifySignedRequests({ secrets }))`) for every route of the
 * instance it is registered on. Headers are checked in onRequest, before the body is read; preParsing
 * then reads the body up to the limit, verifies it, leaves the bytes on `request.raw.rawBody` and hands the
 * same bytes on to the app's own content-type parsers, so `request.body` is parsed as without it.
 *
 * Fastify 5 (node_modules/fastify/lib/route.js runPreParsing, hooks.js preParsingHookRunner,
 * handle-request.js): onRequest, then preParsing with `request.raw` as the payload for every method
 * (GET and HEAD too; their handler then skips the parsers), then the parser reads the stream a hook
 * returned. A reply sent in a hook ends the chain (`reply.sent`).
 */
export function fastifySignedRequests(options: FastifySignedRequestOptions): FastifyPluginLike {
  checkOptions(options);
  const limit = bodyLimit(options);
  const passPreflight = preflightPasses(options);
  const skips = (request: FastifyRequestLike) => request.raw.signatureVerdict?.ok || (passPreflight && isPreflight(request.method, request.raw.headers['access-control-request-method']));

  const refuse = (request: FastifyRequestLike, reply: FastifyReplyLike, verdict: Rejection) => {
    options.onReject?.(request, verdict);
    if (drainUnreadBody(request.raw)) reply.header('connection', 'close');
    if (verdict.status === 503) reply.header('retry-after', '1');
    reply.code(verdict.status).header('content-type', 'application/json').send(JSON.stringify({ ok: false, reason: publicReason(verdict, options) }));
  };

  const onRequest = async (request: FastifyRequestLike, reply: FastifyReplyLike) => {
    if (skips(request)) return;
    const headers = checkNodeHeaders(request.raw.headers, options);
    if (!headers.ok) refuse(request, reply, headers);
  };

  const preParsing = async (request: FastifyRequestLike, reply: FastifyReplyLike, payload: NodeJS.ReadableStream): Promise<Readable | undefined> => {
    const raw = request.raw;
    if (skips(request)) return undefined;
    const body = await readStream(payload, Number(raw.headers['content-length']), limit);
    if (body === 'too_large') return void refuse(request, reply, TOO_LARGE);
    if (body === 'aborted') return undefined;
    const path = options.signedPath ? options.signedPath(request) : (request.originalUrl ?? raw.url ?? request.url);
    const started = performance.now();
    const verdict = await verify({ method: request.method, path, headers: raw.headers, body }, options);
    if (!verdict.ok) return void refuse(request, reply, verdict);
    raw.rawBody = body;
    raw.signatureVerdict = verdict;
    options.onAccept?.(request, verdict, { checkMs: performance.now() - started });
    const again = Readable.from(body.length ? [body] : []);
    // Fastify's parsers compare this with their own bodyLimit.
    (again as Readable & { receivedEncodedLength?: number }).receivedEncodedLength = body.length;
    return again;
  };

  const plugin = ((instance: FastifyInstanceLike, _options: Record<never, never>, done: (error?: Error) => void) => {
    instance.addHook('onRequest', onRequest as never);
    instance.addHook('preParsing', preParsing as never);
    done();
  }) as FastifyPluginLike;
  // What fastify-plugin sets: the hooks apply to the instance the plugin is registered on, not a child.
  plugin[Symbol.for('skip-override')] = true;
  plugin[Symbol.for('fastify.display-name')] = 'zorvik-request-verifier';
  return plugin;
}

function readStream(stream: NodeJS.ReadableStream, declared: number, limit: number): Promise<Buffer | 'too_large' | 'aborted'> {
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve('too_large');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (outcome: Buffer | 'too_large' | 'aborted') => {
      stream.removeListener('data', onData);
      stream.removeListener('end', onEnd);
      stream.removeListener('error', onAbort);
      stream.removeListener('close', onClose);
      resolve(outcome);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += bytes.length;
      if (size > limit) done('too_large');
      else chunks.push(bytes);
    };
    const onEnd = () => done(Buffer.concat(chunks));
    const onAbort = () => done('aborted');
    // 'close' after 'end' is normal; before it, the client went away.
    const onClose = () => done('aborted');
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onAbort);
    stream.on('close', onClose);
  });
}
