/*
 * Runs one set of checks against Express, Koa and Fastify, each started as a real server on a
 * loopback port behind the same `start(options)` signature. A start function mounts the check,
 * adds a preflight answer and a POST route, leaves its closer in `closing` and returns the port,
 * to which the tests send signed and unsigned requests. `afterEach` drains that shared list. The
 * second suite needs no server: it passes misspelt options straight to the package's functions and
 * expects each to refuse them.
 */
import express from 'express';
import Fastify from 'fastify';
import Koa from 'koa';
import type { AddressInfo } from 'node:net';
import { MemoryNonceStore, fastifySignedRequests, koaSignedRequests, signedRequestMiddleware, verify, verifyNodeRequest, verifyRequest, type CheckTiming } from '../packages/request-verifier/src';
import { listen, SECRET, send, signedRequest } from './verifierHttp';

const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(closing.splice(0).map((close) => close()));
});

type Options = { preflight?: 'pass' | 'check'; onAccept?: (...args: never[]) => void };

/** One app per framework: the check mounted app-wide, then the app's own CORS answer to a preflight and a route. */
const servers: [string, (options: Options) => Promise<number>][] = [
  [
    'Express',
    async (options) => {
      const app = express();
      // The test's options are spread last, so they add to or override the defaults. The store is
      // made per start: a nonce used on one server is unknown to the next.
      app.use(signedRequestMiddleware({ secrets: [SECRET], nonceStore: new MemoryNonceStore({ singleProcess: true }), ...options } as never));
      // The 204 can come from this route alone, so it shows that the check let the request
      // through.
      app.options('/api/orders', (_req, res) => void res.status(204).set('access-control-allow-origin', '*').end());
      app.post('/api/orders', (_req, res) => void res.send('ok'));
      const served = await listen(app);
      closing.push(() => served.close());
      return served.port;
    },
  ],
  [
    'Koa',
    async (options) => {
      const app = new Koa();
      app.use(koaSignedRequests({ secrets: [SECRET], nonceStore: new MemoryNonceStore({ singleProcess: true }), ...options } as never));
      app.use((ctx) => {
        // There is no router here, so one middleware answers both cases: 204 with the CORS header
        // for OPTIONS, 'ok' for the rest.
        if (ctx.method === 'OPTIONS') return void ((ctx.status = 204), ctx.set('access-control-allow-origin', '*'));
        ctx.body = 'ok';
      });
      const server = app.listen(0, '127.0.0.1');
      // `listen` returns before the port is bound, and `address()` is null until then.
      await new Promise((resolve) => server.once('listening', resolve));
      // `close` waits for open connections, so kept-alive ones are dropped first; otherwise the
      // hook could hang.
      closing.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
      return (server.address() as AddressInfo).port;
    },
  ],
  [
    'Fastify',
    async (options) => {
      const app = Fastify();
      app.register(fastifySignedRequests({ secrets: [SECRET], nonceStore: new MemoryNonceStore({ singleProcess: true }), ...options } as never));
      app.options('/api/orders', async (_request, reply) => reply.code(204).header('access-control-allow-origin', '*').send());
      app.post('/api/orders', async () => 'ok');
      await app.listen({ port: 0, host: '127.0.0.1' });
      closing.push(() => app.close());
      return (app.server.address() as AddressInfo).port;
    },
  ],
];

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Unsigned, as a browser's preflight is: it names the signature header it wants to send later, but
 * carries none.
 */
const preflight = { method: 'OPTIONS', path: '/api/orders', headers: { origin: 'https://m.zorvik.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-app-signature' } };

describe.each(servers)('%s', (_name, start) => {
  it('lets a CORS preflight through to the app by default, and checks it with preflight: "check"; a plain OPTIONS is checked', async () => {
    const port = await start({});
    expect(await send(port, preflight)).toMatchObject({ status: 204 });
    // Same method and path without the preflight headers: OPTIONS alone does not get a request
    // past the check.
    expect(await send(port, { method: 'OPTIONS', path: '/api/orders', headers: {} })).toMatchObject({ status: 401 });
    expect(await send(port, signedRequest('POST', '/api/orders', '{}', JSON_TYPE))).toMatchObject({ status: 200, text: 'ok' });
    const strict = await start({ preflight: 'check' });
    expect(await send(strict, preflight)).toMatchObject({ status: 401 });
  });

  it('tells onAccept of each request that passed, with the time its check took', async () => {
    const accepted: [number, CheckTiming][] = [];
    const port = await start({ onAccept: ((_request: unknown, verdict: { secretIndex: number }, timing: CheckTiming) => void accepted.push([verdict.secretIndex, timing])) as never });
    const request = signedRequest('POST', '/api/orders', '{"a":1}', JSON_TYPE);
    expect(await send(port, request)).toMatchObject({ status: 200 });
    // The same headers again, so the nonce is a repeat. The refusal must not reach onAccept, which
    // is why one entry is expected below.
    expect(await send(port, request)).toMatchObject({ status: 401 });
    // `secretIndex` is 0 because the one secret given sits at position 0 of the list.
    expect(accepted).toEqual([[0, { checkMs: expect.any(Number) }]]);
    expect(accepted[0]![1].checkMs).toBeGreaterThanOrEqual(0);
  });
});

describe('options', () => {
  // Each row holds a function, not a result, so that the throw happens inside `expect` and not
  // while the table is being built.
  it.each<[string, () => unknown]>([
    ['signedRequestMiddleware', () => signedRequestMiddleware({ secrets: [SECRET], tolerance: 1000 } as never)],
    ['koaSignedRequests', () => koaSignedRequests({ secrets: [SECRET], maxBodySize: 10 } as never)],
    ['fastifySignedRequests', () => fastifySignedRequests({ secrets: [SECRET], exposeReasons: true } as never)],
    ['MemoryNonceStore', () => new MemoryNonceStore({ maxEntry: 10 } as never)],
    ['a preflight setting', () => signedRequestMiddleware({ secrets: [SECRET], preflight: 'skip' } as never)],
  ])('%s refuses a misspelt option when it is made, naming it', (_what, make) => {
    // One pattern serves all five rows. The last row has a known option with an unknown value, so
    // its message has to mention preflight.
    expect(make).toThrow(/`tolerance`|`maxBodySize`|`exposeReasons`|`maxEntry`|preflight/);
  });

  // These three return promises, so the refusal must arrive as a rejection; a synchronous throw
  // would escape `rejects` and fail the test.
  it('verify, verifyNodeRequest and verifyRequest refuse one too, rather than keep the default', async () => {
    await expect(verify({ method: 'GET', path: '/', headers: {} }, { secrets: [SECRET], tolerance: 1 } as never)).rejects.toThrow(/unknown option `tolerance`/);
    // The request is a bare stub that could not supply a body, so the options have to be judged
    // before the body is read.
    await expect(verifyNodeRequest({ headers: {} } as never, { secrets: [SECRET], maxBody: 1 } as never)).rejects.toThrow(/`maxBody`/);
    // The value is null, yet the key is still refused: an unknown name counts whatever it holds.
    await expect(verifyRequest(new Request('http://a.example/'), { secrets: [SECRET], store: null } as never)).rejects.toThrow(/`store`/);
  });
});
