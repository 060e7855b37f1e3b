// The Hermes rows (h…): the shell's JavaScript on the Hermes VM that npm serves for Linux
// (hermes-engine-cli), each figure beside its reference measured in the same VM run.
import { join } from 'node:path';
import { buildHermesBundle, runInHermes } from './hermesBundle';
import type { HermesFigures } from './hermesEntry';

/**
 * The optional last ratio carries a median of per-round ratios, which can differ from value
 * divided by reference.
 */
type AddRow = (id: string, figure: string, value: number, unit: string, reference: number, goal: string, met: (ratio: number) => boolean, ratio?: number) => void;

export function benchHermes(row: AddRow): void {
  // The figures are the last line printed; trim drops the closing newline, without which pop would
  // give an empty string.
  const output = runInHermes(buildHermesBundle(join(__dirname, 'hermesEntry.ts'))).trim().split('\n').pop()!;
  const figures = JSON.parse(output) as HermesFigures | { error: string };
  if ('error' in figures) throw new Error(`bench: the Hermes run failed: ${figures.error}`);
  if (figures.mismatches.length > 0) throw new Error(`bench: on Hermes a JSON path gave another outcome: ${figures.mismatches.join('; ')}`);
  // Two payloads have a goal; for the others null turns the row into 'reported' and makes its
  // check pass at every ratio.
  const goal = (name: string, ratio: number) => name === 'app info' || name === '64 KiB body' ? ratio : null;
  for (const json of figures.json) {
    const readGoal = goal(json.name, 0.3);
    const writeGoal = goal(json.name, 0.5);
    // exactWrite is already a ratio to JSON.stringify, not a rate, so it is shown with × as it
    // stands.
    row(`h3w ${json.name}`, `Hermes: writeJson ${json.name} vs JSON.stringify (the exact writer alone ${round(json.exactWrite)} ×)`, json.write, 'ops/s', json.stringify, writeGoal === null ? 'reported' : `≥ ${writeGoal} ×`, (r) => writeGoal === null || r >= writeGoal, json.writeRatio);
    row(`h3r ${json.name}`, `Hermes: readJson ${json.name} vs JSON.parse (the exact reader alone ${round(json.exactRead)} ×)`, json.read, 'ops/s', json.parse, readGoal === null ? 'reported' : `≥ ${readGoal} ×`, (r) => readGoal === null || r >= readGoal, json.readRatio);
  }
  row('h road', 'Hermes: one request through BridgeHandler (read, getSafeAreaInsets, write, hand to the web view) vs a bare JSON.parse + JSON.stringify echo', figures.road.shell, 'req/s', figures.road.floor, 'reported', () => true, figures.road.ratio);
  row('h sha', `Hermes: the JavaScript SHA-256 fallback (sign, ${Math.round(figures.sha.mib * 1024)} KiB body) vs crypto-js`, figures.sha.js, 'MiB/s', figures.sha.cryptoJs, 'reported', () => true, figures.sha.ratio);
  row('h uri', `Hermes: parseUri over the navigation table (${figures.uri.addresses} addresses) vs RFC 3986's splitting expression`, figures.uri.ours, 'addresses/s', figures.uri.split, 'reported', () => true, figures.uri.ratio);
  for (const large of figures.large) {
    // The check ignores the ratio it is given, because two limits must hold together: a longest
    // hold of 12 ms with decisions at 300 ms still misses the goal.
    row(
      `h9 ${large.kind}`,
      `Hermes: three ${round(large.size / 1e6, 1)} MB ${large.kind} through BridgeHandler (${round(large.tookMs / 1000, 1)} s): longest hold of the thread, vs 16 ms; a decision asked every 20 ms meanwhile answered within ${large.decisionMs} ms (idle ${large.idleDecisionMs})`,
      large.longestHoldMs, 'ms', 16, '≤ 16 ms, decisions < 250 ms', () => large.longestHoldMs <= 16 && large.decisionMs < 250,
    );
  }
}

/**
 * Rounds to a number of decimals by scaling: round(0.4567) goes through 45.67 and 46 to 0.46, and
 * digits = 1 turns 10.26 into 10.3.
 */
function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}
