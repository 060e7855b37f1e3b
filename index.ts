// The Android entry: the background handlers first (the push library and Notifee need them
// at module load for their background contexts), then the platform and the core's start.
import 'react-native-get-random-values';
import notifee from '@notifee/react-native';
import { getApp } from '@react-native-firebase/app';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import React from 'react';
import { bundledBuildEnvironment } from './src/config/bundledSettings';
import { readBuildSettings } from './src/config/config';
import { startShell } from './src/app/startShell';
import { toMessage } from './src/hosts/android/FirebasePushService';
import { createNativePlatform } from './src/hosts/android/nativePlatform';
import { createPushChannel, handleNotifeeEvent } from './src/hosts/android/notificationEvents';
import { NativeShellApp } from './src/hosts/android/NativeShellApp';
import { firebaseMessagingBackgroundHandler, setBackgroundAppInitializer } from './src/services/notification_service';

setBackgroundAppInitializer(async () => {
  getApp();
});
try {
  setBackgroundMessageHandler(getMessaging(getApp()), (message) => firebaseMessagingBackgroundHandler(toMessage(message)));
} catch {
  // No Firebase configuration in this build: the push client reports it when it starts.
}
try {
  // A tap on a notification the shell showed, while the app is in the background, arrives here.
  notifee.onBackgroundEvent(handleNotifeeEvent);
  // Made at start, so that the notifications Firebase shows itself in the background land in it.
  createPushChannel().catch(() => {});
} catch {
  // Notifee is not linked: the host's notification calls answer as missing.
}

const platform = createNativePlatform(readBuildSettings(bundledBuildEnvironment()));

function Root() {
  const [app] = React.useState(() => startShell(platform, () => {}));
  return React.createElement(NativeShellApp, { app, platform, webView: platform.webView });
}

registerRootComponent(Root);
