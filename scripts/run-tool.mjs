// npm run bench / npm run soak: the same set-up as the two main commands (the project's Node, the
// dependencies, Chromium), then the tool's TypeScript under that Node with a collectable heap.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDependencies } from './ensure-deps.mjs';
import { ensureNode } from './ensure-node.mjs';

ensureNode();
try {
  const [script, ...args] = process.argv.slice(2);
  if (!script) throw new Error('usage: node scripts/run-tool.mjs <script.ts> [arguments]');
  ensureDependencies();
  const chromium = ensureChromium();
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, ...args], {
    stdio: 'inherit',
    env: { ...process.env, ZORVIK_CHROMIUM: chromium },
  });
  process.exit(result.status ?? 1);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
