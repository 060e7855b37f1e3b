import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyLimit, readBody, sendRejection, TOO_LARGE, type AnswerOptions, type BodyLimitOptions } from './node';
import { checkOptions, checkSignedHeaders, verify, type Rejection, type Verdict, type VerifyOptions } from './verify';

declare module 'http' {
  interface IncomingMessage {
    /** The exact bytes of a verified request's body, left by the request verifier (or kept by a body parser's `verify`). */
    rawBody?: Buffer | Uint8Array | string;
    /** The request verifier's verdict, set once a request passed; a second check lets it through untouched. */
    signatureVerdict?: Verdict;
  }
}

export interface MiddlewareOptions extends VerifyOptions, BodyLimitOptions, AnswerOptions {
  /** Told of every rejection with its reason (413 included), for the server's own log. */
  onReject?: (request: IncomingMessage, verdict: Rejection) => void;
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

  return async (request: Request, response: ServerResponse, next: NextFunction): Promise<void> => {
    try {
      if (request.signatureVerdict?.ok) return next();
      const refuse = (verdict: Rejection) => {
        options.onReject?.(request, verdict);
        sendRejection(request, response, verdict, options);
      };
      const headers = checkSignedHeaders(request.headers, options);
      if (!headers.ok) return refuse(headers);

      const body = await takeBody(request, limit);
      if (body === 'too_large') return refuse(TOO_LARGE);
      if (body === 'already_read') return next(new BodyAlreadyReadError());
      if (body === 'aborted') return; // the client went away: nobody to answer

      const path = options.signedPath ? options.signedPath(request) : (request.originalUrl ?? request.url ?? '/');
      // Every check again, the time window included: a body sent slowly enough to outlast the nonce's
      // time to live must not bring a replay in on headers that were fresh when they arrived.
      const verdict = await verify({ method: request.method ?? 'GET', path, headers: request.headers, body }, options);
      if (!verdict.ok) return refuse(verdict);
      request.rawBody = body;
      request.signatureVerdict = verdict;
      next();
    } catch (error) {
      next(error);
    }
  };
}

// ---------------------------------------------------------------------------

async function takeBody(request: Request, limit: number): Promise<Buffer | 'too_large' | 'already_read' | 'aborted'> {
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
  const body = await readBody(request, limit);
  if (body !== 'too_large' && !request.complete) return 'aborted';
  return body;
}
