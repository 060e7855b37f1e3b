// The Android app, checked without the Android SDK: a release read of the config refuses missing
// settings and the public config carries no secret, the Hermes bundle builds and carries the
// settings, and the generated Android project has the right links (custom schemes and verified
// App Links), permissions, notification resources, backup and transfer rules, launch screen,
// release signing and version, and attribution dependencies.
import { execSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHECK_RELEASE_SETTINGS } from './release-check-settings.mjs';

/**
 * Paths hang on the script's own folder, not on the working directory, so the check gives the same
 * result from wherever it is started.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * The plugins are CommonJS and an ES module has no `require` of its own. Loading them here gives
 * the check the very names and rule texts the plugins write, so a renamed setting needs no second
 * edit below.
 */
const require = createRequire(import.meta.url);
const { RELEASE_SIGNING_VARIABLES, VERSION_CODE_VARIABLE } = require('../plugins/releaseSettings.js');
const { ATTRIBUTION_KEEP_RULES, CAMERA_ACTIONS, STORAGE_PERMISSION, UNEXPORTED_COMPONENTS } = require('../plugins/withAndroidShell.js');
// Every domain Android's backup and transfer rules know (developer.android.com, "Back up user data with Auto Backup").
const DATA_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
/**
 * The caller's own ZORVIK_* variables are dropped. Otherwise a value set in the developer's shell
 * would fill the gap when a setting is left out on purpose below, and the refusal would not come.
 */
const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ZORVIK_')));
/**
 * Base of the environment for the Expo commands. Settings are spread over it call by call, so a
 * command that is given none runs with no ZORVIK_* variable at all.
 */
