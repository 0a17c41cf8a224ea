// The chapter form: numbers, optional texts and the pages picked from the gallery, previewed and
// published in one upload whose progress the publish button shows.

import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiException } from '../../services/api_client';
import { OFFLINE_TEXT } from '../../services/auth_service';
import { pickPicturesBase64 } from '../../services/picture_picker';
import { useListen } from '../../services/registry_context';
import { themedStyles, usePalette } from '../../shell/appearance';
import { reportFailure } from '../../shell/failures';
import { useLeaveGuard } from '../../shell/leave_guard';
import { useMountedRef } from '../../shell/mounted';
import { useNavigator } from '../../shell/navigation';
import { showNotice } from '../../shell/notices';
import { alpha, BUTTON_HEIGHT, fontSize, fontWeight, radius, spacing } from '../../theme';
import { base64ImageSource } from '../../utils/base64_image';
import { Button, ButtonIconGlyph } from '../../widgets/button';
import { PrimaryButton } from '../../widgets/form/busy_button';
import { FormLayout } from '../../widgets/form/form_layout';
import { TextField } from '../../widgets/form/text_field';
import { useSubmitValidation, type Validator } from '../../widgets/form/validation';
import { lendPages } from './preview_pages';

/**
 * Collects a chapter's data and hands it to the chapter service in one call. Pictures from the
 * picker become PageDraft values in the `pages` state, and the order of that array is the page
 * order in the form, in the preview and in the request. `save` validates both numbers before it
 * parses them, then sends under an AbortController kept in a ref, which the cancel button and the
 * unmount cleanup also use. The preview gets its pages through a loan: the route carries only an
 * id, and the loan is released on unmount or before the next one.
 */
export const PAGE_PICK = { maxWidth: 1400, quality: 0.9 } as const;
export const NO_PAGES_TEXT = 'Добавьте страницы главы';
const NOT_A_NUMBER = 'Число';
/**
 * The bounds are BigInts because a Number cannot hold 2^63 - 1 exactly; it would round up to 2^63
 * and let one value too many through.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The whole-number rule: an optional sign and decimal digits, blanks around ignored, in 64-bit range. */
export function parseWholeNumber(text: string | null | undefined): number | null {
  // Null and undefined become the empty string, which the pattern below rejects, so they give null
  // just as blank text does.
  const trimmed = (text ?? '').trim();
  // The pattern must run before BigInt(), which throws a SyntaxError on "1.5" and would accept ""
  // as 0 and "0x10" as 16.
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const value = BigInt(trimmed);
  if (value < INT64_MIN || value > INT64_MAX) return null;
  // Above 2^53 this conversion can round. The chapter form does not meet that case, since
  // chapterNumber stops at 1,000,000.
  return Number(value);
}

/**
 * Follows the validator convention used here: null means accepted, a string is the error to show.
 * It checks the form of the number only, so "-5" passes.
 */
export const wholeNumber: Validator = (text) => (parseWholeNumber(text) === null ? NOT_A_NUMBER : null);

/** The largest chapter or volume number the server takes. */
export const MAX_CHAPTER_NUMBER = 1_000_000;
/**
 * Built from the constant, so the message and the check in chapterNumber change together.
 */
export const NUMBER_RANGE_TEXT = `От 0 до ${MAX_CHAPTER_NUMBER}`;

/** A whole number the server takes as a chapter or volume number: 0 up to its limit. */
export const chapterNumber: Validator = (text) => {
  // Text that is no whole number and a number out of range get different messages: "1.5" gives
  // NOT_A_NUMBER, "-1" and "1000001" give the range text, while "0" and "1000000" pass.
  const value = parseWholeNumber(text);
  if (value === null) return NOT_A_NUMBER;
  return value < 0 || value > MAX_CHAPTER_NUMBER ? NUMBER_RANGE_TEXT : null;
};

export const DRAFT_SAVED_TEXT = 'Глава сохранена как черновик. Опубликуйте её, когда озвучка будет готова.';
export const UPLOAD_CANCELLED_TEXT = 'Загрузка отменена';

/** A picked page: its Base64 text as sent, and its proportions for drawing it before it decodes. */
export interface PageDraft {
  /**
   * Goes unchanged into the createChapter call and is also what both image views draw from.
   */
  base64: string;
  /**
   * Width divided by height, so a portrait page is below 1. toDraft keeps it positive, because the
   * views pass it straight to `aspectRatio`.
   */
  aspect: number;
}

