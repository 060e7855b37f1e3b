// Row 3: the JSON reader and writer against the engine's own and lossless-json, taking turns.
import { readJson, writeJson } from '../../src/lib/json';
import { JSON_PAYLOADS } from './payloads';
import { median, opsPerSecond } from './measure';
import { row } from './rows';

export function benchJson(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const lossless = require('lossless-json') as typeof import('lossless-json');
  for (const [name, text] of JSON_PAYLOADS) {
    const value = readJson(text);
    const plain = JSON.parse(text) as unknown;
    const losslessValue = lossless.parse(text);
    // Five rounds in which each of the six takes its turn; a ratio is the median of its rounds' ratios, so
    // that a neighbour's burst of load weighs on both sides of it alike.
    const rates = takingTurns(5, {
      writer: () => writeJson(value),
      stringify: () => JSON.stringify(plain),
      losslessWrite: () => lossless.stringify(losslessValue),
      reader: () => readJson(text),
      parse: () => JSON.parse(text),
      losslessRead: () => lossless.parse(text),
    });
    const pair = (a: string, b: string) => [median(rates[a]!), median(rates[b]!), median(rates[a]!.map((rate, i) => rate / rates[b]![i]!))] as const;
    const [writer, stringify, writeRatio] = pair('writer', 'stringify');
    const [, losslessWrite, writePeer] = pair('writer', 'losslessWrite');
    const [reader, parse, readRatio] = pair('reader', 'parse');
    const [, losslessRead, readPeer] = pair('reader', 'losslessRead');
    row(`3w ${name}`, `writeJson ${name} vs JSON.stringify`, writer, 'ops/s', stringify, '≥ 0.5 × and faster than lossless-json', (r) => r >= 0.5 && writePeer > 1, writeRatio);
    row(`3w ${name} peer`, `writeJson ${name} vs lossless-json`, writer, 'ops/s', losslessWrite, '> 1 ×', (r) => r > 1, writePeer);
    row(`3r ${name}`, `readJson ${name} vs JSON.parse`, reader, 'ops/s', parse, '≥ 0.3 × and faster than lossless-json', (r) => r >= 0.3 && readPeer > 1, readRatio);
    row(`3r ${name} peer`, `readJson ${name} vs lossless-json`, reader, 'ops/s', losslessRead, '> 1 ×', (r) => r > 1, readPeer);
  }
}

/** Rates of each function in rounds, each round running them all in turn (the order reversed every other round). */
export function takingTurns(rounds: number, fns: Record<string, () => unknown>): Record<string, number[]> {
  const names = Object.keys(fns);
  const rates: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) rates[name]!.push(opsPerSecond(fns[name]!));
  }
  return rates;
}
