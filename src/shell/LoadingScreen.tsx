import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Image, StyleSheet, Text, View, type ImageSourcePropType, type LayoutChangeEvent } from 'react-native';
import logo from '../../assets/logo.png';
import { clamp, nextDisplayedProgress } from './loadingProgress';
import { MINIMUM_DISPLAY_MS } from './WebShellPage';

export const PRODUCT_NAME = 'Zorvik';
const DARK_GREY = '#2A2829';
const ACCENT_RED = '#FF2535';
// The accent red is 3.8:1 on white, too faint for 13-high text: the percentage takes the accent's darker shade (4.8:1).
const ACCENT_RED_TEXT = '#E01F2E';
const PULSE_HALF_MS = 1500;
const SHEEN_MS = 1400;
const FILL_MS = 220;
const LOGO_SIZE = 224;
const LOGO_GAP = 16;
const BOTTOM_OFFSET = 38;
// Room kept between the column and the progress block when a short window makes the column give way.
const CLEARANCE = 12;
/** The label of the progress indicator, as the screen shows it. */
export const LOADING_LABEL = 'Loading';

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

  const reduceMotion = useReduceMotion();
  const [screenHeight, setScreenHeight] = useState(0);
  const [bottomHeight, setBottomHeight] = useState(0);
  const [wordmarkHeight, setWordmarkHeight] = useState(50);

  useEffect(() => {
    // With reduced motion the logo rests at full size and opacity.
    if (reduceMotion) {
      pulse.setValue(1);
      return undefined;
    }
    pulse.setValue(0);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_HALF_MS, easing: Easing.linear, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_HALF_MS, easing: Easing.linear, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [clock, pulse, generation, reduceMotion]);

  useEffect(() => {
    // With reduced motion the band waits before the fill's start, where the clip hides it.
    sheen.setValue(0);
    if (reduceMotion) return undefined;
    const loop = Animated.loop(Animated.timing(sheen, { toValue: 1, duration: SHEEN_MS, easing: Easing.linear, useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [sheen, reduceMotion]);

  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1], easing: PULSE_SCALE_CURVE });
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.82, 1], easing: PULSE_OPACITY_CURVE });
  const displayed = displayedRef.current;
  const percentText = `${Math.round(displayed)}%`;
  const fit = columnFit(screenHeight, bottomHeight, wordmarkHeight);

  return (
    <View style={styles.screen} testID="loading-screen" onLayout={(event: LayoutChangeEvent) => setScreenHeight(event.nativeEvent.layout.height)}>
      <Animated.View style={[styles.center, { paddingTop: fit.top, paddingBottom: fit.bottom, opacity, transform: [{ scale }] }]} testID="loading-column">
        <Image source={imageSource(logo)} style={{ width: fit.logo, height: fit.logo }} resizeMode="contain" accessibilityIgnoresInvertColors testID="loading-logo" />
        <Text
          style={styles.wordmark}
          numberOfLines={1}
          // A logotype drawn 50 high: larger system text would only cut it.
          maxFontSizeMultiplier={1}
          accessibilityLabel={PRODUCT_NAME}
          accessibilityRole="header"
          onLayout={(event: LayoutChangeEvent) => setWordmarkHeight(event.nativeEvent.layout.height)}
          testID="loading-wordmark"
        >
          <Text style={{ color: DARK_GREY }}>{PRODUCT_NAME.slice(0, 3)}</Text>
          <Text style={{ color: ACCENT_RED }}>{PRODUCT_NAME.slice(3)}</Text>
        </Text>
      </Animated.View>
      <View style={styles.bottom} pointerEvents="none" onLayout={(event: LayoutChangeEvent) => setBottomHeight(event.nativeEvent.layout.height)}>
        {/* One progress indicator for readers: its label and value; the two texts beside the bar are drawn for the eye only. */}
        <View
          style={styles.progressBlock}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={LOADING_LABEL}
          accessibilityValue={{ min: 0, max: 100, now: Math.round(displayed), text: percentText }}
          testID="loading-progress"
        >
          <View style={styles.labelRow} aria-hidden testID="loading-label-row">
            <Text style={styles.label}>{LOADING_LABEL}</Text>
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

/**
 * Where the column goes and how large the logo is drawn. It stays centred in the whole screen at full size while
 * it clears the progress block; in a window too short for that it moves into the room above the block, and the
 * logo gives way (never the wordmark) until it fits.
 */
export function columnFit(screenHeight: number, bottomHeight: number, wordmarkHeight: number): { logo: number; top: number; bottom: number } {
  if (screenHeight <= 0) return { logo: LOGO_SIZE, top: 0, bottom: 0 };
  const reserved = BOTTOM_OFFSET + bottomHeight + CLEARANCE;
  const column = LOGO_SIZE + LOGO_GAP + wordmarkHeight;
  if (column <= screenHeight - 2 * reserved) return { logo: LOGO_SIZE, top: 0, bottom: 0 };
  const room = screenHeight - reserved - CLEARANCE;
  return { logo: clamp(room - LOGO_GAP - wordmarkHeight, 0, LOGO_SIZE), top: CLEARANCE, bottom: reserved };
}

/** The system's reduce-motion setting (Android's animator scale off, or a browser's prefers-reduced-motion), kept current. */
function useReduceMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        // Only a setting that is on changes anything; a change reported meanwhile is the newer word.
        if (live && value) setReduced(true);
      },
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value: boolean) => setReduced(value));
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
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
      testID="loading-track"
      onLayout={(event: LayoutChangeEvent) => setBarWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.fill, { width: fillWidth }]} testID="loading-fill">
        <LinearGradient colors={['#FF2535', '#FF5964', '#FF2535']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={StyleSheet.absoluteFill} />
        <Animated.View style={[styles.sheen, { width: band, left: sheenLeft }]} testID="loading-sheen">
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
  wordmark: { marginTop: LOGO_GAP, fontSize: 50, fontWeight: '800', letterSpacing: -1.5, lineHeight: 50, textAlign: 'center' },
  bottom: { position: 'absolute', left: 32, right: 32, bottom: 38, alignItems: 'center' },
  progressBlock: { width: '100%', maxWidth: 320 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontSize: 13, fontWeight: 'bold', color: DARK_GREY },
  percent: { fontSize: 13, fontWeight: 'bold', color: ACCENT_RED_TEXT },
  track: { marginTop: 10, height: 8, borderRadius: 4, backgroundColor: '#FFECEE', overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, overflow: 'hidden' },
  sheen: { position: 'absolute', top: 0, bottom: 0 },
});