const env = { ...base, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const releaseSettings = CHECK_RELEASE_SETTINGS;
/**
 * The values, not the names: outputs are searched for them below. Each name must have a string in
 * the check settings, since a missing one would put `undefined` into those searches.
 */
const SECRET_VALUES = ['ZORVIK_SIGNING_SECRET', 'ZORVIK_RELEASE_KEYSTORE_PASSWORD', 'ZORVIK_RELEASE_KEY_PASSWORD'].map((name) => releaseSettings[name]);
/**
 * The export, the project copy and the unpacked template all go under this one folder, so the
 * single removal in `finally` clears them together.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zorvik-android-'));

// Parts 1 and 2 throw at the first failure. Part 3 collects its findings in `problems` and throws
// once, so one run shows everything wrong with the generated project. Either way the error passes
// through `finally` and ends the script with a failure.
try {
  // 1. A release read of the config (what `expo export:embed` does in assembleRelease; `expo config` and
  //    `prebuild` read it so with __EXPO_CONFIG_MODE=production) without one setting is refused, naming it.
  for (const omitted of ['ZORVIK_SIGNING_SECRET', VERSION_CODE_VARIABLE, ...RELEASE_SIGNING_VARIABLES]) {
    // The computed key takes one setting out into a throwaway variable and the rest into a new
    // object, so `releaseSettings` stays complete for the next round.
    const { [omitted]: _omitted, ...incomplete } = releaseSettings;
    const refused = expoConfig({ ...incomplete, __EXPO_CONFIG_MODE: 'production' });
    // Both streams are joined because the check does not depend on which of them the CLI prints
    // the error to.
    const refusal = `${refused.stdout}${refused.stderr}`;
    // A non-zero exit alone could be any crash, so the message must name the setting, alone or in
    // a list. The underscore is a word character, so `\b` keeps ZORVIK_RELEASE_KEYSTORE from being
    // found inside ZORVIK_RELEASE_KEYSTORE_PASSWORD. The character class has no digits, so a
    // setting listed with a digit in its name would break the match.
    if (refused.status === 0 || !new RegExp(`needs [A-Z_, ]*\\b${omitted}\\b[A-Z_, ]* set`).test(refusal)) throw new Error(`a release read of the config without ${omitted} was not refused by name`);
    // The other settings are still set during this read, so the error text could repeat one of
    // their values.
    if (SECRET_VALUES.some((value) => refusal.includes(value))) throw new Error(`the refusal without ${omitted} shows a setting's value`);
  }
  console.log(`[android] a release read of the config without the signing secret, ${VERSION_CODE_VARIABLE} or any of ${RELEASE_SIGNING_VARIABLES.join(', ')} is refused, naming it`);
  // Any flavor word but the production words and "test" would build the test flavor into a release.
  const oddFlavor = expoConfig({ ...releaseSettings, ZORVIK_APP_FLAVOR: 'staging', __EXPO_CONFIG_MODE: 'production' });
  // The whole sentence is compared, including the order of the allowed words and the echoed
  // "staging". Adding a flavor word to the config's message means changing it here too.
  if (oddFlavor.status === 0 || !`${oddFlavor.stdout}${oddFlavor.stderr}`.includes('ZORVIK_APP_FLAVOR to be one of prod, production, release, test; it is "staging"')) {
    throw new Error('a release read of the config with the flavor word "staging" was not refused by name');
  }
  console.log('[android] a release read refuses a flavor word that is neither a production word nor test, naming it');

  // The public config (what `expo config --type public` prints and expo-constants ships) holds no secret, in a release read or not.
  for (const [what, extra] of [['release', { __EXPO_CONFIG_MODE: 'production' }], ['development', {}]]) {
    const shown = expoConfig({ ...releaseSettings, ...extra });
    if (shown.status !== 0) throw new Error(`expo config (${what}) failed: ${shown.stderr}`);
    // The key name `buildSettings` is searched for besides the values, so the object is noticed in
    // the public config even if what it holds is none of the three secrets.
    if (SECRET_VALUES.some((value) => shown.stdout.includes(value)) || shown.stdout.includes('buildSettings')) throw new Error(`the public Expo config (${what}) holds a secret`);
  }
  // The flavor decides the verified host.
  const testFlavor = JSON.parse(expoConfig({ ...releaseSettings, ZORVIK_APP_FLAVOR: 'test' }).stdout);
  // Only filters with `autoVerify` count, so the custom schemes' filters stay out. The joined
  // hosts equal the expected text only when there is exactly one entry: none gives an empty
  // string, and two give "a,b", even if both are the same host.
  const testHosts = (testFlavor.android?.intentFilters ?? []).filter((filter) => filter.autoVerify).flatMap((filter) => filter.data.map((data) => data.host));
  if (testHosts.join() !== 'm.qa.zorvik.example') throw new Error(`the test flavor's App Links name ${testHosts.join() || 'no host'}, not its web host`);
  console.log('[android] the public Expo config holds no signing secret or key password; the test flavor verifies its own web host');

  // 2. Metro bundle compiled to Hermes bytecode (a production export, so with every setting given).
  const out = join(scratch, 'export');
  // `execSync` throws when the command exits with a failure, so no status is read here. Its normal
  // output is dropped, and its errors go straight to the terminal.
  execSync(`npx expo export --platform android --output-dir ${out}`, { cwd: root, env: { ...env, ...releaseSettings }, stdio: ['ignore', 'ignore', 'inherit'] });
  // With more than one bundle the checks on `bundles[0]` would say nothing about the others, so
  // any count but one stops the run.
  const bundles = findFiles(out, (name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one Hermes bundle, found ${bundles.length}`);
  console.log(`[android] Hermes bundle: ${(statSync(bundles[0]).size / 1024 / 1024).toFixed(2)} MiB (${bundles[0].split('/').pop()})`);
  // The settings reach the bundle inlined (src/config/bundledSettings.ts), and nothing else exported carries the secret.
  const bytecode = readFileSync(bundles[0]);
  // The search runs over raw bytes, without decoding the bytecode: `Buffer.includes` looks for the
  // UTF-8 bytes of each value. The signing secret is expected inside the bundle, which is why the
  // search after this one skips `.hbc` files.
  if (!bytecode.includes(releaseSettings.ZORVIK_SIGNING_SECRET) || !bytecode.includes(releaseSettings.ZORVIK_PRODUCTION_WEB_BASE_URL)) throw new Error('the bundle does not carry the build settings it was made with');
  const carriers = findFiles(out, (name) => !name.endsWith('.hbc')).filter((file) => SECRET_VALUES.some((value) => readFileSync(file).includes(value)));
  if (carriers.length) throw new Error(`exported files besides the bundle carry a secret: ${carriers.join(', ')}`);
  console.log('[android] the bundle carries the build settings it was made with; no other exported file carries a secret');

  // 3. The Android project from a scratch copy, so that nothing generated lands in the work tree.
  const copy = join(scratch, 'app');
  // Only what is listed here exists in the copy. When the config or a plugin starts to read
  // another file from the project's root, it has to be added, or prebuild fails or generates
  // something else than in the real project.
  for (const entry of ['app.config.ts', 'index.ts', 'package.json', 'tsconfig.json', 'babel.config.js', 'metro.config.js', 'assets', 'config', 'src', 'plugins']) {
    // `recursive` serves the folders and does no harm to the single files. The first copy also
    // creates the target folder, which the link below needs.
    cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  // Linked rather than copied because of its size and because prebuild runs with `--no-install`.
  // The removal at the end deletes the link itself and does not follow it, so the real folder
  // stays.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  // Runs with `env` alone, so no release setting is given. The generated build.gradle must
  // therefore hold the code that reads the settings, not their values, and the link host checked
  // below is the one the config gives without a flavor.
  execSync('npx expo prebuild --platform android --no-install', { cwd: copy, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const problems = [];
  for (const scheme of ['zorvik', 'zorvik-app']) {
    // The tag must carry the scheme and nothing else: a `<data>` that also names a host would not
    // match.
    if (!manifest.includes(`<data android:scheme="${scheme}"/>`)) problems.push(`no intent filter for ${scheme}://`);
  }
  if (!/<uses-permission android:name="android.permission.POST_NOTIFICATIONS"\/>/.test(manifest)) problems.push('no notification permission');
  const notifeeUnused = ['RECEIVE_BOOT_COMPLETED', 'FOREGROUND_SERVICE', 'SCHEDULE_EXACT_ALARM', 'BROADCAST_CLOSE_SYSTEM_DIALOGS', 'ACCESS_NOTIFICATION_POLICY'];
  // Absence from the app's manifest would not be enough, because a library's declaration comes
  // back when Gradle merges the manifests. Only an entry with `tools:node="remove"` takes it out.
  // WRITE_EXTERNAL_STORAGE is left off this list since it is kept with a cap, which
  // `storagePermissionProblems` checks.
  for (const blocked of ['CAMERA', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', ...notifeeUnused]) {
    if (!manifest.includes(`<uses-permission android:name="android.permission.${blocked}" tools:node="remove"/>`)) problems.push(`${blocked} is not removed`);
  }
  if (!/<application [^>]*android:allowBackup="false"/.test(manifest)) problems.push('allowBackup is not "false"');
  const metaData = (name) => new RegExp(`<meta-data android:name="com\\.google\\.firebase\\.messaging\\.${name}" ([^>]*)/>`).exec(manifest)?.[1] ?? '';
  // Value and `tools:replace` must stand side by side in this order, which is the order of the
  // keys in the object the plugin passes to `setMetaData`.
  if (!metaData('default_notification_channel_id').includes('android:value="push" tools:replace="android:value"')) problems.push('Firebase default channel is not "push"');
  if (!metaData('default_notification_icon').includes('android:resource="@drawable/notification_icon"')) problems.push('no Firebase notification icon');
  if (!metaData('default_notification_color').includes('android:resource="@color/notification_icon_color" tools:replace="android:resource"')) problems.push('no Firebase notification colour');
  const res = join(copy, 'android/app/src/main/res');
  if (!existsSync(join(res, 'drawable-xxxhdpi/notification_icon.png'))) problems.push('notification icon resource missing');
  // A colors.xml or styles.xml that does not exist makes `readFileSync` throw, which ends the
  // check at once and leaves the problems collected so far unshown.
  if (!/<color name="notification_icon_color">#FF2535<\/color>/.test(readFileSync(join(res, 'values/colors.xml'), 'utf8'))) problems.push('notification colour resource missing');
  const styles = readFileSync(join(res, 'values/styles.xml'), 'utf8');
  if (!styles.includes('<style name="AppTheme" parent="Theme.AppCompat.Light.NoActionBar">') || !styles.includes('<item name="android:forceDarkAllowed">false</item>')) problems.push('the theme is not light only');
  const gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
  // The text stops at the colon before the version number, so raising a dependency's version in
  // the plugin needs no change here.
  for (const dependency of ['com.android.installreferrer:installreferrer:', 'com.google.android.gms:play-services-ads-identifier:']) {
    if (!gradle.includes(`implementation '${dependency}`)) problems.push(`attribution dependency ${dependency} missing`);
  }
  // Searched by file name because its folder follows the app's package name.
  const activities = findFiles(join(copy, 'android/app/src/main/java'), (name) => name === 'MainActivity.kt');
  // The activity hands the launch window to expo-splash-screen, which holds it until the first view is drawn.
  if (activities.length !== 1 || !readFileSync(activities[0], 'utf8').includes('SplashScreenManager.registerOnActivity(this)')) problems.push('the main activity does not register the launch screen');
  // Each helper returns a list of messages, empty when all is well. `launchScreenProblems` can run
  // only once per scratch folder, as it creates its template folder there and would throw on
  // finding it.
  problems.push(...releaseProblems(gradle), ...launchScreenProblems(res, styles), ...appLinkProblems(manifest, 'm.zorvik.example'), ...backupProblems(manifest, res));
  problems.push(...exportedReceiverProblems(manifest), ...channelProblems(res), ...storagePermissionProblems(manifest));
  // The manifest may hold several `<queries>` elements, so their contents are joined before the
  // search.
  const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((match) => match[1]).join('');
  for (const action of CAMERA_ACTIONS) {
    if (!queries.includes(`<action android:name="${action}"/>`)) problems.push(`the camera's ${action.split('.').pop()} is not among the queried intents: a capture input finds no camera from Android 11`);
  }
  const keepRules = join(copy, 'android/app/proguard-rules.pro');
  // The rules must stand in the file word for word as one block, the same test by which the plugin
  // decides whether to append them. The next check is its other half: rules in a file the build
  // type does not read would have no effect.
  if (!existsSync(keepRules) || !readFileSync(keepRules, 'utf8').includes(ATTRIBUTION_KEEP_RULES)) problems.push("the release's R8 rules do not keep the attribution SDK's classes");
  if (!/proguardFiles [^\n]*["']proguard-rules\.pro["']/.test(gradle)) problems.push('the release build does not read proguard-rules.pro');
  for (const theme of ['AppTheme', 'Theme.App.SplashScreen']) {
    // Takes the items of this one theme, up to the first closing tag, so an item in another style
    // does not count for it. The dots of the name are escaped, and a theme that is not there gives
    // an empty string, which reports both bar items.
    const items = new RegExp(`<style name="${theme.replace(/\./g, '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(styles)?.[1] ?? '';
    for (const item of ['android:windowLightStatusBar', 'android:windowLightNavigationBar']) {
      if (!items.includes(`<item name="${item}">true</item>`)) problems.push(`${theme} has not ${item}: the bar icons are light on white`);
    }
  }
  // Nothing below is printed unless the list is empty, so the summary lines speak only for a
  // project that passed all the checks above.
  if (problems.length) throw new Error(`Android project: ${problems.join('; ')}`);
  console.log('[android] Android project generated: both link schemes, notification permission, unused permissions removed, allowBackup off, notification channel, icon and colour, light theme, attribution dependencies');
  console.log(`[android] release signed with the upload key from ${RELEASE_SIGNING_VARIABLES.join(', ')} (refused without them, never the debug key); versionCode from ${VERSION_CODE_VARIABLE}`);
  console.log(`[android] after the manifest merge no receiver or activity of the libraries is exported without a permission (${UNEXPORTED_COMPONENTS.map((c) => c.name.split('.').pop()).join(', ')} declared exported="false" with tools:replace)`);
  console.log(`[android] ${STORAGE_PERMISSION.name.split('.').pop()} declared only up to SDK ${STORAGE_PERMISSION.maxSdkVersion} (tools:replace over any library's uncapped one); CAMERA stays removed; the camera's capture intents are queried (package visibility)`);
  console.log("[android] the release's R8 rules keep the attribution SDK's reflected classes; bar icons dark on the white launch screen and app");
  console.log('[android] the push channel is created with high importance and its Uzbek name, and every notification the shell shows carries the accent colour of the Firebase colour resource');
  console.log('[android] launch screen: our logo on white (SplashScreen theme); verified https App Links for m.zorvik.example; backup and device transfer exclude every data domain');
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

/**
 * `spawnSync` returns the exit status instead of throwing, which the callers need because a
 * refusal is the expected result in some reads. Settings are spread last and so win over `env`;
 * one left out by the caller stays unset. It reads the project itself, not the scratch copy.
 */
function expoConfig(settings) {
  return spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], { cwd: root, env: { ...env, ...settings }, encoding: 'utf8' });
}

