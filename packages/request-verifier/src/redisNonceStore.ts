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
