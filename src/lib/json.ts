/**
 * JSON for everything that crosses the bridge.
 *
 * Our own reader and writer: integers must stay exact to 64 bits and apart
 * from doubles (1 vs 1.0), objects must keep the member order of their text,
 * and doubles must be written in one exact form that request signing hashes.
 *
 * Value model: null, boolean, bigint (integer), number (double), string,
 * JsonValue[] and JsonObject (a Map: "__proto__" and "1" are ordinary keys).
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonDecodeError extends Error {
  override readonly name: string = 'JsonDecodeError';
}

export class JsonEncodeError extends Error {
  override readonly name = 'JsonEncodeError';
}

/** Refused for nesting deeper than MAX_JSON_DEPTH; the text may be JSON otherwise. */
export class JsonDepthError extends JsonDecodeError {
  override readonly name = 'JsonDepthError';
}

/** Deeper documents are refused rather than risking the stack. */
export const MAX_JSON_DEPTH = 1000;

export function readJson(text: string): JsonValue {
  if (typeof text !== 'string') throw new JsonDecodeError('JSON input is not text');
  const value = NATIVE_FIRST || text.length >= NATIVE_READ_MIN_CHARS ? readJsonNative(text) : undefined;
  return value === undefined ? readJsonExact(text) : value;
}

/** readJson by our own reader alone: what every text gets where the engine's JSON.parse cannot be trusted with it. */
export function readJsonExact(text: string): JsonValue {
  if (typeof text !== 'string') throw new JsonDecodeError('JSON input is not text');
  const reader = new Reader(text);
  reader.skipWhitespace();
  const value = reader.readValue(0);
  reader.skipWhitespace();
  if (reader.position !== text.length) reader.fail('unexpected text after the value');
  return value;
}

/**
 * The same reading as readJson, in slices of about `sliceChars` characters with `pause` awaited between
 * them, so that a very long text does not hold the event loop (and a navigation decision) for its whole
 * length. Containers are kept on an explicit stack; a single token (one long string) is never split.
 */
export async function readJsonInSlices(text: string, sliceChars: number, pause: () => Promise<void>): Promise<JsonValue> {
  if (typeof text !== 'string') throw new JsonDecodeError('JSON input is not text');
  const reader = new Reader(text);
  const open: OpenContainer[] = [];
  let nextPause = sliceChars;
  let value: JsonValue = null;
  let expectingValue = true;
  reader.skipWhitespace();
  for (;;) {
    if (reader.position >= nextPause) {
      await pause();
      nextPause = reader.position + sliceChars;
    }
    if (expectingValue) {
      const code = text.charCodeAt(reader.position);
      if (code === 0x22) {
        // A long text (a body to sign) is read in parts too, a turn between them.
        const quote = reader.position;
        const parts: string[] = [];
        for (;;) {
          const part = reader.readStringPart(quote, Math.max(1, nextPause - reader.position));
          if (part.whole) parts.length = 0;
          parts.push(part.text);
          if (part.done) break;
          await pause();
          nextPause = reader.position + sliceChars;
        }
        value = parts.length === 1 ? parts[0]! : parts.join('');
        expectingValue = false;
        continue;
      }
      if (code !== 0x7b && code !== 0x5b) {
        value = reader.readValue(0);
        expectingValue = false;
        continue;
      }
      if (open.length + 1 > MAX_JSON_DEPTH) reader.failDepth();
      reader.position++;
      reader.skipWhitespace();
      if (code === 0x7b) {
        const members: JsonObject = new Map();
        if (text.charCodeAt(reader.position) === 0x7d) {
          reader.position++;
          value = members;
          expectingValue = false;
        } else {
          open.push({ members, key: reader.readMemberName() });
        }
      } else {
        const items: JsonValue[] = [];
        if (text.charCodeAt(reader.position) === 0x5d) {
          reader.position++;
          value = items;
          expectingValue = false;
        } else {
          open.push({ items });
        }
      }
      continue;
    }
    const container = open[open.length - 1];
    if (!container) break;
    if ('items' in container) container.items.push(value);
    else container.members.set(container.key, value);
    reader.skipWhitespace();
    const next = text.charCodeAt(reader.position);
    reader.position++;
    if (next === 0x2c) {
      reader.skipWhitespace();
      if (!('items' in container)) container.key = reader.readMemberName();
      expectingValue = true;
    } else if (next === ('items' in container ? 0x5d : 0x7d)) {
      open.pop();
      value = 'items' in container ? container.items : container.members;
    } else {
      reader.position--;
      reader.fail('items' in container ? 'expected "," or "]"' : 'expected "," or "}"');
    }
  }
  reader.skipWhitespace();
  if (reader.position !== text.length) reader.fail('unexpected text after the value');
  return value;
}

