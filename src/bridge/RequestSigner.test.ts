/*
 * Checks that request signing gives the same four headers by each route: in one go, in slices,
 * through a platform hasher, and from a page message sent to the running shell. The plain
 * synchronous signature is first held against fixed vectors and then serves as the reference for
 * the other routes. That works because the helpers freeze the clock and the random bytes, so two
 * separate signers given the same input must agree exactly. Later groups swap in hashers that
 * record, fail or answer nonsense, to pin down what reaches the hasher and when signing falls back
 * to JavaScript.
 */
import fc from 'fast-check';
import { ShellApp } from '../app/ShellApp';
import { loadConfig } from '../config/config';
import { AdjustClient } from '../attribution/AdjustClient';
import { createFakePlatform, settle } from '../testing/fakePlatform';
import { readJson, type JsonObject } from '../lib/json';
import vectors from '../../packages/request-verifier/test-vectors.json';
import { NodeBodyHasher } from '../hosts/desktop/NodeBodyHasher';
import { NativeBodyHasher } from '../hosts/android/NativeBodyHasher';
import type { BodyHasher } from '../platform/ports';
import { replayExpoCryptoDigest } from '../hosts/android/expoCryptoReplay';
import { RequestSigner, signPayload } from './RequestSigner';

const NOW = Number(vectors.timestamp);
/**
 * Counts 0, 1, 2 and so on. For the 16 bytes a signature asks for, the nonce is therefore
 * constantly AAECAwQFBgcICQoLDA0ODw, which the vectors must carry too.
 */
const fixedBytes = (length: number) => Uint8Array.from({ length }, (_, i) => i);
/**
 * No body hasher is given, so this signer hashes in JavaScript, which makes it usable as the
 * reference for signers that have one.
 */
const signer = (now = NOW) => new RequestSigner(vectors.secret, { now: () => now, randomBytes: fixedBytes });
const params = (json: string) => readJson(json) as JsonObject;
const noPause = () => Promise.resolve();

describe('RequestSigner.sign', () => {
  // The vectors the request verifier is tested with too, so that signer and verifier cannot drift apart.
  it.each(vectors.vectors)('signs $method $path like an independent implementation', ({ body, method, path, nonce, bodySha256, signature }) => {
    // Spreading the Map into an array makes the order of the headers part of the comparison.
    expect([...signer().sign(body, method, path)]).toEqual([
      ['X-App-Timestamp', vectors.timestamp],
      ['X-App-Nonce', nonce],
      ['X-App-Body-Sha256', bodySha256],
      ['X-App-Signature', signature],
    ]);
  });

  it('makes a 22-character URL-safe nonce from the secure source', () => {
    // Without options the signer uses the real clock and crypto.getRandomValues. Its 16 bytes
    // encode to 22 characters: five groups of three bytes give 20, and the last byte gives two
    // more, unpadded.
    const real = new RequestSigner('dev-signing-secret-0');
    const nonces = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const headers = real.sign('x', 'POST', '/');
      const nonce = headers.get('X-App-Nonce')!;
      expect(nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(headers.get('X-App-Body-Sha256')).toMatch(/^[0-9a-f]{64}$/);
      expect(headers.get('X-App-Signature')).toMatch(/^[0-9a-f]{64}$/);
      nonces.add(nonce);
    }
    expect(nonces.size).toBe(200);
  });

  it('changes the signature with every input but the method letter case', () => {
    const base = signer().sign('b', 'POST', '/p').get('X-App-Signature');
    expect(signer().sign('b', 'post', '/p').get('X-App-Signature')).toBe(base);
    // Each variant alters one input of the base: body, method, path, then time. The nonce is the
    // same in all of them, so it cannot be what makes a signature differ.
    for (const other of [signer().sign('c', 'POST', '/p'), signer().sign('b', 'PUT', '/p'), signer().sign('b', 'POST', '/q'), signer(NOW + 1).sign('b', 'POST', '/p')]) {
      expect(other.get('X-App-Signature')).not.toBe(base);
    }
    const otherNonce = new RequestSigner('dev-signing-secret-0', { now: () => NOW, randomBytes: (n) => new Uint8Array(n).fill(7) });
    expect(otherNonce.sign('b', 'POST', '/p').get('X-App-Signature')).not.toBe(base);
  });
});