/** The release build type is signed with a `release` config whose four values are read from the settings when Gradle runs. */
function releaseProblems(gradle) {
  const problems = [];
  // Finds a block by indentation rather than by counting braces: it ends at the first `}` on a
  // line indented exactly like the block's name. With `buildTypes {` at 4 spaces, the `}` of an
  // inner `release` at 8 spaces does not match and the search goes on. It relies on the template's
  // regular indentation, and gives null when there is no such block.
  const block = (name, text) => new RegExp(`\\n([ \\t]*)${name}\\s*\\{([\\s\\S]*?)\\n\\1\\}`).exec(text)?.[2] ?? null;
  const buildTypes = block('buildTypes', gradle);
  // Both `buildTypes` and `signingConfigs` hold a `release` block, so each is looked up inside its
  // parent. The added newline makes sure the pattern finds the line start it asks for.
  const releaseType = buildTypes && block('release', `\n${buildTypes}`);
  if (!releaseType || !/^\s*signingConfig signingConfigs\.release$/m.test(releaseType)) problems.push('the release build type is not signed with signingConfigs.release');
  // Asked only when the block was found, so a missing block is reported once. The name counts
  // anywhere in the block, even in a Groovy comment.
  if (releaseType && /signingConfigs\.debug/.test(releaseType)) problems.push('the release build type names the debug signing config');
  const signing = block('signingConfigs', gradle);
  const releaseSigning = signing && block('release', `\n${signing}`);
  const expected = [
    /^\s*storeFile zorvikKeystore\(\)$/m,
    new RegExp(`^\\s*storePassword zorvikSetting\\('${RELEASE_SIGNING_VARIABLES[1]}'\\)$`, 'm'),
    new RegExp(`^\\s*keyAlias zorvikSetting\\('${RELEASE_SIGNING_VARIABLES[2]}'\\)$`, 'm'),
    new RegExp(`^\\s*keyPassword zorvikSetting\\('${RELEASE_SIGNING_VARIABLES[3]}'\\)$`, 'm'),
  ];
  if (!releaseSigning || expected.some((line) => !line.test(releaseSigning))) problems.push('the release signing config does not read the ZORVIK_RELEASE_* settings');
  // The signing config only calls `zorvikKeystore()`, so the name of its setting is looked for
  // where that closure reads it.
  if (!gradle.includes(`def name = zorvikSetting('${RELEASE_SIGNING_VARIABLES[0]}')`)) problems.push('the keystore file is not read from its setting');
  // Captures the list between the brackets of `def missing = [...]`, and only if the `whenReady`
  // hook stands before it and the refusal after it. If any of the three is gone the result is
  // empty, and the loop below reports all five settings.
  const guard = /gradle\.taskGraph\.whenReady[\s\S]*?def missing = \[([^\]]*)\][\s\S]*?throw new GradleException\("A release build needs/.exec(gradle)?.[1] ?? '';
  for (const name of [VERSION_CODE_VARIABLE, ...RELEASE_SIGNING_VARIABLES]) {
    // The quotes belong to the search: without them the keystore's name would also be found inside
    // the name of its password setting.
    if (!guard.includes(`'${name}'`)) problems.push(`a release without ${name} is not refused`);
  }
  if (!/^\s*versionCode\(zorvikVersionCode\(\)\)$/m.test(gradle) || !gradle.includes(`zorvikSetting('${VERSION_CODE_VARIABLE}')`)) problems.push(`versionCode does not come from ${VERSION_CODE_VARIABLE}`);
  // Matches a line such as `versionCode 1` but not the call `versionCode(zorvikVersionCode())`,
  // which has no space and digit after the word. It notices a second, fixed line beside the
  // rewritten one.
  if (/^\s*versionCode\s+\d/m.test(gradle)) problems.push('a fixed versionCode is left');
  return problems;
}

