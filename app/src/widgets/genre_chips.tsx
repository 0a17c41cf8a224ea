// Small pieces shared by the home feed, the browsing screens and the channels tab:
// the rounded search field, a section header with an arrow, the selectable chip and the empty texts.

import {
  Animated,
  Platform,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { themedStyles, usePalette } from '../shell/appearance';
import { useTimedValue } from '../shell/timed_value';
import { fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from './button';
import { MaterialCommunityIcons, MaterialIcons } from './icons';

// Browsers draw a focus ring around inputs; the rounded red border already marks the field.
const webNoFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export type SearchFieldProps = {
  /** The shared text; absent → the field keeps its own text, used by nothing. */
  value?: string;
  /**
   * Pass it together with `value`: a field given a fixed `value` shows that text, so typing lasts
   * only if the owner stores each change.
   */
  onChangeText?: (text: string) => void;
  /**
   * Serves as the placeholder and as the accessible name, since the field has no visible label.
   */
  hint: string;
  testID?: string;
};

/**
 * `value` goes straight to the input, and undefined leaves the input uncontrolled. The search icon
 * is plain decoration: it has no press handler and is hidden from screen readers.
 */
export function SearchField({ value, onChangeText, hint, testID }: SearchFieldProps) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.searchBox}>
      <TextInput
        testID={testID}
        style={[styles.searchInput, webNoFocusRing]}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={colors.grey}
        accessibilityLabel={hint}
        numberOfLines={1}
        autoCorrect={false}
        returnKeyType="search"
        underlineColorAndroid="transparent"
      />
      <MaterialIcons
        aria-hidden
        importantForAccessibility="no"
        name="search"
        size={32}
        color={colors.brandText}
        style={styles.searchIcon}
      />
    </View>
  );
}

export type SectionHeaderProps = {
  /**
   * Besides being shown, the title goes into the forward arrow's spoken label and its testID, so
   * rewording a section also changes `section-arrow-…`.
   */
  title: string;
  /**
   * The arrow is drawn whether or not this is given.
   */
  onArrow?: () => void;
  /** Selects the left-pointing arrow (closing a pushed screen). */
  back?: boolean;
  /**
   * Applied after the row's own style, so a caller can override its margins.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * `back` changes the icon, the spoken label and the testID together, but not the handler: the
 * caller's `onArrow` must do the matching thing, closing or opening.
 */
export function SectionHeader({ title, onArrow, back = false, style }: SectionHeaderProps) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={[styles.headerRow, style]}>
      <Text style={styles.headerTitle} accessibilityRole="header">
        {title}
      </Text>
      <Button
        variant="icon"
        label={back ? 'Назад' : `Открыть раздел «${title}»`}
        icon={back ? 'arrow-back' : 'arrow-forward'}
        iconSize={26}
        color={colors.darkRed}
        onPress={onArrow}
        style={styles.headerArrow}
        testID={back ? 'section-back' : `section-arrow-${title}`}
      />
    </View>
  );
}

export type GenreChipProps = {
  label: string;
  /**
   * Owned by the caller: a press only calls `onPress`, and the look changes once this prop does.
   */
  selected: boolean;
  onPress?: () => void;
  /** Wide form: used for the period row, where three chips share the width. */
  wide?: boolean;
  /**
   * Goes to the outer button, which places the chip in its row; the coloured pill inside is not
   * reached by it.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * One animated number drives the fill, the label colour and the glow, so the three stay in step as
 * the selection changes.
 */
export function GenreChip({ label, selected, onPress, wide = false, style }: GenreChipProps) {
  const styles = useStyles();
  const colors = usePalette();
  // The target is 1 for a selected chip and 0 otherwise; the interpolations below turn the value
  // in between into colours and shadow.
  const progress = useTimedValue(selected ? 1 : 0, 180);

  // Both ends are palette colours read on this render, so a palette change reaches the chip
  // without a new selection.
  const background = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.surface, colors.brandRed],
  });
  const labelColor = progress.interpolate({ inputRange: [0, 1], outputRange: [colors.brown, colors.white] });
  // Linear between its ends: halfway, at progress 0.5, the shadow opacity is 0.175.
  const glow = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.35] });

  // `shadowOpacity` follows the animation, while the elevation, which is what Android uses for
  // shadows, is switched on or off at once by `selected`. The wide form has less side padding, 12
  // against 16, but a larger label, 15 against 14.
  return (
    <Button variant="plain" label={label} selected={selected} onPress={onPress} style={style}>
      <Animated.View
        style={[
          styles.chip,
          wide ? styles.chipWide : styles.chipNarrow,
          { backgroundColor: background, shadowOpacity: glow },
          selected && styles.chipElevated,
        ]}
      >
        <Animated.Text
          // A chip that shares a row's width may be narrower than its label: it then takes two lines.
          numberOfLines={2}
          style={[styles.chipLabel, { fontSize: wide ? 15 : 14, color: labelColor }]}
        >
          {label}
        </Animated.Text>
      </Animated.View>
    </Button>
  );
}

