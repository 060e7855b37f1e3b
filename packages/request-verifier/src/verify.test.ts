/*
 * Exercises request signing and verification from end to end: requests are signed with the shell's
 * RequestSigner or taken from shared JSON vectors, then handed to the verifier under a clock the
 * test controls. A verdict depends on the headers, the body, the secrets and the time, and last on
 * a nonce store, so most tests vary one of these and hold the others still. State lives in the
 * nonce store: tests about replays pass one store to several calls, while the local helper
 * otherwise makes a new one per call. The later suites drive the memory store and the Redis store
 * directly, with fake clients in place of a server. Calls that share a store are order-dependent,
 * because an accepted nonce changes the answer to the next call.
 */
import { createHash } from 'node:crypto';
import { createCluster } from 'redis';
import { RequestSigner } from '../../../src/bridge/RequestSigner';
import vectors from '../test-vectors.json';
import {
  MemoryNonceStore,
  NonceStoreFullError,
  RedisNonceStore,
  checkSignedHeaders,
  signedRequestMiddleware,
  verify as verifyRequest,
  verifySignedRequest,
  type NonceStore,
  type SignedRequest,
} from './index';

/**
 * Signing and checking both use this instant instead of the wall clock, so the recorded vectors
 * stay inside the time window however late the tests run.
 */
const NOW = Number(vectors.timestamp);
const SECRET = vectors.secret;

/**
 * Signs with the real signer, its clock pinned to the given time, and turns the resulting pairs
 * into a plain record with lower-case names, the form in which Node delivers incoming headers.
 * Passing a time such as NOW - 300001 gives a correctly signed request that is merely old.
 */
function signed(body: string, method = 'POST', path = '/api/orders?x=1', secret = SECRET, at = NOW): SignedRequest {
  const headers = new RequestSigner(secret, { now: () => at }).sign(body, method, path);
  return { method, path, body, headers: Object.fromEntries([...headers].map(([name, value]) => [name.toLowerCase(), value])) };
}

/**
 * The defaults are built anew on every call, so two calls share no nonces unless a test passes its
 * own store. The caller's options are spread last and therefore win over the defaults.
 */
const verify = (request: SignedRequest, options: Partial<Parameters<typeof verifySignedRequest>[1]> = {}) =>
  verifySignedRequest(request, { secrets: [SECRET], now: () => NOW, nonceStore: new MemoryNonceStore(() => NOW), ...options });

describe('verifySignedRequest', () => {
  it.each(vectors.vectors)('accepts the shared vector for $method $path', async (vector) => {
    // These headers come straight from the vector file and not from the signer, so a mistake made
    // alike in signer and verifier would still show here.
    const headers = {
      'X-App-Timestamp': vectors.timestamp,
      'X-App-Nonce': vector.nonce,
      'X-App-Body-Sha256': vector.bodySha256,
      'X-App-Signature': vector.signature,
    };
    await expect(verify({ method: vector.method, path: vector.path, headers, body: vector.body })).resolves.toEqual({ ok: true, secretIndex: 0 });
  });

  // The same rows the Python verifier is run against: each request sent as often as it has expected verdicts.
  it.each(vectors.cases)('gives the shared case its verdicts: $name', async ({ secrets, toleranceMs, now, request, expect: expected }) => {
    // One options object, and so one store, serves the whole row. That is what lets a second
    // sending of the same request be judged as a replay.
    const options = { secrets, toleranceMs, now: () => now, nonceStore: new MemoryNonceStore(() => now) };
    // Bodies are kept as base64 in the shared file, so a row can hold bytes that are not valid
    // text.
    const sent = { method: request.method, path: request.path, headers: request.headers as Record<string, string>, body: Buffer.from(request.bodyBase64, 'base64') };
    const verdicts = [];
    // The sendings are awaited one after another, because the verdict on a later one depends on
    // the nonce the earlier one left in the store.
    for (const _ of expected) verdicts.push(await verifySignedRequest(sent, options));
    // Refusals are reduced to their reason, which leaves the status and any error out of the
    // comparison. Passes are compared whole, including which secret matched.
    expect(verdicts.map((verdict) => (verdict.ok ? verdict : { ok: false, reason: verdict.reason }))).toEqual(expected);
  });

  it('accepts what the shell signed, with raw bytes, and the same request under either of two secrets', async () => {
    // The amount is written 1.0 on purpose: parsing and re-serialising this JSON would give 1 and
    // another hash, so the check has to run on the bytes as sent.
    const request = signed('{"order":42,"amount":1.0}');
    await expect(verify({ ...request, body: Buffer.from('{"order":42,"amount":1.0}') })).resolves.toEqual({ ok: true, secretIndex: 0 });
    const rotated = signed('{}', 'POST', '/', 'next-secret-abcdefghi');
    // The second secret did the signing, so the index is 1. A caller can use it during a rotation
    // to see which secret a sender still uses.
    await expect(verify(rotated, { secrets: [SECRET, 'next-secret-abcdefghi'] })).resolves.toEqual({ ok: true, secretIndex: 1 });
    await expect(verify(signed('{}'), { secrets: [SECRET, 'next-secret-abcdefghi'] })).resolves.toEqual({ ok: true, secretIndex: 0 });
  });

  // Each row changes one thing after signing and pins which check answers. The added space leaves
  // all the headers as they were signed, so the body no longer fits its own hash header; a changed
  // method or path has no header of its own and shows up in the signature.
  it.each<[string, (r: SignedRequest) => SignedRequest, string]>([
    ['a changed body', (r) => ({ ...r, body: `${r.body} ` }), 'body_hash_mismatch'],
    ['a changed method', (r) => ({ ...r, method: 'PUT' }), 'bad_signature'],
    ['a changed path', (r) => ({ ...r, path: '/api/orders?x=2' }), 'bad_signature'],
    ['a missing header', (r) => ({ ...r, headers: { ...r.headers, 'x-app-nonce': undefined } }), 'missing_headers'],
    ['a repeated header', (r) => ({ ...r, headers: { ...r.headers, 'x-app-nonce': ['a', 'b'] } }), 'malformed_headers'],
    ['a malformed signature', (r) => ({ ...r, headers: { ...r.headers, 'x-app-signature': 'ZZ' } }), 'malformed_headers'],
  ])('rejects %s', async (_what, change, reason) => {
    await expect(verify(change(signed('{"a":1}')))).resolves.toEqual({ ok: false, reason, status: 401 });
  });

  it.each([
    ['post', 'POST'],
    ['POST', 'pOsT'],
    ['delete', 'DELETE'],
    ['PROPFIND', 'propfind'],
  ])('accepts only the method letter case changing: signed %s, received %s', async (signedAs, received) => {
    await expect(verify({ ...signed('x', signedAs), method: received })).resolves.toMatchObject({ ok: true });
    // The counterpart to the line above: a really different method still fails, so the tolerance
    // for letter case does not amount to ignoring the method.
    await expect(verify({ ...signed('x', signedAs), method: 'PATCH' })).resolves.toMatchObject({ ok: false, reason: 'bad_signature' });
  });

  it('rejects a wrong secret and a request outside the window, both ways', async () => {
    await expect(verify(signed('{}', 'POST', '/', 'another-secret-000000'))).resolves.toEqual({ ok: false, reason: 'bad_signature', status: 401 });
    // No tolerance is passed, so the default applies. 300001 ms is one past it on either side,
    // while exactly 300000 ms, two lines down, still passes: the limit is inclusive.
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW - 300001))).resolves.toEqual({ ok: false, reason: 'stale_timestamp', status: 401 });
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW + 300001))).resolves.toEqual({ ok: false, reason: 'stale_timestamp', status: 401 });
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW - 300000))).resolves.toMatchObject({ ok: true });
    // With a tolerance of 60000, a timestamp 59000 ms ahead is accepted, so the option replaces
    // the default in the future direction too.
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW + 59000), { toleranceMs: 60000 })).resolves.toMatchObject({ ok: true });
  });

  it('rejects a replayed request, and remembers nonces only of requests that passed', async () => {
    const store = new MemoryNonceStore(() => NOW);
    const request = signed('{}');
    // The tampered copy carries the same nonce as the true request. If a failed check stored it,
    // the next line would be refused as a replay, and a forged copy could block the real request.
    await expect(verify({ ...request, body: 'tampered' }, { nonceStore: store })).resolves.toMatchObject({ ok: false });
    await expect(verify(request, { nonceStore: store })).resolves.toMatchObject({ ok: true });
    await expect(verify(request, { nonceStore: store })).resolves.toEqual({ ok: false, reason: 'replayed_nonce', status: 401 });
  });
});

