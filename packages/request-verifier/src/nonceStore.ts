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
  /** Most nonces kept at once; when full, checks fail with 503 until old ones expire. Default 1 000 000 (about 120 MB). */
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
 *
 * Nonces of the shell's form (22 URL-safe Base64 characters, 132 bits) are kept as five numbers in typed
 * arrays, an open-addressing table, rather than as strings in a Map: no string is kept alive for the
 * collector to move and mark, and one probe usually finds the slot. Any other text goes to a Map.
 * Both answer alike: the entries leave in the order they came, each once its time has passed (`sweep`).
 */
export class MemoryNonceStore implements NonceStore {
  private readonly others = new Map<string, number>();
  /** The expiry of the oldest entry of `others`: none has expired before it. */
  private othersSweepAt = Infinity;

  // The table: per slot five 30-bit words of the nonce, its expiry, and its entry number (0: never used,
  // -1: left, its slot free again but still part of the probe chains that pass it).
  private capacity = 0;
  private words = new Int32Array(0);
  private expiries = new Float64Array(0);
  private entries = new Float64Array(0);
  /** Slots not empty: entries and left ones; the table is rebuilt before they fill it. */
  private usedSlots = 0;
  private tableSize = 0;
  private nextEntry = 1;
  // The table's entries in the order they came: a ring of slot, entry number and expiry. A record whose
  // entry number no longer matches its slot's is stale (the entry was found expired and taken again).
  private ringSlots = new Int32Array(0);
  private ringEntries = new Float64Array(0);
  private ringExpiries = new Float64Array(0);
  private ringHead = 0;
  private ringCount = 0;

  private readonly now: () => number;
  readonly maxEntries: number;

  constructor(options: MemoryNonceStoreOptions | (() => number) = {}) {
    const settings = typeof options === 'function' ? { now: options } : options;
    this.now = settings.now ?? Date.now;
    this.maxEntries = settings.maxEntries ?? DEFAULT_MAX_NONCES;
    if (!(Number.isSafeInteger(this.maxEntries) && this.maxEntries > 0)) throw new TypeError('request-verifier: `maxEntries` must be a positive whole number');
    if (!settings.singleProcess) warnIfSeveralProcesses();
    this.rebuild(MIN_CAPACITY);
    this.growRing(MIN_CAPACITY);
  }

  async remember(nonce: string, ttlMs: number): Promise<boolean> {
    return this.rememberNow(nonce, ttlMs);
  }

  /** `remember`, answered at once: true for a first use, false for a replay; throws NonceStoreFullError when full. */
  rememberNow(nonce: string, ttlMs: number): boolean {
    const now = this.now();
    if (this.ringCount > 0 && now >= this.ringExpiries[this.ringHead]!) this.sweepTable(now);
    if (now >= this.othersSweepAt) this.sweepOthers(now);
    return readNonce(nonce) ? this.rememberInTable(now, ttlMs) : this.rememberOther(nonce, now, ttlMs);
  }

  get size(): number {
    return this.tableSize + this.others.size;
  }

  /** The nonce read into NONCE_WORDS by readNonce. */
  private rememberInTable(now: number, ttlMs: number): boolean {
    const mask = this.capacity - 1;
    const [w0, w1, w2, w3, w4] = NONCE_WORDS as unknown as [number, number, number, number, number];
    let slot = hashWords(w0, w1, w2, w3, w4) & mask;
    let free = -1;
    for (;;) {
      const entry = this.entries[slot]!;
      if (entry === 0) break;
      if (entry < 0) {
        if (free < 0) free = slot;
      } else {
        const at = slot * 5;
        const words = this.words;
        if (words[at] === w0 && words[at + 1] === w1 && words[at + 2] === w2 && words[at + 3] === w3 && words[at + 4] === w4) {
          if (this.expiries[slot]! > now) return false;
          // Expired but not yet swept (an entry behind it is still live): it leaves now, and comes back below.
          this.entries[slot] = -1;
          this.tableSize--;
          free = slot;
          break;
        }
      }
      slot = (slot + 1) & mask;
    }
    // Full means refuse: forgetting a live nonce early would let its replay through.
    if (this.size >= this.maxEntries) throw new NonceStoreFullError(this.maxEntries);
    if (free < 0) {
      free = slot;
      this.usedSlots++;
    }
    const at = free * 5;
    this.words[at] = w0;
    this.words[at + 1] = w1;
    this.words[at + 2] = w2;
    this.words[at + 3] = w3;
    this.words[at + 4] = w4;
    const entry = this.nextEntry++;
    const expiry = now + ttlMs;
    this.expiries[free] = expiry;
    this.entries[free] = entry;
    this.tableSize++;
    if (this.ringCount === this.ringSlots.length) this.growRing(2 * this.ringSlots.length);
    const tail = (this.ringHead + this.ringCount++) & (this.ringSlots.length - 1);
    this.ringSlots[tail] = free;
    this.ringEntries[tail] = entry;
    this.ringExpiries[tail] = expiry;
    // At most half the slots used, so that probes stay short and always end at an empty slot; rebuilt with
    // three slots or more per entry, so that at least half as many insertions again come before the next one.
    if (2 * this.usedSlots > this.capacity) this.rebuild(Math.max(MIN_CAPACITY, nextPowerOfTwo(3 * this.tableSize)));
    return true;
  }

