// The top of the feed: the way to the library and the bell, then the shelf "Продолжить чтение"
// with the titles whose reading can go on, each opening the reader where it stopped.
import { useEffect } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { type ContinueItem, readMark } from '../../services/library_service';
import { useListen } from '../../services/registry_context';
import { themedStyles } from '../../shell/appearance';
import { useNavigator } from '../../shell/navigation';
import { fontSize, fontWeight, radius, spacing } from '../../theme';
import { BookCard } from '../../widgets/book_card';
import { Button } from '../../widgets/button';
import { SIDE_MARGIN } from '../../widgets/home_layout';
import { UpdatesBell } from '../../widgets/updates_bell';

const CARD = 104;

export function FeedTopBar() {
  const styles = useStyles();
  const navigator = useNavigator();
  return (
    <View style={styles.topBar}>
      <Button
        variant="outlined"
        label="Библиотека"
        icon="collections-bookmark"
        iconSize={18}
        onPress={() => void navigator.push('Library')}
        style={styles.libraryButton}
        labelStyle={styles.libraryLabel}
        testID="open-library"
      />
      <UpdatesBell onPress={() => void navigator.push('Updates')} />
    </View>
  );
}

/** Where a shelf item opens: the chapter, and the mark of how far it was read. */
export function shelfCaption(item: ContinueItem): string {
  const mark = readMark(item.chapter, {
    chapterId: item.chapter.id,
    pageIndex: item.pageIndex,
    scrollOffset: item.scrollOffset,
    finished: false,
    updatedAt: '',
  });
  const started = item.pageIndex > 0 || item.scrollOffset > 0;
  return started && mark ? `${item.chapter.displayTitle} · ${mark}` : item.chapter.displayTitle;
}

export function ContinueShelf() {
  const styles = useStyles();
  const library = useListen('library');
  const navigator = useNavigator();
  useEffect(() => {
    void library.loadContinue();
  }, [library]);
  const items = library.continueItems;
  // Shown only with something to continue: a failed or running load leaves no empty shelf behind.
  if (items.length === 0) return null;
  const open = (item: ContinueItem) =>
    void navigator.push('MangaReader', {
      chapterId: item.chapter.id,
      chapterTitle: item.chapter.displayTitle,
      bookTitle: item.book.title,
    });
  return (
    <View style={styles.shelf} testID="continue-shelf">
      <Text style={styles.heading} accessibilityRole="header">
        Продолжить чтение
      </Text>
      <FlatList
        horizontal
        data={items}
        keyExtractor={(item) => item.book.id}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        renderItem={({ item }) => (
          <Button
            variant="plain"
            label={`Продолжить: ${item.book.title}, ${shelfCaption(item)}`}
            onPress={() => open(item)}
            testID={`continue-${item.book.id}`}
            style={styles.item}
            pressedStyle={styles.pressed}
          >
            <BookCard book={item.book} width={CARD} />
            <Text style={styles.caption} numberOfLines={2}>
              {shelfCaption(item)}
            </Text>
          </Button>
        )}
      />
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    topBar: {
      flexDirection: 'row',
      alignItems: 'center',
      // At the right: a second tap of a double tap on a back arrow (top left) must not land on them.
      justifyContent: 'flex-end',
      gap: spacing.md,
      marginBottom: spacing.md,
    },
    // A quiet pill: the feed's own content leads, the way to the library stays at hand.
    libraryButton: {
      minHeight: 36,
      gap: spacing.xs,
      paddingHorizontal: spacing.md,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.beige,
    },
    libraryLabel: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, letterSpacing: 0 },
    pressed: { opacity: 0.75 },
    // Edge to edge, out of the feed's side margins, like the trending strip.
    shelf: { marginTop: spacing.lg, marginHorizontal: -SIDE_MARGIN },
    heading: {
      fontSize: fontSize.heading,
      fontWeight: fontWeight.bold,
      color: colors.darkRed,
      marginHorizontal: SIDE_MARGIN,
      marginBottom: spacing.sm,
    },
    row: { paddingHorizontal: SIDE_MARGIN, gap: spacing.md },
    item: { width: CARD },
    caption: { marginTop: spacing.xs, color: colors.brown, fontSize: fontSize.caption },
  }),
);
