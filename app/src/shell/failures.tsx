import { Component, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { colors, fontSize } from '../theme';
import { errorText, log } from '../utils/log';
import { themedStyles } from './appearance';
import { ButtonBase } from './button_base';
import { showNotice } from './notices';

// Failures that no screen handles end here: one log line, and the failure's own text as an error
// notice. A person never sees a stack.

export const GENERIC_FAILURE_TEXT = 'Что-то пошло не так';
export const RETRY_TEXT = 'Повторить';

/**
 * What the notice says: the failure's first line when it is one of the app's own Russian texts; a
 * fixed text for anything else (a library's English message, a stack, nothing at all).
 */
export function failureNoticeText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const firstLine = text.split('\n')[0]!.trim();
  return /[А-Яа-яЁё]/.test(firstLine) ? firstLine : GENERIC_FAILURE_TEXT;
}

export function reportFailure(error: unknown): void {
  log('unhandled: ' + errorText(error));
  showNotice(failureNoticeText(error), { background: colors.darkRed });
}

type RejectionEvent = Event & { reason?: unknown };

/** Sends every unhandled rejection `target` announces to `report`; returns the function that stops it. */
export function listenForUnhandledRejections(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  report: (error: unknown) => void = reportFailure,
): () => void {
  const listener = (event: Event) => {
    // Handled here, so the browser does not log it a second time.
    event.preventDefault();
    report((event as RejectionEvent).reason);
  };
  target.addEventListener('unhandledrejection', listener);
  return () => target.removeEventListener('unhandledrejection', listener);
}

type HermesRejectionTracker = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }) => void;
};

/** Installs the handler of unhandled rejections for this platform; returns the function that stops it. */
export function installFailureHandler(): () => void {
  if (Platform.OS === 'web' && typeof window !== 'undefined') return listenForUnhandledRejections(window);
  const hermes = (globalThis as { HermesInternal?: HermesRejectionTracker }).HermesInternal;
  let active = true;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => {
      if (active) reportFailure(error);
    },
  });
  return () => {
    active = false;
  };
}

/** Catches a failure while drawing: reports it and offers to draw the screens again. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  // The fallback already says something went wrong; the failure itself goes to the log only.
  override componentDidCatch(error: unknown): void {
    log('unhandled: ' + errorText(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <FailureFallback onRetry={() => this.setState({ failed: false })} />;
  }
}

function FailureFallback({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.fallback} testID="error-fallback">
      <Text style={styles.text}>{GENERIC_FAILURE_TEXT}</Text>
      <ButtonBase label={RETRY_TEXT} onPress={onRetry} labelStyle={styles.buttonText} />
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    fallback: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
    text: { fontSize: fontSize.button, color: colors.nearBlack, textAlign: 'center' },
    buttonText: { fontSize: fontSize.label },
  }),
);