type OpenContainer = { items: JsonValue[] } | { members: JsonObject; key: string };

/**
 * The named members of a top-level object whose values are no containers, read without building
 * (or limiting the depth of) anything nested: what a text refused for its depth still tells, so that
 * its request can be answered. Null unless the whole text is JSON and its value an object.
 */
export function readTopLevelScalars(text: string, names: readonly string[]): Map<string, JsonValue> | null {
  if (typeof text !== 'string') return null;
  const wanted = new Set(names);
  const found = new Map<string, JsonValue>();
  const reader = new Reader(text);
  try {
    reader.skipWhitespace();
    if (text.charCodeAt(reader.position) !== 0x7b) return null;
    reader.position++;
    reader.skipWhitespace();
    if (text.charCodeAt(reader.position) === 0x7d) {
      reader.position++;
    } else {
      for (;;) {
        const key = reader.readMemberName();
        const code = text.charCodeAt(reader.position);
        if (code === 0x7b || code === 0x5b) {
          skipContainer(reader, text);
          // A repeated name takes the last value, as readJson does.
          if (wanted.has(key)) found.delete(key);
        } else {
          const value = reader.readValue(0);
          if (wanted.has(key)) found.set(key, value);
        }
        reader.skipWhitespace();
        const next = text.charCodeAt(reader.position++);
        if (next === 0x2c) continue;
        if (next === 0x7d) break;
        reader.position--;
        reader.fail('expected "," or "}"');
      }
    }
    reader.skipWhitespace();
    return reader.position === text.length ? found : null;
  } catch {
    return null;
  }
}

/** Checks one container at the reader's position and steps past it, with a stack of closers instead of recursion. */
function skipContainer(reader: Reader, text: string): void {
  const closers: number[] = [];
  for (;;) {
    const code = text.charCodeAt(reader.position);
    if (code === 0x7b || code === 0x5b) {
      const closer = code === 0x7b ? 0x7d : 0x5d;
      reader.position++;
      reader.skipWhitespace();
      if (text.charCodeAt(reader.position) !== closer) {
        closers.push(closer);
        if (closer === 0x7d) reader.readMemberName();
        else reader.skipWhitespace();
        continue;
      }
      reader.position++;
    } else {
      reader.readValue(0);
    }
    // After a value: close what ends here, or go on to the next item.
    for (;;) {
      const closer = closers[closers.length - 1];
      if (closer === undefined) return;
      reader.skipWhitespace();
      const next = text.charCodeAt(reader.position++);
      if (next === closer) {
        closers.pop();
        continue;
      }
      if (next !== 0x2c) {
        reader.position--;
        reader.fail('expected "," or a closing bracket');
      }
      if (closer === 0x7d) reader.readMemberName();
      else reader.skipWhitespace();
      break;
    }
  }
}

/** `depth`: how deep the value sits inside a text the caller writes around it (the same limit holds for the whole). */
export function writeJson(value: JsonValue, depth = 0): string {
  if (NATIVE_FIRST && typeof value === 'object' && value !== null) {
    const text = writeJsonNative(value, depth);
    if (text !== undefined) return text;
  }
  return writeValue(value, depth);
}

/** writeJson by our own writer alone. */
export function writeJsonExact(value: JsonValue, depth = 0): string {
  return writeValue(value, depth);
}

/** Builds a JsonObject from entries, keeping their order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]> = []): JsonObject {
  return new Map(entries);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** The text form of a value where the bridge wants text: a text itself, anything else its JSON text. */
export function jsonTextForm(value: JsonValue): string {
  return typeof value === 'string' ? value : writeJson(value);
}

/** Deep copy, so that later changes to one do not reach the other. */
export function copyJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(copyJson);
  if (value instanceof Map) return new Map([...value].map(([key, member]) => [key, copyJson(member)] as const));
  return value;
}

