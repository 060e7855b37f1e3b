/*
 * Checks the request verifier in Fastify, in Koa and on Fetch API requests, the latter both inside
 * Hono and by calling verifyRequest directly. The Fastify and Koa tests talk HTTP to a server on a
 * loopback port, while the Fetch tests hand over Request objects without a network. They test
 * shared rules: the signature holds for the exact bytes and path, hopeless headers are refused
 * without waiting for the body, and the reason is told only when exposeReason is set. Servers
 * opened by a test are shut down after it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Hono } from 'hono';
import Koa from 'koa';
import type { AddressInfo } from 'node:net';
import { RequestSigner } from '../src/bridge/RequestSigner';
import {
  MemoryNonceStore,
  fastifySignedRequests,
  koaSignedRequests,
  rejectionResponse,
  verifyRequest,
  type Rejection,
} from '../packages/request-verifier/src';
import { SECRET, send, sendStart, shellHeaders, signedRequest } from './verifierHttp';

/**
 * Each call gives an empty store, so a nonce from one app is no replay in another. Where an app
 * checks in two places, one store is made first and shared.
 */
const store = () => new MemoryNonceStore({ singleProcess: true });
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while taking it, so a server is closed only after the test that
  // opened it and not again later.
  await Promise.all(closing.splice(0).map((close) => close()));
});

describe('Fastify: the plugin', () => {
  // setUp runs before listen because Fastify accepts no further plugins or routes once it has
  // started.
  async function fastifyApp(setUp: (app: FastifyInstance) => void) {
    const app = Fastify();
    setUp(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    closing.push(() => app.close());
    return (app.server.address() as AddressInfo).port;
  }

  it('verifies the raw bytes and leaves the app\'s own parsers as they were', async () => {
    const rejected: string[] = [];
    // The CSV parser is added after the plugin on the same app, to show that a parser of the app's
    // own still receives the body and decides what request.body becomes.
    const port = await fastifyApp((app) => {
      app.register(fastifySignedRequests({ secrets: [SECRET], nonceStore: store(), exposeReason: true, onReject: (_request, verdict) => rejected.push(verdict.reason) }));
      app.addContentTypeParser('text/csv', { parseAs: 'string' }, (_request, body, done) => done(null, String(body).split(',')));
      app.post('/api/orders', async (request) => ({ body: request.body, raw: request.raw.rawBody?.toString(), verdict: request.raw.signatureVerdict }));
      app.post('/api/csv', async (request) => ({ body: request.body }));
      app.get('/api/me', async () => ({ me: true }));
    });
    // Spacing JSON.parse loses: the hash is over the bytes.
    const body = '{ "order" : 42 }';
    const answer = await send(port, signedRequest('POST', '/api/orders?ref=a%20b', body, { 'content-type': 'application/json' }));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ body: { order: 42 }, raw: body, verdict: { ok: true, secretIndex: 0 } });
    expect(JSON.parse((await send(port, signedRequest('POST', '/api/csv', 'a,b', { 'content-type': 'text/csv' }))).text)).toEqual({ body: ['a', 'b'] });
    // A GET declaring JSON has no body for Fastify's JSON parser to choke on.
    expect(await send(port, { method: 'GET', path: '/api/me', headers: { ...shellHeaders('', 'GET', '/api/me'), 'content-type': 'application/json' } })).toMatchObject({ status: 200, text: '{"me":true}' });
    // The headers are signed for {} but another body is sent, so its hash no longer matches.
    const tampered = await send(port, { ...signedRequest('POST', '/api/orders', '{}', { 'content-type': 'application/json' }), body: '{"a":1}' });
    expect(tampered).toMatchObject({ status: 401, text: '{"ok":false,"reason":"body_hash_mismatch"}' });
    // The three requests that passed did not call onReject; the tampered one called it once.
    expect(rejected).toEqual(['body_hash_mismatch']);
  });

  it('answers a request whose headers cannot pass before its body, 413 over the limit, and checks once when registered twice', async () => {
    const seen: number[] = [];
    const port = await fastifyApp((app) => {
      // Both registrations use this one object and therefore one store. A second check of the same
      // request would find its nonce already used, so the 200 further down shows that only one
      // check took place.
      const options = { secrets: [SECRET], nonceStore: store(), maxBodyBytes: 1024, onReject: (_request: unknown, verdict: Rejection) => seen.push(verdict.status) };
      app.register(fastifySignedRequests(options));
      // The route sits in a nested scope that registers the plugin again, so its requests fall
      // under both registrations.
      app.register(async (scope) => {
        scope.register(fastifySignedRequests(options));
        scope.post('/v2/orders', async (request) => ({ raw: request.raw.rawBody?.length }));
      });
    });
    // Announces 900000 bytes, sends only a few and carries no signature. The answer must come
    // without the rest, and it is 401 rather than 413, so the headers are judged before the size.
    expect((await sendStart(port, { path: '/v2/orders', headers: { 'content-type': 'application/json', 'content-length': '900000' } }, '{"a":')).status).toBe(401);
    // The route returns the length of the raw body: {"a":1} is 7 bytes.
    expect(await send(port, signedRequest('POST', '/v2/orders', '{"a":1}', { 'content-type': 'application/json' }))).toMatchObject({ status: 200, text: '{"raw":7}' });
    // These headers are complete, so the body does get read. 1 << 20 is 1048576 bytes against a
    // limit of 1024, and the answer is 413 even though the signature was made for an empty body.
    expect(await send(port, { method: 'POST', path: '/v2/orders', headers: { ...shellHeaders('', 'POST', '/v2/orders'), 'content-type': 'application/json' }, body: { streamedBytes: 1 << 20 } })).toMatchObject({ status: 413 });
    // One entry for each refused request, in order; a second report from the inner registration
    // would make the list longer.
    expect(seen).toEqual([401, 413]);
  });
});

