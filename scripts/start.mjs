// npm start: installs what is missing, then runs the desktop preview (the demo site, or --site).
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureCjkFont } from './ensure-chromium.mjs';
import { ensureDependencies } from './ensure-deps.mjs';
import { ensureNode } from './ensure-node.mjs';

ensureNode();
try {
  ensureDependencies();
  const chromium = ensureChromium();
  ensureCjkFont();
  const result = spawnSync('npx', ['tsx', 'src/hosts/desktop/main.ts', ...process.argv.slice(2)], {
    stdio: 'inherit',
    // npx sets INIT_CWD to this folder again: the caller's folder travels under a name of its own.
    env: { ...process.env, ZORVIK_CALLER_CWD: process.env.INIT_CWD || process.cwd(), ZORVIK_CHROMIUM: chromium, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  process.exit(result.status ?? 1);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
