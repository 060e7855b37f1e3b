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
  /**
   * Most memory the table may take, in bytes; default 256 MiB. It starts small and doubles as nonces come,
   * up to the largest table of 16-byte slots this allows; a full table holds 0.8 nonce per slot. While it
   * doubles, the old half is held too, until the copy is done.
   */
  maxMemoryBytes?: number;
  /** Most nonces kept at once, where a count says it better than memory; when full, checks fail with 503 until old ones expire. */
  maxEntries?: number;
  /** Say that this process is the only one that checks requests, which silences the warning below. */
  singleProcess?: boolean;
  now?: () => number;
}

export const DEFAULT_MAX_MEMORY_BYTES = 256 * 1024 * 1024;
/** Bytes of one slot: the nonce's 64-bit fingerprint and its expiry in milliseconds. */
export const MEMORY_NONCE_SLOT_BYTES = 16;
/** The most nonces held per slot: past it the probes of an open-addressing table grow long. */
const MAX_LOAD = 0.8;
/** The fill at which the store warns once: half of its cap leaves time to give it more memory or a shared store. */
const WARN_SHARE = 0.5;
const MIN_CAPACITY = 1 << 10;
/** Slots looked at by the sweep on each new nonce: expired ones are gone within capacity / 16 insertions. */
const SWEEP_STEP = 16;
/** How often, at most, a full table is swept whole before it refuses (a large table's sweep takes tens of ms). */
const FULL_SWEEP_INTERVAL_MS = 1000;
/** The cap of the default store: the nonces of 20 000 requests a second and more, for a window of 601 s. */
export const DEFAULT_MAX_NONCES = Math.floor(capacityFor(DEFAULT_MAX_MEMORY_BYTES) * MAX_LOAD);

const OPTIONS = new Set(['maxMemoryBytes', 'maxEntries', 'singleProcess', 'now']);

/** Thrown by a full store; the verifier turns it into a 503. */
export class NonceStoreFullError extends Error {
  constructor(maxEntries: number) {
    super(`memory nonce store is full (${maxEntries} nonces); requests are refused until old ones expire`);
    this.name = 'NonceStoreFullError';
  }
}

/**
 * In memory, for one server process. Several processes (a cluster, several machines) each have their own
 * and accept each other's replays: they need a shared store, so this one warns once when it is made where
 * several processes are likely.
 *
 * Our own open-addressing table rather than a Map of strings, for its size: a Map entry with its 22-character
 * key takes about 130 bytes on the heap (and work for the collector), one slot here 16 bytes outside it, so a
 * window of 20 000 requests a second fits in 256 MiB. A slot holds a 64-bit fingerprint of the nonce (two
 * independent 32-bit hashes of all its characters) and its expiry; linear probing, deletion by shifting the
 * chain back. A replay always has its own fingerprint, so it is always found; two different nonces with one
 * fingerprint (about one in 10^12 at a full table) refuse the second one, never accept a replay. Expired
 * nonces are swept a few slots at each new one, and the whole table before it refuses as full.
 */
export class MemoryNonceStore implements NonceStore {
  private capacity: number;
  private mask: number;
  /**
   * The slots, 16 bytes each in one buffer, so that a lookup in a table far larger than the CPU's caches
   * misses once, not once for each of two arrays: slot i is the fingerprint's two words at words[4i] and
   * words[4i + 1], and its expiry in ms (0 for an empty slot) at times[2i + 1].
   */
  private words: Int32Array;
  private times: Float64Array;
  private held = 0;
  private cursor = 0;
  private lastFullSweep = -Infinity;
  private warnedFilling = false;
  private readonly now: () => number;
  private readonly maxCapacity: number;
  readonly maxEntries: number;
  readonly maxMemoryBytes: number;

