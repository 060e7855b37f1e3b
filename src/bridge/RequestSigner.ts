import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { BodyHasher } from '../platform/ports';
import { jsonTextForm, ON_INTERPRETER, writeJson, type JsonObject, type JsonValue } from '../lib/json';

export const SIGNATURE_HEADERS = ['X-App-Timestamp', 'X-App-Nonce', 'X-App-Body-Sha256', 'X-App-Signature'] as const;
export type SignatureHeaders = Map<(typeof SIGNATURE_HEADERS)[number], string>;

export interface SignerOptions {
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
  /** The platform's SHA-256 for signPayload's bodies; without it, or when it fails, they are hashed here. */
  bodyHasher?: BodyHasher | null;
}

/** Computes the four X-App-* headers with which a server holding the same secret can check a page's request. */
export class RequestSigner {
  /** HMAC state with the secret already absorbed: each signature clones it instead of padding the key again. */
  private readonly keyed: ReturnType<typeof hmac.create>;
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly bodyHasher: BodyHasher | null;

  constructor(secret: string, options: SignerOptions = {}) {
    this.keyed = hmac.create(sha256, utf8ToBytes(secret));
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.bodyHasher = options.bodyHasher ?? null;
  }

  sign(body: string, method: string, path: string): SignatureHeaders {
    const stamp = this.stamp();
    return this.headers(method, path, stamp, bytesToHex(sha256(utf8ToBytes(toWellFormed(body)))));
  }

  /**
   * The same headers, with the body hashed by the platform's hasher. Without one, or when it fails or
   * answers something that is no SHA-256, the body is hashed here in slices (see signInSlices).
   */
  async signAsync(body: string, method: string, path: string, pause: () => Promise<void>, sliceChars = HASH_SLICE_CHARS): Promise<SignatureHeaders> {
    if (!this.bodyHasher) return this.signInSlices(body, method, path, pause, sliceChars);
    const stamp = this.stamp();
    let bodyHash: string | null = null;
    try {
      const text = body.length <= sliceChars ? toWellFormed(body) : await this.wellFormedInSlices(body, pause, sliceChars);
      const answer = await this.bodyHasher.sha256Hex(text);
      if (typeof answer === 'string' && SHA256_HEX.test(answer)) bodyHash = answer;
    } catch {
      // A missing or failing native module still leaves the page its headers.
    }
    bodyHash ??= await this.slicedBodyHash(body, pause, sliceChars);
    return this.headers(method, path, stamp, bodyHash);
  }

  /**
   * The same headers, with a body longer than `sliceChars` hashed in slices and `pause` awaited between
   * them: a 10 MB body would otherwise hold the JavaScript thread (and a navigation decision) for its whole hash.
   */
  async signInSlices(body: string, method: string, path: string, pause: () => Promise<void>, sliceChars = HASH_SLICE_CHARS): Promise<SignatureHeaders> {
    if (body.length <= sliceChars) return this.sign(body, method, path);
    const stamp = this.stamp();
    return this.headers(method, path, stamp, await this.slicedBodyHash(body, pause, sliceChars));
  }

  /** The time and nonce of a signature, taken when signing begins. */
  private stamp(): { timestamp: string; nonce: string } {
    return { timestamp: Math.floor(this.now()).toString(), nonce: base64Url(this.randomBytes(16)) };
  }

  private async slicedBodyHash(body: string, pause: () => Promise<void>, sliceChars: number): Promise<string> {
    const hash = sha256.create();
    let first = true;
    for (const slice of slices(body, sliceChars)) {
      if (!first) await pause();
      first = false;
      hash.update(utf8ToBytes(toWellFormed(slice)));
    }
    return bytesToHex(hash.digest());
  }

  /** The body as the platform's hasher takes it; a long one made well-formed slice by slice, with the same pauses. */
  private async wellFormedInSlices(body: string, pause: () => Promise<void>, sliceChars: number): Promise<string> {
    if (engineSaysWellFormed(body)) return body;
    const parts: string[] = [];
    let changed = false;
    for (const slice of slices(body, sliceChars)) {
      if (parts.length > 0) await pause();
      const part = toWellFormed(slice);
      changed ||= part !== slice;
      parts.push(part);
    }
    return changed ? parts.join('') : body;
  }

  private headers(method: string, path: string, { timestamp, nonce }: { timestamp: string; nonce: string }, bodyHash: string): SignatureHeaders {
    const canonical = [method.toUpperCase(), path, timestamp, nonce, bodyHash].join('\n');
    const signature = bytesToHex(this.keyed.clone().update(utf8ToBytes(toWellFormed(canonical))).digest());
    return new Map([
      ['X-App-Timestamp', timestamp],
      ['X-App-Nonce', nonce],
      ['X-App-Body-Sha256', bodyHash],
      ['X-App-Signature', signature],
    ]);
  }
}

/** The signPayload action: reads path, method and body from the page's parameters and signs them (the body by the platform's hash). */
export async function signPayload(signer: RequestSigner, params: JsonObject, pause: () => Promise<void>): Promise<JsonObject> {
  const path = textParam(params.get('path'), '/');
  const method = textParam(params.get('method'), 'POST');
  const rawBody = params.get('body');
  const body = typeof rawBody === 'string' ? rawBody : rawBody === undefined || rawBody === null ? '{}' : writeJson(rawBody);
  return new Map<string, JsonValue>([['headers', new Map(await signer.signAsync(body, method, path, pause))]]);
}

// ---------------------------------------------------------------------------

/** About a millisecond of hashing in Node; on Hermes, an interpreter, a quarter of that size (about 5 ms on the VM npm serves for Linux). */
const HASH_SLICE_CHARS = ON_INTERPRETER ? 16 * 1024 : 64 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Slices of about `sliceChars`; a surrogate pair stays in one slice, so each is made well-formed exactly as the whole would be. */
function* slices(body: string, sliceChars: number): Generator<string> {
  if (body.length === 0) yield body;
  for (let start = 0; start < body.length; ) {
    let end = Math.min(body.length, start + sliceChars);
    if (end < body.length && isHighSurrogate(body.charCodeAt(end - 1)) && isLowSurrogate(body.charCodeAt(end))) end++;
    yield body.slice(start, end);
    start = end;
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function textParam(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonTextForm(value);
}

/** One process-wide secure source: crypto.getRandomValues (polyfilled on React Native). */
function secureRandomBytes(length: number): Uint8Array {
  const cryptoObject = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (!cryptoObject?.getRandomValues) throw new Error('No secure random source available');
  return cryptoObject.getRandomValues(new Uint8Array(length));
}

const BASE64_URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 section 5 alphabet, without padding. */
function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    text += BASE64_URL[b0 >> 2];
    text += BASE64_URL[((b0 & 3) << 4) | ((b1 ?? 0) >> 4)];
    if (b1 !== undefined) text += BASE64_URL[((b1 & 15) << 2) | ((b2 ?? 0) >> 6)];
    if (b2 !== undefined) text += BASE64_URL[b2 & 63];
  }
  return text;
}

/** Lone surrogates have no UTF-8 form; they are hashed as U+FFFD, as any UTF-8 encoder does. */
function toWellFormed(text: string): string {
  if (engineSaysWellFormed(text)) return text;
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/** String.prototype.isWellFormed where the engine has it (V8 does): a native scan, far quicker than the pattern's. */
function engineSaysWellFormed(text: string): boolean {
  const isWellFormed = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof isWellFormed === 'function' && isWellFormed.call(text);
}
