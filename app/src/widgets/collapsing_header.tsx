import { type ReactNode, useMemo, useRef } from 'react';
import {
  Animated,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { themedStyles, usePalette } from '../shell/appearance';
import { colors, fontSize, fontWeight, spacing } from '../theme';
import { Button } from './button';

// The header follows the scroll on the native side where the platform has one.
const useNativeDriver = Platform.OS !== 'web';

export interface CollapsingHeader {
  /** How far the header travels up before it rests collapsed. */
  travel: number;
  /** For the scroll view's `onScroll` (with `scrollEventThrottle={16}`). */
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** The whole header moves up with the content, then stops. */
  headerShift: Animated.AnimatedInterpolation<number>;
  /** The bar inside it moves down by as much, so it stays on screen. */
  barShift: Animated.AnimatedInterpolation<number>;
  /** The cover fades out over the second half of the travel. */
  coverOpacity: Animated.AnimatedInterpolation<number>;
  /** The large title fades out over the first 60 %; the bar's title fades in after it. */
  bigTitleOpacity: Animated.AnimatedInterpolation<number>;
  barTitleOpacity: Animated.AnimatedInterpolation<number>;
}

/** A header `expanded` high that collapses to a bar `collapsed` high as the content scrolls. */
export function useCollapsingHeader(expanded: number, collapsed: number): CollapsingHeader {
  const scrollY = useRef(new Animated.Value(0)).current;
  return useMemo(() => {
    const travel = expanded - collapsed;
    const follow = (inputRange: number[], outputRange: number[]) =>
      scrollY.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
    return {
      travel,
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver }),
      headerShift: follow([0, travel], [0, -travel]),
      barShift: follow([0, travel], [0, travel]),
      coverOpacity: follow([travel * 0.5, travel], [1, 0]),
      bigTitleOpacity: follow([0, travel * 0.6], [1, 0]),
      barTitleOpacity: follow([travel * 0.6, travel], [0, 1]),
    };
  }, [scrollY, expanded, collapsed]);
}

/** The header over the scroll content: `cover` fades out, the bar with back, title and `actions` stays. */
export function CollapsingHeaderView({
  header,
  height,
  collapsed,
  topInset,
  backgroundColor,
  cover,
  children,
  title,
  titleOpacity,
  actions,
  onBack,
}: {
  header: CollapsingHeader;
  /** The expanded height, the top inset included. */
  height: number;
  collapsed: number;
  topInset: number;
  backgroundColor: string;
  cover: ReactNode;
  /** Drawn between the cover and the bar. */
  children?: ReactNode;
  title: string;
  titleOpacity?: Animated.AnimatedInterpolation<number>;
  actions?: ReactNode;
  onBack: () => void;
}) {
  const styles = useStyles();
  return (
    <Animated.View
      pointerEvents="box-none"
      style={[
        styles.header,
        { height, backgroundColor },
        { transform: [{ translateY: header.headerShift }] },
      ]}
    >
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity: header.coverOpacity }]}>
        {cover}
      </Animated.View>
      {children}
      <Animated.View
        pointerEvents="box-none"
        style={[
          styles.bar,
          {
            height: collapsed + topInset,
            paddingTop: topInset,
            transform: [{ translateY: header.barShift }],
          },
        ]}
      >
        <HeaderIconButton icon="arrow-back" label="Назад" onPress={onBack} />
        {titleOpacity ? (
          <Animated.Text numberOfLines={1} style={[styles.barTitle, { opacity: titleOpacity }]}>
            {title}
          </Animated.Text>
        ) : (
          <Text numberOfLines={1} style={styles.barTitle}>
            {title}
          </Text>
        )}
        {actions ?? null}
      </Animated.View>
    </Animated.View>
  );
}

/**
 * What a collapsing-header screen shows when its subject is gone: a plain bar with back, and `text`;
 * `body` stands in its place while the subject may still come (loading, or a load to retry).
 */
export function HeaderNotFound({
  text,
  collapsed,
  topInset,
  onBack,
  body,
}: {
  text: string;
  collapsed: number;
  topInset: number;
  onBack: () => void;
  body?: ReactNode;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.screen}>
      <View style={[styles.plainBar, { height: collapsed + topInset, paddingTop: topInset }]}>
        <HeaderIconButton icon="arrow-back" label="Назад" onPress={onBack} color={colors.darkRed} />
      </View>
      <View style={styles.centred}>{body ?? <Text style={styles.notFound}>{text}</Text>}</View>
    </View>
  );
}

export function HeaderIconButton({
  icon,
  label,
  onPress,
  color = colors.white,
}: {
  icon: 'arrow-back' | 'pencil-outline' | 'delete-outline';
  label: string;
  onPress: () => void;
  color?: string;
}) {
  return (
    <Button
      variant="icon"
      label={label}
      icon={icon === 'pencil-outline' ? { set: 'community', name: icon } : icon}
      iconSize={24}
      color={color}
      hitSlop={6}
      onPress={onPress}
    />
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.pageBackground },
    header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
    bar: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: spacing.xs,
    },
    barTitle: {
      flex: 1,
      color: colors.white,
      fontSize: fontSize.heading,
      fontWeight: fontWeight.semibold,
      marginHorizontal: spacing.sm,
    },
    plainBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
    notFound: { fontSize: fontSize.button, color: colors.nearBlack },
  }),
);
