// The form kit's main buttons: a full-width rounded button 52 high, and its busy form that is
// disabled and shows a small white spinner in place of the label while its work runs.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { themedStyles, usePalette } from '../../shell/appearance';
import { BUTTON_HEIGHT, fontSize, radius, spacing } from '../../theme';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Fill colour; brand red unless given. */
  color?: string;
  pressedColor?: string;
  testID?: string;
}

export function PrimaryButton(props: PrimaryButtonProps & { children?: ReactNode }) {
  const styles = useStyles();
  const colors = usePalette();
  const disabled = props.disabled === true;
  const color = props.color ?? colors.brandRed;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color, shadowColor: color },
        pressed && !disabled && { backgroundColor: props.pressedColor ?? colors.darkRed },
        disabled && styles.disabled,
      ]}
    >
      {props.children ?? <Text style={styles.label}>{props.label}</Text>}
    </Pressable>
  );
}

export interface BusyButtonProps extends PrimaryButtonProps {
  busy: boolean;
}

export function BusyButton({ busy, disabled, ...rest }: BusyButtonProps) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <PrimaryButton {...rest} disabled={busy || disabled === true}>
      {busy ? (
        <ActivityIndicator
          testID="busy-spinner"
          color={colors.white}
          size="small"
          accessibilityLabel="Подождите"
        />
      ) : (
        <Text style={styles.label}>{rest.label}</Text>
      )}
    </PrimaryButton>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    button: {
      alignSelf: 'stretch',
      height: BUTTON_HEIGHT,
      borderRadius: radius.lg,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.lg,
      shadowOpacity: 0.3,
      shadowRadius: 10,
      shadowOffset: { width: 0, height: 4 },
      elevation: 4,
    },
    disabled: { opacity: 0.55, shadowOpacity: 0, elevation: 0 },
    label: { color: colors.white, fontSize: fontSize.button, fontWeight: '700', letterSpacing: 0.3 },
  }),
);
