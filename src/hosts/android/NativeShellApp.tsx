import { NavigationBar } from 'expo-navigation-bar';
import React, { useEffect, useReducer } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ShellApp } from '../../app/ShellApp';
import { reservedInsets } from '../../bridge/deviceReports';
import { PushDiagnosticsView } from '../../diagnostics/PushDiagnosticsView';
import { coversWebView } from '../../shell/layers';
import { ShellScreens } from '../../shell/ShellScreens';
import type { ShellPlatform } from '../../platform/ports';
import type { ReactNativeWebViewController } from './ReactNativeWebViewController';
import { ShellWebView } from './ShellWebView';
import { windowInsets } from './nativePlatform';
import { useKeyboardHeight } from './useKeyboardHeight';

/** The Android root: white system bars, the page inside the system insets, its screens, and the diagnostics route. */
export function NativeShellApp(props: { app: ShellApp; platform: ShellPlatform; webView: ReactNativeWebViewController }) {
  return (
    <SafeAreaProvider>
      {/* Dark icons; the window is edge-to-edge, so the white background behind the bars is the app's own. */}
      <StatusBar barStyle="dark-content" />
      <NavigationBar style="dark" />
      <ShellFrame {...props} />
    </SafeAreaProvider>
  );
}

function ShellFrame({ app, platform, webView }: { app: ShellApp; platform: ShellPlatform; webView: ReactNativeWebViewController }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const insets = useSafeAreaInsets();
  windowInsets.system = { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left };
  windowInsets.ready = true;

  useEffect(() => {
    const stops = [app.home.onRedraw(redraw), app.onRoutesChanged(redraw)];
    const stopBack = platform.backHandler.subscribe(() => {
      void app.handleBack();
      return true;
    });
    app.home.initialize();
    return () => {
      stops.forEach((stop) => stop());
      stopBack();
      app.home.dispose();
    };
  }, [app, platform]);

  const route = app.topRoute;
  useEffect(() => (route ? route.screen.onChange(redraw) : undefined), [route]);

  const keyboard = useKeyboardHeight();
  const metrics = platform.displayMetrics.current();
  const content = metrics ? reservedInsets(metrics) : { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left };
  const snapshot = app.home.snapshot();
  // A screen drawn over the web view (or the diagnostics route over everything) keeps what it covers from
  // TalkBack (no-hide-descendants) and from touch, and its container takes no focus; it all comes back when the
  // screen goes. A hardware keyboard can still move focus into the web view itself: React Native offers no
  // descendant-focus block (ReactAndroid sets FOCUS_BLOCK_DESCENDANTS only inside its text input).
  const webViewCovered = coversWebView(snapshot) || route !== null;
  // Edge-to-edge windows do not shrink for the keyboard (adjustResize has no effect), so the web area
  // moves up by the keyboard's height itself; the safe-area report is unchanged.
  return (
    <View style={styles.window}>
      <View
        style={[styles.content, { paddingTop: content.top, paddingRight: content.right, paddingBottom: content.bottom + keyboard, paddingLeft: content.left }]}
        importantForAccessibility={route ? 'no-hide-descendants' : 'auto'}
      >
        <View style={styles.layer}>
          <View
            style={styles.layer}
            importantForAccessibility={webViewCovered ? 'no-hide-descendants' : 'auto'}
            focusable={false}
            pointerEvents={webViewCovered ? 'none' : 'auto'}
            testID="web-view-container"
          >
            <ShellWebView controller={webView} />
          </View>
          <ShellScreens snapshot={snapshot} onRetry={() => void app.home.reload()} onUpdateWebView={() => void app.home.openWebViewStore()} />
        </View>
      </View>
      {route ? <PushDiagnosticsView view={route.screen.view()} onPress={(id) => route.screen.press(id)} insets={insets} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flex: 1 },
  layer: { flex: 1 },
});
