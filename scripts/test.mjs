// npm test: everything, in the order that fails fastest. Installs what is missing first.
import { execSync } from 'node:child_process';
import { ensureChromium, ensureCjkFont, ensureDebianTool } from './ensure-chromium.mjs';
import { ensureDependencies } from './ensure-deps.mjs';
import { ensureNode } from './ensure-node.mjs';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const run = (command) => {
  console.log(`\n$ ${command}`);
  execSync(command, { stdio: 'inherit', env });
};

ensureNode();
try {
  ensureDependencies();
  env.ZORVIK_CHROMIUM = ensureChromium();
  ensureCjkFont();
  ensureDebianTool('redis-server', 'redis-server', 'the request verifier tests start a real Redis server');
  ensureDebianTool('python3', 'python3', 'a Python verifier checks the request verifier\'s vectors too');
  ensureDebianTool('Xvfb', 'xvfb', 'the native screens\' window is checked in a real X display');
  run('npx tsc -p .');
  run('npx eslint .');
  // The react-native-webview patch is applied, and its Java compiles and runs on fakes (about two seconds).
  run('node scripts/check-webview-patch.mjs');
  // Half the cores: the end-to-end files each drive a Chromium, and CI machines are shared.
  run(`npx jest --maxWorkers=50% ${process.argv.slice(2).join(' ')}`.trim());
  if (process.argv.length <= 2) run('node scripts/android-check.mjs');
} catch (error) {
  if (error.status === undefined) console.error(`\n${error.message}`);
  process.exit(typeof error.status === 'number' ? error.status : 1);
}
