// One quiet line at the bottom when a newer web build is ready: "Доступна новая версия" and a
// reload action. The newer build never takes over by itself in the middle of reading.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  applyUpdate,
  onUpdateWaiting,
  registerServiceWorker,
  updateWaiting,
} from '../platform/service_worker';
import { themedStyles, usePalette } from '../shell/appearance';
import { alpha, fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from './button';

export function UpdateBanner() {
  const styles = useStyles();
  const colors = usePalette();
  useEffect(() => registerServiceWorker(), []);
  const ready = useSyncExternalStore(onUpdateWaiting, updateWaiting, updateWaiting);
  const [dismissed, setDismissed] = useState(false);
  const [reloading, setReloading] = useState(false);
  const insets = useSafeAreaInsets();
  if (!ready || dismissed) return null;
  // The bar is dark in both palettes, like a notice: its actions are drawn in white.
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingBottom: insets.bottom + spacing.md }]}>
      <View style={styles.bar} accessibilityRole="alert" testID="update-banner">
        <Text style={styles.text}>Доступна новая версия</Text>
        <Button
          variant="text"
          label="Обновить"
          color={colors.white}
          busy={reloading}
          onPress={() => {
            setReloading(true);
            applyUpdate();
          }}
          labelStyle={styles.action}
        />
        <Button
          variant="text"
          label="Позже"
          color={alpha(colors.white, 0.72)}
          onPress={() => setDismissed(true)}
          labelStyle={styles.later}
        />
      </View>
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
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
      gap: spacing.xs,
      maxWidth: 560,
      width: '100%',
      backgroundColor: colors.noticeBackground,
      borderRadius: radius.md,
      paddingLeft: spacing.lg,
      paddingRight: spacing.xs,
      paddingVertical: spacing.xs,
    },
    text: { flex: 1, color: colors.white, fontSize: fontSize.body },
    action: { fontSize: fontSize.body, letterSpacing: 0 },
    later: { fontSize: fontSize.body, fontWeight: fontWeight.regular, letterSpacing: 0 },
  }),
);
