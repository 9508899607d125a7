import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, theme } from '../core/theme/app_theme';
import { Notifier } from '../core/state/notifier';
import { useNotifier } from '../core/state/use_notifier';

export type MessageTone = 'success' | 'error' | 'warning' | 'info';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
}

const TONE_COLOURS: Record<MessageTone, string> = {
  success: argb(0xff10b981),
  error: argb(0xffef4444),
  warning: argb(0xfff59e0b),
  info: theme.messageBar.backgroundColor,
};

/** The app's one message bar: a new message replaces the one shown, as a snack bar does. */
export class MessageBarNotifier extends Notifier<Message | null> {
  private nextId = 1;

  constructor() {
    super(null);
  }

  show(text: string, tone: MessageTone = 'info', durationMs = 4000): void {
    this.setState({ id: this.nextId++, text, tone, durationMs });
  }

  dismiss(id: number): void {
    if (this.state?.id === id) this.setState(null);
  }
}

export const messageBar = new MessageBarNotifier();

export const showSuccess = (text: string, durationMs?: number) =>
  messageBar.show(text, 'success', durationMs);
export const showError = (text: string, durationMs?: number) => messageBar.show(text, 'error', durationMs);
export const showWarning = (text: string, durationMs?: number) =>
  messageBar.show(text, 'warning', durationMs);

/** Drawn once by the root view, floating above the bottom edge over every screen. */
export function MessageBarHost({ bar = messageBar }: { bar?: MessageBarNotifier }) {
  const message = useNotifier(bar);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => bar.dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [bar, message]);

  if (!message) return null;
  const onColour = message.tone === 'info' ? theme.messageBar.text : theme.colors.onAccent;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: insets.bottom + 16 }]}>
      <View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID={`message-bar-${message.tone}`}
        style={[styles.bar, { backgroundColor: TONE_COLOURS[message.tone] }]}
      >
        <Text style={[styles.text, { color: onColour }]}>{message.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 16, right: 16, alignItems: 'stretch' },
  bar: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { ...theme.text.bodyMedium },
});
