// Dialogs of the studio that hold a device (the microphone, a player): they close with the editor,
// also when it is left by the browser's Back, which does not pass through the dialog.
import type { ReactNode } from 'react';
import { showDialog } from '../../shell/dialogs';

const open = new Set<{ close: (() => void) | null }>();

export async function showEditorDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  label: string,
): Promise<T | undefined> {
  const entry: { close: (() => void) | null } = { close: null };
  open.add(entry);
  try {
    return await showDialog<T>((close) => {
      entry.close = () => close();
      return render(close);
    }, label);
  } finally {
    open.delete(entry);
  }
}

/** Closes every open studio dialog (each resolves with nothing). */
export function closeEditorDialogs(): void {
  for (const entry of [...open]) entry.close?.();
}
