// The picked pages of a chapter form, previewed as the reader will show them. A screen of its own,
// so Back returns to the form with everything in it.
import { StyleSheet, Text, View } from 'react-native';
import { themedStyles } from '../../shell/appearance';
import { useNavigator } from '../../shell/navigation';
import type { RouteParams } from '../../shell/routes';
import { fontSize, spacing } from '../../theme';
import { PreviewReader } from './add_chapter_screen';
import { borrowedPages } from './preview_pages';

export function ChapterPreviewScreen({ params }: { params: RouteParams['ChapterPreview'] }) {
  const styles = useStyles();
  const navigator = useNavigator();
  const lent = borrowedPages(params.previewId);
  if (!lent) {
    // Opened from a saved address after the form was gone.
    return (
      <View style={styles.gone} testID="chapter-preview-gone">
        <Text style={styles.goneText}>Предпросмотр больше недоступен</Text>
      </View>
    );
  }
  return <PreviewReader pages={lent.pages} title={lent.title} onClose={() => navigator.pop()} />;
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    gone: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.xl,
      backgroundColor: colors.black,
    },
    goneText: { color: colors.white, fontSize: fontSize.title, textAlign: 'center' },
  }),
);
