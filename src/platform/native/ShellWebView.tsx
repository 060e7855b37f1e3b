/*
 * Connects a controller outside React to the mounted web view: its changes come in as redraws, its
 * commands go out through an attached handle.
 */
import React, { useEffect, useReducer, useRef } from 'react';
import { View } from 'react-native';
import WebView from 'react-native-webview';
import type { ReactNativeWebViewController } from './ReactNativeWebViewController';

/** Draws the one <WebView> with the props its controller holds. */
export function ShellWebView({ controller }: { controller: ReactNativeWebViewController }) {
  // The count is never read; raising it only forces a render, which calls props() again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<WebView>(null);
  useEffect(() => controller.onChange(redraw), [controller]);
  useEffect(() => {
    controller.attach({
      // The ref is read at call time, so commands do nothing while the blank view is shown.
      injectJavaScript: (script) => ref.current?.injectJavaScript(script),
      reload: () => ref.current?.reload(),
      goBack: () => ref.current?.goBack(),
    });
    return () => controller.attach(null);
  }, [controller]);
  const props = controller.props();
  if (!props) return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
  return <WebView ref={ref} {...props} />;
}
