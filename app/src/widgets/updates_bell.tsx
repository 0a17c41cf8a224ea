// The bell on the home screen's top: the count of unseen updates, opening "Обновления". The count
// is asked for when the bell is drawn and again after a minute at the soonest.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { UNSEEN_MIN_INTERVAL_MS, unseenBadge } from '../services/library_service';
import { useListen } from '../services/registry_context';
import { themedStyles, usePalette } from '../shell/appearance';
import { fontSize, fontWeight, radius, spacing } from '../theme';
import { Button, ButtonIconGlyph } from './button';

/**
 * Draws an icon button with a count over its corner. The effect asks the library service to load,
 * while rendering reads `library.unseen` from that same service and keeps no copy here, so the
 * badge and the spoken label come from one value.
 */
export function UpdatesBell({ onPress, color }: { onPress: () => void; color?: string }) {
  const styles = useStyles();
  const colors = usePalette();
  const ink = color ?? colors.darkRed;
  const library = useListen('library');
  // The cleanup stops the timer on unmount or when `library` changes; without it the old interval
  // would go on loading.
  useEffect(() => {
    void library.loadUnseen();
    const timer = setInterval(() => void library.loadUnseen(), UNSEEN_MIN_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [library]);
  // An empty result drops both the badge and the number in the label.
  const badge = unseenBadge(library.unseen);
  return (
    <Button
      variant="icon"
      label={badge ? `Обновления: ${badge} новых` : 'Обновления'}
      color={ink}
      hitSlop={4}
      onPress={onPress}
      testID="updates-bell"
    >
      <ButtonIconGlyph icon="notifications-none" size={26} color={ink} />
      {badge ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID="updates-badge">
            {badge}
          </Text>
        </View>
      ) : null}
    </Button>
  );
}

/**
 * With `minWidth` equal to the height, short text sits in an 18 by 18 circle and longer text
 * widens it into a pill. Absolute positioning keeps the badge from shifting the icon.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    badge: {
      position: 'absolute',
      top: spacing.xs,
      right: spacing.xxs,
      minWidth: 18,
      height: 18,
      borderRadius: radius.full,
      paddingHorizontal: spacing.xs,
      backgroundColor: colors.brandRed,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1.5,
      borderColor: colors.pageBackground,
    },
    badgeText: { color: colors.white, fontSize: fontSize.tiny, fontWeight: fontWeight.bold },
  }),
);
