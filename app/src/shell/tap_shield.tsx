import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

// After a screen closes, the rest of a double tap must not land on the screen beneath (it once
// signed an author out through "Выйти"). A transparent layer takes every touch for a moment.
export const GHOST_TAP_MS = 450;

let shieldedUntil = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

const emit = () => {
  for (const listener of [...listeners]) listener();
};

/** Swallows every touch for `ms` from now. */
export function shieldTaps(ms = GHOST_TAP_MS, now = Date.now()): void {
  shieldedUntil = Math.max(shieldedUntil, now + ms);
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    emit();
  }, shieldedUntil - now);
  emit();
}

export function tapsShielded(now = Date.now()): boolean {
  return now < shieldedUntil;
}

/** Ends the shield at once (tests, and a fresh root). */
export function clearTapShield(): void {
  shieldedUntil = 0;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function TapShieldHost() {
  const shielded = useSyncExternalStore(
    subscribe,
    () => tapsShielded(),
    () => false,
  );
  useEffect(() => clearTapShield, []);
  if (!shielded) return null;
  return (
    <View
      testID="tap-shield"
      style={styles.shield}
      onStartShouldSetResponder={() => true}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({
  shield: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 2000, elevation: 30 },
});
