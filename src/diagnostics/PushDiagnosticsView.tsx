import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Insets } from '../platform/ports';
import type { DiagnosticsButton, DiagnosticsButtonId, DiagnosticsView } from './PushDiagnosticsScreen';

const TEAL = '#0D6B5F';
const GREY = '#737373';
// A drawn button is 10 + a 14-high line + 10; its pressable area reaches this far above and below it (48 in all)
// without moving anything drawn. Between two wrapped rows of buttons, 8 apart, the lower row's area takes the overlap.
const BUTTON_REACH = 6;
const MIN_TOUCH = 48;

/**
 * The push diagnostics screen as drawn: a white scrolling page inside the safe area. Its texts are Chinese; as with
 * the error screens (ErrorPanel), React Native has no way to tell TalkBack so on Android, while the preview marks it.
 */
export function PushDiagnosticsView({
  view,
  onPress,
  insets = { top: 0, right: 0, bottom: 0, left: 0 },
}: {
  view: DiagnosticsView;
  onPress: (id: DiagnosticsButtonId) => void;
  insets?: Insets;
}) {
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingRight: insets.right, paddingBottom: insets.bottom, paddingLeft: insets.left }]} testID="push-diagnostics">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            {view.title}
          </Text>
          <DiagnosticsButtonView button={view.closeButton} onPress={onPress} />
        </View>
        {view.lines.map((line) => (
          <Text key={line} style={styles.line}>
            {line}
          </Text>
        ))}
        <Text style={styles.heading} accessibilityRole="header">
          {view.tokenHeading}
        </Text>
        <View style={styles.tokenPanel}>
          <Text style={styles.token} selectable testID="token-panel">
            {view.tokenPanel}
          </Text>
        </View>
        <Text style={styles.guidance}>{view.guidance}</Text>
        <View style={styles.buttons}>
          {view.buttons.map((button) => (
            <DiagnosticsButtonView key={button.id} button={button} onPress={onPress} />
          ))}
        </View>
        {view.status !== null ? <Text style={styles.status}>{view.status}</Text> : null}
      </ScrollView>
    </View>
  );
}

function DiagnosticsButtonView({ button, onPress }: { button: DiagnosticsButton; onPress: (id: DiagnosticsButtonId) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !button.enabled }}
      disabled={!button.enabled}
      onPress={() => onPress(button.id)}
      style={styles.touchArea}
      testID={`diagnostics-${button.id}`}
    >
      <View style={[styles.button, { backgroundColor: button.enabled ? TEAL : GREY }]}>
        <Text style={styles.buttonText}>{button.label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#FFFFFF' },
  content: { padding: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  title: { flex: 1, fontSize: 22, fontWeight: 'bold', color: '#1F1F1F' },
  line: { fontSize: 15, lineHeight: 24, color: '#2A2829' },
  heading: { marginTop: 16, fontSize: 15, fontWeight: 'bold', color: '#2A2829' },
  tokenPanel: { marginTop: 8, padding: 12, borderRadius: 8, backgroundColor: '#F2F2F2' },
  token: { fontSize: 13, fontFamily: 'monospace', color: '#2A2829' },
  guidance: { marginTop: 14, fontSize: 14, lineHeight: 21, color: '#2A2829' },
  buttons: { marginTop: 14, flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  touchArea: { marginVertical: -BUTTON_REACH, paddingVertical: BUTTON_REACH, minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center' },
  button: { borderRadius: 6, paddingHorizontal: 14, paddingVertical: 10 },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 14 },
  status: { marginTop: 14, fontSize: 14, color: '#2A2829' },
});
