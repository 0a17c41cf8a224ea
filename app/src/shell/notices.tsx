import { useSyncExternalStore } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fontSize, lightColors, radius, spacing } from '../theme';
import { themedStyles } from './appearance';
import { ButtonBase } from './button_base';
import { useTimedValue } from './timed_value';

// The transient message bar at the bottom of the screen. The host lives above the navigator,
// so a notice shown just before a screen is popped stays visible over the opener.
export const NOTICE_DURATION_MS = 4000;

export interface Notice {
  id: number;
  text: string;
  background?: string;
  /** A button on the bar (such as "Отменить"); pressing it runs `onPress` and closes the notice. */
  action?: NoticeAction;
}

export interface NoticeAction {
  label: string;
  onPress: () => void;
}

let current: Notice | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows `text` for 4 s, replacing any notice on screen. */
export function showNotice(text: string, options?: { background?: string; action?: NoticeAction }): void {
  if (timer !== null) clearTimeout(timer);
  const notice: Notice = { id: nextId++, text, background: options?.background, action: options?.action };
  current = notice;
  timer = setTimeout(() => {
    if (current === notice) {
      current = null;
      timer = null;
      emit();
    }
  }, NOTICE_DURATION_MS);
  emit();
}

/** The notice on screen now, or null. */
export function currentNotice(): Notice | null {
  return current;
}

/** Removes the notice at once (tests, and a fresh root). */
export function clearNotices(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  current = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function NoticeHost() {
  const styles = useStyles();
  const notice = useSyncExternalStore(subscribe, currentNotice, currentNotice);
  const insets = useSafeAreaInsets();
  if (!notice) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingBottom: insets.bottom + 12 }]}>
      <NoticeBar key={notice.id} notice={notice} />
    </View>
  );
}

function NoticeBar({ notice }: { notice: Notice }) {
  const styles = useStyles();
  const opacity = useTimedValue(1, 180, 0);
  return (
    <Animated.View
      accessibilityRole="alert"
      testID="notice"
      style={[styles.bar, { opacity }, notice.background ? { backgroundColor: notice.background } : null]}
    >
      <Text style={styles.text}>{notice.text}</Text>
      {notice.action ? (
        <ButtonBase
          variant="text"
          label={notice.action.label}
          color={lightColors.peachDeep}
          onPress={() => {
            const action = notice.action;
            if (current === notice) clearNotices();
            action?.onPress();
          }}
          style={styles.action}
          labelStyle={styles.actionText}
          hitSlop={8}
          testID="notice-action"
        />
      ) : null}
    </Animated.View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    // Above every screen's own floating bars (the home tab bar has elevation 10 on Android).
    layer: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      paddingHorizontal: 12,
      zIndex: 1000,
      elevation: 24,
    },
    bar: {
      backgroundColor: colors.noticeBackground,
      borderRadius: radius.smd,
      paddingHorizontal: 16,
      paddingVertical: 14,
      flexDirection: 'row',
      alignItems: 'center',
      shadowColor: colors.black,
      shadowOpacity: 0.25,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 3 },
      elevation: 6,
    },
    text: { flex: 1, color: colors.white, fontSize: fontSize.body, lineHeight: 20 },
    // The bar is dark in both palettes, so its button keeps the light palette's peach.
    action: {
      marginLeft: spacing.md,
      minHeight: 0,
      paddingHorizontal: spacing.sm,
      paddingVertical: spacing.xs,
    },
    actionText: { fontSize: fontSize.body, letterSpacing: 0 },
  }),
);
