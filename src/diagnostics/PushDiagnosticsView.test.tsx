/*
 * Renders the diagnostics view from a fixed view object and checks what a screen reader and a
 * finger meet: headings, button names, touch sizes and disabled state. No screen object or host is
 * needed, since the view draws only from its props. Presses come back as button ids through
 * onPress, which the tests collect in an array.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { DiagnosticsView } from './PushDiagnosticsScreen';
import { PushDiagnosticsView } from './PushDiagnosticsView';

// The screen as drawn when the permission is denied: all four buttons, one of them disabled.
const VIEW: DiagnosticsView = {
  title: '推送诊断',
  closeButton: { id: 'close', label: '关闭', enabled: true },
  lines: ['环境：test', 'Firebase 项目：demo', 'Installation ID：abc', 'Firebase 已就绪：true', '通知权限：denied'],
  tokenHeading: 'FCM Token',
  tokenPanel: '暂无 Token',
  guidance: '请先允许通知。如已拒绝，请到手机设置 → 应用 → Zorvik → 通知中开启，再返回此页。',
  buttons: [
    { id: 'copy', label: '复制 FCM Token', enabled: false },
    { id: 'refresh', label: '刷新', enabled: true },
    { id: 'allow', label: '允许通知', enabled: true },
    { id: 'settings', label: '通知设置', enabled: true },
  ],
  status: null,
};

describe('PushDiagnosticsView for assistive technology', () => {
  it('marks the title and the token section as headings', () => {
    render(<PushDiagnosticsView view={VIEW} onPress={() => {}} />);
    // Reading props.children works because each heading holds a single string; nested text would
    // need another query.
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual(['推送诊断', 'FCM Token']);
  });

  it('gives every button a touch area at least 48 high that takes no room beyond the drawn button', () => {
    const pressed: string[] = [];
    render(<PushDiagnosticsView view={VIEW} onPress={(id) => pressed.push(id)} />);
    const buttons = screen.getAllByRole('button');
    // Tree order is also reading order: close comes first because it sits in the title row, above
    // the others.
    expect(buttons.map((button) => button.props.testID)).toEqual(['diagnostics-close', 'diagnostics-copy', 'diagnostics-refresh', 'diagnostics-allow', 'diagnostics-settings']);
    for (const button of buttons) {
      // The test renderer does no layout, so there are no measured sizes; the check reads the
      // merged style instead.
      const area = StyleSheet.flatten(button.props.style);
      expect(area.minHeight).toBeGreaterThanOrEqual(48);
      expect(area.minWidth).toBeGreaterThanOrEqual(48);
      // The area reaches past the drawn button as far as its negative margin pulls it back: the rows stay as drawn.
      expect((area.marginVertical as number) + (area.paddingVertical as number)).toBe(0);
    }
    // Disabled must hold twice: announced through the accessibility state, and in effect, so that
    // the second press below adds nothing to the list.
    expect(screen.getByRole('button', { name: '复制 FCM Token' }).props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    fireEvent.press(screen.getByRole('button', { name: '复制 FCM Token' }));
    expect(pressed).toEqual(['refresh']);
  });
});
