import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View, type ImageSourcePropType, type LayoutChangeEvent } from 'react-native';
import logo from '../../assets/logo.png';
import { clamp, nextDisplayedProgress } from './loadingProgress';
import { MINIMUM_DISPLAY_MS } from './WebShellPage';

export const PRODUCT_NAME = 'Zorvik';
const DARK_GREY = '#2A2829';
const ACCENT_RED = '#FF2535';
const PULSE_HALF_MS = 1500;
const SHEEN_MS = 1400;
const FILL_MS = 220;

const PULSE_SCALE_CURVE = Easing.bezier(0.645, 0.045, 0.355, 1);
const PULSE_OPACITY_CURVE = Easing.bezier(0.42, 0, 0.58, 1);
const FILL_CURVE = Easing.bezier(0.215, 0.61, 0.355, 1);

export interface LoadingScreenProps {
  /** The page's progress, 0..100. */
  progress: number;
  /** The page's reloadGeneration: a change restarts the screen. */
  generation: number;
  /**
   * When the minimum display clock began (ms since the epoch), for a host
   * that re-creates the screen while the clock runs (the desktop preview
   * draws it inside each document). Absent: the clock starts now.
   */
  clockStartedAt?: number;
}

/** The splash and loading screen: logo, wordmark and a progress bar that never runs ahead of the minimum display time. */
export function LoadingScreen({ progress, generation, clockStartedAt }: LoadingScreenProps) {
  const resumedAt = useRef(clockStartedAt === undefined ? 0 : clamp(Date.now() - clockStartedAt, 0, MINIMUM_DISPLAY_MS) / MINIMUM_DISPLAY_MS);
  // The shown value lives in a ref so that ticks can compare against it; `redraw` draws it.
  const displayedRef = useRef(
    clockStartedAt === undefined ? clamp(progress, 0, 100) : Math.min(clamp(progress, 0, 100), resumedAt.current * 100),
  );
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const progressRef = useRef(progress);
  const clockValue = useRef(0);
  const clockCompleted = useRef(false);
  const generationRef = useRef(generation);
  const clock = useRef(new Animated.Value(0)).current;
  const pulse = useRef(new Animated.Value(0)).current;
  const sheen = useRef(new Animated.Value(0)).current;

  const update = () => {
    const next = nextDisplayedProgress(displayedRef.current, progressRef.current, clockValue.current, clockCompleted.current);
    if (next === null) return;
    displayedRef.current = next;
    redraw();
  };

  // A new generation (a forced load while the screen stayed up) starts it over.
  if (generationRef.current !== generation) {
    generationRef.current = generation;
    displayedRef.current = clamp(progress, 0, 100);
    clockCompleted.current = false;
    clockValue.current = 0;
  }
  progressRef.current = progress;

  // Every rebuild with new inputs runs the update.
  useEffect(() => {
    update();
  });

  // The minimum display clock, restarted with each generation.
  useEffect(() => {
    // Only the first run may resume a running clock; a new generation starts from 0.
    const start = resumedAt.current;
    resumedAt.current = 0;
    clock.setValue(start);
    clockValue.current = start;
    const listener = clock.addListener(({ value }) => {
      clockValue.current = value;
      update();
    });
    const run = Animated.timing(clock, {
      toValue: 1,
      duration: MINIMUM_DISPLAY_MS * (1 - start),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start(({ finished }) => {
      if (!finished) return;
      clockValue.current = 1;
      clockCompleted.current = true;
      update();
    });
    return () => {
      run.stop();
      clock.removeListener(listener);
    };
  }, [clock, pulse, generation]);

  useEffect(() => {
    pulse.setValue(0);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_HALF_MS, easing: Easing.linear, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_HALF_MS, easing: Easing.linear, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [clock, pulse, generation]);

  useEffect(() => {
    const loop = Animated.loop(Animated.timing(sheen, { toValue: 1, duration: SHEEN_MS, easing: Easing.linear, useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [sheen]);

  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1], easing: PULSE_SCALE_CURVE });
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.82, 1], easing: PULSE_OPACITY_CURVE });
  const displayed = displayedRef.current;
  const percentText = `${Math.round(displayed)}%`;

  return (
    <View style={styles.screen} testID="loading-screen">
      <Animated.View style={[styles.center, { opacity, transform: [{ scale }] }]}>
        <Image source={imageSource(logo)} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={styles.wordmark} numberOfLines={1} accessibilityLabel={PRODUCT_NAME} accessibilityRole="header">
          <Text style={{ color: DARK_GREY }}>{PRODUCT_NAME.slice(0, 3)}</Text>
          <Text style={{ color: ACCENT_RED }}>{PRODUCT_NAME.slice(3)}</Text>
        </Text>
      </Animated.View>
      <View style={styles.bottom} pointerEvents="none">
        <View style={styles.progressBlock}>
          <View style={styles.labelRow}>
            <Text style={styles.label}>Loading</Text>
            <Text style={styles.percent} testID="loading-percent">
              {percentText}
            </Text>
          </View>
          <ProgressBar value={displayed} sheen={sheen} />
        </View>
      </View>
    </View>
  );
}

function ProgressBar({ value, sheen }: { value: number; sheen: Animated.Value }) {
  const [barWidth, setBarWidth] = useState(0);
  const fillWidth = useRef(new Animated.Value(0)).current;
  const targetWidth = (barWidth * value) / 100;

  useEffect(() => {
    const run = Animated.timing(fillWidth, { toValue: targetWidth, duration: FILL_MS, easing: FILL_CURVE, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [fillWidth, targetWidth]);

  const band = Math.min(72, 0.7 * targetWidth);
  const sheenLeft = sheen.interpolate({ inputRange: [0, 1], outputRange: [-band, targetWidth + band] });

  return (
    <View
      style={styles.track}
      onLayout={(event: LayoutChangeEvent) => setBarWidth(event.nativeEvent.layout.width)}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value) }}
    >
      <Animated.View style={[styles.fill, { width: fillWidth }]} testID="loading-fill">
        <LinearGradient colors={['#FF2535', '#FF5964', '#FF2535']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={StyleSheet.absoluteFill} />
        <Animated.View style={[styles.sheen, { width: band, left: sheenLeft }]}>
          <LinearGradient
            colors={['rgba(255,255,255,0)', 'rgba(255,255,255,0.4)', 'rgba(255,255,255,0)']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
      </Animated.View>
    </View>
  );
}

function imageSource(source: number | string): ImageSourcePropType {
  return typeof source === 'string' ? { uri: source } : source;
}

const styles = StyleSheet.create({
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 224, height: 224 },
  wordmark: { marginTop: 16, fontSize: 50, fontWeight: '800', letterSpacing: -1.5, lineHeight: 50, textAlign: 'center' },
  bottom: { position: 'absolute', left: 32, right: 32, bottom: 38, alignItems: 'center' },
  progressBlock: { width: '100%', maxWidth: 320 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontSize: 13, fontWeight: 'bold', color: DARK_GREY },
  percent: { fontSize: 13, fontWeight: 'bold', color: ACCENT_RED },
  track: { marginTop: 10, height: 8, borderRadius: 4, backgroundColor: '#FFECEE', overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, overflow: 'hidden' },
  sheen: { position: 'absolute', top: 0, bottom: 0 },
});
