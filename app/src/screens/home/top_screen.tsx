// The top: six titles ranked by the chosen period, as tab 1 and as a screen pushed from the feed.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { Book } from '../../models/book';
import { PERIODS } from '../../models/catalogue';
import { useListen } from '../../services/registry_context';
import { useNavigator } from '../../shell/navigation';
import type { RouteParams } from '../../shell/routes';
import { EmptySectionMessage, SearchField, SectionHeader } from '../../widgets/genre_chips';
import { _BookGrid, _gridCellWidth, useColumnWidth } from './book_grid';
import { _PeriodRow, homeStyles, openBookWith, useInsets } from './home_layout';
import { _itemsForPeriod, _visibleBooks } from './home_lists';

export type TopScreenProps = {
  books: readonly Book[];
  asTab: boolean;
  onOpen?: (book: Book) => void;
};

export function TopScreen({ books, asTab, onOpen }: TopScreenProps) {
  const navigator = useNavigator();
  const insets = useInsets();
  const [selectedPeriod, setSelectedPeriod] = useState(PERIODS[0]!);
  const [columnWidth, onLayout] = useColumnWidth();
  const items = _itemsForPeriod(books, selectedPeriod);
  const open = onOpen ?? ((book: Book) => openBookWith(navigator, book));

  const column = (
    <ScrollView
      testID={asTab ? 'top-tab' : 'top-screen'}
      onLayout={onLayout}
      contentContainerStyle={homeStyles.column}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      {asTab ? null : <SearchField hint="Введите название..." />}
      <SectionHeader
        title="Топы"
        back={!asTab}
        onArrow={asTab ? undefined : () => navigator.pop()}
        // As a tab the header is the first block, so it keeps only the column's own top margin.
        style={asTab ? homeStyles.noTopMargin : undefined}
      />
      <_PeriodRow periods={PERIODS} selected={selectedPeriod} onPeriod={setSelectedPeriod} />
      <View style={styles.gridTop}>
        {items.length > 0 ? (
          <_BookGrid books={items} cellWidth={_gridCellWidth(columnWidth)} onOpen={open} />
        ) : (
          <EmptySectionMessage message="Топ пока пуст" />
        )}
      </View>
    </ScrollView>
  );
  if (asTab) return column;
  return <View style={[homeStyles.page, { paddingTop: insets.top }]}>{column}</View>;
}

/** The top screen as pushed from the feed: its own page, with no open operation. */
export function TopRouteScreen({ params }: { params: RouteParams['Top'] }) {
  return <TopScreen books={_visibleBooks(useListen('books'), params.search)} asTab={false} />;
}

const styles = StyleSheet.create({
  gridTop: { marginTop: 18 },
});
