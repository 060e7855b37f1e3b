import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkNodeHeaders, checkOptions, verifyAfterHeaders, type Rejection, type VerifyOptions } from './verify';

export interface BodyLimitOptions {
  /** Largest body read, in bytes; default 1 MiB. A larger one is refused with 413 without being kept. */
  maxBodyBytes?: number;
}

/**
 * A CORS preflight: OPTIONS with Access-Control-Request-Method. The browser sends it without the page's
 * headers, so it can never carry a signature; the layers let it through to the app's CORS handling
 * unless told `preflight: 'check'`.
 */
export function isPreflight(method: string | undefined, requestMethodHeader: unknown): boolean {
  return method === 'OPTIONS' && typeof requestMethodHeader === 'string' && requestMethodHeader.length > 0;
}

export interface PreflightOptions {
  /** 'pass' (default): a CORS preflight goes on to the app unchecked; 'check': it is checked like any request (and refused). */
  preflight?: 'pass' | 'check';
}

export interface AnswerOptions {
  /** Say which check failed in the 401 answer (for development); by default the client learns only that it failed. */
  exposeReason?: boolean;
}

/** A verified request and the exact bytes of its body, or why it was refused. */
export type BodyVerdict = { ok: true; secretIndex: number; body: Buffer } | Rejection;

export const DEFAULT_MAX_BODY_BYTES = 1 << 20;

/**
 * For a plain `node:http` handler: checks the headers first (a request that cannot pass is refused
 * before a byte of its body is read), then reads the body up to the limit, then verifies it.
 * Never rejects for the request's content; only a wrong configuration throws. `path` defaults to the
 * request line's target (`request.url`), which is what the page signed.
 */
export async function verifyNodeRequest(request: IncomingMessage, options: VerifyOptions & BodyLimitOptions & { path?: string }): Promise<BodyVerdict> {
  checkOptions(options);
  const limit = bodyLimit(options);
  const headers = checkNodeHeaders(request.headers, options);
  if (!headers.ok) return headers;
  const body = await readBody(request, limit);
  if (body === 'too_large') return TOO_LARGE;
  const verdict = await verifyAfterHeaders(headers, { method: request.method ?? 'GET', path: options.path ?? request.url ?? '/', body }, options);
  return verdict.ok ? { ...verdict, body } : verdict;
}

/**
 * Reads a request's body, at most `limit` bytes: 'too_large' as soon as the declared or the received
 * length goes over it (nothing more is kept). A request that ends early (the client went away) gives the
 * bytes received, which then fail the hash check.
 */
export function readBody(request: IncomingMessage, limit = DEFAULT_MAX_BODY_BYTES): Promise<Buffer | 'too_large'> {
  return new Promise((resolve) => readBodyThen(request, limit, resolve));
}

/**
 * `readBody` with a callback, called once (synchronously when the declared length is already over the limit).
 * Three listeners, left in place once the body is read (the request is done with by then), and no copy of a
 * body that came in one chunk. 'close' alone tells that the client went away: node:_http_incoming's _destroy
 * emits 'error' only to a stream that has an 'error' listener, and 'close' in every case.
 */
export function readBodyThen(request: IncomingMessage, limit: number, callback: (body: Buffer | 'too_large') => void): void {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return callback('too_large');
  let first: Buffer | undefined;
  let chunks: Buffer[] | undefined;
  let size = 0;
  let settled = false;
  const onData = (chunk: Buffer) => {
    if (settled) return;
    size += chunk.length;
    if (size > limit) {
      settled = true;
      request.off('data', onData); // nothing more is kept or counted: the rest is drained by whoever answers
      return callback('too_large');
    }
    if (first === undefined) first = chunk;
    else (chunks ??= [first]).push(chunk);
  };
  const onEnd = () => {
    if (settled) return;
    settled = true;
    callback(chunks ? Buffer.concat(chunks, size) : (first ?? Buffer.alloc(0)));
  };
  request.on('data', onData);
  request.on('end', onEnd);
  request.on('close', onEnd);
}

/**
 * `readBodyThen` that leaves the body in the request for whoever reads it next (the app's body parser).
 * The bytes are seen where node:http hands them to the stream (`push`, called by node:_http_common's
 * parserOnBody and, with null, parserOnMessageComplete) and go on into it untouched, so the stream holds
 * the whole body, unread, when the callback runs: a parser after the check reads it from the start, and a
 * handler that reads only rawBody leaves it to Node, which drains an unread request after the answer
 * (resOnFinish calls IncomingMessage#_dump, since nothing set _consuming). Nothing is copied, and nothing
 * of the request is replaced but `push` until the body is in. Bytes that were already buffered before this
 * was called (an earlier middleware waited) are read out and put back in front. Over the limit, the bytes
 * go on unkept, to be drained.
 */
export function readBodyKeepingIt(request: IncomingMessage, limit: number, callback: (body: Buffer | 'too_large') => void): void {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return callback('too_large');
  let first: Buffer | undefined;
  let chunks: Buffer[] | undefined;
  let size = 0;
  if (request.readableLength > 0) {
    for (let chunk: Buffer | null; (chunk = request.read() as Buffer | null) !== null; ) {
      if (first === undefined) first = chunk;
      else (chunks ??= [first]).push(chunk);
      size += chunk.length;
    }
    if (size > limit) return callback('too_large');
    // Back in front, in the same tick: an ended stream does not emit 'end' while it holds bytes.
    if (chunks) for (let i = chunks.length - 1; i >= 0; i--) request.unshift(chunks[i]!);
    else if (first) request.unshift(first);
  }
  if (request.complete) return callback(chunks ? Buffer.concat(chunks, size) : (first ?? EMPTY));
  new KeptBody(request as PushableRequest, limit, callback, first, chunks, size);
}

