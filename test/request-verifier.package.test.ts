/*
 * Tests the package as a consumer gets it: built, packed, unpacked into a temporary project
 * outside the repository, and used there by plain node and tsc child processes. `beforeAll` fills
 * `project`, and the helpers write scripts into it and run them from there. Scripts that finish
 * report one JSON text on stdout; example servers report their port and are then called over HTTP.
 * The README examples are picked by their position among its `ts` blocks, so adding or moving a
 * block there shifts the indexes used here.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { transformSync } from 'esbuild';
import { RedisServer } from './redisServer';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Applies to `beforeAll` too, which builds and packs before the first test can start.
jest.setTimeout(120000);

const ROOT = resolve(__dirname, '..');
const PACKAGE = join(ROOT, 'packages/request-verifier');

// A backend project of its own: the package as `npm pack` gives it, unpacked into node_modules, and plain node.
let project: string;
// The order matters: the directory must exist to receive the tarball, and the build must be done
// before packing, since packing here runs no scripts that would build it.
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'verifier-consumer-'));
  execFileSync(process.execPath, ['build.mjs'], { cwd: PACKAGE, stdio: 'ignore' });
  // `--ignore-scripts` keeps npm from running the package's prepare again, whose output could mix
  // with the JSON read from stdout. The answer is an array with one entry per packed package.
  const packed = JSON.parse(execFileSync('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', project], { cwd: PACKAGE, encoding: 'utf8' })) as { filename: string }[];
  const installed = join(project, 'node_modules/@zorvik/request-verifier');
  mkdirSync(installed, { recursive: true });
  // npm puts everything in a tarball under one top folder; stripping that component places
  // package.json directly in the installed directory.
  execFileSync('tar', ['-xzf', join(project, packed[0]!.filename), '-C', installed, '--strip-components=1']);
  // The frameworks and the type packages are the consumer's own, shared here from the repository's tree.
  for (const name of ['express', 'fastify', 'koa', '@koa', 'hono', 'ioredis', '@types']) symlinkSync(join(ROOT, 'node_modules', name), join(project, 'node_modules', name));
  writeFileSync(join(project, 'sign.cjs'), SIGN);
  writeFileSync(join(project, 'listen-anywhere.mjs'), LISTEN_ANYWHERE);
  // There is no `type` field, so each script's module kind comes from its own extension: .cjs and
  // .cts, or .mjs and .mts.
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'consumer', private: true }));
});
// The links into the repository's node_modules are removed as links, not followed, so the real
// packages stay.
afterAll(() => rmSync(project, { recursive: true, force: true }));

/** Runs a script with nothing but node: no TypeScript loader, no Jest, no inherited NODE_OPTIONS. */
function runNode(file: string, text: string, env: Record<string, string> = {}): unknown {
  writeFileSync(join(project, file), text);
  // `env` replaces the parent's environment instead of adding to it. A non-zero exit or the
  // timeout throws here, so a crashing script fails its test before any parsing.
  const output = execFileSync(process.execPath, [file], { cwd: project, env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env }, encoding: 'utf8', timeout: 30000 });
  // The script must print exactly one JSON text; any other line on stdout would make this throw.
  return JSON.parse(output);
}

// Signs as the shell does, with node's crypto only: the consumer project has nothing else.
const SIGN = `
const crypto = require('node:crypto');
exports.SECRET = 'consumer-secret-0123';
exports.sign = (method, path, body) => {
  const timestamp = String(Date.now());
  const nonce = crypto.randomBytes(16).toString('base64url');
  const hash = crypto.createHash('sha256').update(body, 'utf8').digest('hex');
  const signature = crypto.createHmac('sha256', exports.SECRET).update([method.toUpperCase(), path, timestamp, nonce, hash].join('\\n'), 'utf8').digest('hex');
  return { 'X-App-Timestamp': timestamp, 'X-App-Nonce': nonce, 'X-App-Body-Sha256': hash, 'X-App-Signature': signature };
};
`;

// Loaded before a README example: whatever port it asks for, it gets a free loopback one, told on stdout.
const LISTEN_ANYWHERE = `
import http from 'node:http';
const listen = http.Server.prototype.listen;
http.Server.prototype.listen = function (...args) {
  this.once('listening', () => console.log('LISTENING ' + this.address().port));
  return listen.call(this, 0, '127.0.0.1', args.find((arg) => typeof arg === 'function'));
};
`;

/** The README's TypeScript examples, compiled to plain ESM as a site's build would. */
function readmeExamples(): string[] {
  const readme = readFileSync(join(PACKAGE, 'README.md'), 'utf8');
  // The lazy group stops at the first closing fence, so each block is its own match.
  // `transformSync` strips the types without checking them; the last test of this file does the
  // checking.
  return [...readme.matchAll(/```ts\n([\s\S]*?)```/g)].map((match) => transformSync(match[1]!, { loader: 'ts', format: 'esm' }).code);
}

