// The title screen's reader actions: follow with the count of followers, and the main button that
// starts the title or continues it where the reader left it.
import { StyleSheet, View } from 'react-native';
import type { Book } from '../models/book';
import type { Chapter } from '../models/chapter';
import { continueTarget } from '../services/library_service';
import { useListen } from '../services/registry_context';
import { spacing } from '../theme';
import { FollowButton } from '../widgets/follow_button';
import { PrimaryButton } from '../widgets/form/busy_button';

/** The main button's label and chapter: continue once started, else start from the first chapter. */
export function mainAction(
  chapters: readonly Chapter[],
  target: Chapter | null,
  started: boolean,
): { label: string; chapter: Chapter } | null {
  if (target !== null && target.pageCount > 0)
    return { label: `Продолжить · ${target.displayTitle}`, chapter: target };
  const first = chapters.find((c) => c.pageCount > 0);
  if (first === undefined) return null;
  return { label: started ? 'Читать с начала' : 'Начать читать', chapter: first };
}

export function BookReadingActions({
  book,
  chapters,
  onRead,
}: {
  book: Book;
  chapters: readonly Chapter[];
  onRead: (chapter: Chapter) => void;
}) {
  const library = useListen('library');
  const reads = library.readsFor(book.id);
  const action = mainAction(chapters, continueTarget(chapters, reads), reads.length > 0);
  return (
    <View style={styles.box}>
      {action ? (
        <PrimaryButton
          testID="book-main-action"
          label={action.label}
          onPress={() => onRead(action.chapter)}
        />
      ) : null}
      <FollowButton kind="books" id={book.id} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: spacing.md, marginBottom: spacing.lg },
});
