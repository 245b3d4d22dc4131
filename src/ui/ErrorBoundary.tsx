import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PillButton } from './PillButton';
import { fontFor, useKorvidTheme } from './theme';

export const errorBoundaryTexts = {
  /** title of a screen that failed to draw */
  screenFailed: 'این صفحه نمایش داده نشد',
  /** what the user can do about it */
  screenFailedHint: 'نمایش این صفحه با خطا روبه‌رو شد. می‌توانید دوباره امتحان کنید.',
  /** the button that draws the screen again */
  retry: 'تلاش دوباره',
};

type Props = {
  /** Drawn instead of the children once they failed to render; `retry` tries them again. */
  fallback: (retry: () => void) => ReactNode;
  /** The children are tried again whenever this changes, e.g. a replaced message record. */
  resetKey?: unknown;
  /** Names the place in the log line. */
  where: string;
  children?: ReactNode;
};

type State = { failed: boolean; resetKey: unknown };

/**
 * Keeps a render failure below it from taking the whole app down: the subtree
 * is swapped for `fallback`, everything around it stays.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown): void {
    // Only the kind of failure: an error's message may quote what was being drawn.
    const kind = error instanceof Error ? error.name : typeof error;
    console.warn(`${this.props.where} failed to render (${kind})`);
  }

  private retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

function ScreenFailure({ onRetry }: { onRetry: () => void }) {
  const { palette } = useKorvidTheme();
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]} testID="screen-failure">
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        {errorBoundaryTexts.screenFailed}
      </Text>
      <Text style={[styles.hint, { color: palette.muted }]}>{errorBoundaryTexts.screenFailedHint}</Text>
      <PillButton label={errorBoundaryTexts.retry} onPress={onRetry} style={styles.button} />
    </View>
  );
}

/** A whole screen behind a boundary: on failure a Persian note and a retry button. */
export function ScreenBoundary({ where, children }: { where: string; children?: ReactNode }) {
  return (
    <ErrorBoundary where={where} fallback={(retry) => <ScreenFailure onRetry={retry} />}>
      {children}
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 10 },
  title: { fontFamily: fontFor('600'), fontSize: 17, textAlign: 'center' },
  hint: { fontFamily: fontFor('400'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  button: { marginTop: 14, alignSelf: 'center' },
});
