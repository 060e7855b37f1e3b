import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RequestSigner } from '../../../src/bridge/RequestSigner';
import vectors from '../test-vectors.json';
import { MemoryNonceStore, RedisConnection, RedisNonceStore, signedRequestMiddleware, verifySignedRequest, type SignedRequest } from './index';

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
    await expect(verify(change(signed('{"a":1}')))).resolves.toEqual({ ok: false, reason });
  });

  it('accepts only the method letter case changing', async () => {
    await expect(verify({ ...signed('x', 'post'), method: 'POST' })).resolves.toMatchObject({ ok: true });
  });

  it('rejects a wrong secret and a request outside the window, both ways', async () => {
    await expect(verify(signed('{}', 'POST', '/', 'another-secret-000000'))).resolves.toEqual({ ok: false, reason: 'bad_signature' });
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW - 300001))).resolves.toEqual({ ok: false, reason: 'stale_timestamp' });
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW + 300001))).resolves.toEqual({ ok: false, reason: 'stale_timestamp' });
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW - 300000))).resolves.toMatchObject({ ok: true });
    await expect(verify(signed('{}', 'POST', '/', SECRET, NOW + 59000), { toleranceMs: 60000 })).resolves.toMatchObject({ ok: true });
  });

  it('rejects a replayed request, and remembers nonces only of requests that passed', async () => {
    const store = new MemoryNonceStore(() => NOW);
    const request = signed('{}');
    await expect(verify({ ...request, body: 'tampered' }, { nonceStore: store })).resolves.toMatchObject({ ok: false });
    await expect(verify(request, { nonceStore: store })).resolves.toMatchObject({ ok: true });
    await expect(verify(request, { nonceStore: store })).resolves.toEqual({ ok: false, reason: 'replayed_nonce' });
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

describe('RedisNonceStore against a real Redis server', () => {
  let server: ChildProcess;
  let connection: RedisConnection;

  beforeAll(async () => {
    const port = 20000 + Math.floor(Math.random() * 20000);
    server = spawn('redis-server', ['--port', String(port), '--save', '', '--appendonly', 'no', '--bind', '127.0.0.1'], { stdio: 'ignore' });
    for (let i = 0; ; i++) {
      try {
        connection = await RedisConnection.open(port);
        break;
      } catch (error) {
        if (i > 100) throw new Error(`redis-server did not start (is it installed? Debian: apt-get install redis-server): ${String(error)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  });
  afterAll(() => {
    connection?.close();
    server?.kill();
  });

  it('accepts a nonce once across servers, and again after its time to live', async () => {
    const first = new RedisNonceStore((args) => connection.command(args), 'test:');
    const second = new RedisNonceStore((args) => connection.command(args), 'test:');
    const nonce = `n-${Date.now()}`;
    expect(await first.remember(nonce, 150)).toBe(true);
    expect(await second.remember(nonce, 150)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await second.remember(nonce, 150)).toBe(true);
  });

  it('rejects a replay seen by another server', async () => {
    const store = new RedisNonceStore((args) => connection.command(args), `replay-${Date.now()}:`);
    const request = signed('{}');
    await expect(verify(request, { nonceStore: store })).resolves.toMatchObject({ ok: true });
    await expect(verify(request, { nonceStore: new RedisNonceStore((args) => connection.command(args), store['prefix']) })).resolves.toEqual({ ok: false, reason: 'replayed_nonce' });
  });
});

describe('signedRequestMiddleware', () => {
  async function serve(exposeReason: boolean) {
    const rejected: string[] = [];
    const middleware = signedRequestMiddleware({ secrets: [SECRET], now: () => NOW, nonceStore: new MemoryNonceStore(() => NOW), exposeReason, onReject: (_r, v) => rejected.push(v.reason) });
    const server = createServer((request, response) =>
      middleware(request, response, () => {
        response.end(`ok ${(request as { rawBody?: Buffer }).rawBody?.length}`);
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const send = (request: SignedRequest) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const outgoing = httpRequest({ port, method: request.method, path: request.path, headers: request.headers as Record<string, string> }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        });
        outgoing.on('error', reject);
        outgoing.end(request.body);
      });
    return { send, rejected, close: () => new Promise((resolve) => server.close(resolve)) };
  }

  it('passes a signed request on with its raw body, and answers 401 without saying why', async () => {
    const { send, rejected, close } = await serve(false);
    expect(await send(signed('{"a":1}'))).toEqual({ status: 200, text: 'ok 7' });
    expect(await send({ ...signed('{"a":1}'), body: '{"a":2}' })).toEqual({ status: 401, text: '{"ok":false,"reason":"unauthorized"}' });
    expect(rejected).toEqual(['body_hash_mismatch']);
    await close();
  });

  it('says why when asked', async () => {
    const { send, close } = await serve(true);
    expect((await send({ ...signed('x'), method: 'PUT' })).text).toBe('{"ok":false,"reason":"bad_signature"}');
    await close();
  });
});
