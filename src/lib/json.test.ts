/*
 * Checks that several ways of reading and writing JSON give the same result. Two tables pair a
 * label with a function, and most tests run their cases through a whole table, keeping the label
 * beside the result so that a failed comparison tells which path differed. The native functions
 * answer `undefined` when they decline an input; the tables then fall back to the exact ones, and
 * separate tests pin which inputs are declined. In the value model a bigint is an integer, a
 * number is a double and a Map is an object. The sliced reader is compared with `readJson` at the
 * end, on the same folder of parsing cases plus hand-made texts.
 */
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';
import {
  JsonDecodeError,
  JsonDepthError,
  jsonObject,
  readJson,
  readJsonExact,
  readJsonInSlices,
  readJsonNative,
  readTopLevelScalars,
  writeJson,
  writeJsonExact,
  writeJsonNative,
  type JsonValue,
} from './json';

// Every case goes through each path: the exact reader and writer, the engine's JSON.parse and
// JSON.stringify where they keep the meaning, and the choice between them that readJson and writeJson make.
const writers: [string, (value: JsonValue, depth?: number) => string][] = [
  ['writeJson', writeJson],
  ['the exact writer', writeJsonExact],
  ['the native writer', (value, depth) => writeJsonNative(value, depth) ?? writeJsonExact(value, depth)],
];
/**
 * The fallback also runs when the native reader gives `null`, so a text that is just `null` is
 * read again by the exact reader, with the same result.
 */
const readers: [string, (text: string) => JsonValue][] = [
  ['readJson', readJson],
  ['the exact reader', readJsonExact],
  ['the native reader', (text) => readJsonNative(text) ?? readJsonExact(text)],
];

// A public corpus of parsing cases (MIT licence in the folder).
const SUITE = join(__dirname, '../../test/fixtures/json-test-suite');