describe('the edge of the window', () => {
  const TOLERANCE = 300000;

  it.each<[string, number]>([
    ['signed a full tolerance ahead of the first use', NOW - TOLERANCE],
    ['signed a full tolerance behind the first use', NOW + TOLERANCE],
  ])('a nonce %s is refused at every later moment its timestamp is still accepted', async (_what, firstUse) => {
    // The verifier and the store both read this variable through closures, so one assignment moves
    // both clocks together.
    let now = firstUse;
    const options = { now: () => now, nonceStore: new MemoryNonceStore(() => now) };
    const request = signed('{}', 'POST', '/', SECRET, NOW);
    await expect(verify(request, options)).resolves.toEqual({ ok: true, secretIndex: 0 });
    // From the early edge this makes 21 checks, at NOW - 300000, NOW - 270000 and so on up to NOW
    // + 300000. From the late edge there is a single one, in the same millisecond as the first
    // use.
    for (now = firstUse; now <= NOW + TOLERANCE; now += 30000) {
      await expect(verify(request, options)).resolves.toEqual({ ok: false, reason: 'replayed_nonce', status: 401 });
    }
    // The loop leaves the clock one step past the window, at NOW + 330000, so it is set back to
    // the last millisecond in which the timestamp is accepted.
    now = NOW + TOLERANCE;
    await expect(verify(request, options)).resolves.toEqual({ ok: false, reason: 'replayed_nonce', status: 401 });
    // One millisecond later the timestamp alone refuses the request, so from here on it no longer
    // matters whether the store still knows the nonce.
    now = NOW + TOLERANCE + 1;
    await expect(verify(request, options)).resolves.toEqual({ ok: false, reason: 'stale_timestamp', status: 401 });
  });

  it('keeps a nonce longer than twice the tolerance, for any tolerance', async () => {
    const ttls: number[] = [];
    // The comma expression records the time to live and then answers true, so the request passes
    // and the recorded value is the one the verifier really asked for.
    const store: NonceStore = { remember: async (_nonce, ttl) => (ttls.push(ttl), true) };
    await verify(signed('{}'), { nonceStore: store });
    await verify(signed('{}'), { nonceStore: store, toleranceMs: 1000 });
    // A request may first be used a full tolerance before its timestamp and again a full tolerance
    // after it, 600000 ms apart with both ends included. An entry kept for exactly 600000 ms would
    // have expired at that last moment, so equality is not enough.
    expect(ttls[0]).toBeGreaterThan(2 * TOLERANCE);
    expect(ttls[1]).toBeGreaterThan(2000);
  });
});

