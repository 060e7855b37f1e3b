import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AccessRestrictedScreen, LoadFailedScreen } from './ErrorPanel';
import { shellLayers } from './layers';
import { LoadingLayer } from './LoadingLayer';
import { WebViewUpdateScreen } from './WebViewUpdateScreen';
import type { WebShellSnapshot } from './WebShellPage';

/** The screens above the web view, back to front: the loading layer, then the error screen of the state. */
export function ShellScreens({
  snapshot,
  onRetry,
  loadingClockStartedAt,
  onUpdateWebView,
}: {
  snapshot: WebShellSnapshot;
  onRetry: () => void;
  /** See LoadingScreen's clockStartedAt. */
  loadingClockStartedAt?: number;
  /** The web view update screen's button. */
  onUpdateWebView?: () => void;
}) {
  const layers = shellLayers(snapshot);
  const message = snapshot.errorMessage ?? '';
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <LoadingLayer
        visible={layers.loading}
        progress={snapshot.progress}
        generation={snapshot.reloadGeneration}
        clockStartedAt={loadingClockStartedAt}
      />
      {layers.failed ? <LoadFailedScreen message={message} retry={onRetry} /> : null}
      {layers.blocked ? <AccessRestrictedScreen message={message} retry={onRetry} /> : null}
      {snapshot.webViewUpdate ? <WebViewUpdateScreen {...snapshot.webViewUpdate} onUpdate={() => onUpdateWebView?.()} /> : null}
    </View>
  );
}
