import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { MemoryNonceStore, type NonceStore } from './nonceStore';

export interface SignedRequest {
  method: string;
  /** The path as the page signed it: pathname and query exactly as requested. */
  path: string;
  /** Header names in any case; a repeated header (array) is refused. */
  headers: Record<string, string | string[] | undefined>;
  /** The raw bytes received: the hash is over these, never over a re-serialised body. */
  body: Uint8Array | string;
}

export interface VerifyOptions {
  /** Every secret currently accepted (several during a rotation). */
  secrets: readonly string[];
  /** Accepted clock difference in both directions; default 5 minutes. */
  toleranceMs?: number;
  nonceStore?: NonceStore;
  now?: () => number;
}

export type RejectionReason =
  | 'missing_headers'
  | 'malformed_headers'
  | 'stale_timestamp'
  | 'body_hash_mismatch'
  | 'bad_signature'
  | 'replayed_nonce';

export type Verdict = { ok: true; secretIndex: number } | { ok: false; reason: RejectionReason };

export const DEFAULT_TOLERANCE_MS = 5 * 60 * 1000;
const defaultStore = new MemoryNonceStore();

/** Checks the four X-App-* headers as the shell makes them. The nonce is remembered only for requests that pass every other check. */
export async function verifySignedRequest(request: SignedRequest, options: VerifyOptions): Promise<Verdict> {
  const tolerance = options.toleranceMs ?? DEFAULT_TOLERANCE_MS;
  if (!options.secrets.length) throw new Error('verifySignedRequest needs at least one secret');
  const header = (name: string): string | undefined | null => {
    const value = request.headers[name] ?? request.headers[name.toLowerCase()];
    return Array.isArray(value) ? null : value;
  };
  const timestamp = header('X-App-Timestamp');
  const nonce = header('X-App-Nonce');
  const bodyHash = header('X-App-Body-Sha256');
  const signature = header('X-App-Signature');
  if (timestamp === undefined || nonce === undefined || bodyHash === undefined || signature === undefined) return reject('missing_headers');
  if (
    timestamp === null || nonce === null || bodyHash === null || signature === null ||
    !/^(0|[1-9][0-9]{0,15})$/.test(timestamp) || !/^[A-Za-z0-9_-]{22}$/.test(nonce) || !/^[0-9a-f]{64}$/.test(bodyHash) || !/^[0-9a-f]{64}$/.test(signature)
  ) {
    return reject('malformed_headers');
  }
  const now = (options.now ?? Date.now)();
  if (Math.abs(now - Number(timestamp)) > tolerance) return reject('stale_timestamp');

  const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
  const actualHash = createHash('sha256').update(body).digest();
  if (!timingSafeEqual(actualHash, Buffer.from(bodyHash, 'hex'))) return reject('body_hash_mismatch');

  const canonical = [request.method.toUpperCase(), request.path, timestamp, nonce, bodyHash].join('\n');
  const given = Buffer.from(signature, 'hex');
  let secretIndex = -1;
  // Every secret is tried, so the time taken does not tell which one matched.
  options.secrets.forEach((secret, index) => {
    const expected = createHmac('sha256', secret).update(canonical, 'utf8').digest();
    if (timingSafeEqual(expected, given) && secretIndex < 0) secretIndex = index;
  });
  if (secretIndex < 0) return reject('bad_signature');

  // The nonce must outlive the window in which the timestamp is accepted.
  const store = options.nonceStore ?? defaultStore;
  if (!(await store.remember(nonce, 2 * tolerance))) return reject('replayed_nonce');
  return { ok: true, secretIndex };
}

function reject(reason: RejectionReason): Verdict {
  return { ok: false, reason };
}
