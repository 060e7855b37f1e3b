import * as crypto from 'node:crypto';

// The two digests of every check, made the cheap way: node:crypto's one-shot `hash` (Node 20.12 and 21.7
// on) costs a third of a Hash object with its digest Buffer, and HMAC-SHA256 (RFC 2104) over it with the
// key's two padded blocks made once per secret costs half of a `createHmac` object, which imports the key
// anew every time. Older Nodes take the objects. Both give lowercase hex, which is what the headers carry.

type OneShotHash = (algorithm: string, data: Uint8Array, outputEncoding: 'hex') => string;
const oneShot = (crypto as { hash?: OneShotHash }).hash;

const BLOCK = 64;

/** SHA-256 of the bytes, lowercase hex. */
export function sha256Hex(bytes: Uint8Array): string {
  return oneShot ? oneShot('sha256', bytes, 'hex') : crypto.createHash('sha256').update(bytes).digest('hex');
}

interface Pads {
  /** The key XOR 0x36, one block. */
  inner: Buffer;
  /** The key XOR 0x5c, one block, then room for the inner digest. */
  outer: Buffer;
}

// A server checks with one or two secrets; the bound only stops a caller with ever-new secrets growing it.
const padsBySecret = new Map<string, Pads>();
const MAX_CACHED_SECRETS = 32;

function padsOf(secret: string): Pads {
  let pads = padsBySecret.get(secret);
  if (pads) return pads;
  let key = Buffer.from(secret, 'utf8');
  if (key.length > BLOCK) key = crypto.createHash('sha256').update(key).digest();
  pads = { inner: Buffer.alloc(BLOCK), outer: Buffer.alloc(BLOCK + 32) };
  for (let i = 0; i < BLOCK; i++) {
    const byte = i < key.length ? key[i]! : 0;
    pads.inner[i] = byte ^ 0x36;
    pads.outer[i] = byte ^ 0x5c;
  }
  if (padsBySecret.size >= MAX_CACHED_SECRETS) padsBySecret.clear();
  padsBySecret.set(secret, pads);
  return pads;
}

// The inner message is built here, grown when a longer one comes: the process checks one request at a time
// between two awaits, and nothing else holds this buffer.
let scratch = Buffer.allocUnsafe(1024);

/** HMAC-SHA256 of the message's UTF-8 bytes, keyed with the secret's UTF-8 bytes, lowercase hex. */
export function hmacSha256Hex(secret: string, message: string): string {
  if (!oneShot) return crypto.createHmac('sha256', secret).update(message, 'utf8').digest('hex');
  const pads = padsOf(secret);
  const length = BLOCK + Buffer.byteLength(message, 'utf8');
  if (length > scratch.length) scratch = Buffer.allocUnsafe(Math.max(length, 2 * scratch.length));
  pads.inner.copy(scratch, 0);
  scratch.write(message, BLOCK, 'utf8');
  const inner = oneShot('sha256', scratch.subarray(0, length), 'hex');
  pads.outer.write(inner, BLOCK, 'hex');
  return oneShot('sha256', pads.outer, 'hex');
}

/**
 * Constant-time equality of two digests of 64 hex digits (anything else is unequal): every character is
 * compared, with no branch on what they hold. On strings, since both are text already; timingSafeEqual
 * would need them copied into Buffers first, which costs more than the comparison.
 */
export function equalHex64(a: string, b: string): boolean {
  if (a.length !== 64 || b.length !== 64) return false;
  let difference = 0;
  for (let i = 0; i < 64; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