describe('signPayload', () => {
  const hashOf = (body: string) => signer().sign(body, 'POST', '/').get('X-App-Body-Sha256');
  const headersFor = async (json: string) => (await signPayload(signer(), params(json), noPause)).get('headers') as Map<string, string>;

  // Only a missing or null body becomes {}; an empty string stays empty. Strings are signed raw,
  // without JSON quotes, and other values as JSON text. A number keeps the spelling the page used:
  // 1.0 must not turn into 1, or the hash would no longer match the text sent.
  it.each([
    ['{}', '{}'],
    ['{"body":null}', '{}'],
    ['{"body":""}', ''],
    ['{"body":"raw text"}', 'raw text'],
    ['{"body":1.0}', '1.0'],
    ['{"body":1}', '1'],
    ['{"body":false}', 'false'],
    ['{"body":{"b":1,"a":[1.5,null]}}', '{"b":1,"a":[1.5,null]}'],
  ])('params %s hash the body text %j', async (json, body) => {
    expect((await headersFor(json)).get('X-App-Body-Sha256')).toBe(hashOf(body));
  });

  it('hashes objects in the page order', async () => {
    expect((await headersFor('{"body":{"a":1,"b":2}}')).get('X-App-Body-Sha256')).not.toBe((await headersFor('{"body":{"b":2,"a":1}}')).get('X-App-Body-Sha256'));
  });

  // An empty path is kept, while a missing or null one becomes /. A number is signed as its text,
  // so 12 gives the path "12".
  it.each([
    ['{}', 'POST', '/'],
    ['{"method":"post","path":""}', 'POST', ''],
    ['{"method":null,"path":null}', 'POST', '/'],
    ['{"method":"get","path":12}', 'GET', '12'],
  ])('params %s sign with method %s and path %j', async (json, method, path) => {
    const body = '{}';
    // Method and path appear in no header of their own, so only the signature can show which
    // values were used.
    expect((await headersFor(json)).get('X-App-Signature')).toBe(signer().sign(body, method, path).get('X-App-Signature'));
  });

  it('answers only the headers, in order', async () => {
    const result = await signPayload(signer(), params('{}'), noPause);
    expect([...result.keys()]).toEqual(['headers']);
    expect([...(await headersFor('{}')).keys()]).toEqual(['X-App-Timestamp', 'X-App-Nonce', 'X-App-Body-Sha256', 'X-App-Signature']);
  });
});

describe('RequestSigner.signInSlices', () => {
  // Surrogate pairs, lone surrogates and multi-byte letters, cut at every slice size from one character up.
  const unit = fc.constantFrom('a', 'é', 'ж', '€', '\ud83d', '\ude00', '😀', '\n');
  it('gives exactly the headers of the whole body, wherever the slices fall', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(unit, { maxLength: 40 }), fc.integer({ min: 1, max: 9 }), async (units, sliceChars) => {
        // Joining can place a lone high half directly before a lone low half. The two then form a
        // real pair, which must be hashed as one character even with slices of one character.
        const body = units.join('');
        const whole = signer().sign(body, 'POST', '/p');
        expect(await signer().signInSlices(body, 'POST', '/p', noPause, sliceChars)).toEqual(whole);
      }),
    );
  });

  it('waits a pause between slices, and none for a body within one slice', async () => {
    let pauses = 0;
    const pause = async () => void pauses++;
    await signer().signInSlices('x'.repeat(10), 'POST', '/', pause, 10);
    expect(pauses).toBe(0);
    // 25 characters in slices of 10 give 10, 10 and 5. The pause comes before each slice but the
    // first, hence two.
    await signer().signInSlices('x'.repeat(25), 'POST', '/', pause, 10);
    expect(pauses).toBe(2);
  });
});

