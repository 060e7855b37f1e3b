/*
 * Assembles the Android side of the shell into one platform object. Most adapters are simply
 * created and handed over; the display metrics are put together on demand from the pixel ratio,
 * the shared `windowInsets` and a keyboard height that two listeners keep in the closure. Each
 * call builds its own adapters and listeners, while `windowInsets` belongs to the module and is
 * the same for all of them.
 */
import * as ExpoClipboard from 'expo-clipboard';
import { BackHandler, Keyboard, PixelRatio, ToastAndroid } from 'react-native';
import type { BuildSettings } from '../../config/config';
import type { DisplayMetrics, Insets, ShellPlatform } from '../../platform/ports';
import { AdjustSdkAdapter } from './AdjustSdkAdapter';
import { FirebasePushService } from './FirebasePushService';
import { ExpoAuthSessionBrowser } from './ExpoAuthSessionBrowser';
import { NativeBodyHasher } from './NativeBodyHasher';
import { NativeHostChannel } from './NativeHostChannel';
import { NetInfoNetworkStatus } from './NetInfoNetworkStatus';
import { ReactNativeShareSheet } from './ReactNativeShareSheet';
import { createAppLifecycle, createNativeCookieStore } from './nativeStores';
import { ReactNativeWebViewController } from './ReactNativeWebViewController';
import { SecurityHostChannel } from './SecurityHostChannel';

/**
 * One object serves as the starting system insets and as the gesture insets, so change it by
 * copying, as the keyboard insets do, and not in place.
 */
const ZERO: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The window's insets as the safe-area provider reports them; the root keeps this up to date. */
export const windowInsets = { system: ZERO as Insets, ready: false };

/** Builds the Android host: one adapter per port, over the React Native libraries. */
export function createNativePlatform(settings: BuildSettings): ShellPlatform & { webView: ReactNativeWebViewController } {
  const native = new NativeHostChannel();
  const security = new SecurityHostChannel();
  const webView = new ReactNativeWebViewController();
  // Stays 0 until the keyboard first shows. A keyboard 300 high makes the bottom keyboard inset
  // 300, and hiding it brings back 0.
  let keyboardHeight = 0;
  Keyboard.addListener('keyboardDidShow', (event) => (keyboardHeight = event.endCoordinates.height));
  Keyboard.addListener('keyboardDidHide', () => (keyboardHeight = 0));

  return {
    settings,
    webView,
    log: { log: (line) => console.log(line) },
    // Any name other than 'tressa/native' gets the security channel; an unknown name raises no
    // error here.
    channel: (name) => (name === 'tressa/native' ? native : security),
    // Hands out the same controller as `webView` above, however often it is called, so both names
    // act on one web view.
    createWebView: () => webView,
    cookieStore: createNativeCookieStore(),
    displayMetrics: {
      // Null means the insets have not been reported yet, which a caller can tell apart from real
      // insets of zero.
      current: (): DisplayMetrics | null =>
        windowInsets.ready
          ? {
              devicePixelRatio: PixelRatio.get(),
              systemInsets: windowInsets.system,
              keyboardInsets: { ...ZERO, bottom: keyboardHeight },
              // React Native does not expose the system-gesture insets; the bottom system inset stands in.
              systemGestureInsets: ZERO,
            }
          : null,
    },
    backHandler: {
      subscribe: (handler) => {
        // React Native calls the newest subscriber first, and a handler that returns true stops
        // the older ones and the default exit.
        const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
        return () => subscription.remove();
      },
    },
    appTask: { close: () => BackHandler.exitApp() },
    clipboard: { setText: async (text) => void (await ExpoClipboard.setStringAsync(text)) },
    lifecycle: createAppLifecycle(),
    attributionSdk: new AdjustSdkAdapter(),
    pushService: new FirebasePushService(),
    bodyHasher: new NativeBodyHasher(),
    shareSheet: new ReactNativeShareSheet(),
    network: new NetInfoNetworkStatus(),
    authSession: new ExpoAuthSessionBrowser(),
    notice: (text) => ToastAndroid.show(text, ToastAndroid.LONG),
  };
}

export { lifecycleState } from './nativeStores';
