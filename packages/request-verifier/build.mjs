// Builds the published form: dist/index.cjs (require), dist/index.mjs (import), and their type declarations.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');

export async function buildRequestVerifier() {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  // One file per format; node: built-ins stay imports. Node 18 is the oldest release the package supports.
  const common = { entryPoints: [join(here, 'src/index.ts')], bundle: true, platform: 'node', target: 'node18', packages: 'external', logLevel: 'silent' };
  await build({ ...common, format: 'cjs', outfile: join(dist, 'index.cjs') });
  await build({ ...common, format: 'esm', outfile: join(dist, 'index.mjs') });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.build.json')], { stdio: 'inherit' });
  // Each entry gets declarations of its own module kind, so that TypeScript's node16 resolution is right for both.
  writeFileSync(join(dist, 'index.d.cts'), "export * from './types/index';\n");
  writeFileSync(join(dist, 'index.d.mts'), "export * from './types/index.js';\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildRequestVerifier();
  console.log('request-verifier: dist/index.cjs, dist/index.mjs and declarations built');
}