describe.each<[string, BodyHasher | null]>([
  ['JavaScript (no port)', null],
  ["the preview's port (node:crypto)", new NodeBodyHasher()],
  ["Android's port (expo-crypto)", new NativeBodyHasher()],
])('RequestSigner.signAsync with %s', (_name, bodyHasher) => {
  const viaPort = (now = NOW) => new RequestSigner(vectors.secret, { now: () => now, randomBytes: fixedBytes, bodyHasher });
  beforeEach(() => void replayExpoCryptoDigest());

  it.each(vectors.vectors)('signs $method $path like an independent implementation', async ({ body, method, path, signature }) => {
    expect((await viaPort().signAsync(body, method, path, noPause)).get('X-App-Signature')).toBe(signature);
  });

  // Empty, U+0000, multi-byte letters, surrogate pairs and lone surrogates of either kind, at every slice size.
  const unit = fc.constantFrom('a', '\u0000', 'é', 'ж', '€', '\ud83d', '\ude00', '😀', '\n', '"');
  it('gives the headers of sign for every body', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(unit, { maxLength: 40 }), fc.integer({ min: 1, max: 9 }), async (units, sliceChars) => {
        const body = units.join('');
        // A hasher that fails is replaced by the JavaScript hash, but a wrong digest of the right
        // form would be accepted. This comparison is what reveals such a digest.
        expect(await viaPort().signAsync(body, 'POST', '/p', noPause, sliceChars)).toEqual(signer().sign(body, 'POST', '/p'));
      }),
      { numRuns: 300 },
    );
  });

  // The leading x puts every pair at an odd index, so the first cut would split one. With slices
  // of 65536 characters the first grows to 65537, and the next starts on a whole pair. In the
  // second body both halves stay lone: one is followed by x, the other ends the text.
  it.each([
    ['1 Mi characters, a surrogate pair across every slice boundary', `x${'😀'.repeat(512 * 1024)}`],
    ['3 Mi characters with lone surrogates', `${'ж'.repeat(1024 * 1024)}\ud800${'x'.repeat(2 * 1024 * 1024)}\udc00`],
  ])('gives the headers of sign for a large body: %s', async (_name, body) => {
    expect(await viaPort().signAsync(body, 'PUT', '/big', noPause)).toEqual(signer().sign(body, 'PUT', '/big'));
  });
});

