import type { NonceStore } from './nonceStore';

/** Sends one Redis command (name first) and resolves with its reply. */
export type RedisCommand = (args: string[]) => Promise<unknown>;

/** What the store needs of a client: ioredis has `call`, node-redis has `sendCommand`; or pass a command function. */
export type RedisClientLike = RedisCommand | { call(command: string, ...args: string[]): Promise<unknown> } | { sendCommand(args: string[]): Promise<unknown> };

/**
 * Nonces in a shared Redis: SET key 1 PX ttl NX is atomic, so two servers cannot both accept one nonce.
 * Reconnecting and queueing belong to the client; the time limit on every check is the verifier's
 * (`nonceStoreTimeoutMs`), so a Redis that is down or silent gives a 503, never a hang.
 */
export class RedisNonceStore implements NonceStore {
  private readonly command: RedisCommand;

  constructor(
    client: RedisClientLike,
    readonly prefix = 'zorvik:nonce:',
  ) {
    this.command = toCommand(client);
  }

  async remember(nonce: string, ttlMs: number): Promise<boolean> {
    const reply = await this.command(['SET', `${this.prefix}${nonce}`, '1', 'PX', String(Math.max(1, Math.ceil(ttlMs))), 'NX']);
    // ioredis answers "OK", node-redis "OK" too; a Buffer reply comes from clients set to return bytes.
    return reply === 'OK' || (reply instanceof Uint8Array && Buffer.from(reply).toString() === 'OK');
  }
}

/*
 * What ioredis 6.2 does, read in node_modules/ioredis/built/ (Redis.js sendCommand, redis/event_handler.js
 * closeHandler, redis/RedisOptions.js) and replayed against a real redis-server in test/request-verifier.redis.test.ts:
 * - Redis goes away: events close, reconnecting (retryStrategy: 50 ms doubling to 5 s, plus up to 200 ms), then
 *   error ECONNREFUSED, close, reconnecting … until it is back: connect, ready. Reconnecting never stops by default.
 * - While not ready, a command is queued (enableOfflineQueue, the default) and sent after the reconnect, or
 *   rejected at once with "Stream isn't writeable and enableOfflineQueue options is false". A queued SET may
 *   therefore still record its nonce after the verifier has answered 503: that request stays refused, never accepted.
 * - commandTimeout rejects a sent command that gets no reply ("Command timed out").
 * - requirepass and no password: with RESP3 (the default) HELLO fails with NOAUTH, the client loops through
 *   connect, error, close, reconnecting and commands fail as not writeable; with RESP2 and no ready check the
 *   connection is ready and every SET gets the -NOAUTH error reply (a rejected ReplyError).
 * Without an 'error' listener ioredis only prints "[ioredis] Unhandled error event"; it does not throw.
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