// --- The engine's own JSON.parse and JSON.stringify, where they keep the meaning ----------------------
//
// On Hermes (an interpreter) our reader and writer run at a tenth or less of the engine's native ones.
// The native ones lose only what one cheap scan can rule out: they read every number as a double (so
// integers beyond 2^53 and whole doubles such as 1.0 need care), and a plain object puts integer-like
// keys first. Everything else (member order, a repeated key keeping its first place and its last value,
// "__proto__" as an own member, escapes) they read as our reader does. Whatever the scan or the engine
// refuses goes to our own reader or writer, which also gives the exact error.

/**
 * readJson through the engine's JSON.parse, or undefined where that reading is not exact (the caller then
 * reads the text with readJsonExact). Whole doubles are first turned into strings marked with U+0001
 * (`24.0` → `"\u000124.0"`), read back as doubles; a mark that lands inside a string makes the text
 * invalid (a backslash right after a closing quote), so such a text takes the exact reader.
 */
export function readJsonNative(text: string): JsonValue | undefined {
  const first = text.charCodeAt(0);
  if ((first !== 0x7b && first !== 0x5b) || objectsInheritEnumerable()) return undefined;
  const markedText = markDoubles(text);
  if (markedText === '') return undefined;
  const marked = markedText !== text;
  // The mark's own escape in the page's text would read as a mark.
  if (marked && text.indexOf('\\u0001') !== -1) return undefined;
  let plain: unknown;
  try {
    plain = JSON.parse(markedText);
  } catch {
    return undefined;
  }
  markedDoubles = marked;
  try {
    return fromPlain(plain as object, 1);
  } catch (error) {
    if (error === NOT_NATIVE) return undefined;
    throw error;
  }
}

/** writeJson through the engine's JSON.stringify, or undefined where that writing would not be exact. */
export function writeJsonNative(value: JsonValue, depth = 0): string | undefined {
  doubleMarks = 0;
  let text: string;
  try {
    text = JSON.stringify(toPlain(value, depth));
  } catch (error) {
    if (error === NOT_NATIVE) return undefined;
    throw error;
  }
  if (!WELL_FORMED_STRINGIFY && LONE_SURROGATE_CANDIDATE.test(text)) return undefined;
  return doubleMarks === 0 ? text : unmarkDoubles(text, doubleMarks);
}

/**
 * The written text with each whole double's mark, `"\u0001D24.0"`, replaced by its digits; undefined when
 * there are more marks than whole doubles (a text of the page's own that starts with U+0001 "D").
 */
function unmarkDoubles(text: string, marks: number): string | undefined {
  let result = '';
  let from = 0;
  let found = 0;
  for (let at = text.indexOf(DOUBLE_MARK_WRITTEN); at !== -1; at = text.indexOf(DOUBLE_MARK_WRITTEN, from)) {
    if (++found > marks) return undefined;
    const end = text.indexOf('"', at + DOUBLE_MARK_WRITTEN.length);
    result += text.slice(from, at) + text.slice(at + DOUBLE_MARK_WRITTEN.length, end);
    from = end + 1;
  }
  return found === marks ? result + text.slice(from) : undefined;
}

/**
 * Where the native path goes first. On Hermes always: it is three to six times our own there. On an
 * engine with a compiler (V8) our reader and writer are as fast for a message and the writer for any
 * size; the native reading gains from a few KiB on.
 */
const NATIVE_FIRST = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** Whether this runs on Hermes, an interpreter: work that is sliced takes smaller slices there. */
export const ON_INTERPRETER = NATIVE_FIRST;
const NATIVE_READ_MIN_CHARS = 4096;

/** Thrown inside the conversions where the native path would not be exact; never leaves this module. */
const NOT_NATIVE = new Error('not for the native JSON path');

let markedDoubles = false;

