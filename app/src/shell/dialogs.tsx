import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';
import { openOverlay, useOverlays } from './overlays';

/**
 * Opens a dialog whose content `render` draws inside a centred card. Resolves with the value
 * given to `close`, or undefined when the dialog is dismissed (backdrop, back button).
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  label?: string,
): Promise<T | undefined> {
  return openOverlay<T>('dialog', render, label);
}

/** A yes/no question: "Отмена" or dismissing gives false, the action button true. */
export async function confirmDialog(options: {
  title: string;
  message: string;
  confirmLabel: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        <Text style={styles.message}>{options.message}</Text>
        <DialogActions>
          <DialogButton label="Отмена" onPress={() => close(false)} />
          <DialogButton label={options.confirmLabel} color={colors.brandRed} onPress={() => close(true)} />
        </DialogActions>
      </>
    ),
    options.title,
  );
  return answer === true;
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return (
    <Text accessibilityRole="header" style={styles.title}>
      {children}
    </Text>
  );
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

export function DialogButton(props: {
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!props.disabled }}
      aria-disabled={!!props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text
        style={[styles.buttonText, { color: props.color ?? colors.brown }, props.disabled && styles.disabled]}
      >
        {props.label}
      </Text>
    </Pressable>
  );
}

export function DialogHost() {
  const entries = useOverlays('dialog');
  return (
    <>
      {entries.map((entry) => (
        <Modal
          key={entry.id}
          transparent
          visible
          animationType="fade"
          onRequestClose={() => entry.close(undefined)}
          aria-label={entry.label}
        >
          <View style={styles.centre}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Закрыть"
              style={StyleSheet.absoluteFill}
              onPress={() => entry.close(undefined)}
            />
            <View style={styles.card}>{entry.render(entry.close)}</View>
          </View>
        </Modal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(20, 8, 6, 0.5)',
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingTop: 22,
    paddingBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 12,
  },
  title: { fontSize: 20, fontWeight: '700', color: colors.darkRed, marginBottom: 10 },
  message: { fontSize: 15, lineHeight: 21, color: colors.nearBlack },
  // Buttons that do not fit one row move to the next, rather than out of the dialog.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16, gap: 4 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 10 },
  buttonPressed: { backgroundColor: 'rgba(158, 11, 15, 0.08)' },
  buttonText: { fontSize: 15, fontWeight: '700' },
  disabled: { opacity: 0.4 },
});
