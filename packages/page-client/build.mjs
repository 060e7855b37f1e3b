// Builds dist/index.js (ESM), dist/page-client.global.js (a plain script: window.ZorvikPageClient) and
// dist/index.d.ts, and prints the script's size.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const common = { entryPoints: [join(here, 'src/index.ts')], bundle: true, minify: true, target: 'es2019', write: true, logLevel: 'silent' };

/**
 * With write false, esbuild returns the bundles in memory as outputFiles, and neither dist nor the
 * type declarations are touched.
 */
export async function buildPageClient({ write = true } = {}) {
  if (write) rmSync(join(here, 'dist'), { recursive: true, force: true });
  const esm = await build({ ...common, format: 'esm', outfile: join(here, 'dist/index.js'), write });
  const script = await build({ ...common, format: 'iife', globalName: 'ZorvikPageClient', outfile: join(here, 'dist/page-client.global.js'), write });
  if (write) {
    // An ES module has no require of its own, so one is made to find the installed compiler. It
    // runs under the current Node, and a failing exit code throws and stops the build.
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    execFileSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.build.json')], { stdio: 'inherit' });
  }
  return { esm, script };
}

// Runs only when started as a script, not on import. The in-memory build comes first because a
// written one returns no outputFiles to measure.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { script } = await buildPageClient({ write: false });
  await buildPageClient();
  const text = script.outputFiles[0].text;
  console.log(`page-client.global.js: ${text.length} B minified, ${gzipSync(text).length} B gzip`);
}