  constructor(options: MemoryNonceStoreOptions | (() => number) = {}) {
    const settings = typeof options === 'function' ? { now: options } : options;
    if (typeof settings !== 'object' || settings === null) throw new TypeError('request-verifier: MemoryNonceStore options must be an object');
    const unknown = Object.keys(settings).filter((name) => !OPTIONS.has(name));
    if (unknown.length > 0) throw new TypeError(`request-verifier: unknown MemoryNonceStore option ${unknown.map((name) => `\`${name}\``).join(', ')} (known: ${[...OPTIONS].join(', ')})`);
    this.now = settings.now ?? Date.now;
    this.maxMemoryBytes = settings.maxMemoryBytes ?? DEFAULT_MAX_MEMORY_BYTES;
    if (!(Number.isSafeInteger(this.maxMemoryBytes) && this.maxMemoryBytes >= MIN_CAPACITY * MEMORY_NONCE_SLOT_BYTES)) {
      throw new TypeError(`request-verifier: \`maxMemoryBytes\` must be a whole number of bytes, at least ${MIN_CAPACITY * MEMORY_NONCE_SLOT_BYTES}`);
    }
    if (settings.maxEntries !== undefined && !(Number.isSafeInteger(settings.maxEntries) && settings.maxEntries > 0)) throw new TypeError('request-verifier: `maxEntries` must be a positive whole number');
    const byMemory = capacityFor(this.maxMemoryBytes);
    this.maxCapacity = settings.maxEntries === undefined ? byMemory : Math.min(byMemory, Math.max(MIN_CAPACITY, nextPowerOfTwo(Math.ceil(settings.maxEntries / MAX_LOAD))));
    this.maxEntries = Math.min(settings.maxEntries ?? Infinity, Math.floor(this.maxCapacity * MAX_LOAD));
    this.capacity = Math.min(MIN_CAPACITY, this.maxCapacity);
    this.mask = this.capacity - 1;
    [this.words, this.times] = table(this.capacity);
    if (!settings.singleProcess) warnIfSeveralProcesses();
  }

  async remember(nonce: string, ttlMs: number): Promise<boolean> {
    return this.rememberNow(nonce, ttlMs);
  }

  /** `remember`, answered at once: true for a first use, false for a replay; throws NonceStoreFullError when full. */
  rememberNow(nonce: string, ttlMs: number): boolean {
    const now = this.now();
    fingerprint(nonce);
    const high = FINGERPRINT[0]!;
    const low = FINGERPRINT[1]!;
    this.sweepSome(now);
    let slot = this.find(high, low, now);
    if (slot < 0) return false;
    if (this.times[2 * slot + 1] !== 0) {
      // Its own nonce, expired and not yet swept: used again, it is kept again.
      this.times[2 * slot + 1] = now + ttlMs;
      return true;
    }
    if (this.held >= this.maxEntries) {
      // Full means refuse: forgetting a live nonce early would let its replay through. Expired ones go first.
      if (!this.sweepAll(now)) throw new NonceStoreFullError(this.maxEntries);
      slot = this.find(high, low, now);
    }
    this.words[4 * slot] = high;
    this.words[4 * slot + 1] = low;
    this.times[2 * slot + 1] = now + ttlMs;
    this.held++;
    if (this.held > this.capacity * MAX_LOAD && this.capacity < this.maxCapacity) this.grow(now);
    if (!this.warnedFilling && this.held >= this.maxEntries * WARN_SHARE) this.warnFilling(ttlMs);
    return true;
  }

  /** Nonces held, some of them perhaps expired and not yet swept. */
  get size(): number {
    return this.held;
  }

  /** Bytes the table takes now (it grows up to maxMemoryBytes). */
  get memoryBytes(): number {
    return this.capacity * MEMORY_NONCE_SLOT_BYTES;
  }

  /** The slot of this fingerprint (live or expired), -1 when it is live, or else the empty slot where it goes. */
  private find(high: number, low: number, now: number): number {
    const words = this.words;
    const times = this.times;
    const mask = this.mask;
    for (let slot = home(high, low, mask); ; slot = (slot + 1) & mask) {
      const expiry = times[2 * slot + 1]!;
      if (expiry === 0) return slot;
      if (words[4 * slot] === high && words[4 * slot + 1] === low) return expiry > now ? -1 : slot;
    }
  }

  /** Looks at the next few slots and drops the expired ones among them. */
  private sweepSome(now: number): void {
    if (this.held === 0) return;
    const times = this.times;
    let cursor = this.cursor;
    for (let step = 0; step < SWEEP_STEP; step++) {
      const expiry = times[2 * cursor + 1]!;
      // After a deletion the slot holds what was shifted into it: look at it again.
      if (expiry !== 0 && expiry <= now) this.delete(cursor);
      else cursor = (cursor + 1) & this.mask;
    }
    this.cursor = cursor;
  }

  /** Drops every expired nonce, at most once a second for a large table; true when room was made. */
  private sweepAll(now: number): boolean {
    if (this.capacity > MIN_CAPACITY * 64 && now - this.lastFullSweep < FULL_SWEEP_INTERVAL_MS && now >= this.lastFullSweep) return false;
    this.lastFullSweep = now;
    const times = this.times;
    for (let slot = 0; slot < this.capacity; ) {
      const expiry = times[2 * slot + 1]!;
      if (expiry !== 0 && expiry <= now) this.delete(slot);
      else slot++;
    }
    // A deletion near the end can shift an expired entry of the first slots' chains back past the start.
    for (let slot = 0; slot < this.capacity && times[2 * slot + 1] !== 0; ) {
      if (times[2 * slot + 1]! <= now) this.delete(slot);
      else slot++;
    }
    return this.held < this.maxEntries;
  }

  /** Empties a slot and shifts back the entries of its chain that could no longer be found past the gap. */
  private delete(gap: number): void {
    const words = this.words;
    const times = this.times;
    const mask = this.mask;
    this.held--;
    for (let slot = (gap + 1) & mask; times[2 * slot + 1] !== 0; slot = (slot + 1) & mask) {
      const start = home(words[4 * slot]!, words[4 * slot + 1]!, mask);
      // It stays when its home lies cyclically in (gap, slot]: the gap is not on its way.
      if (gap <= slot ? gap < start && start <= slot : gap < start || start <= slot) continue;
      words[4 * gap] = words[4 * slot]!;
      words[4 * gap + 1] = words[4 * slot + 1]!;
      times[2 * gap + 1] = times[2 * slot + 1]!;
      gap = slot;
    }
    times[2 * gap + 1] = 0;
  }

  /** Twice the slots, with the live nonces of the old table. */
  private grow(now: number): void {
    const oldWords = this.words;
    const oldTimes = this.times;
    const oldCapacity = this.capacity;
    this.capacity = oldCapacity * 2;
    this.mask = this.capacity - 1;
    const [words, times] = table(this.capacity);
    this.words = words;
    this.times = times;
    this.held = 0;
    this.cursor = 0;
    for (let old = 0; old < oldCapacity; old++) {
      const expiry = oldTimes[2 * old + 1]!;
      if (expiry === 0 || expiry <= now) continue;
      const high = oldWords[4 * old]!;
      const low = oldWords[4 * old + 1]!;
      let slot = home(high, low, this.mask);
      while (times[2 * slot + 1] !== 0) slot = (slot + 1) & this.mask;
      words[4 * slot] = high;
      words[4 * slot + 1] = low;
      times[2 * slot + 1] = expiry;
      this.held++;
    }
    release(oldWords.buffer);
  }

  private warnFilling(ttlMs: number): void {
    this.warnedFilling = true;
    const rate = Math.floor(this.maxEntries / (ttlMs / 1000));
    process.emitWarning(
      `request-verifier: the memory nonce store holds ${this.held} nonces, half of its cap of ${this.maxEntries} ` +
        `(${Math.round(this.maxCapacity * MEMORY_NONCE_SLOT_BYTES / 2 ** 20)} MiB, about ${rate} requests a second for this window). ` +
        'At the cap every new request is refused with 503 until old nonces expire: give it more memory (maxMemoryBytes) or use a shared store.',
      { code: 'ZORVIK_MEMORY_NONCE_STORE_FILLING' },
    );
  }
}

