import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Notifier } from '@/core/state/notifier';
import { provider } from '@/core/state/provider';
import { useNotifier } from '@/core/state/use_notifier';
import { theme } from '@/core/theme/app_theme';

export type MessageTone = 'success' | 'error' | 'warning' | 'info';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
}

const TONE_COLOURS: Record<MessageTone, string> = {
  success: theme.colors.success,
  error: theme.colors.error,
  warning: theme.colors.warning,
  info: theme.messageBar.backgroundColor,
};

const DEFAULT_DURATION_MS = 4000;

/** The app's one message bar: a new message replaces the one shown, as a snack bar does. */
export class MessageBarNotifier extends Notifier<Message | null> {
  private nextId = 1;

  constructor() {
    super(null);
  }

  show(text: string, tone: MessageTone = 'info', durationMs = DEFAULT_DURATION_MS): void {
    this.setState({ id: this.nextId++, text, tone, durationMs });
  }

  readonly showSuccess = (text: string, durationMs?: number) => this.show(text, 'success', durationMs);
  readonly showError = (text: string, durationMs?: number) => this.show(text, 'error', durationMs);
  readonly showWarning = (text: string, durationMs?: number) => this.show(text, 'warning', durationMs);

  dismiss(id: number): void {
    if (this.state?.id === id) this.setState(null);
  }
}

export const messageBarProvider = provider(() => new MessageBarNotifier());

/** The bar screens report to; the host at the root draws what it holds. */
export function useMessageBar(): MessageBarNotifier {
  return useAtomValue(messageBarProvider);
}

/** Drawn once by the root view, floating above the bottom edge over every screen. */
export function MessageBarHost() {
  const bar = useMessageBar();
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
    shadowColor: theme.colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { ...theme.text.bodyMedium },
});