/** Picking again appends to the pages already there. */
export function appendPages<T>(pages: readonly T[], picked: readonly T[]): T[] {
  // Builds a new array instead of pushing, since React compares state by reference. Duplicates are
  // kept: the same picture picked twice is two pages.
  return [...pages, ...picked];
}

/** Drops page `index`; the ones after it move up and take the next lower numbers. */
export function removePage<T>(pages: readonly T[], index: number): T[] {
  // Matches by position and not by content, so removing one of two identical pictures leaves the
  // other. With [a, b, c] and index 1 the result is [a, c]; an index outside the list removes
  // nothing.
  return pages.filter((_, i) => i !== index);
}

/**
 * Keeps only what the form needs from a picker result; the pixel size survives as a ratio.
 */
function toDraft(picture: { base64: string; width: number; height: number }): PageDraft {
  // A picture of 1400 by 2800 gives 0.5. If either side is zero or negative the fixed 0.7 is used,
  // because the division could otherwise give zero, Infinity or NaN and the page would have no
  // usable height.
  const aspect = picture.width > 0 && picture.height > 0 ? picture.width / picture.height : 0.7;
  return { base64: picture.base64, aspect };
}

/** The preview's header: the chapter title as typed, or a fixed text when it is empty. */
export function previewTitle(typed: string): string {
  // Only a truly empty title is replaced. Blanks count as typed text here, although `save` trims
  // the title before sending it.
  return typed.length === 0 ? 'Предпросмотр' : typed;
}

/** The whole percent of the body sent so far; an unknown total counts as nothing yet. */
export function uploadPercent(sent: number, total: number): number {
  // Rounding down means 100 appears only once `sent` reaches `total`: 999 of 1000 gives 99. The
  // clamp keeps the bar within 0 to 100 if the counts overshoot, and the test on `total` avoids
  // dividing by zero.
  return total > 0 ? Math.floor(Math.min(1, Math.max(0, sent / total)) * 100) : 0;
}

/**
 * What follows "Ошибка: ": the server's own text, or for a connection that broke off (the browser's
 * and the phone's English TypeError) the app's Russian text for an unreachable server.
 */
