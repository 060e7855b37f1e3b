import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, Pressable, ScrollView, StyleSheet, Text, View, type HostInstance } from 'react-native';

const TEAL = '#0D6B5F';
const PALE_TEAL = '#E6F3F0';
export const RETRY_LABEL = 'Qayta urinish';
export const LOAD_FAILED_TITLE = 'Sahifa yuklanmadi';
export const ACCESS_RESTRICTED_TITLE = 'Kirish cheklangan';
/** The smallest touch area of a button, in logical pixels. */
export const MIN_TOUCH = 48;
// The drawn button is 11 + a 14-high line + 11; the pressable area reaches past it by this much above and below.
const RETRY_REACH = 5;

export interface ErrorPanelProps {
  glyph: string;
  title: string;
  message: string;
  /** Called without waiting for it. */
  retry: () => void;
}

/**
 * A full white panel with a badge, a title, a message and one always-enabled retry button.
 *
 * It scrolls when large text or a short window leaves too little room, so retry stays reachable. When it
 * appears, screen readers hear its title and message and their focus goes to the title. The texts are Uzbek, and
 * React Native cannot say so on Android: its one language property, accessibilityLanguage, is iOS-only, and its
 * Android views set no text locale (nothing in ReactAndroid calls setTextLocale or uses a LocaleSpan), so TalkBack
 * reads them in the system's language. The preview marks its screens' document with the language instead.
 */
export function ErrorPanel({ glyph, title, message, retry }: ErrorPanelProps) {
  const titleRef = useRef<HostInstance>(null);

  // Announced once as it appears; a later change of its message is read by the live region.
  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(`${title}. ${message}`);
    if (titleRef.current) AccessibilityInfo.sendAccessibilityEvent(titleRef.current, 'focus');
  }, []);

  return (
    <View style={styles.panel} testID="error-panel">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <View style={styles.badge} aria-hidden>
            <Text style={styles.glyph}>{glyph}</Text>
          </View>
          {/* Title and message make the announcement; the button is not part of it. */}
          <View
            style={styles.announced}
            accessibilityLiveRegion="assertive"
            // Browsers announce an alert as it is inserted (a live region only on later changes); Android is told above.
            accessibilityRole={Platform.OS === 'web' ? 'alert' : undefined}
            testID="error-live-region"
          >
            <View ref={titleRef} accessible accessibilityRole="header" tabIndex={-1} style={styles.titleBox} testID="error-title">
              <Text style={styles.title}>{title}</Text>
            </View>
            <Text style={styles.message}>{message}</Text>
          </View>
          <Pressable accessibilityRole="button" onPress={() => retry()} style={styles.touchArea} testID="retry-button">
            <View style={styles.button}>
              <Text style={styles.buttonText}>{RETRY_LABEL}</Text>
            </View>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

export function LoadFailedScreen({ message, retry }: { message: string; retry: () => void }) {
  return <ErrorPanel glyph="!" title={LOAD_FAILED_TITLE} message={message} retry={retry} />;
}

export function AccessRestrictedScreen({ message, retry }: { message: string; retry: () => void }) {
  return <ErrorPanel glyph="i" title={ACCESS_RESTRICTED_TITLE} message={message} retry={retry} />;
}

const styles = StyleSheet.create({
  panel: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#FFFFFF' },
  scroll: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 360, alignItems: 'center' },
  badge: { width: 54, height: 54, borderRadius: 27, backgroundColor: PALE_TEAL, alignItems: 'center', justifyContent: 'center' },
  glyph: { color: TEAL, fontWeight: 'bold', fontSize: 24 },
  announced: { alignSelf: 'stretch', alignItems: 'center' },
  // The title takes focus only to start a reader there; it is no control, so it draws no focus ring.
  titleBox: { marginTop: 18, alignSelf: 'stretch', outlineStyle: 'solid', outlineWidth: 0 },
  title: { fontWeight: 'bold', fontSize: 20, lineHeight: 25, textAlign: 'center', color: '#1F1F1F' },
  message: { marginTop: 8, fontSize: 14, lineHeight: 20.3, textAlign: 'center', color: '#6B6B6B' },
  touchArea: { marginTop: 20 - RETRY_REACH, marginBottom: -RETRY_REACH, paddingVertical: RETRY_REACH, minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center' },
  button: { backgroundColor: TEAL, borderRadius: 6, paddingHorizontal: 18, paddingVertical: 11 },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 14 },
});
