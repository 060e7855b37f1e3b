import { createHash } from 'node:crypto';
import type { BodyHasher } from '../../platform/ports';

/**
 * The body hash in the preview: Node's crypto (OpenSSL). A long body is fed to one hash in slices with a
 * turn of the event loop (setImmediate, so DevTools messages come first) between them: encoding and
 * hashing 13 MB at once held Node's thread, and the navigation decisions it takes, for 10 to 20 ms.
 * Node's 'utf8' encoding gives U+FFFD for a lone surrogate; the signer hands over well-formed text, and a
 * surrogate pair is never split between slices.
 */
export class NodeBodyHasher implements BodyHasher {
  async sha256Hex(text: string): Promise<string> {
    if (text.length <= SLICE_CHARS) return createHash('sha256').update(text, 'utf8').digest('hex');
    const hash = createHash('sha256');
    for (let start = 0; start < text.length; ) {
      let end = Math.min(text.length, start + SLICE_CHARS);
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end++;
      hash.update(text.slice(start, end), 'utf8');
      start = end;
      if (start < text.length) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return hash.digest('hex');
  }
}

/** About half a millisecond of encoding and hashing here. */
const SLICE_CHARS = 256 * 1024;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
