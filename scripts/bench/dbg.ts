/*
 * Times, for two of the JSON payloads, plain parsing against regular expressions that turn
 * fractional or exponent numbers into marked strings, printing microseconds per call.
 */
import { JSON_PAYLOADS } from './payloads';
declare const print: (...a: unknown[]) => void;
function time(name: string, fn: () => unknown) { const s = Date.now(); let n = 0; while (Date.now() - s < 200) { for (let i = 0; i < 10; i++) fn(); n += 10; } print(name, ((Date.now() - s) / n * 1000).toFixed(2) + 'us'); }
const MARK = /([:,[]\s*)(-?\d+(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+))/g;
/**
 * Unlike MARK, allows no whitespace after the punctuation, so 1.0 in '"a": 1.0' stays unmarked.
 */
const MARK2 = /([:,[])(-?\d+(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+))/g;
for (const [n, t] of [JSON_PAYLOADS[0]!, JSON_PAYLOADS[3]!]) {
  print(n);
  time('parse', () => JSON.parse(t));
  time('pre', () => /\d[.eE]/.test(t));
  time('mark', () => t.replace(MARK, '$1"\\u0001$2"'));
  time('mark2', () => t.replace(MARK2, '$1"\\u0001$2"'));
  time('idx', () => t.indexOf('\\u0001'));
  const m = t.replace(MARK, '$1"\\u0001$2"');
  time('parse marked', () => JSON.parse(m));
}
