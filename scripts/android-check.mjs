// The Android app, checked without the Android SDK: the Hermes bundle builds, and
// the generated Android project has the right links and permissions.
import { execSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const scratch = mkdtempSync(join(tmpdir(), 'zorvik-android-'));

try {
  // 1. Metro bundle compiled to Hermes bytecode.
  const out = join(scratch, 'export');
  execSync(`npx expo export --platform android --output-dir ${out}`, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const bundles = findFiles(out, (name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one Hermes bundle, found ${bundles.length}`);
  console.log(`[android] Hermes bundle: ${(statSync(bundles[0]).size / 1024 / 1024).toFixed(2)} MiB (${bundles[0].split('/').pop()})`);

  // 2. The Android project from a scratch copy, so that nothing generated lands in the work tree.
  const copy = join(scratch, 'app');
  for (const entry of ['app.config.ts', 'index.ts', 'package.json', 'tsconfig.json', 'babel.config.js', 'assets', 'config', 'src']) {
    cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  execSync('npx expo prebuild --platform android --no-install', { cwd: copy, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const problems = [];
  for (const scheme of ['zorvik', 'zorvik-app']) {
    if (!manifest.includes(`<data android:scheme="${scheme}"/>`)) problems.push(`no intent filter for ${scheme}://`);
  }
  if (!/<uses-permission android:name="android.permission.POST_NOTIFICATIONS"\/>/.test(manifest)) problems.push('no notification permission');
  for (const blocked of ['CAMERA', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    if (new RegExp(`android.permission.${blocked}"(?! tools:node="remove")`).test(manifest)) problems.push(`${blocked} is not removed`);
  }
  if (!existsSync(join(copy, 'android/app/google-services.json'))) problems.push('google-services.json was not copied');
  if (problems.length) throw new Error(`Android project: ${problems.join('; ')}`);
  console.log('[android] Android project generated: both link schemes, notification permission, blocked permissions removed');
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

function findFiles(directory, match) {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    return entry.isDirectory() ? findFiles(path, match) : match(entry.name) ? [path] : [];
  });
}
