// What the Android replays draw and hand to the library the same way: the root's web view with the
// page's screens above it, React Native's synthetic events, and the channel's per-document token.
import React, { useEffect, useReducer } from 'react';
import { View } from 'react-native';
import type { ShellApp } from '../../app/ShellApp';
import { ShellScreens } from '../../shell/ShellScreens';
import type { ReactNativeWebViewController } from './ReactNativeWebViewController';
import { ShellWebView } from './ShellWebView';

/** The web view with the page's screens above it, as the Android root draws them. */
export function ReplayFrame({ app, controller }: { app: ShellApp; controller: ReactNativeWebViewController }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => app.home.onRedraw(redraw), [app]);
  return (
    <View style={{ flex: 1 }}>
      <ShellWebView controller={controller} />
      <ShellScreens snapshot={app.home.snapshot()} onRetry={() => void app.home.reload()} />
    </View>
  );
}

/** A synthetic event as React Native hands it to the library's handlers. */
export function syntheticEvent<T extends object>(payload: T) {
  let prevented = false;
  return { nativeEvent: payload, persist: () => {}, preventDefault: () => (prevented = true), isDefaultPrevented: () => prevented };
}

/** A fresh channel token, as the channel script makes one per document. */
export const channelToken = () => Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
