// The one pressable that draws a button, shared by the shell's hosts (dialogs, the failure screen,
// notices) and by `widgets/button.tsx`, which adds icons on top. Every preset draws the same pressed
// look, a busy spinner in place of its content and a dimmed disabled state.
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { alpha, BUTTON_HEIGHT, fontSize, fontWeight, radius, spacing } from '../theme';
import { themedStyles, usePalette } from './appearance';

/**
 * filled: the main action; outlined and text: the others; icon: an icon alone; plain: no frame of
 * its own, for tiles, rows, cards and pictures drawn by their children (pressed, they dim).
 */
export type ButtonVariant = 'filled' | 'outlined' | 'text' | 'icon' | 'plain';

/**
 * The name screen readers read, shown as the text of the filled, outlined and text presets. Every
 * preset needs one but plain, whose content names it when no label is given (a row's own texts).
 */
type Naming =
  { variant?: Exclude<ButtonVariant, 'plain'>; label: string } | { variant: 'plain'; label?: string };

export type ButtonBaseProps = Naming & {
  onPress?: () => void;
  /** The fill of a filled button, the ink of the others; brand red (or its text tone) unless given. */
  color?: string;
  /** The fill of a filled button while pressed. */
  pressedColor?: string;
  /** Ink of a filled button's label and icon; white unless given. */
  labelColor?: string;
  busy?: boolean;
  disabled?: boolean;
  /** A choice among several (a chip): read as selected, and on the web as a pressed toggle button. */
  selected?: boolean;
  /** A switch (sound on or off): read as checked, and on the web as a pressed toggle button. */
  checked?: boolean;
  /** A full-width main button of a form, `BUTTON_HEIGHT` high. */
  wide?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The look while pressed, in place of the preset's. */
  pressedStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Lines the label may take; one unless given. */
  labelLines?: number;
  hitSlop?: number;
  testID?: string;
  /** The content in place of the label (the label still names the button); it draws its own busy look. */
  children?: ReactNode;
};

/** `renderGlyph` draws the icon in the ink the preset gives it. */
export function ButtonBase(props: ButtonBaseProps & { renderGlyph?: (ink: string) => ReactNode }) {
  const styles = useStyles();
  const colors = usePalette();
  const variant = props.variant ?? 'filled';
  const busy = props.busy === true;
  const disabled = busy || props.disabled === true;
  const tone = props.color ?? (variant === 'filled' ? colors.brandRed : colors.brandText);
  const ink = variant === 'filled' ? (props.labelColor ?? colors.white) : tone;
  const showsLabel = variant !== 'icon' && variant !== 'plain';
  const content =
    busy && props.children === undefined ? (
      <ActivityIndicator testID="busy-spinner" color={ink} size="small" accessibilityLabel="Подождите" />
    ) : (
      (props.children ?? (
        <>
          {props.renderGlyph?.(ink)}
          {showsLabel ? (
            <Text
              style={[styles.label, { color: ink }, props.labelStyle]}
              numberOfLines={props.labelLines ?? 1}
            >
              {props.label}
            </Text>
          ) : null}
        </>
      ))
    );
  const { selected, checked } = props;
  const pressedToggle = selected ?? checked;
  // A button cannot be selected or checked on the web: there it is a toggle button, pressed or not.
  const toggle =
    Platform.OS === 'web'
      ? {
          accessibilityState: { disabled, busy },
          ...(pressedToggle === undefined ? {} : { 'aria-pressed': pressedToggle }),
        }
      : { accessibilityState: { disabled, busy, selected, checked } };
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      {...toggle}
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      hitSlop={props.hitSlop}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.base,
        styles[variant],
        props.wide && styles.wide,
        variant === 'filled' && { backgroundColor: tone, shadowColor: tone },
        variant === 'outlined' && { borderColor: tone },
        // The caller's style lies under the pressed and disabled looks, so those always show.
        props.style,
        pressed &&
          !disabled &&
          (props.pressedStyle ??
            (variant === 'filled'
              ? { backgroundColor: props.pressedColor ?? colors.brandPressed }
              : variant === 'plain'
                ? styles.plainPressed
                : { backgroundColor: alpha(tone, 0.08) })),
        disabled && (variant === 'filled' ? styles.filledDisabled : styles.disabled),
      ]}
    >
      {content}
    </Pressable>
  );
}

const useStyles = themedStyles(() =>
  StyleSheet.create({
    base: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      borderRadius: radius.lg,
    },
    filled: {
      minHeight: 44,
      paddingHorizontal: spacing.lg,
      shadowOpacity: 0.3,
      shadowRadius: 10,
      shadowOffset: { width: 0, height: 4 },
      elevation: 4,
    },
    outlined: { minHeight: 44, paddingHorizontal: spacing.lg, borderWidth: 1.5 },
    text: { minHeight: 40, paddingHorizontal: spacing.mdl, borderRadius: radius.smd },
    icon: { width: 44, height: 44, borderRadius: radius.full },
    plain: {
      flexDirection: 'column',
      alignItems: 'stretch',
      justifyContent: 'flex-start',
      gap: 0,
      borderRadius: 0,
    },
    plainPressed: { opacity: 0.85 },
    wide: { alignSelf: 'stretch', height: BUTTON_HEIGHT },
    filledDisabled: { opacity: 0.55, shadowOpacity: 0, elevation: 0 },
    disabled: { opacity: 0.4 },
    label: { fontSize: fontSize.button, fontWeight: fontWeight.bold, letterSpacing: 0.3 },
  }),
);
