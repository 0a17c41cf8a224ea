import { type ReactNode, useSyncExternalStore } from 'react';

// The open dialogs and bottom sheets, in the order they were opened. Each entry settles its
// promise once: with the value given to `close`, or nothing when dismissed.
export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
  /** What a screen reader announces for the opened dialog or sheet. */
  readonly label?: string | undefined;
}

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function openOverlay<T>(
  kind: OverlayKind,
  render: (close: (value?: T) => void) => ReactNode,
  label?: string,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const entry: OverlayEntry = {
      id: nextId++,
      kind,
      label,
      render: render as (close: (value?: unknown) => void) => ReactNode,
      close: (value?: unknown) => {
        if (settled) return;
        settled = true;
        entries = entries.filter((e) => e !== entry);
        emit();
        resolve(value as T | undefined);
      },
    };
    entries = [...entries, entry];
    emit();
  });
}

function overlayEntries(): readonly OverlayEntry[] {
  return entries;
}

function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For a host: the open overlays of its kind, in opening order; the host re-renders as they change. */
export function useOverlays(kind: OverlayKind): readonly OverlayEntry[] {
  const all = useSyncExternalStore(subscribeOverlays, overlayEntries, overlayEntries);
  return all.filter((entry) => entry.kind === kind);
}

/** Dismisses every open dialog and sheet (each resolves with nothing). */
export function dismissAllOverlays(): void {
  for (const entry of [...entries]) entry.close(undefined);
}
