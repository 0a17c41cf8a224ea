// A title as a portrait cover tile: cover (or its palette gradient), type badge, name, genres, listens.
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Book } from '../models/book';
import { themedStyles, usePalette } from '../shell/appearance';
import { alpha, fontSize, fontWeight, radius } from '../theme';
import { MaterialIcons } from './icons';

/**
 * Width divided by height, so the card divides its width by this to get the height: a tile 132
 * wide comes out 200 high. A smaller value makes a taller tile.
 */
export const bookCardAspect = 0.66;
/**
 * Counted in two places that must agree: the visible meta row in the overlay, and the empty space
 * under the title inside the button. Both layers share the same padding, so equal numbers keep the
 * title from running into the genres.
 */
const META_HEIGHT = 16;
/**
 * Together with the row height it reserves 16 + 4 = 20 under the title; with the 10 of bottom
 * padding, the title ends 30 above the tile's lower edge.
 */
const META_GAP = 4;

export type BookCardProps = {
  book: Book;
  /**
   * Either handler alone makes the tile a button; with neither it is disabled and announced as an
   * image.
   */
  onPress?: () => void;
  onLongPress?: () => void;
  /** The tile's width; its height follows from the portrait aspect. */
  width: number;
};

function BookCardView({ book, onPress, onLongPress, width }: BookCardProps) {
  const styles = useStyles();
  const colors = usePalette();
  const cover = book.coverImage;
  const interactive = !!onPress || !!onLongPress;
  const size = { width, height: width / bookCardAspect };
  // A narrow card (a three-column grid on a 360-wide phone) takes smaller type, so a title's words
  // fit its line whole instead of breaking mid-word.
  const narrow = width < NARROW_CARD;
  // The button holds the cover and the title only, so its accessible name (the title) is all the
  // text inside it; the badge and the meta line lie over it and are read as text of their own.
  return (
    <View style={[styles.shadow, size]}>
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        disabled={!interactive}
        accessibilityRole={interactive ? 'button' : 'image'}
        accessibilityLabel={book.title}
        testID={`book-card-${book.id}`}
        style={({ pressed }) => [styles.tile, size, pressed && styles.pressed]}
      >
        <LinearGradient colors={book.paletteColors} style={StyleSheet.absoluteFill} />
        {cover ? (
          <Image
            source={cover}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={150}
            recyclingKey={book.id}
            accessibilityLabel={book.title}
            accessibilityIgnoresInvertColors
          />
        ) : null}
        <LinearGradient
          colors={[alpha(colors.black, 0), alpha(colors.black, 0.78)]}
          style={StyleSheet.absoluteFill}
        />
        <View style={[styles.content, narrow && styles.contentNarrow]}>
          <View style={styles.spacer} />
          <Text style={[styles.title, narrow && styles.titleNarrow]} numberOfLines={2} ellipsizeMode="tail">
            {book.title}
          </Text>
          <View style={styles.metaSpace} />
        </View>
      </Pressable>
      <View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.content, narrow && styles.contentNarrow]}
      >
        <View style={styles.badge}>
          <Text style={styles.badgeText} numberOfLines={1}>
            {book.type}
          </Text>
        </View>
        <View style={styles.spacer} />
        <View style={styles.metaRow}>
          <Text style={styles.genres} numberOfLines={1}>
            {book.genresLabel}
          </Text>
          <MaterialIcons
            aria-hidden
            importantForAccessibility="no"
            name="headphones"
            size={12}
            color={colors.white}
            style={styles.metaIcon}
          />
          <Text style={styles.views} numberOfLines={1}>
            {book.viewsLabel}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Skips a render while the props are shallowly equal, so a book changed in place is not redrawn,
 * and a handler created anew on each parent render defeats the saving.
 */
export const BookCard = memo(BookCardView);

/** Cards narrower than this use the smaller title type. */
const NARROW_CARD = 100;

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    shadow: {
      borderRadius: radius.xs,
      backgroundColor: colors.nearBlack,
      shadowColor: colors.black,
      shadowOpacity: 0.28,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 6 },
      elevation: 6,
    },
    pressed: { opacity: 0.9 },
    tile: { flex: 1, borderRadius: radius.xs, overflow: 'hidden' },
    content: { flex: 1, paddingHorizontal: 10, paddingTop: 12, paddingBottom: 10 },
    badge: {
      alignSelf: 'flex-end',
      maxWidth: '100%',
      backgroundColor: alpha(colors.white, 0.2),
      borderRadius: radius.full,
      paddingHorizontal: 8,
      paddingVertical: 4,
    },
    badgeText: { color: colors.white, fontSize: fontSize.tiny, fontWeight: fontWeight.semibold },
    spacer: { flex: 1 },
    contentNarrow: { paddingHorizontal: 8 },
    title: { color: colors.white, fontSize: fontSize.body, fontWeight: fontWeight.bold, lineHeight: 18 },
    titleNarrow: { fontSize: fontSize.caption, lineHeight: 16 },
    metaRow: { height: META_HEIGHT, flexDirection: 'row', alignItems: 'center', marginTop: META_GAP },
    metaSpace: { height: META_HEIGHT + META_GAP },
    genres: { flex: 1, minWidth: 0, color: alpha(colors.white, 0.82), fontSize: fontSize.tiny },
    metaIcon: { marginLeft: 4, marginRight: 2 },
    views: { color: colors.white, fontSize: fontSize.tiny, fontWeight: fontWeight.semibold },
  }),
);