/** The value model from JSON.parse's result: whole numbers to bigint, marked doubles back to numbers, objects to Maps. */
function fromPlain(plain: object, depth: number): JsonValue {
  if (depth > MAX_JSON_DEPTH) throw NOT_NATIVE;
  if (Array.isArray(plain)) {
    const items = plain as unknown[];
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const type = typeof item;
      if (type === 'number') {
        if ((item as number) % 1 === 0) items[i] = exactInteger(item as number);
      } else if (type === 'string') {
        if (markedDoubles && (item as string) < '\u0002' && (item as string).charCodeAt(0) === 1) items[i] = markedDouble(item as string);
      } else if (type === 'object' && item !== null) {
        items[i] = fromPlain(item as object, depth + 1);
      }
    }
    return items as JsonValue[];
  }
  // Marks are tested with a comparison first (an instruction) before charCodeAt (a call) on Hermes.
  const members: JsonObject = new Map();
  const record = plain as Record<string, unknown>;
  // for-in, quicker than Object.keys on Hermes, lists own keys only: readJsonNative saw that nothing
  // enumerable was added to Object.prototype.
  for (const key in record) {
    // A key starting with a digit may be integer-like: the plain object has moved it first.
    if (key < ':' && key >= '0') throw NOT_NATIVE;
    const member = record[key];
    const type = typeof member;
    members.set(
      key,
      type === 'number'
        ? (member as number) % 1 === 0 ? exactInteger(member as number) : (member as number)
        : type === 'object' && member !== null
          ? fromPlain(member as object, depth + 1)
          : markedDoubles && type === 'string' && (member as string) < '\u0002' && (member as string).charCodeAt(0) === 1
            ? markedDouble(member as string)
            : (member as JsonValue),
    );
  }
  return members;
}

/** Whether a library has added an enumerable property to Object.prototype, which for-in would list for every object. */
function objectsInheritEnumerable(): boolean {
  return Object.keys(Object.prototype).length > 0;
}

/**
 * A whole number as read by JSON.parse: an integer token, exact, below 10^15. From 10^15 on it may be an
 * integer beyond 2^53, rounded, or a double with 16 digits before its point, rounded to a whole value
 * (1234567890123456.1): the exact reader tells.
 */
function exactInteger(value: number): bigint {
  if (value >= 0 && value < SMALL_INTEGERS.length) return SMALL_INTEGERS[value]!;
  if (value >= 1e15 || value <= -1e15) throw NOT_NATIVE;
  return BigInt(value);
}

/** BigInt() costs a native call on Hermes; the small counts, indexes and flags of most messages come from a table. */
const SMALL_INTEGERS = Array.from({ length: 1024 }, (_, i) => BigInt(i));

/**
 * The text with each number token that JSON.parse might read as a whole value although it is a double
 * turned into a marked string: `24.0` → `"\u000124.0"`. Those are the tokens with an exponent (1e2,
 * 2.5e3) and those whose fraction begins with 0 or 9 (an all-zero fraction, or one that rounds to a whole
 * value: 0.99999999999999999); a double with 16 digits before its point is left to exactInteger. Found with
 * indexOf, which is native, rather than an expression, which Hermes runs at about its JSON.parse's speed;
 * the tokens are checked character by character for the same reason. Only tokens after ":", "," or "["
 * count: the same characters inside a string are passed over. The empty text where a token to mark is no
 * JSON number.
 */
function markDoubles(text: string): string {
  // Start and end of each token; in text order while only ".0" has been searched for.
  let tokens: number[] | null = null;
  let inOrder = true;
  for (let at = text.indexOf('.0'); at !== -1; at = text.indexOf('.0', at + 2)) {
    const start = numberStart(text, at - 1);
    if (start < 0) continue;
    if (tokens === null) tokens = [];
    tokens.push(start, numberEnd(text, at + 1));
  }
  for (let at = text.indexOf('.9'); at !== -1; at = text.indexOf('.9', at + 2)) {
    const start = numberStart(text, at - 1);
    if (start < 0) continue;
    if (tokens === null) tokens = [];
    tokens.push(start, numberEnd(text, at + 1));
    inOrder = false;
  }
  // An upper-case E is rarer (camelCase keys hold a few): each one found is checked for a digit before
  // it, and only past a handful do the ten searches cost less. A token found twice is marked once.
  let needles = 10;
  let capitals = 0;
  for (let at = text.indexOf('E'); at !== -1; at = text.indexOf('E', at + 1)) {
    if (++capitals > 16) {
      needles = 20;
      break;
    }
    const start = numberStart(text, at - 1);
    if (start < 0) continue;
    if (tokens === null) tokens = [];
    tokens.push(start, numberEnd(text, at));
    inOrder = false;
  }
  for (let n = 0; n < needles; n++) {
    const needle = EXPONENT_NEEDLES[n]!;
    for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 2)) {
      const start = numberStart(text, at);
      if (start < 0) continue;
      if (tokens === null) tokens = [];
      tokens.push(start, numberEnd(text, at + 1));
      inOrder = false;
    }
  }
  if (tokens === null) return text;
  if (!inOrder) tokens = sortedPairs(tokens);
  let result = '';
  let from = 0;
  for (let i = 0; i < tokens.length; i += 2) {
    // Each token once: one may hold a fraction and an exponent.
    const start = tokens[i]!;
    if (start < from) continue;
    const end = tokens[i + 1]!;
    // Marked, a token JSON refuses (.5, 01.0) would be read as a string: such a text is the exact reader's.
    if (!isJsonNumber(text, start, end)) return '';
    result += `${text.slice(from, start)}"\\u0001${text.slice(start, end)}"`;
    from = end;
  }
  return result + text.slice(from);
}

