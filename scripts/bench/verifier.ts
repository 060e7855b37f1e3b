// The request verifier's rows of npm run bench: one node:http server process, the same JSON handler behind
// every check, in rounds that take turns; requests per CPU second of the server process.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The caller hands in the function that records a row. The optional last argument lets this bench
 * supply a median of per-round ratios in place of value / reference, which is what row in rows.ts
 * falls back to.
 */
type Row = (id: string, figure: string, value: number, unit: string, reference: number, goal: string, met: (ratio: number) => boolean, ratio?: number) => void;

/**
 * Sorts a copy, because the series are later paired by index and sorting in place would break the
 * match between rounds. Eleven values give the one at index 5; an even count gives the upper of
 * the middle two, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * Used for the texts inside the figures; the ratios are handed to row unrounded.
 */
const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

/**
 * Modes: no verification; the verifier's middleware with its memory store and with Redis on loopback; a
 * minimal hand-written node:crypto check doing the same work (headers, window, body hash, HMAC compared in
 * constant time, a Map of nonces); the standardwebhooks package (a signature and a time window only, no
 * replay store); and the drain-only handler bare and verified. The handler reads the body, parses it, answers
 * JSON. Between rounds the server process times the verifier's own primitives (one SHA-256 of the body, one
 * HMAC-SHA256, one memory-store insert), so that the check's added CPU per request stands beside their sum,
 * measured in the same process and run. The clients are six processes, eight keep-alive connections each,
 * signing every request afresh in the scheme of the mode.
 */