type PushableRequest = IncomingMessage & {
  push(chunk: unknown, encoding?: BufferEncoding): boolean;
  _destroy(error: Error | null, callback: (error?: Error | null) => void): void;
};

const EMPTY = Buffer.alloc(0);

/**
 * The state of one body on its way in. A class rather than closures: one object a request, whose methods V8
 * compiles once. `push` on the request is an arrow bound to it, since node:http calls it as `stream.push(b)`.
 * A client that goes away before the end is seen in `_destroy` (node:_http_server's abortIncoming destroys
 * the request), not with a 'close' listener: measured in a server, a 'close' listener on every request made
 * requests outlive young-generation collections, with about four times the full collections.
 */
class KeptBody {
  private settled = false;
  private readonly push: PushableRequest['push'];

  constructor(
    private readonly stream: PushableRequest,
    private readonly limit: number,
    private readonly callback: (body: Buffer | 'too_large') => void,
    private first: Buffer | undefined,
    private chunks: Buffer[] | undefined,
    private size: number,
  ) {
    this.push = stream.push;
    this.destroy = stream._destroy;
    stream.push = (chunk: unknown, encoding?: BufferEncoding) => this.take(chunk, encoding);
    stream._destroy = (error: Error | null, callback: (error?: Error | null) => void) => {
      this.destroy.call(stream, error, callback);
      this.closed();
    };
  }

  private readonly destroy: PushableRequest['_destroy'];

  private take(chunk: unknown, encoding: BufferEncoding | undefined): boolean {
    const stream = this.stream;
    const push = this.push;
    if (this.settled) return push.call(stream, chunk, encoding);
    if (chunk === null) {
      this.restore();
      push.call(stream, null);
      this.callback(this.whole());
      return false;
    }
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, encoding) : (chunk as Buffer);
    this.size += bytes.length;
    if (this.size > this.limit) {
      this.restore();
      this.first = this.chunks = undefined;
      this.callback('too_large');
      return push.call(stream, bytes);
    }
    if (this.first === undefined) this.first = bytes;
    else (this.chunks ??= [this.first]).push(bytes);
    push.call(stream, bytes);
    // The whole body (up to the limit) is wanted before anybody reads it: the socket is not paused when
    // the stream's buffer passes its high-water mark, which would wait for a reader that comes only after.
    return true;
  }

  private closed(): void {
    if (this.settled) return;
    this.restore();
    this.callback(this.whole()); // the client went away: request.complete tells
  }

  private restore(): void {
    this.settled = true;
    // Assigned back rather than deleted: a deleted property turns the request into a slow dictionary object.
    this.stream.push = this.push;
    this.stream._destroy = this.destroy;
  }

  private whole(): Buffer {
    return this.chunks ? Buffer.concat(this.chunks, this.size) : (this.first ?? EMPTY);
  }
}

/**
 * Answers a rejection as the middleware does: JSON {"ok":false,"reason"}, the reason hidden unless
 * `exposeReason` ("unauthorized" for a 401, "sign_again" for a store reset, "unavailable" for a 503, "body_too_large" for a 413),
 * `Retry-After: 1` with a 503. A body left unread is drained, not kept, and the connection closed after
 * the answer, so that a client sending a large body cannot hold the server.
 */
export function sendRejection(request: IncomingMessage, response: ServerResponse, verdict: Rejection, options: AnswerOptions = {}): void {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (verdict.status === 503) headers['retry-after'] = '1';
  if (drainUnreadBody(request)) headers.connection = 'close';
  if (response.headersSent) return void response.end();
  response.writeHead(verdict.status, headers);
  response.end(JSON.stringify({ ok: false, reason: publicReason(verdict, options) }));
}

/**
 * True when the request still has a body coming: it is then read off without being kept (closing with
 * unread bytes in the socket makes the kernel send a reset, which can destroy the answer), and the
 * connection should close after the answer, so that a client sending a large body cannot hold it.
 */
export function drainUnreadBody(request: IncomingMessage): boolean {
  if (request.readableEnded) return false;
  const length = request.headers['content-length'];
  if (request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) return false;
  request.on('error', () => {});
  request.resume();
  return true;
}

/** The reason told to the client. */
export function publicReason(verdict: Rejection, options: AnswerOptions = {}): string {
  if (verdict.status === 503) return 'unavailable';
  if (verdict.status === 413) return 'body_too_large';
  if (options.exposeReason) return verdict.reason;
  // Not why the check failed but what helps: the store lost its memory after this was signed, and the
  // same request signed afresh passes (the page client does it once). The others stay hidden.
  return verdict.reason === 'nonce_store_reset' ? SIGN_AGAIN : 'unauthorized';
}

/** The public reason of a `nonce_store_reset`, which the page client answers by signing the request afresh once. */
export const SIGN_AGAIN = 'sign_again';

export const TOO_LARGE: Rejection = Object.freeze({ ok: false, reason: 'body_too_large', status: 413 }) as Rejection;

export function bodyLimit(options: BodyLimitOptions): number {
  const limit = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  if (!(Number.isSafeInteger(limit) && limit >= 0)) throw new TypeError('request-verifier: `maxBodyBytes` must be a whole number of bytes');
  return limit;
}

