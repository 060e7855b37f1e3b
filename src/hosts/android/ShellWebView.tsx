import React, { useEffect, useReducer, useRef } from 'react';
import { View } from 'react-native';
import WebView from 'react-native-webview';
import type { ReactNativeWebViewController } from './ReactNativeWebViewController';

/** The library draws a spinner over the page after reload(); the shell's own loading screen is the one shown. */
const renderNoLoading = () => <></>;

/** Draws the one <WebView> with the props its controller holds. */
export function ShellWebView({ controller }: { controller: ReactNativeWebViewController }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The library's class type defaults its extra props to `undefined`, which leaves no props at all: name them empty.
  const ref = useRef<WebView<object>>(null);
  useEffect(() => controller.onChange(redraw), [controller]);
  useEffect(() => {
    // Through the ref, so that a web view created anew after a renderer crash is the one called.
    controller.attach({
      injectJavaScript: (script) => ref.current?.injectJavaScript(script),
      reload: () => ref.current?.reload(),
      goBack: () => ref.current?.goBack(),
      stopLoading: () => ref.current?.stopLoading(),
    });
    return () => controller.attach(null);
  }, [controller]);
  const props = controller.props();
  if (!props) return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
  return <WebView<object> key={controller.viewKey()} ref={ref} renderLoading={renderNoLoading} {...props} />;
}