describe('Koa: the middleware', () => {
  async function koaApp(app: Koa) {
    const server = app.listen(0, '127.0.0.1');
    // The port is known only once the server listens, so address() must not be read before this
    // event.
    await new Promise((resolve) => server.once('listening', resolve));
    // server.close calls back only when all connections have ended, so they are cut first;
    // otherwise a connection kept open by a client could hold up the teardown.
    closing.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
    return (server.address() as AddressInfo).port;
  }

  it('verifies, leaves the bytes on ctx.req.rawBody, answers like the others, and checks once when mounted twice', async () => {
    const app = new Koa();
    const nonceStore = store();
    const rejected: string[] = [];
    app.use(koaSignedRequests({ secrets: [SECRET], nonceStore, exposeReason: true, maxBodyBytes: 1024, onReject: (_ctx, verdict) => rejected.push(verdict.reason) }));
    // Has the same store as the first mount. If it checked again, the nonce would count as
    // replayed and the valid order below would get 401 instead of 200.
    app.use(koaSignedRequests({ secrets: [SECRET], nonceStore }));
    app.use((ctx) => {
      ctx.body = { order: JSON.parse(String(ctx.req.rawBody)), path: ctx.originalUrl };
    });
    const port = await koaApp(app);
    // The ü stays percent-encoded as %C3%BC from signing through to originalUrl; a decoded path
    // would not be the one that was signed.
    expect(await send(port, signedRequest('POST', '/api/orders?q=%C3%BC', '{"order":42}'))).toMatchObject({ status: 200, text: '{"order":{"order":42},"path":"/api/orders?q=%C3%BC"}' });
    expect(await send(port, { ...signedRequest('POST', '/api/orders', '{}'), body: '{"a":1}' })).toMatchObject({ status: 401, text: '{"ok":false,"reason":"body_hash_mismatch"}' });
    expect((await sendStart(port, { path: '/api', headers: { 'content-length': '900000' } }, 'hello')).status).toBe(401);
    expect(await send(port, { method: 'POST', path: '/u', headers: shellHeaders('', 'POST', '/u'), body: { streamedBytes: 1 << 20 } })).toMatchObject({ status: 413, text: '{"ok":false,"reason":"body_too_large"}' });
    // The entry in the middle comes from the unfinished upload, which sent a content-length but no
    // signature headers.
    expect(rejected).toEqual(['body_hash_mismatch', 'missing_headers', 'body_too_large']);
  });

  it('answers 503 with Retry-After when the store is down', async () => {
    const app = new Koa();
    // A store that rejects every call plays the outage. Without exposeReason the body says only
    // unavailable.
    app.use(koaSignedRequests({ secrets: [SECRET], nonceStore: { remember: async () => Promise.reject(new Error('down')) } }));
    const port = await koaApp(app);
    const answer = await send(port, signedRequest('POST', '/api', '{}'));
    expect(answer).toMatchObject({ status: 503, text: '{"ok":false,"reason":"unavailable"}' });
    expect(answer.headers['retry-after']).toBe('1');
  });
});

