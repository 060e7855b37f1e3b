/*
 * Feeds useKeyboardHeight the keyboard events through DeviceEventEmitter, with no native keyboard,
 * and checks that a shown height of 291 comes out as 291 and a hide as 0, with act applying the
 * state before each read.
 */
import { act, renderHook } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { useKeyboardHeight } from './useKeyboardHeight';

describe('the web area above the keyboard', () => {
  it('follows the keyboard that React Native reports, back to 0 when it hides', () => {
    const { result } = renderHook(() => useKeyboardHeight());
    expect(result.current).toBe(0);
    act(() => void DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 291, screenY: 500, screenX: 0, width: 411 } }));
    expect(result.current).toBe(291);
    act(() => void DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0, screenY: 891, screenX: 0, width: 411 } }));
    expect(result.current).toBe(0);
  });
});
