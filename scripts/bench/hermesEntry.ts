// The Hermes rows' own script: bundled and lowered by hermesBundle.ts, run in the `hermes` VM, it prints
// one JSON line of figures. Each figure is measured side by side with its reference in the same run.
import CryptoJS from 'crypto-js';
import type { AppConfig } from '../../src/config/config';
import { BridgeHandler, type BridgeHandlerFields } from '../../src/bridge/BridgeHandler';
import { jsonObject, readJson, readJsonExact, readJsonNative, writeJson, writeJsonExact, type JsonValue } from '../../src/lib/json';
import { RequestSigner } from '../../src/bridge/RequestSigner';
import { parseUri } from '../../src/lib/uri';
import { bodyOfAbout, JSON_PAYLOADS } from './payloads';

declare const print: (text: string) => void;

// The phone's Hermes has TextEncoder (which @noble/hashes uses); the Linux VM from npm does not.
if (typeof (globalThis as { TextEncoder?: unknown }).TextEncoder === 'undefined') {
  (globalThis as { TextEncoder?: unknown }).TextEncoder = class {
    /**
     * Three bytes per UTF-16 unit is enough room for every input: a unit on its own takes at most
     * three, and a surrogate pair takes four for its two units.
     */
    encode(text: string): Uint8Array {
      const bytes = new Uint8Array(text.length * 3);
      let n = 0;
      for (let i = 0; i < text.length; i++) {
        let code = text.charCodeAt(i);
        if (code < 0x80) {
          bytes[n++] = code;
          continue;
        }
        if (code < 0x800) {
          bytes[n++] = 0xc0 | (code >> 6);
        } else {
          if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
            const low = text.charCodeAt(i + 1);
            if (low >= 0xdc00 && low <= 0xdfff) {
              // Joins a surrogate pair into one code point: d83d de00 gives 0x10000 + 0xf400 +
              // 0x200 = 0x1f600, written as f0 9f 98 80. The extra i++ steps over the low half,
              // which would otherwise be encoded a second time.
              code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
              i++;
              bytes[n++] = 0xf0 | (code >> 18);
              bytes[n++] = 0x80 | ((code >> 12) & 63);
              bytes[n++] = 0x80 | ((code >> 6) & 63);
              bytes[n++] = 0x80 | (code & 63);
              continue;
            }
          }
          bytes[n++] = 0xe0 | (code >> 12);
          bytes[n++] = 0x80 | ((code >> 6) & 63);
        }
        // The last byte is shared by the two-byte and three-byte forms: ü (0xfc) gets c3 above and
        // bc here.
        bytes[n++] = 0x80 | (code & 63);
      }
      // A view of the bytes written, not a copy; the buffer behind it keeps its full worst-case
      // length, so a reader must go by the view's own length.
      return bytes.subarray(0, n);
    }
  };
}

export interface HermesFigures {
  /** Cases where a path gave another outcome than the exact reader or writer (must stay empty). */
  mismatches: string[];
  /**
   * read, parse, write and stringify are calls per second, while exactRead and exactWrite are
   * ratios to parse and stringify.
   */
  json: { name: string; read: number; parse: number; readRatio: number; write: number; stringify: number; writeRatio: number; exactRead: number; exactWrite: number }[];
  road: { shell: number; floor: number; ratio: number };
  sha: { js: number; cryptoJs: number; ratio: number; mib: number };
  uri: { ours: number; split: number; ratio: number; addresses: number };
  /**
   * size counts UTF-16 units of the message text, not bytes; the other numbers are milliseconds.
   */
  large: { kind: string; size: number; longestHoldMs: number; decisionMs: number; idleDecisionMs: number; tookMs: number }[];
}

const SLICE_MS = 200;

async function main(): Promise<void> {
  // The fields are evaluated in order and road is awaited before sha and uri start, so no
  // measurement overlaps another. Mismatches do not stop the run: they travel with the figures,
  // and benchHermes throws on them.
  const figures: HermesFigures = { mismatches: checkPaths(), json: [], road: await road(), sha: sha(), uri: uri(), large: [] };
  for (const [name, text] of JSON_PAYLOADS) figures.json.push(jsonFigures(name, text));
  for (const kind of ['messages', 'signPayload bodies'] as const) figures.large.push(await large(kind));
  print(JSON.stringify(figures));
}

