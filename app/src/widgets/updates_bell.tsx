// The bell on the home screen's top: the count of unseen updates, opening "Обновления". The count
// is asked for when the bell is drawn and again after a minute at the soonest.
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { UNSEEN_MIN_INTERVAL_MS, unseenBadge } from '../services/library_service';
import { useListen } from '../services/registry_context';
import { colors, spacing } from '../theme';
import { MaterialIcons } from './icons';

export function UpdatesBell({ onPress, color = colors.darkRed }: { onPress: () => void; color?: string }) {
  const library = useListen('library');
  useEffect(() => {
    void library.loadUnseen();
    const timer = setInterval(() => void library.loadUnseen(), UNSEEN_MIN_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [library]);
  const badge = unseenBadge(library.unseen);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={badge ? `Обновления: ${badge} новых` : 'Обновления'}
      hitSlop={8}
      style={styles.bell}
      testID="updates-bell"
    >
      <MaterialIcons
        aria-hidden
        importantForAccessibility="no"
        name="notifications-none"
        size={26}
        color={color}
      />
      {badge ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID="updates-badge">
            {badge}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: { padding: spacing.xs },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.brandRed,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: colors.pageBackground,
  },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: '700' },
});
