// The app's one button: the shell's `ButtonBase` (presets, pressed look, busy spinner, disabled
// state) with an icon from the app's icon sets, hidden from screen readers, which read the label.
import type { ComponentProps } from 'react';
import { ButtonBase, type ButtonBaseProps } from '../shell/button_base';
import { MaterialCommunityIcons, MaterialIcons } from './icons';

export type { ButtonVariant } from '../shell/button_base';

export type ButtonIcon =
  | ComponentProps<typeof MaterialIcons>['name']
  | { set: 'community'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] };

export type ButtonProps = ButtonBaseProps & {
  icon?: ButtonIcon;
  iconSize?: number;
  /** The icon's ink when it differs from the label's. */
  iconColor?: string;
};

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

export function Button({ icon, iconSize, iconColor, ...props }: ButtonProps) {
  return (
    <ButtonBase
      {...props}
      renderGlyph={
        icon
          ? (ink) => <ButtonIconGlyph icon={icon} size={iconSize ?? 20} color={iconColor ?? ink} />
          : undefined
      }
    />
  );
}