/** Our logo on white, through the SplashScreen theme that Android 12+ and the compat library below it both read. */
function launchScreenProblems(res, styles) {
  const problems = [];
  // The parent is part of the pattern, so a launch theme with another parent counts as not found
  // and brings all three messages below.
  const theme = /<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
  if (!theme.includes('<item name="windowSplashScreenBackground">@color/splashscreen_background</item>')) problems.push('the launch theme has no splash background');
  if (!theme.includes('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>')) problems.push('the launch theme has no splash icon');
  if (!theme.includes('<item name="postSplashScreenTheme">@style/AppTheme</item>')) problems.push('the launch theme does not hand over to the app theme');
  if (!/<color name="splashscreen_background">#FFFFFF<\/color>/.test(readFileSync(join(res, 'values/colors.xml'), 'utf8'))) problems.push('the splash background is not white');
  const ours = join(res, 'drawable-xxxhdpi/splashscreen_logo.png');
  // The template's placeholder grid, from the template prebuild started from.
  const template = join(scratch, 'template');
  // `tar -C` needs the folder to exist already.
  mkdirSync(template);
  // Unpacks only the one image. If the archive no longer has it at this path, tar fails and the
  // run stops, rather than going on with nothing to compare the logo with.
  execSync(`tar -xzf ${join(root, 'node_modules/expo/template.tgz')} -C ${template} package/android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png`);
  const placeholder = readFileSync(join(template, 'package/android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'));
  // The comparison that follows is byte for byte and only shows that the image is not the
  // placeholder, not what it pictures.
  if (!existsSync(ours)) problems.push('no splash drawable');
  else if (readFileSync(ours).equals(placeholder)) problems.push('the splash drawable is the template\'s placeholder');
  return problems;
}

/** A verified https filter on the main activity for the flavor's web host, beside the custom schemes. */
function appLinkProblems(manifest, host) {
  // Without a main activity the text is empty, no filter is found, and the result is the same
  // single message as for a filter that does not fit.
  const activity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
  const verified = [...activity.matchAll(/<intent-filter android:autoVerify="true"[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((match) => match[1]);
  // One filter must meet all the conditions by itself; parts spread over two filters do not add
  // up. The closing quote in the last test lets `https` pass and rejects a filter that also takes
  // plain `http`.
  const fits = verified.some(
    (filter) =>
      filter.includes('<action android:name="android.intent.action.VIEW"/>') &&
      filter.includes('<category android:name="android.intent.category.BROWSABLE"/>') &&
      filter.includes('<category android:name="android.intent.category.DEFAULT"/>') &&
      filter.includes(`<data android:scheme="https" android:host="${host}"/>`) &&
      !/android:scheme="http"/.test(filter),
  );
  return fits ? [] : [`no verified https App Link filter for ${host}`];
}

/** Cloud backup, device-to-device transfer (Android 12+) and full backup (older) each exclude every data domain. */
function backupProblems(manifest, res) {
  const problems = [];
  const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
  if (!application.includes('android:dataExtractionRules="@xml/data_extraction_rules"')) problems.push('no data-extraction rules');
  if (!application.includes('android:fullBackupContent="@xml/backup_rules"')) problems.push('no full-backup rules');
  // A rules file that is not there reads as an empty string, so its sections come out undefined
  // and are reported as having no rules.
  const read = (name) => (existsSync(join(res, `xml/${name}.xml`)) ? readFileSync(join(res, `xml/${name}.xml`), 'utf8') : '');
  const rules = read('data_extraction_rules');
  const sections = [
    ['cloud backup', /<cloud-backup>([\s\S]*?)<\/cloud-backup>/.exec(rules)?.[1]],
    ['device transfer', /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(rules)?.[1]],
    ['full backup', /<full-backup-content>([\s\S]*?)<\/full-backup-content>/.exec(read('backup_rules'))?.[1]],
  ];
  // Undefined means the element is absent, while an empty element goes on to the second test and
  // fails it for lack of excludes. Any `<include>` is reported, even beside all nine excludes. The
  // domains are this script's own list, not the plugin's, so one dropped from the plugin is
  // noticed.
  for (const [what, section] of sections) {
    if (section === undefined) problems.push(`no ${what} rules`);
    else if (/<include\b/.test(section) || DATA_DOMAINS.some((domain) => !section.includes(`<exclude domain="${domain}" path="."/>`))) problems.push(`the ${what} rules do not exclude everything`);
  }
  return problems;
}

/**
 * The manifest merger keeps a library component's android:exported unless the app declares the component
 * with tools:replace="android:exported"; this applies that rule to the receivers of the libraries' manifests.
 */
function exportedReceiverProblems(manifest) {
  const problems = [];
  // The archive is found by its extension, so its file name may change with an update. An .aar is
  // a zip file, so `unzip -p` below can print its manifest without unpacking it to disk.
  const notifeeCore = findFiles(join(root, 'node_modules/@notifee/react-native/android/libs'), (name) => name.endsWith('.aar'));
  const libraryManifests = [
    ...notifeeCore.map((aar) => execSync(`unzip -p ${aar} AndroidManifest.xml`, { encoding: 'utf8' })),
    readFileSync(join(root, 'node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml'), 'utf8'),
  ];
  // Without this message an empty search would leave Notifee's components unchecked while the rest
  // still passed.
  if (notifeeCore.length === 0) problems.push("Notifee's core archive not found");
  // Maps each component's name to its opening tag in the app's manifest. The lookup below compares
  // names as written, so a shortened name on one side would find no override, and the library's
  // own value would count.
  const app = Object.fromEntries(['receiver', 'activity'].flatMap((kind) => componentTags(manifest, kind)).map((tag) => [attribute(tag, 'android:name'), tag]));
  for (const { tag, name } of UNEXPORTED_COMPONENTS) {
    // Expects name, `exported` and `tools:replace` in the order in which `setNotExported` sets
    // them on a new entry. Other attributes may be listed in `tools:replace` before
    // `android:exported`.
    if (!new RegExp(`<${tag} android:name="${name.replace(/\./g, '\\.')}" [^>]*android:exported="false"[^>]*tools:replace="[^"]*android:exported`).test(manifest)) {
      problems.push(`${name} is not declared non-exported with tools:replace`);
    }
  }
  for (const library of libraryManifests) {
    // An activity without intent filters defaults to not exported; one the library exports is a door.
    for (const tag of [...componentTags(library, 'receiver'), ...componentTags(library, 'activity')]) {
      const name = attribute(tag, 'android:name');
      const override = app[name];
      // The app's value counts only if its `tools:replace` names `android:exported`. Library
      // "true" and app "false" with the replace give "false", which passes; the same without the
      // replace gives the library's "true", which is reported unless the library's tag asks for a
      // permission.
      const exported = override && /android:exported/.test(attribute(override, 'tools:replace') ?? '') ? attribute(override, 'android:exported') : attribute(tag, 'android:exported');
      if (exported === 'true' && !attribute(tag, 'android:permission')) problems.push(`${name} stays exported without a permission after the merge`);
    }
  }
  return problems;
}

/** The storage permission exactly once, capped at the SDK its downloads need it up to, and never removed. */
function storagePermissionProblems(manifest) {
  const declarations = [...manifest.matchAll(/<uses-permission [^>]*android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"[^>]*\/>/g)].map((match) => match[0]);
  // Returns early because the checks below read one declaration. An entry with
  // `tools:node="remove"` is counted as well, which is why removal is tested separately at the
  // end.
  if (declarations.length !== 1) return [`WRITE_EXTERNAL_STORAGE is declared ${declarations.length} times`];
  const [declaration] = declarations;
  const problems = [];
  if (attribute(declaration, 'android:maxSdkVersion') !== STORAGE_PERMISSION.maxSdkVersion) problems.push(`WRITE_EXTERNAL_STORAGE is not capped at SDK ${STORAGE_PERMISSION.maxSdkVersion}`);
  if (!/android:maxSdkVersion/.test(attribute(declaration, 'tools:replace') ?? '')) problems.push("WRITE_EXTERNAL_STORAGE's cap does not replace a library's uncapped declaration");
  if (/tools:node="remove"/.test(declaration)) problems.push('WRITE_EXTERNAL_STORAGE is removed');
  return problems;
}

/** The channel's importance and name where it is created, and the accent colour where the shell shows a notification. */
function channelProblems(res) {
  const problems = [];
  // These checks read the shell's TypeScript as text, not the generated project. They depend on
  // quotes, commas and the order of properties, so reformatting those lines can fail them though
  // the app behaves the same.
  const events = readFileSync(join(root, 'src/hosts/android/notificationEvents.ts'), 'utf8');
  const host = readFileSync(join(root, 'src/hosts/android/NativeHostChannel.ts'), 'utf8');
  const channel = /export const PUSH_CHANNEL = Object\.freeze\(\{([\s\S]*?)\}\);/.exec(events)?.[1] ?? '';
  if (!/importance: AndroidImportance\.HIGH,/.test(channel)) problems.push('the push channel is not created with high importance');
  if (!/name: 'Bildirishnomalar',/.test(channel)) problems.push('the push channel has not its Uzbek name');
  if (!/notifee\.createChannel\(\{ \.\.\.PUSH_CHANNEL \}\)/.test(events)) problems.push('the push channel is not created from PUSH_CHANNEL');
  const accent = /export const PUSH_ACCENT_COLOR = '(#[0-9A-Fa-f]{6})';/.exec(events)?.[1];
  const resource = /<color name="notification_icon_color">(#[0-9A-Fa-f]{6})<\/color>/.exec(readFileSync(join(res, 'values/colors.xml'), 'utf8'))?.[1];
  // Compared without regard to case, so `#ff2535` equals `#FF2535`. A constant or resource that is
  // not found is reported too, and shows as undefined in the message.
  if (!accent || accent.toUpperCase() !== resource?.toUpperCase()) problems.push(`the shell's accent colour (${accent}) is not Firebase's notification colour (${resource})`);
  const display = /notifee\.displayNotification\(\{([\s\S]*?)\}\);/.exec(host)?.[1] ?? '';
  // `[^}]*` keeps the search inside the `android` object up to its first closing brace, so a
  // nested object placed before `color` would hide it. `channelId` has to come before `color`.
  if (!/android: \{[^}]*channelId: PUSH_CHANNEL_ID[^}]*color: PUSH_ACCENT_COLOR/.test(display)) problems.push('a notification the shell shows does not carry the accent colour in the push channel');
  return problems;
}

/**
 * Returns opening tags only, which is enough for reading attributes but not for what stands inside
 * the element. `activity` also brings `activity-alias` tags, since `\b` holds before the hyphen.
 */
function componentTags(xml, tag) {
  return [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map((match) => match[0]);
}

/**
 * The whitespace before the name keeps it from matching the end of a longer one. An absent
 * attribute gives undefined, while an empty one gives an empty string.
 */
function attribute(tag, name) {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

/**
 * Walks the folders depth first and returns full paths, though `match` sees only the file's name.
 * Symbolic links to folders are not entered, and a folder that does not exist throws.
 */
function findFiles(directory, match) {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    return entry.isDirectory() ? findFiles(path, match) : match(entry.name) ? [path] : [];
  });
}