/** Runs one example server as written until it listens; resolves with its port and a way to stop it. */
function startExample(file: string, env: Record<string, string>): Promise<{ port: number; stop(): void; output(): string }> {
  // `--import` loads the patched `listen` before the example itself, so the example's server
  // already uses it when it starts.
  const child = spawn(process.execPath, ['--import', './listen-anywhere.mjs', file], { cwd: project, env: { PATH: process.env.PATH ?? '', NODE_ENV: 'development', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    // Kills the child as well as rejecting, so an example that never listens does not outlive its
    // test. What it printed goes into the error.
    const timer = setTimeout(() => (child.kill(), reject(new Error(`${file} did not listen: ${output}`))), 20000);
    // stderr goes into the same text as stdout: it explains a failed start, and the caller later
    // searches it for errors.
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the text so far, since the line may share a chunk with other output or follow
      // it. Later chunks match again, but resolving a settled promise does nothing.
      const port = /LISTENING (\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        // `output` is a function, so the caller reads what has been printed by then, including
        // anything after the start.
        resolve({ port: Number(port), stop: () => child.kill(), output: () => output });
      }
    });
    // Matters just for an exit before listening. After that the promise is settled, so the exit
    // caused by `stop()` rejects nothing.
    child.once('exit', (code) => (clearTimeout(timer), reject(new Error(`${file} exited with ${code}: ${output}`))));
  });
}

describe('the README examples, run as written', () => {
  const secret = 'readme-signing-secret-01';
  // Signs independently of the package: HMAC-SHA256 over five lines, which are method, path with
  // its query as sent, timestamp, nonce and the hex SHA-256 of the body. The method is not
  // upper-cased here, so callers must pass it in capitals.
  const signed = (method: string, path: string, body: string) => {
    const timestamp = String(Date.now());
    const nonce = randomBytes(16).toString('base64url');
    const hash = createHash('sha256').update(body, 'utf8').digest('hex');
    const signature = createHmac('sha256', secret).update([method, path, timestamp, nonce, hash].join('\n'), 'utf8').digest('hex');
    return { 'X-App-Timestamp': timestamp, 'X-App-Nonce': nonce, 'X-App-Body-Sha256': hash, 'X-App-Signature': signature, 'content-type': 'application/json' };
  };
  // The odd spacing is deliberate input: this is 16 bytes, while the same value re-serialized as
  // {"order":42} is 12. A handler that reports 16 therefore holds the bytes as sent.
  const body = '{ "order" : 42 }';

  // Which example, the path its route serves, and what its handler answers to the signed order.
  it.each<[number, string, string, number, unknown]>([
    [0, 'Express, a router mounted at /v2, json() after the check', '/v2/orders?ref=a%20b', 200, { order: { order: 42 }, bytes: 16, verdict: { ok: true, secretIndex: 0 } }],
    [1, 'Express, json() before it keeping the bytes', '/api/orders', 200, { order: 42 }],
    [2, 'Fastify', '/api/orders', 200, { order: { order: 42 }, bytes: 16 }],
    [3, 'Koa with @koa/bodyparser after it', '/api/orders', 200, { order: { order: 42 }, bytes: 16 }],
    [6, 'node:http with verifyNodeRequest', '/api/orders', 200, 'got 16 bytes'],
    [7, 'Express with the Redis store, prepare() at start (no route: a verified request reaches the 404)', '/api/orders', 404, undefined],
  ])('example %i: %s', async (index, _what, path, status, answer) => {
    const file = `readme-run-${index}.mjs`;
    writeFileSync(join(project, file), readmeExamples()[index]!);
    // Example 7 alone needs Redis. It is started before the example, which gets its port through
    // REDIS_URL.
    const redis = index === 7 ? await RedisServer.start() : undefined;
    try {
      const example = await startExample(file, { SIGNING_SECRET: secret, ...(redis ? { REDIS_URL: `redis://127.0.0.1:${redis.port}` } : {}) });
      try {
        const headers = signed('POST', path, body);
        const first = await fetch(`http://127.0.0.1:${example.port}${path}`, { method: 'POST', headers, body });
        const text = await first.text();
        expect(first.status).toBe(status);
        // Three kinds of expectation: undefined leaves the body unchecked (the 404 page of example
        // 7), a string is compared as text, and an object against the parsed JSON.
        if (answer !== undefined) expect(typeof answer === 'string' ? text : JSON.parse(text)).toEqual(answer);
        const replay = await fetch(`http://127.0.0.1:${example.port}${path}`, { method: 'POST', headers, body });
        // The same headers carry the same nonce. In example 7 the status moves from 404 to 401,
        // which shows that the check runs ahead of the missing route. The body gives the general
        // reason, not that the nonce was repeated.
        expect([replay.status, await replay.json()]).toEqual([401, { ok: false, reason: 'unauthorized' }]);
        // Catches an error that was printed although both answers were right.
        expect(example.output()).not.toMatch(/Error|Unhandled/);
      } finally {
        // The inner `finally` runs first, so the example is told to stop before the Redis server
        // it uses.
        example.stop();
      }
    } finally {
      await redis?.stop();
    }
  });

  // These two export a handler instead of listening, so each row brings the code that imports it
  // and wraps it as `fetchIt`; both calls then happen inside one child process.
  it.each<[number, string, string]>([
    [4, 'Hono (export default app): c.req.json() after the check', "const { default: app } = await import('./readme-run-4.mjs'); const fetchIt = (request) => app.fetch(request);"],
    [5, 'a Next.js route handler', "const { POST } = await import('./readme-run-5.mjs'); const fetchIt = (request) => POST(request);"],
  ])('example %i: %s', (index, _what, load) => {
    // Must be written before `runNode` starts, because the driver script imports it by this name.
    writeFileSync(join(project, `readme-run-${index}.mjs`), readmeExamples()[index]!);
    const headers = signed('POST', '/api/orders', body);
    // The headers are signed here and embedded as text, so both calls share one nonce. `request()`
    // builds a new Request each time, since a body can be read once. The host is not signed, so
    // shop.example needs no match.
    const result = runNode(
      `readme-fetch-${index}.mjs`,
      `${load}
const request = () => new Request('https://shop.example/api/orders', { method: 'POST', headers: ${JSON.stringify(headers)}, body: ${JSON.stringify(body)} });
const first = await fetchIt(request());
const replay = await fetchIt(request());
console.log(JSON.stringify([first.status, await first.json(), replay.status, await replay.json()]));
`,
      { SIGNING_SECRET: secret },
    );
    expect(result).toEqual([200, { order: { order: 42 } }, 401, { ok: false, reason: 'unauthorized' }]);
  });
});

