import { equalHex64, hmacSha256Hex, sha256Hex } from './digest';
import { MemoryNonceStore, type NonceStore } from './nonceStore';

/** Header values as Node, Express, Koa, Fastify or a serverless event give them, or a Fetch `Headers`. */
export type HeaderSource = Record<string, string | string[] | undefined> | { get(name: string): string | null };

/** The raw body: bytes in any of the forms servers hand them out, their UTF-8 text, or nothing (a GET). */
export type BodySource = Uint8Array | ArrayBuffer | ArrayBufferView | string | null | undefined;

export interface SignedRequest {
  method: string;
  /** The path as the page signed it: pathname and query exactly as they appear on the request line (percent-encoded). */
  path: string;
  /** Header names in any letter case; a repeated header (array) is refused. */
  headers: HeaderSource;
  /** The raw bytes received: the hash is over these, never over a re-serialised body. No body is the empty body. */
  body?: BodySource;
}

export interface VerifyOptions {
  /** Every secret currently accepted (several during a rotation); each at least 16 bytes, no surrounding whitespace. */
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
  | 'body_too_large'
  | 'body_hash_mismatch'
  | 'bad_signature'
  | 'replayed_nonce'
  | 'nonce_store_reset'
  | 'nonce_store_unavailable';

export type Rejection = {
  ok: false;
  reason: RejectionReason;
  /** The HTTP status to answer: 401; 413 for a body over the limit; 503 when replays could not be checked. */
  status: 401 | 413 | 503;
  /** For the server's own log: why the nonce store failed. */
  error?: unknown;
};

export type Verdict = { ok: true; secretIndex: number } | Rejection;

/** What the headers alone say: a rejection, or the parsed values for the rest of the check. */
export type HeaderCheck = { ok: true; timestamp: number; nonce: string; bodySha256: string; signature: string; /** X-App-Timestamp as received. */ timestampText?: string } | Rejection;

export const DEFAULT_TOLERANCE_MS = 5 * 60 * 1000;
export const DEFAULT_NONCE_STORE_TIMEOUT_MS = 1000;
/** Shortest secret accepted, in UTF-8 bytes. The shell's own secrets have 20 characters. */
export const MIN_SECRET_BYTES = 16;
/**
 * Added to the nonce's time to live beyond the two tolerances the timestamp check spans, so that a nonce
 * outlives every moment its timestamp is still accepted even where the store's clock ticks differently.
 */
export const NONCE_TTL_MARGIN_MS = 1000;

/** How long a nonce must be kept for the given tolerance: longer than any timestamp it carries is accepted. */
export function nonceTtl(toleranceMs: number): number {
  return 2 * toleranceMs + NONCE_TTL_MARGIN_MS;
}

/**
 * Checks the four X-App-* headers as the shell makes them. Never rejects for a request's content
 * or a failing nonce store (that is a 503 verdict); only a wrong configuration throws.
 * The nonce is remembered only for requests that pass every other check.
 */
export async function verify(request: SignedRequest, options: VerifyOptions): Promise<Verdict> {
  checkOptions(options);
  const [timestamp, nonce, bodySha256, signature] = readSignedHeaders(request.headers);
  const checked = checkHeaderValues(timestamp, nonce, bodySha256, signature, options);
  if (!checked.ok) return checked;
  return checkBodyAndSignature(checked, request.method, request.path, request.body, options);
}

/** What `checkSignedHeaders` passed: the parsed values of the four headers. */
export type HeadersPassed = Extract<HeaderCheck, { ok: true }>;

/**
 * The rest of `verify` for a layer that checked the headers before reading the body (and the options when
 * it was made): the time window again, then the body, the signature and the nonce. The headers are not
 * parsed twice. Answers at once, without a promise, when the store is a `MemoryNonceStore`.
 */
export function verifyAfterHeaders(checked: HeadersPassed, request: Omit<SignedRequest, 'headers'>, options: VerifyOptions): Verdict | Promise<Verdict> {
  return verifyPartsAfterHeaders(checked, request.method, request.path, request.body, options);
}

/** `verifyAfterHeaders` with the request's parts as arguments, so that a layer need not make an object for them. */
export function verifyPartsAfterHeaders(checked: HeadersPassed, method: string, path: string, body: BodySource, options: VerifyOptions): Verdict | Promise<Verdict> {
  // Every check again, the time window included: a body sent slowly enough to outlast the nonce's time to
  // live must not bring a replay in on headers that were fresh when they arrived.
  if (Math.abs((options.now ?? Date.now)() - checked.timestamp) > (options.toleranceMs ?? DEFAULT_TOLERANCE_MS)) return reject('stale_timestamp');
  return checkBodyAndSignature(checked, method, path, body, options);
}

function checkBodyAndSignature(checked: HeadersPassed, requestMethod: string, requestPath: string | undefined, body: BodySource, options: VerifyOptions): Verdict | Promise<Verdict> {
  const { timestamp, nonce, bodySha256, signature } = checked;
  // A plain comparison: the body and its hash are no secret (anyone can hash the body), unlike the signature.
  if (sha256Hex(bodyBytes(body)) !== bodySha256) return reject('body_hash_mismatch');

  const path = requestPath ?? ''; // as Array.join would write a missing one
  const method = UPPER_CASE_METHODS.get(requestMethod) ?? String(requestMethod).toUpperCase();
  // The timestamp as the header gave it (what was signed), rather than the number written out again.
  const canonical = `${method}\n${path}\n${checked.timestampText ?? timestamp}\n${nonce}\n${bodySha256}`;
  let secretIndex = -1;
  // Every secret is tried, so the time taken does not tell which one matched.
  const secrets = options.secrets;
  for (let index = 0; index < secrets.length; index++) {
    if (equalHex64(hmacSha256Hex(secrets[index]!, canonical), signature) && secretIndex < 0) secretIndex = index;
  }
  if (secretIndex < 0) return reject('bad_signature');

  const store = options.nonceStore ?? defaultStore();
  const ttl = nonceTtl(options.toleranceMs ?? DEFAULT_TOLERANCE_MS);
  // Our own memory store answers synchronously and cannot hang: no timer, no promise.
  if (store instanceof MemoryNonceStore && store.remember === MemoryNonceStore.prototype.remember) {
    try {
      return storeVerdict(store.rememberNow(nonce, ttl), secretIndex);
    } catch (error) {
      return unavailable(error);
    }
  }
  return withinTime(() => store.remember(nonce, ttl, timestamp), options.nonceStoreTimeoutMs ?? DEFAULT_NONCE_STORE_TIMEOUT_MS).then(
    (answer) => storeVerdict(answer, secretIndex),
    unavailable,
  );
}

function storeVerdict(answer: boolean | 'reset', secretIndex: number): Verdict {
  if (answer === 'reset') return reject('nonce_store_reset');
  if (answer !== true) return reject('replayed_nonce');
  return { ok: true, secretIndex };
}

/** Without the store a replay cannot be told from a first use: refuse, and say it may work later. */
function unavailable(error: unknown): Rejection {
  return { ok: false, reason: 'nonce_store_unavailable', status: 503, error };
}

/** The earlier name of `verify`. */
export const verifySignedRequest = verify;

/**
 * The checks that need only the headers (present, well-formed, inside the time window), so that a
 * request that cannot pass is answered before a byte of its body is read.
 */
export function checkSignedHeaders(headers: HeaderSource, options: Pick<VerifyOptions, 'toleranceMs' | 'now'>): HeaderCheck {
  const [timestamp, nonce, bodySha256, signature] = readSignedHeaders(headers);
  const checked = checkHeaderValues(timestamp, nonce, bodySha256, signature, options);
  // A plain object for the caller, as this has always answered.
  return checked.ok ? { ok: true, timestamp: checked.timestamp, nonce: checked.nonce, bodySha256: checked.bodySha256, signature: checked.signature, timestampText: checked.timestampText } : checked;
}

/**
 * `checkSignedHeaders` for the headers of a Node `IncomingMessage`, which Node has already lower-cased and
 * joined (`_addHeaderLine` in node:_http_incoming: a repeated X-App-* header becomes "a, b", which fails its
 * form): four lookups instead of a pass over every name.
 */
export function checkNodeHeaders(headers: IncomingHeaders, options: Pick<VerifyOptions, 'toleranceMs' | 'now'>): HeaderCheck {
  if (!headers) return reject('missing_headers');
  return checkHeaderValues(single(headers['x-app-timestamp']), single(headers['x-app-nonce']), single(headers['x-app-body-sha256']), single(headers['x-app-signature']), options);
}

type IncomingHeaders = Record<string, string | string[] | undefined>;

function single(value: string | string[] | undefined): string | undefined | null {
  return typeof value === 'string' || value === undefined ? value : null;
}

function checkHeaderValues(
  timestamp: string | undefined | null,
  nonce: string | undefined | null,
  bodySha256: string | undefined | null,
  signature: string | undefined | null,
  options: Pick<VerifyOptions, 'toleranceMs' | 'now'>,
): HeaderCheck {
  if (timestamp === undefined || nonce === undefined || bodySha256 === undefined || signature === undefined) return reject('missing_headers');
  if (timestamp === null || nonce === null || bodySha256 === null || signature === null) return reject('malformed_headers');
  const time = timestampOf(timestamp);
  if (time < 0 || !isNonce(nonce) || !areLowerHex64(bodySha256, signature)) return reject('malformed_headers');
  const now = (options.now ?? Date.now)();
  // A difference of exactly the tolerance is still inside the window.
  if (Math.abs(now - time) > (options.toleranceMs ?? DEFAULT_TOLERANCE_MS)) return reject('stale_timestamp');
  return new PassedHeaders(time, nonce, bodySha256, signature, timestamp);
}

/**
 * The headers' values while the body comes in. An instance of a class rather than an object literal: V8
 * tracks the survival of literals by the place that makes them, and these live across the body's arrival,
 * across a young-generation collection now and then. Measured in a server (--trace-gc-nvp): as a literal,
 * V8 came to allocate them in the old generation, which kept every request's header strings alive to the
 * next full collection: some 300 KB survived each scavenge, against 10 KB without the check. An instance is
 * not tracked that way: 10 KB.
 */
class PassedHeaders {
  readonly ok: true;
  readonly timestamp: number;
  readonly nonce: string;
  readonly bodySha256: string;
  readonly signature: string;
  readonly timestampText: string;
  constructor(timestamp: number, nonce: string, bodySha256: string, signature: string, timestampText: string) {
    this.ok = true;
    this.timestamp = timestamp;
    this.nonce = nonce;
    this.bodySha256 = bodySha256;
    this.signature = signature;
    this.timestampText = timestampText;
  }
}

/** Throws a TypeError for options that cannot verify anything; the adapters call it once at creation. */
export function checkOptions(options: VerifyOptions): void {
  if (!options || !Array.isArray(options.secrets) || options.secrets.length === 0) {
    throw new TypeError('request-verifier: `secrets` must list at least one signing secret');
  }
  if (!checkedOptions.has(options)) {
    // A misspelt option (`tolerance`, `maxBodySize`) would silently keep its default.
    const unknown = Object.keys(options).filter((name) => !OPTION_NAMES.has(name));
    if (unknown.length > 0) throw new TypeError(`request-verifier: unknown option ${unknown.map((name) => `\`${name}\``).join(', ')} (known: ${[...OPTION_NAMES].join(', ')})`);
    checkedOptions.add(options);
  }
  const secrets: readonly unknown[] = options.secrets;
  for (let index = 0; index < secrets.length; index++) {
    const secret = secrets[index];
    if (typeof secret === 'string' && goodSecrets.has(secret)) continue;
    const problem = secretProblem(secret);
    if (problem) throw new TypeError(`request-verifier: secrets[${index}] ${problem}`);
    if (goodSecrets.size >= 64) goodSecrets.clear();
    goodSecrets.add(secret as string);
  }
  for (const name of ['toleranceMs', 'nonceStoreTimeoutMs'] as const) {
    const value = options[name];
    if (value !== undefined && !(typeof value === 'number' && Number.isFinite(value) && value >= 0)) {
      throw new TypeError(`request-verifier: \`${name}\` must be a number of milliseconds`);
    }
  }
}

