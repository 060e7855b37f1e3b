import { RequestSigner } from '../../../src/bridge/RequestSigner';
import vectors from '../test-vectors.json';
import { MemoryNonceStore, RedisNonceStore, signedRequestMiddleware, verify as verifyRequest, verifySignedRequest, type NonceStore, type SignedRequest } from './index';

const NOW = Number(vectors.timestamp);
const SECRET = vectors.secret;

function signed(body: string, method = 'POST', path = '/api/orders?x=1', secret = SECRET, at = NOW): SignedRequest {
  const headers = new RequestSigner(secret, { now: () => at }).sign(body, method, path);
  return { method, path, body, headers: Object.fromEntries([...headers].map(([name, value]) => [name.toLowerCase(), value])) };
}

const verify = (request: SignedRequest, options: Partial<Parameters<typeof verifySignedRequest>[1]> = {}) =>
  verifySignedRequest(request, { secrets: [SECRET], now: () => NOW, nonceStore: new MemoryNonceStore(() => NOW), ...options });

describe('verifySignedRequest', () => {
  it.each(vectors.vectors)('accepts the shared vector for $method $path', async (vector) => {
    const headers = {
      'X-App-Timestamp': vectors.timestamp,
      'X-App-Nonce': vector.nonce,
      'X-App-Body-Sha256': vector.bodySha256,
      'X-App-Signature': vector.signature,
    };
    await expect(verify({ method: vector.method, path: vector.path, headers, body: vector.body })).resolves.toEqual({ ok: true, secretIndex: 0 });
  });

  it('accepts what the shell signed, with raw bytes, and the same request under either of two secrets', async () => {
    const request = signed('{"order":42,"amount":1.0}');
    await expect(verify({ ...request, body: Buffer.from('{"order":42,"amount":1.0}') })).resolves.toEqual({ ok: true, secretIndex: 0 });
    const rotated = signed('{}', 'POST', '/', 'next-secret-abcdefghi');
    await expect(verify(rotated, { secrets: [SECRET, 'next-secret-abcdefghi'] })).resolves.toEqual({ ok: true, secretIndex: 1 });
    await expect(verify(signed('{}'), { secrets: [SECRET, 'next-secret-abcdefghi'] })).resolves.toEqual({ ok: true, secretIndex: 0 });
  });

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

  it('accepts only the method letter case changing', async () => {
    await expect(verify({ ...signed('x', 'post'), method: 'POST' })).resolves.toMatchObject({ ok: true });
  });

  it('rejects a wrong secret and a request outside the window, both ways', async () => {
    await expect(verify(signed('{}', 'POST', '/', 'another-secret-000000'))).resolves.toEqual({ ok: false, reason: 'bad_signature', status: 401 });
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW - 300001))).resolves.toEqual({ ok: false, reason: 'stale_timestamp', status: 401 });
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW + 300001))).resolves.toEqual({ ok: false, reason: 'stale_timestamp', status: 401 });
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW - 300000))).resolves.toMatchObject({ ok: true });
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW + 59000), { toleranceMs: 60000 })).resolves.toMatchObject({ ok: true });
  });

  it('rejects a replayed request, and remembers nonces only of requests that passed', async () => {
    const store = new MemoryNonceStore(() => NOW);
    const request = signed('{}');
    await expect(verify({ ...request, body: 'tampered' }, { nonceStore: store })).resolves.toMatchObject({ ok: false });
    await expect(verify(request, { nonceStore: store })).resolves.toMatchObject({ ok: true });
    await expect(verify(request, { nonceStore: store })).resolves.toEqual({ ok: false, reason: 'replayed_nonce', status: 401 });
  });
});

describe('MemoryNonceStore', () => {
  it('forgets a nonce after its time to live and sweeps old ones', async () => {
    let now = 0;
    const store = new MemoryNonceStore(() => now);
    expect(await store.remember('a', 1000)).toBe(true);
    expect(await store.remember('a', 1000)).toBe(false);
    now = 1001;
    expect(await store.remember('b', 1000)).toBe(true);
    expect(store.size).toBe(1);
    expect(await store.remember('a', 1000)).toBe(true);
  });
});

