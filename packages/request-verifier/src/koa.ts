import type { IncomingMessage } from 'node:http';
import { BodyAlreadyReadError, preflightPasses, type CheckTiming, type MiddlewareOptions } from './middleware';
import { bodyLimit, drainUnreadBody, isPreflight, publicReason, readBodyKeepingIt, TOO_LARGE } from './node';
import { checkNodeHeaders, checkOptions, verifyAfterHeaders, type Rejection, type Verdict } from './verify';

/** What the middleware uses of a Koa context (tested with Koa 3). */
export interface KoaContextLike {
  req: IncomingMessage;
  method: string;
  originalUrl: string;
  status: number;
  body: unknown;
  set(field: string, value: string): void;
}

export type KoaSignedRequestOptions = Omit<MiddlewareOptions, 'onReject' | 'onAccept' | 'signedPath'> & {
  onReject?: (ctx: KoaContextLike, verdict: Rejection) => void;
  onAccept?: (ctx: KoaContextLike, verdict: Verdict & { ok: true }, timing: CheckTiming) => void;
  /** The path the page signed; default `ctx.originalUrl` (whatever the mount point). */
  signedPath?: (ctx: KoaContextLike) => string;
};

/**
 * Koa middleware: mount it before any body parser. Headers first, then the body up to the limit; a
 * verified request gets its bytes on `ctx.req.rawBody` and its verdict on `ctx.req.signatureVerdict`
 * (a second mount lets it through). Rejections are answered as JSON, like the Express middleware.
 */
export function koaSignedRequests(options: KoaSignedRequestOptions) {
  checkOptions(options);
  const limit = bodyLimit(options);
  const passPreflight = preflightPasses(options);

  return async (ctx: KoaContextLike, next: () => Promise<unknown>): Promise<void> => {
    const request = ctx.req;
    if (request.signatureVerdict?.ok || (passPreflight && isPreflight(ctx.method, request.headers['access-control-request-method']))) {
      await next();
      return;
    }
    const refuse = (verdict: Rejection) => {
      options.onReject?.(ctx, verdict);
      if (drainUnreadBody(request)) ctx.set('Connection', 'close');
      if (verdict.status === 503) ctx.set('Retry-After', '1');
      ctx.status = verdict.status;
      ctx.body = { ok: false, reason: publicReason(verdict, options) };
    };
    const headers = checkNodeHeaders(request.headers, options);
    if (!headers.ok) return refuse(headers);
    // A body parser that ran first has consumed the stream; one that kept the bytes left them on req.rawBody.
    const kept = request.rawBody;
    let body: Buffer | Uint8Array | string | 'too_large';
    if (kept !== undefined) body = kept;
    else if (request.readableEnded) throw new BodyAlreadyReadError();
    else body = await new Promise<Buffer | 'too_large'>((resolve) => readBodyKeepingIt(request, limit, resolve));
    if (body === 'too_large') return refuse(TOO_LARGE);
    if (!request.complete) return; // the client went away

    const started = performance.now();
    const path = options.signedPath ? options.signedPath(ctx) : ctx.originalUrl;
    const verdict = await verifyAfterHeaders(headers, { method: ctx.method, path, body }, options);
    if (!verdict.ok) return refuse(verdict);
    request.rawBody = body;
    request.signatureVerdict = verdict;
    options.onAccept?.(ctx, verdict, { checkMs: performance.now() - started });
    await next();
  };
}
