import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { WEBVIEW_UPDATE_BUTTON, WEBVIEW_UPDATE_TITLE, webViewUpdateMessage } from './webViewVersion';

/** Over everything: the system web view is older than the site supports; the button opens its store page. */
export function WebViewUpdateScreen({ version, minimum, onUpdate }: { version: number; minimum: number; onUpdate: () => void }) {
  return (
    <View style={styles.panel} testID="webview-update">
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          {WEBVIEW_UPDATE_TITLE}
        </Text>
        <Text style={styles.message}>{webViewUpdateMessage(version, minimum)}</Text>
        <Pressable accessibilityRole="button" onPress={() => onUpdate()} style={styles.button} testID="webview-update-button">
          <Text style={styles.buttonText}>{WEBVIEW_UPDATE_BUTTON}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { maxWidth: 420, alignItems: 'center' },
  title: { fontSize: 20, fontWeight: '700', color: '#1F2933', textAlign: 'center', marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 22, color: '#52606D', textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: '#0D6B5F', borderRadius: 12, paddingVertical: 14, paddingHorizontal: 28, minHeight: 48 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