// Written out: Hermes searches slower for a needle that was built by concatenation.
const EXPONENT_NEEDLES = ['0e', '1e', '2e', '3e', '4e', '5e', '6e', '7e', '8e', '9e', '0E', '1E', '2E', '3E', '4E', '5E', '6E', '7E', '8E', '9E'];

/** Start and end pairs ordered by their starts. */
function sortedPairs(pairs: number[]): number[] {
  const order = Array.from({ length: pairs.length / 2 }, (_, i) => i).sort((a, b) => pairs[2 * a]! - pairs[2 * b]!);
  const sorted: number[] = [];
  for (const i of order) sorted.push(pairs[2 * i]!, pairs[2 * i + 1]!);
  return sorted;
}

// These three run for every candidate a search finds: the digit and white space tests are written out,
// since a call costs more than the test on Hermes.

/** Whether text[start, end) is one JSON number: -?(0|[1-9]d*)(.d+)?([eE][+-]?d+)? */
function isJsonNumber(text: string, start: number, end: number): boolean {
  let i = start;
  let code = text.charCodeAt(i);
  if (code === 0x2d) code = text.charCodeAt(++i);
  if (code === 0x30) code = text.charCodeAt(++i);
  else if (code >= 0x31 && code <= 0x39) do code = text.charCodeAt(++i); while (code >= 0x30 && code <= 0x39);
  else return false;
  if (code === 0x2e) {
    code = text.charCodeAt(++i);
    if (!(code >= 0x30 && code <= 0x39)) return false;
    do code = text.charCodeAt(++i); while (code >= 0x30 && code <= 0x39);
  }
  if (code === 0x65 || code === 0x45) {
    code = text.charCodeAt(++i);
    if (code === 0x2b || code === 0x2d) code = text.charCodeAt(++i);
    if (!(code >= 0x30 && code <= 0x39)) return false;
    do code = text.charCodeAt(++i); while (code >= 0x30 && code <= 0x39);
  }
  return i === end;
}

/** The start of the number token whose digit is at `digit` (digits and a point before it, a minus), or -1 where no token stands there. */
function numberStart(text: string, digit: number): number {
  let i = digit;
  let code = text.charCodeAt(i);
  while ((code >= 0x30 && code <= 0x39) || code === 0x2e) code = text.charCodeAt(--i);
  if (i === digit) return -1;
  if (code === 0x2d) code = text.charCodeAt(--i);
  const start = i + 1;
  while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) code = text.charCodeAt(--i);
  return code === 0x3a || code === 0x2c || code === 0x5b ? start : -1;
}

/** The end of the number token that goes on at `from`: digits, a point, an exponent with its sign. */
function numberEnd(text: string, from: number): number {
  let i = from;
  for (;;) {
    const code = text.charCodeAt(i);
    if ((code >= 0x30 && code <= 0x39) || code === 0x2e) {
      i++;
    } else if (code === 0x65 || code === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
    } else {
      return i;
    }
  }
}

function markedDouble(mark: string): number {
  const double = Number(mark.slice(1));
  // Out of range (the difference of an infinity is NaN): the exact reader refuses it.
  if (double - double !== 0) throw NOT_NATIVE;
  return double;
}