describe('the built request verifier', () => {
  it('packs only the built form, its declarations, the vectors and the README', () => {
    // A dry run lists what would be packed without writing a tarball.
    const listed = JSON.parse(execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: PACKAGE, encoding: 'utf8' })) as { files: { path: string }[] }[];
    const files = listed[0]!.files.map((file) => file.path).sort();
    expect(files).toEqual(expect.arrayContaining(['dist/index.cjs', 'dist/index.mjs', 'dist/index.d.cts', 'dist/index.d.mts', 'dist/types/index.d.ts', 'package.json', 'README.md', 'test-vectors.json']));
    expect(files).toEqual(expect.arrayContaining(['python/zorvik_verify.py', 'python/make_vectors.py']));
    // A source such as src/index.ts would remain in this list and fail the test;
    // dist/types/index.d.ts is dropped as a declaration.
    expect(files.filter((path) => path.endsWith('.ts') && !path.endsWith('.d.ts') && !/\.d\.[cm]ts$/.test(path))).toEqual([]);
  });

  it('require(): an Express app with the middleware on a router mounted at /v2', () => {
    // Inside the router Express has cut /v2 from `req.url`, while the client signed /v2/orders
    // with its query still percent-encoded, so a pass shows that the full original path was
    // checked. The tampered call signs order 42 but sends 43.
    const result = runNode(
      'express-app.cjs',
      `
const express = require('express');
const { signedRequestMiddleware } = require('@zorvik/request-verifier');
const { sign, SECRET } = require('./sign.cjs');

const app = express();
const api = express.Router();
api.post('/orders', signedRequestMiddleware({ secrets: [SECRET] }), (req, res) => res.json({ body: req.rawBody.toString() }));
app.use('/v2', api);

const server = app.listen(0, '127.0.0.1', async () => {
  const base = 'http://127.0.0.1:' + server.address().port;
  const path = '/v2/orders?q=%C3%BC%20x';
  const body = '{"order":42}';
  const good = await fetch(base + path, { method: 'POST', headers: sign('POST', path, body), body });
  const tampered = await fetch(base + path, { method: 'POST', headers: sign('POST', path, body), body: '{"order":43}' });
  console.log(JSON.stringify({ good: [good.status, await good.json()], tampered: tampered.status }));
  server.close();
});
`,
    );
    expect(result).toEqual({ good: [200, { body: '{"order":42}' }], tampered: 401 });
  });

  it('import: a plain Node handler with verify, and the middleware', () => {
    // The store is made once, outside the handler: one made per request would remember nothing,
    // and the second GET would pass. Paths under /mw go through the middleware and the rest
    // through `verify`, with the body collected by hand.
    const result = runNode(
      'plain-server.mjs',
      `
import { createServer } from 'node:http';
import { verify, signedRequestMiddleware, MemoryNonceStore } from '@zorvik/request-verifier';
import signing from './sign.cjs';

const nonceStore = new MemoryNonceStore();
const middleware = signedRequestMiddleware({ secrets: [signing.SECRET] });
const server = createServer(async (req, res) => {
  if (req.url.startsWith('/mw')) return middleware(req, res, () => res.end('ok'));
  const chunks = [];
  for await (const chunk of req) chunks.push(chunk);
  const verdict = await verify({ method: req.method, path: req.url, headers: req.headers, body: Buffer.concat(chunks) }, { secrets: [signing.SECRET], nonceStore });
  res.writeHead(verdict.ok ? 200 : verdict.status).end(verdict.ok ? 'ok' : verdict.reason);
});
server.listen(0, '127.0.0.1', async () => {
  const base = 'http://127.0.0.1:' + server.address().port;
  const headers = signing.sign('GET', '/api/me', '');
  const first = await fetch(base + '/api/me', { headers });
  const again = await fetch(base + '/api/me', { headers });
  const mw = await fetch(base + '/mw', { method: 'POST', headers: signing.sign('POST', '/mw', 'x'), body: 'x' });
  console.log(JSON.stringify([first.status, await first.text(), again.status, await again.text(), mw.status]));
  server.close();
});
`,
    );
    // `verify` hands its caller the precise reason, 'replayed_nonce', which this handler writes
    // out itself.
    expect(result).toEqual([200, 'ok', 401, 'replayed_nonce', 200]);
  });

  it('type-checks in a TypeScript project with node16 resolution, from both module kinds', () => {
    writeFileSync(
      join(project, 'use.mts'),
      `import { verify, signedRequestMiddleware, RedisNonceStore, type Verdict } from '@zorvik/request-verifier';
const verdict: Promise<Verdict> = verify({ method: 'GET', path: '/', headers: {}, body: '' }, { secrets: ['s'] });
signedRequestMiddleware({ secrets: ['s'], maxBodyBytes: 1024 });
new RedisNonceStore(async () => 'OK');
void verdict;
// @ts-expect-error the body is bytes or a text
void verify({ method: 'GET', path: '/', headers: {}, body: 1 }, { secrets: ['s'] });
`,
    );
    // As .cts this resolves the package through `require`, so the CommonJS declarations are
    // checked.
    writeFileSync(
      join(project, 'use.cts'),
      `import express = require('express');
import verifier = require('@zorvik/request-verifier');
const app = express();
app.post('/orders', verifier.signedRequestMiddleware({ secrets: ['s'] }), (_req, res) => void res.send('ok'));
// @ts-expect-error a secret must be given
verifier.signedRequestMiddleware({});
`,
    );
    const tsc = require.resolve('typescript/bin/tsc');
    const args = ['--noEmit', '--strict', '--module', 'nodenext', '--moduleResolution', 'nodenext', '--target', 'es2022', '--types', 'node', 'use.mts', 'use.cts'];
    const check = spawnSync(process.execPath, [tsc, ...args], { cwd: project, encoding: 'utf8' });
    // Compared before the status so that a failure shows the compiler's messages; `spawnSync` does
    // not throw on a non-zero exit.
    expect(check.stdout + check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it('type-checks every TypeScript example of its README as written', () => {
    const readme = readFileSync(join(PACKAGE, 'README.md'), 'utf8');
    // Takes the blocks with their types, unlike `readmeExamples()`, which strips them.
    const examples = [...readme.matchAll(/```ts\n([\s\S]*?)```/g)].map((match) => match[1]!);
    // The runs above use indexes 0 to 7, so eight is the least that can be right. It also stops a
    // pattern that matches nothing from passing unnoticed.
    expect(examples.length).toBeGreaterThanOrEqual(8);
    const files = examples.map((code, index) => {
      const file = `readme-${index}.mts`;
      writeFileSync(join(project, file), code);
      return file;
    });
    const tsc = require.resolve('typescript/bin/tsc');
    // `--lib` replaces the default set, so dom is named to have web types such as Request.
    const args = ['--noEmit', '--strict', '--module', 'nodenext', '--moduleResolution', 'nodenext', '--target', 'es2022', '--lib', 'es2022,dom', '--types', 'node', '--skipLibCheck', ...files];
    const check = spawnSync(process.execPath, [tsc, ...args], { cwd: project, encoding: 'utf8' });
    expect(check.stdout + check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});
