import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { LoadingScreen } from './LoadingScreen';

export const CROSS_FADE_MS = 260;
const INCOMING_CURVE = Easing.bezier(0, 0, 0.58, 1);
const OUTGOING_CURVE = Easing.bezier(0.42, 0, 1, 1);

/** Shows the loading screen while `visible`, cross-fading in and out; each appearance is a fresh screen. */
export function LoadingLayer({
  visible,
  progress,
  generation,
  clockStartedAt,
}: {
  visible: boolean;
  progress: number;
  generation: number;
  clockStartedAt?: number;
}) {
  const [present, setPresent] = useState(visible);
  const [instance, setInstance] = useState(0);
  const opacity = useRef(new Animated.Value(visible ? 1 : 0)).current;
  const wasVisible = useRef(visible);

  useEffect(() => {
    if (visible === wasVisible.current) return;
    wasVisible.current = visible;
    if (visible) {
      setInstance((count) => count + 1);
      setPresent(true);
    }
    const fade = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: CROSS_FADE_MS,
      easing: visible ? INCOMING_CURVE : OUTGOING_CURVE,
      useNativeDriver: false,
    });
    fade.start(({ finished }) => {
      if (finished && !visible) setPresent(false);
    });
    return () => fade.stop();
  }, [visible, opacity]);

  if (!present) return null;
  return (
    // Fading out (under an error screen, or as the site appears), it is no longer read.
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} pointerEvents={visible ? 'auto' : 'none'} aria-hidden={!visible} testID="loading-layer">
      <LoadingScreen key={instance} progress={progress} generation={generation} clockStartedAt={clockStartedAt} />
    </Animated.View>
  );
}
