import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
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

/** The gap between the bar and the edge, or the controls, it keeps clear of. */
const GAP = 16;

/**
 * Where the bar stands while a screen is shown, so that it covers none of that screen's fixed
 * controls: above the bottom safe edge with `clearance` kept free (a floating button, a bottom
 * bar), or below the top safe edge with `clearance` kept free (a title bar).
 */
export interface MessageBarPlacement {
  readonly edge: 'bottom' | 'top';
  readonly clearance: number;
}

const AT_THE_BOTTOM: MessageBarPlacement = { edge: 'bottom', clearance: 0 };

/**
 * The places screens ask for, in the order they were first asked for: the last one still held
 * wins. Screens are stacked in the order they mount, so that is the screen on top; a screen beneath
 * that changes its place keeps its rank.
 */
export class MessageBarPlacements extends Notifier<MessageBarPlacement> {
  private claims: { readonly token: number; readonly placement: MessageBarPlacement }[] = [];
  private nextToken = 1;

  constructor() {
    super(AT_THE_BOTTOM);
  }

  claim(placement: MessageBarPlacement): number {
    const token = this.nextToken++;
    this.claims = [...this.claims, { token, placement }];
    this.publish();
    return token;
  }

  update(token: number, placement: MessageBarPlacement): void {
    this.claims = this.claims.map((claim) => (claim.token === token ? { token, placement } : claim));
    this.publish();
  }

  release(token: number): void {
    this.claims = this.claims.filter((claim) => claim.token !== token);
    this.publish();
  }

  private publish(): void {
    const next = this.claims.at(-1)?.placement ?? AT_THE_BOTTOM;
    if (next.edge !== this.state.edge || next.clearance !== this.state.clearance) this.setState(next);
  }
}

/** The app's one message bar: a new message replaces the one shown, as a snack bar does. */
export class MessageBarNotifier extends Notifier<Message | null> {
  private nextId = 1;
  readonly placements = new MessageBarPlacements();

  constructor() {
    super(null);
  }

  /** Shows a message and answers its id, with which it can be taken back. */
  show(text: string, tone: MessageTone = 'info', durationMs = DEFAULT_DURATION_MS): number {
    const id = this.nextId++;
    this.setState({ id, text, tone, durationMs });
    return id;
  }

  readonly showSuccess = (text: string, durationMs?: number) => this.show(text, 'success', durationMs);
  readonly showError = (text: string, durationMs?: number) => this.show(text, 'error', durationMs);
  readonly showWarning = (text: string, durationMs?: number) => this.show(text, 'warning', durationMs);

  /** Takes the message away if it is still the one shown (its time is up, a tap, its cause gone). */
  dismiss(id: number): void {
    if (this.state?.id === id) this.setState(null);
  }
}

export const messageBarProvider = provider(() => new MessageBarNotifier());

/** The bar screens report to; the host at the root draws what it holds. */
export function useMessageBar(): MessageBarNotifier {
  return useAtomValue(messageBarProvider);
}

/** Keeps the bar off a screen's fixed controls while the calling view is shown. */
export function useMessageBarPlacement(placement: MessageBarPlacement): void {
  const { placements } = useMessageBar();
  const token = useRef<number | null>(null);
  // Claimed once, with the place first asked for, so later changes keep the claim's rank.
  const [first] = useState(placement);
  useEffect(() => {
    const claimed = placements.claim(first);
    token.current = claimed;
    return () => {
      token.current = null;
      placements.release(claimed);
    };
  }, [placements, first]);
  const { edge, clearance } = placement;
  useEffect(() => {
    if (token.current !== null) placements.update(token.current, { edge, clearance });
  }, [placements, edge, clearance]);
}

/**
 * Drawn once by the root view, floating over every screen where the screen on top asked for it
 * (by default just above the bottom edge). A tap takes it away.
 */
export function MessageBarHost() {
  const bar = useMessageBar();
  const message = useNotifier(bar);
  const placement = useNotifier(bar.placements);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => bar.dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [bar, message]);

  if (!message) return null;
  const position =
    placement.edge === 'top'
      ? { top: insets.top + placement.clearance + GAP / 2 }
      : { bottom: insets.bottom + placement.clearance + GAP };
  return (
    <View pointerEvents="box-none" style={[styles.layer, position]}>
      <Pressable
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        accessibilityHint="点击关闭"
        testID={`message-bar-${message.tone}`}
        onPress={() => bar.dismiss(message.id)}
        style={[styles.bar, { backgroundColor: TONE_COLOURS[message.tone] }]}
      >
        <Text style={styles.text}>{message.text}</Text>
      </Pressable>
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
  text: { ...theme.text.bodyMedium, color: theme.messageBar.text },
});
