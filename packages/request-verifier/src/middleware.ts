import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyLimit, isPreflight, readBodyKeepingIt, sendRejection, TOO_LARGE, type AnswerOptions, type BodyLimitOptions, type PreflightOptions } from './node';
import { checkNodeHeaders, checkOptions, verifyPartsAfterHeaders, type HeadersPassed, type Rejection, type Verdict, type VerifyOptions } from './verify';

declare module 'http' {
  interface IncomingMessage {
    /** The exact bytes of a verified request's body, left by the request verifier (or kept by a body parser's `verify`). */
    rawBody?: Buffer | Uint8Array | string;
    /** The request verifier's verdict, set once a request passed; a second check lets it through untouched. */
    signatureVerdict?: Verdict;
  }
}

/** How long the check took once the body was here: the digests and the nonce store's answer. */
export interface CheckTiming {
  checkMs: number;
}

export interface MiddlewareOptions extends VerifyOptions, BodyLimitOptions, AnswerOptions, PreflightOptions {
  /** Told of every rejection with its reason (413 included), for the server's own log. */
  onReject?: (request: IncomingMessage, verdict: Rejection) => void;
  /** Told of every request that passed, with the check's time (for metrics: a slow Redis shows here). */
  onAccept?: (request: IncomingMessage, verdict: Verdict & { ok: true }, timing: CheckTiming) => void;
  /**
   * The path the page signed. Default: Express's and Connect's `originalUrl` (the full path, whatever the
   * mount point), else `url`. Give one when a proxy in front rewrites the path.
   */
  signedPath?: (request: IncomingMessage) => string;
}

export type NextFunction = (error?: unknown) => void;

/** A request whose bytes were read before the middleware could hash them; passed to `next` (Express answers 500). */
export class BodyAlreadyReadError extends Error {
  readonly status = 500;
  readonly statusCode = 500;
  constructor() {
    super(
      'request-verifier: the request body was already read by an earlier body parser, so its signature cannot be checked. ' +
        'Mount signedRequestMiddleware before the body parser, or let the parser keep the raw bytes: ' +
        'express.json({ verify: (req, _res, buf) => { req.rawBody = buf; } })',
    );
    this.name = 'BodyAlreadyReadError';
  }
}

type Request = IncomingMessage & { originalUrl?: string; body?: unknown };

/**
 * Connect/Express-style middleware, and a plain `node:http` one as `middleware(req, res, next)`.
 * Refuses a request whose headers cannot pass before reading its body; then reads the raw body (or takes
 * the bytes an earlier parser kept), verifies it, puts the bytes on `req.rawBody`, the verdict on
 * `req.signatureVerdict`, and calls next. A request that already passed (the middleware mounted twice)
 * goes straight on. Answers 401, 413 or 503 itself. Its promise never rejects: an unexpected failure goes
 * to `next(error)`.
 */
export function signedRequestMiddleware(options: MiddlewareOptions) {
  checkOptions(options);
  const limit = bodyLimit(options);
  const passPreflight = preflightPasses(options);

  const refuse = (request: Request, response: ServerResponse, verdict: Rejection) => {
    options.onReject?.(request, verdict);
    sendRejection(request, response, verdict, options);
  };
  const onAccept = options.onAccept;
  const conclude = (request: Request, response: ServerResponse, next: NextFunction, verdict: Verdict, body: Buffer, started: number) => {
    if (!verdict.ok) return refuse(request, response, verdict);
    request.rawBody = body;
    request.signatureVerdict = verdict;
    if (onAccept) onAccept(request, verdict, { checkMs: performance.now() - started });
    next();
  };
  const check = (request: Request, response: ServerResponse, next: NextFunction, headers: HeadersPassed, body: Buffer): Promise<void> | undefined => {
    const started = onAccept ? performance.now() : 0;
    const path = options.signedPath ? options.signedPath(request) : (request.originalUrl ?? request.url ?? '/');
    const verdict = verifyPartsAfterHeaders(headers, request.method ?? 'GET', path, body, options);
    if (!(verdict instanceof Promise)) return void conclude(request, response, next, verdict, body, started);
    // The verdict never rejects; what conclude throws (onReject, onAccept, the next handler) goes to next.
    return verdict.then((value) => {
      try {
        conclude(request, response, next, value, body, started);
      } catch (error) {
        next(error);
      }
    });
  };

  // Written with callbacks rather than awaits, so that with the memory store a request passes without a
  // single promise hop; a store of another kind is awaited once. The helpers above are made once, not per request.
  return (request: Request, response: ServerResponse, next: NextFunction): Promise<void> => {
    try {
      if (request.signatureVerdict?.ok) return done(next());
      if (passPreflight && request.method === 'OPTIONS' && isPreflight(request.method, request.headers['access-control-request-method'])) return done(next());
      const headers = checkNodeHeaders(request.headers, options);
      if (!headers.ok) return done(refuse(request, response, headers));

      const kept = keptBody(request);
      if (kept === 'already_read') return done(next(new BodyAlreadyReadError()));
      if (kept) return check(request, response, next, headers, kept) ?? DONE;
      return new Promise<void>((resolve) => {
        readBodyKeepingIt(request, limit, (body) => {
          try {
            if (body === 'too_large') return resolve(refuse(request, response, TOO_LARGE));
            if (!request.complete) return resolve(); // the client went away: nobody to answer
            resolve(check(request, response, next, headers, body));
          } catch (error) {
            next(error);
            resolve();
          }
        });
      });
    } catch (error) {
      next(error);
      return DONE;
    }
  };
}

const DONE: Promise<void> = Promise.resolve();

export function preflightPasses(options: PreflightOptions): boolean {
  if (options.preflight !== undefined && options.preflight !== 'pass' && options.preflight !== 'check') throw new TypeError("request-verifier: `preflight` must be 'pass' or 'check'");
  return options.preflight !== 'check';
}

/** The middleware's promise: it resolves once the request is answered or handed on, and never rejects. */
function done(_outcome: void): Promise<void> {
  return DONE;
}

// ---------------------------------------------------------------------------

/** The bytes an earlier body parser kept; 'already_read' when it kept none; undefined when the stream is still to read. */
function keptBody(request: Request): Buffer | 'already_read' | undefined {
  const kept = request.rawBody;
  if (Buffer.isBuffer(kept)) return kept;
  if (kept instanceof Uint8Array) return Buffer.from(kept.buffer, kept.byteOffset, kept.byteLength);
  if (typeof kept === 'string') return Buffer.from(kept, 'utf8');
  // Once the stream has ended nobody can read it again: waiting for 'end' would hang. body-parser 2.4
  // (node_modules/body-parser/lib/read.js) reads the whole stream before calling next and keeps no bytes
  // unless its `verify` option does; it skips a request without a body or of another type, leaving the
  // stream unread. express.raw() leaves the bytes themselves as a Buffer on req.body (lib/types/raw.js).
  // Express and Connect keep the full path in originalUrl (node_modules/router/index.js).
  if (request.readableEnded || (request.complete && !request.readable)) {
    return Buffer.isBuffer(request.body) ? request.body : 'already_read';
  }
  return undefined;
}
