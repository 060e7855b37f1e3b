// Row 7: the Android bundle's own bytes.
import { execSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHECK_RELEASE_SETTINGS } from '../release-check-settings.mjs';
import { ROOT, row } from './rows';

export function benchBundle(): void {
  const out = mkdtempSync(join(tmpdir(), 'zorvik-bench-'));
  try {
    execSync(`npx expo export --platform android --no-bytecode --source-maps --output-dir ${out}`, {
      cwd: ROOT,
      // A production export reads the config as a release, which takes no default.
      env: { ...process.env, ...CHECK_RELEASE_SETTINGS, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: 'ignore',
    });
    const dir = join(out, '_expo/static/js/android');
    const js = readdirSync(dir).find((name) => name.endsWith('.js'))!;
    const bundle = readFileSync(join(dir, js), 'utf8');
    const map = JSON.parse(readFileSync(join(dir, `${js}.map`), 'utf8')) as SourceMap | IndexMap;
    const own = ownBytes(bundle, map);
    row('7', `Android bundle: the shell's own modules of ${Math.round(bundle.length / 1024)} KiB`, own / 1024, 'KiB', (bundle.length - own) / 1024, '≤ 150 KiB own', () => own / 1024 <= 150);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

type SourceMap = { sources: string[]; mappings: string };
/** Metro (Expo SDK 58) writes an index map: one section per module, each placed at its offset. */
type IndexMap = { sections: { offset: { line: number; column: number }; map: SourceMap }[] };

/** Bytes of the bundle whose source map points into our own code (src/, index.ts). */
function ownBytes(bundle: string, map: SourceMap | IndexMap): number {
  const lines = bundle.split('\n');
  if (!('sections' in map)) return ownBytesOf(lines, map, { line: 0, column: 0 }, null);
  return map.sections.reduce((total, section, i) => total + ownBytesOf(lines, section.map, section.offset, map.sections[i + 1]?.offset ?? null), 0);
}

/** One map's share; its last segment on a line ends at the line's end, or where the next section begins on it. */
function ownBytesOf(lines: string[], map: SourceMap, offset: { line: number; column: number }, next: { line: number; column: number } | null): number {
  const isOwn = map.sources.map((source) => /(^|\/)(src\/|index\.ts$)/.test(source) && !source.includes('node_modules'));
  let total = 0;
  let sourceIndex = 0;
  map.mappings.split(';').forEach((line, index) => {
    const lineNumber = offset.line + index;
    const shift = index === 0 ? offset.column : 0;
    const segments: [number, number][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = decodeVlq(segment);
      column += fields[0]!;
      if (fields.length > 1) sourceIndex += fields[1]!;
      segments.push([column + shift, sourceIndex]);
    }
    const length = next && next.line === lineNumber ? next.column : (lines[lineNumber]?.length ?? 0);
    segments.forEach(([start, source], i) => {
      const end = i + 1 < segments.length ? segments[i + 1]![0] : length;
      if (isOwn[source]) total += Math.max(0, end - start);
    });
  });
  return total;
}

function decodeVlq(segment: string): number[] {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = chars.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}