export function uploadFailureText(error: unknown): string {
  // The order matters: a TypeError is also an Error, so the general case has to come last or the
  // English message would be shown.
  if (error instanceof ApiException) return error.message;
  if (error instanceof TypeError) return OFFLINE_TEXT;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The keys shared by the validation rules, the values given to `validate` and the `errors` read by
 * the two fields.
 */
type Fields = 'volume' | 'number';

export function AddChapterScreen({ params }: { params: { bookId: string; bookTitle: string } }) {
  const styles = useStyles();
  const colors = usePalette();
  const chapterService = useListen('chapters');
  const navigator = useNavigator();
  // Read after each await and in the progress callback, because the screen may be gone by the time
  // they continue.
  const mounted = useMountedRef();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Kept as the typed text, so a half-typed or wrong entry stays visible; parsing waits for
  // `save`. The starting "1" here and for the volume is repeated in the `dirty` test, and the two
  // must stay equal or an untouched form would count as changed.
  const [number, setNumber] = useState('1');
  const [volume, setVolume] = useState('1');
  const [pages, setPages] = useState<readonly PageDraft[]>([]);
  const [saving, setSaving] = useState(false);
  // Whole percents only, so a long upload redraws the form at most a hundred times.
  const [percent, setPercent] = useState(0);
  // Volume and number follow the same rule, so 0 is accepted for both.
  const { errors, validate } = useSubmitValidation<Fields>({ volume: chapterNumber, number: chapterNumber });
  // `saving` is counted separately because the fields and the page list stay editable during an
  // upload: clearing them all must not make the form look untouched while a request is running.
  const dirty =
    title !== '' || description !== '' || number !== '1' || volume !== '1' || pages.length > 0 || saving;
  const guard = useLeaveGuard(dirty);
  // A ref and not state: the cleanup, which is created once, must see the controller of the latest
  // attempt, and changing it needs no redraw.
  const upload = useRef<AbortController | null>(null);
  // Leaving (after the question) stops an upload still running: nothing appears unannounced.
  useEffect(() => () => upload.current?.abort(), []);
  // The current loan of pages to the preview screen. This form owns it and has to release it.
  const preview = useRef<{ id: string; release: () => void } | null>(null);
  useEffect(() => () => preview.current?.release(), []);

  // Lends the pages and title as they are at the press; later edits reach the preview only when it
  // is opened again. The previous loan is released first, since overwriting the ref would lose the
  // only handle to it.
  const openPreview = () => {
    preview.current?.release();
    preview.current = lendPages(pages, previewTitle(title));
    void navigator.push('ChapterPreview', { previewId: preview.current.id });
  };

  const pickPages = async () => {
    try {
      const picked = await pickPicturesBase64(PAGE_PICK);
      // An empty result, such as a dismissed picker, changes nothing.
      if (picked.length === 0 || !mounted.current) return;
      // The updater form works on the list as it is now, not as it was when the picker opened, so
      // changes made in between are kept.
      setPages((old) => appendPages(old, picked.map(toDraft)));
    } catch (e) {
      reportFailure(e);
    }
  };

  // Runs one upload attempt from check to outcome. It works on the values of the render whose
  // button was pressed, so edits made while sending are not part of the request.
  const save = async () => {
    // Has to come first: it puts the messages under the fields, and it is the reason the two `!`
    // assertions below hold, since text that passes chapterNumber cannot parse to null.
    if (!validate({ volume, number })) return;
    if (pages.length === 0) {
      showNotice(NO_PAGES_TEXT);
      return;
    }
    setSaving(true);
    // Without the reset, a retry would start by showing the percentage at which the last attempt
    // stopped.
    setPercent(0);
    // Each attempt needs its own controller, because an aborted signal stays aborted and would
    // stop a retry at once.
    const controller = new AbortController();
    upload.current = controller;
    try {
      // The chapter number goes before the volume, the reverse of their order on the form. Both
      // are plain numbers, so swapping them would not be a type error.
      await chapterService.createChapter(
        params.bookId,
        parseWholeNumber(number)!,
        parseWholeNumber(volume)!,
        title.trim(),
        description.trim(),
        pages.map((p) => p.base64),
        {
          signal: controller.signal,
          // May fire many times within one percent; setting the same whole number again leaves the
          // state unchanged.
          onUploadProgress: (done, total) => {
            if (mounted.current) setPercent(uploadPercent(done, total));
          },
        },
      );
      // The form still counts as dirty here, as `saving` is true and the inputs are filled, so the
      // guard must be lifted before the pop or the author would be asked about leaving.
      if (mounted.current) {
        showNotice(DRAFT_SAVED_TEXT);
        guard.allowLeave();
        navigator.pop(true);
      }
    } catch (e) {
      // Leaving the screen aborts the upload, and the resulting rejection lands here; with the
      // screen gone there is nothing to report. The `finally` block still runs.
      if (!mounted.current) return;
      // Decides by the signal and not by the error's type, so a cancelled upload is announced as
      // cancelled whatever error the abort produced.
      if (controller.signal.aborted) showNotice(UPLOAD_CANCELLED_TEXT);
      else showNotice('Ошибка: ' + uploadFailureText(e));
    } finally {
      // Clears the ref only if it still holds this attempt's controller, so a finished attempt
      // cannot take away the handle of a newer one.
      if (upload.current === controller) upload.current = null;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <FormLayout title={'Новая глава · ' + params.bookTitle} testID="add-chapter-screen">
      <View style={styles.numbers}>
        <View style={styles.half}>
          <TextField
            label="Том"
            value={volume}
            onChangeText={setVolume}
            error={errors.volume}
            keyboardType="number-pad"
            testID="chapter-volume"
          />
        </View>
        <View style={styles.half}>
          <TextField
            label="Номер главы"
            value={number}
            onChangeText={setNumber}
            error={errors.number}
            keyboardType="number-pad"
            testID="chapter-number"
          />
        </View>
      </View>
      <TextField
        label="Название главы (необязательно)"
        value={title}
        onChangeText={setTitle}
        testID="chapter-title"
      />
      <TextField
        label="Описание"
        value={description}
        onChangeText={setDescription}
        maxLines={3}
        testID="chapter-description"
      />
      <View style={styles.pagesHead}>
        <Text style={styles.heading}>Страницы главы</Text>
        <Text style={styles.hint}>
          Каждая картинка — отдельная страница. При чтении они склеиваются в бесконечную ленту.
        </Text>
      </View>
      <View style={styles.pickRow}>
        <Button
          variant="outlined"
          label="Загрузить страницы"
          icon="add-photo-alternate"
          iconSize={22}
          onPress={() => void pickPages()}
          style={styles.pickButton}
          pressedStyle={styles.pressed}
          labelStyle={styles.pickLabel}
        />
        {pages.length > 0 ? (
          <Button label="Предпросмотр" onPress={openPreview} style={styles.previewButton}>
            <ButtonIconGlyph icon="menu-book" size={24} color={colors.white} />
          </Button>
        ) : null}
      </View>
      {pages.length > 0 ? (
        <View style={styles.pages}>
          <Text style={styles.count}>{pages.length} стр. — порядок сверху вниз</Text>
          {pages.map((page, i) => (
            <PickedPage
              // A page's position is its identity here: the same picture may be picked twice.
              // biome-ignore lint/suspicious/noArrayIndexKey: positions renumber on removal by design.
              key={i}
              page={page}
              index={i}
              count={pages.length}
              onRemove={() => setPages((old) => removePage(old, i))}
            />
          ))}
        </View>
      ) : null}
      {saving ? (
        <View
          style={styles.progressTrack}
          accessibilityRole="progressbar"
          accessibilityLabel="Отправка главы"
          accessibilityValue={{ min: 0, max: 100, now: percent }}
          aria-valuenow={percent}
          aria-valuemin={0}
          aria-valuemax={100}
          testID="upload-progress"
        >
          <View style={[styles.progressFill, { width: `${percent}%` }]} />
        </View>
      ) : null}
      <PrimaryButton
        // While sending, the name is the progress the button shows.
        label={saving ? uploadText(percent) : 'Опубликовать главу'}
        disabled={saving}
        onPress={() => void save()}
        testID="chapter-publish"
      >
        {saving ? (
          <Text style={styles.busyLabel} testID="upload-percent">
            {uploadText(percent)}
          </Text>
        ) : undefined}
      </PrimaryButton>
      {saving ? (
        <Button
          variant="text"
          label="Отменить загрузку"
          onPress={() => upload.current?.abort()}
          style={styles.cancelUpload}
          testID="upload-cancel"
        />
      ) : null}
    </FormLayout>
  );
}

/**
 * At 100 the body has gone out but the call has not returned yet, so the text switches from
 * sending to saving. 99 still shows "Отправка… 99%".
 */
const uploadText = (percent: number) => (percent < 100 ? `Отправка… ${percent}%` : 'Сохранение…');

/**
 * Turns the zero-based index into a page number: index 2 of 5 reads "Страница 3 из 5".
 */
const pageLabel = (index: number, count: number) => `Страница ${index + 1} из ${count}`;

// A picked page at full column width and its own proportions, numbered, with its remove cross.
function PickedPage({
  page,
  index,
  count,
  onRemove,
}: {
  page: PageDraft;
  index: number;
  count: number;
  /**
   * Bound by the parent to this position, so it must be recreated when positions shift after a
   * removal.
   */
  onRemove: () => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  // The divider belongs to the page below it, so the first page has none. The aspect ratio gives
  // the image its height before it decodes, which keeps the pages below from jumping.
  return (
    <View style={[styles.page, index > 0 && styles.pageDivider]} testID={`picked-page-${index + 1}`}>
      <Image
        source={base64ImageSource(page.base64)}
        style={{ width: '100%', aspectRatio: page.aspect }}
        contentFit="fill"
        accessibilityLabel={pageLabel(index, count)}
      />
      <View style={styles.pageBadge}>
        <Text style={styles.pageBadgeText}>{index + 1}</Text>
      </View>
      <Button
        label={`Удалить страницу ${index + 1}`}
        onPress={onRemove}
        style={styles.removeButton}
        hitSlop={6}
      >
        <ButtonIconGlyph icon="close" size={18} color={colors.white} />
      </Button>
    </View>
  );
}

/** The picked pages one under another on black, as the reader will show them. */
/** The picked pages as the reader will show them; the preview screen draws it. */
export function PreviewReader(props: { pages: readonly PageDraft[]; title: string; onClose: () => void }) {
  // Uses a virtualised FlatList, where the form maps over its pages and mounts them all. Keys come
  // from the position, so a picture picked twice does not produce a duplicate key.
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.preview, { paddingTop: insets.top }]} testID="chapter-preview">
      <View style={styles.previewBar}>
        <AppBarDark title={props.title} onBack={props.onClose} />
      </View>
      <FlatList
        data={props.pages}
        keyExtractor={(_, i) => 'page_' + (i + 1)}
        // Reachable by keyboard, so the pages can be scrolled without a pointer.
        focusable
        accessibilityLabel="Страницы главы"
        // About 2000 logical pixels of pages prepared beyond the screen.
        windowSize={5}
        initialNumToRender={2}
        renderItem={({ item, index }) => (
          <Image
            source={base64ImageSource(item.base64)}
            style={{ width: '100%', aspectRatio: item.aspect }}
            contentFit="fill"
            accessibilityLabel={pageLabel(index, props.pages.length)}
          />
        )}
      />
    </View>
  );
}

