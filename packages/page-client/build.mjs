// Builds dist/index.js (ESM) and dist/page-client.global.js (a plain script: window.ZorvikPageClient), and prints their sizes.
import { build } from 'esbuild';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const common = { entryPoints: [join(here, 'src/index.ts')], bundle: true, minify: true, target: 'es2019', write: true, logLevel: 'silent' };

export async function buildPageClient({ write = true } = {}) {
  const esm = await build({ ...common, format: 'esm', outfile: join(here, 'dist/index.js'), write });
  const script = await build({ ...common, format: 'iife', globalName: 'ZorvikPageClient', outfile: join(here, 'dist/page-client.global.js'), write });
  return { esm, script };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { script } = await buildPageClient({ write: false });
  await buildPageClient();
  const text = script.outputFiles[0].text;
  console.log(`page-client.global.js: ${text.length} B minified, ${gzipSync(text).length} B gzip`);
}
