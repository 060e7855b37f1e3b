/*
 * Checks that a body parser mounted after the signature check still gets the whole body, although
 * the check has already read it to compare its hash. Express and Koa run as real servers whose
 * closers collect in `closing`; the Hono app is called directly through `app.fetch`. In each, a
 * handler returns the parsed body, with a byte count for the JSON orders, and a repeated request
 * must be refused. Each app has its own nonce store, so a replay is recognised just within the app
 * that saw the first request.
 */
import express from 'express';
import { Hono } from 'hono';
import Koa from 'koa';
import type { AddressInfo } from 'node:net';
import { RequestSigner } from '../src/bridge/RequestSigner';
import { MemoryNonceStore, koaSignedRequests, rejectionResponse, signedRequestMiddleware, verifyRequest } from '../packages/request-verifier/src';
import { listen, SECRET, send, signedRequest, type Sent } from './verifierHttp';

// @koa/bodyparser's declarations give IncomingMessage a `rawBody: string` of their own, which cannot merge with
// this package's optional one in one program: its function is taken without them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { bodyParser } = require('@koa/bodyparser') as { bodyParser: () => Koa.Middleware };

// The app's usual body parser mounted after the check: it must still find the whole body, unchanged.
const store = () => new MemoryNonceStore({ singleProcess: true });
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

/**
 * 32 characters but 33 bytes, as é takes two in UTF-8, so byte counts below use
 * `Buffer.byteLength`. The uneven spacing would be lost if the body were parsed and written out
 * again.
 */
const JSON_BODY = '{ "order" : 42, "note": "caf\u00e9" }';
/**
 * Pure ASCII, since é is percent-encoded, so its `length` is also its byte count.
 */
const FORM_BODY = 'order=42&note=caf%C3%A9';
const json = (path: string) => signedRequest('POST', path, JSON_BODY, { 'content-type': 'application/json' });
const form = (path: string) => signedRequest('POST', path, FORM_BODY, { 'content-type': 'application/x-www-form-urlencoded' });
/** A body sent in pieces, so that it is still arriving when the check starts. */
const large = (path: string): Sent => {
  // Comes to roughly 118 kB of JSON.
  const body = JSON.stringify({ items: Array.from({ length: 4000 }, (_, i) => ({ sku: `SKU-${i}`, qty: i })) });
  return signedRequest('POST', path, body, { 'content-type': 'application/json' });
};

describe('Express: json() and urlencoded() after the middleware', () => {
  // Mounts in the order under test: the optional earlier middleware, the check, the parsers, then
  // the route. Parsers placed ahead of the check would empty the stream before it could be hashed.
  async function app(before?: express.RequestHandler) {
    const site = express();
    if (before) site.use(before);
    site.use(signedRequestMiddleware({ secrets: [SECRET], nonceStore: store(), exposeReason: true }));
    // The limit is raised because the large body exceeds the 100 kB that `express.json` takes by
    // default.
    site.use(express.json({ limit: '1mb' }), express.urlencoded({ extended: false }));
    site.post('/api/orders', (req, res) => void res.json({ body: req.body, raw: (req.rawBody as Buffer).length }));
    const served = await listen(site);
    closing.push(() => served.close());
    return served.port;
  }

  it.each<[string, express.RequestHandler | undefined]>([
    ['mounted first', undefined],
    // The whole body is in the stream before the check begins.
    ['after a middleware that waits', (_req, _res, next) => void setTimeout(next, 30)],
  ])('%s: the handler reads the parsed body; a replay is still refused', async (_what, before) => {
    const port = await app(before);
    // Kept in a variable so that the very same headers can be sent again as the replay.
    const request = json('/api/orders');
    expect(JSON.parse((await send(port, request)).text)).toEqual({ body: { order: 42, note: 'café' }, raw: Buffer.byteLength(JSON_BODY) });
    // Form values stay text, so order is '42' here and the number 42 in the JSON case.
    expect(JSON.parse((await send(port, form('/api/orders'))).text)).toEqual({ body: { order: '42', note: 'café' }, raw: FORM_BODY.length });
    const big = large('/api/orders');
    const answer = await send(port, big);
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.text) as { body: { items: unknown[] } }).body.items).toHaveLength(4000);
    // `exposeReason: true` puts the precise reason in the answer, which tells a replay from a
    // changed body.
    expect(await send(port, request)).toMatchObject({ status: 401, text: '{"ok":false,"reason":"replayed_nonce"}' });
    // Signed anew and then given another body, so the refusal comes from the hash and not from a
    // used nonce.
    expect(await send(port, { ...json('/api/orders'), body: '{"order":43}' })).toMatchObject({ status: 401, text: '{"ok":false,"reason":"body_hash_mismatch"}' });
  });
});

