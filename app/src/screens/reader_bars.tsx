/*
 * Draws what surrounds the page strip in the reader: a bar above, a bar below, the caption of a
 * sounding trigger and the card after the last page. The bars read their values straight from
 * `MangaReaderScreenState` and call its methods on a press; that object then asks the screen to
 * redraw through `rebuild`. The caption and the end card know nothing of it and work from plain
 * props and callbacks. Only the caption keeps state of its own, because it has to outlive its text
 * while fading out.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Chapter } from '../models/chapter';
import { alpha, colors, darkColors, fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from '../widgets/button';
import { type MangaReaderScreenState, SPEEDS } from './reader_state';

/**
 * The first property is read by Android, the second by iOS. It is spread on parts that repeat what
 * a screen reader already gets elsewhere: the speed caption beside the labelled radio group, and
 * the progress line beside the page counter.
 */
export const hidden = {
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/**
 * Its fields change in place, so comparing this prop by reference, as `memo` does, would miss a
 * new page or speed. The bars have to be redrawn by their parent after each `rebuild`.
 */
type ReaderState = MangaReaderScreenState;

/** The bar under the strip: auto-scroll and its speed. */
export function ReaderBottomBar({
  state,
  bottomInset,
  compact,
}: {
  state: ReaderState;
  /**
   * Added to the bar's own bottom padding, so the background reaches the screen's edge while the
   * buttons stay above the inset.
   */
  bottomInset: number;
  /**
   * Drops the speed caption and narrows the chips' side padding to save width.
   */
  compact: boolean;
}) {
  const compactBar = compact;
  return (
    <View style={[styles.bottomBar, { paddingBottom: spacing.sm + bottomInset }]} testID="reader-bottom-bar">
      <Button
        variant="icon"
        label={state.autoScrolling ? 'Пауза' : 'Автопрокрутка'}
        icon={state.autoScrolling ? 'pause' : 'play-arrow'}
        iconSize={28}
        color={darkColors.brandText}
        onPress={state.toggleAutoScroll}
        style={styles.playButton}
        hitSlop={8}
      />
      {compactBar ? null : (
        <Text style={styles.speedLabel} maxFontSizeMultiplier={1.3} {...hidden}>
          Скорость:
        </Text>
      )}
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Скорость">
        {SPEEDS.map((s) => (
          <SpeedButton
            key={s.label}
            label={s.label}
            selected={state.speed === s.value}
            onPress={() => state.setSpeed(s.value)}
            compact={compactBar}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The bar over the strip: the way back, the titles, the sound switch, the report flag, the page and
 * the progress line.
 */
export function ReaderTopBar({
  state,
  topInset,
  onBack,
  bookTitle,
  chapterTitle,
  hasTriggers,
  progress,
  onReport,
}: {
  state: ReaderState;
  topInset: number;
  /**
   * Null leaves the arrow out, and the titles take up its room.
   */
  onBack: (() => void) | null;
  bookTitle: string;
  chapterTitle: string;
  hasTriggers: boolean;
  /**
   * A fraction from 0 to 1, turned into a width in percent: 0.25 fills a quarter of the line.
   */
  progress: number;
  onReport: () => void;
}) {
  return (
    <View style={[styles.topBar, { paddingTop: topInset }]} testID="reader-top-bar">
      <View style={styles.topRow}>
        {onBack ? (
          <Button
            variant="icon"
            label="Назад"
            icon="arrow-back"
            iconSize={24}
            color={colors.white}
            onPress={onBack}
            style={styles.back}
          />
        ) : null}
        <View style={styles.flex}>
          <Text style={styles.bookTitle} numberOfLines={1}>
            {bookTitle}
          </Text>
          <Text style={styles.chapterTitle} numberOfLines={1}>
            {chapterTitle}
          </Text>
        </View>
        {hasTriggers ? (
          <Button
            variant="icon"
            label={state.muted ? 'Включить звук' : 'Выключить звук'}
            icon={state.muted ? 'volume-off' : 'volume-up'}
            iconSize={22}
            color={colors.white}
            checked={state.muted}
            onPress={state.toggleMute}
            style={styles.back}
            testID="reader-has-triggers"
          />
        ) : null}
        <Button
          variant="icon"
          label="Пожаловаться на главу"
          icon="flag"
          iconSize={22}
          color={colors.white}
          onPress={onReport}
          testID="reader-report"
        />
        <Text
          style={styles.pageCounter}
          accessibilityLabel={`Страница ${state.currentPage} из ${state.pageCount}`}
        >{`${state.currentPage} / ${state.pageCount}`}</Text>
      </View>
      {/* Drawn at the bar's lower edge so that the bar does not hide it. */}
      <View style={styles.progressTrack} testID="reader-progress" {...hidden}>
        <View style={[styles.progressFill, { width: `${progress * 100}%` }]} />
      </View>
    </View>
  );
}

/**
 * One choice in the speed group. `selected` comes from an exact match with a `SPEEDS` value, so
 * the starting speed 1.0 marks "1.0x", and a speed outside that list would mark no chip.
 */
function SpeedButton({
  label,
  selected,
  onPress,
  compact,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  compact: boolean;
}) {
  // Later styles win, so `chipCompact` has to follow `chip` to override its side padding. A false
  // entry is ignored.
  return (
    <Button
      variant="plain"
      label={label}
      selected={selected}
      onPress={onPress}
      style={[styles.chip, compact && styles.chipCompact, selected ? styles.chipSelected : styles.chipIdle]}
    >
      <Text
        style={[styles.chipText, selected ? styles.chipTextSelected : styles.chipTextIdle]}
        maxFontSizeMultiplier={1.3}
      >
        {label}
      </Text>
    </Button>
  );
}

/** The label of the sounding trigger over the strip; it fades in and out, keeping its text while fading. */
export function Caption({
  text,
  bottom,
  onLongPress,
}: {
  /**
   * Null starts the fade-out. `captionOf` turns blank labels into null, so they do not open an
   * empty box.
   */
  text: string | null;
  bottom: number;
  /** Given while the sounding trigger can be reported. */
  onLongPress?: () => void;
}) {
  // Trails behind `text`: it holds the last label until the fade-out has ended, and null means
  // nothing is drawn.
  const [shown, setShown] = useState(text);
  // The ref keeps one animated value across redraws. It starts at full opacity when a label is
  // there at mounting, so that first label appears without a fade.
  const opacity = useRef(new Animated.Value(text ? 1 : 0)).current;
  // When "A" turns to null, `shown` stays "A" for the 400 ms fade and is then cleared. When "A"
  // turns to "B", the words swap at once and the opacity heads for 1 from wherever it stands.
  useEffect(() => {
    if (text) setShown(text);
    // The native driver can animate opacity, but it does not exist on the web.
    const animation = Animated.timing(opacity, {
      toValue: text ? 1 : 0,
      duration: text ? 150 : 400,
      useNativeDriver: Platform.OS !== 'web',
    });
    // `finished` is false when the animation was stopped midway. Without that test, a fade-out cut
    // short by the same label coming back could still clear it.
    animation.start(({ finished }) => {
      if (finished && !text) setShown(null);
    });
    // Runs before the next effect and on unmounting, so two animations do not compete for one
    // opacity.
    return () => animation.stop();
  }, [text, opacity]);
  // Tests `shown`, not `text`, or the caption would vanish before fading. It stands after the
  // hooks, which React needs to run in the same order on each draw.
  if (shown === null) return null;
  // With 'box-none' only the label itself takes touches and the rest of the row lets them through
  // to the strip; with 'none' the label lets them through as well.
  return (
    <Animated.View
      style={[styles.caption, { bottom, opacity }]}
      pointerEvents={onLongPress ? 'box-none' : 'none'}
      testID="reader-caption"
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <Pressable
        onLongPress={onLongPress}
        disabled={!onLongPress}
        accessibilityHint={onLongPress ? 'Долгое нажатие — пожаловаться на озвучку' : undefined}
      >
        <Text style={styles.captionText}>{shown}</Text>
      </Pressable>
    </Animated.View>
  );
}

/** Under the last page: the chapter is read, and the way on. */
export function EndCard({
  minHeight,
  next,
  onNext,
  onBack,
  onHeight,
}: {
  /**
   * A lower bound only: long titles or large fonts can make the card taller, which is why its real
   * height is reported through `onHeight`.
   */
  minHeight: number;
  /**
   * Decides the button: a next chapter wins over `onBack`, and with both null the card shows just
   * its heading.
   */
  next: Chapter | null;
  onNext: () => void;
  onBack: (() => void) | null;
  /**
   * Gets the height after each layout change. `shownPage` needs such a figure to tell the last
   * page from the card: with a greatest offset of 5000 and a card of 400, the last page counts
   * from 4599.5.
   */
  onHeight: (height: number) => void;
}) {
  return (
    <View
      style={[styles.endCard, { minHeight }]}
      testID="reader-end-card"
      onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
    >
      <Text style={styles.endTitle} accessibilityRole="header">
        Глава прочитана
      </Text>
      {next ? (
        <>
          <Text style={styles.endNext} numberOfLines={2}>
            {next.displayTitle}
          </Text>
          <Button
            label="Следующая глава"
            color={colors.brandRed}
            onPress={onNext}
            style={styles.endButton}
            labelStyle={styles.endButtonText}
          />
        </>
      ) : onBack ? (
        <Button
          label="К тайтлу"
          color={colors.brandRed}
          onPress={onBack}
          style={styles.endButton}
          labelStyle={styles.endButtonText}
        />
      ) : null}
    </View>
  );
}

/**
 * Shared by both bars, and slightly see-through so the strip shows behind them. It has to be
 * declared before `styles`, which reads it while the module loads.
 */
const barBackground = alpha(colors.black, 0.87);

/**
 * The bars and the caption are positioned absolutely, so they overlay their container without
 * pushing other content as they come and go. The play button's 28 with a hit slop of 8 on each
 * side gives a touch target of 44. `overflow` on the caption's text clips its background to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: barBackground },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.sm,
    gap: spacing.sm,
  },
  back: { width: 40, height: 40 },
  // The icon's own size: the hit slop makes up the touch target without a taller bar.
  playButton: { width: 28, height: 28 },
  bookTitle: { color: colors.white, fontSize: fontSize.title, fontWeight: fontWeight.semibold },
  chapterTitle: { color: alpha(colors.white, 0.7), fontSize: fontSize.small },
  pageCounter: { color: colors.white, fontSize: fontSize.body, marginRight: spacing.sm },
  progressTrack: { height: 2, backgroundColor: alpha(colors.white, 0.12) },
  progressFill: { height: 2, backgroundColor: colors.brandRed },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: barBackground,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: 6,
  },
  chips: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 6 },
  caption: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    alignItems: 'center',
  },
  captionText: {
    color: colors.white,
    backgroundColor: alpha(colors.black, 0.8),
    fontSize: fontSize.body,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.sm,
    textAlign: 'center',
    overflow: 'hidden',
  },
  // Its words sit in the middle, so no long blank stretch is left under them at the end of the strip.
  endCard: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xxxl,
    paddingHorizontal: spacing.xxl,
    gap: spacing.md,
  },
  endTitle: { color: colors.white, fontSize: fontSize.title, fontWeight: fontWeight.semibold },
  endNext: { color: alpha(colors.white, 0.7), fontSize: fontSize.body, textAlign: 'center' },
  endButton: { minHeight: 0, paddingHorizontal: spacing.xl, paddingVertical: 10, borderRadius: spacing.xl },
  endButtonText: { fontWeight: fontWeight.semibold, fontSize: fontSize.body, letterSpacing: 0 },
  speedLabel: { color: colors.white, fontSize: fontSize.small, marginLeft: spacing.xs },
  chip: {
    borderRadius: radius.xl,
    borderWidth: 1,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  chipCompact: { paddingHorizontal: spacing.xsm },
  chipSelected: { backgroundColor: colors.brandRed, borderColor: colors.brandRed },
  chipIdle: { backgroundColor: 'transparent', borderColor: alpha(colors.white, 0.38) },
  chipText: { fontSize: fontSize.small },
  chipTextSelected: { color: colors.white, fontWeight: fontWeight.semibold },
  chipTextIdle: { color: alpha(colors.white, 0.7), fontWeight: fontWeight.regular },
});