/** A table of so many empty slots: its two views over one buffer. */
function table(capacity: number): [Int32Array, Float64Array] {
  const buffer = new ArrayBuffer(capacity * MEMORY_NONCE_SLOT_BYTES);
  return [new Int32Array(buffer), new Float64Array(buffer)];
}

/**
 * Gives a table's memory back at once. Left to the collector, an old table stays until its next full
 * collection, which a process that makes little garbage may run much later: measured at the default
 * budget, the 128 MiB table was still held beside the 256 MiB one after the last doubling. Node 21 and
 * later (ArrayBuffer#transfer) free it here; older ones when the collector gets to it.
 */
function release(buffer: ArrayBufferLike): void {
  (buffer as ArrayBufferLike & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/** The most slots (a power of two) that fit in the budget. */
function capacityFor(bytes: number): number {
  return 2 ** Math.floor(Math.log2(bytes / MEMORY_NONCE_SLOT_BYTES));
}

function nextPowerOfTwo(value: number): number {
  return 2 ** Math.ceil(Math.log2(Math.max(1, value)));
}

function home(high: number, low: number, mask: number): number {
  return (low ^ Math.imul(high, 0x9e3779b1)) & mask;
}

const FINGERPRINT = new Int32Array(2);

/** Two 32-bit hashes of every character, with different seeds and multipliers, into FINGERPRINT. */
function fingerprint(text: string): void {
  let a = 0x811c9dc5;
  let b = 0x2545f491 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
    b ^= b >>> 15;
  }
  // Final mixes (murmur3's), so that every character reaches every bit of both words.
  a ^= a >>> 16;
  a = Math.imul(a, 0x85ebca6b);
  a ^= a >>> 13;
  a = Math.imul(a, 0xc2b2ae35);
  a ^= a >>> 16;
  b ^= b >>> 16;
  b = Math.imul(b, 0x7feb352d);
  b ^= b >>> 15;
  b = Math.imul(b, 0x846ca68b);
  b ^= b >>> 16;
  FINGERPRINT[0] = a;
  FINGERPRINT[1] = b;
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
