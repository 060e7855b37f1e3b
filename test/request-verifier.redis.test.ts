/*
 * Drives RedisNonceStore and signedRequestMiddleware against redis-server processes that the tests
 * stop, freeze, flush and fail over themselves. Except where a test calls the store directly,
 * signed orders go over HTTP to an Express site, and the status tells the outcome: 200 accepted,
 * 401 refused, 503 when the nonce could not be checked. The body carries only a short reason,
 * while the underlying store errors are collected per site in storeErrors. Clients, sites and
 * servers add their shutdown to one shared list as they are created, and a single afterAll works
 * through it backwards.
 */
import express from 'express';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTcpServer, connect as tcpConnect, type Socket } from 'node:net';
import Redis, { type RedisOptions } from 'ioredis';
import { createClient } from 'redis';
import { createClient as createClient4 } from 'redis4';
import { RedisNonceStore, signedRequestMiddleware, type RedisClientLike } from '../packages/request-verifier/src';
import { RedisServer } from './redisServer';
import { listen, SECRET, send, signedRequest, type Sent } from './verifierHttp';
import { waitFor } from './helpers';

jest.setTimeout(30000);

// The client settings the README recommends: fail at once while disconnected instead of queueing.
const RECOMMENDED: RedisOptions = { enableOfflineQueue: false, commandTimeout: 500, maxRetriesPerRequest: 1 };

/**
 * Closers run in reverse order of creation, one after the other: an HTTP site goes before its
 * Redis client, and the client before the redis-server it talks to. Register a closer right after
 * creating the resource to keep that order.
 */
const closing: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  for (const close of closing.reverse()) await close();
});

/** One site server as a backend would write it: Express, the middleware, its own Redis client. */
async function siteServer(redisPort: number, options: RedisOptions = {}) {
  // The caller's options are spread last, so a test can override the recommended settings, as the
  // NOAUTH test does with its protocol and ready check.
  const client = new Redis({ host: '127.0.0.1', port: redisPort, ...RECOMMENDED, ...options });
  const clientErrors: string[] = [];
  client.on('error', (error: Error) => clientErrors.push(error.message));
  closing.push(() => client.disconnect());
  return { ...(await siteOver(client)), client, clientErrors };
}

/** The site's Express server over a Redis client of either kind. */
async function siteOver(client: RedisClientLike) {
  const storeErrors: string[] = [];
  const app = express();
  const nonceStore = new RedisNonceStore(client, 'site:');
  // The 800 ms limit lies above the client's 500 ms commandTimeout, so a silent Redis normally
  // ends in the client's own error first. onReject stores only verdicts that carry an error, which
  // lets tests count store failures without mixing in rejections that have none.
  app.post('/api/orders', signedRequestMiddleware({ secrets: [SECRET], nonceStore, nonceStoreTimeoutMs: 800, exposeReason: true, onReject: (_r, verdict) => void (verdict.error && storeErrors.push(String(verdict.error))) }), (_request, response) => void response.send('ok'));
  const served = await listen(app);
  closing.push(() => served.close());
  return { port: served.port, nonceStore, storeErrors };
}

/**
 * The tests rely on a fresh nonce from each call, although the body stays the same. To replay a
 * request, keep the returned object and send it again.
 */
const order = () => signedRequest('POST', '/api/orders', '{"order":1}');