describe('verify as a framework-free helper', () => {
  it('reads the headers in any letter case, from a record or a Fetch Headers object', async () => {
    const request = signed('{}', 'POST', '/api/x');
    const upperCase = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name.toUpperCase(), value]));
    await expect(verify({ ...request, headers: upperCase })).resolves.toMatchObject({ ok: true });
    await expect(verifyRequest({ ...request, headers: new Headers(request.headers as Record<string, string>) }, { secrets: [SECRET], now: () => NOW })).resolves.toMatchObject({ ok: true });
  });

  it('refuses a header given twice under two spellings, or comma-joined by Fetch', async () => {
    const request = signed('{}');
    await expect(verify({ ...request, headers: { ...request.headers, 'X-App-Nonce': 'AAECAwQFBgcICQoLDA0ODw' } })).resolves.toEqual({ ok: false, reason: 'malformed_headers', status: 401 });
    const joined = new Headers(request.headers as Record<string, string>);
    joined.append('x-app-nonce', 'AAECAwQFBgcICQoLDA0ODw');
    await expect(verify({ ...request, headers: joined })).resolves.toEqual({ ok: false, reason: 'malformed_headers', status: 401 });
  });

  it.each<[string, unknown]>([
    ['no secrets', { secrets: [] }],
    ['an empty secret', { secrets: [''] }],
    ['a negative tolerance', { secrets: ['s'], toleranceMs: -1 }],
    ['a store time limit that is not a number', { secrets: ['s'], nonceStoreTimeoutMs: '5' }],
  ])('throws a TypeError for %s, at once in the middleware', async (_what, options) => {
    await expect(verifyRequest(signed('{}'), options as never)).rejects.toThrow(TypeError);
    expect(() => signedRequestMiddleware(options as never)).toThrow(TypeError);
  });
});

describe('a nonce store that fails or does not answer', () => {
  afterEach(() => jest.useRealTimers());

  it.each<[string, NonceStore['remember']]>([
    ['rejects', async () => Promise.reject(new Error('NOAUTH Authentication required.'))],
    ['throws', () => {
      throw new Error('store closed');
    }],
  ])('fails closed with 503 when it %s, never with a rejection', async (_what, remember) => {
    const verdict = await verify(signed('{}'), { nonceStore: { remember } });
    expect(verdict).toMatchObject({ ok: false, reason: 'nonce_store_unavailable', status: 503 });
    expect(String((verdict as { error?: unknown }).error)).toMatch(/NOAUTH|store closed/);
  });

  it('fails closed with 503 once the time limit has passed, not a millisecond before', async () => {
    jest.useFakeTimers();
    const silent: NonceStore = { remember: () => new Promise(() => {}) };
    let verdict: unknown = 'pending';
    void verify(signed('{}'), { nonceStore: silent, nonceStoreTimeoutMs: 1000 }).then((v) => (verdict = v));
    await jest.advanceTimersByTimeAsync(999);
    expect(verdict).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(verdict).toMatchObject({ ok: false, reason: 'nonce_store_unavailable', status: 503 });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when the store answers in time', async () => {
    jest.useFakeTimers();
    await expect(verify(signed('{}'))).resolves.toMatchObject({ ok: true });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('RedisNonceStore', () => {
  it.each<[string, (calls: string[][]) => ConstructorParameters<typeof RedisNonceStore>[0]]>([
    ['a command function', (calls) => async (args) => (calls.push(args), 'OK')],
    ['an ioredis-like client (call)', (calls) => ({ call: async (name: string, ...args: string[]) => (calls.push([name, ...args]), 'OK') })],
    ['a node-redis-like client (sendCommand)', (calls) => ({ sendCommand: async (args: string[]) => (calls.push(args), 'OK') })],
  ])('sends one atomic SET … PX … NX through %s', async (_what, make) => {
    const calls: string[][] = [];
    expect(await new RedisNonceStore(make(calls), 'p:').remember('abc', 600000.4)).toBe(true);
    expect(calls).toEqual([['SET', 'p:abc', '1', 'PX', '600001', 'NX']]);
  });

  it('takes a nil reply as a nonce already seen, and refuses something that is no client', async () => {
    expect(await new RedisNonceStore(async () => null).remember('abc', 1000)).toBe(false);
    expect(() => new RedisNonceStore({} as never)).toThrow(TypeError);
  });
});
