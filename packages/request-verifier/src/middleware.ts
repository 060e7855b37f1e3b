import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkOptions, verify, type Rejection, type VerifyOptions } from './verify';

export interface MiddlewareOptions extends VerifyOptions {
  /** Largest body read, in bytes; default 1 MiB. A larger one is answered 413. */
  maxBodyBytes?: number;
  /** Say which check failed in the 401 answer (for development); by default the client learns only that it failed. */
  exposeReason?: boolean;
  /** Told of every rejection with its reason, for the server's own log. */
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

type Request = IncomingMessage & { rawBody?: unknown; originalUrl?: string };

const DEFAULT_MAX_BODY_BYTES = 1 << 20;

/**
 * Connect/Express-style middleware: reads the raw body (or takes the one an earlier parser kept on
 * `req.rawBody`), verifies the request, puts the bytes on `req.rawBody` and calls next. Answers
 * 401 for a bad signature, 413 for a body over the limit, 503 when the nonce store is unavailable.
 * Its promise never rejects: an unexpected failure goes to `next(error)`.
 */
export function signedRequestMiddleware(options: MiddlewareOptions) {
  checkOptions(options);
  const limit = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  if (!(Number.isSafeInteger(limit) && limit >= 0)) throw new TypeError('request-verifier: `maxBodyBytes` must be a whole number of bytes');

  return async (request: Request, response: ServerResponse, next: NextFunction): Promise<void> => {
    try {
      const body = await takeBody(request, limit);
      if (body === 'too_large') return answerTooLarge(request, response);
      if (body === 'already_read') return next(new BodyAlreadyReadError());
      if (body === 'aborted') return; // the client went away: nobody to answer

      const path = options.signedPath ? options.signedPath(request) : (request.originalUrl ?? request.url ?? '/');
      const verdict = await verify({ method: request.method ?? 'GET', path, headers: request.headers, body }, options);
      if (!verdict.ok) {
        options.onReject?.(request, verdict);
        const reason = verdict.status === 503 ? 'unavailable' : options.exposeReason ? verdict.reason : 'unauthorized';
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (verdict.status === 503) headers['retry-after'] = '1';
        response.writeHead(verdict.status, headers);
        response.end(JSON.stringify({ ok: false, reason }));
        return;
      }
      request.rawBody = body;
      next();
    } catch (error) {
      next(error);
    }
  };
}

// ---------------------------------------------------------------------------

type Taken = Buffer | 'too_large' | 'already_read' | 'aborted';

async function takeBody(request: Request, limit: number): Promise<Taken> {
  const kept = request.rawBody;
  if (Buffer.isBuffer(kept)) return kept;
  if (kept instanceof Uint8Array) return Buffer.from(kept.buffer, kept.byteOffset, kept.byteLength);
  if (typeof kept === 'string') return Buffer.from(kept, 'utf8');
  // Once the stream has ended nobody can read it again: waiting for 'end' would hang. body-parser 2.4
  // (node_modules/body-parser/lib/read.js) reads the whole stream before calling next and keeps no bytes
  // unless its `verify` option does; it skips a request without a body or of another type, leaving the
  // stream unread. Express and Connect keep the full path in originalUrl (node_modules/router/index.js).
  if (request.readableEnded || (request.complete && !request.readable)) return 'already_read';
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return 'too_large';
  return readBody(request, limit);
}

function readBody(request: IncomingMessage, limit: number): Promise<Taken> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (outcome: Taken | Error) => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) done('too_large');
      else chunks.push(chunk);
    };
    const onEnd = () => done(Buffer.concat(chunks));
    const onError = () => done('aborted');
    const onClose = () => done('aborted');
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

/**
 * Answers at once and reads off the rest of the body without keeping it: closing the socket with
 * unread bytes in it makes the kernel send a reset, which can destroy the answer before the client reads it.
 */
function answerTooLarge(request: IncomingMessage, response: ServerResponse): void {
  request.on('error', () => {});
  request.resume();
  response.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
  response.end(JSON.stringify({ ok: false, reason: 'body_too_large' }));
}