describe('MemoryNonceStore', () => {
  it('is full at its cap: a new nonce fails (503), never pushes a live one out; room comes back as they expire', async () => {
    let now = 0;
    const store = new MemoryNonceStore({ maxEntries: 3, now: () => now });
    for (const nonce of ['a', 'b', 'c']) expect(await store.remember(nonce, 1000)).toBe(true);
    // Dropping a live nonce to make room would let its request be replayed, so a full store
    // refuses the newcomer instead.
    await expect(store.remember('d', 1000)).rejects.toThrow(NonceStoreFullError);
    // A nonce already held is still reported as a replay when the store is full; the cap matters
    // only for new entries.
    expect(await store.remember('a', 1000)).toBe(false);
    // Seen through the verifier, the store's error becomes a verdict with status 503 and not a
    // rejection, since the request itself is not at fault.
    const verdict = await verify(signed('{}'), { nonceStore: store });
    expect(verdict).toMatchObject({ ok: false, reason: 'nonce_store_unavailable', status: 503 });
    // The entries were made at 0 with 1000 ms to live. At exactly 1000 they count as expired, so
    // there is room again and even 'a' is new.
    now = 1000;
    expect(await store.remember('d', 1000)).toBe(true);
    expect(await store.remember('a', 1000)).toBe(true);
  });

  it.each<[string, Record<string, string | undefined>, boolean]>([
    ['NODE_ENV=production', { NODE_ENV: 'production' }, true],
    ['NODE_ENV=development', { NODE_ENV: 'development' }, false],
  ])('warns once where several processes are likely: %s', (_what, env, warns) => {
    const saved = process.env.NODE_ENV;
    const warnings: unknown[] = [];
    // The spy collects the warnings and also keeps them out of the test output.
    const emit = jest.spyOn(process, 'emitWarning').mockImplementation((warning) => void warnings.push(warning));
    try {
      // A fresh module registry gives the store module its initial state, so a warning already
      // given elsewhere in this run cannot hide the one expected here. NODE_ENV is set before the
      // module is loaded, in case it is read at load time.
      jest.isolateModules(() => {
        process.env.NODE_ENV = env.NODE_ENV;
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./nonceStore') as typeof import('./nonceStore');
        // Two ordinary stores and one declared as single-process must together give at most one
        // warning, so the count is kept per module and not per store.
        new fresh.MemoryNonceStore();
        new fresh.MemoryNonceStore();
        new fresh.MemoryNonceStore({ singleProcess: true });
      });
    } finally {
      // The environment and the spied function belong to the whole process, so they are put back
      // even when the block above throws.
      process.env.NODE_ENV = saved;
      emit.mockRestore();
    }
    expect(warnings).toHaveLength(warns ? 1 : 0);
    if (warns) expect(String(warnings[0])).toContain('RedisNonceStore');
  });

  it('forgets a nonce after its time to live and sweeps old ones', async () => {
    let now = 0;
    const store = new MemoryNonceStore(() => now);
    expect(await store.remember('a', 1000)).toBe(true);
    expect(await store.remember('a', 1000)).toBe(false);
    // Exactly at its expiry the nonce is accepted again, and that acceptance starts a new
    // lifetime, which is why the call after it is refused.
    now = 1000;
    expect(await store.remember('a', 1000)).toBe(true);
    expect(await store.remember('a', 1000)).toBe(false);
    // Accepting 'a' a second time replaced its old entry. A second entry for the same nonce would
    // use up the cap.
    expect(store.size).toBe(1);
  });

  // The store sweeps a few slots at a time, and the whole table before it refuses as full; it must answer
  // exactly what sweeping every expired nonce on every call would.
  // With text nonces and with nonces of the shell's form, few and many.
  const shellForm = (n: number) => Buffer.from(Uint32Array.of(n * 2654435761, n, 7, 9).buffer).toString('base64url');
  // A clock going back can make a nonce the model already dropped live again in the store, which has not
  // swept it yet: the store may then refuse more than the model. What must hold is that a nonce is never
  // accepted before the expiry of its last acceptance.
  it.each<[string, (n: number) => string, number, boolean]>([
    ['text nonces', (n) => `n${n}`, 400, false],
    ['nonces of the shell\'s form', shellForm, 400, false],
    ['nonces of the shell\'s form, many', shellForm, 3000, false],
    ['text nonces, the clock going back too', (n) => `n${n}`, 400, true],
    ['nonces of the shell\'s form, the clock going back too', shellForm, 3000, true],
  ])('answers what a sweep of every expired nonce on every call would, over a long run: %s', (_what, name, names, back) => {
    let now = 0;
    // The cap is small on purpose: the clock advances about 20 ms per check, so some 50 checks
    // fall within one lifetime of 1000 ms. That is more than 40 entries, and the full state comes
    // up again and again.
    const store = new MemoryNonceStore({ now: () => now, maxEntries: 40, singleProcess: true });
    const model = new Map<string, number>();
    // The reference answer, slow but plain: it drops every expired entry first, then looks the
    // nonce up, then applies the cap. It returns 'full' where the store throws.
    const modelRemember = (nonce: string, ttl: number): boolean | 'full' => {
      for (const [seen, expiry] of model) if (expiry <= now) model.delete(seen);
      const expiry = model.get(nonce);
      if (expiry !== undefined && expiry > now) return false;
      model.delete(nonce);
      // The cap is tested after the lookup, so a known nonce gives false even in a full model. The
      // store has to keep the same order for the answers to match.
      if (model.size >= 40) return 'full';
      model.set(nonce, now + ttl);
      return true;
    };
    let seed = 7;
    // A fixed seed makes every run the same, so a failure can be repeated. The first state is 7 *
    // 48271 = 337897, which gives 17 for a limit of 40. The products stay far below 2^53, so the
    // arithmetic is exact.
    const random = (below: number) => ((seed = (seed * 48271) % 2147483647) % below);
    const answers: [boolean | 'full', boolean | 'full'][] = [];
    // Holds, for each nonce, the end of the lifetime its last acceptance started. This is checked
    // without the model, so it also holds in the runs where the clock goes back.
    const acceptedUntil = new Map<string, number>();
    const early: string[] = [];
    for (let step = 0; step < 5000; step++) {
      // In the runs with a backward clock about one step in ten goes back by up to 49 ms. In the
      // others the left side is false at once, so no extra random number is drawn and time never
      // decreases.
      now += back && random(10) === 0 ? -random(50) : random(40);
      const nonce = name(random(names));
      let actual: boolean | 'full';
      try {
        actual = store.rememberNow(nonce, 1000);
      } catch (error) {
        // Only the full-store error counts as an answer; any other exception fails the test here.
        expect(error).toBeInstanceOf(NonceStoreFullError);
        actual = 'full';
      }
      answers.push([actual, modelRemember(nonce, 1000)]);
      if (actual === true) {
        // A nonce never accepted before compares with -Infinity and so cannot be early. Anything
        // recorded here is a replay let through within its lifetime.
        if (now < (acceptedUntil.get(nonce) ?? -Infinity)) early.push(`${nonce} at ${now}`);
        acceptedUntil.set(nonce, now + 1000);
      }
      expect(store.size).toBeLessThanOrEqual(40);
    }
    expect(early).toEqual([]);
    // Exact agreement with the model is required only while the clock never goes back. With a
    // backward clock the list above is the whole requirement.
    if (!back) expect(answers.filter(([actual, expected]) => actual !== expected)).toEqual([]);
    // Shows that the run was worth something: accepted, replayed and full must all have occurred,
    // or the comparisons above would prove little.
    expect(new Set(answers.map(([actual]) => actual))).toEqual(new Set([true, false, 'full']));
  });
});

