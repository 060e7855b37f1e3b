// The shell's Android build settings that app.config.ts has no field for.
/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads config plugins with require() */
const { AndroidConfig, withAndroidColors, withAndroidManifest, withAndroidStyles, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');
const { withReleaseSettings } = require('./releaseSettings');
const fs = require('node:fs');
const path = require('node:path');

const ICON_RESOURCE = 'notification_icon';

/**
 * Library components whose manifests export them with no permission, and that the shell needs reachable
 * only from inside the app (or from the system, which reaches unexported components too). Each is declared
 * again in the app's manifest with android:exported="false" and tools:replace, which wins over the library's
 * value when Gradle merges the manifests.
 */
const UNEXPORTED_COMPONENTS = [
  // Notifee's core archive: listens for SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED, which only the system
  // sends (and the shell schedules no alarms: the permission is removed); exported, any app could reschedule.
  { tag: 'receiver', name: 'app.notifee.core.AlarmPermissionBroadcastReceiver' },
  // Notifee's core archive: the target of its notifications' presses, whose intent extras go straight to its
  // event bus. Exported, any app could forge a press; Notifee reaches it through a PendingIntent it builds with
  // an explicit Intent (javap of its classes), which Android delivers to unexported components too.
  { tag: 'activity', name: 'app.notifee.core.NotificationReceiverActivity' },
];

/**
 * The web view's download path writes to the public Downloads folder through the system download manager,
 * which needs this permission up to Android 9 only; it is asked for when a download needs it.
 */
const STORAGE_PERMISSION = { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: '28' };

/**
 * A file input with `capture` starts the camera app only after `Intent.resolveActivity` finds it
 * (RNCWebViewModuleImpl.startPhotoPickerIntent); from Android 11 that finds only apps the manifest's
 * <queries> names (package visibility), so without these the camera opens on some phones and not on others.
 */
const CAMERA_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

/**
 * The attribution SDK finds the advertising identifier and the install referrer by reflection, which R8
 * would rename or remove in a release (Adjust's Android SDK guide and its React Native SDK's README).
 */
const ATTRIBUTION_KEEP_RULES = `# Attribution SDK (Adjust): classes reached by reflection
-keep class com.adjust.sdk.** { *; }
-keep class com.google.android.gms.common.ConnectionResult {
    int SUCCESS;
}
-keep class com.google.android.gms.ads.identifier.AdvertisingIdClient {
    com.google.android.gms.ads.identifier.AdvertisingIdClient$Info getAdvertisingIdInfo(android.content.Context);
}
-keep class com.google.android.gms.ads.identifier.AdvertisingIdClient$Info {
    java.lang.String getId();
    boolean isLimitAdTrackingEnabled();
}
-keep public class com.android.installreferrer.** { *; }
`;
const COLOR_RESOURCE = 'notification_icon_color';

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ notificationIcon: string, notificationColor: string, channelId: string }} options
 */
function withAndroidShell(config, options) {
  config = withNotificationIcon(config, options.notificationIcon);
  config = withNoBackupRules(config);
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: COLOR_RESOURCE, value: options.notificationColor });
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'false';
    // allowBackup does not cover Android 12+ device-to-device transfer: these rules leave out every domain there too.
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    // Firebase shows background notifications itself: with this icon and colour, in the shell's channel.
    // The messaging library declares the colour and channel from firebase.json; these replace them.
    setMetaData(application, 'com.google.firebase.messaging.default_notification_icon', { 'android:resource': `@drawable/${ICON_RESOURCE}` });
    setMetaData(application, 'com.google.firebase.messaging.default_notification_color', { 'android:resource': `@color/${COLOR_RESOURCE}`, 'tools:replace': 'android:resource' });
    setMetaData(application, 'com.google.firebase.messaging.default_notification_channel_id', { 'android:value': options.channelId, 'tools:replace': 'android:value' });
    for (const component of UNEXPORTED_COMPONENTS) setNotExported(mod.modResults, application, component);
    setCappedPermission(mod.modResults, STORAGE_PERMISSION);
    for (const action of CAMERA_ACTIONS) addQueriedIntent(mod.modResults, action);
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    // Light only: without expo-system-ui the template's DayNight theme turns the bars and window dark.
    const appTheme = mod.modResults.resources.style?.find((style) => style.$.name === 'AppTheme');
    if (appTheme) appTheme.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'android:forceDarkAllowed',
      value: 'false',
    });
    mod.modResults = withLightBars(mod.modResults, AndroidConfig.Styles.getAppThemeGroup());
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSettings(mod.modResults.contents, config.version ?? '1.0.0');
    return mod;
  });
  // The attribution SDK reads the install referrer and the advertising identifier through these (its Android guide).
  config = withAppBuildGradle(config, (mod) => {
    const lines = [
      "    implementation 'com.android.installreferrer:installreferrer:2.2'",
      "    implementation 'com.google.android.gms:play-services-ads-identifier:18.0.1'",
    ];
    const missing = lines.filter((line) => !mod.modResults.contents.includes(line.trim()));
    if (missing.length) mod.modResults.contents = mod.modResults.contents.replace(/\ndependencies\s*\{\n/, (head) => `${head}${missing.join('\n')}\n`);
    return mod;
  });
  config = withReleaseKeepRules(config);
  return config;
}

