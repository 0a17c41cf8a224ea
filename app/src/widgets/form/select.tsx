// The form kit's single-choice select: a labelled box showing the chosen entry that opens the list of
// entries in place; choosing one closes it.

import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { themedStyles, usePalette } from '../../shell/appearance';
import { alpha, fontSize, fontWeight, radius, spacing } from '../../theme';
import { MaterialIcons } from '../icons';
import { useFieldFrame } from './field_frame';

export interface SelectOption<T> {
  /**
   * Also the React key of the row, so labels must differ within one list.
   */
  label: string;
  value: T;
}

export interface SelectProps<T> {
  label: string;
  options: readonly SelectOption<T>[];
  /** A value outside the options shows no chosen entry. */
  value: T;
  /**
   * Called for each press on a row, even the one already chosen, so the owner may receive the
   * value it already holds.
   */
  onChange: (value: T) => void;
  testID?: string;
}

/**
 * Only the open flag lives here; the chosen value belongs to the owner. The list is laid out in
 * normal flow under the box, so opening it pushes the content below down instead of covering it.
 */
export function Select<T>({ label, options, value, onChange, testID }: SelectProps<T>) {
  const styles = useStyles();
  const fieldFrame = useFieldFrame();
  const colors = usePalette();
  const [open, setOpen] = useState(false);
  // `Object.is` compares objects by reference, so an equal but newly built object finds nothing
  // and the box shows "—". NaN does match NaN, and null can be an ordinary option value. If
  // several options share the value, the first one wins.
  const chosen = options.find((o) => Object.is(o.value, value));
  return (
    <View style={fieldFrame.wrap}>
      <Text style={fieldFrame.label}>{label}</Text>
      <Pressable
        testID={testID}
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        style={[fieldFrame.box, styles.box]}
        onPress={() => setOpen((o) => !o)}
      >
        <Text style={[styles.value, !chosen && styles.none]} numberOfLines={1}>
          {chosen?.label ?? '—'}
        </Text>
        <MaterialIcons
          aria-hidden
          importantForAccessibility="no"
          name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color={colors.brandText}
        />
      </Pressable>
      {open ? (
        <View style={styles.list} accessibilityRole="list">
          {options.map((option) => {
            // Compares the option itself, not its value: if two separate entries both hold 5, only
            // the first, found above, is marked.
            const selected = chosen === option;
            return (
              <Pressable
                key={option.label}
                accessibilityRole="radio"
                accessibilityLabel={option.label}
                accessibilityState={{ selected, checked: selected }}
                aria-checked={selected}
                style={[styles.option, selected && styles.optionSelected]}
                onPress={() => {
                  // Closing is requested before the owner is told, so the list closes even if
                  // `onChange` throws.
                  setOpen(false);
                  onChange(option.value);
                }}
              >
                <Text style={[styles.optionText, selected && styles.optionTextSelected]}>{option.label}</Text>
                {selected ? (
                  <MaterialIcons
                    aria-hidden
                    importantForAccessibility="no"
                    name="check"
                    size={18}
                    color={colors.brandText}
                  />
                ) : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The shared frame sets a border width but no colour, so `box` supplies it here. `overflow:
 * 'hidden'` on the list clips the tint of a selected first or last row to the rounded corners.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    box: { borderColor: colors.brandRed, paddingHorizontal: spacing.lg },
    value: { flex: 1, fontSize: fontSize.title, color: colors.nearBlack },
    none: { color: colors.grey },
    list: {
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.beige,
      backgroundColor: colors.surface,
      overflow: 'hidden',
    },
    option: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.md,
    },
    optionSelected: { backgroundColor: alpha(colors.brandRed, 0.08) },
    optionText: { flex: 1, fontSize: fontSize.title, color: colors.nearBlack },
    optionTextSelected: { fontWeight: fontWeight.bold, color: colors.darkRed },
  }),
);