describe('MemoryNonceStore with many nonces', () => {
  // Four 32-bit words make 16 bytes, which base64url writes as 22 characters. The first word is
  // the index itself, so different indexes give different nonces; the other words wrap to 32 bits
  // without harm.
  const nonceOf = (i: number) => Buffer.from(Uint32Array.of(i, i * 7919, 0xdeadbeef ^ i, 42).buffer).toString('base64url');

  it('keeps 50 000 nonces and forgets each exactly at its expiry', () => {
    let now = 1000;
    const store = new MemoryNonceStore({ now: () => now, singleProcess: true });
    for (let i = 0; i < 50_000; i++) {
      // The clock moves by 1 ms per thousand nonces: the first thousand are stored at 1001, the
      // second at 1002 and the last at 1050.
      if (i % 1000 === 0) now++;
      expect(store.rememberNow(nonceOf(i), 10_000)).toBe(true);
    }
    expect(store.size).toBe(50_000);
    // Asks for a range a second time. For a live nonce this gives false and changes nothing; for
    // an expired one it gives true and stores it anew.
    const replays = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => store.rememberNow(nonceOf(from + k), 10_000));
    expect(new Set(replays(0, 50_000))).toEqual(new Set([false]));
    // The first thousand came at 1001 and expire at 11 001: one millisecond before, all are still kept.
    now = 11_000;
    expect(new Set(replays(0, 1000))).toEqual(new Set([false]));
    now = 11_001;
    // The second thousand came one millisecond later and live until 11 002, so they are still
    // refused while the first thousand are free.
    expect(new Set(replays(1000, 2000))).toEqual(new Set([false]));
    // The first thousand were asked for twice in the meantime and still expire at 11 001: a
    // refused replay does not lengthen a lifetime.
    expect(new Set(replays(0, 1000))).toEqual(new Set([true]));
    // The sweep goes round the table a few slots per new nonce: all expired are gone after a few thousand.
    now = 30_000;
    // The indexes start at a million, so none repeats an earlier nonce. By now the earlier entries
    // have all expired, the latest of them at 21 001.
    for (let i = 0; i < 10_000; i++) expect(store.rememberNow(nonceOf(1_000_000 + i), 10_000)).toBe(true);
    expect(store.size).toBe(10_000);
  });

  it('tells apart nonces that differ only in the last character\'s padding bits', () => {
    const store = new MemoryNonceStore({ singleProcess: true });
    // The 21 shared characters hold 126 of the 128 bits, so the last one carries two data bits and
    // four padding bits. A, B and C decode to the same 16 bytes, and a store that compared just
    // those bytes would take B for a replay of A.
    const names = [...'AQgwBC'].map((last) => 'AAECAwQFBgcICQoLDA0OD' + last);
    expect(names.map((nonce) => store.rememberNow(nonce, 1000))).toEqual(names.map(() => true));
    expect(names.map((nonce) => store.rememberNow(nonce, 1000))).toEqual(names.map(() => false));
  });

  it('is full at its cap with nonces of the shell\'s form too, and takes new ones once old ones expire', () => {
    let now = 0;
    const store = new MemoryNonceStore({ now: () => now, maxEntries: 2000, singleProcess: true });
    for (let i = 0; i < 2000; i++) expect(store.rememberNow(nonceOf(i), 1000)).toBe(true);
    expect(() => store.rememberNow(nonceOf(2000), 1000)).toThrow(NonceStoreFullError);
    // Nonce 5 is found although the table is full, so the refusal before it did not push out or
    // damage the entries.
    expect(store.rememberNow(nonceOf(5), 1000)).toBe(false);
    // All expired: the cap's worth of new ones is taken again (the whole table is swept before it refuses).
    now = 1000;
    for (let i = 2000; i < 4000; i++) expect(store.rememberNow(nonceOf(i), 1000)).toBe(true);
    // The cap holds for the second generation as well: entries that were swept are no longer
    // counted, and the new ones are.
    expect(() => store.rememberNow(nonceOf(4000), 1000)).toThrow(NonceStoreFullError);
    expect(store.size).toBe(2000);
  });
});

