// A title's cover alone, small (its palette gradient without a cover): for rows that name the
// title beside it, where a full card would repeat the name in type too small to read.
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';
import type { Book } from '../models/book';
import { radius } from '../theme';
import { bookCardAspect } from './book_card';

export function CoverThumb({ book, width }: { book: Book; width: number }) {
  const cover = book.coverImage;
  return (
    <View
      style={[styles.thumb, { width, height: width / bookCardAspect }]}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <LinearGradient colors={book.paletteColors} style={StyleSheet.absoluteFill} />
      {cover ? (
        <Image source={cover} style={StyleSheet.absoluteFill} contentFit="cover" recyclingKey={book.id} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  thumb: { borderRadius: radius.sm, overflow: 'hidden' },
});
