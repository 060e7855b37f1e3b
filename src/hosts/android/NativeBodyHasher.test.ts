/*
 * Compares the Android body hasher with Node's own SHA-256 while a replay stands in for
 * expo-crypto and counts the native calls.
 */
import { createHash } from 'crypto';
import { replayExpoCryptoDigest } from './expoCryptoReplay';
import { NativeBodyHasher } from './NativeBodyHasher';

describe('NativeBodyHasher over expo-crypto', () => {
  let native: ReturnType<typeof replayExpoCryptoDigest>;
  // A new replay for each test starts the call count at zero and drops the failing mock of the
  // last test.
  beforeEach(() => {
    native = replayExpoCryptoDigest();
  });

  // The long case is 2 code units repeated 1048576 times: 2097152 characters, but 4194304 bytes,
  // as "x" takes one UTF-8 byte and "€" three.
  it.each([
    ['the empty text', ''],
    ['ASCII', '{"a":1}'],
    ['U+0000 inside (a NUL-terminated conversion would cut the text there)', 'a\u0000b'],
    ['two-, three- and four-byte letters', 'é ж € 😀 𝄞'],
    ['2 Mi characters', 'x€'.repeat(1024 * 1024)],
  ])('hashes the UTF-8 bytes in one native call off the JavaScript thread: %s', async (_name, text) => {
    expect(await new NativeBodyHasher().sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    expect(native.calls).toBe(1);
  });

  it('passes on a failure of the native module', async () => {
    // The rejection must come through with its message unchanged, neither swallowed nor replaced
    // by another hash.
    native.native.digestStringAsync.mockImplementation(async () => {
      throw new Error('MessageDigest unavailable');
    });
    await expect(new NativeBodyHasher().sha256Hex('x')).rejects.toThrow('MessageDigest unavailable');
  });
});
