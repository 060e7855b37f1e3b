import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

// Expo reads this file without a TypeScript loader for its imports; tsx lets it use the app's own settings code.
register();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { loadConfig, readBuildSettings } = require('./src/app/config') as typeof import('./src/app/config');

// Build-time settings come from the build environment (see README); a malformed
// one stops the build here with a message that names it.
const buildSettings = readBuildSettings(process.env);
loadConfig(buildSettings);

const androidPackage = process.env.ZORVIK_ANDROID_PACKAGE ?? 'example.zorvik.app';
const googleServicesFile = process.env.ZORVIK_GOOGLE_SERVICES_FILE ?? './config/google-services.placeholder.json';
const LINK_SCHEMES = ['zorvik', 'zorvik-app'];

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
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
  },
  plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
  extra: {
    // The shell reads these at start (expo-constants); the signing secret has to travel with the app that signs.
    buildSettings,
  },
});