/** The body as bytes, whatever form the server gave it in. */
export function bodyBytes(body: BodySource): Uint8Array {
  if (body === undefined || body === null) return new Uint8Array(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return body;
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer || Object.prototype.toString.call(body) === '[object ArrayBuffer]') return new Uint8Array(body);
  throw new TypeError('request-verifier: `body` must be the raw bytes (Buffer, Uint8Array, ArrayBuffer), their UTF-8 text, or undefined');
}

// ---------------------------------------------------------------------------

let sharedStore: MemoryNonceStore | undefined;

/** Every option of every layer: one list, since the layers hand their options on to `verify`. */
const OPTION_NAMES = new Set(['secrets', 'toleranceMs', 'nonceStore', 'nonceStoreTimeoutMs', 'now', 'maxBodyBytes', 'exposeReason', 'onReject', 'onAccept', 'signedPath', 'preflight', 'path']);
/** Option objects already looked at, so that `verify`, given the same options on every request, looks once. */
const checkedOptions = new WeakSet<object>();

/** Secrets already found sound, so that `verify`, called with the options on every request, checks each once. */
const goodSecrets = new Set<string>();

/** Made on first use, so that a process that always passes its own store never has one (nor its warning). */
function defaultStore(): MemoryNonceStore {
  sharedStore ??= new MemoryNonceStore();
  return sharedStore;
}

