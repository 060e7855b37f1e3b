import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { MemoryNonceStore, type NonceStore } from './nonceStore';

/** Header values as Node, Express, Koa, Fastify or a serverless event give them, or a Fetch `Headers`. */
export type HeaderSource = Record<string, string | string[] | undefined> | { get(name: string): string | null };

export interface SignedRequest {
  method: string;
  /** The path as the page signed it: pathname and query exactly as they appear on the request line (percent-encoded). */
  path: string;
  /** Header names in any letter case; a repeated header (array) is refused. */
  headers: HeaderSource;
  /** The raw bytes received: the hash is over these, never over a re-serialised body. */
  body: Uint8Array | string;
}

export interface VerifyOptions {
  /** Every secret currently accepted (several during a rotation). */
  secrets: readonly string[];
  /** Accepted clock difference in both directions; default 5 minutes. */
  toleranceMs?: number;
  nonceStore?: NonceStore;
  /** How long the nonce store may take before the request is refused as unavailable; default 1000 ms. */
  nonceStoreTimeoutMs?: number;
  now?: () => number;
}

export type RejectionReason =
  | 'missing_headers'
  | 'malformed_headers'
  | 'stale_timestamp'
  | 'body_hash_mismatch'
  | 'bad_signature'
  | 'replayed_nonce'
  | 'nonce_store_unavailable';

export type Rejection = {
  ok: false;
  reason: RejectionReason;
  /** The HTTP status to answer: 401, or 503 when replays could not be checked. */
  status: 401 | 503;
  /** For the server's own log: why the nonce store failed. */
  error?: unknown;
};

export type Verdict = { ok: true; secretIndex: number } | Rejection;

export const DEFAULT_TOLERANCE_MS = 5 * 60 * 1000;
export const DEFAULT_NONCE_STORE_TIMEOUT_MS = 1000;
const defaultStore = new MemoryNonceStore();

/**
 * Checks the four X-App-* headers as the shell makes them. Never rejects for a request's content
 * or a failing nonce store (that is a 503 verdict); only a wrong configuration throws.
 * The nonce is remembered only for requests that pass every other check.
 */
export async function verify(request: SignedRequest, options: VerifyOptions): Promise<Verdict> {
  checkOptions(options);
  const tolerance = options.toleranceMs ?? DEFAULT_TOLERANCE_MS;
  const header = headerReader(request.headers);
  const timestamp = header('x-app-timestamp');
  const nonce = header('x-app-nonce');
  const bodyHash = header('x-app-body-sha256');
  const signature = header('x-app-signature');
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

  const canonical = [String(request.method).toUpperCase(), request.path, timestamp, nonce, bodyHash].join('\n');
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
  let fresh: boolean;
  try {
    fresh = await withinTime(store.remember(nonce, 2 * tolerance), options.nonceStoreTimeoutMs ?? DEFAULT_NONCE_STORE_TIMEOUT_MS);
  } catch (error) {
    // Without the store a replay cannot be told from a first use: refuse, and say it may work later.
    return { ok: false, reason: 'nonce_store_unavailable', status: 503, error };
  }
  if (!fresh) return reject('replayed_nonce');
  return { ok: true, secretIndex };
}

/** The earlier name of `verify`. */
export const verifySignedRequest = verify;

/** Throws a TypeError for options that cannot verify anything; the middleware calls it once at creation. */
export function checkOptions(options: VerifyOptions): void {
  if (!options || !Array.isArray(options.secrets) || options.secrets.length === 0) {
    throw new TypeError('request-verifier: `secrets` must list at least one signing secret');
  }
  if (options.secrets.some((secret) => typeof secret !== 'string' || secret.length === 0)) {
    throw new TypeError('request-verifier: every entry of `secrets` must be a non-empty string');
  }
  for (const name of ['toleranceMs', 'nonceStoreTimeoutMs'] as const) {
    const value = options[name];
    if (value !== undefined && !(typeof value === 'number' && Number.isFinite(value) && value >= 0)) {
      throw new TypeError(`request-verifier: \`${name}\` must be a number of milliseconds`);
    }
  }
}

function reject(reason: Exclude<RejectionReason, 'nonce_store_unavailable'>): Rejection {
  return { ok: false, reason, status: 401 };
}

/** undefined: absent; null: repeated (an array, or a comma-joined Fetch value cannot be told apart, so arrays only). */
function headerReader(headers: HeaderSource): (lowerName: string) => string | undefined | null {
  if (headers && typeof (headers as { get?: unknown }).get === 'function') {
    const fetchHeaders = headers as { get(name: string): string | null };
    return (name) => fetchHeaders.get(name) ?? undefined;
  }
  const record = (headers ?? {}) as Record<string, string | string[] | undefined>;
  return (name) => {
    let found: string | string[] | undefined;
    let count = 0;
    for (const key of Object.keys(record)) {
      if (key.toLowerCase() !== name || record[key] === undefined) continue;
      found = record[key];
      count++;
    }
    if (count > 1 || Array.isArray(found)) return null;
    return found;
  };
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nonce store did not answer within ${ms} ms`)), ms);
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
