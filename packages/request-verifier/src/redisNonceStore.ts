import { createHash } from 'node:crypto';
import type { NonceStore } from './nonceStore';

/** Sends one Redis command (name first) and resolves with its reply. */
export type RedisCommand = (args: string[]) => Promise<unknown>;

/** What the store needs of a client: ioredis (`Redis` or `Cluster`) has `call`, node-redis has `sendCommand`; or pass a command function. */
export type RedisClientLike = RedisCommand | { call(command: string, ...args: string[]): Promise<unknown> } | { sendCommand(args: string[]): Promise<unknown> };

export interface RedisNonceStoreOptions {
  /** Start of every key; default "zorvik:nonce:". */
  prefix?: string;
  /**
   * Nonces are spread over this many groups, each with its own epoch key in the same hash slot (so one
   * script can read the epoch and set the nonce atomically even on a Cluster). Default 1 for one Redis,
   * 64 for an ioredis Cluster, so that the nonces spread over its masters.
   */
  buckets?: number;
  /**
   * Use a Redis whose `maxmemory-policy` may evict keys (anything but `noeviction`). By default the store
   * refuses one: an evicted nonce would let its replay through. With this set, every check also reads
   * Redis's count of evicted keys, and any eviction since the last check refuses (as `nonce_store_reset`)
   * every request signed before it was noticed: replays stay out, valid requests are refused while Redis
   * is too small for the window.
   */
  allowEviction?: boolean;
  now?: () => number;
}

/** Thrown by `prepare()` (and given as the 503's error after a reconnection) for a Redis that may evict nonces. */
export class RedisEvictionPolicyError extends Error {
  constructor(readonly policy: string) {
    super(
      `request-verifier: this Redis has maxmemory-policy ${policy}: under memory pressure it evicts nonce keys early and their replays are accepted. ` +
        'Set maxmemory-policy noeviction (CONFIG SET maxmemory-policy noeviction, or in redis.conf), or give the nonces a Redis of their own; ' +
        'or pass { allowEviction: true } to RedisNonceStore to refuse the requests signed before each eviction instead.',
    );
    this.name = 'RedisEvictionPolicyError';
  }
}

/**
 * Nonces in a shared Redis, one key per nonce, set with NX and a time to live: two servers cannot both
 * accept one nonce. Reconnecting and queueing belong to the client; the time limit on every check is the
 * verifier's (`nonceStoreTimeoutMs`), so a Redis that is down or silent gives a 503, never a hang.
 *
 * A Redis that loses its memory (restarted without persistence, flushed, replaced by a replica that had
 * not received the latest writes) would accept the replay of every nonce it forgot. So each group of
 * nonces has an epoch key holding the time it was created; the same script that sets a nonce reads it and
 * creates it when it is missing. A request signed before its group's epoch is answered 'reset': it may
 * have been seen by the Redis that was lost. A client that reports reconnections (ioredis, node-redis)
 * also has the server's run_id compared after each one; a different server (a restart, a failover)
 * gets fresh epochs at once, since a promoted replica still holds the old epoch keys. An epoch is
 * "<ms>" or "<ms> <run_id>"; only the first process to see a new run_id renews it.
 */
export class RedisNonceStore implements NonceStore {
  readonly prefix: string;
  readonly buckets: number;
  private readonly command: RedisCommand;
  private readonly now: () => number;
  private readonly followsServer: boolean;
  private readonly allowEviction: boolean;
  /** The masters of an ioredis Cluster, whose eviction policies are read one by one. */
  private readonly clusterMasters: (() => { call(command: string, ...args: string[]): Promise<unknown> }[]) | undefined;
  private runId: string | undefined;
  private serverCheck: Promise<void> | undefined;
  private serverToCheck: boolean;
  /** Per group: the checks waiting to be sent, and whether a command is out. */
  private readonly waiting: (Waiting[] | undefined)[] = [];
  private readonly sending: Uint8Array;

