import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { StyledButton } from './StyledButton';
import { colors, fontSizes, spacing } from './theme';

export const CRASH_TITLE = 'Something went wrong';
export const CRASH_TEXT = 'This screen ran into a problem and it has been reported. Your sign-in and unsent posts are kept.';
export const CRASH_RETRY = 'Try again';

export interface ErrorBoundaryProps {
  /** records the error as a fatal crash; must not throw */
  report: (error: unknown, context: string) => void;
  children: React.ReactNode;
}

interface State {
  error: unknown;
  /** bumped by "Try again", so the screens below start over from scratch */
  attempt: number;
}

/**
 * Catches what a screen throws while it draws: the error is reported as fatal, and instead of a blank page the
 * member gets a screen that starts the app's screens over. The app state above it, and with it the session and
 * the queued writes, stays as it was.
 */
export class ErrorBoundary extends React.Component<ErrorBoundaryProps, State> {
  override state: State = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // a thrown undefined would read as "no error"
    return { error: error ?? new Error('a screen threw nothing') };
  }

  override componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    try {
      this.props.report(error, `render${info.componentStack ? `\n${info.componentStack.trim()}` : ''}`);
    } catch {
      // the screen below is what matters now
    }
  }

  private readonly retry = () => this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));

  override render(): React.ReactNode {
    if (this.state.error === null) return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
    return (
      <View style={styles.page} testID="crash-screen" accessibilityRole="alert">
        <AppText accessibilityRole="header" style={styles.title}>
          {CRASH_TITLE}
        </AppText>
        <AppText style={styles.text}>{CRASH_TEXT}</AppText>
        <StyledButton child={CRASH_RETRY} onPressed={this.retry} testID="crash-retry" style={styles.button} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.screenBackground,
  },
  title: { fontSize: fontSizes.dialogTitle, color: colors.text, textAlign: 'center', marginBottom: spacing.md },
  text: { fontSize: fontSizes.body, color: colors.mutedText, textAlign: 'center', marginBottom: spacing.lg, maxWidth: 420 },
  button: { minWidth: 160 },
});