describe('Koa: @koa/bodyparser after the middleware', () => {
  it('the handler reads ctx.request.body for JSON and forms; a replay is still refused', async () => {
    const app = new Koa();
    app.use(koaSignedRequests({ secrets: [SECRET], nonceStore: store(), exposeReason: true }));
    app.use(bodyParser());
    app.use((ctx) => {
      // The parsed body sits on Koa's own request object, the kept bytes on Node's underlying one
      // (`ctx.req`).
      ctx.body = { body: (ctx.request as { body?: unknown }).body, raw: (ctx.req.rawBody as Buffer).length };
    });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    closing.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
    const port = (server.address() as AddressInfo).port;
    const request = json('/api/orders');
    expect(JSON.parse((await send(port, request)).text)).toEqual({ body: { order: 42, note: 'café' }, raw: Buffer.byteLength(JSON_BODY) });
    expect(JSON.parse((await send(port, form('/api/orders'))).text)).toEqual({ body: { order: '42', note: 'café' }, raw: FORM_BODY.length });
    expect((JSON.parse((await send(port, large('/api/orders'))).text) as { body: { items: unknown[] } }).body.items).toHaveLength(4000);
    expect(await send(port, request)).toMatchObject({ status: 401, text: '{"ok":false,"reason":"replayed_nonce"}' });
  });
});

describe('Hono: c.req.json() and c.req.parseBody() after verifyRequest', () => {
  it('the handler reads the body from the request itself; the bytes are on the verdict too', async () => {
    const app = new Hono<{ Variables: { bytes: number } }>();
    // Made outside the middleware so that all requests share it; one made per call would let the
    // replay through.
    const nonceStore = store();
    app.use('/api/*', async (c, next) => {
      // A Request body can normally be read once, so `verifyRequest` must leave this one readable
      // for `c.req.json()` in the handler.
      const verdict = await verifyRequest(c.req.raw, { secrets: [SECRET], nonceStore });
      // Returning a response without calling `next()` ends the chain, so the route never runs for
      // a refused request.
      if (!verdict.ok) return rejectionResponse(verdict, { exposeReason: true });
      c.set('bytes', verdict.body.length);
      await next();
    });
    app.post('/api/orders', async (c) => c.json({ body: await c.req.json(), bytes: c.get('bytes') }));
    app.post('/api/form', async (c) => c.json({ body: await c.req.parseBody() }));
    // `sign` takes the body first, then method and path. The path is signed without the host, and
    // its headers are turned into a plain object so that the content type can be added.
    const signed = (path: string, body: string, type: string) => new Request(`http://shop.example${path}`, { method: 'POST', headers: { ...Object.fromEntries(new RequestSigner(SECRET).sign(body, 'POST', path)), 'content-type': type }, body });
    const request = signed('/api/orders', JSON_BODY, 'application/json');
    // Cloned before the first call, because a Request whose body has been used cannot be cloned.
    // The copy carries the same nonce.
    const replay = request.clone();
    const answer = await app.fetch(request);
    expect([answer.status, await answer.json()]).toEqual([200, { body: { order: 42, note: 'café' }, bytes: Buffer.byteLength(JSON_BODY) }]);
    expect(await (await app.fetch(signed('/api/form', FORM_BODY, 'application/x-www-form-urlencoded'))).json()).toEqual({ body: { order: '42', note: 'café' } });
    expect(await (await app.fetch(replay)).json()).toEqual({ ok: false, reason: 'replayed_nonce' });
  });
});