describe('verify as a framework-free helper', () => {
  it('reads the headers in any letter case, from a record or a Fetch Headers object', async () => {
    const request = signed('{}', 'POST', '/api/x');
    const upperCase = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name.toUpperCase(), value]));
    await expect(verify({ ...request, headers: upperCase })).resolves.toMatchObject({ ok: true });
    // This goes to the package's own verify and not through the local helper, and no nonce store
    // is passed.
    await expect(verifyRequest({ ...request, headers: new Headers(request.headers as Record<string, string>) }, { secrets: [SECRET], now: () => NOW })).resolves.toMatchObject({ ok: true });
  });

  it('refuses a header given twice under two spellings, or comma-joined by Fetch', async () => {
    const request = signed('{}');
    // The record now has two keys that differ only in case. Taking either one would leave it to
    // key order which nonce is checked, so both together are refused.
    await expect(verify({ ...request, headers: { ...request.headers, 'X-App-Nonce': 'AAECAwQFBgcICQoLDA0ODw' } })).resolves.toEqual({ ok: false, reason: 'malformed_headers', status: 401 });
    const joined = new Headers(request.headers as Record<string, string>);
    // Headers.append joins the two values into one string with a comma, which no longer has the
    // form of a nonce.
    joined.append('x-app-nonce', 'AAECAwQFBgcICQoLDA0ODw');
    await expect(verify({ ...request, headers: joined })).resolves.toEqual({ ok: false, reason: 'malformed_headers', status: 401 });
  });

  it.each<[string, unknown]>([
    ['no secrets', { secrets: [] }, /at least one/],
    ['an empty secret', { secrets: [''] }, /secrets\[0\] is empty/],
    ['a secret of one character', { secrets: ['s'] }, /secrets\[0\] is 1 bytes long; a signing secret needs at least 16/],
    ['a secret of 15 bytes', { secrets: ['0123456789abcde'] }, /at least 16/],
    ['a secret with a trailing newline', { secrets: [`${SECRET}\n`] }, /secrets\[0\] has whitespace at its start or end/],
    ['a secret with a leading space, second in a rotation', { secrets: [SECRET, ` ${SECRET}`] }, /secrets\[1\] has whitespace/],
    ['a negative tolerance', { secrets: [SECRET], toleranceMs: -1 }, /toleranceMs/],
    ['a store time limit that is not a number', { secrets: [SECRET], nonceStoreTimeoutMs: '5' }, /nonceStoreTimeoutMs/],
  ])('throws a TypeError that says why for %s, at once in the middleware', async (_what, options, message) => {
    // The verifier is asynchronous, so bad options come out as a rejected promise, not as a 401
    // verdict that would blame the sender.
    await expect(verifyRequest(signed('{}'), options as never)).rejects.toThrow(message);
    // The middleware checks its options when it is made, so a wrong setting stops the server at
    // start instead of failing on its first request.
    expect(() => signedRequestMiddleware(options as never)).toThrow(TypeError);
    expect(() => signedRequestMiddleware(options as never)).toThrow(message);
  });

  it('takes the app\'s 20-character secrets and a 16-byte one', async () => {
    // Sixteen bytes is the smallest length allowed; the table above has the 15-byte secret that is
    // refused.
    await expect(verifyRequest(signed('{}', 'POST', '/', '0123456789abcdef'), { secrets: ['0123456789abcdef'], now: () => NOW })).resolves.toMatchObject({ ok: true });
    expect(() => signedRequestMiddleware({ secrets: [SECRET, 'dev-signing-secret-1'] })).not.toThrow();
  });

  it.each<[string, (text: string) => SignedRequest['body']]>([
    ['a Buffer', (text) => Buffer.from(text)],
    ['an ArrayBuffer (request.arrayBuffer())', (text) => new TextEncoder().encode(text).buffer],
    ['a DataView', (text) => new DataView(new TextEncoder().encode(text).buffer)],
    ['a Uint8Array over part of a larger buffer', (text) => {
      // The text lies between two extra bytes on each side, and a small Buffer may itself sit
      // inside a larger pool, hence the byteOffset. Hashing the underlying buffer instead of the
      // view would take in the neighbouring bytes. The test text has 7 characters but 8 bytes, so
      // the view runs from 2 to 10.
      const padded = Buffer.from(`xx${text}yy`);
      return new Uint8Array(padded.buffer, padded.byteOffset, padded.length).subarray(2, 2 + Buffer.byteLength(text));
    }],
  ])('hashes the body given as %s', async (_what, make) => {
    await expect(verify({ ...signed('{"ü":1}'), body: make('{"ü":1}') })).resolves.toMatchObject({ ok: true });
  });

  it.each([undefined, null])('takes a body of %s as the empty body (a GET)', async (body) => {
    await expect(verify({ ...signed(''), body })).resolves.toMatchObject({ ok: true });
    // Leaving out the body does not skip the hash check: a request signed over '{}' fails when no
    // body arrives.
    await expect(verify({ ...signed('{}'), body })).resolves.toMatchObject({ ok: false, reason: 'body_hash_mismatch' });
  });

  it('refuses a body of another type with a TypeError', async () => {
    // A body of the wrong type is a mistake in the calling code, so it is a rejection and not a
    // verdict about the sender.
    await expect(verify({ ...signed(''), body: 42 as never })).rejects.toThrow(TypeError);
  });

  it('tells from the headers alone what cannot pass, and nothing more', () => {
    const request = signed('{}');
    // No secret and no body are given, so an ok from this function says only that the headers are
    // complete, well formed and in time. The signature, the body and the nonce still have to be
    // checked.
    const options = { now: () => NOW };
    expect(checkSignedHeaders({}, options)).toEqual({ ok: false, reason: 'missing_headers', status: 401 });
    expect(checkSignedHeaders({ ...request.headers, 'x-app-nonce': 'short' } as Record<string, string>, options)).toMatchObject({ reason: 'malformed_headers' });
    expect(checkSignedHeaders(request.headers, { now: () => NOW + 300001 })).toMatchObject({ reason: 'stale_timestamp' });
    expect(checkSignedHeaders(request.headers, options)).toMatchObject({ ok: true, timestamp: NOW });
  });

  it('reads X-App-Timestamp as up to 16 digits without a leading zero, and as Number reads them', () => {
    const pattern = /^(0|[1-9][0-9]{0,15})$/;
    const good = String(NOW);
    // Number would also take ' 1', '1e3' and '0x1', so the form needs a check of its own. The long
    // values lie beyond the range of exact integers: '9007199254740993' reads as 9007199254740992,
    // and that rounded value is the one expected back.
    const candidates = ['0', '00', '01', '7', '9'.repeat(15), '9'.repeat(16), '9'.repeat(17), '1' + '0'.repeat(15), '9007199254740993', ' 1', '1 ', '+1', '-1', '1e3', '0x1', '1.0', '\u0661', '\uff11', ''];
    for (let code = 0; code < 128; code++) candidates.push(String.fromCharCode(code) + good.slice(1), good.slice(0, -1) + String.fromCharCode(code));
    // With the largest possible tolerance no candidate is stale, so a wrong form cannot hide
    // behind a refusal for its time.
    const anyTime = { now: () => 0, toleranceMs: Number.MAX_VALUE };
    const wrong = candidates.filter((value) => {
      const verdict = checkSignedHeaders({ ...signed('{}').headers, 'x-app-timestamp': value } as Record<string, string>, anyTime);
      // A well-formed value must pass and come back as the number it spells; any other must be
      // refused for its form and for no other reason.
      return pattern.test(value) ? !(verdict.ok && verdict.timestamp === Number(value)) : verdict.ok || verdict.reason !== 'malformed_headers';
    });
    expect(wrong).toEqual([]);
  });

  // The forms are checked by hand-written loops; every ASCII character at the first and the last place, and
  // every length around the right one, must be judged as the documented patterns judge them.
  it.each<[string, RegExp]>([
    ['x-app-nonce', /^[A-Za-z0-9_-]{22}$/],
    ['x-app-body-sha256', /^[0-9a-f]{64}$/],
    ['x-app-signature', /^[0-9a-f]{64}$/],
  ])('judges the form of %s as %s does', (name, pattern) => {
    const request = signed('{}');
    const good = (request.headers as Record<string, string>)[name]!;
    // Lengths one short and one over, and upper case, which is valid in a nonce but not in the two
    // hex fields.
    const candidates = [good, good.slice(1), good + 'a', 'a'.repeat(good.length - 1), '', good.toUpperCase()];
    // Every ASCII character, and code units past it whose low byte is a digit or a letter ('š' is 0x161, 'İ' 0x130).
    for (const code of [...Array.from({ length: 128 }, (_, code) => code), 0x161, 0x130, 0xe1, 0x3061, 0xff10]) {
      // 0xe1 is there for a check that keeps seven bits, which would read it as 0x61, the letter
      // 'a'.
      const character = String.fromCharCode(code);
      candidates.push(character + good.slice(1), good.slice(0, -1) + character);
    }
    const wrong = candidates.filter((value) => {
      // A changed nonce, hash or signature no longer fits the request, but this function does not
      // compare them, so the verdict turns on the form alone.
      const verdict = checkSignedHeaders({ ...request.headers, [name]: value } as Record<string, string>, { now: () => NOW });
      return verdict.ok !== pattern.test(value) || (!verdict.ok && verdict.reason !== 'malformed_headers' && value !== '');
    });
    expect(wrong).toEqual([]);
  });
});

