import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderHandlers,
} from 'react-native';

import { theme } from '@/core/theme/app_theme';

/** A drag down past this share of the sheet's height, or a quick flick, dismisses it. */
const DISMISS_SHARE = 0.25;
const DISMISS_VELOCITY = 1.2;
const OPEN_MS = 220;
const CLOSE_MS = 180;
// The web has no native animation driver; asking for one there only prints a warning.
const useNativeDriver = Platform.OS !== 'web';

export interface BottomSheetProps {
  /** Whether the sheet is shown; the owner sets it false in `onClose`. */
  readonly visible: boolean;
  /** Asked for by a drag down, a tap outside or the system back action. */
  readonly onClose: () => void;
  /** The sheet's share of the window's height. */
  readonly heightFraction?: number;
  readonly children: ReactNode;
}

/**
 * A modal sheet rising from the bottom: rounded top, a grey drag handle, dismissed by dragging it
 * down, tapping outside or going back. Built on the toolkit's own Modal, Animated and
 * PanResponder, so no gesture or animation library loads with it. The modal covers the whole
 * window, but the sheet keeps to the app's phone-width column on a wide one, as the screen does.
 */
export function BottomSheet({ visible, onClose, heightFraction = 0.75, children }: BottomSheetProps) {
  const { height: windowHeight } = useWindowDimensions();
  const height = Math.round(windowHeight * heightFraction);
  // Stays mounted through the closing slide, then unmounts its content.
  const [shown, setShown] = useState(visible);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setShown(true);
  }
  const [drag] = useState(() => new SheetDrag(height));
  useLayoutEffect(() => drag.configure(height, onClose));

  useEffect(() => {
    if (visible) drag.open();
    else if (drag.isOpen) drag.close(() => setShown(false));
  }, [visible, drag]);

  if (!shown) return null;
  return (
    <Modal transparent visible animationType="none" statusBarTranslucent onRequestClose={drag.dismiss}>
      <View style={styles.root}>
        <Pressable
          style={styles.backdrop}
          onPress={drag.dismiss}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="bottom-sheet-backdrop"
        />
        <Animated.View
          style={[styles.sheet, { height, transform: [{ translateY: drag.offset }] }]}
          testID="bottom-sheet"
        >
          <View style={styles.handleArea} {...drag.handlers} testID="bottom-sheet-handle">
            <View style={styles.handle} />
          </View>
          <View style={styles.content}>{children}</View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The sheet's slide: how far below its resting place it is, moved by the open and close slides and
 * by the finger on the handle. The handlers are made once and read the latest height and close
 * action when they run.
 */
class SheetDrag {
  readonly offset: Animated.Value;
  readonly handlers: GestureResponderHandlers;
  private height: number;
  private onClose: () => void = () => {};
  private closing = false;
  isOpen = false;

  constructor(height: number) {
    this.height = height;
    this.offset = new Animated.Value(height);
    this.handlers = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dy) > 2,
      onPanResponderMove: (_event, gesture) => this.offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > this.height * DISMISS_SHARE || gesture.vy > DISMISS_VELOCITY) this.dismiss();
        else this.settle();
      },
      // Once the finger holds the handle, nothing under it takes the gesture away.
      onPanResponderTerminationRequest: () => false,
      onPanResponderTerminate: () => this.settle(),
    }).panHandlers;
  }

  configure(height: number, onClose: () => void): void {
    this.height = height;
    this.onClose = onClose;
  }

  /** Asks the owner to close, once per opening. */
  readonly dismiss = (): void => {
    if (this.closing) return;
    this.closing = true;
    this.onClose();
  };

  open(): void {
    this.isOpen = true;
    this.closing = false;
    this.offset.setValue(this.height);
    Animated.timing(this.offset, { toValue: 0, duration: OPEN_MS, useNativeDriver }).start();
  }

  close(done: () => void): void {
    this.isOpen = false;
    Animated.timing(this.offset, { toValue: this.height, duration: CLOSE_MS, useNativeDriver }).start(
      ({ finished }) => {
        if (finished) done();
      },
    );
  }

  private settle(): void {
    Animated.spring(this.offset, { toValue: 0, bounciness: 0, useNativeDriver }).start();
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: theme.colors.scrim },
  sheet: {
    width: '100%',
    maxWidth: theme.layout.maxColumnWidth,
    alignSelf: 'center',
    backgroundColor: theme.colors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8, cursor: 'grab' } as never,
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: theme.colors.muted },
  content: { flex: 1 },
});
