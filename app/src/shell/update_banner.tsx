// One quiet line at the bottom when a newer web build is ready: "Доступна новая версия" and a
// reload action. The newer build never takes over by itself in the middle of reading.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  applyUpdate,
  onUpdateWaiting,
  registerServiceWorker,
  updateWaiting,
} from '../platform/service_worker';
import { colors, fontSize, radius, spacing } from '../theme';

export function UpdateBanner() {
  // Runs once per mount, even while the banner draws nothing, so the component has to be mounted
  // for the worker to be registered from here. Whatever the call returns is handed to React as the
  // effect's cleanup.
  useEffect(() => registerServiceWorker(), []);
  // Both functions are passed by their module-level names, so their identity stays the same and
  // React does not resubscribe on every render.
  const ready = useSyncExternalStore(onUpdateWaiting, updateWaiting, updateWaiting);
  // Nothing sets this back to false, so "Позже" hides the bar until the component is mounted anew,
  // even if `ready` changes in between.
  const [dismissed, setDismissed] = useState(false);
  const [reloading, setReloading] = useState(false);
  const insets = useSafeAreaInsets();
  // Must stay below every hook call, since React needs the same hooks in the same order on each
  // render.
  if (!ready || dismissed) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingBottom: insets.bottom + spacing.md }]}>
      <View style={styles.bar} accessibilityRole="alert" testID="update-banner">
        <Text style={styles.text}>Доступна новая версия</Text>
        <Pressable
          onPress={() => {
            // Once a render has seen `reloading` as true, further presses do nothing; it is not
            // reset while mounted.
            if (reloading) return;
            setReloading(true);
            applyUpdate();
          }}
          accessibilityRole="button"
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={styles.actionText}>Обновить</Text>
        </Pressable>
        <Pressable
          onPress={() => setDismissed(true)}
          accessibilityRole="button"
          accessibilityLabel="Позже"
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={styles.laterText}>Позже</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Fixed styles on the light palette in both themes: the bar is `#231815` under white text, whereas
 * the dark palette's `nearBlack` is the pale `#F3E9E5`, on which white would barely show.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    maxWidth: 560,
    width: '100%',
    backgroundColor: colors.nearBlack,
    borderRadius: radius.md,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
    paddingVertical: spacing.xs,
  },
  text: { flex: 1, color: colors.white, fontSize: fontSize.body },
  action: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.sm },
  actionText: { color: colors.peachDeep, fontSize: fontSize.body, fontWeight: '700' },
  laterText: { color: colors.beige, fontSize: fontSize.body },
  pressed: { opacity: 0.7 },
});
