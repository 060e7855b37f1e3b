// npm run bench: what the shell costs, each figure as a ratio against a floor or a peer
// measured in the same run. Prints one table and writes bench/results.json.
// `npm run bench 1 v` runs only the rows whose ids start with 1 or v; the others stay as the last run left them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { benchBridge } from './bench/bridge';
import { benchBundle } from './bench/bundle';
import { benchHermes } from './bench/hermes';
import { benchJson } from './bench/json';
import { benchMemory } from './bench/memory';
import { print, ROOT, row, rows, type Row } from './bench/rows';
import { benchSigner } from './bench/signing';
import { benchStart } from './bench/start';
import { benchVerifier } from './bench/verifier';

async function main(): Promise<void> {
  const only = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
  const want = (id: string) => only.length === 0 || only.some((prefix) => id.startsWith(prefix));
  if (want('3')) benchJson();
  if (want('4')) await benchSigner();
  if (want('1') || want('2') || want('8') || want('9')) await benchBridge(want);
  if (want('5')) await benchStart();
  if (want('6')) await benchMemory();
  if (want('7')) benchBundle();
  if (want('v')) await benchVerifier(ROOT, row);
  if (want('h')) benchHermes(row);
  print();
  mkdirSync(join(ROOT, 'bench'), { recursive: true });
  const machine = `${cpus()[0]?.model ?? 'unknown CPU'} × ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
  const file = join(ROOT, 'bench/results.json');
  let results: { machine: string; date: string; rows: Row[]; partialRuns?: Record<string, string> } = { machine, date: new Date().toISOString(), rows };
  if (only.length > 0) {
    // A run of some rows replaces those rows only; the others stay as the last full run left them.
    try {
      const earlier = JSON.parse(readFileSync(file, 'utf8')) as typeof results;
      const kept = earlier.rows.filter((old) => !want(old.id) && !rows.some((fresh) => fresh.id === old.id));
      results = { ...earlier, rows: [...kept, ...rows], partialRuns: { ...earlier.partialRuns, [only.join(' ')]: `${new Date().toISOString()}, ${machine}` } };
    } catch {
      // no earlier results: this run's rows alone
    }
  }
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log('\nwritten to bench/results.json');
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