/** The exactness cases through every path, on this engine: the same outcome as the exact reader and writer. */
function checkPaths(): string[] {
  const mismatches: string[] = [];
  const texts = [
    '{"b":1,"a":1.0}', '[9007199254740993]', '[-9223372036854775808]', '[9223372036854775808]', '{"1":"x","0":"y","__proto__":{"z":1}}',
    '{"a":1,"a":2,"b":3}', '{"a":1,"__proto__":{"z":1},"b":[1.0,2.5e3]}', '[1e2,1E-2,-0,-0.0,0.5]', '["\\u00e9\\ud83d\\ude00\\/"]', '["\\udc00"]', '[1,1.0,1e0]',
    '{"v":"1.0.0","t":"at :1.0","top":24.0}', '["\\u0001x",1.0]', '{"adjustEnabled":true,"lastError":null,"v":2E0}',
    `{"${'E'.repeat(17)}":1,"x":1E2,"y":[3.0]}`, '[0.99999999999999999,1.0,2.5E1,4e0]', '{"\\u0031":1,"a":2}', '[1e400]', '[1,]', '{"a":1}x',
    '[' + '{"a":'.repeat(999) + '1' + '}'.repeat(999) + ']', '['.repeat(1001) + ']'.repeat(1001),
    ...JSON_PAYLOADS.map(([, text]) => text),
  ];
  // Reduces a reading to one comparable string. Writing the value back with the exact writer makes
  // member order and the difference between 1 and 1.0 visible; a failure becomes its name and
  // message, so two readers agree on bad input only if they fail with the same words.
  const outcome = (read: (text: string) => JsonValue, text: string) => {
    try {
      return writeJsonExact(read(text));
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };
  for (const text of texts) {
    const exact = outcome(readJsonExact, text);
    if (outcome(readJson, text) !== exact) mismatches.push(`readJson ${text.slice(0, 60)}`);
    // A null or undefined result from the native reader hands the text to the exact one, so
    // declining a text is no mismatch; a different value or error is.
    if (outcome((t) => readJsonNative(t) ?? readJsonExact(t), text) !== exact) mismatches.push(`native reader ${text.slice(0, 60)}`);
  }
  // Numbers stand for doubles and bigints for integers: 24 must be written as 24.0, and -42n as
  // -42.
  const values: JsonValue[] = [
    [24, 0, -0, 1.5, 1e21, 1e20, 5e-324, 9007199254740993n, -42n],
    ['a"b\\c/d', '\b\t\n\f\r', '\u0000\u001f\u007f', '\ud800x\udc00', '😀ü\u2028', `${'x'.repeat(40)}\ud800`, '\u0001D24.0'],
    jsonObject([['b', 1n], ['a', 1.0], ['__proto__', true], ['1', null]]),
    jsonObject([['top', 24.0], ['list', [1n, 2.5, null, true, jsonObject()]]]),
    ...JSON_PAYLOADS.map(([, text]) => readJsonExact(text)),
  ];
  // Matched to values by index, so a new hand-written value needs its text at the same position,
  // ahead of the payloads. The third text keeps "1" last, where a plain object would list that
  // integer-like key first.
  const expected = [
    '[24.0,0.0,-0.0,1.5,1e+21,100000000000000000000.0,5e-324,9007199254740993,-42]',
    `["a\\"b\\\\c/d","\\b\\t\\n\\f\\r","\\u0000\\u001f\u007f","\\ud800x\\udc00","😀ü\u2028","${'x'.repeat(40)}\\ud800","\\u0001D24.0"]`,
    '{"b":1,"a":1.0,"__proto__":true,"1":null}',
    '{"top":24.0,"list":[1,2.5,null,true,{}]}',
  ];
  values.forEach((value, i) => {
    // The payloads have no expected text and take the exact writer's output instead, so for them
    // it is writeJson that is really put to the test.
    const want = expected[i] ?? writeJsonExact(value);
    if (writeJsonExact(value) !== want) mismatches.push(`exact writer ${want.slice(0, 60)}`);
    if (writeJson(value) !== want) mismatches.push(`writeJson ${want.slice(0, 60)}`);
  });
  return mismatches;
}

/**
 * Each writer gets the value form it is made for: writeJson the exact reader's result,
 * JSON.stringify the plain objects of JSON.parse. Both forms are built before timing starts, so
 * the write rates hold no reading.
 */
function jsonFigures(name: string, text: string): HermesFigures['json'][number] {
  const value = readJsonExact(text);
  const plain = JSON.parse(text) as unknown;
  const rates = takingTurns(5, {
    read: () => readJson(text),
    parse: () => JSON.parse(text),
    write: () => writeJson(value),
    stringify: () => JSON.stringify(plain),
    exactRead: () => readJsonExact(text),
    exactWrite: () => writeJsonExact(value),
  });
  return {
    name,
    read: median(rates.read!),
    parse: median(rates.parse!),
    readRatio: medianRatio(rates.read!, rates.parse!),
    write: median(rates.write!),
    stringify: median(rates.stringify!),
    writeRatio: medianRatio(rates.write!, rates.stringify!),
    exactRead: medianRatio(rates.exactRead!, rates.parse!),
    exactWrite: medianRatio(rates.exactWrite!, rates.stringify!),
  };
}

const SAFE_AREA = jsonObject([
  ['platform', 'android'],
  ['content', jsonObject([['top', 0.0], ['right', 0.0], ['bottom', 0.0], ['left', 0.0]])],
  ['reserved', jsonObject([['top', 24.0], ['right', 0.0], ['bottom', 48.0], ['left', 0.0]])],
  ['devicePixelRatio', 2.625],
]);

/** A BridgeHandler whose web view evaluates nothing; only the actions the rows ask for are wired. */
function stubHandler(signer: RequestSigner, runJavaScript: () => Promise<void>): BridgeHandler {
  // The empty objects satisfy the types and nothing more: an action that reads config, security,
  // push or attribution would find undefined members. A row that asks for another action must
  // first fill in what that action uses.
  const fields: BridgeHandlerFields = {
    controller: { runJavaScript } as unknown as BridgeHandlerFields['controller'],
    config: {} as AppConfig,
    signer,
    security: {} as BridgeHandlerFields['security'],
    push: {} as BridgeHandlerFields['push'],
    attribution: {} as BridgeHandlerFields['attribution'],
    integrityReport: jsonObject(),
    safeAreaSource: () => SAFE_AREA,
    deepLinkOpener: () => Promise.resolve(),
    reloader: () => Promise.resolve(),
    isTrustedDocument: () => true,
    log: { log: () => {} } as unknown as BridgeHandlerFields['log'],
  };
  return new BridgeHandler(fields);
}

/** One request's road in the core (read, dispatch to the safe-area action, write the answer, hand it to the web view) against a bare echo. */
async function road(): Promise<HermesFigures['road']> {
  const evaluated = (_script?: string) => Promise.resolve();
  const handler = stubHandler(benchSigner(), evaluated);
  // A plain copy of the same answer, made once outside the timing, so that JSON.stringify in the
  // floor has ordinary objects to write.
  const plainSafeArea = JSON.parse(writeJsonExact(SAFE_AREA)) as unknown;
  // Shared by both sides, so no request id comes up twice in the whole run.
  let n = 0;
  const shell = () => handler.handleMessage(`{"id":"${++n}-bench","action":"getSafeAreaInsets","params":{}}`);
  const floor = () => {
    const message = JSON.parse(`{"id":"${++n}-bench","action":"getSafeAreaInsets","params":{}}`) as { id: string };
    const detail = JSON.stringify({ event: 'bridge:response', data: { id: message.id, ok: true, result: plainSafeArea, error: null } });
    // The second stringify turns the JSON text into a string literal that can stand inside the
    // script.
    return evaluated(`window.__tressaNativeDeliver(${JSON.stringify(detail)});`);
  };
  const shellRates: number[] = [];
  const floorRates: number[] = [];
  for (let round = 0; round < 5; round++) {
    // The order swaps every other round, so neither side always runs first. Each round adds one
    // rate to each list, which lets medianRatio pair them by index.
    for (const [fn, into] of round % 2 === 0 ? [[shell, shellRates], [floor, floorRates]] as const : [[floor, floorRates], [shell, shellRates]] as const) {
      into.push(await opsPerSecondAsync(fn));
    }
  }
  return { shell: median(shellRates), floor: median(floorRates), ratio: medianRatio(shellRates, floorRates) };
}

/** The JavaScript SHA-256 fallback (RequestSigner without a hash port) on a 64 KiB body against crypto-js. */
function sha(): HermesFigures['sha'] {
  const body = bodyOfAbout(65536);
  const signer = benchSigner();
  // Turns calls per second into MiB per second: a body of 0.0625 MiB signed 100 times a second is
  // 6.25 MiB/s. The ratio needs no such factor, as it would cancel out.
  const mib = utf8Length(body) / 2 ** 20;
  const rates = takingTurns(3, {
    js: () => signer.sign(body, 'POST', '/api/orders'),
    // The HMAC covers a short text that holds the body's hash, so the body itself is hashed once
    // per call.
    cryptoJs: () => CryptoJS.HmacSHA256(`POST\n/api/orders\n1766200000000\nAAECAwQFBgcICQoLDA0ODw\n${CryptoJS.SHA256(body).toString()}`, 'bench-secret').toString(),
  });
  return { js: median(rates.js!) * mib, cryptoJs: median(rates.cryptoJs!) * mib, ratio: medianRatio(rates.js!, rates.cryptoJs!), mib };
}

/** The addresses of the navigation rules' table. */
const LINKS = [
  'https://m.zorvik.example/home', 'http://m.zorvik.example/home', 'https://m.qa.zorvik.example/x', 'https://qa.zorvik.example/',
  'https://m.zorvik.example/files/report.PDF', 'https://m.zorvik.example/x?download=1', 'https://m.zorvik.example/x?download',
  'https://evilqa.zorvik.example/', 'https://m.zorvik.example@evil.example/', 'https://m.zorvik.example./', 'https://M.ZORVIK.EXAMPLE/Home',
  'https://www.other.example/?url=https%3A%2F%2Fm.zorvik.example%2Fpromo', 'tel:+998901234567', 'mailto:help@zorvik.example',
  'intent://scan/#Intent;scheme=zxing;end', 'about:blank', 'javascript:alert(document.cookie)', 'zorvik://diagnostics/push',
  'zorvik://promo/summer?ref=push', 'https://m.zorvik.example\\@evil.example/', 'https://evil.test%2F.qa.zorvik.example/',
  'https://evil.test%3F.qa.zorvik.example/', 'https://evil.test%40.qa.zorvik.example/', 'https://evil.test%00.qa.zorvik.example/',
  'https://evil.test%20.qa.zorvik.example/', 'https://evil.test%25.qa.zorvik.example/', 'zorvik://diagnostics:/push', 'not a uri',
];

/** parseUri over the table against the RFC's own splitting expression (appendix B), which checks nothing. */
function uri(): HermesFigures['uri'] {
  const split = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?/;
  const rates = takingTurns(5, {
    ours: () => LINKS.map((link) => parseUri(link)),
    split: () => LINKS.map((link) => split.exec(link)),
  });
  // One timed call goes through the whole table, hence the factor LINKS.length to get addresses
  // per second.
  return { ours: median(rates.ours!) * LINKS.length, split: median(rates.split!) * LINKS.length, ratio: medianRatio(rates.ours!, rates.split!), addresses: LINKS.length };
}

/**
 * Three 10 MB messages handled by the core while a timer ticks: the longest time between two ticks is the
 * longest hold of the thread, and a decision asked (a zero timer) once the messages are in is answered
 * after `decisionMs`, against the same asked with nothing else to do.
 */
async function large(kind: 'messages' | 'signPayload bodies'): Promise<HermesFigures['large'][number]> {
  // Multiplying by 1.25 mixes whole and fractional prices: item 2 costs 2.5, item 4 costs 5.
  const items = Array.from({ length: 160000 }, (_, i) => ({ id: i, name: `item ${i}`, price: i * 1.25, tags: ['a', 'b'] }));
  // The two kinds load the reader differently: the first is a deep tree of many small values, the
  // second one huge string in which every inner quote is escaped.
  const text = kind === 'messages'
    ? JSON.stringify({ id: 'large', action: 'getSafeAreaInsets', params: { items } })
    : JSON.stringify({ id: 'large', action: 'signPayload', params: { body: JSON.stringify(items) } });
  let answers = 0;
  const handler = stubHandler(benchSigner(), () => {
    answers++;
    return Promise.resolve();
  });
  // Taken before any message or timer is started, so it shows the delay of an idle thread.
  const idleDecisionMs = await decisionDelay();
  // A decision asked every 20 ms while the messages are handled: the latest answer among them.
  let longest = 0;
  let decisionMs = 0;
  let ticking = true;
  let last = Date.now();
  // Each tick books the next with no delay, so a gap well above the timer's own delay means that
  // other work kept the thread from its timers.
  const tick = () => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setTimeout(tick, 0);
  };
  // The next question is booked 20 ms after the last answer, so at most one is open at a time and
  // a slow answer does not pile up others behind it.
  const ask = () => {
    if (!ticking) return;
    void decisionDelay().then((delay) => {
      decisionMs = Math.max(decisionMs, delay);
      setTimeout(ask, 20);
    });
  };
  setTimeout(tick, 0);
  setTimeout(ask, 20);
  const started = Date.now();
  // All three are started before the first is awaited, so the handler has them in hand together.
  await Promise.all([handler.handleMessage(text), handler.handleMessage(text), handler.handleMessage(text)]);
  const tookMs = Date.now() - started;
  // Ends both timer loops, which would otherwise book themselves again without end and disturb the
  // next measurement.
  ticking = false;
  // An unanswered message would make the figures look better than they are, so a wrong count fails
  // the run.
  if (answers !== 3) throw new Error(`large ${kind}: ${answers} answers`);
  return { kind, size: text.length, longestHoldMs: longest, decisionMs, idleDecisionMs, tookMs };
}

