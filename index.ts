// The Android entry: the background push handler first (the push library needs it
// at module load for its background context), then the platform and the core's start.
import 'react-native-get-random-values';
import { getApp } from '@react-native-firebase/app';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import React from 'react';
import { readBuildSettings } from './src/app/config';
import { startShell } from './src/app/startShell';
import { toMessage } from './src/platform/native/FirebasePushService';
import { createNativePlatform } from './src/platform/native/nativePlatform';
import { NativeShellApp } from './src/platform/native/NativeShellApp';
import { firebaseMessagingBackgroundHandler, setBackgroundAppInitializer } from './src/services/notification_service';

setBackgroundAppInitializer(async () => {
  getApp();
});
try {
  setBackgroundMessageHandler(getMessaging(getApp()), (message) => firebaseMessagingBackgroundHandler(toMessage(message)));
} catch {
  // No Firebase configuration in this build: the push client reports it when it starts.
}

const platform = createNativePlatform(readBuildSettings((Constants.expoConfig?.extra?.buildSettings ?? {}) as Record<string, string>));

function Root() {
  const [app] = React.useState(() => startShell(platform, () => {}));
  return React.createElement(NativeShellApp, { app, platform, webView: platform.webView });
}

registerRootComponent(Root);
