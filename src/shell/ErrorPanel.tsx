import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

const TEAL = '#0D6B5F';
const PALE_TEAL = '#E6F3F0';
export const RETRY_LABEL = 'Qayta urinish';
export const LOAD_FAILED_TITLE = 'Sahifa yuklanmadi';
export const ACCESS_RESTRICTED_TITLE = 'Kirish cheklangan';

export interface ErrorPanelProps {
  glyph: string;
  title: string;
  message: string;
  /** Called without waiting for it. */
  retry: () => void;
}

/** A full white panel with a badge, a title, a message and one always-enabled retry button. */
export function ErrorPanel({ glyph, title, message, retry }: ErrorPanelProps) {
  return (
    <View style={styles.panel} testID="error-panel">
      <View style={styles.column}>
        <View style={styles.badge}>
          <Text style={styles.glyph}>{glyph}</Text>
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
        <Pressable accessibilityRole="button" onPress={() => retry()} style={styles.button} testID="retry-button">
          <Text style={styles.buttonText}>{RETRY_LABEL}</Text>
        </Pressable>
      </View>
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
  panel: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 360, alignItems: 'center' },
  badge: { width: 54, height: 54, borderRadius: 27, backgroundColor: PALE_TEAL, alignItems: 'center', justifyContent: 'center' },
  glyph: { color: TEAL, fontWeight: 'bold', fontSize: 24 },
  title: { marginTop: 18, fontWeight: 'bold', fontSize: 20, lineHeight: 25, textAlign: 'center', color: '#1F1F1F' },
  message: { marginTop: 8, fontSize: 14, lineHeight: 20.3, textAlign: 'center', color: '#6B6B6B' },
  button: { marginTop: 20, backgroundColor: TEAL, borderRadius: 6, paddingHorizontal: 18, paddingVertical: 11 },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 14 },
});