// A whole double keeps its fraction, so 24 becomes `24.0` while 24n would be `24`; without it the
// value would come back as an integer. Object members keep insertion order, even for a key such as
// "1" that a plain JavaScript object would move to the front.
describe('writeJson', () => {
  // Doubles follow JavaScript's own number text, which turns to an exponent at 1e21 and below
  // 1e-6; `.0` is added only where that text is plain digits. A lone surrogate is escaped, while a
  // proper pair, U+007F and U+2028 stay as they are.
  it.each<[JsonValue, string]>([
    [null, 'null'],
    [true, 'true'],
    [0n, '0'],
    [-42n, '-42'],
    [9223372036854775807n, '9223372036854775807'],
    // Either side of the largest whole number a double holds exactly.
    [9007199254740991n, '9007199254740991'],
    [9007199254740993n, '9007199254740993'],
    [-9007199254740991n, '-9007199254740991'],
    [-9007199254740993n, '-9007199254740993'],
    [24, '24.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1.5, '1.5'],
    [0.1, '0.1'],
    [1e-6, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [123456789.125, '123456789.125'],
    [5e-324, '5e-324'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
    ['', '""'],
    ['a"b\\c/d', '"a\\"b\\\\c/d"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
    // Short and long texts take different checks: a character to escape at either end of each.
    [`"${'x'.repeat(30)}`, `"\\"${'x'.repeat(30)}"`],
    [`${'x'.repeat(30)}\ud800`, `"${'x'.repeat(30)}\\ud800"`],
    [`\n${'x'.repeat(40)}`, `"\\n${'x'.repeat(40)}"`],
    [`${'x'.repeat(40)}\\`, `"${'x'.repeat(40)}\\\\"`],
    ['x\\y', '"x\\\\y"'],
    ['x'.repeat(31), `"${'x'.repeat(31)}"`],
    ['x'.repeat(32), `"${'x'.repeat(32)}"`],
    ['\ud800x\udc00', '"\\ud800x\\udc00"'],
    ['😀ü\u2028', '"😀ü\u2028"'],
    [[1n, 2.0, 'x', null, []], '[1,2.0,"x",null,[]]'],
    [jsonObject([['b', 1n], ['a', 1.0], ['__proto__', true], ['1', null]]), '{"b":1,"a":1.0,"__proto__":true,"1":null}'],
    [jsonObject(), '{}'],
  ])('%p → %s', (value, text) => {
    for (const [name, write] of writers) expect([name, write(value)]).toEqual([name, text]);
  });

  it.each<[string, JsonValue, boolean]>([
    ['integers, doubles, texts', [1n, 2.5, 'x', null, true, [], jsonObject([['a', -3n]])], true],
    ['whole doubles, marked and put back', [24.0, -0.0, 1e20, jsonObject([['top', 48.0]])], true],
    ['an integer beyond 2^53', [9007199254740993n], false],
    ['an integer-like key', jsonObject([['b', 1n], ['1', null]]), false],
    ['"__proto__"', jsonObject([['__proto__', true]]), false],
    ['a text of its own that looks like a whole double\'s mark', ['\u0001D24.0', 1.0], false],
    ['a text of its own that looks like a mark, with no whole double', ['\u0001D24.0'], true],
    ['NaN', [NaN], false],
    ['no value of the model', [{ a: 1 } as unknown as JsonValue], false],
  ])('the native writer takes %s: %p', (_, value, native) => {
    const text = writeJsonNative(value);
    // One comparison covers both outcomes: a declined value must give the placeholder, and a taken
    // one must match the exact writer's text character for character.
    expect(text === undefined ? 'exact writer' : text).toBe(native ? writeJsonExact(value) : 'exact writer');
  });

  it('writes keys alike however many there were before (the table of quoted keys fills and starts again)', () => {
    // The last four keys cover a quote, a line break, a longer key and a lone surrogate, each met
    // after 1500 plain ones.
    const keys = [...Array.from({ length: 1500 }, (_, i) => `key${i}`), 'a"quote', 'line\nbreak', 'k'.repeat(65), '\ud800'];
    const value = jsonObject(keys.map((key, i) => [key, BigInt(i)]));
    const expected = `{${keys.map((key, i) => `${JSON.stringify(key)}:${i}`).join(',')}}`;
    for (const [name, write] of writers) {
      expect([name, write(value)]).toEqual([name, expected]);
      // The second write meets keys that the first may have left in the table, so a stale or
      // misplaced entry would show here.
      expect([name, write(value)]).toEqual([name, expected]);
    }
  });

  // `JSON.stringify` writes `null` for these without complaint, so the native path must notice
  // them itself, inside containers as well as at the top.
  it.each([NaN, Infinity, -Infinity])('refuses %p', (value) => {
    for (const [, write] of writers) {
      expect(() => write(value)).toThrow('Cannot write');
      expect(() => write([1n, jsonObject([['a', value]])])).toThrow('Cannot write');
    }
  });

  // The `depth` argument stands for containers already open around the value. The limit counts
  // both together: at depth 500 a value of 501 nested arrays fits, since 500 + 501 = 1001, and one
  // more level is refused.
  it.each([0, 1, 2, 500])('writes a value at depth %i as its text inside that many containers, with the same nesting limit', (depth) => {
    const nest = (value: JsonValue, levels: number): JsonValue => (levels === 0 ? value : [nest(value, levels - 1)]);
    // Writes the value inside real arrays, then cuts off `depth` brackets at each end. Depth 0
    // needs its own case because `slice(0, -0)` would give an empty text.
    const inside = (value: JsonValue) => writeJson(nest(value, depth)).slice(depth, depth === 0 ? undefined : -depth);
    for (const [, write] of writers) {
      const fits = nest(1n, 1001 - depth);
      expect(write(fits, depth)).toBe(inside(fits));
      const tooDeep = nest(1n, 1002 - depth);
      // The same 1002 levels are refused both when they are all really there and, on the next
      // line, when `depth` only announces the outer ones.
      expect(() => write(nest(tooDeep, depth))).toThrow('nested too deeply');
      expect(() => write(tooDeep, depth)).toThrow('nested too deeply');
    }
  });

  // The casts get these values past the type checker. A plain object is refused because objects
  // must be Maps, and a Map is refused when one of its keys is not text.
  it.each(writers)('refuses values outside the model (%s)', (_, write) => {
    expect(() => write({ a: 1 } as unknown as JsonValue)).toThrow();
    expect(() => write(undefined as unknown as JsonValue)).toThrow();
    expect(() => write([undefined] as unknown as JsonValue)).toThrow();
    expect(() => write(new Map<unknown, JsonValue>([['a', 1n], [2, 2n]]) as unknown as JsonValue)).toThrow('JSON object keys must be text');
  });
});

describe('readJson', () => {
  it.each([
    ['{"b":1,"a":1.0}', '{"b":1,"a":1.0}'],
    ['9007199254740993', '9007199254740993'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775808', '9223372036854776000.0'],
    ['{"1":"x","0":"y","__proto__":{"z":1}}', '{"1":"x","0":"y","__proto__":{"z":1}}'],
    ['{"a":1,"a":2,"b":3}', '{"a":2,"b":3}'],
    [' [ 1e2 , 1E-2 , -0 , -0.0 , 0.5 ] ', '[100.0,0.01,0,-0.0,0.5]'],
    ['"\\u00e9\\ud83d\\ude00\\/"', '"é😀/"'],
    ['"\\udc00"', '"\\udc00"'],
    ['[1.0,-0.0,2.50,1e2,1.5E-3,0.000,{"a":[10.00]}]', '[1.0,-0.0,2.5,100.0,0.0015,0.0,{"a":[10.0]}]'],
    ['[0.99999999999999999,1234567890123456.1,2.5e3,7E+0,-1.0e-0,1.25]', '[1.0,1234567890123456.0,2500.0,7.0,-1.0,1.25]'],
    ['{"v":"1.0.0","t":"at :1.0","top":24.0}', '{"v":"1.0.0","t":"at :1.0","top":24.0}'],
    ['["\\u0001x",1.0]', '["\\u0001x",1.0]'],
    ['{"\\u0031":1,"a":2,"1":3}', '{"1":3,"a":2}'],
    ['[123456789012345,1234567890123456,0.1234567890123456,9007199254740991.4,123456789012345.001]', '[123456789012345,1234567890123456,0.1234567890123456,9007199254740991.0,123456789012345.0]'],
  ])('reads %s and writes it back as %s', (text, written) => {
    for (const [name, read] of readers) expect([name, writeJson(read(text))]).toEqual([name, written]);
  });

  it.each([
    '[1.0,-0.0,2.50,1e2,1.5E-3,0.000,{"a":[10.00]},0.99999999999999999,123456789012345.001,7E+0,2.5e3,1.25,3]',
    '{"v":"1.0.0","t":"at :1.0","top":24.0}',
    '{"e":"5f1c0a7e","n":[1,2e1],"s":"x,9e9"}',
    '{"n":[2e1,1.5e-7,3,-1e+2,4.0]}',
    '[.2e-3]',
    '[1234567890123456.1]',
    '["\\u0001x",1.0]',
  ])('reads %s in a long text (one readJson hands to JSON.parse on any engine) as the exact reader does', (inner) => {
    // The padding makes the whole text long without touching the part under test.
    const text = `{"pad":"${'x'.repeat(5000)}","value":${inner}}`;
    // Some of the inner texts are invalid, so a failure's message counts as an outcome and must
    // match too.
    const outcome = (read: (text: string) => JsonValue) => {
      try {
        return writeJsonExact(read(text));
      } catch (error) {
        return (error as Error).message;
      }
    };
    for (const [name, read] of readers) expect([name, outcome(read)]).toEqual([name, outcome(readJsonExact)]);
  });

  it.each(readers)('reads only the text\'s own members when a library has added one to every object (%s)', (_, read) => {
    // Being enumerable, the property turns up in a `for...in` loop over any ordinary object, which
    // is how it would leak into the result. It must be configurable so that the cleanup can delete
    // it.
    Object.defineProperty(Object.prototype, 'addedByALibrary', { value: 1, enumerable: true, configurable: true, writable: true });
    try {
      expect(writeJson(read('{"a":{"b":2.5},"c":[{}]}'))).toBe('{"a":{"b":2.5},"c":[{}]}');
    } finally {
      // `Object.prototype` is shared by everything that runs later, so the property goes away even
      // when the expectation fails.
      delete (Object.prototype as Record<string, unknown>).addedByALibrary;
    }
  });

  // `toEqual` treats 1n and 1 as different, so these expectations fail if an integer comes back as
  // a double or the reverse.
  it.each(readers)('keeps integers and doubles apart (%s)', (_, read) => {
    expect(read('[1,1.0,1e0]')).toEqual([1n, 1, 1]);
    expect(typeof (read('[1]') as JsonValue[])[0]).toBe('bigint');
    expect(read('{"a":2.0,"b":2,"c":[2.0,2]}')).toEqual(jsonObject([['a', 2], ['b', 2n], ['c', [2, 2n]]]));
  });

  // Declining is about keeping the meaning, not only about validity. `{"1":"x"}` is declined
  // because plain objects reorder integer-like keys, and long integers because a double may not
  // hold them. `["at :1.0"]` is declined although its `:1.0` lies inside a text. Invalid input is
  // declined as well, which leaves the error to the exact reader.
  it.each<[string, boolean]>([
    ['{"id":"1","action":"getAppInfo","params":{}}', true],
    ['{"reserved":{"top":24.0,"left":0.0},"ratio":2.625}', true],
    ['{"a":1,"a":2,"b":3}', true],
    ['{"__proto__":{"z":1}}', true],
    ['{"1":"x"}', false],
    ['[9223372036854775807]', false],
    ['["at :1.0"]', false],
    ['["\\u0001"]', true],
    ['["\\u0001",1.0]', false],
    ['[123456789012345.001,-0.0,0.99999999999999999,1.5,2.5e3, 7E+0]', true],
    // Capitals in keys before an exponent: a few are checked one by one, many send the search for every digit before E.
    ['{"adjustEnabled":true,"lastError":null,"v":2E0}', true],
    [`{"${'E'.repeat(17)}":1,"x":1E2,"y":[3.0]}`, true],
    ['[0.99999999999999999,1.0,2.5E1,4e0]', true],
    ['{"a":"x1E2","b":"1.0"}', true],
    ['{"a":"x:1.0","b":1}', false],
    ['[1234567890123456]', false],
    ['[1234567890123456.1]', false],
    ['[.2e-3]', false],
    ['[01.0]', false],
    ['[9007199254740993]', false],
    ['[1e400]', false],
    ['[1,]', false],
    ['7', false],
    [' {}', false],
  ])('the native reader takes %s: %p', (text, native) => {
    const value = readJsonNative(text);
    expect(value === undefined ? 'exact reader' : writeJson(value)).toBe(native ? writeJson(readJsonExact(text)) : 'exact reader');
  });

  // The 100000 open brackets must end in the depth error, not in a stack overflow.
  it.each([
    ['', 'unexpected end'],
    ['{', 'expected a member name'],
    ['[1,]', 'unexpected character'],
    ['01', 'unexpected text after the value'],
    ['1e400', 'number out of range'],
    ['"a\nb"', 'control character'],
    ['"\\x"', 'bad escape'],
    ['[' .repeat(100000), 'nesting too deep'],
    ['[1e400]', 'number out of range'],
    ['[1.5,-1E+400]', 'number out of range'],
    ['{"a":1}x', 'unexpected text after the value'],
  ])('refuses %j with a clear error (%s)', (text, reason) => {
    for (const [, read] of readers) {
      expect(() => read(text)).toThrow(JsonDecodeError);
      expect(() => read(text)).toThrow(reason);
    }
  });

  // The limit is 1000 nested containers: 1000 are read, 1001 are refused, for arrays and objects
  // alike.
  it.each(readers)('tells a text refused for its depth from other refusals (%s)', (_, read) => {
    expect(() => read('['.repeat(1001) + ']'.repeat(1001))).toThrow(JsonDepthError);
    expect(() => read('{"a":'.repeat(1001) + '1' + '}'.repeat(1001))).toThrow(JsonDepthError);
    expect(() => read('['.repeat(1000) + ']'.repeat(1000))).not.toThrow();
    expect(() => read('[1,]')).not.toThrow(JsonDepthError);
  });

  // Only the asked-for members of the outermost object count, so the inner `id` is passed over. A
  // later duplicate that is not a scalar removes the earlier value: `{"id":"1","id":{"a":1}}`
  // gives nothing. The `"]"` inside 20000 arrays checks that brackets within texts do not close
  // anything.
  it.each([
    ['{"id":"7","action":"a"}', { id: '7', action: 'a' }],
    ['{"id":7,"action":null,"x":1}', { id: 7n, action: null }],
    [' {"action":"a","params":[[{"id":"inner"}]],"id":true} ', { action: 'a', id: true }],
    ['{"id":"1","id":{"a":1}}', {}],
    ['{"id":"1","p":' + '['.repeat(20000) + '{"k":[1,"]"]}' + ']'.repeat(20000) + '}', { id: '1' }],
    ['{}', {}],
  ])('reads the scalar members of %s without the depth limit', (text, members) => {
    expect(Object.fromEntries(readTopLevelScalars(text, ['id', 'action'])!)).toEqual(members);
  });

  // Faults inside skipped values count too: `[[1],]` under `p` makes the whole answer null,
  // although `id` was readable before it.
  it.each(['[1]', '"x"', '{"id":"1"', '{"id":"1","p":[[1]}', '{"id":"1","p":[[1],]}', '{"id":"1"} x', '{"p":{"a" 1}}', '{"p":[1 2]}'])(
    'reads no members of %s, which is no JSON object',
    (text) => {
      expect(readTopLevelScalars(text, ['id'])).toBeNull();
    },
  );

  it('survives a megabyte of garbage', () => {
    let garbage = '';
    // The characters come from a fixed formula, so each run sees the same text.
    for (let i = 0; garbage.length < 1 << 20; i++) garbage += String.fromCharCode((i * 7919) % 0xffff);
    expect(() => readJson(garbage)).toThrow(JsonDecodeError);
    expect(() => readJson(`"${'a'.repeat(1 << 20)}`)).toThrow('unterminated string');
  });

  describe('the public parsing test suite', () => {
    // The names are needed while the tests are being declared, since `it.each` makes one test per
    // file. Decoding as UTF-8 turns invalid bytes into U+FFFD before a reader sees them.
    const files = readdirSync(SUITE).filter((name) => name.endsWith('.json'));
    const text = (name: string) => readFileSync(join(SUITE, name)).toString('utf8');
    /** The value's text or the failure, which every path must give alike. */
    const outcome = (read: (text: string) => JsonValue, name: string) => {
      try {
        return writeJsonExact(read(text(name)));
      } catch (error) {
        // Another kind of error, such as a stack overflow's RangeError, fails the test here
        // instead of passing as an agreed refusal.
        expect(error).toBeInstanceOf(JsonDecodeError);
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    };

    it('has its cases', () => {
      expect(files.length).toBeGreaterThan(250);
    });

    it.each(files.filter((name) => name.startsWith('y_')))('reads %s', (name) => {
      // Needed besides the comparison below, which would also hold if all the readers refused the
      // text with the same message.
      expect(() => readJsonExact(text(name))).not.toThrow();
      for (const [label, read] of readers) expect([label, outcome(read, name)]).toEqual([label, outcome(readJsonExact, name)]);
    });

    it.each(files.filter((name) => name.startsWith('n_')))('refuses %s', (name) => {
      for (const [, read] of readers) expect(() => read(text(name))).toThrow(JsonDecodeError);
    });

    // The suite leaves these cases to the implementation, so the test asks only that each path
    // decides as the exact reader does.
    it.each(files.filter((name) => name.startsWith('i_')))('decides %s without crashing', (name) => {
      for (const [label, read] of readers) expect([label, outcome(read, name)]).toEqual([label, outcome(readJsonExact, name)]);
    });

    // Because the tables fall back, the tests above would still pass if the native reader declined
    // everything; this makes sure it really takes part.
    it('takes the native reader for some of the cases', () => {
      const taken = files.filter((name) => readJsonNative(text(name)) !== undefined);
      expect(taken.length).toBeGreaterThan(50);
    });
  });
});

describe('readJsonInSlices', () => {
  /** The value's text, or the failure's message: the two readers must agree on both. */
  const outcome = (read: () => JsonValue) => {
    try {
      return writeJson(read());
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };
  // Counts how often the reader hands over control, and reports the count for refused texts as
  // well.
  const sliced = async (text: string, sliceChars: number) => {
    let pauses = 0;
    try {
      const value = await readJsonInSlices(text, sliceChars, async () => void pauses++);
      return { outcome: writeJson(value), pauses };
    } catch (error) {
      return { outcome: `${(error as Error).name}: ${(error as Error).message}`, pauses };
    }
  };
  const corpus = readdirSync(SUITE).filter((name) => name.endsWith('.json')).map((name) => readFileSync(join(SUITE, name)).toString('utf8'));
  const texts = [
    ...corpus,
    '{"1":"x","0":"y","__proto__":{"z":1}}',
    '{"a":1,"a":2,"b":3}',
    ' [ 1e2 , 1E-2 , -0 , -0.0 , 0.5 , {} , [] , { "k" : [ { } ] } ] ',
    '[1,]', '{"a" 1}', '{"a":1,}', '[1 2]', '{', '', ' ', '01', '"\\x"',
    '['.repeat(1000) + ']'.repeat(1000),
    '['.repeat(1001) + ']'.repeat(1001),
    // Long texts, read in parts: escapes of every kind where a part may end, and faults deep inside.
    JSON.stringify({ body: JSON.stringify({ q: 'a"b\\c/é😀\u0001\n'.repeat(40) }) }),
    `["${'\\ud83d\\ude00x\\u00e9\\"'.repeat(30)}"]`,
    `{"a":"${'y'.repeat(300)}\\q${'z'.repeat(50)}"}`,
    `["${'y'.repeat(300)}\u0001"]`,
    `["${'y'.repeat(300)}\\u12"]`,
    `["${'y'.repeat(300)}`,
  ];

  // Slices of one character put a possible break at every position, including the middle of an
  // escape or a surrogate pair; 7 shifts the breaks, and 4096 leaves short texts whole.
  it.each([1, 7, 4096])('agrees with readJson on every corpus and edge case, in slices of %i characters', async (sliceChars) => {
    for (const text of texts) expect([text, (await sliced(text, sliceChars)).outcome]).toEqual([text, outcome(() => readJson(text))]);
  });

  // Nearly all of this text is a single string value full of escaped quotes, about 24,900
  // characters, so at least 5 pauses must fall inside or around it.
  it('pauses inside one long text value too', async () => {
    const text = JSON.stringify({ body: JSON.stringify({ items: Array.from({ length: 2000 }, (_, i) => ({ i })) }) });
    const { outcome: written, pauses } = await sliced(text, 4096);
    expect(written).toBe(writeJson(readJson(text)));
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(text.length / 4096) - 1);
  });

  it('pauses about once per slice of a long text', async () => {
    const text = JSON.stringify({ items: Array.from({ length: 5000 }, (_, i) => ({ id: i, name: `item ${i}`, tags: ['a', 'b'] })) });
    const { outcome: written, pauses } = await sliced(text, 4096);
    expect(written).toBe(writeJson(readJson(text)));
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(text.length / 4096) - 1);
    // The upper bound catches pausing too often, for example after each value. The text has about
    // 237,800 characters, so between 57 and 59 pauses are accepted.
    expect(pauses).toBeLessThanOrEqual(Math.ceil(text.length / 4096));
  });
});
