// The floating brand-red tab bar under the home tabs.
import { memo } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import { themedStyles, usePalette } from '../../shell/appearance';
import type { HomeTabName } from '../../shell/routes';
import { useTimedValue } from '../../shell/timed_value';
import { alpha, radius } from '../../theme';
import { noInsets } from '../../widgets/home_layout';
import { MaterialCommunityIcons, MaterialIcons } from '../../widgets/icons';

/**
 * Draws the home tabs as equal-width buttons in one row and reports which was pressed. The entry
 * list is the single source: the drawn order, the labels and the index handed to `onTap` all
 * follow from it. The bar keeps no selection of its own, so a press only calls out, and the
 * highlight moves once the parent renders again with a new `tabIndex`. Each item then turns its
 * selected flag into one timed value between 0 and 1, which drives the pill colour, the icon
 * colour and, for a large entry, its size and glow.
 */
export type BarIcon =
  | { set: 'material'; name: 'home' | 'equalizer' | 'record-voice-over' | 'person' }
  | { set: 'community'; name: 'microphone' };

/** One home tab: its address name, bar label and icon; `large` draws it bigger, in the middle. */
export type HomeTabEntry = { name: HomeTabName; label: string; icon: BarIcon; large?: boolean };

/** The home tabs in bar order. */
export const HOME_TAB_ENTRIES: readonly HomeTabEntry[] = [
  { name: 'feed', label: 'Главная', icon: { set: 'material', name: 'home' } },
  { name: 'top', label: 'Топы', icon: { set: 'material', name: 'equalizer' } },
  { name: 'studio', label: 'Озвучка', icon: { set: 'material', name: 'record-voice-over' } },
  { name: 'channels', label: 'Популярные', icon: { set: 'community', name: 'microphone' }, large: true },
  { name: 'profile', label: 'Профиль', icon: { set: 'material', name: 'person' } },
];

/**
 * Same order as `HOME_TAB_ENTRIES`, so an index into one list fits the other.
 */
export const TAB_LABELS = HOME_TAB_ENTRIES.map((tab) => tab.label);

// Memoised: the home screen redraws on every keystroke of its search, the bar need not.
export const BottomVoiceNavigationBar = memo(function BottomVoiceNavigationBar({
  tabIndex,
  onTap,
  insets = noInsets,
}: {
  /**
   * Position in `HOME_TAB_ENTRIES`; a value outside 0 to 4 leaves all the tabs unselected.
   */
  tabIndex: number;
  /**
   * Also called when the selected tab is pressed again, so the caller decides what a repeat press
   * does. Pass a stable function: a new one on each parent render defeats the memo.
   */
  onTap: (index: number) => void;
  insets?: EdgeInsets;
}) {
  const styles = useStyles();
  // The insets are compared with the margins, not added to them: a bottom inset of 34 puts the bar
  // at 34, an inset of 0 at 18.
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          left: Math.max(28, insets.left),
          right: Math.max(28, insets.right),
          bottom: Math.max(18, insets.bottom),
        },
      ]}
    >
      {HOME_TAB_ENTRIES.map((tab, i) => (
        <BarItem
          key={tab.name}
          icon={tab.icon}
          label={tab.label}
          selected={i === tabIndex}
          large={tab.large === true}
          onPress={() => onTap(i)}
        />
      ))}
    </View>
  );
});

function BarItem({
  icon,
  label,
  selected,
  large,
  onPress,
}: {
  icon: BarIcon;
  label: string;
  selected: boolean;
  large: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  const progress = useTimedValue(selected ? 1 : 0, 220);

  // Both ends are white, so only the opacity moves; fading from a transparent black would tint the
  // pill grey halfway.
  const pillColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [alpha(colors.white, 0), colors.white],
  });
  // Opacity of the white icon lying exactly over the red one: at 1 it covers the red, at 0 it
  // uncovers it. Fading one copy changes the colour without animating the icon's own `color`.
  const whiteIcon = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  // Brings the 26-point icon to 28 when selected. A transform takes no part in layout, so the
  // neighbours do not shift.
  const scale = large ? progress.interpolate({ inputRange: [0, 1], outputRange: [1, 28 / 26] }) : 1;
  const glow = large ? progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.9] }) : 0;

  // Both layers are drawn through here so that glyph and size match and no edge of the lower one
  // shows. Checking `set` also narrows `name` to the names that icon family has.
  const drawIcon = (color: string) =>
    icon.set === 'material' ? (
      <MaterialIcons aria-hidden importantForAccessibility="no" name={icon.name} size={26} color={color} />
    ) : (
      <MaterialCommunityIcons
        aria-hidden
        importantForAccessibility="no"
        name={icon.name}
        size={26}
        color={color}
      />
    );

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={`tab-${label}`}
      style={styles.barItem}
    >
      <Animated.View style={[styles.pill, { backgroundColor: pillColor, shadowOpacity: glow }]}>
        <Animated.View style={{ transform: [{ scale }] }}>
          {drawIcon(colors.brandRed)}
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: whiteIcon }]}>
            {drawIcon(colors.white)}
          </Animated.View>
        </Animated.View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The 42-high pill is centred in the 54-high bar, leaving 6 above and below; change the two
 * heights together.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    bar: {
      position: 'absolute',
      height: 54,
      borderRadius: radius.full,
      backgroundColor: colors.brandRed,
      paddingHorizontal: 12,
      flexDirection: 'row',
      alignItems: 'center',
      shadowColor: colors.brandRed,
      shadowOpacity: 0.4,
      shadowRadius: 14,
      shadowOffset: { width: 0, height: 8 },
      elevation: 10,
    },
    barItem: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
    pill: {
      height: 42,
      alignSelf: 'stretch',
      marginHorizontal: 3,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: colors.white,
      shadowRadius: 10,
      shadowOffset: { width: 0, height: 0 },
    },
  }),
);
