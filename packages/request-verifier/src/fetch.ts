import { publicReason, TOO_LARGE, bodyLimit, type AnswerOptions, type BodyLimitOptions } from './node';
import { checkOptions, checkSignedHeaders, verifyAfterHeaders, type Rejection, type VerifyOptions } from './verify';

export interface FetchVerifyOptions extends VerifyOptions, BodyLimitOptions {
  /**
   * The path the page signed, as on the request line. Default: the part of `request.url` after its origin.
   * A Fetch `Request` keeps only a parsed address, in which "." and ".." segments are resolved and a few
   * characters re-encoded; where the platform still has the request line, pass it (Hono on Node:
   * `c.env.incoming.url`). Pages that sign `pathname + search` of a `URL` (the page client's
   * `requestPath`) sign that parsed form already.
   */
  path?: string;
}

/** A verified request and the exact bytes of its body (the request's own body is read), or why it was refused. */
export type FetchVerdict = { ok: true; secretIndex: number; body: Uint8Array } | Rejection;

/**
 * For Fetch-API servers (Hono, Next.js route handlers, Deno, Bun, Cloudflare Workers): checks the headers
 * first, then reads the body up to the limit (a declared length over it is refused before reading),
 * then verifies. Reads `request.body`, so the handler takes the bytes from the verdict.
 */
export async function verifyRequest(request: Request, options: FetchVerifyOptions): Promise<FetchVerdict> {
  checkOptions(options);
  const limit = bodyLimit(options);
  const headers = checkSignedHeaders(request.headers, options);
  if (!headers.ok) return headers;
  // A copy is read, so that the request's own body is still there for the app (Hono's c.req.json(), request.json()).
  const copy = request.body ? request.clone() : request;
  const body = await readLimited(copy, limit);
  if (body === 'too_large' && copy !== request) void request.body?.cancel().catch(() => {});
  if (body === 'too_large') return TOO_LARGE;
  const verdict = await verifyAfterHeaders(headers, { method: request.method, path: options.path ?? targetOf(request.url), body }, options);
  return verdict.ok ? { ...verdict, body } : verdict;
}

/** The answer the middleware gives, as a Fetch `Response`. */
export function rejectionResponse(verdict: Rejection, options: AnswerOptions = {}): Response {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (verdict.status === 503) headers['retry-after'] = '1';
  return new Response(JSON.stringify({ ok: false, reason: publicReason(verdict, options) }), { status: verdict.status, headers });
}

// ---------------------------------------------------------------------------

/** Path and query of an absolute address, without the fragment: "http://h/a?b#c" gives "/a?b". */
function targetOf(url: string): string {
  const afterScheme = url.indexOf('//');
  const pathStart = afterScheme < 0 ? 0 : url.indexOf('/', afterScheme + 2);
  if (pathStart < 0) return '/';
  const hash = url.indexOf('#', pathStart);
  return url.slice(pathStart, hash < 0 ? undefined : hash);
}

async function readLimited(request: Request, limit: number): Promise<Uint8Array | 'too_large'> {
  const declared = Number(request.headers.get('content-length'));
  // Cancels are not awaited: a branch of a tee (request.clone()) finishes cancelling only once the other does.
  if (Number.isFinite(declared) && declared > limit) {
    void request.body?.cancel().catch(() => {});
    return 'too_large';
  }
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => {});
      return 'too_large';
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