/**
 * The preview's own header. The title takes the remaining width and is cut to one line, so a long
 * chapter title cannot push the bar taller.
 */
function AppBarDark({ title, onBack }: { title: string; onBack: () => void }) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.darkBar}>
      <Button
        variant="icon"
        label="Назад"
        icon="arrow-back"
        iconSize={24}
        color={colors.white}
        onPress={onBack}
      />
      <Text style={styles.darkTitle} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * One sheet serves the form, the page rows and the preview. `overflow: 'hidden'` on the progress
 * track clips the square-ended fill to the rounded shape.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    numbers: { flexDirection: 'row', gap: spacing.md },
    half: { flex: 1 },
    pagesHead: { gap: spacing.xs },
    heading: { fontSize: fontSize.large, fontWeight: fontWeight.bold, color: colors.nearBlack },
    hint: { fontSize: fontSize.small, color: colors.mutedText, lineHeight: 18 },
    pickRow: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center' },
    pickButton: {
      flex: 1,
      height: BUTTON_HEIGHT,
      borderRadius: radius.lg,
      borderWidth: 1.2,
      backgroundColor: colors.surface,
    },
    pressed: { backgroundColor: colors.pressedSurface },
    pickLabel: { fontSize: fontSize.label, letterSpacing: 0 },
    previewButton: {
      width: BUTTON_HEIGHT,
      height: BUTTON_HEIGHT,
      paddingHorizontal: 0,
      borderRadius: radius.lg,
    },
    pages: { gap: 0 },
    count: { fontSize: fontSize.body, color: colors.brown, marginBottom: spacing.sm },
    page: { overflow: 'hidden' },
    pageDivider: { borderTopWidth: 1, borderTopColor: colors.brandRed },
    pageBadge: {
      position: 'absolute',
      top: spacing.sm,
      left: spacing.sm,
      backgroundColor: alpha(colors.black, 0.7),
      borderRadius: radius.sm,
      paddingHorizontal: spacing.sm,
      paddingVertical: spacing.xxs,
    },
    pageBadgeText: { color: colors.white, fontSize: fontSize.caption, fontWeight: fontWeight.bold },
    removeButton: {
      position: 'absolute',
      top: spacing.sm,
      right: spacing.sm,
      width: 30,
      height: 30,
      minHeight: 0,
      paddingHorizontal: 0,
      borderRadius: radius.full,
    },
    progressTrack: {
      height: 8,
      borderRadius: radius.full,
      backgroundColor: alpha(colors.brandRed, 0.15),
      overflow: 'hidden',
    },
    progressFill: { height: '100%', backgroundColor: colors.brandRed },
    busyLabel: { color: colors.white, fontSize: fontSize.button, fontWeight: fontWeight.bold },
    cancelUpload: { alignSelf: 'center' },
    preview: { flex: 1, backgroundColor: colors.black },
    previewBar: { backgroundColor: colors.readerBackground },
    darkBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: spacing.sm },
    darkTitle: {
      flex: 1,
      color: colors.white,
      fontSize: fontSize.heading,
      fontWeight: fontWeight.semibold,
      marginLeft: spacing.sm,
    },
  }),
);
