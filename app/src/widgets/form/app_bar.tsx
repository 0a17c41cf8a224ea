// The form kit's app bar: a back arrow when there is somewhere to go back to, the title, and an
// optional slot at the right; it keeps clear of the Android status bar.

import type { ReactNode } from 'react';
import { Platform, StatusBar, StyleSheet, Text, View } from 'react-native';
import { themedStyles, usePalette } from '../../shell/appearance';
import { fontSize, fontWeight, spacing } from '../../theme';
import { Button } from '../button';

const statusBarInset = Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0;

export interface AppBarProps {
  title: string;
  /** Absent: no back arrow. */
  onBack?: (() => void) | null;
  right?: ReactNode;
  /** White on the dark red, for screens on a dark background. */
  inverse?: boolean;
}

export function AppBar({ title, onBack, right, inverse = false }: AppBarProps) {
  const styles = useStyles();
  const colors = usePalette();
  const ink = inverse ? colors.white : colors.darkRed;
  return (
    <View style={[styles.bar, inverse && styles.inverseBar, { paddingTop: statusBarInset }]}>
      <View style={styles.row}>
        {onBack ? (
          <Button
            variant="icon"
            label="Назад"
            icon="arrow-back"
            iconSize={24}
            color={ink}
            onPress={onBack}
            style={styles.back}
          />
        ) : null}
        <Text style={[styles.title, { color: ink }]} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
        {right ?? null}
      </View>
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    bar: { backgroundColor: colors.pageBackground },
    inverseBar: { backgroundColor: colors.darkRed },
    row: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: spacing.sm },
    back: { width: 40, height: 40 },
    title: {
      flex: 1,
      fontSize: fontSize.heading,
      fontWeight: fontWeight.semibold,
      color: colors.darkRed,
      marginLeft: spacing.sm,
    },
  }),
);
