// The Android app, checked without the Android SDK: a release bundle refuses missing settings,
// the Hermes bundle builds, and the generated Android project has the right links, permissions,
// notification resources, backup setting and attribution dependencies.
import { execSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ZORVIK_')));
const env = { ...base, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
// What a release build machine sets: here the development values, given explicitly.
const releaseSettings = {
  ZORVIK_APP_FLAVOR: 'production',
  ZORVIK_PRODUCTION_WEB_BASE_URL: 'https://m.zorvik.example/',
  ZORVIK_TEST_WEB_BASE_URL: 'https://m.qa.zorvik.example/',
  ZORVIK_SIGNING_SECRET: 'dev-signing-secret-0',
  ZORVIK_ADJUST_APP_TOKEN: 'devtoken0000',
  ZORVIK_TEST_DOMAIN: 'qa.zorvik.example',
  ZORVIK_USER_AGENT_MARKER: 'tressa-app-orvel',
  ZORVIK_ANDROID_PACKAGE: 'example.zorvik.app',
  ZORVIK_GOOGLE_SERVICES_FILE: './config/google-services.placeholder.json',
};
const scratch = mkdtempSync(join(tmpdir(), 'zorvik-android-'));

try {
  // 1. A release read of the config (NODE_ENV=production, as `expo export:embed` sets it) without one setting is refused, naming it.
  const { ZORVIK_SIGNING_SECRET: _omitted, ...incomplete } = releaseSettings;
  const refused = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], { cwd: root, env: { ...env, ...incomplete, __EXPO_CONFIG_MODE: 'production' }, encoding: 'utf8' });
  const refusal = `${refused.stdout}${refused.stderr}`;
  if (refused.status === 0 || !refusal.includes('needs ZORVIK_SIGNING_SECRET set')) throw new Error('a release build without ZORVIK_SIGNING_SECRET was not refused by name');
  if (refusal.includes('dev-signing-secret-0')) throw new Error('the refusal shows a setting value');
  console.log('[android] release build without ZORVIK_SIGNING_SECRET refused, naming it');

  // 2. Metro bundle compiled to Hermes bytecode (a production export, so with every setting given).
  const out = join(scratch, 'export');
  execSync(`npx expo export --platform android --output-dir ${out}`, { cwd: root, env: { ...env, ...releaseSettings }, stdio: ['ignore', 'ignore', 'inherit'] });
  const bundles = findFiles(out, (name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one Hermes bundle, found ${bundles.length}`);
  console.log(`[android] Hermes bundle: ${(statSync(bundles[0]).size / 1024 / 1024).toFixed(2)} MiB (${bundles[0].split('/').pop()})`);

  // 3. The Android project from a scratch copy, so that nothing generated lands in the work tree.
  const copy = join(scratch, 'app');
  for (const entry of ['app.config.ts', 'index.ts', 'package.json', 'tsconfig.json', 'babel.config.js', 'assets', 'config', 'src', 'plugins']) {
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
  const notifeeUnused = ['RECEIVE_BOOT_COMPLETED', 'FOREGROUND_SERVICE', 'SCHEDULE_EXACT_ALARM', 'BROADCAST_CLOSE_SYSTEM_DIALOGS', 'ACCESS_NOTIFICATION_POLICY'];
  for (const blocked of ['CAMERA', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', ...notifeeUnused]) {
    if (!manifest.includes(`<uses-permission android:name="android.permission.${blocked}" tools:node="remove"/>`)) problems.push(`${blocked} is not removed`);
  }
  if (!/<application [^>]*android:allowBackup="false"/.test(manifest)) problems.push('allowBackup is not "false"');
  const metaData = (name) => new RegExp(`<meta-data android:name="com\\.google\\.firebase\\.messaging\\.${name}" ([^>]*)/>`).exec(manifest)?.[1] ?? '';
  if (!metaData('default_notification_channel_id').includes('android:value="push" tools:replace="android:value"')) problems.push('Firebase default channel is not "push"');
  if (!metaData('default_notification_icon').includes('android:resource="@drawable/notification_icon"')) problems.push('no Firebase notification icon');
  if (!metaData('default_notification_color').includes('android:resource="@color/notification_icon_color" tools:replace="android:resource"')) problems.push('no Firebase notification colour');
  const res = join(copy, 'android/app/src/main/res');
  if (!existsSync(join(res, 'drawable-xxxhdpi/notification_icon.png'))) problems.push('notification icon resource missing');
  if (!/<color name="notification_icon_color">#FF2535<\/color>/.test(readFileSync(join(res, 'values/colors.xml'), 'utf8'))) problems.push('notification colour resource missing');
  const styles = readFileSync(join(res, 'values/styles.xml'), 'utf8');
  if (!styles.includes('<style name="AppTheme" parent="Theme.AppCompat.Light.NoActionBar">') || !styles.includes('<item name="android:forceDarkAllowed">false</item>')) problems.push('the theme is not light only');
  const gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
  for (const dependency of ['com.android.installreferrer:installreferrer:', 'com.google.android.gms:play-services-ads-identifier:']) {
    if (!gradle.includes(`implementation '${dependency}`)) problems.push(`attribution dependency ${dependency} missing`);
  }
  if (problems.length) throw new Error(`Android project: ${problems.join('; ')}`);
  console.log('[android] Android project generated: both link schemes, notification permission, unused permissions removed, allowBackup off, notification channel, icon and colour, light theme, attribution dependencies');
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

function findFiles(directory, match) {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    return entry.isDirectory() ? findFiles(path, match) : match(entry.name) ? [path] : [];
  });
}