/** Whole doubles in the plain value, as texts to be replaced in the written text: "\u0001D24.0". */
let doubleMarks = 0;
const DOUBLE_MARK_WRITTEN = '"\\u0001D';
/** Hermes 0.12's JSON.stringify writes a lone surrogate as itself; where it does, a text with any surrogate takes the exact writer. */
const WELL_FORMED_STRINGIFY = JSON.stringify('\udead') === '"\\udead"';
const LONE_SURROGATE_CANDIDATE = /[\ud800-\udfff]/;

/** The object toPlain is filling (Map#forEach calls its callback with no state of ours), and its depth. */
let plainTarget: Record<string, unknown> = {};
let plainDepth = 0;

/**
 * A plain value JSON.stringify writes as writeJson would: bigint to number (safe ones only), whole doubles
 * to marks, Maps to plain objects (not where a key would move or be taken for the prototype). Texts and
 * booleans, most of any value, are taken where they stand, without a call. An abandoned conversion
 * (NOT_NATIVE) leaves plainTarget and plainDepth behind: the next one sets them afresh.
 */
function toPlain(value: JsonValue, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'bigint':
      return safeNumber(value);
    case 'number':
      return plainDouble(value);
    default:
      break;
  }
  if (value === null) return null;
  if (depth > MAX_JSON_DEPTH) throw NOT_NATIVE;
  if (Array.isArray(value)) {
    const count = value.length;
    const items = new Array<unknown>(count);
    for (let i = 0; i < count; i++) {
      const item = value[i];
      const type = typeof item;
      items[i] = type === 'string' || type === 'boolean' ? item : type === 'bigint' ? safeNumber(item as bigint) : toPlain(item!, depth + 1);
    }
    return items;
  }
  if (!(value instanceof Map)) throw NOT_NATIVE;
  const outer = plainTarget;
  const members: Record<string, unknown> = {};
  plainTarget = members;
  plainDepth = depth + 1;
  value.forEach(addPlainMember);
  plainTarget = outer;
  plainDepth = depth;
  return members;
}

function addPlainMember(member: JsonValue, key: string): void {
  // A key starting with a digit may be integer-like (a plain object would put it first); "__proto__" would set the prototype.
  if (typeof key !== 'string' || (key < ':' && key >= '0') || key === '__proto__') throw NOT_NATIVE;
  const type = typeof member;
  plainTarget[key] = type === 'string' || type === 'boolean' ? member : type === 'bigint' ? safeNumber(member as bigint) : toPlain(member, plainDepth);
}

/** A bigint JSON.stringify can write as a number: one a double holds exactly. */
function safeNumber(value: bigint): number {
  const number = Number(value);
  if (number > Number.MAX_SAFE_INTEGER || number < -Number.MAX_SAFE_INTEGER) throw NOT_NATIVE;
  return number;
}

function plainDouble(value: number): unknown {
  if (!Number.isInteger(value) || value >= 1e21 || value <= -1e21) {
    if (!Number.isFinite(value)) throw NOT_NATIVE;
    return value;
  }
  doubleMarks++;
  return `\u0001D${formatDouble(value)}`;
}

// ---------------------------------------------------------------------------

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

class Reader {
  position = 0;

  constructor(private readonly text: string) {}

  fail(reason: string): never {
    throw new JsonDecodeError(`Invalid JSON at offset ${this.position}: ${reason}`);
  }

