// Dialogs of the studio. Those that hold a device (the microphone, a player) close with the editor,
// also when it is left by the browser's Back, which does not pass through the dialog. On the web
// every one gives focus back without scrolling: the page's tap layer, focused by the tap that opened
// it, is taller than the strip, and a plain focus would scroll the strip to its top.
import type { ReactNode } from 'react';
import { Platform } from 'react-native';
import { showDialog } from '../../shell/dialogs';

const open = new Set<{ close: (() => void) | null }>();

/** Runs `ask` (which opens a dialog) and then puts the focus back where it was, without scrolling. */
export async function keepingFocus<T>(ask: () => Promise<T>): Promise<T> {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return ask();
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // The dialog then finds nothing to give focus back to itself.
  focused?.blur();
  try {
    return await ask();
  } finally {
    if (focused?.isConnected) focused.focus({ preventScroll: true });
  }
}

export function showEditorDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  label: string,
): Promise<T | undefined> {
  const entry: { close: (() => void) | null } = { close: null };
  open.add(entry);
  return keepingFocus(() =>
    showDialog<T>((close) => {
      entry.close = () => close();
      return render(close);
    }, label),
  ).finally(() => open.delete(entry));
}

/** Closes every open studio dialog (each resolves with nothing). */
export function closeEditorDialogs(): void {
  for (const entry of [...open]) entry.close?.();
}
