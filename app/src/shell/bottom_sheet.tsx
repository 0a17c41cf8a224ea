import type { ReactNode } from 'react';
import { Animated, Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { alpha, radius } from '../theme';
import { themedStyles } from './appearance';
import { type OverlayEntry, openOverlay, useOverlays } from './overlays';
import { useTimedValue } from './timed_value';

/**
 * Opens a modal sheet at the bottom of the screen. Resolves with the value given to `close`,
 * or undefined when the sheet is dismissed (tap outside, back button).
 */
export function showBottomSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  label?: string,
): Promise<T | undefined> {
  return openOverlay<T>('sheet', render, label);
}

export function BottomSheetHost() {
  const entries = useOverlays('sheet');
  return (
    <>
      {entries.map((entry) => (
        <Sheet key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function Sheet({ entry }: { entry: OverlayEntry }) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  // Slides up from below on opening.
  const offset = useTimedValue(0, 220, 1);
  const translateY = offset.interpolate({ inputRange: [0, 1], outputRange: [0, 400] });
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => entry.close(undefined)}
      aria-label={entry.label}
    >
      <View style={styles.layer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          style={StyleSheet.absoluteFill}
          onPress={() => entry.close(undefined)}
        />
        {/* Only the safe area is kept here: each sheet draws its own margins (and handle, if any). */}
        <Animated.View
          style={[
            styles.sheet,
            {
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
              transform: [{ translateY }],
            },
          ]}
        >
          {entry.render(entry.close)}
        </Animated.View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: alpha(colors.scrim, 0.45) },
    sheet: {
      backgroundColor: colors.surface,
      borderTopLeftRadius: radius.sheet,
      borderTopRightRadius: radius.sheet,
      maxHeight: '85%',
    },
  }),
);
