import { createHash, webcrypto } from 'node:crypto';
import type { BodyHasher } from '../ports';

/**
 * The body hash in the preview: Node's crypto (OpenSSL). A body up to OFF_THREAD_CHARS is hashed at once
 * on Node's thread (a few microseconds per kilobyte); a longer one by WebCrypto, whose digest runs as a
 * job on libuv's thread pool (Node's lib/internal/crypto/hash.js, asyncDigest → HashJob with
 * kCryptoJobAsync), so that only its UTF-8 copy holds the thread that takes navigation decisions.
 * Node's 'utf8' encoding gives U+FFFD for a lone surrogate; the signer hands over well-formed text anyway.
 */
export class NodeBodyHasher implements BodyHasher {
  async sha256Hex(text: string): Promise<string> {
    if (text.length <= OFF_THREAD_CHARS) return createHash('sha256').update(text, 'utf8').digest('hex');
    const hash = await webcrypto.subtle.digest('SHA-256', Buffer.from(text, 'utf8'));
    return Buffer.from(hash).toString('hex');
  }
}

/** Below this the thread pool's hop costs more than the hash. */
const OFF_THREAD_CHARS = 1024 * 1024;
