import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/** The keyboard's height above the system bars, 0 when hidden: keyboardDidShow reports ime minus system-bar insets (ReactRootView.java, Android R and later). */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(Math.max(0, event.endCoordinates.height)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
