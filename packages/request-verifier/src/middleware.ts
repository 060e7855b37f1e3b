import type { IncomingMessage, ServerResponse } from 'node:http';
import { verifySignedRequest, type Verdict, type VerifyOptions } from './verify';

export interface MiddlewareOptions extends VerifyOptions {
  /** Largest body read, in bytes; default 1 MiB. */
  maxBodyBytes?: number;
  /** Say which check failed in the 401 answer (for development); by default the client learns only that it failed. */
  exposeReason?: boolean;
  /** Told of every rejection with its reason, for the server's own log. */
  onReject?: (request: IncomingMessage, verdict: Extract<Verdict, { ok: false }>) => void;
}

export type NextFunction = (error?: unknown) => void;

/**
 * Connect/Express-style middleware: reads the raw body, verifies the request,
 * puts the bytes on `request.rawBody` and calls next; answers 401 otherwise.
 */
export function signedRequestMiddleware(options: MiddlewareOptions) {
  const limit = options.maxBodyBytes ?? 1 << 20;
  return async (request: IncomingMessage & { rawBody?: Buffer }, response: ServerResponse, next: NextFunction): Promise<void> => {
    let body: Buffer;
    try {
      body = await readBody(request, limit);
    } catch {
      response.writeHead(413, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ok: false, reason: 'body_too_large' }));
      return;
    }
    const path = request.url ?? '/';
    const verdict = await verifySignedRequest({ method: request.method ?? 'GET', path, headers: request.headers, body }, options);
    if (!verdict.ok) {
      options.onReject?.(request, verdict);
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ok: false, reason: options.exposeReason ? verdict.reason : 'unauthorized' }));
      return;
    }
    request.rawBody = body;
    next();
  };
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}