  constructor(client: RedisClientLike, options: RedisNonceStoreOptions | string = {}) {
    const settings = typeof options === 'string' ? { prefix: options } : options;
    if (typeof settings !== 'object' || settings === null) throw new TypeError('request-verifier: RedisNonceStore options must be an object or a key prefix');
    const unknown = Object.keys(settings).filter((name) => !STORE_OPTIONS.has(name));
    if (unknown.length > 0) throw new TypeError(`request-verifier: unknown RedisNonceStore option ${unknown.map((name) => `\`${name}\``).join(', ')} (known: ${[...STORE_OPTIONS].join(', ')})`);
    refuseNodeRedisCluster(client);
    this.command = toCommand(client);
    const isCluster = typeof client === 'object' && (client as { isCluster?: unknown }).isCluster === true;
    this.allowEviction = settings.allowEviction === true;
    const nodes = isCluster ? (client as { nodes?: unknown }).nodes : undefined;
    this.clusterMasters = typeof nodes === 'function' ? () => (nodes as (role: string) => never[]).call(client, 'master') : undefined;
    this.prefix = settings.prefix ?? 'zorvik:nonce:';
    this.buckets = settings.buckets ?? (isCluster ? 64 : 1);
    if (!(Number.isSafeInteger(this.buckets) && this.buckets >= 1 && this.buckets <= 16384)) throw new TypeError('request-verifier: `buckets` must be a whole number from 1 to 16384');
    this.now = settings.now ?? Date.now;
    this.sending = new Uint8Array(this.buckets);
    // INFO on a Cluster goes to any one node, so its run_id says nothing about the node of a nonce.
    this.followsServer = !isCluster && typeof (client as { on?: unknown }).on === 'function';
    // The server is looked at before the first check in every case (its eviction policy), and again after
    // each reconnection where the client reports them.
    this.serverToCheck = true;
    if (typeof (client as { on?: unknown }).on === 'function') {
      const emitter = client as unknown as { on(event: string, listener: () => void): void };
      // ioredis: close, reconnecting, end (node_modules/ioredis/built/redis/event_handler.js);
      // node-redis: error, reconnecting, end (node_modules/@redis/client/dist/lib/client/socket.js);
      // an ioredis Cluster: +node when it connects to a master it did not know (cluster/index.js).
      for (const event of isCluster ? ['+node', 'reconnecting'] : ['close', 'reconnecting', 'end']) emitter.on(event, () => void (this.serverToCheck = true));
    }
    this.client = client;
  }

  private readonly client: RedisClientLike;

  /** The key of a nonce and of its group's epoch: one hash tag, so one slot on a Cluster. */
  keys(nonce: string): { nonceKey: string; epochKey: string } {
    const tag = `${this.prefix}{${bucketOf(nonce, this.buckets)}}`;
    return { nonceKey: `${tag}:${nonce}`, epochKey: `${tag}:epoch` };
  }

  /**
   * Checks that arrive while the group's last command is still out wait for its reply and then go together
   * in one script call, so that under load a Redis command (its write to the socket, its reply, its parsing)
   * serves many requests; a check that finds nothing in flight is sent at once.
   */
  remember(nonce: string, ttlMs: number, signedAt = Number.POSITIVE_INFINITY): Promise<boolean | 'reset'> {
    return new Promise((resolve, reject) => {
      const bucket = bucketOf(nonce, this.buckets);
      const queue = (this.waiting[bucket] ??= []);
      // A Redis that never answers (no commandTimeout) must not grow this without bound.
      if (queue.length >= MAX_WAITING) return reject(new Error(`Redis has not answered; ${MAX_WAITING} checks are already waiting`));
      queue.push({ nonce, ttl: String(Math.max(1, Math.ceil(ttlMs))), signedAt, resolve, reject });
      if (!this.sending[bucket]) void this.send(bucket);
    });
  }

  /** Sends the group's waiting checks, one script call at a time, until none are left. Never rejects. */
  private async send(bucket: number): Promise<void> {
    this.sending[bucket] = 1;
    try {
      for (let queue = this.waiting[bucket]!; queue.length > 0; queue = this.waiting[bucket]!) {
        const batch = queue.length <= MAX_BATCH ? queue : queue.splice(0, MAX_BATCH);
        if (batch === queue) this.waiting[bucket] = [];
        try {
          if (this.serverToCheck) await this.checkServer();
          const tag = `${this.prefix}{${bucket}}`;
          // EVALSHA <sha> <key count> <epoch key> <nonce keys…> <now> <ttls…>
          const extraKeys = this.allowEviction ? 2 : 1;
          const args = ['EVALSHA', this.allowEviction ? REMEMBER_WATCHING_SHA : REMEMBER_SHA, String(batch.length + extraKeys), `${tag}:epoch`];
          if (this.allowEviction) args.push(`${tag}:evicted`);
          for (const check of batch) args.push(`${tag}:${check.nonce}`);
          args.push(String(this.now()));
          if (this.allowEviction) args.push('');
          for (const check of batch) args.push(check.ttl);
          const reply = await this.runRemember(args);
          if (!Array.isArray(reply) || reply.length !== batch.length + 1) throw new Error(`unexpected reply from Redis: ${String(reply)}`);
          const epoch = Number.parseInt(text(reply[0]), 10);
          for (let i = 0; i < batch.length; i++) {
            const check = batch[i]!;
            check.resolve(check.signedAt < epoch ? 'reset' : Number(reply[i + 1]) === 1);
          }
        } catch (error) {
          for (const check of batch) check.reject(error);
        }
      }
    } finally {
      this.sending[bucket] = 0;
    }
  }

  /** The script by its SHA-1, sent in full only when this Redis does not have it (a restart, SCRIPT FLUSH, another master). */
  private async runRemember(args: string[]): Promise<unknown> {
    try {
      return await this.command(args);
    } catch (error) {
      if (!/^NOSCRIPT/.test(String((error as { message?: unknown })?.message ?? error))) throw error;
      return this.command(['EVAL', args[1] === REMEMBER_SHA ? REMEMBER : REMEMBER_WATCHING, ...args.slice(2)]);
    }
  }

  /**
   * Creates the epoch keys that are missing. Call it once before the server takes requests: without it
   * the first check of each group creates the epoch, and requests signed just before are refused.
   */
  async prepare(options: { timeoutMs?: number } = {}): Promise<void> {
    await untilReady(this.client, options.timeoutMs ?? 10_000);
    if (this.serverToCheck) await this.checkServer();
    const now = String(this.now());
    for (let bucket = 0; bucket < this.buckets; bucket++) {
      const tag = `${this.prefix}{${bucket}}`;
      if (this.allowEviction) await this.command(['EVAL', PREPARE_WATCHING, '2', `${tag}:epoch`, `${tag}:evicted`, now]);
      else await this.command(['SET', `${tag}:epoch`, now, 'NX']);
    }
  }

  /** Refuses a Redis that may evict nonces, unless told otherwise; on a Cluster, each master is asked. */
  private async checkEvictionPolicy(info?: string): Promise<void> {
    if (this.allowEviction) return;
    const replies = info !== undefined ? [info] : this.clusterMasters ? await Promise.all(this.clusterMasters().map((node) => node.call('INFO', 'memory'))) : [await this.command(['INFO', 'memory'])];
    for (const reply of replies) {
      const policy = /maxmemory_policy:(\S+)/.exec(text(reply))?.[1];
      if (policy && policy !== 'noeviction') throw new RedisEvictionPolicyError(policy);
    }
  }

  private checkServer(): Promise<void> {
    this.serverCheck ??= (async () => {
      try {
        this.serverToCheck = false;
        if (!this.followsServer) return await this.checkEvictionPolicy();
        // The default sections: server (run_id) and memory (maxmemory_policy) in one reply.
        const info = text(await this.command(['INFO']));
        await this.checkEvictionPolicy(info);
        const runId = /run_id:([0-9a-f]+)/.exec(info)?.[1];
        if (runId && this.runId && runId !== this.runId) {
          // Another server than before: whatever it holds, it may miss nonces the last one had. The first
          // process of the fleet to see it renews the epochs, tagged with the run_id; the others keep them.
          const now = String(this.now());
          for (let bucket = 0; bucket < this.buckets; bucket++) await this.command(['EVAL', RENEW, '1', `${this.prefix}{${bucket}}:epoch`, now, runId]);
        }
        if (runId) this.runId = runId;
      } catch (error) {
        this.serverToCheck = true;
        throw error;
      } finally {
        this.serverCheck = undefined;
      }
    })();
    return this.serverCheck;
  }
}

interface Waiting {
  nonce: string;
  ttl: string;
  signedAt: number;
  resolve(answer: boolean | 'reset'): void;
  reject(error: unknown): void;
}

/** Most nonces in one script call, so that one call stays short for Redis (it serves nobody else meanwhile). */
const MAX_BATCH = 256;
/** Most checks waiting per group for a Redis that does not answer. */
const MAX_WAITING = 10_000;

/*
 * KEYS[1] the group's epoch, KEYS[2…] nonces of that group; ARGV[1] now in ms, ARGV[i] the time to live in ms
 * of KEYS[i]. Reply {epoch, then 1 for a first use or 0 per nonce}. One script, so no other command comes
 * between reading the epoch and setting the nonces; a nonce twice in one call is a first use once.
 */
const REMEMBER = `local epoch = redis.call('GET', KEYS[1])
if not epoch then
  epoch = ARGV[1]
  redis.call('SET', KEYS[1], epoch)
end
local reply = {epoch}
for i = 2, #KEYS do
  if redis.call('SET', KEYS[i], '1', 'PX', ARGV[i], 'NX') then reply[i] = 1 else reply[i] = 0 end
end
return reply`;
const REMEMBER_SHA = createHash('sha1').update(REMEMBER).digest('hex');

/*
 * REMEMBER for a Redis that may evict keys: KEYS[2] holds Redis's count of evicted keys as last seen (ARGV[2]
 * is a placeholder, so that ARGV[i + 1] stays the ttl of KEYS[i + 1]). An eviction since then, or the count
 * key itself gone, renews the epoch in the same step: every nonce evicted so far was recorded before it,
 * so each replay of one is refused as signed before the epoch.
 */
const REMEMBER_WATCHING = `local epoch = redis.call('GET', KEYS[1])
local evicted = string.match(redis.call('INFO', 'stats'), 'evicted_keys:(%d+)')
if not epoch or redis.call('GET', KEYS[2]) ~= evicted then
  epoch = ARGV[1]
  redis.call('SET', KEYS[1], epoch)
  redis.call('SET', KEYS[2], evicted)
end
local reply = {epoch}
for i = 3, #KEYS do
  if redis.call('SET', KEYS[i], '1', 'PX', ARGV[i], 'NX') then reply[i - 1] = 1 else reply[i - 1] = 0 end
end
return reply`;
const REMEMBER_WATCHING_SHA = createHash('sha1').update(REMEMBER_WATCHING).digest('hex');

/** KEYS[1] an epoch, KEYS[2] its eviction count, ARGV[1] now: creates both when the epoch is missing. */
const PREPARE_WATCHING = `if redis.call('GET', KEYS[1]) then return 0 end
redis.call('SET', KEYS[1], ARGV[1])
redis.call('SET', KEYS[2], string.match(redis.call('INFO', 'stats'), 'evicted_keys:(%d+)'))
return 1`;

const STORE_OPTIONS = new Set(['prefix', 'buckets', 'allowEviction', 'now']);

/**
 * node-redis's createCluster has a `sendCommand(firstKey, isReadonly, args)` (node_modules/@redis/client/dist/lib/cluster/index.js):
 * given our arguments it fails later, on every check, with an error that names nothing of this. Refused at once.
 */
function refuseNodeRedisCluster(client: RedisClientLike): void {
  if (typeof client !== 'object' || client === null) return;
  const candidate = client as { sendCommand?: unknown; call?: unknown; masters?: unknown; getSlotMaster?: unknown };
  if (typeof candidate.sendCommand === 'function' && typeof candidate.call !== 'function' && (Array.isArray(candidate.masters) || typeof candidate.getSlotMaster === 'function')) {
    throw new TypeError(
      "request-verifier: node-redis's createCluster is not supported by RedisNonceStore (its sendCommand takes the key first). Use an ioredis Cluster, or a single Redis's createClient.",
    );
  }
}

/**
 * Waits until the client can send: an ioredis client made without lazyConnect is still connecting right after
 * `new Redis()`, and with enableOfflineQueue: false its first command would fail. node-redis needs
 * `await client.connect()` from its owner; a client never connected is an error here, not a wait.
 */
async function untilReady(client: RedisClientLike, timeoutMs: number): Promise<void> {
  if (typeof client !== 'object' || client === null) return;
  const emitter = client as { status?: unknown; isReady?: unknown; isOpen?: unknown; once?(event: string, listener: (...args: unknown[]) => void): void; off?(event: string, listener: (...args: unknown[]) => void): void };
  if (typeof emitter.once !== 'function') return;
  if (typeof emitter.status === 'string') {
    if (emitter.status === 'ready') return;
    // lazyConnect: nothing connects until asked.
    if (emitter.status === 'wait' && typeof (client as { connect?: unknown }).connect === 'function') return void (await (client as unknown as { connect(): Promise<void> }).connect());
    if (emitter.status === 'end') throw new Error('request-verifier: the Redis client was closed (status "end") before prepare()');
  } else if (typeof emitter.isReady === 'boolean') {
    if (emitter.isReady) return;
    if (emitter.isOpen === false) throw new Error('request-verifier: connect the node-redis client (await client.connect()) before prepare()');
  } else return;
  await new Promise<void>((resolve, reject) => {
    const onReady = () => finish();
    const timer = setTimeout(() => finish(new Error(`request-verifier: the Redis client was not ready within ${timeoutMs} ms`)), timeoutMs);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      emitter.off?.('ready', onReady);
      if (error) reject(error);
      else resolve();
    };
    emitter.once!('ready', onReady);
  });
}

/** KEYS[1] an epoch, ARGV[1] now, ARGV[2] the server's run_id: renews the epoch unless it was renewed for this server. */
const RENEW = `local epoch = redis.call('GET', KEYS[1])
if epoch and string.find(epoch, ' ' .. ARGV[2], 1, true) then return epoch end
redis.call('SET', KEYS[1], ARGV[1] .. ' ' .. ARGV[2])
return ARGV[1]`;

/** FNV-1a over the nonce's characters: cheap, and even over the groups for random nonces. */
function bucketOf(nonce: string, buckets: number): number {
  if (buckets === 1) return 0;
  let hash = 0x811c9dc5;
  for (let i = 0; i < nonce.length; i++) hash = Math.imul(hash ^ nonce.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % buckets;
}

function text(reply: unknown): string {
  return reply instanceof Uint8Array ? Buffer.from(reply).toString() : String(reply);
}

/*
 * What ioredis 6.2 does, read in node_modules/ioredis/built/ (Redis.js sendCommand, redis/event_handler.js
 * closeHandler and readyHandler, redis/RedisOptions.js) and replayed against a real redis-server in
 * test/request-verifier.redis.test.ts:
 * - Redis goes away: events close, reconnecting (retryStrategy: 50 ms doubling to 5 s, plus up to 200 ms), then
 *   error ECONNREFUSED, close, reconnecting … until it is back: connect, ready. Reconnecting never stops by default.
 *   Nothing tells that the server came back empty: only its memory (the epoch keys) or its run_id can.
 * - While not ready, a command is queued (enableOfflineQueue, the default) and sent after the reconnect, or
 *   rejected at once with "Stream isn't writeable and enableOfflineQueue options is false". A queued script may
 *   therefore still record its nonce after the verifier has answered 503: that request stays refused, never accepted.
 * - commandTimeout rejects a sent command that gets no reply ("Command timed out").
 * - requirepass and no password: with RESP3 (the default) HELLO fails with NOAUTH, the client loops through
 *   connect, error, close, reconnecting and commands fail as not writeable; with RESP2 and no ready check the
 *   connection is ready and every command gets the -NOAUTH error reply (a rejected ReplyError).
 * - Cluster (cluster/index.js): `isCluster` is true; `call('EVALSHA', sha, n, k1, k2, …)` is sent to the
 *   master of the keys' slot, which must be one slot (hence the hash tag); MOVED and ASK are followed. Each
 *   master answers NOSCRIPT until it has been sent the script once with EVAL.
 * - Every command is a Command object, its own write to the socket (a system call each, the larger part of its
 *   cost) and its own reply (Redis.js sendCommand, Command.js toWritable): hence one script call for all
 *   the checks that wait while the previous one is out.
 * Without an 'error' listener ioredis only prints "[ioredis] Unhandled error event"; it does not throw.
 *
 * node-redis 5 (node_modules/@redis/client/dist/lib/client/socket.js, index.js): a lost socket emits error, then
 * reconnecting; a command that was sent gets the error, queued ones wait and are written after 'ready'
 * (disableOfflineQueue rejects them instead). FLUSHALL and a restart look the same from the client.
 */
function toCommand(client: RedisClientLike): RedisCommand {
  if (typeof client === 'function') return client;
  if (client && typeof (client as { call?: unknown }).call === 'function') {
    const ioredis = client as { call(command: string, ...args: string[]): Promise<unknown> };
    return ([name, ...args]) => ioredis.call(name!, ...args);
  }
  if (client && typeof (client as { sendCommand?: unknown }).sendCommand === 'function') {
    const nodeRedis = client as { sendCommand(args: string[]): Promise<unknown> };
    return (args) => nodeRedis.sendCommand(args);
  }
  throw new TypeError('RedisNonceStore needs a Redis client (ioredis or node-redis) or a command function');
}