/** The phone's random source is a native module (react-native-get-random-values); the VM has none, and a bench needs no secure nonce. */
function benchSigner(): RequestSigner {
  return new RequestSigner('bench-secret', { randomBytes: (length) => Uint8Array.from({ length }, () => Math.floor(Math.random() * 256)) });
}

/**
 * Measures how long a zero timer waits for its turn, which grows with whatever holds the thread in
 * the meantime.
 */
function decisionDelay(): Promise<number> {
  const asked = Date.now();
  return new Promise((resolve) => setTimeout(() => resolve(Date.now() - asked), 0));
}

// --- helpers ---------------------------------------------------------------------------------

function takingTurns(rounds: number, fns: Record<string, () => unknown>): Record<string, number[]> {
  const names = Object.keys(fns);
  const rates: Record<string, number[]> = {};
  for (const name of names) rates[name] = [];
  for (let round = 0; round < rounds; round++) {
    // slice copies the names before reverse, which works in place and would otherwise change the
    // order for later rounds too.
    for (const name of round % 2 === 0 ? names : names.slice().reverse()) rates[name]!.push(opsPerSecond(fns[name]!));
  }
  return rates;
}

/** Rate of fn over about SLICE_MS after a warm-up (the VM's clock moves in milliseconds). */
function opsPerSecond(fn: () => unknown): number {
  for (let i = 0; i < 20; i++) fn();
  let count = 0;
  const start = Date.now();
  let elapsed = 0;
  // The clock is read after each batch of ten, so slow work overshoots the slice: at 50 ms a call,
  // one batch takes 500 ms and gives 20 a second. Dividing by the real elapsed time keeps the rate
  // right, and it is at least SLICE_MS, never zero.
  while (elapsed < SLICE_MS) {
    for (let i = 0; i < 10; i++) fn();
    count += 10;
    elapsed = Date.now() - start;
  }
  return (count / elapsed) * 1000;
}

