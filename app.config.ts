import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

// Expo reads this file without a TypeScript loader for its imports; tsx lets it use the app's own settings code.
register();
/* eslint-disable @typescript-eslint/no-require-imports */
const { ConfigError, loadConfig, readBuildSettings, readReleaseBuildSettings } = require('./src/config/config') as typeof import('./src/config/config');
const { MAX_VERSION_CODE, RELEASE_SIGNING_VARIABLES, VERSION_CODE_VARIABLE, VERSION_NAME_VARIABLE } = require('./plugins/releaseSettings') as {
  MAX_VERSION_CODE: number;
  RELEASE_SIGNING_VARIABLES: string[];
  VERSION_CODE_VARIABLE: string;
  VERSION_NAME_VARIABLE: string;
};
/* eslint-enable @typescript-eslint/no-require-imports */

// Build-time settings come from the build environment (see README); a malformed one stops the build
// here with a message that names it. A release read of this file (`expo export:embed` without --dev,
// as `assembleRelease` runs it, or `__EXPO_CONFIG_MODE=production` for `expo config` and `prebuild`:
// Expo sets NODE_ENV from them) refuses a missing one instead of embedding the development defaults,
// and the same for the release's version code and upload key. No setting's value goes into the
// config: the bundle gets them from src/config/bundledSettings.ts, Gradle reads the key when it runs.
const HOST_VARIABLES = ['ZORVIK_ANDROID_PACKAGE', 'ZORVIK_GOOGLE_SERVICES_FILE', VERSION_CODE_VARIABLE, ...RELEASE_SIGNING_VARIABLES];
const release = process.env.NODE_ENV === 'production';
const appConfig = loadConfig(release ? readReleaseBuildSettings(process.env, HOST_VARIABLES) : readBuildSettings(process.env));
const versionCode = readVersionCode(process.env[VERSION_CODE_VARIABLE]);

const androidPackage = process.env.ZORVIK_ANDROID_PACKAGE ?? 'example.zorvik.app';
const googleServicesFile = process.env.ZORVIK_GOOGLE_SERVICES_FILE ?? './config/google-services.placeholder.json';
const LINK_SCHEMES = ['zorvik', 'zorvik-app'];
// The notification channel the shell shows in, and Firebase's default for the ones it shows itself.
const PUSH_CHANNEL_ID = 'push';
const WHITE = '#FFFFFF';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zorvik',
  slug: 'zorvik',
  version: process.env[VERSION_NAME_VARIABLE]?.trim() || '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  // Each scheme becomes a VIEW/BROWSABLE intent filter of the main activity.
  scheme: LINK_SCHEMES,
  userInterfaceStyle: 'light',
  backgroundColor: WHITE,
  primaryColor: WHITE,
  android: {
    package: androidPackage,
    ...(versionCode === undefined ? {} : { versionCode }),
    googleServicesFile,
    adaptiveIcon: { foregroundImage: './assets/logo.png', backgroundColor: WHITE },
    // Verified App Links: Android opens the flavor's web addresses here once the site serves
    // /.well-known/assetlinks.json for this package and key (README); they arrive as links do.
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: appConfig.webBaseUrl.host! }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
    allowBackup: false,
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    // WRITE_EXTERNAL_STORAGE comes from the config plugin, capped at Android 9 (its downloads need it there).
    blockedPermissions: [
      // Undeclared, the camera app takes the picture for a file input with no prompt of ours; declared and
      // not granted, Android refuses the camera intent and the web view library offers none (webViewEvents.md).
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      // Notifee's core declares these for scheduled, foreground-service and boot-time notifications; the shell uses none.
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
    ],
  },
  plugins: [
    // Before expo-splash-screen, so that its mod runs after that plugin's has written the launch theme.
    './plugins/withLightSplashBars.js',
    // The launch window: the logo on white, through the same SplashScreen API on Android 12+ and on older versions.
    ['expo-splash-screen', { image: './assets/logo.png', backgroundColor: WHITE, imageWidth: 160, resizeMode: 'contain' }],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    ['./plugins/withAndroidShell.js', { notificationIcon: './assets/notification-icon.png', notificationColor: '#FF2535', channelId: PUSH_CHANNEL_ID }],
  ],
});

/** The release's version code: a whole number Play accepts, or none (a debug build's 1). */
function readVersionCode(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text.trim());
  if (!/^[1-9][0-9]*$/.test(text.trim()) || value > MAX_VERSION_CODE) {
    throw new ConfigError(`${VERSION_CODE_VARIABLE} must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  return value;
}
