import cluster from 'node:cluster';

/** Where seen nonces are kept; a deployment with several server processes shares one (see RedisNonceStore). */
export interface NonceStore {
  /**
   * Records the nonce for ttlMs. Resolves true for a first use, false when it was already recorded and
   * not yet expired, and 'reset' when the store lost its memory after the request was signed
   * (`signedAt`, the request's timestamp), so that it cannot tell a replay from a first use.
   * Rejects (or throws) when it cannot answer: the request is then refused with 503.
   */
  remember(nonce: string, ttlMs: number, signedAt: number): Promise<boolean | 'reset'>;
}

export interface MemoryNonceStoreOptions {
  /** Most nonces kept at once; when full, checks fail with 503 until old ones expire. Default 1 000 000 (about 130 MB). */
  maxEntries?: number;
  /** Say that this process is the only one that checks requests, which silences the warning below. */
  singleProcess?: boolean;
  now?: () => number;
}

export const DEFAULT_MAX_NONCES = 1_000_000;

/** Thrown by a full store; the verifier turns it into a 503. */
export class NonceStoreFullError extends Error {
  constructor(maxEntries: number) {
    super(`memory nonce store is full (${maxEntries} nonces); requests are refused until old ones expire`);
    this.name = 'NonceStoreFullError';
  }
}

/**
 * In memory, for one server process; expired entries are swept as new ones arrive. Several processes
 * (a cluster, several machines) each have their own and accept each other's replays: they need a shared
 * store, so this one warns once when it is made where several processes are likely.
 */
export class MemoryNonceStore implements NonceStore {
  private readonly expiries = new Map<string, number>();
  /** The expiry of the oldest entry: no entry has expired before it. */
  private sweepAt = Infinity;
  private readonly now: () => number;
  readonly maxEntries: number;

  constructor(options: MemoryNonceStoreOptions | (() => number) = {}) {
    const settings = typeof options === 'function' ? { now: options } : options;
    this.now = settings.now ?? Date.now;
    this.maxEntries = settings.maxEntries ?? DEFAULT_MAX_NONCES;
    if (!(Number.isSafeInteger(this.maxEntries) && this.maxEntries > 0)) throw new TypeError('request-verifier: `maxEntries` must be a positive whole number');
    if (!settings.singleProcess) warnIfSeveralProcesses();
  }

  async remember(nonce: string, ttlMs: number): Promise<boolean> {
    return this.rememberNow(nonce, ttlMs);
  }

  /** `remember`, answered at once: true for a first use, false for a replay; throws NonceStoreFullError when full. */
  rememberNow(nonce: string, ttlMs: number): boolean {
    const now = this.now();
    if (now >= this.sweepAt) this.sweep(now);
    const expiry = this.expiries.get(nonce);
    if (expiry !== undefined) {
      if (expiry > now) return false;
      this.expiries.delete(nonce);
    }
    // Full means refuse: forgetting a live nonce early would let its replay through.
    if (this.expiries.size >= this.maxEntries) throw new NonceStoreFullError(this.maxEntries);
    this.expiries.set(nonce, now + ttlMs);
    if (this.expiries.size === 1) this.sweepAt = now + ttlMs;
    return true;
  }

  /** Drops the expired entries at the front; until the first one left expires, there is nothing to sweep. */
  private sweep(now: number): void {
    this.sweepAt = Infinity;
    for (const [seen, expiry] of this.expiries) {
      // Insertion order is expiry order for a fixed ttl: stop at the first live entry.
      if (expiry > now) {
        this.sweepAt = expiry;
        break;
      }
      this.expiries.delete(seen);
    }
  }

  get size(): number {
    return this.expiries.size;
  }
}

let warned = false;

function warnIfSeveralProcesses(): void {
  if (warned) return;
  const where = process.env.NODE_ENV === 'production' ? 'NODE_ENV is production' : cluster.isWorker ? 'this is a cluster worker' : undefined;
  if (!where) return;
  warned = true;
  process.emitWarning(
    `request-verifier: nonces are kept in this process's memory (${where}). Every other process or machine that checks requests ` +
      'accepts a replay of what this one has seen: give them one shared store (RedisNonceStore). ' +
      'Pass new MemoryNonceStore({ singleProcess: true }) when this is the only process.',
    { code: 'ZORVIK_MEMORY_NONCE_STORE' },
  );
}
