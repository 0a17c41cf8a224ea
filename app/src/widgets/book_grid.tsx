// The three-column grid of titles shared by the trending and top screens.
import { useCallback, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { Book } from '../models/book';
import { BookCard } from './book_card';
import { SIDE_MARGIN } from './home_layout';

export const GRID_COLUMNS = 3;
const GRID_COLUMN_GAP = 16;
export const GRID_ROW_GAP = 18;
export const GRID_CELL_ASPECT = 0.56;

export function gridCellWidth(columnWidth: number): number {
  return Math.max(0, (columnWidth - GRID_COLUMN_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS);
}

/** The width of the padded column, measured once laid out (the window's until then). */
export function useColumnWidth(): [number, (e: LayoutChangeEvent) => void] {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width), []);
  return [(measured ?? window.width) - 2 * SIDE_MARGIN, onLayout];
}

export function GridCell({
  book,
  width,
  onOpen,
}: {
  book: Book;
  width: number;
  onOpen: (book: Book) => void;
}) {
  return (
    <View style={{ width, height: width / GRID_CELL_ASPECT }}>
      <BookCard book={book} width={width} onPress={() => onOpen(book)} />
    </View>
  );
}

/** A fixed grid of a few titles (the top screen holds at most six). */
export function BookGrid({
  books,
  cellWidth,
  onOpen,
}: {
  books: readonly Book[];
  cellWidth: number;
  onOpen: (b: Book) => void;
}) {
  const rows: Book[][] = [];
  for (let i = 0; i < books.length; i += GRID_COLUMNS) rows.push(books.slice(i, i + GRID_COLUMNS));
  return (
    <View testID="book-grid" style={{ gap: GRID_ROW_GAP }}>
      {rows.map((row) => (
        <View key={row[0]!.id} style={gridStyles.gridRow}>
          {row.map((book) => (
            <GridCell key={book.id} book={book} width={cellWidth} onOpen={onOpen} />
          ))}
        </View>
      ))}
    </View>
  );
}

export const gridStyles = StyleSheet.create({
  gridRow: { flexDirection: 'row', gap: GRID_COLUMN_GAP },
});
