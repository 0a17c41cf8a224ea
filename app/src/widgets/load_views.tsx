// What a list shows before and instead of its items: grey skeleton cards while it loads, a failure
// card with "Повторить", and the pull-to-refresh state (with a button in its place on the web,
// where nothing can be pulled).

import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import type { LoadState } from '../services/load_state';
import { themedStyles, usePalette } from '../shell/appearance';
import { useMountedRef } from '../shell/mounted';
import { colors, fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from './button';
import { MaterialIcons } from './icons';

export const LOADING_LABEL = 'Загрузка…';
export const RETRY_LABEL = 'Повторить';
export const REFRESH_LABEL = 'Обновить';

/** Not loaded yet: nothing came back so far (a list that failed or finished is not pending). */
export function isPending(state: LoadState): boolean {
  return state.status === 'idle' || state.status === 'loading';
}

/** A grey block in a card's place; a row of them is announced once as loading. */
export function SkeletonCard({
  width,
  height,
  style,
}: {
  width: number;
  height: number;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles();
  return <View testID="skeleton-card" style={[styles.skeleton, { width, height }, style]} />;
}

/** A row (or a wrapped grid) of skeleton cards, read by a screen reader as one "Загрузка…". */
export function SkeletonRow({
  count,
  width,
  height,
  wrap = false,
  style,
}: {
  count: number;
  width: number;
  height: number;
  wrap?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles();
  return (
    <View
      testID="skeletons"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={LOADING_LABEL}
      style={[styles.skeletonRow, wrap && styles.wrap, style]}
    >
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed number of identical, stateless blocks
        <SkeletonCard key={i} width={width} height={height} />
      ))}
    </View>
  );
}

/** A centred spinner with the loading label for screen readers. */
export function LoadingSpinner({ style }: { style?: StyleProp<ViewStyle> }) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View testID="loading" style={[styles.spinnerBox, style]}>
      <ActivityIndicator color={colors.brandText} accessibilityLabel={LOADING_LABEL} />
    </View>
  );
}

/** A failed load: its text and a retry. */
export function LoadFailedCard({
  message,
  onRetry,
  style,
}: {
  message: string;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View testID="load-failed" accessibilityRole="alert" style={[styles.failedCard, style]}>
      <MaterialIcons
        name="cloud-off"
        size={36}
        color={colors.brandText}
        aria-hidden
        importantForAccessibility="no"
      />
      <Text style={styles.failedText}>{message}</Text>
      <Button
        label={RETRY_LABEL}
        onPress={onRetry}
        testID="load-retry"
        style={styles.retry}
        labelStyle={styles.retryLabel}
      />
    </View>
  );
}

/**
 * The refreshing flag of a pull-to-refresh: `onRefresh` runs `reload` once at a time and clears the
 * flag when it settles, if the list is still shown.
 */
export function useRefresh(reload: () => Promise<unknown>): { refreshing: boolean; onRefresh: () => void } {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMountedRef();
  const onRefresh = useCallback(() => {
    if (refreshing) return;
    setRefreshing(true);
    reload()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  }, [refreshing, reload, mounted]);
  return { refreshing, onRefresh };
}

/** The list's pull-to-refresh control; `offset` moves the spinner below a header drawn over the list. */
export function refreshControl(refresh: { refreshing: boolean; onRefresh: () => void }, offset = 0) {
  return (
    <RefreshControl
      refreshing={refresh.refreshing}
      onRefresh={refresh.onRefresh}
      colors={[colors.brandRed]}
      tintColor={colors.brandRed}
      progressViewOffset={offset}
    />
  );
}

/** On the web, where nothing can be pulled: a button that does what the pull does. Nothing elsewhere. */
export function WebRefreshButton({
  refresh,
  style,
}: {
  refresh: { refreshing: boolean; onRefresh: () => void };
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles();
  const colors = usePalette();
  if (Platform.OS !== 'web') return null;
  return (
    <Button
      variant="text"
      label={REFRESH_LABEL}
      onPress={refresh.onRefresh}
      busy={refresh.refreshing}
      testID="refresh-button"
      style={[styles.refreshButton, style]}
      pressedStyle={styles.pressed}
    >
      {refresh.refreshing ? (
        <ActivityIndicator size="small" color={colors.brandText} accessibilityLabel="Обновление" />
      ) : (
        <MaterialIcons
          name="refresh"
          size={20}
          color={colors.brandText}
          aria-hidden
          importantForAccessibility="no"
        />
      )}
      <Text style={styles.refreshLabel}>{REFRESH_LABEL}</Text>
    </Button>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    skeleton: { borderRadius: radius.xs, backgroundColor: colors.beige, opacity: 0.6 },
    skeletonRow: { flexDirection: 'row', gap: spacing.lg, overflow: 'hidden' },
    wrap: { flexWrap: 'wrap' },
    spinnerBox: { width: '100%', alignItems: 'center', paddingVertical: spacing.xxxl },
    failedCard: {
      width: '100%',
      backgroundColor: colors.surface,
      borderColor: colors.beige,
      borderWidth: 1,
      borderRadius: spacing.xxl,
      padding: spacing.xxl,
      alignItems: 'center',
      marginTop: spacing.lg,
      gap: spacing.sm,
    },
    failedText: { fontSize: fontSize.label, color: colors.nearBlack, textAlign: 'center', lineHeight: 21 },
    retry: { marginTop: spacing.sm, borderRadius: radius.pill, paddingHorizontal: spacing.xxl },
    retryLabel: { color: colors.white, fontSize: fontSize.label, fontWeight: fontWeight.bold },
    pressed: { opacity: 0.85 },
    refreshButton: { alignSelf: 'flex-end', gap: spacing.xs, minHeight: 44, paddingHorizontal: spacing.md },
    refreshLabel: { color: colors.brandText, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  }),
);