/**
 * Each call is awaited before the next, so this is the rate of one request at a time, with the
 * cost of the await included.
 */
async function opsPerSecondAsync(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await fn();
  let count = 0;
  const start = Date.now();
  let elapsed = 0;
  while (elapsed < SLICE_MS) {
    for (let i = 0; i < 10; i++) await fn();
    count += 10;
    elapsed = Date.now() - start;
  }
  return (count / elapsed) * 1000;
}

/**
 * Sorts a copy by number, since the default sort compares as text. An even count gives the upper
 * of the two middle values, an empty list 0.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Divides round by round before taking the median, so both lists must have the same length and
 * order. Values 10, 40, 30 against 20, 40, 10 give 0.5, 1 and 3, so 1, where the medians alone
 * would give 30 / 20 = 1.5.
 */
function medianRatio(values: number[], references: number[]): number {
  return median(values.map((value, i) => value / references[i]!));
}

/**
 * encodeURIComponent writes each non-ASCII byte as %XX and unescape makes one character of each,
 * so the length is the byte count: ü becomes %C3%BC and counts 2. A lone surrogate makes
 * encodeURIComponent throw.
 */
function utf8Length(text: string): number {
  return unescape(encodeURIComponent(text)).length;
}

// A failure is printed as JSON too, because benchHermes parses the last line and looks for an
// error member in it.
main().catch((error: unknown) => {
  print(JSON.stringify({ error: String((error as Error).stack ?? error) }));
});
