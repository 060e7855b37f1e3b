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
];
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
  return config;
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