describe('Fetch API: verifyRequest, in Hono and on its own', () => {
  // Signs the path and query as URL parses them, which is the form verifyRequest checks when it is
  // given no path. Headers in init win over the signed ones of the same name. A GET is built
  // without a body because the Request constructor throws on one.
  const signedFetch = (url: string, body: string, init: RequestInit = {}) => {
    const { pathname, search } = new URL(url);
    const headers = Object.fromEntries(new RequestSigner(SECRET).sign(body, init.method ?? 'POST', pathname + search));
    return new Request(url, { method: 'POST', ...init, headers: { ...headers, ...(init.headers as Record<string, string>) }, body: init.method === 'GET' ? undefined : body });
  };

  // The middleware puts the verified bytes into the context and the POST route reads them from
  // there, not from the request again. A refused request returns before next, so no route runs for
  // it.
  function honoApp() {
    const app = new Hono<{ Variables: { body: Uint8Array } }>();
    const nonceStore = store();
    app.use('/api/*', async (c, next) => {
      const verdict = await verifyRequest(c.req.raw, { secrets: [SECRET], nonceStore, maxBodyBytes: 1024 });
      if (!verdict.ok) return rejectionResponse(verdict, { exposeReason: true });
      c.set('body', verdict.body);
      await next();
    });
    app.post('/api/orders', (c) => c.json({ order: JSON.parse(new TextDecoder().decode(c.get('body'))) }));
    app.get('/api/me', (c) => c.json({ me: true }));
    return app;
  }

  it('Hono: a signed POST and GET pass with their bytes; tampering, a replay and a large body do not', async () => {
    const app = honoApp();
    const request = signedFetch('http://shop.example/api/orders?q=%C3%BC%20x', '{"order":42}');
    // Cloned before the first fetch, since a body can be read only once and a used request cannot
    // be cloned.
    const replay = request.clone();
    const good = await app.fetch(request);
    expect([good.status, await good.json()]).toEqual([200, { order: { order: 42 } }]);
    const again = await app.fetch(replay);
    expect([again.status, await again.json()]).toEqual([401, { ok: false, reason: 'replayed_nonce' }]);
    expect((await app.fetch(signedFetch('http://shop.example/api/me', '', { method: 'GET' }))).status).toBe(200);
    // A Request built from another one keeps its headers, so the signature made for {} now travels
    // with different bytes.
    const tampered = new Request(signedFetch('http://shop.example/api/orders', '{}'), { body: '{"a":1}' });
    expect(await (await app.fetch(tampered)).json()).toEqual({ ok: false, reason: 'body_hash_mismatch' });
    // 2048 bytes against the limit of 1024; the signature fits the body, so the size alone is the
    // reason for refusal.
    const large = await app.fetch(signedFetch('http://shop.example/api/orders', 'x'.repeat(2048)));
    expect([large.status, await large.json()]).toEqual([413, { ok: false, reason: 'body_too_large' }]);
  });

  it('reads no body for a request whose headers cannot pass', async () => {
    let pulled = 0;
    // The stream never ends and counts how often it is asked for data, so an attempt to read it
    // would show up in pulled.
    const body = new ReadableStream({ pull: (controller) => void (pulled++, controller.enqueue(new Uint8Array(1024))) });
    const request = new Request('http://shop.example/api/orders', { method: 'POST', body, duplex: 'half' } as RequestInit);
    expect(await verifyRequest(request, { secrets: [SECRET] })).toEqual({ ok: false, reason: 'missing_headers', status: 401 });
    expect(pulled).toBeLessThanOrEqual(1); // a stream may pull once on its own when it is made
  });

  it('checks the path of the parsed address by default, and the raw target when it is given', async () => {
    // The signature covers /api/a/./b, but parsing the address shortens that to /api/a/b. The
    // default check therefore sees a path that was not signed, and passing path supplies the
    // signed one.
    const headers = shellHeaders('', 'GET', '/api/a/./b');
    const request = () => new Request('http://shop.example/api/a/./b', { headers });
    expect(new URL(request().url).pathname).toBe('/api/a/b');
    expect(await verifyRequest(request(), { secrets: [SECRET], nonceStore: store() })).toMatchObject({ ok: false, reason: 'bad_signature' });
    // The same headers, and so the same nonce, are used as in the call before; a new store keeps
    // this from counting as a replay.
    expect(await verifyRequest(request(), { secrets: [SECRET], nonceStore: store(), path: '/api/a/./b' })).toMatchObject({ ok: true, body: new Uint8Array(0) });
  });

  it('answers a 503 with Retry-After, the reason hidden by default', async () => {
    const response = rejectionResponse({ ok: false, reason: 'nonce_store_unavailable', status: 503 });
    expect([response.status, response.headers.get('retry-after'), await response.text()]).toEqual([503, '1', '{"ok":false,"reason":"unavailable"}']);
    expect(await rejectionResponse({ ok: false, reason: 'bad_signature', status: 401 }).text()).toBe('{"ok":false,"reason":"unauthorized"}');
    // A reset store is told as what helps, not why: the page client signs again once on it.
    expect(await rejectionResponse({ ok: false, reason: 'nonce_store_reset', status: 401 }).text()).toBe('{"ok":false,"reason":"sign_again"}');
  });
});