describe('RedisNonceStore with ioredis against a real redis-server', () => {
  let redis: RedisServer;
  let first: Awaited<ReturnType<typeof siteServer>>;
  let second: Awaited<ReturnType<typeof siteServer>>;

  beforeAll(async () => {
    redis = await RedisServer.start();
    closing.push(() => redis.stop());
    first = await siteServer(redis.port);
    second = await siteServer(redis.port);
    // With the offline queue off, a command sent before the connection is up fails at once, so
    // both clients must be ready first.
    await waitFor(() => first.client.status === 'ready' && second.client.status === 'ready', 'both Redis clients');
    // Has to come before the first order is signed, because a request signed before the store's
    // first check on an empty Redis is refused as nonce_store_reset. One call serves both sites,
    // which share this Redis and the same key prefix.
    await first.nonceStore.prepare();
  });

  it('accepts a request once across two servers: the replay to the other server is refused', async () => {
    const request = order();
    expect(await send(first.port, request)).toMatchObject({ status: 200, text: 'ok' });
    expect(await send(second.port, request)).toMatchObject({ status: 401, text: '{"ok":false,"reason":"replayed_nonce"}' });
    expect(await send(first.port, request)).toMatchObject({ status: 401 });
  });

  it('lets exactly one of the same request sent to both servers at once through', async () => {
    // Which server wins is a matter of timing, so the race is run twenty times, and the statuses
    // are sorted to accept either winner.
    for (let round = 0; round < 20; round++) {
      const request = order();
      const answers = await Promise.all([send(first.port, request), send(second.port, request)]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
    }
  });

  it('keeps each nonce for twice the time window', async () => {
    const request = order();
    await send(first.port, request);
    const ttl = await first.client.pttl(first.nonceStore.keys(request.headers!['X-App-Nonce']!).nonceKey);
    // Twice a 300 s window is 600 000 ms, and the upper bound leaves one more second. The
    // remaining time is already counting down when it is read: a key set for 601 000 ms and read
    // 10 ms later gives 600 990, which passes, but a pause of a full second before the read would
    // fail the lower bound.
    expect(ttl).toBeGreaterThan(600000);
    expect(ttl).toBeLessThanOrEqual(601000);
  });

  it('checks requests that arrive together in shared script calls: each one accepted exactly once across both servers', async () => {
    const scripts: string[] = [];
    // Bound before the spy replaces the method; looked up later, it would be the mock itself and
    // call itself without end.
    const call = first.client.call.bind(first.client) as (...args: string[]) => Promise<unknown>;
    const counted = jest.spyOn(first.client, 'call').mockImplementation(((name: string, ...args: string[]) => {
      // The prefix matches both EVAL and EVALSHA. Other commands are passed on uncounted.
      if (name.startsWith('EVAL')) scripts.push(name);
      return call(name, ...args);
    }) as never);
    try {
      const requests = Array.from({ length: 60 }, order);
      // Every request once to each server at the same moment, and the first twenty a second time to the first one.
      const sendings = [...requests.map((request) => [first.port, request] as const), ...requests.map((request) => [second.port, request] as const), ...requests.slice(0, 20).map((request) => [first.port, request] as const)];
      const answers = await Promise.all(sendings.map(([port, request]) => send(port, request)));
      const passed = new Map<Sent, number>();
      // Passes are counted per request object, so both servers add to the same entry. Of the 60 +
      // 60 + 20 = 140 answers, 60 have to be 200 and the other 80 replayed_nonce. A request that
      // never passed has no entry, and undefined !== 1 reports it as well.
      answers.forEach((answer, index) => {
        if (answer.status === 200) passed.set(sendings[index]![1], (passed.get(sendings[index]![1]) ?? 0) + 1);
        else expect(answer).toMatchObject({ status: 401, text: '{"ok":false,"reason":"replayed_nonce"}' });
      });
      expect(requests.filter((request) => passed.get(request) !== 1)).toEqual([]);
      // Whether HTTP requests overlap depends on the machine's load; checks that come in one turn always do.
      scripts.length = 0;
      // The orders are made only for their nonces, which go straight to the store without HTTP, so
      // all 60 remember() calls are issued in one turn.
      const together = Array.from({ length: 60 }, () => order().headers!['X-App-Nonce']!);
      expect(new Set(await Promise.all(together.map((nonce) => first.nonceStore.remember(nonce, 601000, Date.now()))))).toEqual(new Set([true]));
      expect(scripts).toEqual(['EVALSHA', 'EVALSHA']); // the first at once, the other 59 together behind it
    } finally {
      counted.mockRestore();
    }
  });

  it('sends the script again after SCRIPT FLUSH: replays are still refused, new requests pass', async () => {
    const request = order();
    expect(await send(first.port, request)).toMatchObject({ status: 200 });
    // This client keeps ioredis's default offline queue, so its first command may be issued before
    // the connection is up.
    const admin = new Redis({ host: '127.0.0.1', port: redis.port });
    closing.push(() => admin.disconnect());
    // Drops only the cached scripts. The nonce keys stay, which is why the replay below is
    // answered with replayed_nonce and not nonce_store_reset.
    await admin.script('FLUSH');
    const sent: string[] = [];
    const call = second.client.call.bind(second.client) as (...args: string[]) => Promise<unknown>;
    const counted = jest.spyOn(second.client, 'call').mockImplementation(((name: string, ...args: string[]) => {
      sent.push(name);
      return call(name, ...args);
    }) as never);
    try {
      expect(await send(second.port, request)).toMatchObject({ status: 401, text: '{"ok":false,"reason":"replayed_nonce"}' });
      expect(sent).toEqual(['EVALSHA', 'EVAL']); // NOSCRIPT, then the script itself, which Redis keeps again
      expect(await send(second.port, order())).toMatchObject({ status: 200 });
      // One EVALSHA is enough for the second order, since the EVAL before it put the script back
      // into Redis's cache.
      expect(sent).toEqual(['EVALSHA', 'EVAL', 'EVALSHA']);
    } finally {
      counted.mockRestore();
    }
    expect(await send(first.port, request)).toMatchObject({ status: 401, text: '{"ok":false,"reason":"replayed_nonce"}' });
  });

  it('fails closed with 503 while Redis is down, then recovers once it is back', async () => {
    expect((await send(first.port, order())).status).toBe(200);
    await redis.stop();
    await waitFor(() => first.client.status !== 'ready', 'the client to notice');
    // Signed while Redis is away and kept, so that it can be sent again after the restart as a
    // request older than the new memory.
    const down = order();
    const answer = await send(first.port, down);
    expect(answer).toMatchObject({ status: 503, text: '{"ok":false,"reason":"unavailable"}' });
    expect(answer.headers['retry-after']).toBe('1');
    await redis.restart();
    await waitFor(() => first.client.status === 'ready' && second.client.status === 'ready', 'the clients to reconnect');
    // The restarted Redis has forgotten every nonce: what was signed before the first check after it is refused.
    expect(await send(first.port, down)).toMatchObject({ status: 401, text: '{"ok":false,"reason":"nonce_store_reset"}' });
    // Must be signed after the answer to the previous request: that check is the first on the
    // restarted Redis, and only what is signed later can pass.
    const request = order();
    expect(await send(first.port, request)).toMatchObject({ status: 200 });
    expect(await send(second.port, request)).toMatchObject({ status: 401, text: '{"ok":false,"reason":"replayed_nonce"}' });
  });

  it('fails closed with 503 within the time limit when Redis stops answering, then recovers', async () => {
    const pid = Number(await first.client.info('server').then((text) => /process_id:(\d+)/.exec(text)![1]));
    // A stopped process keeps its sockets open, so the client sees no disconnect and still counts
    // as ready. Only the time limits can end the check, unlike in the test above, where the
    // connection itself goes.
    process.kill(pid, 'SIGSTOP');
    try {
      // Answered by the commandTimeout (500 ms) or the verifier's own limit (800 ms); send() gives up after 5 s.
      expect(await send(first.port, order())).toMatchObject({ status: 503 });
    } finally {
      // In finally, because a failed expectation would otherwise leave redis-server frozen for the
      // tests and the shutdown that follow.
      process.kill(pid, 'SIGCONT');
    }
    // Each poll signs a new order; repeating one request could turn into a replay and never reach
    // 200.
    await waitFor(async () => (await send(first.port, order())).status === 200, 'answers again');
  });
});

describe('a Redis that loses its memory between a request and its replay', () => {
  type Site = { port: number; nonceStore: RedisNonceStore };
  // Each of the three builders returns the site with a ready() function, because ioredis reports
  // its state as a status string and node-redis as a boolean. The table below can then treat the
  // clients alike.
  const ioredisSite = async (redis: RedisServer) => {
    const site = await siteServer(redis.port);
    await waitFor(() => site.client.status === 'ready', 'the ioredis client');
    return { site, ready: () => site.client.status === 'ready' };
  };
  const nodeRedisSite = async (redis: RedisServer) => {
    // The node-redis counterpart of the recommended ioredis settings: commands fail while
    // disconnected instead of queueing. The fixed 100 ms between attempts keeps the wait after a
    // restart short.
    const client = createClient({ socket: { host: '127.0.0.1', port: redis.port, reconnectStrategy: () => 100, connectTimeout: 1000 }, disableOfflineQueue: true });
    // A node-redis client is an event emitter, and an 'error' event without a listener would be
    // thrown when the connection drops.
    client.on('error', () => {});
    await client.connect();
    closing.push(() => client.destroy());
    return { site: await siteOver(client), ready: () => client.isReady };
  };
  const nodeRedis4Site = async (redis: RedisServer) => {
    const client = createClient4({ socket: { host: '127.0.0.1', port: redis.port, reconnectStrategy: () => 100, connectTimeout: 1000 }, disableOfflineQueue: true });
    client.on('error', () => {});
    await client.connect();
    // This disconnect() returns a promise, and afterAll awaits it; swallowing a rejection lets the
    // closers after it still run.
    closing.push(() => client.disconnect().catch(() => {}));
    return { site: await siteOver(client), ready: () => client.isReady };
  };
  const restart = async (redis: RedisServer) => {
    await redis.stop();
    await redis.restart();
  };
  // Unlike a restart, this leaves the server process and the site's connection as they were, so no
  // reconnection hints at the loss.
  const flush = async (redis: RedisServer) => {
    const admin = new Redis({ host: '127.0.0.1', port: redis.port });
    await admin.flushall();
    admin.disconnect();
  };

  it.each<[string, (redis: RedisServer) => Promise<{ site: Site; ready: () => boolean }>, (redis: RedisServer) => Promise<void>]>([
    ['ioredis: restarted without persistence', ioredisSite, restart],
    ['node-redis 5: restarted without persistence', nodeRedisSite, restart],
    ['node-redis 4: restarted without persistence', nodeRedis4Site, restart],
    ['ioredis: FLUSHALL', ioredisSite, flush],
    ['node-redis 5: FLUSHALL', nodeRedisSite, flush],
  ])('%s: the replay is refused, a request signed afterwards passes', async (_what, connect, lose) => {
    const redis = await RedisServer.start();
    closing.push(() => redis.stop());
    const { site, ready } = await connect(redis);
    await site.nonceStore.prepare();
    // Both are signed before the loss. This one is not sent until afterwards, where it serves for
    // polling, so the request under test is sent just once before the loss and once after it.
    const earlier = order();
    const request = order();
    expect(await send(site.port, request)).toMatchObject({ status: 200, text: 'ok' });
    await lose(redis);
    // Readiness alone is not enough: the poll goes on until a check gets through to Redis. After
    // FLUSHALL that can be the very first try.
    await waitFor(async () => ready() && (await send(site.port, earlier)).status !== 503, 'the client to answer again');
    expect(await send(site.port, request)).toMatchObject({ status: 401, text: '{"ok":false,"reason":"nonce_store_reset"}' });
    expect(await send(site.port, order())).toMatchObject({ status: 200, text: 'ok' });
  });
});

describe('a failover to a replica that had not received the latest nonce', () => {
  /** What a Sentinel-managed address or a cloud endpoint does in a failover: the same address, another server behind it. */
  async function switchableProxy(targetPort: number) {
    const sockets = new Set<Socket>();
    // Read anew for each incoming connection, so a change applies to the next connection and
    // leaves the open ones on the old server.
    let target = targetPort;
    const server = createTcpServer((incoming) => {
      const outgoing = tcpConnect(target, '127.0.0.1');
      for (const socket of [incoming, outgoing]) {
        sockets.add(socket);
        // Cutting connections on purpose can raise errors such as a reset, and a socket error
        // without a listener would be thrown.
        socket.on('error', () => {});
        socket.on('close', () => sockets.delete(socket));
      }
      incoming.pipe(outgoing).pipe(incoming);
      // pipe() passes on an orderly end but not a destroyed socket, so each side's close is
      // carried to the other. Without this, the client could keep a connection whose server is
      // gone.
      incoming.on('close', () => outgoing.destroy());
      outgoing.on('close', () => incoming.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The sockets are destroyed first because server.close() calls back only once every connection
    // has ended.
    closing.push(() => new Promise<void>((resolve) => (sockets.forEach((socket) => socket.destroy()), server.close(() => resolve()))));
    return {
      port: (server.address() as { port: number }).port,
      switchTo(port: number) {
        // Set before the sockets are cut, so that even an immediate reconnection reaches the new
        // server.
        target = port;
        sockets.forEach((socket) => socket.destroy());
      },
    };
  }

  it('is noticed by the server\'s new run_id: the replay is refused, a request signed afterwards passes', async () => {
    // Without the 5 s a primary waits by default before a diskless sync to its first replica.
    const primary = await RedisServer.start(['--repl-diskless-sync-delay', '0']);
    closing.push(() => primary.stop());
    // A replica writes the copy it receives to its folder: a scratch one, not the working directory.
    const folder = mkdtempSync(join(tmpdir(), 'verifier-replica-'));
    // Registered before the replica's own stop, so that in reverse order the replica has ended by
    // the time its folder is removed.
    closing.push(() => rmSync(folder, { recursive: true, force: true }));
    const replica = await RedisServer.start(['--replicaof', '127.0.0.1', String(primary.port), '--dir', folder]);
    closing.push(() => replica.stop());
    const proxy = await switchableProxy(primary.port);
    const site = await siteServer(proxy.port);
    await waitFor(() => site.client.status === 'ready', 'the client');
    await site.nonceStore.prepare();
    const admin = new Redis({ host: '127.0.0.1', port: replica.port });
    closing.push(() => admin.disconnect());
    // Only the epoch key is wanted here; keys() takes a nonce, and this one is a placeholder of
    // the usual 22 characters.
    const epochKey = site.nonceStore.keys('A'.repeat(22)).epochKey;
    await waitFor(async () => (await admin.exists(epochKey)) === 1, 'the replica to hold the epoch');
    // The replica stops receiving writes: it keeps the epoch and misses the nonce that follows.
    await admin.replicaof('NO', 'ONE');
    const request = order();
    expect(await send(site.port, request)).toMatchObject({ status: 200, text: 'ok' });
    proxy.switchTo(replica.port);
    // Polls with new orders so that the recorded request is not sent to the replica before the
    // assertion. Requests are tried as well as the status, since the client may look ready for a
    // moment before it notices the cut.
    await waitFor(async () => site.client.status === 'ready' && (await send(site.port, order())).status !== 503, 'the client to reach the promoted replica');
    // The reason matters: the replica never received this nonce, so a plain lookup would take it
    // for a new one. The refusal comes from the detected change of server.
    expect(await send(site.port, request)).toMatchObject({ status: 401, text: '{"ok":false,"reason":"nonce_store_reset"}' });
    expect(await send(site.port, order())).toMatchObject({ status: 200, text: 'ok' });
  });
});

describe('a Redis that answers with an error', () => {
  it('NOAUTH: 503 for every request, no crash, no unhandled rejection; the right password then passes', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Added before the first request, so that a rejection left behind by any of the failing checks
    // is recorded. It is removed in finally to keep other tests unaffected.
    process.on('unhandledRejection', onUnhandled);
    try {
      const redis = await RedisServer.start(['--requirepass', 'redis-test-password']);
      closing.push(() => redis.stop());
      // RESP2 without the ready check: the connection comes up and SET itself gets the -NOAUTH error reply.
      const withoutPassword = await siteServer(redis.port, { protocol: 2, enableReadyCheck: false });
      await waitFor(() => withoutPassword.client.status === 'ready', 'the client without the password');
      for (let i = 0; i < 3; i++) {
        expect(await send(withoutPassword.port, order())).toMatchObject({ status: 503, text: '{"ok":false,"reason":"unavailable"}' });
      }
      expect(withoutPassword.storeErrors).toHaveLength(3);
      expect(withoutPassword.storeErrors[0]).toMatch(/^ReplyError: NOAUTH/);
      const withPassword = await siteServer(redis.port, { password: 'redis-test-password' });
      await waitFor(() => withPassword.client.status === 'ready', 'the client with the password');
      await withPassword.nonceStore.prepare();
      expect(await send(withPassword.port, order())).toMatchObject({ status: 200, text: 'ok' });
      // Node reports an unhandled rejection only after the pending microtasks have run, so one
      // turn of the event loop passes before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('a Redis that may evict keys (maxmemory with volatile-lru)', () => {
  // Pads each nonce to 22 characters: nonces(2, 'fill') gives 'fill' and 18 digits, ending in 0
  // and then 1. Different tags keep two sets from overlapping.
  const nonces = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag}${String(i).padStart(22 - tag.length, '0')}`);

  it('is refused at start with an error naming the setting; a check without prepare() is a 503 naming it too', async () => {
    const redis = await RedisServer.start(['--maxmemory', '4mb', '--maxmemory-policy', 'volatile-lru']);
    closing.push(() => redis.stop());
    const site = await siteServer(redis.port);
    // [\s\S]* also matches line breaks, so the message may span several lines, but the three parts
    // have to appear in this order.
    await expect(site.nonceStore.prepare()).rejects.toThrow(/maxmemory-policy volatile-lru[\s\S]*noeviction[\s\S]*allowEviction/);
    expect(await send(site.port, order())).toMatchObject({ status: 503, text: '{"ok":false,"reason":"unavailable"}' });
    // The HTTP answer says only "unavailable"; the setting is named in the error handed to
    // onReject.
    expect(site.storeErrors[0]).toMatch(/^RedisEvictionPolicyError: .*maxmemory-policy volatile-lru/);
  });

  it('is looked at again after a reconnection: a policy changed meanwhile gives 503, never an acceptance', async () => {
    const redis = await RedisServer.start();
    closing.push(() => redis.stop());
    const site = await siteServer(redis.port);
    await site.nonceStore.prepare();
    expect(await send(site.port, order())).toMatchObject({ status: 200 });
    const admin = new Redis({ host: '127.0.0.1', port: redis.port });
    closing.push(() => admin.disconnect());
    await admin.config('SET', 'maxmemory-policy', 'allkeys-lru');
    // Closes the site's connection and spares the admin's own. The policy change alone does not
    // disconnect anyone, and it is the reconnection that makes the store look at the setting
    // again.
    await admin.call('CLIENT', 'KILL', 'TYPE', 'normal', 'SKIPME', 'yes');
    // While it reconnects the checks get 503 (no offline queue); once it is back, the policy refuses them.
    await waitFor(async () => (await send(site.port, order())).status === 503 && /RedisEvictionPolicyError/.test(site.storeErrors.at(-1) ?? ''), 'the check after the reconnection');
    expect(site.storeErrors.at(-1)).toMatch(/maxmemory-policy allkeys-lru/);
    await admin.config('SET', 'maxmemory-policy', 'noeviction');
    // The way back needs a reconnection too, for the same reason.
    await admin.call('CLIENT', 'KILL', 'TYPE', 'normal', 'SKIPME', 'yes');
    await waitFor(async () => (await send(site.port, order())).status === 200, 'accepted again under noeviction');
  });

  it('opted in: after 60 000 checks on a 4 MB Redis that evicted nonces, none of 5 000 replays is accepted', async () => {
    const redis = await RedisServer.start(['--maxmemory', '4mb', '--maxmemory-policy', 'volatile-lru']);
    closing.push(() => redis.stop());
    const client = new Redis({ host: '127.0.0.1', port: redis.port, ...RECOMMENDED });
    client.on('error', () => {});
    closing.push(() => client.disconnect());
    // Takes an options object where siteOver passes a prefix string. With allowEviction set,
    // prepare() succeeds under the policy that the first test in this group sees refused.
    const store = new RedisNonceStore(client, { allowEviction: true });
    await store.prepare();
    // Kept for the replays at the end, which have to carry the same signing time as the first
    // round.
    const signedAt = Date.now();
    const ttl = 601_000;
    const first = nonces(5000, 'first');
    expect(new Set(await Promise.all(first.map((nonce) => store.remember(nonce, ttl, signedAt))))).toEqual(new Set([true]));
    const filler = nonces(55_000, 'fill');
    // Eleven batches of 5 000 bring the total to 60 000 checks. Their answers do not matter, only
    // the memory they fill, so a rejected check is turned into a value and does not end the test.
    for (let i = 0; i < filler.length; i += 5000) await Promise.all(filler.slice(i, i + 5000).map((nonce) => store.remember(nonce, ttl, Date.now()).catch(() => 'failed')));
    const evicted = Number(/evicted_keys:(\d+)/.exec(await client.info('stats'))![1]);
    // Shows that the memory limit really took effect; without evictions the replay check below
    // would prove little.
    expect(evicted).toBeGreaterThan(5000);
    const replays = await Promise.all(first.map((nonce) => store.remember(nonce, ttl, signedAt)));
    // Only true means accepted. A replay may be refused either as known or as 'reset', and the
    // next line requires at least one 'reset', so the loss was noticed and not merely survived.
    expect(replays.filter((answer) => answer === true)).toEqual([]);
    expect(replays.filter((answer) => answer === 'reset').length).toBeGreaterThan(0);
    // Requests signed after the last eviction was noticed pass while Redis has room.
    await client.flushall();
    await store.prepare();
    // The extra millisecond puts the signing time after prepare(), even if both fall within the
    // same millisecond.
    expect(await store.remember('B'.repeat(22), ttl, Date.now() + 1)).toBe(true);
  });
});
