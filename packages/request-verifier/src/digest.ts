import * as crypto from 'node:crypto';

// The two digests of every check, made the cheap way: node:crypto's one-shot `hash` (Node 20.12 and 21.7
// on) costs a third of a Hash object with its digest Buffer, and HMAC-SHA256 (RFC 2104) over it with the
// key's two padded blocks made once per secret costs half of a `createHmac` object, which imports the key
// anew every time. Older Nodes take the objects. Both give lowercase hex, which is what the headers carry.

type OneShotHash = (algorithm: string, data: Uint8Array, outputEncoding: 'hex' | 'latin1') => string;
const oneShot = (crypto as { hash?: OneShotHash }).hash;

const BLOCK = 64;

// Buffer#write checks its arguments and looks the encoding up on every call before it calls one of these
// (node:buffer's own methods, on Buffer.prototype in every Node this package runs on); with the offset and
// length known they are called directly, and through Buffer#write where a runtime lacks them.
type Write = (this: Buffer, text: string, offset: number, length: number) => number;
const bufferMethods = Buffer.prototype as unknown as { utf8Write?: Write; latin1Write?: Write };
const utf8Write: Write = bufferMethods.utf8Write ?? function (this: Buffer, text, offset, length) { return this.write(text, offset, length, 'utf8'); };
const latin1Write: Write = bufferMethods.latin1Write ?? function (this: Buffer, text, offset, length) { return this.write(text, offset, length, 'latin1'); };

/** SHA-256 of the bytes, lowercase hex. */
export function sha256Hex(bytes: Uint8Array): string {
  return oneShot ? oneShot('sha256', bytes, 'hex') : crypto.createHash('sha256').update(bytes).digest('hex');
}

interface Keyed {
  /** The key XOR 0x36, one block, then room for the message: the pad is written once, not per message. */
  inner: Buffer;
  /** Views of `inner` over the pad and a message of so many bytes (by length), kept, since a site's paths have few lengths. */
  views: (Buffer | undefined)[];
  /** How many of `views` are set. */
  viewCount: number;
  /** The key XOR 0x5c, one block, then room for the inner digest. */
  outer: Buffer;
}

// A server checks with one or two secrets; the bound only stops a caller with ever-new secrets growing it.
const keyedBySecret = new Map<string, Keyed>();
const MAX_CACHED_SECRETS = 32;
const MAX_VIEWS = 64;
// The one secret of most servers, looked up without the map.
let lastSecret: string | undefined;
let lastKeyed: Keyed | undefined;

function keyedOf(secret: string): Keyed {
  if (secret === lastSecret) return lastKeyed!;
  let keyed = keyedBySecret.get(secret);
  if (keyed) {
    lastSecret = secret;
    lastKeyed = keyed;
    return keyed;
  }
  let key = Buffer.from(secret, 'utf8');
  if (key.length > BLOCK) key = crypto.createHash('sha256').update(key).digest();
  keyed = { inner: Buffer.alloc(BLOCK + 1024), views: [], viewCount: 0, outer: Buffer.alloc(BLOCK + 32) };
  for (let i = 0; i < BLOCK; i++) {
    const byte = i < key.length ? key[i]! : 0;
    keyed.inner[i] = byte ^ 0x36;
    keyed.outer[i] = byte ^ 0x5c;
  }
  if (keyedBySecret.size >= MAX_CACHED_SECRETS) keyedBySecret.clear();
  keyedBySecret.set(secret, keyed);
  lastSecret = secret;
  lastKeyed = keyed;
  return keyed;
}

/** HMAC-SHA256 of the message's UTF-8 bytes, keyed with the secret's UTF-8 bytes, lowercase hex. */
export function hmacSha256Hex(secret: string, message: string): string {
  if (!oneShot) return crypto.createHmac('sha256', secret).update(message, 'utf8').digest('hex');
  const keyed = keyedOf(secret);
  // UTF-8 takes at most three bytes per UTF-16 unit, so this much room always holds the whole message.
  if (BLOCK + 3 * message.length > keyed.inner.length) {
    const larger = Buffer.alloc(Math.max(BLOCK + 3 * message.length, 2 * keyed.inner.length));
    keyed.inner.copy(larger, 0, 0, BLOCK);
    keyed.inner = larger;
    keyed.views = [];
    keyed.viewCount = 0;
  }
  const inner = keyed.inner;
  const length = BLOCK + utf8Write.call(inner, message, BLOCK, inner.length - BLOCK);
  let view = keyed.views[length];
  if (view === undefined) {
    if (keyed.viewCount >= MAX_VIEWS) [keyed.views, keyed.viewCount] = [[], 0];
    view = inner.subarray(0, length);
    keyed.views[length] = view;
    keyed.viewCount++;
  }
  // The inner digest as 32 bytes of Latin-1 text goes into the outer block without parsing hex.
  latin1Write.call(keyed.outer, oneShot('sha256', view, 'latin1'), BLOCK, 32);
  return oneShot('sha256', keyed.outer, 'hex');
}

// Both digests are written here as bytes and compared sixteen words at a time: a third of the cost of
// comparing the two texts character by character. One check at a time uses it (no await in between).
const comparing = new Uint8Array(128);
const comparingWords = new Int32Array(comparing.buffer);
const theirs = comparing.subarray(64);
const encoder = new TextEncoder();

/**
 * Constant-time equality of two digests of 64 hex digits (anything else is unequal): every byte is
 * compared, with no branch on what they hold.
 */
export function equalHex64(a: string, b: string): boolean {
  if (a.length !== 64 || b.length !== 64) return false;
  // Hex digits are ASCII, one byte each: both fill their 64 bytes exactly.
  if (encoder.encodeInto(a, comparing).written !== 64 || encoder.encodeInto(b, theirs).written !== 64) return false;
  let difference = 0;
  for (let i = 0; i < 16; i++) difference |= comparingWords[i]! ^ comparingWords[i + 16]!;
  return difference === 0;
}
