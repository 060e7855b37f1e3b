/** Where seen nonces are kept; a deployment with several servers shares one (see RedisNonceStore). */
export interface NonceStore {
  /** Records the nonce for ttlMs; resolves false when it was already recorded and not yet expired. */
  remember(nonce: string, ttlMs: number): Promise<boolean>;
}

/** In memory, for one server process; expired entries are swept as new ones arrive. */
export class MemoryNonceStore implements NonceStore {
  private readonly expiries = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  async remember(nonce: string, ttlMs: number): Promise<boolean> {
    const now = this.now();
    for (const [seen, expiry] of this.expiries) {
      // Insertion order is expiry order for a fixed ttl: stop at the first live entry.
      if (expiry > now) break;
      this.expiries.delete(seen);
    }
    const expiry = this.expiries.get(nonce);
    if (expiry !== undefined && expiry > now) return false;
    this.expiries.delete(nonce);
    this.expiries.set(nonce, now + ttlMs);
    return true;
  }

  get size(): number {
    return this.expiries.size;
  }
}
