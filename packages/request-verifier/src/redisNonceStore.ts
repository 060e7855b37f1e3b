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
  now?: () => number;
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
  private runId: string | undefined;
  private serverCheck: Promise<void> | undefined;
  private serverToCheck: boolean;
  /** Per group: the checks waiting to be sent, and whether a command is out. */
  private readonly waiting: (Waiting[] | undefined)[] = [];
  private readonly sending: Uint8Array;

  constructor(client: RedisClientLike, options: RedisNonceStoreOptions | string = {}) {
    const settings = typeof options === 'string' ? { prefix: options } : options;
    this.command = toCommand(client);
    const isCluster = typeof client === 'object' && (client as { isCluster?: unknown }).isCluster === true;
    this.prefix = settings.prefix ?? 'zorvik:nonce:';
    this.buckets = settings.buckets ?? (isCluster ? 64 : 1);
    if (!(Number.isSafeInteger(this.buckets) && this.buckets >= 1 && this.buckets <= 16384)) throw new TypeError('request-verifier: `buckets` must be a whole number from 1 to 16384');
    this.now = settings.now ?? Date.now;
    this.sending = new Uint8Array(this.buckets);
    // INFO on a Cluster goes to any one node, so its run_id says nothing about the node of a nonce.
    this.followsServer = !isCluster && typeof (client as { on?: unknown }).on === 'function';
    this.serverToCheck = this.followsServer;
    if (this.followsServer) {
      const emitter = client as unknown as { on(event: string, listener: () => void): void };
      // ioredis: close, reconnecting, end (node_modules/ioredis/built/redis/event_handler.js);
      // node-redis: error, reconnecting, end (node_modules/@redis/client/dist/lib/client/socket.js).
      for (const event of ['close', 'reconnecting', 'end']) emitter.on(event, () => void (this.serverToCheck = true));
    }
  }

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
          const args = ['EVALSHA', REMEMBER_SHA, String(batch.length + 1), `${tag}:epoch`];
          for (const check of batch) args.push(`${tag}:${check.nonce}`);
          args.push(String(this.now()));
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
      return this.command(['EVAL', REMEMBER, ...args.slice(2)]);
    }
  }

  /**
   * Creates the epoch keys that are missing. Call it once before the server takes requests: without it
   * the first check of each group creates the epoch, and requests signed just before are refused.
   */
  async prepare(): Promise<void> {
    if (this.serverToCheck) await this.checkServer();
    const now = String(this.now());
    for (let bucket = 0; bucket < this.buckets; bucket++) {
      await this.command(['SET', `${this.prefix}{${bucket}}:epoch`, now, 'NX']);
    }
  }

  private checkServer(): Promise<void> {
    this.serverCheck ??= (async () => {
      try {
        this.serverToCheck = false;
        const info = text(await this.command(['INFO', 'server']));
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