function secretProblem(secret: unknown): string | undefined {
  if (typeof secret !== 'string') return 'must be a string';
  if (secret.length === 0) return 'is empty';
  // A newline read along with the secret from a file or an environment variable fails every request silently.
  if (secret.trim() !== secret) return 'has whitespace at its start or end (a trailing newline from a file or a variable?); remove it where the secret is read';
  const bytes = Buffer.byteLength(secret, 'utf8');
  if (bytes < MIN_SECRET_BYTES) return `is ${bytes} bytes long; a signing secret needs at least ${MIN_SECRET_BYTES}`;
  return undefined;
}

// By hand rather than with regular expressions: these run on every request, and a table costs a third of
// /^[0-9a-f]{64}$/. Bit 1: a lowercase hex digit; bit 2: a URL-safe Base64 character.
const CHARACTER_CLASS = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  const character = String.fromCharCode(code);
  CHARACTER_CLASS[code] = (/[0-9a-f]/.test(character) ? 1 : 0) | (/[A-Za-z0-9_-]/.test(character) ? 2 : 0);
}
/** 0 for a lowercase hex digit, 1 for any other code unit below 256 (those above fail on their high bits). */
const NOT_LOWER_HEX = new Uint8Array(256).map((_, code) => ((CHARACTER_CLASS[code] ?? 0) & 1) ^ 1);

