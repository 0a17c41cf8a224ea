// "Загрузки": the chapters kept on the device, by title, with their sizes, the total against the
// space cap, the cap itself, and delete.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { DownloadedChapter, DownloadedTitle } from '../services/download_service';
import { useListen } from '../services/registry_context';
import { themedStyles, usePalette } from '../shell/appearance';
import { confirmDialog } from '../shell/dialogs';
import { reportFailure } from '../shell/failures';
import { useMountedRef } from '../shell/mounted';
import { useNavigator } from '../shell/navigation';
import { showNotice } from '../shell/notices';
import { alpha, fontSize, fontWeight, radius, spacing } from '../theme';
import { formatBytes } from '../utils/format_bytes';
import { Button } from '../widgets/button';
import { AppBar } from '../widgets/form/app_bar';
import { MaterialIcons } from '../widgets/icons';

/**
 * One binary megabyte, 1,048,576 bytes. The largest choice, 5120 of them, is 5,368,709,120 bytes:
 * exact as a JavaScript number but beyond 32 bits, so bitwise operators must not be used on these
 * sizes.
 */
const MB = 1024 * 1024;
/** The caps offered, smallest first. */
export const CAP_CHOICES = [256 * MB, 512 * MB, 1024 * MB, 2048 * MB, 5120 * MB];

/**
 * The downloads service owns all the data; the screen keeps no copy of the list, the total or the
 * cap. Rendering reads them from the service, and the handlers below change them through it and
 * then only decide which notice to show.
 */
