import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { StyledButton } from './StyledButton';
import { colors, fontSizes, spacing } from './theme';

export const CRASH_TITLE = 'Something went wrong';
export const CRASH_TEXT = 'This screen ran into a problem and it has been reported. Your sign-in and unsent posts are kept.';
export const CRASH_RETRY = 'Try again';

export const ITEM_UNAVAILABLE = 'This item cannot be shown';

export type ReportRenderError = (error: unknown, context: string) => void;

export interface ErrorBoundaryProps {
  /** records the error as a fatal crash; must not throw */
  report: ReportRenderError;
  children: React.ReactNode;
  /** shown in place of the children after an error; without it, the whole-screen crash page */
  fallback?: React.ReactNode;
  /** when this changes (compared with Object.is), the children are drawn again: new data may draw fine */
  resetOn?: unknown;
  /** what the report names as the failing part */
  context?: string;
}

interface State {
  error: unknown;
  /** bumped by "Try again", so the screens below start over from scratch */
  attempt: number;
}

/**
 * Catches what a screen throws while it draws: the error is reported as fatal, and instead of a blank page the
 * member gets a screen that starts the app's screens over. The app state above it, and with it the session and
 * the queued writes, stays as it was. With a fallback it guards one part of a screen instead.
 */
export class ErrorBoundary extends React.Component<ErrorBoundaryProps, State> {
  override state: State = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // a thrown undefined would read as "no error"
    return { error: error ?? new Error('a screen threw nothing') };
  }

  override componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    const context = this.props.context ?? 'render';
    try {
      this.props.report(error, `${context}${info.componentStack ? `\n${info.componentStack.trim()}` : ''}`);
    } catch {
      // the screen below is what matters now
    }
  }

  override componentDidUpdate(previous: ErrorBoundaryProps): void {
    if (this.state.error !== null && !Object.is(previous.resetOn, this.props.resetOn)) this.retry();
  }

  private readonly retry = () => this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));

  override render(): React.ReactNode {
    if (this.state.error === null) return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
    if (this.props.fallback !== undefined) return this.props.fallback;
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

/** Where the boundaries around single items send what they catch; the app's root provides it. */
export const RenderErrorReport = React.createContext<ReportRenderError>(() => {});

/**
 * One card, comment or row of a list: what it throws while drawing takes only its own place, shown as a
 * small neutral note, and the rest of the screen stays up. It draws again when its data changes.
 */
export function ItemBoundary({
  data,
  text = ITEM_UNAVAILABLE,
  testID = 'item-unavailable',
  children,
}: {
  /** the item's data; a new value gives the item another try */
  data: unknown;
  text?: string;
  testID?: string;
  children: React.ReactNode;
}) {
  const report = React.useContext(RenderErrorReport);
  return (
    <ErrorBoundary
      report={report}
      resetOn={data}
      context="item render"
      fallback={
        <View style={styles.item} testID={testID} accessibilityRole="text">
          <AppText style={styles.itemText}>{text}</AppText>
        </View>
      }
    >
      {children}
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  item: {
    minWidth: 160,
    minHeight: 48,
    margin: spacing.sm,
    padding: spacing.md,
    borderRadius: 8,
    justifyContent: 'center',
    backgroundColor: colors.inputFill,
  },
  itemText: { fontSize: fontSizes.body, color: colors.mutedText, textAlign: 'center' },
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