  skipWhitespace(): void {
    const text = this.text;
    let i = this.position;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      i++;
    }
    this.position = i;
  }

  /** A member name and its colon, with the white space around them. */
  readMemberName(): string {
    this.skipWhitespace();
    if (this.text.charCodeAt(this.position) !== 0x22) this.fail('expected a member name');
    const key = this.readString();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.position) !== 0x3a) this.fail('expected ":"');
    this.position++;
    this.skipWhitespace();
    return key;
  }

  readValue(depth: number): JsonValue {
    if (this.position >= this.text.length) this.fail('unexpected end of input');
    const code = this.text.charCodeAt(this.position);
    switch (code) {
      case 0x7b: // {
        return this.readObject(depth + 1);
      case 0x5b: // [
        return this.readArray(depth + 1);
      case 0x22: // "
        return this.readString();
      case 0x74:
        return this.readLiteral('true', true);
      case 0x66:
        return this.readLiteral('false', false);
      case 0x6e:
        return this.readLiteral('null', null);
      default:
        if (code === 0x2d || (code >= 0x30 && code <= 0x39)) return this.readNumber();
        return this.fail('unexpected character');
    }
  }

  failDepth(): never {
    throw new JsonDepthError(`Invalid JSON at offset ${this.position}: nesting too deep (more than ${MAX_JSON_DEPTH} levels)`);
  }

  private readObject(depth: number): JsonObject {
    if (depth > MAX_JSON_DEPTH) this.failDepth();
    this.position++;
    const result: JsonObject = new Map();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.position) === 0x7d) {
      this.position++;
      return result;
    }
    for (;;) {
      const key = this.readMemberName();
      // A repeated key keeps its first place and takes the last value.
      result.set(key, this.readValue(depth));
      this.skipWhitespace();
      const next = this.text.charCodeAt(this.position);
      this.position++;
      if (next === 0x2c) continue;
      if (next === 0x7d) return result;
      this.position--;
      this.fail('expected "," or "}"');
    }
  }

  private readArray(depth: number): JsonValue[] {
    if (depth > MAX_JSON_DEPTH) this.failDepth();
    this.position++;
    const result: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text.charCodeAt(this.position) === 0x5d) {
      this.position++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      result.push(this.readValue(depth));
      this.skipWhitespace();
      const next = this.text.charCodeAt(this.position);
      this.position++;
      if (next === 0x2c) continue;
      if (next === 0x5d) return result;
      this.position--;
      this.fail('expected "," or "]"');
    }
  }

  /**
   * Up to about `maxChars` more characters of the string whose quote is at `quote`, never splitting an
   * escape, read by JSON.parse: the parts join to exactly the value. A part JSON.parse refuses means the
   * string is bad: it is read again whole for the exact error (`whole`, should it read after all).
   */
  readStringPart(quote: number, maxChars: number): { text: string; done: boolean; whole?: true } {
    const text = this.text;
    const from = this.position === quote ? quote + 1 : this.position;
    const limit = from + maxChars;
    let i = from;
    let done = false;
    let escaped = false;
    for (;;) {
      if (i >= text.length) return this.rereadString(quote);
      const code = text.charCodeAt(i);
      if (code === 0x22) {
        done = true;
        break;
      }
      if (code < 0x20) return this.rereadString(quote);
      if (i >= limit) break;
      if (code !== 0x5c) {
        i++;
        continue;
      }
      escaped = true;
      i += text.charCodeAt(i + 1) === 0x75 ? 6 : 2;
    }
    // Most texts have no escape: the part is the text itself.
    let part: unknown = escaped ? undefined : text.slice(from, i);
    if (escaped) {
      try {
        part = JSON.parse(`"${text.slice(from, i)}"`);
      } catch {
        return this.rereadString(quote);
      }
    }
    this.position = done ? i + 1 : i;
    return { text: part as string, done };
  }

  private rereadString(quote: number): { text: string; done: true; whole: true } {
    this.position = quote;
    return { text: this.readString(), done: true, whole: true };
  }

  private readString(): string {
    const text = this.text;
    let i = this.position + 1;
    let start = i;
    let result = '';
    for (;;) {
      if (i >= text.length) {
        this.position = i;
        this.fail('unterminated string');
      }
      const code = text.charCodeAt(i);
      if (code === 0x22) {
        this.position = i + 1;
        return result + text.slice(start, i);
      }
      if (code < 0x20) {
        this.position = i;
        this.fail('control character in string');
      }
      if (code !== 0x5c) {
        i++;
        continue;
      }
      result += text.slice(start, i);
      const escape = text.charCodeAt(i + 1);
      switch (escape) {
        case 0x22: result += '"'; break;
        case 0x5c: result += '\\'; break;
        case 0x2f: result += '/'; break;
        case 0x62: result += '\b'; break;
        case 0x66: result += '\f'; break;
        case 0x6e: result += '\n'; break;
        case 0x72: result += '\r'; break;
        case 0x74: result += '\t'; break;
        case 0x75: {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) {
            this.position = i;
            this.fail('bad \\u escape');
          }
          result += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.position = i;
          this.fail('bad escape');
      }
      i += 2;
      start = i;
    }
  }

  private readNumber(): bigint | number {
    const text = this.text;
    const start = this.position;
    let i = start;
    if (text.charCodeAt(i) === 0x2d) i++;
    const firstDigit = text.charCodeAt(i);
    if (firstDigit === 0x30) {
      i++;
    } else if (firstDigit >= 0x31 && firstDigit <= 0x39) {
      while (isDigit(text.charCodeAt(i))) i++;
    } else {
      this.position = i;
      this.fail('bad number');
    }
    let isInteger = true;
    if (text.charCodeAt(i) === 0x2e) {
      isInteger = false;
      i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.position = i;
        this.fail('bad fraction');
      }
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      isInteger = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.position = i;
        this.fail('bad exponent');
      }
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const literal = text.slice(start, i);
    this.position = i;
    if (isInteger) {
      // Short literals are always inside 64 bits; only long ones need the range check.
      if (literal.length < 19) return BigInt(literal);
      const big = BigInt(literal);
      if (big >= INT64_MIN && big <= INT64_MAX) return big;
    }
    const double = Number(literal);
    if (!Number.isFinite(double)) {
      this.position = start;
      this.fail('number out of range');
    }
    return double;
  }

  private readLiteral<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position)) this.fail('unexpected character');
    this.position += word.length;
    return value;
  }
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function writeValue(value: JsonValue, depth: number): string {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      // A safe whole number prints the same through Number, which is faster than BigInt's own toString.
      return value >= -MAX_SAFE && value <= MAX_SAFE ? String(Number(value)) : value.toString();
    case 'number':
      return formatDouble(value);
    default:
      break;
  }
  if (value === null) return 'null';
  if (depth > MAX_JSON_DEPTH) throw new JsonEncodeError('JSON value nested too deeply');
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ',';
      text += writeValue(value[i]!, depth + 1);
    }
    return `${text}]`;
  }
  if (value instanceof Map) {
    let text = '{';
    // The iterator's [key, value] pairs cost a third of writing a large object; keys and values come apart.
    const keys = value.keys();
    const members = value.values();
    for (let i = 0; i < value.size; i++) {
      const key: unknown = keys.next().value;
      if (typeof key !== 'string') throw new JsonEncodeError('JSON object keys must be text');
      if (i > 0) text += ',';
      text += quotedKey(key);
      text += writeValue(members.next().value!, depth + 1);
    }
    return `${text}}`;
  }
  throw new JsonEncodeError(`Cannot write ${typeof value} as JSON`);
}