  /** Drops the expired entries at the front; the first live one stops it. */
  private sweepTable(now: number): void {
    const ringMask = this.ringSlots.length - 1;
    while (this.ringCount > 0 && this.ringExpiries[this.ringHead]! <= now) {
      const slot = this.ringSlots[this.ringHead]!;
      if (slot >= 0 && this.entries[slot] === this.ringEntries[this.ringHead]) {
        this.entries[slot] = -1;
        this.tableSize--;
      }
      this.ringHead = (this.ringHead + 1) & ringMask;
      this.ringCount--;
    }
  }

  /** A new table of `capacity` slots with the entries of the old one; the ring's records follow them. */
  private rebuild(capacity: number): void {
    const old = { capacity: this.capacity, words: this.words, expiries: this.expiries, entries: this.entries };
    this.capacity = capacity;
    this.words = new Int32Array(5 * capacity);
    this.expiries = new Float64Array(capacity);
    this.entries = new Float64Array(capacity);
    this.usedSlots = 0;
    const moved = new Int32Array(old.capacity);
    const mask = capacity - 1;
    for (let from = 0; from < old.capacity; from++) {
      if (!(old.entries[from]! > 0)) continue;
      const at = from * 5;
      let slot = hashWords(old.words[at]!, old.words[at + 1]!, old.words[at + 2]!, old.words[at + 3]!, old.words[at + 4]!) & mask;
      while (this.entries[slot] !== 0) slot = (slot + 1) & mask;
      this.words.set(old.words.subarray(at, at + 5), slot * 5);
      this.expiries[slot] = old.expiries[from]!;
      this.entries[slot] = old.entries[from]!;
      this.usedSlots++;
      moved[from] = slot;
    }
    const ringMask = this.ringSlots.length - 1;
    for (let i = 0; i < this.ringCount; i++) {
      const at = (this.ringHead + i) & ringMask;
      const slot = this.ringSlots[at]!;
      this.ringSlots[at] = slot >= 0 && old.entries[slot] === this.ringEntries[at] ? moved[slot]! : -1;
    }
  }

  private growRing(length: number): void {
    const slots = new Int32Array(length);
    const entries = new Float64Array(length);
    const expiries = new Float64Array(length);
    const mask = this.ringSlots.length - 1;
    for (let i = 0; i < this.ringCount; i++) {
      const at = (this.ringHead + i) & mask;
      slots[i] = this.ringSlots[at]!;
      entries[i] = this.ringEntries[at]!;
      expiries[i] = this.ringExpiries[at]!;
    }
    this.ringSlots = slots;
    this.ringEntries = entries;
    this.ringExpiries = expiries;
    this.ringHead = 0;
  }

  private rememberOther(nonce: string, now: number, ttlMs: number): boolean {
    const expiry = this.others.get(nonce);
    if (expiry !== undefined) {
      if (expiry > now) return false;
      this.others.delete(nonce);
    }
    if (this.size >= this.maxEntries) throw new NonceStoreFullError(this.maxEntries);
    this.others.set(nonce, now + ttlMs);
    if (this.others.size === 1) this.othersSweepAt = now + ttlMs;
    return true;
  }

  private sweepOthers(now: number): void {
    this.othersSweepAt = Infinity;
    for (const [seen, expiry] of this.others) {
      // Insertion order is expiry order for a fixed ttl: stop at the first live entry.
      if (expiry > now) {
        this.othersSweepAt = expiry;
        break;
      }
      this.others.delete(seen);
    }
  }
}

const MIN_CAPACITY = 1024;

function nextPowerOfTwo(value: number): number {
  return 2 ** Math.ceil(Math.log2(Math.max(1, value)));
}

/** Where readNonce puts a nonce's 132 bits: 30 in each of the first four words, 12 in the last. */
const NONCE_WORDS = new Int32Array(5);
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) SEXTET['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'.charCodeAt(i)] = i;

/** True, with its words in NONCE_WORDS, for 22 URL-safe Base64 characters; every character counts, padding bits too. */
function readNonce(nonce: string): boolean {
  if (nonce.length !== 22) return false;
  for (let word = 0; word < 5; word++) {
    let value = 0;
    for (let i = 5 * word, end = Math.min(i + 5, 22); i < end; i++) {
      const code = nonce.charCodeAt(i);
      const sextet = code < 128 ? SEXTET[code]! : -1;
      if (sextet < 0) return false;
      value = (value << 6) | sextet;
    }
    NONCE_WORDS[word] = value;
  }
  return true;
}

function hashWords(w0: number, w1: number, w2: number, w3: number, w4: number): number {
  let hash = Math.imul(w0 ^ Math.imul(w1, 0x9e3779b1) ^ Math.imul(w2, 0x85ebca6b) ^ Math.imul(w3, 0xc2b2ae35) ^ Math.imul(w4, 0x27d4eb2f), 0x165667b1);
  hash ^= hash >>> 15;
  return hash >>> 0;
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