describe('a nonce store that fails or does not answer', () => {
  afterEach(() => jest.useRealTimers());

  // A store can fail in two ways, by a rejected promise or by throwing before it returns one. Both
  // must be caught, or the error would escape to the caller.
  it.each<[string, NonceStore['remember']]>([
    ['rejects', async () => Promise.reject(new Error('NOAUTH Authentication required.'))],
    ['throws', () => {
      throw new Error('store closed');
    }],
  ])('fails closed with 503 when it %s, never with a rejection', async (_what, remember) => {
    const verdict = await verify(signed('{}'), { nonceStore: { remember } });
    expect(verdict).toMatchObject({ ok: false, reason: 'nonce_store_unavailable', status: 503 });
    // The verdict carries the store's own error, so an operator can see why requests are being
    // answered with 503.
    expect(String((verdict as { error?: unknown }).error)).toMatch(/NOAUTH|store closed/);
  });

  it('fails closed with 503 once the time limit has passed, not a millisecond before', async () => {
    jest.useFakeTimers();
    const silent: NonceStore = { remember: () => new Promise(() => {}) };
    let verdict: unknown = 'pending';
    // This is not awaited: the promise settles only when the fake clock moves, so waiting for it
    // here would hang the test.
    void verify(signed('{}'), { nonceStore: silent, nonceStoreTimeoutMs: 1000 }).then((v) => (verdict = v));
    // The async form also lets pending promise callbacks run, which the verifier needs in order to
    // reach the store and for its verdict to arrive.
    await jest.advanceTimersByTimeAsync(999);
    expect(verdict).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(verdict).toMatchObject({ ok: false, reason: 'nonce_store_unavailable', status: 503 });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when the store answers in time', async () => {
    jest.useFakeTimers();
    await expect(verify(signed('{}'))).resolves.toMatchObject({ ok: true });
    // The time limit's timer must be cleared when the store wins the race, or each request would
    // leave one running until its limit.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('RedisNonceStore', () => {
  /** A Redis that may not evict: the store asks before its first check. INFO is answered here and not recorded. */
  const noEviction = (command: (args: string[]) => Promise<unknown>) => (args: string[]) => (args[0] === 'INFO' ? Promise.resolve('# Memory\r\nmaxmemory_policy:noeviction\r\n') : command(args));

  it.each<[string, (calls: string[][]) => ConstructorParameters<typeof RedisNonceStore>[0]]>([
    ['a command function', (calls) => noEviction(async (args) => (calls.push(args), ['1', 1]))],
    ['an ioredis-like client (call)', (calls) => ({ call: (name: string, ...args: string[]) => noEviction(async (all) => (calls.push(all), ['1', 1]))([name, ...args]) })],
    ['a node-redis-like client (sendCommand)', (calls) => ({ sendCommand: noEviction(async (args: string[]) => (calls.push(args), ['1', 1])) })],
  ])('sends one script by its SHA-1 with the epoch and the nonce in one hash slot through %s', async (_what, make) => {
    const calls: string[][] = [];
    const store = new RedisNonceStore(make(calls), { prefix: 'p:', now: () => 5 });
    // The fractional 600000.4 goes out as 600001: Redis takes whole milliseconds, and rounding
    // down would forget the nonce too early.
    expect(await store.remember('abc', 600000.4, 10)).toBe(true);
    expect(calls).toHaveLength(1);
    // The '2' is the number of keys, followed by the clock and the time to live. Both keys carry
    // the tag {0}, and Redis Cluster hashes only the part in braces, so one script may touch both.
    expect(calls[0]).toEqual(['EVALSHA', expect.stringMatching(/^[0-9a-f]{40}$/), '2', 'p:{0}:epoch', 'p:{0}:abc', '5', '600001']);
  });

  it('sends the script itself when Redis does not have it (NOSCRIPT), and the SHA-1 is the script\'s', async () => {
    const calls: string[][] = [];
    const store = new RedisNonceStore(noEviction(async (args) => {
      calls.push(args);
      if (args[0] === 'EVALSHA') throw new Error('NOSCRIPT No matching script. Please use EVAL.');
      return ['1', 1];
    }), { prefix: 'p:', now: () => 5 });
    expect(await store.remember('abc', 1000, 10)).toBe(true);
    expect(calls.map((call) => call[0])).toEqual(['EVALSHA', 'EVAL']);
    const [, script, ...rest] = calls[1]!;
    // Apart from the command and the digest or script text, the second call repeats the first:
    // same keys, same clock, same time to live.
    expect(rest).toEqual(calls[0]!.slice(2));
    // If the digest did not belong to the text sent, EVALSHA would never find the script and every
    // check would cost two commands.
    expect(createHash('sha1').update(script!).digest('hex')).toBe(calls[0]![1]);
    // NX sets the key only if it is absent and PX gives it its expiry in the same command, so two
    // servers checking one nonce at once cannot both succeed.
    expect(script).toContain("'PX', ARGV[i], 'NX'");
  });

  it('does not send the script again for any other error: the check fails', async () => {
    const calls: string[][] = [];
    const store = new RedisNonceStore(noEviction(async (args) => {
      calls.push(args);
      throw new Error('NOAUTH Authentication required.');
    }));
    await expect(store.remember('abc', 1000, 10)).rejects.toThrow(/NOAUTH/);
    // A single command went out: only NOSCRIPT leads to a second try with the full script.
    expect(calls.map((call) => call[0])).toEqual(['EVALSHA']);
  });

  it('sends the checks that come while a command is out together in the next one, each with its own answer', async () => {
    const calls: string[][] = [];
    // Keeps the resolver of each command, so the test decides when Redis answers and can look at
    // what has queued up until then.
    const replies: ((reply: unknown) => void)[] = [];
    const store = new RedisNonceStore(noEviction((args) => (calls.push(args), new Promise((resolve) => replies.push(resolve)))), { prefix: 'p:', now: () => 7 });
    const first = store.remember('n1', 1000, 10);
    // Immediates run after the pending promise callbacks, so by now the INFO answer has been
    // handled and the first script call is out.
    await new Promise((resolve) => setImmediate(resolve)); // past the look at the server
    const waiting = [store.remember('n2', 1000, 10), store.remember('n3', 2000.5, 10), store.remember('n2', 1000, 10), store.remember('n4', 1000, 6)];
    expect(calls).toHaveLength(1); // the first goes at once, the rest wait for its reply
    replies[0]!(['5', 1]);
    expect(await first).toBe(true);
    expect(calls).toHaveLength(2);
    // Five keys are the epoch and four nonces, the repeated n2 included. The clock is sent once
    // and then a time to live per nonce in the same order, with 2000.5 rounded up to 2001.
    expect(calls[1]).toEqual(['EVALSHA', calls[0]![1], '5', 'p:{0}:epoch', 'p:{0}:n2', 'p:{0}:n3', 'p:{0}:n2', 'p:{0}:n4', '7', '1000', '2001', '1000', '1000']);
    // Redis sets n2 once: its second sending in the same call is a replay. n4 was signed before the epoch.
    replies[1]!(['8', 1, 1, 0, 1]);
    // The signing times are not in the command; they are compared with the returned epoch
    // afterwards, check by check. With epoch 8, n4 signed at 6 gives 'reset' although its own
    // answer was 1, while the others, signed at 10, keep theirs.
    expect(await Promise.all(waiting)).toEqual([true, true, false, 'reset']);
    expect(calls).toHaveLength(2);
  });

  it('fails every check of a call together when the call fails, and goes on with the next', async () => {
    let calls = 0;
    const replies: ((outcome: { reply?: unknown; error?: Error }) => void)[] = [];
    const store = new RedisNonceStore(noEviction(() => {
      calls++;
      return new Promise((resolve, reject) => replies.push(({ reply, error }) => (error ? reject(error) : resolve(reply))));
    }));
    const first = store.remember('n1', 1000, 10);
    await new Promise((resolve) => setImmediate(resolve));
    const second = [store.remember('n2', 1000, 10), store.remember('n3', 1000, 10)];
    replies[0]!({ error: new Error('Connection is closed.') });
    await expect(first).rejects.toThrow(/closed/);
    // Gives the store a turn to send the waiting pair after the failure; without that second
    // command there would be no second reply to settle below.
    await new Promise((resolve) => setImmediate(resolve));
    replies[1]!({ reply: ['1', 0] }); // a reply that does not fit the call (two nonces, one answer)
    await expect(Promise.all(second)).rejects.toThrow(/unexpected reply/);
    const third = store.remember('n4', 1000, 10);
    // This works without a pause because nothing is out any more, so the new check sends its
    // command at once.
    replies[2]!({ reply: ['1', 1] });
    expect(await third).toBe(true);
    // Three commands for three rounds: neither the failed call nor the one with the misfit reply
    // was sent again.
    expect(calls).toBe(3);
  });

  // A reply is the epoch and then one answer per nonce. The comparison is strict: signed at 2999
  // with epoch 3000 gives 'reset', signed at 3000 passes. The last row has the epoch as a Buffer,
  // as some clients return strings.
  it.each<[string, unknown, number, boolean | 'reset']>([
    ['a first use', ['1000', 1], 2000, true],
    ['a nonce already seen', ['1000', 0], 2000, false],
    ['a request signed before the epoch, first use or not', ['3000', 1], 2999, 'reset'],
    ['a request signed at the epoch', [Buffer.from('3000'), 1], 3000, true],
  ])('answers %s', async (_what, reply, signedAt, answer) => {
    // This fake gives the same reply to every command, so an INFO answer that names no eviction
    // policy does not stop the check.
    expect(await new RedisNonceStore(async () => reply).remember('abc', 1000, signedAt)).toBe(answer);
  });

  it('spreads the nonces of a Cluster over groups, each a hash slot of its own with its epoch', () => {
    const store = new RedisNonceStore({ isCluster: true, call: async () => ['1', 1] } as never);
    expect(store.buckets).toBe(64);
    const tags = new Set<string>();
    // 2000 nonces over 64 groups are about 31 each, enough that an even spread leaves no group
    // empty.
    for (let i = 0; i < 2000; i++) {
      const { nonceKey, epochKey } = store.keys(Buffer.from(String(i)).toString('base64url').padEnd(22, 'A'));
      const tag = /\{(\d+)\}/.exec(nonceKey)![1]!;
      // The epoch key must have the same tag as its nonce key, or the two would fall into
      // different slots and the script could not use both.
      expect(epochKey).toBe(`zorvik:nonce:{${tag}}:epoch`);
      tags.add(tag);
    }
    expect(tags.size).toBe(64);
  });

  it('refuses at once, rather than queueing without end, once 10 000 checks wait for a Redis that does not answer', async () => {
    let calls = 0;
    const store = new RedisNonceStore(noEviction(() => (calls++, new Promise(() => {}))));
    // The first is out; ten thousand wait behind it; the next is refused.
    const first = store.remember('n', 1000, 10);
    await new Promise((resolve) => setImmediate(resolve));
    // Index 0 is the check already out. Of the 10 001 made here, indexes 1 to 10 000 fill the
    // queue and index 10 001 is one too many.
    const waiting = [first, ...Array.from({ length: 10_001 }, (_, i) => store.remember(`n${i}`, 1000, 10))];
    const settled: unknown[] = [];
    waiting.forEach((check, i) => void check.catch((error: Error) => settled.push([i, error.message])));
    await new Promise((resolve) => setImmediate(resolve));
    // The one refusal is there after a single turn of the event loop, with no timer involved, and
    // the checks already waiting are left alone.
    expect(settled).toEqual([[10_001, expect.stringMatching(/not answered/)]]);
    expect(calls).toBe(1);
  });

  it.each<[string, () => unknown]>([
    ['a misspelt option', () => new RedisNonceStore(async () => 'OK', { prefx: 'a:' } as never)],
    ["node-redis's createCluster", () => new RedisNonceStore(createCluster({ rootNodes: [{ url: 'redis://127.0.0.1:1' }] }) as never)],
  ])('refuses %s when it is made, saying what is wrong', (_what, make) => {
    // Both must fail in the constructor and not at the first request. A node-redis cluster client
    // has a sendCommand too, but it expects a routing key first, so it cannot be used like the
    // plain client's. It is never connected here, so no server is needed.
    expect(make).toThrow(/prefx|createCluster/);
  });

  it('fails on a reply that is not the script\'s, and refuses something that is no client', async () => {
    // The string 'OK' is truthy but has neither epoch nor answer. Taking it for success would let
    // every nonce pass, so the check fails instead.
    await expect(new RedisNonceStore(async () => 'OK').remember('abc', 1000, 0)).rejects.toThrow(/unexpected reply/);
    expect(() => new RedisNonceStore({} as never)).toThrow(TypeError);
  });
});