export async function benchVerifier(root: string, row: Row): Promise<void> {
  // Eleven rounds: on a shared machine single rounds range from half to one and a half times the median.
  const ROUNDS = 11;
  // The build has to finish before the server is forked, since the server script requires
  // packages/request-verifier/dist/index.cjs.
  const { buildRequestVerifier } = (await import(join(root, 'packages/request-verifier/build.mjs'))) as { buildRequestVerifier(): Promise<void> };
  await buildRequestVerifier();
  const { RedisServer } = await import('../../test/redisServer');
  // Both child scripts get this secret through the environment. The server passes it to
  // standardwebhooks as whsec_ plus base64, while the client keys its HMAC with the raw bytes, and
  // the two come to the same key.
  const secret = 'bench-signing-secret-0';
  // Redis starts before the forks because its port travels in the children's environment.
  const redisServer = await RedisServer.start();
  const scratch = mkdtempSync(join(tmpdir(), 'bench-verifier-'));
  // The scripts are written out as files because fork runs a module by path. They sit in a
  // temporary directory, from which bare package names would not resolve, so the server builds its
  // require paths from BENCH_ROOT.
  writeFileSync(join(scratch, 'server.js'), SERVER);
  writeFileSync(join(scratch, 'client.js'), CLIENT);
  // One shape for the replies of both scripts: the server sends port once at start, then
  // primitives or cpu depending on the message it got, and a client sends done and failed. Callers
  // use ! on the field their question brings back.
  type Reply = { port?: number; cpu?: NodeJS.CpuUsage; done?: number; failed?: number; primitives?: Record<string, number> };
  // Replies carry no id, so the next message from a child is taken as the answer. This holds as
  // long as a child has one question open at a time, which the awaits below keep to.
  const ask = (child: ChildProcess, message: object) =>
    new Promise<Reply>((resolve, reject) => {
      child.once('error', reject);
      child.once('message', (reply) => {
        // Without this a leftover error listener would stay on the child after each question, and
        // the server is asked more than twenty times a round.
        child.off('error', reject);
        resolve(reply as Reply);
      });
      child.send(message);
    });
  const env = { ...process.env, BENCH_ROOT: root, BENCH_REDIS_PORT: String(redisServer.port), BENCH_SECRET: secret };
  // The ipc channel carries the questions and replies. Both scripts also exit when it disconnects,
  // so they end with this process.
  const server = fork(join(scratch, 'server.js'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
  // Declared outside the try so that finally can kill however many were forked.
  const clients: ChildProcess[] = [];
  try {
    // The server reports its port after the Redis store is prepared and it is listening, so
    // clients forked from here on find it ready. It listens on port 0, which lets the system pick
    // a free one.
    const port = (await new Promise<Reply>((resolve) => server.once('message', (reply) => resolve(reply as Reply)))).port!;
    for (let i = 0; i < 6; i++) clients.push(fork(join(scratch, 'client.js'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...env, BENCH_PORT: String(port) } }));
    // Six clients with eight connections keep up to 48 requests in flight. A client replies when
    // its last connection has finished, so by the time the totals are summed the counted responses
    // have all ended.
    const load = async (durationMs: number, scheme: string) => {
      const results = await Promise.all(clients.map((client) => ask(client, { durationMs, connections: 8, scheme })));
      return { done: results.reduce((sum, result) => sum + result.done!, 0), failed: results.reduce((sum, result) => sum + result.failed!, 0) };
    };
    // The names double as keys: the server looks its handler up by them, and rates and busy are
    // indexed by them. A new mode needs an entry in the server's handlers too.
    const modes = ['json none', 'json memory', 'json handwritten', 'json standardwebhooks', 'json redis', 'drain none', 'drain memory'];
    const rates: Record<string, number[]> = Object.fromEntries(modes.map((mode) => [mode, []]));
    const busy: Record<string, number[]> = Object.fromEntries(modes.map((mode) => [mode, []]));
    // The keys must match those the server's timePrimitives returns. held is a count of nonces;
    // the others are µs of CPU per operation.
    const primitives: Record<string, number[]> = { sha256: [], hmac: [], keyedHmac: [], insert: [], insertFresh: [], held: [] };
    let failed = 0;
    // In this loop round is the counter and hides the rounding helper of the same name.
    for (let round = 0; round < ROUNDS; round++) {
      // Odd rounds run the modes backwards, so that a slow drift of the machine does not favour
      // one mode throughout: json none comes first in round 0 and last in round 1. The copy
      // matters, since reverse works in place and would change modes itself.
      for (const mode of round % 2 === 0 ? modes : [...modes].reverse()) {
        // The bare modes get signed requests too, so the clients' work and the headers the server
        // parses are the same with and without the check.
        const scheme = mode === 'json standardwebhooks' ? 'standardwebhooks' : 'zorvik';
        // Awaiting the reply makes sure the handler is switched before a request of this mode is
        // sent; the CPU figure in that reply goes unused.
        await ask(server, { use: mode });
        // The warm-up runs before the mode's first CPU reading, so neither its time nor its counts
        // enter the figures.
        if (round === 0) await load(1500, scheme); // the compiler is still at work in the first second
        // An empty message matches neither branch in the server and so returns just
        // process.cpuUsage(), a running total for the whole process; hence the second reading
        // below and the subtraction.
        const before = (await ask(server, {})).cpu!;
        const started = process.hrtime.bigint();
        const { done, failed: refused } = await load(1000, scheme);
        const wall = Number(process.hrtime.bigint() - started) / 1e9;
        // Read after load has resolved, when the connections have drained, so the CPU spent on
        // requests still in flight at the deadline is counted along with their responses.
        const after = (await ask(server, {})).cpu!;
        // cpuUsage is in µs, hence 1e6. User time up by 600000 and system time by 200000 make 0.8
        // s; 12000 responses in it are 15000 requests per CPU second, and over a wall time of 1 s
        // the server was busy 0.8 of a core.
        const cpu = (after.user + after.system - before.user - before.system) / 1e6;
        rates[mode]!.push(done / cpu);
        busy[mode]!.push(cpu / wall);
        failed += refused;
      }
      // Asked once the round's loads are over, so the timing does not compete with requests in the
      // server's main thread. By then the memory store has taken in the round's nonces, and the
      // insert is timed against a table filled up to that size.
      const timed = (await ask(server, { primitives: true })).primitives!;
      // A round pushes one value per series, so index n means round n in primitives and in rates
      // alike; the sums and ratios below depend on it.
      for (const name of Object.keys(primitives)) primitives[name]!.push(timed[name]!);
    }
    // One refusal is enough to stop before a row is recorded. A refused request skips the JSON
    // answer but still counts in done, so it would distort the rate.
    if (failed > 0) throw new Error(`bench: ${failed} signed requests were refused`);
    // Prints the raw series in round order, which shows drift and outliers that a median hides.
    if (process.env.BENCH_VERBOSE) for (const mode of modes) console.log(mode, rates[mode]!.map((value) => Math.round(value)).join(' '));
    const rate = (mode: string) => median(rates[mode]!);
    // Pairs two modes round by round, so that a slow stretch of the machine weighs on both sides.
    // With 10, 12, 20 against 20, 16, 25 the ratios are 0.5, 0.75 and 0.8, median 0.75, while the
    // medians alone would give 12 / 20 = 0.6.
    const ratios = (mode: string, other: string) => rates[mode]!.map((value, index) => value / rates[other]![index]!);
    // The spread from lowest to highest round tells how steady the median is. A busy share well
    // below 1 means the server had idle time, which would lower a rate per wall second but does
    // not enter one per CPU second.
    const about = (mode: string, other: string) =>
      `rounds ${round(Math.min(...ratios(mode, other)))}–${round(Math.max(...ratios(mode, other)))}; server busy ${round(median(busy[mode]!))} / ${round(median(busy[other]!))} of a core`;
    const handler = 'the handler reads the body, parses it, answers JSON';
    // Passes the median of the per-round ratios, so the ratio column can differ from value /
    // reference here and in the rows below. A reported row has no limit to miss, hence the
    // constant true.
    row('v memory', `node:http requests per CPU second, middleware + memory store vs no verification, median of ${ROUNDS} rounds (${handler}; ${about('json memory', 'json none')})`, rate('json memory'), 'req/s', rate('json none'), 'reported', () => true, median(ratios('json memory', 'json none')));
    // Higher is better: at 1.15 a request that takes 100 µs of CPU with the hand-written check
    // takes about 87 µs with the middleware.
    row('v vs hand-written', `the same, middleware + memory store vs a minimal hand-written node:crypto check doing the same work (${about('json memory', 'json handwritten')})`, rate('json memory'), 'req/s', rate('json handwritten'), '≥ 1.15 ×', (r) => r >= 1.15, median(ratios('json memory', 'json handwritten')));
    row('v vs standardwebhooks', `the same, middleware + memory store vs the standardwebhooks package's verify, no replay store (${about('json memory', 'json standardwebhooks')})`, rate('json memory'), 'req/s', rate('json standardwebhooks'), '≥ 1.3 ×', (r) => r >= 1.3, median(ratios('json memory', 'json standardwebhooks')));
    // A ratio of 0.75 lets CPU per request grow by a third: 60 µs without the check, up to 80 µs
    // with it. Time spent idle waiting for Redis is not CPU time and does not enter the rate.
    row('v redis', `node:http requests per CPU second, middleware + Redis store (loopback) vs no verification (${about('json redis', 'json none')})`, rate('json redis'), 'req/s', rate('json none'), '≥ 0.75 ×', (r) => r >= 0.75, median(ratios('json redis', 'json none')));
    // Without JSON work the base is smaller, so the same cost of checking takes a larger share of
    // it than in the JSON row.
    row('v memory drain', `the same with a handler that only drains the body and answers "ok" (${about('drain memory', 'drain none')})`, rate('drain memory'), 'req/s', rate('drain none'), 'reported', () => true, median(ratios('drain memory', 'drain none')));
    // Added CPU per request: the verified mode's CPU per request less the bare one's, round by round.
    const added = rates['json memory']!.map((value, index) => 1e6 / value - 1e6 / rates['json none']![index]!);
    // The three series are added round by round, so that a round's primitives stand beside the CPU
    // added in that same round.
    const sums = primitives.sha256!.map((value, index) => value + primitives.hmac![index]! + primitives.insert![index]!);
    // The HMAC as the verifier computes it (two one-shot SHA-256 over pads made once per secret) is cheaper than
    // createHmac: against that sum the same added CPU is told too, so that the figure does not rest on the slower form.
    const keyedSums = primitives.sha256!.map((value, index) => value + primitives.keyedHmac![index]! + primitives.insert![index]!);
    // held is divided by 1000 to read as thousands: 420000 nonces print as 420 k. The keyed ratio
    // is again a median of per-round quotients and may differ from the two medians divided.
    const primitiveText =
      `SHA-256 of the 200-byte body ${round(median(primitives.sha256!), 2)} µs, HMAC-SHA256 (createHmac) ${round(median(primitives.hmac!), 2)} µs, ` +
      `memory-store insert ${round(median(primitives.insert!), 2)} µs (into a store as full as the server's, ${Math.round(median(primitives.held!) / 1000)} k nonces at the median round; into a fresh one ${round(median(primitives.insertFresh!), 2)} µs), each timed in the server process between rounds; ` +
      `with the HMAC as the verifier computes it, ${round(median(primitives.keyedHmac!), 2)} µs, the sum is ${round(median(keyedSums), 2)} µs and the ratio ${round(median(added.map((value, index) => value / keyedSums[index]!)), 2)}`;
    // Lower is better here, so the goal is an upper bound. At 10000 requests per CPU second
    // against 12500, the check adds 100 − 80 = 20 µs; with primitives of 8, 4 and 2 µs that is 20
    // / 14, about 1.43, and within 1.5.
    row('v added cpu', `CPU per request the check adds (middleware + memory store, JSON handler) vs the sum of its primitives (${primitiveText})`, median(added), 'µs', median(sums), '≤ 1.5 ×', (r) => r <= 1.5, median(added.map((value, index) => value / sums[index]!)));
  } finally {
    // This runs on failure too. Clients are killed first, then the server, then Redis, so a
    // process is told to stop before the one it talks to.
    for (const client of clients) client.kill();
    server.kill();
    await redisServer.stop();
    // force keeps a missing path from raising an error here, which would replace one thrown in the
    // try block.
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The server process: the built package, as a site's server runs it, and its two peers. */
const SERVER = `
const { createServer } = require('node:http');
const crypto = require('node:crypto');
const path = require('node:path');
const verifier = require(path.join(process.env.BENCH_ROOT, 'packages/request-verifier/dist/index.cjs'));
const { Redis } = require(path.join(process.env.BENCH_ROOT, 'node_modules/ioredis'));
const { Webhook } = require(path.join(process.env.BENCH_ROOT, 'node_modules/standardwebhooks'));
const secret = process.env.BENCH_SECRET;
const redis = new Redis({ host: '127.0.0.1', port: Number(process.env.BENCH_REDIS_PORT), enableOfflineQueue: false });
const redisStore = new verifier.RedisNonceStore(redis, 'bench:');
const memoryStore = new verifier.MemoryNonceStore({ singleProcess: true });
const webhook = new Webhook('whsec_' + Buffer.from(secret).toString('base64'));
// What a POST handler does at the least: parse the body, answer JSON.
const answer = (response, order) => {
  const text = JSON.stringify({ ok: true, items: order.cart.length });
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
};
const refuse = (response) => { response.writeHead(401); response.end(); };
const readAll = (request, then) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => then(Buffer.concat(chunks)));
};
const verified = (nonceStore, handler) => {
  const middleware = verifier.signedRequestMiddleware({ secrets: [secret], nonceStore });
  return (request, response) => void middleware(request, response, () => handler(request, response));
};
// A check as a backend developer would write it with node:crypto alone, doing the same work.
const seen = new Map();
let sweepAt = 0;
const handwritten = (request, response) => readAll(request, (body) => {
  const timestamp = request.headers['x-app-timestamp'];
  const nonce = request.headers['x-app-nonce'];
  const bodyHash = request.headers['x-app-body-sha256'];
  const signature = request.headers['x-app-signature'];
  if (!timestamp || !nonce || !bodyHash || !signature) return refuse(response);
  const now = Date.now();
  if (!/^[0-9]{1,16}$/.test(timestamp) || Math.abs(now - Number(timestamp)) > 300000) return refuse(response);
  const hash = crypto.createHash('sha256').update(body).digest('hex');
  if (hash !== bodyHash) return refuse(response);
  const expected = crypto.createHmac('sha256', secret).update(request.method + '\\n' + request.url + '\\n' + timestamp + '\\n' + nonce + '\\n' + hash).digest();
  const given = Buffer.from(signature, 'hex');
  if (given.length !== 32 || !crypto.timingSafeEqual(expected, given)) return refuse(response);
  if (now >= sweepAt) {
    for (const [key, expiry] of seen) if (expiry <= now) seen.delete(key);
    sweepAt = now + 10000;
  }
  if ((seen.get(nonce) ?? 0) > now) return refuse(response);
  seen.set(nonce, now + 601000);
  answer(response, JSON.parse(body.toString('utf8')));
});
const standardWebhooks = (request, response) => readAll(request, (body) => {
  let order;
  try {
    order = webhook.verify(body, request.headers); // parses the JSON it verified
  } catch {
    return refuse(response);
  }
  answer(response, order);
});
const handlers = {
  'json none': (request, response) => readAll(request, (body) => answer(response, JSON.parse(body.toString('utf8')))),
  'json memory': verified(memoryStore, (request, response) => answer(response, JSON.parse(request.rawBody.toString('utf8')))),
  'json redis': verified(redisStore, (request, response) => answer(response, JSON.parse(request.rawBody.toString('utf8')))),
  'json handwritten': handwritten,
  'json standardwebhooks': standardWebhooks,
  'drain none': (request, response) => { request.resume(); request.on('end', () => response.end('ok')); },
  'drain memory': verified(memoryStore, (request, response) => response.end('ok')),
};
// The verifier's primitives, one at a time, in µs of CPU each: what the check cannot do without.
const oneShot = crypto.hash;
const order = { cart: Array.from({ length: 6 }, (_, i) => ({ sku: 'SKU-' + i, qty: i + 1 })), note: '' };
order.note = 'x'.repeat(200 - JSON.stringify(order).length);
const sampleBody = Buffer.from(JSON.stringify(order));
const canonical = 'POST\\n/api/orders\\n1766200000000\\nAAECAwQFBgcICQoLDA0ODw\\n' + 'a'.repeat(64);
const cpuMicros = (count, work) => {
  const before = process.cpuUsage();
  for (let i = 0; i < count; i++) work(i);
  const after = process.cpuUsage(before);
  return (after.user + after.system) / count;
};
// HMAC-SHA256 as the verifier computes it: the key's two padded blocks made once, then two one-shot hashes.
const pads = Buffer.alloc(64);
pads.write(secret);
const innerBlock = Buffer.alloc(64 + 256);
const outerBlock = Buffer.alloc(96);
for (let i = 0; i < 64; i++) { innerBlock[i] = pads[i] ^ 0x36; outerBlock[i] = pads[i] ^ 0x5c; }
const keyedHmac = (message) => {
  const length = 64 + innerBlock.write(message, 64, 'utf8');
  outerBlock.write(oneShot('sha256', innerBlock.subarray(0, length), 'latin1'), 64, 'latin1');
  return oneShot('sha256', outerBlock, 'hex');
};
// The insert as the check makes it: into a table of the size the server's store has reached (a twin kept
// as full as it), which is far larger than the CPU's caches by the later rounds; a fresh store's small
// table stays in them, and is timed too.
const twinStore = new verifier.MemoryNonceStore({ singleProcess: true });
const timePrimitives = () => {
  const count = 50000;
  const nonces = Array.from({ length: count }, () => crypto.randomBytes(16).toString('base64url'));
  const store = new verifier.MemoryNonceStore({ singleProcess: true });
  const missing = memoryStore.size - twinStore.size;
  if (missing > 0) {
    const bytes = crypto.randomBytes(16 * missing);
    for (let i = 0; i < missing; i++) twinStore.rememberNow(bytes.toString('base64url', 16 * i, 16 * i + 16), 601000);
  }
  const held = twinStore.size;
  const twinNonces = Array.from({ length: count }, () => crypto.randomBytes(16).toString('base64url'));
  if (oneShot && keyedHmac(canonical) !== crypto.createHmac('sha256', secret).update(canonical).digest('hex')) throw new Error('bench: the keyed HMAC differs from createHmac');
  for (let i = 0; i < 2000; i++) { oneShot ? oneShot('sha256', sampleBody, 'hex') : 0; crypto.createHmac('sha256', secret).update(canonical).digest('hex'); if (oneShot) keyedHmac(canonical); }
  return {
    sha256: cpuMicros(count, () => (oneShot ? oneShot('sha256', sampleBody, 'hex') : crypto.createHash('sha256').update(sampleBody).digest('hex'))),
    hmac: cpuMicros(count, () => crypto.createHmac('sha256', secret).update(canonical).digest('hex')),
    keyedHmac: oneShot ? cpuMicros(count, () => keyedHmac(canonical)) : cpuMicros(count, () => crypto.createHmac('sha256', secret).update(canonical).digest('hex')),
    insertFresh: cpuMicros(count, (i) => store.rememberNow(nonces[i], 601000)),
    insert: cpuMicros(count, (i) => twinStore.rememberNow(twinNonces[i], 601000)),
    held,
  };
};
let current = handlers['json none'];
const server = createServer((request, response) => current(request, response));
redisStore.prepare().then(() => server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port })));
process.on('message', (message) => {
  if (message.use) current = handlers[message.use];
  if (message.primitives) return process.send({ primitives: timePrimitives() });
  process.send({ cpu: process.cpuUsage() });
});
process.on('disconnect', () => process.exit(0));
`;

/** A client process: keep-alive connections to loopback, each request signed afresh in the mode's scheme. */
const CLIENT = `
const http = require('node:http');
const crypto = require('node:crypto');
const port = Number(process.env.BENCH_PORT);
const secret = process.env.BENCH_SECRET;
const order = { cart: Array.from({ length: 6 }, (_, i) => ({ sku: 'SKU-' + i, qty: i + 1 })), note: '' };
order.note = 'x'.repeat(200 - JSON.stringify(order).length);
const body = JSON.stringify(order); // 200 bytes
const bodyHash = crypto.createHash('sha256').update(body).digest('hex');
const base = { 'content-type': 'application/json', 'content-length': String(body.length) };
const zorvik = () => {
  const timestamp = String(Date.now());
  const nonce = crypto.randomBytes(16).toString('base64url');
  const signature = crypto.createHmac('sha256', secret).update(['POST', '/api/orders', timestamp, nonce, bodyHash].join('\\n')).digest('hex');
  return { ...base, 'x-app-timestamp': timestamp, 'x-app-nonce': nonce, 'x-app-body-sha256': bodyHash, 'x-app-signature': signature };
};
const standardWebhooks = () => {
  const id = 'msg_' + crypto.randomBytes(12).toString('hex');
  const timestamp = String(Math.floor(Date.now() / 1000));
  const signature = 'v1,' + crypto.createHmac('sha256', Buffer.from(secret)).update(id + '.' + timestamp + '.' + body).digest('base64');
  return { ...base, 'webhook-id': id, 'webhook-timestamp': timestamp, 'webhook-signature': signature };
};
process.on('message', ({ durationMs, connections, scheme }) => {
  const headers = scheme === 'standardwebhooks' ? standardWebhooks : zorvik;
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let done = 0, failed = 0, running = 0;
  const end = process.hrtime.bigint() + BigInt(durationMs) * 1000000n;
  const next = () => {
    if (process.hrtime.bigint() >= end) {
      if (--running === 0) {
        agent.destroy();
        process.send({ done, failed });
      }
      return;
    }
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/orders', agent, headers: headers() }, (response) => {
      if (response.statusCode !== 200) failed++;
      response.resume();
      response.on('end', () => { done++; next(); });
    });
    request.on('error', () => { failed++; next(); });
    request.end(body);
  };
  for (let i = 0; i < connections; i++) { running++; next(); }
});
process.on('disconnect', () => process.exit(0));
`;