const SPLASH_THEME = { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' };

/**
 * The launch theme's bars: expo-splash-screen writes its theme anew, so app.config.ts lists this plugin
 * before that one (a later plugin's mod runs first).
 */
function withLightSplashBars(config) {
  return withAndroidStyles(config, (mod) => {
    mod.modResults = withLightBars(mod.modResults, SPLASH_THEME);
    return mod;
  });
}

/**
 * Dark bar icons on white, also when the phone is in dark mode (the navigation bar's from Android 8.1;
 * older versions ignore the item).
 */
function withLightBars(styles, parent) {
  for (const name of ['android:windowLightStatusBar', 'android:windowLightNavigationBar']) {
    styles = AndroidConfig.Styles.assignStylesValue(styles, { add: true, parent, name, value: 'true' });
  }
  return styles;
}
const KEEP_RULES_FILE = 'app/proguard-rules.pro';

/** The release's R8 configuration: the template's build type reads this file beside Android's defaults. */
function withReleaseKeepRules(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, KEEP_RULES_FILE);
      const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      if (!before.includes(ATTRIBUTION_KEEP_RULES)) fs.writeFileSync(file, `${before}${before.endsWith('\n') || before === '' ? '' : '\n'}\n${ATTRIBUTION_KEEP_RULES}`);
      return mod;
    },
  ]);
}

/**
 * Declares a permission up to a maximum SDK only; tools:replace makes the app's cap win over a library's
 * uncapped declaration of the same permission when the manifests merge.
 */
function setCappedPermission(manifest, { name, maxSdkVersion }) {
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  const permissions = (manifest.manifest['uses-permission'] ??= []).filter((item) => item.$?.['android:name'] !== name);
  permissions.push({ $: { 'android:name': name, 'android:maxSdkVersion': maxSdkVersion, 'tools:replace': 'android:maxSdkVersion' } });
  manifest.manifest['uses-permission'] = permissions;
}

/** Adds an <intent> with this action to the manifest's <queries>, once. */
function addQueriedIntent(manifest, action) {
  const queries = (manifest.manifest.queries ??= [{}]);
  const known = queries.some((query) => (query.intent ?? []).some((intent) => (intent.action ?? []).some((item) => item.$?.['android:name'] === action)));
  if (known) return;
  (queries[0].intent ??= []).push({ action: [{ $: { 'android:name': action } }] });
}

function withNotificationIcon(config, iconPath) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const target = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable-xxxhdpi', `${ICON_RESOURCE}.png`);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.resolve(mod.modRequest.projectRoot, iconPath), target);
      return mod;
    },
  ]);
}

// Every domain an app's data can live in (the web view's cookies and storage are under "root").
const DATA_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
const EXTRACTION_RULES = 'data_extraction_rules';
const BACKUP_RULES = 'backup_rules';

function withNoBackupRules(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(folder, { recursive: true });
      const excludes = (indent) => DATA_DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="."/>`).join('\n');
      // Android 12 and later: cloud backup and device-to-device transfer.
      fs.writeFileSync(
        path.join(folder, `${EXTRACTION_RULES}.xml`),
        `<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n  <cloud-backup>\n${excludes('    ')}\n  </cloud-backup>\n  <device-transfer>\n${excludes('    ')}\n  </device-transfer>\n</data-extraction-rules>\n`,
      );
      // Android 11 and earlier (full backup, also used by adb backup).
      fs.writeFileSync(path.join(folder, `${BACKUP_RULES}.xml`), `<?xml version="1.0" encoding="utf-8"?>\n<full-backup-content>\n${excludes('  ')}\n</full-backup-content>\n`);
      return mod;
    },
  ]);
}

/**
 * Declares a library's component again in the app's manifest as not exported; the merger takes the app's
 * android:exported over the library's (tools:replace). Keeps the rest of an entry already there.
 * @param {{ tag: 'activity' | 'receiver' | 'service' | 'provider', name: string }} component
 */
function setNotExported(manifest, application, { tag, name }) {
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  const entries = (application[tag] ??= []);
  let entry = entries.find((item) => item.$?.['android:name'] === name);
  if (!entry) {
    entry = { $: { 'android:name': name } };
    entries.push(entry);
  }
  const replaced = new Set((entry.$['tools:replace'] ?? '').split(',').map((item) => item.trim()).filter(Boolean));
  replaced.add('android:exported');
  entry.$['android:exported'] = 'false';
  entry.$['tools:replace'] = [...replaced].join(',');
}

function setMetaData(application, name, attributes) {
  application['meta-data'] = (application['meta-data'] ?? []).filter((item) => item.$['android:name'] !== name);
  application['meta-data'].push({ $: { 'android:name': name, ...attributes } });
}

module.exports = withAndroidShell;
module.exports.UNEXPORTED_COMPONENTS = UNEXPORTED_COMPONENTS;
module.exports.STORAGE_PERMISSION = STORAGE_PERMISSION;
module.exports.CAMERA_ACTIONS = CAMERA_ACTIONS;
module.exports.withLightSplashBars = withLightSplashBars;
module.exports.ATTRIBUTION_KEEP_RULES = ATTRIBUTION_KEEP_RULES;
