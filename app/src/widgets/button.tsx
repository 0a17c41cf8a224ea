// The app's one button, in four presets: filled (the main action), outlined, text and icon-only.
// Every preset draws the same pressed look, a busy spinner in place of its content, and a dimmed
// disabled state; its icon is hidden from screen readers, which read the label instead.
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { themedStyles, usePalette } from '../shell/appearance';
import { alpha, BUTTON_HEIGHT, fontSize, fontWeight, radius, spacing } from '../theme';
import { MaterialCommunityIcons, MaterialIcons } from './icons';

export type ButtonVariant = 'filled' | 'outlined' | 'text' | 'icon';

export type ButtonIcon =
  | ComponentProps<typeof MaterialIcons>['name']
  | { set: 'community'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] };

export interface ButtonProps {
  /** The text shown (not by the icon preset) and read by screen readers. */
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  icon?: ButtonIcon;
  iconSize?: number;
  /** The fill of a filled button, the ink of the others; brand red (or its text tone) unless given. */
  color?: string;
  /** The fill of a filled button while pressed. */
  pressedColor?: string;
  /** Ink of a filled button's label and icon; white unless given. */
  labelColor?: string;
  busy?: boolean;
  disabled?: boolean;
  /** A full-width main button of a form, `BUTTON_HEIGHT` high. */
  wide?: boolean;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  hitSlop?: number;
  testID?: string;
  children?: ReactNode;
}

export function ButtonIconGlyph({ icon, size, color }: { icon: ButtonIcon; size: number; color: string }) {
  return typeof icon === 'string' ? (
    <MaterialIcons aria-hidden importantForAccessibility="no" name={icon} size={size} color={color} />
  ) : (
    <MaterialCommunityIcons
      aria-hidden
      importantForAccessibility="no"
      name={icon.name}
      size={size}
      color={color}
    />
  );
}

export function Button(props: ButtonProps) {
  const styles = useStyles();
  const colors = usePalette();
  const variant = props.variant ?? 'filled';
  const busy = props.busy === true;
  const disabled = busy || props.disabled === true;
  const tone = props.color ?? (variant === 'filled' ? colors.brandRed : colors.brandText);
  const ink = variant === 'filled' ? (props.labelColor ?? colors.white) : tone;
  const content = busy ? (
    <ActivityIndicator testID="busy-spinner" color={ink} size="small" accessibilityLabel="Подождите" />
  ) : (
    (props.children ?? (
      <>
        {props.icon ? <ButtonIconGlyph icon={props.icon} size={props.iconSize ?? 20} color={ink} /> : null}
        {variant === 'icon' ? null : (
          <Text style={[styles.label, { color: ink }, props.labelStyle]} numberOfLines={1}>
            {props.label}
          </Text>
        )}
      </>
    ))
  );
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled, busy }}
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
        pressed &&
          !disabled &&
          (variant === 'filled'
            ? { backgroundColor: props.pressedColor ?? colors.brandPressed }
            : { backgroundColor: alpha(tone, 0.08) }),
        disabled && (variant === 'filled' ? styles.filledDisabled : styles.disabled),
        props.style,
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
    wide: { alignSelf: 'stretch', height: BUTTON_HEIGHT },
    filledDisabled: { opacity: 0.55, shadowOpacity: 0, elevation: 0 },
    disabled: { opacity: 0.4 },
    label: { fontSize: fontSize.button, fontWeight: fontWeight.bold, letterSpacing: 0.3 },
  }),
);