/** Most texts need no escape; JSON.stringify already escapes the rest exactly as the bridge requires. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Keys repeat from message to message: each is quoted once, with its colon (a bounded table). */
const quotedKeys = new Map<string, string>();

function quotedKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = `${quote(key)}:`;
    if (key.length <= 64) {
      if (quotedKeys.size >= 1024) quotedKeys.clear();
      quotedKeys.set(key, quoted);
    }
  }
  return quoted;
}

function quote(text: string): string {
  if (!(text.length < 32 ? needsEscapeShort(text) : NEEDS_ESCAPE.test(text))) return `"${text}"`;
  const written = JSON.stringify(text);
  return WELL_FORMED_STRINGIFY || !LONE_SURROGATE_CANDIDATE.test(written) ? written : escapeLoneSurrogates(written);
}

/** What a well-formed JSON.stringify does and Hermes 0.12's does not: an unpaired surrogate as \u and lowercase hex. */
function escapeLoneSurrogates(text: string): string {
  let result = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        result += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
    }
    result += code >= 0xd800 && code <= 0xdfff ? `\\u${code.toString(16)}` : text[i]!;
  }
  return result;
}

/** NEEDS_ESCAPE for a short text (keys, most values), where a loop costs less than calling the expression. */
function needsEscapeShort(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return true;
  }
  return false;
}

/**
 * Shortest round-trip digits (what Number#toString gives), with ".0" on plain whole values. Operators in
 * place of Number.isFinite, Object.is, String and Number.isInteger, each a call on Hermes.
 */
function formatDouble(value: number): string {
  if (value !== value || value === Infinity || value === -Infinity) throw new JsonEncodeError(`Cannot write ${value} as JSON`);
  if (value === 0) return 1 / value < 0 ? '-0.0' : '0.0';
  const text = '' + value;
  // Whole values below 1e21 print without a point or exponent: those get ".0".
  return value % 1 === 0 && value < 1e21 && value > -1e21 ? text + '.0' : text;
}