/**
 * The box takes the full width and centres the text block, while the text inside stays
 * left-aligned, so a message that wraps has a straight left edge.
 */
export function EmptySectionMessage({ message }: { message: string }) {
  const styles = useStyles();
  return (
    <View style={styles.emptyMessageBox}>
      <Text style={styles.emptyMessage}>{message}</Text>
    </View>
  );
}

/**
 * Without `onAdd` the card still shows its explanation, but the button is disabled, so it suits
 * places where adding isn't offered.
 */
export function EmptyLibraryCard({ onAdd }: { onAdd?: () => void }) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.libraryCard}>
      <MaterialCommunityIcons
        aria-hidden
        importantForAccessibility="no"
        name="book-open-variant"
        size={44}
        color={colors.brandText}
      />
      <Text style={styles.libraryTitle}>Библиотека пуста</Text>
      <Text style={styles.libraryText}>
        Добавьте первую мангу или манхву — она сохранится и будет доступна после перезагрузки.
      </Text>
      <Button
        label="Добавить тайтл"
        onPress={onAdd}
        disabled={!onAdd}
        style={styles.libraryButton}
        labelStyle={styles.libraryButtonText}
      />
    </View>
  );
}

/**
 * `minWidth: 0` lets the search input shrink below a browser's default input width, so the icon
 * stays inside the box on narrow screens. The shadow's colour, offset and radius are constant in
 * `chip`; an unselected chip shows none because its opacity is 0.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    searchBox: {
      height: 54,
      borderRadius: radius.card,
      borderWidth: 1.8,
      borderColor: colors.brandRed,
      backgroundColor: colors.surface,
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 22,
      paddingRight: 14,
    },
    searchInput: {
      flex: 1,
      minWidth: 0,
      height: '100%',
      fontSize: fontSize.title,
      color: colors.nearBlack,
      borderWidth: 0,
      paddingVertical: 0,
    },
    searchIcon: { marginLeft: 8 },
    headerRow: { flexDirection: 'row', alignItems: 'center', marginTop: 26, marginBottom: 14 },
    // A full touch target that does not make the row taller than its title.
    headerArrow: { marginVertical: -spacing.sm },
    headerTitle: {
      flex: 1,
      fontSize: fontSize.headline,
      fontWeight: fontWeight.heavy,
      color: colors.darkRed,
    },
    chip: {
      flexGrow: 1,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: colors.brandRed,
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: colors.brandRed,
      shadowOffset: { width: 0, height: 4 },
      shadowRadius: 8,
    },
    chipElevated: { elevation: 4 },
    chipWide: { paddingHorizontal: 12, paddingVertical: 9 },
    chipNarrow: { paddingHorizontal: 16, paddingVertical: 10 },
    chipLabel: { fontWeight: fontWeight.semibold, textAlign: 'center' },
    emptyMessageBox: { width: '100%', alignItems: 'center', paddingVertical: 32 },
    emptyMessage: { fontSize: fontSize.label, color: colors.hintText, textAlign: 'left' },
    libraryCard: {
      width: '100%',
      backgroundColor: colors.surface,
      borderColor: colors.beige,
      borderWidth: 1,
      borderRadius: radius.pill,
      padding: 24,
      alignItems: 'center',
      marginTop: 18,
    },
    libraryTitle: {
      marginTop: 10,
      fontSize: fontSize.large,
      fontWeight: fontWeight.bold,
      color: colors.nearBlack,
    },
    libraryText: {
      marginTop: 8,
      fontSize: fontSize.body,
      color: colors.brown,
      textAlign: 'center',
      lineHeight: 20,
    },
    libraryButton: { marginTop: 16, borderRadius: radius.pill, paddingHorizontal: 24, paddingVertical: 12 },
    libraryButtonText: { fontSize: fontSize.label, letterSpacing: 0 },
  }),
);
