// The form kit's main buttons: the filled button, full width and `BUTTON_HEIGHT` high, and its busy
// form that is disabled and shows a small spinner in place of the label while its work runs.
import type { ReactNode } from 'react';
import { Button } from '../button';

/**
 * Shared by both buttons: the busy form adds one flag and passes the rest through. The label is
 * also the accessible name, so it is needed even when other content is drawn.
 */
export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Fill colour; brand red unless given. */
  color?: string;
  /**
   * Dark red unless given, even when `color` is set, so a button with its own fill usually wants
   * this too.
   */
  pressedColor?: string;
  testID?: string;
}

export function PrimaryButton(props: PrimaryButtonProps & { children?: ReactNode }) {
  return <Button {...props} wide />;
}

export interface BusyButtonProps extends PrimaryButtonProps {
  busy: boolean;
}

export function BusyButton(props: BusyButtonProps) {
  return <Button {...props} wide />;
}
