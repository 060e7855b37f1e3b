import type { NonceStore } from './nonceStore';

/** Sends one Redis command and resolves with its reply; any client can provide it (node-redis, ioredis, or RedisConnection). */
export type RedisCommand = (args: string[]) => Promise<unknown>;

/** Nonces in a shared Redis: SET key 1 PX ttl NX is atomic, so two servers cannot both accept one nonce. */
export class RedisNonceStore implements NonceStore {
  constructor(
    private readonly command: RedisCommand,
    private readonly prefix = 'zorvik:nonce:',
  ) {}

  async remember(nonce: string, ttlMs: number): Promise<boolean> {
    const reply = await this.command(['SET', `${this.prefix}${nonce}`, '1', 'PX', String(Math.max(1, Math.ceil(ttlMs))), 'NX']);
    return reply === 'OK';
  }
}
