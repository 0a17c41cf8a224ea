// The genre multi-select of the title form: the catalogue as toggle chips under a counter. It holds
// no state: every toggle hands a new set to the owner.

import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GENRE_CATALOGUE } from '../../models/catalogue';
import { themedStyles, usePalette } from '../../shell/appearance';
import { alpha, fontSize, fontWeight, radius, spacing } from '../../theme';
import { MaterialIcons } from '../icons';

export interface GenreSelectorProps {
  /** Kept in insertion order; names outside the catalogue count but have no chip. */
  selected: ReadonlySet<string>;
  /**
   * Receives the whole selection, not the genre that changed. The owner must pass it back as
   * `selected`, or the chips and the counter stay as they were.
   */
  onChanged: (next: Set<string>) => void;
}

/** The set after toggling `genre`: added at the end, or removed. */
export function toggleGenre(selected: ReadonlySet<string>, genre: string): Set<string> {
  // Works on a copy, so the owner's set is untouched and the new reference lets React see a
  // change. Toggling A in {A, B} gives {B}, and toggling it again gives {B, A}: a genre that
  // returns moves to the end.
  const next = new Set(selected);
  if (next.has(genre)) next.delete(genre);
  else next.add(genre);
  return next;
}

/**
 * Zero shows a prompt instead of a number. Other counts share one wording, which needs no plural
 * forms: 1 gives "1 выбрано", 5 gives "5 выбрано".
 */
export function genreCounterText(count: number): string {
  return count === 0 ? 'выберите один или несколько' : `${count} выбрано`;
}

/**
 * Chips come from the catalogue and the counter from the set's size, so the two can differ: three
 * selected names, one of them not in the catalogue, read "3 выбрано" over two lit chips.
 */
export function GenreSelector({ selected, onChanged }: GenreSelectorProps) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.wrap}>
      <View style={styles.header}>
        <Text style={styles.title}>Жанры</Text>
        <Text style={styles.counter}>{genreCounterText(selected.size)}</Text>
      </View>
      <View style={styles.chips}>
        {GENRE_CATALOGUE.map((genre) => {
          const on = selected.has(genre);
          // The genre name is the React key as well as the visible text, so the catalogue must not
          // repeat a name. Each press builds its next set from the `selected` of the current
          // render.
          return (
            <Pressable
              key={genre}
              accessibilityRole="checkbox"
              accessibilityLabel={genre}
              accessibilityState={{ checked: on }}
              aria-checked={on}
              onPress={() => onChanged(toggleGenre(selected, genre))}
              style={[styles.chip, on ? styles.chipOn : styles.chipOff]}
            >
              {on ? (
                <MaterialIcons
                  aria-hidden
                  importantForAccessibility="no"
                  name="check"
                  size={16}
                  color={colors.brandText}
                />
              ) : null}
              <Text style={[styles.chipText, on ? styles.chipTextOn : styles.chipTextOff]}>{genre}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The border width sits in the shared `chip` style and the on and off styles change only colours,
 * so the border keeps its size when toggled. The check icon does widen a selected chip, which can
 * move its neighbours to another line.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    wrap: { gap: spacing.sm },
    header: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
    title: { fontSize: fontSize.title, fontWeight: fontWeight.bold, color: colors.nearBlack },
    counter: { fontSize: fontSize.small, color: colors.mutedText },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      borderRadius: radius.xl,
      borderWidth: 1,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xsm,
    },
    chipOn: { backgroundColor: alpha(colors.brandRed, 0.12), borderColor: colors.brandRed },
    chipOff: { backgroundColor: colors.surface, borderColor: colors.line },
    chipText: { fontSize: fontSize.body },
    chipTextOn: { fontWeight: fontWeight.bold, color: colors.darkRed },
    chipTextOff: { fontWeight: fontWeight.regular, color: colors.brown },
  }),
);
