// Builds a bench entry into one script for the Hermes VM that npm serves for Linux, lowered as the app's
// build lowers the shell's code for the phone: esbuild bundles it to one file (async functions to
// generators, bigint kept), then Babel lowers classes, block scoping, for-of and private members, which
// that VM lacks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { transformSync } from '@babel/core';

const ROOT = resolve(__dirname, '../..');

export const HERMES_BINARY = join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

export function buildHermesBundle(entry: string): string {
  const bundled = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2016',
    supported: { bigint: true },
    mainFields: ['module', 'main'],
    logLevel: 'silent',
  }).outputFiles[0]!.text;
  const lowered = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      require.resolve('@babel/plugin-transform-private-methods'),
      require.resolve('@babel/plugin-transform-classes'),
      require.resolve('@babel/plugin-transform-block-scoping'),
      [require.resolve('@babel/plugin-transform-for-of'), { assumeArray: false }],
    ],
  });
  return lowered!.code!;
}

/** Runs a bundle in the Hermes VM (compiled with its optimiser, as a release build is) and gives what it printed. */
export function runInHermes(code: string, timeoutMs = 600_000): string {
  const scratch = mkdtempSync(join(tmpdir(), 'bench-hermes-'));
  try {
    const file = join(scratch, 'bundle.js');
    writeFileSync(file, code);
    return execFileSync(HERMES_BINARY, ['-O', file], { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 64 << 20 });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const entry = process.argv[2]!;
  process.stdout.write(runInHermes(buildHermesBundle(entry)));
}
