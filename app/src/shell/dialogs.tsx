/*
 * Shows modal cards over the app and lets the caller await the person's answer. `showDialog` files
 * an entry with the overlays under the kind 'dialog'; `DialogHost`, which must be mounted for
 * anything to appear, draws each such entry and hands its `close` to the content. Calling `close`
 * is what answers the waiting promise, with a value from a button or undefined from a dismissal.
 * `confirmDialog` is the ready-made yes/no case, built from the same title, action row and button
 * parts that other dialogs can use.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { alpha, fontSize, fontWeight, radius, spacing } from '../theme';
import { themedStyles, usePalette } from './appearance';
import { ButtonBase } from './button_base';
import { openOverlay, useOverlays } from './overlays';

/**
 * Opens a dialog whose content `render` draws inside a centred card. Resolves with the value
 * given to `close`, or undefined when the dialog is dismissed (backdrop, back button).
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  label?: string,
): Promise<T | undefined> {
  // The kind must match the one `DialogHost` reads; under another word the host would not draw
  // this entry.
  return openOverlay<T>('dialog', render, label);
}

/** A yes/no question: "Отмена" or dismissing gives false, the action button true. */
export async function confirmDialog(options: {
  title: string;
  message: string;
  confirmLabel: string;
}): Promise<boolean> {
  // `close` is passed on as `onAnswer`, so pressing either button answers and closes in one step.
  // The title doubles as the modal's label for screen readers.
  const answer = await showDialog<boolean>(
    (close) => <ConfirmBody {...options} onAnswer={close} />,
    options.title,
  );
  // The answer may be true, false or undefined; the strict comparison folds a dismissal into
  // false, so callers never take it for consent.
  return answer === true;
}

function ConfirmBody(props: {
  title: string;
  message: string;
  confirmLabel: string;
  onAnswer: (yes: boolean) => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <Text style={styles.message}>{props.message}</Text>
      <DialogActions>
        <DialogButton label="Отмена" onPress={() => props.onAnswer(false)} />
        <DialogButton
          label={props.confirmLabel}
          color={colors.brandText}
          onPress={() => props.onAnswer(true)}
        />
      </DialogActions>
    </>
  );
}

export function DialogTitle({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return (
    <Text accessibilityRole="header" style={styles.title}>
      {children}
    </Text>
  );
}

export function DialogActions({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return <View style={styles.actions}>{children}</View>;
}

export function DialogButton(props: {
  label: string;
  onPress: () => void;
  /**
   * The ink of the label; brown unless given, which is how "Отмена" stays apart from the
   * confirming button.
   */
  color?: string;
  disabled?: boolean;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <ButtonBase
      variant="text"
      label={props.label}
      color={props.color ?? colors.brown}
      disabled={props.disabled}
      onPress={props.onPress}
      style={styles.button}
      labelStyle={styles.buttonText}
    />
  );
}

/**
 * Every open entry gets its own modal, keyed by its id, so closing one leaves the state inside the
 * others intact. Within a modal the backdrop pressable comes before the card: the card then lies
 * on top, and a tap on it does not reach the backdrop and dismiss the dialog.
 */
export function DialogHost() {
  const styles = useStyles();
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

/**
 * The card fills the width left by the padding, up to 420: a 360-wide screen gives 360 - 2 × 24 =
 * 312, while an 800-wide one would give 752 and is held to 420.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    centre: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
      backgroundColor: alpha(colors.scrim, 0.5),
    },
    card: {
      width: '100%',
      maxWidth: 420,
      backgroundColor: colors.surface,
      borderRadius: radius.xxl,
      paddingHorizontal: 24,
      paddingTop: 22,
      paddingBottom: 12,
      shadowColor: colors.black,
      shadowOpacity: 0.25,
      shadowRadius: 16,
      shadowOffset: { width: 0, height: 6 },
      elevation: 12,
    },
    title: {
      fontSize: fontSize.heading,
      fontWeight: fontWeight.bold,
      color: colors.darkRed,
      marginBottom: 10,
    },
    message: { fontSize: fontSize.label, lineHeight: 21, color: colors.nearBlack },
    // Buttons that do not fit one row move to the next, rather than out of the dialog.
    actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16, gap: 4 },
    button: { paddingVertical: spacing.smd },
    buttonText: { fontSize: fontSize.label, letterSpacing: 0 },
  }),
);
