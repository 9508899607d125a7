import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/theme/app_theme';

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  /** The button that answers yes. */
  readonly confirmText: string;
  readonly cancelText?: string;
  /** Draws the yes button in the error colour, for actions that destroy something. */
  readonly destructive?: boolean;
}

interface Pending extends ConfirmOptions {
  readonly answer: (yes: boolean) => void;
}

/**
 * A yes/no dialog drawn by the app itself: the toolkit's alert does nothing on the web build.
 * `confirm` resolves true only for the yes button; any other way of closing it answers no.
 * The caller renders `dialog` somewhere in its tree.
 */
export function useConfirmDialog(): {
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  dialog: ReactNode;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);

  const confirm = useCallback((options: ConfirmOptions) => {
    // A second question replaces the first, which then counts as answered no.
    pendingRef.current?.answer(false);
    return new Promise<boolean>((resolve) => {
      const entry: Pending = {
        ...options,
        answer: (yes) => {
          if (pendingRef.current !== entry) return;
          pendingRef.current = null;
          setPending(null);
          resolve(yes);
        },
      };
      pendingRef.current = entry;
      setPending(entry);
    });
  }, []);

  const dialog = pending ? <ConfirmDialog {...pending} /> : null;
  return { confirm, dialog };
}

function ConfirmDialog({ title, message, confirmText, cancelText = '取消', destructive, answer }: Pending) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => answer(false)}>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} onPress={() => answer(false)} testID="confirm-dialog-backdrop" />
        <View style={styles.box} accessibilityRole="alert" aria-modal>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.message}>{message}</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => answer(false)}
              style={styles.button}
              hitSlop={4}
            >
              <Text style={styles.cancel}>{cancelText}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => answer(true)}
              style={styles.button}
              hitSlop={4}
            >
              <Text style={[styles.confirm, destructive && styles.destructive]}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: theme.colors.scrim },
  box: {
    alignSelf: 'stretch',
    maxWidth: 400,
    marginHorizontal: 'auto',
    backgroundColor: theme.colors.surface,
    borderRadius: 16,
    padding: 24,
  },
  title: { ...theme.text.titleLarge, marginBottom: 12 },
  message: { ...theme.text.bodyMedium, marginBottom: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  cancel: { ...theme.text.bodyMedium, color: theme.colors.muted },
  confirm: { ...theme.text.bodyMedium, fontWeight: '600', color: theme.colors.primary },
  destructive: { color: theme.colors.error },
});
