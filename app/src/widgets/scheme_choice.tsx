// The palette choice of the profile: as the system says, light or dark. The reader stays dark.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SCHEME_CHOICES, themedStyles, useAppearance } from '../shell/appearance';
import { fontSize, fontWeight, radius, spacing } from '../theme';

/**
 * Draws one radio button per entry of `SCHEME_CHOICES`, sharing the row's width equally. The
 * component holds no selection of its own: a press passes the option's value to `choose`, and the
 * highlight follows the `choice` that `useAppearance` returns.
 */
export function SchemeChoiceRow() {
  const styles = useStyles();
  const { choice, choose } = useAppearance();
  return (
    <View style={styles.box} testID="scheme-choice">
      <Text style={styles.title}>Тема оформления</Text>
      <View style={styles.row} accessibilityRole="radiogroup" aria-label="Тема оформления">
        {SCHEME_CHOICES.map((option) => {
          // Derived on each render, so the fill, the label colour and both checked flags cannot
          // disagree. If `choice` matches no option, none is checked.
          const selected = option.value === choice;
          // Later styles win in the array, so the pressed style is left out for the selected
          // option; otherwise its surface colour would replace the red fill under the white label.
          return (
            <Pressable
              key={option.value}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => choose(option.value)}
              style={({ pressed }) => [
                styles.option,
                selected && styles.selected,
                pressed && !selected && styles.pressed,
              ]}
            >
              <Text style={[styles.label, selected && styles.selectedLabel]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `selected` overrides the border as well as the fill, or the `line` colour would still outline
 * the red option.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    box: {
      backgroundColor: colors.surface,
      borderRadius: radius.xl,
      padding: spacing.lg,
      marginBottom: spacing.md,
      gap: spacing.md,
    },
    title: { fontSize: fontSize.title, fontWeight: fontWeight.bold, color: colors.nearBlack },
    row: { flexDirection: 'row', gap: spacing.sm },
    option: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: spacing.smd,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: colors.line,
    },
    selected: { backgroundColor: colors.brandRed, borderColor: colors.brandRed },
    pressed: { backgroundColor: colors.pressedSurface },
    label: { fontSize: fontSize.small, fontWeight: fontWeight.semibold, color: colors.brown },
    selectedLabel: { color: colors.white },
  }),
);
