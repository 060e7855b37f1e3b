/*
 * Checks the digest functions against node:crypto, then checks through `verify` that a replaced
 * `remember` is still used. The digest code keeps state at module level between calls: padded key
 * blocks per secret, a growing message buffer and one comparison buffer. So several tests make
 * calls in a deliberate order, to show that one call leaves nothing behind that changes the next.
 * The store test signs its own requests with node:crypto and sends each twice, expecting a pass
 * and then a replay.
 */
import fc from 'fast-check';
import { createHash, createHmac } from 'node:crypto';
import { equalHex64, hmacSha256Hex, sha256Hex } from './digest';
import { MemoryNonceStore, verify } from './index';

// The check's own HMAC over precomputed key blocks must give what node:crypto's does for every kind of key
// (the block size, 64 bytes, is where RFC 2104 hashes the key first) and message (the scratch buffer grows).
describe('the digests', () => {
  // Length counts in UTF-8 bytes, not characters: 33 "é" are 66 bytes, so that key is hashed first
  // although it has fewer than 64 characters.
  const keys: [string, string][] = [
    ['a 16-byte key', 'sixteen-bytes-ok'],
    ['the shell’s 20 characters', 'bench-signing-secret-0'],
    ['exactly one block', 'k'.repeat(64)],
    ['one byte over a block', 'k'.repeat(65)],
    ['a long non-ASCII key', 'ключ-подписи-'.repeat(9)],
    ['a key whose UTF-8 ends mid-block', 'é'.repeat(33)],
  ];
  // The last message is 8000 UTF-16 units, so room for 64 + 3 * 8000 = 24064 bytes is needed where
  // the buffer starts with 1088.
  const messages: [string, string][] = [
    ['empty', ''],
    ['a canonical line set', 'POST\n/api/orders?q=caf%C3%A9\n1766200000000\nAAECAwQFBgcICQoLDA0ODw\n' + 'a'.repeat(64)],
    ['non-ASCII', 'GET\n/путь/☃\n1\nAAECAwQFBgcICQoLDA0ODw\n' + 'b'.repeat(64)],
    ['longer than the scratch buffer', 'x'.repeat(5000) + 'é'.repeat(3000)],
  ];

  // The two names come first because each %s in the title takes the next argument.
  it.each(keys.flatMap(([keyName, key]) => messages.map(([messageName, message]) => [keyName, messageName, key, message])))(
    'HMAC with %s over a %s message is node:crypto’s',
    (_key, _message, key, message) => {
      expect(hmacSha256Hex(key, message)).toBe(createHmac('sha256', key).update(message, 'utf8').digest('hex'));
    },
  );

  it('keeps each key’s blocks apart after a long message and between keys', () => {
    const long = 'y'.repeat(20000);
    const short = 'POST\n/a\n1\nn\nh';
    // The order matters: the third call reuses the first key's enlarged buffer, where the long
    // message's tail still lies behind the 13 new bytes. Only the first 64 + 13 = 77 may be
    // hashed.
    const answers = [hmacSha256Hex('first-secret-0123', long), hmacSha256Hex('second-secret-0123', short), hmacSha256Hex('first-secret-0123', short)];
    expect(answers).toEqual([
      createHmac('sha256', 'first-secret-0123').update(long).digest('hex'),
      createHmac('sha256', 'second-secret-0123').update(short).digest('hex'),
      createHmac('sha256', 'first-secret-0123').update(short).digest('hex'),
    ]);
  });

  it('is node:crypto\'s HMAC for any key and any sequence of messages (lengths, letters, surrogates)', () => {
    // A lone surrogate is encoded as the three-byte replacement character, so 22 of them make 66
    // bytes, just over a block.
    const key = fc.oneof(
      fc.string({ minLength: 1, maxLength: 80 }),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 70 }),
      fc.constantFrom('k'.repeat(63), 'k'.repeat(64), 'k'.repeat(65), 'z'.repeat(200), 'é'.repeat(32), 'é'.repeat(33), '\ud800'.repeat(22)),
    );
    // Repeated "€" or lone surrogates reach the full three bytes per UTF-16 unit, the worst case
    // the buffer's size allows for.
    const message = fc.oneof(fc.string({ maxLength: 300 }), fc.string({ unit: 'grapheme', maxLength: 300 }), fc.string({ unit: 'binary', maxLength: 50 }), fc.tuple(fc.nat(3000), fc.constantFrom('p', 'é', '€', '😀', '\ud800')).map(([n, c]) => c.repeat(n)));
    fc.assert(
      fc.property(fc.array(fc.tuple(key, message), { minLength: 1, maxLength: 12 }), (pairs) => {
        for (const [k, m] of pairs) expect(hmacSha256Hex(k, m)).toBe(createHmac('sha256', k).update(m, 'utf8').digest('hex'));
      }),
      { numRuns: 300 },
    );
  });

  it.each([0, 1, 200, 64 * 1024])('hashes %i bytes as node:crypto does', (size) => {
    const bytes = Buffer.alloc(size, 0xa5);
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it.each([
    ['equal', 'a'.repeat(64), 'a'.repeat(64), true],
    ['the last digit differs', 'a'.repeat(64), 'a'.repeat(63) + 'b', false],
    ['the first digit differs', 'b' + 'a'.repeat(63), 'a'.repeat(64), false],
    ['one is shorter (no stale byte from the call before counts)', 'a'.repeat(63), 'a'.repeat(64), false],
    ['both are shorter', 'a'.repeat(63), 'a'.repeat(63), false],
  ])('compares two digests: %s', (_case, a, b, equal) => {
    // Fills the shared buffer with equal digits first. Without the length check, a 63-digit text
    // would then borrow the old 64th "a" and pass as equal.
    equalHex64('a'.repeat(64), 'a'.repeat(64));
    expect(equalHex64(a, b)).toBe(equal);
  });
});