/** Both 64 lowercase hex digits: one pass over the two, without a branch per character. */
function areLowerHex64(a: string, b: string): boolean {
  if (a.length !== 64 || b.length !== 64) return false;
  let bad = 0;
  for (let i = 0; i < 64; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    bad |= NOT_LOWER_HEX[x & 255]! | NOT_LOWER_HEX[y & 255]! | ((x | y) >> 8);
  }
  return bad === 0;
}

function isNonce(value: string): boolean {
  if (value.length !== 22) return false;
  for (let i = 0; i < 22; i++) {
    const code = value.charCodeAt(i);
    if (code > 127 || (CHARACTER_CLASS[code]! & 2) === 0) return false;
  }
  return true;
}

/** The value of up to 16 decimal digits without a leading zero ("0" itself is one); -1 for anything else. */
function timestampOf(text: string): number {
  const length = text.length;
  if (length === 0 || length > 16 || (length > 1 && text.charCodeAt(0) === 48)) return -1;
  let value = 0;
  for (let i = 0; i < length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  // Sixteen digits can pass 2^53, where adding digit by digit may round otherwise than Number does.
  return length < 16 ? value : Number(text);
}

function reject(reason: Exclude<RejectionReason, 'nonce_store_unavailable' | 'body_too_large'>): Rejection {
  return { ok: false, reason, status: 401 };
}

// The methods as servers give them; another method, or another letter case, is upper-cased on the way.
const UPPER_CASE_METHODS = new Map(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'].map((method) => [method, method]));

const SIGNED_HEADERS = ['x-app-timestamp', 'x-app-nonce', 'x-app-body-sha256', 'x-app-signature'] as const;

/**
 * The four headers' values: undefined when absent; null when repeated (an array, or the same name in two
 * letter cases; a comma-joined Fetch value cannot be told apart, so it fails its form check instead).
 */
function readSignedHeaders(headers: HeaderSource): (string | undefined | null)[] {
  if (headers && typeof (headers as { get?: unknown }).get === 'function') {
    const fetchHeaders = headers as { get(name: string): string | null };
    return SIGNED_HEADERS.map((name) => fetchHeaders.get(name) ?? undefined);
  }
  const found: (string | undefined | null)[] = [undefined, undefined, undefined, undefined];
  const record = (headers ?? {}) as Record<string, string | string[] | undefined>;
  // One pass over the names: a server's header object has a dozen or so.
  for (const key of Object.keys(record)) {
    if (key.length < 11 || key.length > 17 || (key.charCodeAt(0) | 0x20) !== 0x78) continue;
    const index = SIGNED_HEADERS.indexOf(key.toLowerCase() as (typeof SIGNED_HEADERS)[number]);
    const value = record[key];
    if (index < 0 || value === undefined) continue;
    found[index] = found[index] !== undefined || Array.isArray(value) ? null : value;
  }
  return found;
}

/** The store's answer, or a rejection after `ms`; a store that throws synchronously is a failure too. */
function withinTime<T>(work: () => Promise<T>, ms: number): Promise<T> {
  let pending: Promise<T>;
  try {
    pending = Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nonce store did not answer within ${ms} ms`)), ms);
    pending.then(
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
