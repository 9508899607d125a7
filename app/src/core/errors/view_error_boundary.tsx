import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/theme/app_theme';

import { textOf } from './guarded_zone';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * One line after React's own report of an error raised while drawing a view: the kind of report,
 * then the error's text form, which names the error's own kind too ("TypeError: …").
 */
export function reportViewError(error: unknown, log: (line: string) => void = console.error): void {
  log(`View error: ${textOf(error)}`);
}

/**
 * Around every screen, so that a screen that fails to draw is replaced by a short notice
 * while the rest of the app (navigation, other screens) keeps working. React itself prints
 * the default report of the caught error before componentDidCatch runs.
 */
export class ViewErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportViewError(error);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.box}>
        <Text style={styles.text}>页面出错了</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.background,
  },
  text: { ...theme.text.bodyMedium, color: theme.colors.error },
});
