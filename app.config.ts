import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

// Expo reads this file without a TypeScript loader for its imports; tsx lets it use the app's own settings code.
register();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { loadConfig, readBuildSettings, readReleaseBuildSettings } = require('./src/app/config') as typeof import('./src/app/config');

// Build-time settings come from the build environment (see README); a malformed one stops the build
// here with a message that names it. The release bundle (`expo export:embed` without --dev, which sets
// NODE_ENV to production before it reads this file) refuses a missing one instead of embedding the
// development defaults.
const HOST_VARIABLES = ['ZORVIK_ANDROID_PACKAGE', 'ZORVIK_GOOGLE_SERVICES_FILE'];
const release = process.env.NODE_ENV === 'production';
const buildSettings = release ? readReleaseBuildSettings(process.env, HOST_VARIABLES) : readBuildSettings(process.env);
loadConfig(buildSettings);

const androidPackage = process.env.ZORVIK_ANDROID_PACKAGE ?? 'example.zorvik.app';
const googleServicesFile = process.env.ZORVIK_GOOGLE_SERVICES_FILE ?? './config/google-services.placeholder.json';
const LINK_SCHEMES = ['zorvik', 'zorvik-app'];
// The notification channel the shell shows in, and Firebase's default for the ones it shows itself.
const PUSH_CHANNEL_ID = 'push';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zorvik',
  slug: 'zorvik',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  // Each scheme becomes a VIEW/BROWSABLE intent filter of the main activity.
  scheme: LINK_SCHEMES,
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  primaryColor: '#FFFFFF',
  android: {
    package: androidPackage,
    googleServicesFile,
    adaptiveIcon: { foregroundImage: './assets/logo.png', backgroundColor: '#FFFFFF' },
    allowBackup: false,
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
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
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    ['./plugins/withAndroidShell.js', { notificationIcon: './assets/notification-icon.png', notificationColor: '#FF2535', channelId: PUSH_CHANNEL_ID }],
  ],
  extra: {
    // The shell reads these at start (expo-constants); the signing secret has to travel with the app that signs.
    buildSettings,
  },
});