export function DownloadsScreen() {
  const styles = useStyles();
  const colors = usePalette();
  const downloads = useListen('downloads');
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const insets = useSafeAreaInsets();
  // Already grouped by title, with the chapters and a byte total inside each group, so the code
  // below only lays them out in the order given.
  const titles = downloads.titles();

  // The reader gets the chapter id plus both names as text, so its headings can be filled without
  // looking the title up again.
  const read = (title: DownloadedTitle, chapter: DownloadedChapter) =>
    void navigator.push('MangaReader', {
      chapterId: chapter.chapterId,
      chapterTitle: chapter.chapterLabel,
      bookTitle: title.bookTitle,
    });

  // Asks first, deletes second, and announces success only once the deletion has finished. The
  // chapter id alone identifies what to delete; the title is needed just for the wording of the
  // question.
  const remove = async (title: DownloadedTitle, chapter: DownloadedChapter) => {
    const yes = await confirmDialog({
      title: 'Удалить загрузку?',
      message: `«${title.bookTitle}», ${chapter.chapterLabel} — глава будет удалена с устройства.`,
      confirmLabel: 'Удалить',
    });
    // Leaving the screen while the question is open counts as a refusal, so nothing is deleted.
    if (!yes || !mounted.current) return;
    try {
      await downloads.remove(chapter.chapterId);
    } catch (e) {
      // Failures are reported whether or not the screen is still open, unlike the success notice
      // below, because the user would otherwise believe the chapter was gone. The early return
      // keeps that success notice from following an error.
      reportFailure(e);
      return;
    }
    if (mounted.current) showNotice('Загрузка удалена');
  };

  // Lowering the cap may make the service delete chapters to fit, and nothing asks for
  // confirmation first. The notice afterwards is how the user learns that it happened.
  const setCap = async (bytes: number) => {
    // Must be read before the cap changes, since afterwards the old total can no longer be
    // recovered from the service.
    const before = downloads.totalBytes;
    try {
      await downloads.setCapBytes(bytes);
    } catch (e) {
      reportFailure(e);
      return;
    }
    // A smaller total is taken as the sign that chapters were removed. With 900 MB in use,
    // choosing 512 MB might leave 480 MB, and 480 < 900 shows the notice. With 300 MB in use the
    // same choice removes nothing, 300 < 300 is false, and the change passes silently.
    if (mounted.current && downloads.totalBytes < before) {
      showNotice('Давно прочитанные главы удалены, чтобы уложиться в лимит');
    }
  };

  // The top inset goes on the screen and the bottom one on the scrolled content, so the bar stays
  // below the status area while the list can scroll under the lower edge and still end clear of
  // it. The back handler is null when there is no screen to return to.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="downloads-screen">
      <AppBar title="Загрузки" onBack={navigator.canGoBack() ? () => navigator.pop() : null} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + spacing.xxl }]}>
        <View style={styles.summary}>
          <Text style={styles.summaryTitle} testID="downloads-total">
            {`Занято ${formatBytes(downloads.totalBytes)} из ${formatBytes(downloads.capBytes)}`}
          </Text>
          <Text style={styles.summaryLine}>
            Когда место кончается, первыми удаляются главы, которые вы давно не открывали.
          </Text>
          <Text style={styles.capLabel}>Лимит места</Text>
          <View style={styles.capRow} accessibilityRole="radiogroup" aria-label="Лимит места">
            {CAP_CHOICES.map((bytes) => {
              // An exact comparison in bytes: a cap that equals none of the choices leaves every
              // chip unselected, although the summary line still states it.
              const selected = bytes === downloads.capBytes;
              // Later styles override earlier ones, so the pressed background is left out for the
              // selected chip; otherwise its white text would sit on the pale pressed colour
              // during a touch. The checked state is given in both the native and the web form, so
              // that screen readers announce it on either platform.
              return (
                <Pressable
                  key={bytes}
                  onPress={() => void setCap(bytes)}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: selected }}
                  aria-checked={selected}
                  style={({ pressed }) => [
                    styles.capChip,
                    selected && styles.capChipOn,
                    pressed && !selected && styles.pressed,
                  ]}
                >
                  <Text style={[styles.capChipText, selected && styles.capChipTextOn]}>
                    {formatBytes(bytes)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
        {titles.length === 0 ? (
          <View style={styles.empty} testID="downloads-empty">
            <MaterialIcons
              aria-hidden
              importantForAccessibility="no"
              name="download"
              size={40}
              color={colors.brandText}
            />
            <Text style={styles.emptyHeading}>Скачанных глав пока нет</Text>
            <Text style={styles.emptyLine}>
              Нажмите «Скачать» у главы на странице тайтла — её можно будет читать и слушать без интернета.
            </Text>
          </View>
        ) : (
          titles.map((title) => (
            <View key={title.bookId} style={styles.section}>
              <View style={styles.sectionHead}>
                <Text style={styles.sectionTitle} numberOfLines={2} accessibilityRole="header">
                  {title.bookTitle}
                </Text>
                <Text style={styles.sectionSize}>{formatBytes(title.bytes)}</Text>
              </View>
              {title.chapters.map((chapter) => (
                <View key={chapter.chapterId} style={styles.row} testID={`downloaded-${chapter.chapterId}`}>
                  <View style={styles.rowText}>
                    <Text style={styles.rowTitle} numberOfLines={2}>
                      {chapter.chapterLabel}
                    </Text>
                    <Text style={styles.rowSize}>{formatBytes(chapter.bytes)}</Text>
                  </View>
                  <Button
                    variant="icon"
                    label={`Удалить загрузку: ${chapter.chapterLabel}`}
                    icon="delete-outline"
                    iconSize={22}
                    hitSlop={4}
                    onPress={() => void remove(title, chapter)}
                    style={styles.iconButton}
                  />
                  <Button
                    label="Читать"
                    onPress={() => read(title, chapter)}
                    style={styles.readButton}
                    labelStyle={styles.readLabel}
                  />
                </View>
              ))}
            </View>
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The body fills a phone's width but stops at 720 and is centred on wider windows. Hidden overflow
 * on a section clips its tinted heading to the rounded corners. The read button clears both
 * shadowOpacity and elevation because iOS and Android draw shadows from different properties, and
 * dropping one would bring the shadow back on that platform.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.pageBackground },
    body: { padding: spacing.lg, gap: spacing.lg, maxWidth: 720, width: '100%', alignSelf: 'center' },
    summary: {
      backgroundColor: colors.surface,
      borderColor: colors.beige,
      borderWidth: 1,
      borderRadius: radius.xl,
      padding: spacing.lg,
      gap: spacing.sm,
    },
    summaryTitle: { color: colors.nearBlack, fontSize: fontSize.large, fontWeight: fontWeight.heavy },
    summaryLine: { color: colors.mutedText, fontSize: fontSize.small },
    capLabel: {
      color: colors.darkRed,
      fontSize: fontSize.body,
      fontWeight: fontWeight.bold,
      marginTop: spacing.xs,
    },
    capRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    capChip: {
      paddingHorizontal: spacing.md,
      minHeight: 32,
      justifyContent: 'center',
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.line,
    },
    capChipOn: { backgroundColor: colors.brandRed, borderColor: colors.brandRed },
    capChipText: { color: colors.brown, fontSize: fontSize.small, fontWeight: fontWeight.semibold },
    capChipTextOn: { color: colors.white },
    empty: {
      alignItems: 'center',
      gap: spacing.sm,
      paddingVertical: spacing.xxxl,
      paddingHorizontal: spacing.lg,
    },
    emptyHeading: {
      color: colors.nearBlack,
      fontSize: fontSize.title,
      fontWeight: fontWeight.bold,
      textAlign: 'center',
    },
    emptyLine: { color: colors.mutedText, fontSize: fontSize.body, textAlign: 'center' },
    section: {
      backgroundColor: colors.surface,
      borderColor: colors.beige,
      borderWidth: 1,
      borderRadius: radius.xl,
      overflow: 'hidden',
    },
    sectionHead: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      padding: spacing.md,
      backgroundColor: alpha(colors.brandRed, 0.06),
    },
    sectionTitle: { flex: 1, color: colors.darkRed, fontSize: fontSize.title, fontWeight: fontWeight.heavy },
    sectionSize: { color: colors.mutedText, fontSize: fontSize.small, fontWeight: fontWeight.semibold },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderTopWidth: 1,
      borderTopColor: alpha(colors.beige, 0.6),
    },
    rowText: { flex: 1 },
    rowTitle: { color: colors.nearBlack, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
    rowSize: { color: colors.mutedText, fontSize: fontSize.caption },
    iconButton: { width: 40, height: 40 },
    readButton: {
      borderRadius: radius.pill,
      paddingHorizontal: spacing.md,
      minHeight: 32,
      shadowOpacity: 0,
      elevation: 0,
    },
    readLabel: { fontSize: fontSize.small, letterSpacing: 0 },
    pressed: { backgroundColor: colors.pressedSurface },
  }),
);
