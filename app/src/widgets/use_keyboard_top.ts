import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

/**
 * How far the on-screen keyboard reaches up from the bottom of the window, 0 while it is hidden
 * (and always on the web). iOS gives the keyboard's height from the screen's bottom edge; Android
 * gives it without the navigation bar below it, and the sheet's window reaches under that bar (the
 * app is drawn edge to edge), so the bar's inset is added there.
 */
export function useKeyboardTop(bottomInset: number): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener(
      Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow',
      (event) => setHeight(event.endCoordinates.height),
    );
    const hide = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setHeight(0),
    );
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height > 0 && Platform.OS === 'android' ? height + bottomInset : height;
}