describe('RequestSigner.signAsync and the platform hasher', () => {
  const withHasher = (sha256Hex: BodyHasher['sha256Hex']) => new RequestSigner(vectors.secret, { now: () => NOW, randomBytes: fixedBytes, bodyHasher: { sha256Hex } });
  // Ends in a lone high half, so the text must be altered before hashing. Anything appended must
  // not begin with a low half, or the two would pair up.
  const body = 'caf\u00e9 \ud83d';

  it('hands the hasher the well-formed text, a long one made so slice by slice', async () => {
    const received: string[] = [];
    const record = async (text: string) => {
      received.push(text);
      return new NodeBodyHasher().sha256Hex(text);
    };
    await withHasher(record).signAsync(body, 'POST', '/', noPause);
    // 27 characters in slices of 8 are repaired piece by piece, yet the hasher is called once,
    // with the joined text.
    await withHasher(record).signAsync(`${body}${'y'.repeat(20)}\udc00`, 'POST', '/', noPause, 8);
    expect(received).toEqual(['caf\u00e9 \ufffd', `caf\u00e9 \ufffd${'y'.repeat(20)}\ufffd`]);
  });

  // The first two cases end in the catch of signAsync, the synchronous throw too, because the call
  // itself sits inside the try. The other three are refused by the check for 64 lower-case
  // hexadecimal digits. Upper case is the right digest, but its letters would change both the body
  // hash header and the signed text.
  it.each<[string, BodyHasher['sha256Hex']]>([
    ['fails', async () => Promise.reject(new Error('Cannot find native module ExpoCrypto'))],
    ['throws at once', () => {
      throw new Error('not linked');
    }],
    ['answers an empty text', async () => ''],
    ['answers upper-case hexadecimal', async (text) => (await new NodeBodyHasher().sha256Hex(text)).toUpperCase()],
    ['answers no text', async () => undefined as unknown as string],
  ])('still signs correctly, in JavaScript, when the hasher %s', async (_name, sha256Hex) => {
    expect(await withHasher(sha256Hex).signAsync(body, 'POST', '/', noPause)).toEqual(signer().sign(body, 'POST', '/'));
  });

  it('takes the time of signing before the hash, not after it', async () => {
    let now = NOW;
    const slow = new RequestSigner(vectors.secret, {
      // The clock moves only when the hasher runs, by 5000. A timestamp read after the hash would
      // be NOW + 5000.
      now: () => now,
      randomBytes: fixedBytes,
      bodyHasher: { sha256Hex: async (text) => ((now += 5000), new NodeBodyHasher().sha256Hex(text)) },
    });
    expect((await slow.signAsync('x', 'POST', '/', noPause)).get('X-App-Timestamp')).toBe(String(NOW));
  });

  it('is what signPayload uses', async () => {
    const hashed: string[] = [];
    const viaPort = withHasher(async (text) => (hashed.push(text), new NodeBodyHasher().sha256Hex(text)));
    const headers = (await signPayload(viaPort, params('{"body":{"b":1,"a":"é"}}'), noPause)).get('headers') as Map<string, string>;
    // The matching headers alone would not prove that the hasher ran, since the fallback yields
    // the same ones. The recorded text does, and it shows the keys still in the page's order.
    expect(hashed).toEqual(['{"b":1,"a":"é"}']);
    expect(headers).toEqual(signer().sign('{"b":1,"a":"é"}', 'POST', '/'));
  });
});

describe("the shell's signPayload", () => {
  async function signedInPage(failing: boolean) {
    const fake = createFakePlatform();
    // Must be set before the page's message is sent, as the hash is computed while that message is
    // handled.
    fake.bodyHasher.failing = failing;
    const config = loadConfig(fake.platform.settings);
    const page = new ShellApp(config, new AdjustClient(config.adjustAppToken, true, config.trafficType, fake.attributionSdk, fake.platform.log), fake.platform).home;
    page.initialize();
    await settle(10);
    fake.webView.url = 'https://m.zorvik.example/';
    fake.webView.channel!({ text: JSON.stringify({ id: 's1', action: 'signPayload', params: { body: 'caf\u00e9 \ud83d\ude00' } }), isTopFrame: true, sourceUrl: 'https://m.zorvik.example/' });
    await settle(10);
    // The answer is found by the id sent with the request, so other events delivered to the page
    // do not matter.
    const answer = fake.webView.deliveredEvents().map((text) => JSON.parse(text)).find((event) => event.data?.id === 's1');
    page.dispose();
    return { headers: answer.data.result.headers as Record<string, string>, hashed: fake.bodyHasher.hashed };
  }

  // The 7 equals the body's length in UTF-16 units: four letters, a space and two halves of the
  // emoji. In UTF-8 it would be 10 bytes.
  it.each([
    ['hashes the body through the platform', false, [7]],
    ['still answers the right hash when the platform hash fails', true, []],
  ])('%s', async (_name, failing, hashed) => {
    const result = await signedInPage(failing);
    expect(result.hashed).toEqual(hashed);
    // The body hash depends on neither secret, time nor nonce, so the fixed signer can supply the
    // expected value. The signature depends on all three, so only its form is checked.
    expect(result.headers['X-App-Body-Sha256']).toBe(signer().sign('caf\u00e9 \ud83d\ude00', 'POST', '/').get('X-App-Body-Sha256'));
    expect(result.headers['X-App-Signature']).toMatch(/^[0-9a-f]{64}$/);
  });
});