describe('the memory store’s answer without a promise', () => {
  const SECRET = 'bench-signing-secret-0';
  const NOW = 1766200000000;
  const signedHeaders = (nonce: string, body: string) => {
    const bodyHash = createHash('sha256').update(body).digest('hex');
    // The signed lines must keep this order: method, path, timestamp, nonce, body hash.
    const signature = createHmac('sha256', SECRET).update(['POST', '/api', String(NOW), nonce, bodyHash].join('\n')).digest('hex');
    return { 'x-app-timestamp': String(NOW), 'x-app-nonce': nonce, 'x-app-body-sha256': bodyHash, 'x-app-signature': signature };
  };

  it('still calls a remember that a subclass or a spy replaced', async () => {
    class Counting extends MemoryNonceStore {
      calls = 0;
      override async remember(nonce: string, ttlMs: number): Promise<boolean> {
        this.calls++;
        return super.remember(nonce, ttlMs);
      }
    }
    const store = new Counting({ now: () => NOW, singleProcess: true });
    const spied = new MemoryNonceStore({ now: () => NOW, singleProcess: true });
    // The spy sits on the instance itself, while the subclass overrides through its prototype; it
    // still calls the real method.
    const spy = jest.spyOn(spied, 'remember');
    const request = { method: 'POST', path: '/api', headers: signedHeaders('AAECAwQFBgcICQoLDA0ODw', '{}'), body: '{}' };
    // Each store starts empty, so the same nonce is new to both.
    for (const nonceStore of [store, spied]) {
      const options = { secrets: [SECRET], now: () => NOW, nonceStore };
      await expect(verify(request, options)).resolves.toEqual({ ok: true, secretIndex: 0 });
      await expect(verify(request, options)).resolves.toMatchObject({ ok: false, reason: 'replayed_nonce' });
    }
    // Two calls each: the refused replay also went through the replaced method.
    expect([store.calls, spy.mock.calls.length]).toEqual([2, 2]);
  });
});
