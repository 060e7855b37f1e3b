/*
 * Sends real HTTP requests to servers guarded by the signed-request middleware, or by
 * verifyNodeRequest, readBody and sendRejection directly, first in plain Node and then in Express.
 * A test starts a server, signs a request with the shared secret, often changes one part of it
 * after signing, and compares the status and exact text that come back. Started servers go into
 * one shared list that is emptied and closed after each test, so a server must be pushed there as
 * soon as it listens. Tests that read the cause of a 401 from the answer turn exposeReason on,
 * since the text otherwise says only "unauthorized".
 */
import express from 'express';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { waitFor } from './helpers';
import { MemoryNonceStore, readBody, sendRejection, signedRequestMiddleware, verifyNodeRequest, type MiddlewareOptions, type NonceStore } from '../packages/request-verifier/src';
import { listen, SECRET, send, sendStart, shellHeaders, signedRequest } from './verifierHttp';

type Closable = { close(): Promise<void> };
/**
 * Filled by the running test and drained by afterEach. Pushing right after listen() means the
 * server is closed even when a later expectation fails.
 */
const open: Closable[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/**
 * The caller's options are spread last, so a test can replace any of these defaults. Each call
 * makes its own nonce store, so two middlewares know each other's nonces only when a test passes
 * the same store to both.
 */
const verifier = (options: Partial<MiddlewareOptions> = {}) => signedRequestMiddleware({ secrets: [SECRET], nonceStore: new MemoryNonceStore({ singleProcess: true }), ...options });
/**
 * Counts bytes, not characters. It gives undefined when nothing was kept on rawBody, so an answer
 * of "ok undefined" means the request got through without its raw body.
 */
const rawLength = (request: IncomingMessage) => (request as { rawBody?: Buffer }).rawBody?.length;

async function serveApp(app: express.Express) {
  const served = await listen(app);
  open.push(served);
  return served.port;
}

describe('the middleware in a plain Node server', () => {
  async function plainServer(options: Partial<MiddlewareOptions> = {}) {
    const rejected: string[] = [];
    // An onReject among the options replaces this one, because they are spread after it, and
    // `rejected` then stays empty.
    const middleware = verifier({ onReject: (_request, verdict) => rejected.push(verdict.reason), ...options });
    // The text is written only from the next callback, so an answer such as "ok 7" proves two
    // things at once: the middleware let the request through, and it left the raw body on it.
    const served = await listen((request, response) => middleware(request, response, () => response.end(`ok ${rawLength(request)}`)));
    open.push(served);
    return { port: served.port, rejected };
  }

  it('passes a signed request on with its raw body, and answers 401 without saying why', async () => {
    const { port, rejected } = await plainServer();
    // The signed path holds the query string too. {"a":1} is 7 bytes, hence "ok 7".
    expect(await send(port, signedRequest('POST', '/api/orders?x=1', '{"a":1}'))).toMatchObject({ status: 200, text: 'ok 7' });
    // The body is replaced after signing, so the headers still carry the hash of {"a":1}. The
    // client learns only "unauthorized", while the precise reason goes to onReject.
    expect(await send(port, { ...signedRequest('POST', '/api/orders', '{"a":1}'), body: '{"a":2}' })).toMatchObject({ status: 401, text: '{"ok":false,"reason":"unauthorized"}' });
    // A single entry also shows that the accepted request before it didn't reach onReject.
    expect(rejected).toEqual(['body_hash_mismatch']);
  });

  it('says why when asked', async () => {
    const { port } = await plainServer({ exposeReason: true });
    // The method is part of the signed text. The body still matches its hash, so the signature is
    // the check that fails.
    expect((await send(port, { ...signedRequest('POST', '/x', 'x'), method: 'PUT' })).text).toBe('{"ok":false,"reason":"bad_signature"}');
  });

  it('reads the headers as Node gives them: names in any letter case pass, a header sent twice is malformed', async () => {
    const { port } = await plainServer({ exposeReason: true });
    const shouted = signedRequest('POST', '/api/orders', '{"a":1}');
    // Node lowercases incoming header names, so upper-case names on the wire must make no
    // difference to the lookup.
    shouted.headers = Object.fromEntries(Object.entries(shouted.headers!).map(([name, value]) => [name.toUpperCase(), value]));
    expect(await send(port, shouted)).toMatchObject({ status: 200 });
    // A new request is signed in each round, so a refusal can't come from a nonce used in an
    // earlier one.
    for (const name of ['X-App-Timestamp', 'X-App-Nonce', 'X-App-Body-Sha256', 'X-App-Signature']) {
      const twice = signedRequest('POST', '/api/orders', '{"a":1}');
      // Two header lines with the same value: Node joins them into one "v, v".
      twice.headers = { ...twice.headers, [name]: [twice.headers![name]!, twice.headers![name]!] as never };
      expect(await send(port, twice)).toMatchObject({ status: 401, text: '{"ok":false,"reason":"malformed_headers"}' });
    }
  });

  it('checks the path as the browser sends it: percent-encoded, query included', async () => {
    const { port } = await plainServer({ exposeReason: true });
    // What `new URL('/menü/café au lait?q=süß', location.href)` gives as pathname + search.
    const encoded = '/men%C3%BC/caf%C3%A9%20au%20lait?q=s%C3%BC%C3%9F';
    expect((await send(port, signedRequest('POST', encoded, ''))).status).toBe(200);
    // Signed over the readable spelling but sent percent-encoded. The path is compared as it
    // arrives, without decoding, so two spellings of the same address give different signatures.
    expect((await send(port, { ...signedRequest('POST', '/menü/café au lait?q=süß', ''), path: encoded })).text).toBe('{"ok":false,"reason":"bad_signature"}');
  });

  it('hashes the body as sent: a GET signed with the default body "{}" fails, one signed with "" passes', async () => {
    const { port } = await plainServer({ exposeReason: true });
    // shellHeaders takes the body first, unlike signedRequest. No body is sent here, so the server
    // hashes zero bytes while the header holds the hash of the two bytes "{}". The next request
    // signs the empty string and matches.
    expect((await send(port, { method: 'GET', path: '/api/me', headers: shellHeaders('{}', 'GET', '/api/me') })).text).toBe('{"ok":false,"reason":"body_hash_mismatch"}');
    expect((await send(port, { method: 'GET', path: '/api/me', headers: shellHeaders('', 'GET', '/api/me') })).status).toBe(200);
  });
  it('hands an unexpected failure to next(error), never to an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener has to be in place before the request is sent, and the finally block removes it
    // so that later tests don't add to this list.
    process.on('unhandledRejection', onUnhandled);
    try {
      // The request below carries no signature headers, so it is refused, onReject runs, and its
      // throw is the unexpected failure under test.
      const middleware = verifier({
        onReject: () => {
          throw new Error('the log is full');
        },
      });
      // Called the way Express 4 and Connect call it: the returned promise is dropped.
      const served = await listen((request, response) => {
        void middleware(request, response, (error) => response.writeHead(500).end(`handled: ${(error as Error).message}`));
      });
      open.push(served);
      expect(await send(served.port, { method: 'POST', path: '/api', body: '{}' })).toMatchObject({ status: 500, text: 'handled: the log is full' });
      // Node reports an unhandled rejection only after pending promise callbacks have run. Without
      // this extra turn of the event loop the list could be read too early and look empty.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('verifyNodeRequest and sendRejection in a plain handler', () => {
  // Each handler gets its own nonce store unless a test passes one, which is how the failing store
  // further down gets in.
  async function plainHandler(nonceStore: NonceStore = new MemoryNonceStore({ singleProcess: true })) {
    const served = await listen(async (request, response) => {
      const verdict = await verifyNodeRequest(request, { secrets: [SECRET], nonceStore, maxBodyBytes: 1024 });
      // sendRejection writes the whole answer, so the handler must return here. Only an accepted
      // verdict has the body that the next line reads.
      if (!verdict.ok) return sendRejection(request, response, verdict);
      response.end(`ok ${verdict.body.length}`);
    });
    open.push(served);
    return served.port;
  }

  it('answers as the middleware does: JSON, reason hidden, 413 over the limit, Retry-After with a 503', async () => {
    const port = await plainHandler();
    expect(await send(port, signedRequest('POST', '/api/orders?x=%20', '{"a":1}'))).toMatchObject({ status: 200, text: 'ok 7' });
    const refused = await send(port, { ...signedRequest('POST', '/api', '{"a":1}'), body: '{"a":2}' });
    expect(refused).toMatchObject({ status: 401, text: '{"ok":false,"reason":"unauthorized"}' });
    expect(refused.headers['content-type']).toBe('application/json');
    // 1 << 20 is 1 048 576 bytes against a limit of 1024. The text names body_too_large although
    // no reason was asked for: only the cause of a 401 is held back.
    expect(await send(port, { method: 'POST', path: '/u', headers: shellHeaders('', 'POST', '/u'), body: { streamedBytes: 1 << 20 } })).toMatchObject({ status: 413, text: '{"ok":false,"reason":"body_too_large"}' });
    // The request is signed correctly and only the store fails. The answer must be a refusal,
    // because without the store nobody can tell whether the nonce was used before.
    const down = await send(await plainHandler({ remember: async () => Promise.reject(new Error('down')) }), signedRequest('POST', '/api', '{}'));
    expect(down).toMatchObject({ status: 503, text: '{"ok":false,"reason":"unavailable"}' });
    expect(down.headers['retry-after']).toBe('1');
  });

  it('answers an unsigned request that declares a large body at once', async () => {
    const port = await plainHandler();
    // 209 715 200 bytes (200 MiB) are declared and only the 5 bytes of "hello" are sent. A handler
    // that waited for the rest would never answer, so receiving the 401 shows that the missing
    // headers were noticed before the body was read.
    expect((await sendStart(port, { path: '/api', headers: { 'content-length': '209715200' } }, 'hello')).status).toBe(401);
  });
});

describe('a client that goes away in the middle of the body', () => {
  // The outcome has to be the same whether or not the app has its own 'error' listener on the
  // request, so both cases run the same steps.
  it.each([
    ['readBody', false],
    ['readBody, the app listening for errors', true],
  ])('%s: gives the bytes received; the middleware answers nobody and calls nothing', async (_what, appListens) => {
    const bodies: unknown[] = [];
    const settled: string[] = [];
    const arrived: IncomingMessage[] = [];
    const middleware = verifier();
    const served = await listen((request, response) => {
      if (appListens) request.on('error', () => {});
      arrived.push(request);
      // One server serves both paths: /read calls readBody alone, anything else goes through the
      // middleware. "next" is recorded only if the middleware passes the request on, "resolved"
      // once its promise settles without an error.
      if (request.url === '/read') void readBody(request).then((body) => bodies.push(body));
      else void middleware(request, response, () => settled.push('next')).then(() => settled.push('resolved'));
    });
    open.push(served);
    for (const path of ['/read', '/api/orders']) {
      // The signature headers are valid, so the middleware has no reason to refuse early and goes
      // on to wait for the body.
      const headers = shellHeaders('{"order":1}', 'POST', path);
      const socket = connect(served.port, '127.0.0.1');
      // Written by hand to the socket so that the body can stay unfinished: 1000 bytes are
      // declared and 5 sent. The empty line after the headers separates them from "hello".
      socket.write(`POST ${path} HTTP/1.1\r\nHost: a\r\nContent-Length: 1000\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\nhello`);
      // `arrived` isn't reset between the two paths, so the first round waits for one request and
      // the second for two.
      await waitFor(() => arrived.length === (path === '/read' ? 1 : 2), 'the request');
      // Gives the server a turn of the event loop to take in the five bytes before the connection
      // is cut.
      await new Promise((resolve) => setImmediate(resolve));
      socket.destroy();
    }
    await waitFor(() => bodies.length === 1 && settled.length === 1, 'the body and the middleware');
    expect(String(bodies[0])).toBe('hello');
    // No "next" means that the handler didn't run on half a body, and "resolved" means that the
    // promise neither hung nor rejected.
    expect(settled).toEqual(['resolved']);
  });
});

describe('the middleware in Express', () => {
  // Puts the check and the handler onto the app. Each case does this differently, but in all of
  // them the check runs below a mount point.
  type Mount = (app: express.Express, check: express.RequestHandler, handler: express.RequestHandler) => void;
  it.each<[string, string, Mount]>([
    ['a router mounted at /v2', '/v2/orders?ref=a%20b', (app, check, handler) => app.use('/v2', express.Router().post('/orders', check, handler))],
    ['routers nested at /v2 and /shop', '/v2/shop/orders?ref=a%20b', (app, check, handler) => app.use('/v2', express.Router().use('/shop', express.Router().post('/orders', check, handler)))],
    ['app.use at /v2 before the route', '/v2/orders?ref=a%20b', (app, check, handler) => app.use('/v2', check).post('/v2/orders', handler)],
  ])('accepts the path the page signed through %s', async (_what, path, mount) => {
    const app = express();
    const middleware = verifier({ exposeReason: true });
    // Records what the middleware sees in req.url: the part after the mount point.
    const check: express.RequestHandler = (request, response, next) => {
      // It has to be recorded here: Express puts the mount prefix back once the request leaves the
      // mount, so in the app.use case the handler itself sees the full path.
      response.locals.seenUrl = request.url;
      return middleware(request, response, next);
    };
    mount(app, check, (request, response) => void response.json({ seenUrl: response.locals.seenUrl, raw: rawLength(request) }));
    const port = await serveApp(app);
    const answer = await send(port, signedRequest('POST', path, '{"order":42}', { 'content-type': 'application/json' }));
    expect(answer.status).toBe(200);
    const { seenUrl, raw } = JSON.parse(answer.text) as { seenUrl: string; raw: number };
    // {"order":42} is 12 bytes, so the whole body was kept.
    expect(raw).toBe(12);
    // Guards the test itself. For /v2/orders?ref=a%20b the middleware sees /orders?ref=a%20b; if
    // the two were equal, the case would say nothing about mounted routers.
    expect(seenUrl).not.toBe(path);
    // A request signed for the stripped path is not what the page asked for.
    expect((await send(port, { ...signedRequest('POST', seenUrl, '{"order":42}'), path })).text).toBe('{"ok":false,"reason":"bad_signature"}');
  });

  it('takes the signed path from signedPath when a proxy rewrites it', async () => {
    const app = express();
    // The proxy in front strips /api: the page signed /api/orders, the app sees /orders.
    app.post('/orders', verifier({ signedPath: (request) => `/api${request.url}` }), (_request, response) => void response.send('ok'));
    const port = await serveApp(app);
    // The request line carries /orders, and signedPath turns it back into the /api/orders that was
    // signed. Without that option the signature would be checked against /orders and fail.
    expect(await send(port, { ...signedRequest('POST', '/api/orders', '{}'), path: '/orders' })).toMatchObject({ status: 200, text: 'ok' });
  });

  describe('after a body parser', () => {
    it.each([
      ['express.json()', express.json(), 'application/json', '{"a":1}'],
      ['express.urlencoded()', express.urlencoded(), 'application/x-www-form-urlencoded', 'a=1'],
      ['express.text()', express.text(), 'text/plain', 'hello'],
    ])('%s that kept no raw body: a 500 that says how to fix it, at once', async (_what, parser, type, body) => {
      const app = express();
      // The parser runs first and uses up the request stream. What it leaves on req.body is a
      // parsed value, not the bytes that were hashed for the signature.
      app.use(parser);
      app.post('/api', verifier(), (_request, response) => void response.send('ok'));
      const port = await serveApp(app);
      const answer = await send(port, signedRequest('POST', '/api', body, { 'content-type': type }));
      // A 500 and not a 401, because the order of the server's own middleware is at fault and not
      // the request.
      expect(answer.status).toBe(500);
      expect(answer.text).toContain('Mount signedRequestMiddleware before the body parser');
      expect(answer.text).toContain('req.rawBody = buf');
    });

    it('express.json({ verify }) that keeps the raw bytes: verified, and req.body parsed', async () => {
      const app = express();
      // express.json calls this hook with the raw bytes before it parses them. Keeping them on
      // rawBody gives the middleware something to hash after the stream has been used up.
      app.use(express.json({ verify: (request, _response, buffer) => void ((request as { rawBody?: Buffer }).rawBody = buffer) }));
      app.post('/api', verifier({ exposeReason: true }), (request, response) => void response.json(request.body));
      const port = await serveApp(app);
      // Spacing that JSON.parse would lose: the hash is over the bytes, not the parsed value.
      const body = '{ "a" : 1.0 }';
      expect(await send(port, signedRequest('POST', '/api', body, { 'content-type': 'application/json' }))).toMatchObject({ status: 200, text: '{"a":1}' });
      // Both bodies parse to the same value, but the headers were made for the spaced text, so the
      // compact one has another hash.
      expect((await send(port, { ...signedRequest('POST', '/api', body, { 'content-type': 'application/json' }), body: '{"a":1}' })).text).toBe('{"ok":false,"reason":"body_hash_mismatch"}');
    });

    it('express.raw(): verified from the bytes it left on req.body', async () => {
      const app = express();
      app.use(express.raw({ type: '*/*' }));
      app.post('/api', verifier({ exposeReason: true }), (request, response) => void response.send(`ok ${rawLength(request)} ${(request.body as Buffer).toString()}`));
      const port = await serveApp(app);
      // "bytes é" has 7 characters but 8 bytes, since é takes two in UTF-8.
      expect(await send(port, signedRequest('POST', '/api', 'bytes é', { 'content-type': 'application/octet-stream' }))).toMatchObject({ status: 200, text: 'ok 8 bytes é' });
      expect((await send(port, { ...signedRequest('POST', '/api', 'bytes', { 'content-type': 'application/octet-stream' }), body: 'bytez' })).text).toBe('{"ok":false,"reason":"body_hash_mismatch"}');
    });

    it('a parser that skipped the request (no body, or another type) leaves it to the middleware', async () => {
      const app = express();
      // express.json leaves a request without a body, or with a type other than JSON, unread. The
      // stream is then still whole for the middleware, which finds 0 bytes in the GET and 10 in
      // "plain text".
      app.use(express.json());
      app.all('/api', verifier({ exposeReason: true }), (request, response) => void response.send(`ok ${rawLength(request)}`));
      const port = await serveApp(app);
      expect(await send(port, { method: 'GET', path: '/api', headers: shellHeaders('', 'GET', '/api') })).toMatchObject({ status: 200, text: 'ok 0' });
      expect(await send(port, signedRequest('POST', '/api', 'plain text', { 'content-type': 'text/plain' }))).toMatchObject({ status: 200, text: 'ok 10' });
    });
  });

  it('mounted at the root and again on a router: checked once, the first verdict on the request', async () => {
    const app = express();
    const checks: string[] = [];
    // Records the call and then answers true, the reply for a nonce that hasn't been seen. Because
    // it never refuses, a second check would show up in `checks` and not as a 401.
    const store: NonceStore = { remember: async () => (checks.push('store'), true) };
    app.use(verifier({ nonceStore: store }));
    const api = express.Router();
    // This is the second middleware the same request meets. If it checked again with a store that
    // remembers, it would find the nonce just recorded by the first one and refuse a valid request
    // as a replay.
    api.use(verifier({ nonceStore: store, exposeReason: true }));
    api.post('/orders', (request, response) => void response.json({ verdict: request.signatureVerdict, raw: rawLength(request) }));
    app.use('/v2', api);
    const port = await serveApp(app);
    const answer = await send(port, signedRequest('POST', '/v2/orders', '{"order":42}', { 'content-type': 'application/json' }));
    // secretIndex is 0 because `secrets` has one entry and that one matched.
    expect(answer).toMatchObject({ status: 200, text: '{"verdict":{"ok":true,"secretIndex":0},"raw":12}' });
    expect(checks).toEqual(['store']);
  });

  describe('headers first', () => {
    const declared = { 'content-type': 'application/json', 'content-length': '900000' };
    // A function, so the headers are made when a case runs and not when the table is built. They
    // are well formed as they come from here; each case then spoils one of them.
    const stale = () => shellHeaders('', 'POST', '/upload', SECRET);
    // The timestamp is changed after signing, so the signature no longer fits either. The expected
    // reason is still stale_timestamp, which fixes the order of the checks: presence, form and
    // time come before the signature.
    it.each<[string, () => Record<string, string>, string]>([
      ['no signature headers', () => ({}), 'missing_headers'],
      ['a malformed nonce', () => ({ ...stale(), 'X-App-Nonce': 'short' }), 'malformed_headers'],
      ['a timestamp an hour old', () => ({ ...stale(), 'X-App-Timestamp': String(Date.now() - 3600000) }), 'stale_timestamp'],
    ])('%s, a body of 900 000 bytes declared and 5 sent: answered at once, nothing read', async (_what, headers, reason) => {
      const rejected: string[] = [];
      const app = express();
      app.post('/upload', verifier({ onReject: (_request, verdict) => rejected.push(verdict.reason) }), (_request, response) => void response.send('ok'));
      const port = await serveApp(app);
      // The five bytes are {"a": and the other 899 995 never follow, so an answer can only come
      // from the headers.
      const answer = await sendStart(port, { path: '/upload', headers: { ...declared, ...headers() } }, '{"a":');
      expect(answer.status).toBe(401);
      // The rest of the declared body stays unread, so the connection can't be used for another
      // request and has to be closed.
      expect(answer.head).toMatch(/\r\nconnection: close/i);
      expect(rejected).toEqual([reason]);
    });
  });

  it('checks the time window again once the body is in: a body trickled past the window is stale', async () => {
    // This variable is the middleware's clock, passed in through `now`, so the test can let
    // minutes go by without waiting.
    let now = Date.now();
    let arrived = false;
    const middleware = verifier({ exposeReason: true, now: () => now });
    const served = await listen((request, response) => {
      arrived = true;
      void middleware(request, response, () => response.end('ok'));
    });
    open.push(served);
    const body = '{"order":1}';
    // The text is plain ASCII, so its length in characters, 11, is also its length in bytes.
    const headers = { ...shellHeaders(body, 'POST', '/api'), 'content-length': String(body.length) };
    const answer = new Promise<string>((resolve, reject) => {
      const outgoing = httpRequest({ host: '127.0.0.1', port: served.port, method: 'POST', path: '/api', headers }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      });
      outgoing.on('error', reject);
      // Sends the headers and the first three characters, and leaves the request open.
      outgoing.write(body.slice(0, 3));
      // The clock may move only after the request has reached the middleware. Moved earlier, it
      // would make the first check of the headers fail, and the check after the body would go
      // untested.
      void waitFor(() => arrived, 'the request to arrive').then(() => {
        // 600 000 + 2000 ms forward. The headers and the signature are unchanged, so only the
        // second look at the clock can refuse the request.
        now += 10 * 60 * 1000 + 2000;
        outgoing.end(body.slice(3));
      });
    });
    expect(await answer).toBe('{"ok":false,"reason":"stale_timestamp"}');
  });

  describe('a body over the limit', () => {
    const limit = 1024;
    let port: number;
    // The server is started anew for each test because the afterEach at the top closes it.
    beforeEach(async () => {
      const app = express();
      app.post('/upload', verifier({ maxBodyBytes: limit }), (request, response) => void response.send(`ok ${rawLength(request)}`));
      port = await serveApp(app);
    });

    it.each([
      ['declared by content-length', 'x'.repeat(limit + 1)],
      ['declared large (4 MiB)', 'x'.repeat(4 << 20)],
      ['streamed without a length (4 MiB)', { streamedBytes: 4 << 20 }],
    ])('is answered 413, and the client reads the answer: %s', async (_what, body) => {
      // The headers are signed for an empty body, so the hash would not match either. The answer
      // is still 413, because the size is refused before any hash is compared.
      const answer = await send(port, { method: 'POST', path: '/upload', headers: shellHeaders('', 'POST', '/upload'), body });
      expect(answer).toMatchObject({ status: 413, text: '{"ok":false,"reason":"body_too_large"}' });
    });

    it('is told to onReject with status 413, declared or streamed', async () => {
      const seen: [string, number][] = [];
      const app = express();
      app.post('/upload', verifier({ maxBodyBytes: limit, onReject: (_request, verdict) => seen.push([verdict.reason, verdict.status]) }), (_request, response) => void response.send('ok'));
      const served = await serveApp(app);
      // Sent one after the other, so the order in `seen` is fixed: first the 1025 declared bytes,
      // then the stream.
      await send(served, { method: 'POST', path: '/upload', headers: shellHeaders('', 'POST', '/upload'), body: 'x'.repeat(limit + 1) });
      await send(served, { method: 'POST', path: '/upload', headers: shellHeaders('', 'POST', '/upload'), body: { streamedBytes: 4 << 20 } });
      expect(seen).toEqual([['body_too_large', 413], ['body_too_large', 413]]);
    });

    it('one of exactly the limit passes, and the server goes on answering after a 413', async () => {
      // Sent first to leave a refused upload behind. The 1024 bytes that follow must pass: the
      // limit itself is allowed, and 1025 is the first size refused.
      await send(port, { method: 'POST', path: '/upload', headers: shellHeaders('', 'POST', '/upload'), body: { streamedBytes: 4 << 20 } });
      const body = 'y'.repeat(limit);
      expect(await send(port, signedRequest('POST', '/upload', body))).toMatchObject({ status: 200, text: `ok ${limit}` });
    });
  });
});
