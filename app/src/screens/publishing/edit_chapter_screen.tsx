// Editing a stored chapter: its number, volume, title and description, and its pages (replaced,
// reordered, added, removed) sent with a progress bar and a cancel. Triggers move with their page.
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { PageEdit } from '../../services/chapter_service';
import { pickPictureBase64, pickPicturesBase64 } from '../../services/picture_picker';
import { useListen } from '../../services/registry_context';
import { themedStyles, usePalette } from '../../shell/appearance';
import { reportFailure } from '../../shell/failures';
import { useLeaveGuard } from '../../shell/leave_guard';
import { useMountedRef } from '../../shell/mounted';
import { useNavigator } from '../../shell/navigation';
import { showNotice } from '../../shell/notices';
import type { RouteParams } from '../../shell/routes';
import { alpha, fontSize, fontWeight, radius, spacing } from '../../theme';
import { base64ImageSource } from '../../utils/base64_image';
import { Button } from '../../widgets/button';
import { BusyButton } from '../../widgets/form/busy_button';
import { FormLayout } from '../../widgets/form/form_layout';
import { TextField } from '../../widgets/form/text_field';
import { useSubmitValidation } from '../../widgets/form/validation';
import {
  chapterNumber,
  PAGE_PICK,
  parseWholeNumber,
  UPLOAD_CANCELLED_TEXT,
  uploadFailureText,
  uploadPercent,
} from './add_chapter_screen';

/** A page as the form holds it: a stored one (maybe with a new picture) or a newly picked one. */
export type EditedPage =
  | { kind: 'kept'; id: string; url: string | null; triggers: number; replacement: string | null }
  | { kind: 'new'; key: number; base64: string };

/** Moves the page at `index` by `delta` places; out of range changes nothing. */
export function movePage<T>(pages: readonly T[], index: number, delta: number): T[] {
  const to = index + delta;
  if (to < 0 || to >= pages.length || index < 0 || index >= pages.length) return [...pages];
  const next = [...pages];
  const [page] = next.splice(index, 1);
  next.splice(to, 0, page as T);
  return next;
}

/** What the server is sent for the pages in their new order. */
export function pageEdits(pages: readonly EditedPage[]): PageEdit[] {
  return pages.map((p) =>
    p.kind === 'new'
      ? { imageBase64: p.base64 }
      : p.replacement === null
        ? { id: p.id }
        : { id: p.id, imageBase64: p.replacement },
  );
}

/** Whether the pages differ from the stored ones, `storedIds` in their order. */
export function pagesChanged(storedIds: readonly string[], pages: readonly EditedPage[]): boolean {
  if (pages.length !== storedIds.length) return true;
  return pages.some((p, i) => p.kind !== 'kept' || p.id !== storedIds[i] || p.replacement !== null);
}

/** How many triggers go with the stored pages no longer in the list. */
export function triggersRemoved(stored: readonly EditedPage[], pages: readonly EditedPage[]): number {
  const kept = new Set(pages.flatMap((p) => (p.kind === 'kept' ? [p.id] : [])));
  return stored.reduce((n, p) => n + (p.kind === 'kept' && !kept.has(p.id) ? p.triggers : 0), 0);
}

export const savedText = (removed: number) =>
  removed > 0 ? `Глава сохранена. Удалено триггеров вместе со страницами: ${removed}` : 'Глава сохранена';

let nextKey = 1;

export function EditChapterScreen({ params }: { params: RouteParams['EditChapter'] }) {
  const styles = useStyles();
  const colors = usePalette();
  const chapters = useListen('chapters');
  const triggers = useListen('triggers');
  const [stored, setStored] = useState<readonly EditedPage[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const chapter = chapters.chaptersForBook(params.bookId).find((c) => c.id === params.chapterId) ?? null;

  useEffect(() => {
    let live = true;
    (async () => {
      await chapters.loadChapterPagesMeta(params.chapterId);
      const placed = await triggers.loadTriggers(params.chapterId);
      if (!live) return;
      setStored(
        chapters.pagesMetaForChapter(params.chapterId).map((p) => ({
          kind: 'kept',
          id: p.id,
          url: p.imageUrl === null ? null : chapters.mediaUrl(p.imageUrl),
          triggers: placed.filter((t) => t.pageNumber === p.pageNumber).length,
          replacement: null,
        })),
      );
    })().catch((e: unknown) => {
      if (live) setLoadError(uploadFailureText(e));
    });
    return () => {
      live = false;
    };
  }, [chapters, triggers, params.chapterId]);

  if (chapter === null || stored === null) {
    return (
      <FormLayout title="Изменить главу" testID="edit-chapter-screen">
        {chapter === null || loadError !== null ? (
          <Text style={styles.note}>{loadError ?? 'Глава не найдена'}</Text>
        ) : (
          <ActivityIndicator color={colors.brandText} accessibilityLabel="Загрузка страниц" />
        )}
      </FormLayout>
    );
  }
  return (
    <EditChapterForm
      bookId={params.bookId}
      chapterId={chapter.id}
      initial={{
        number: String(chapter.number),
        volume: String(chapter.volume),
        title: chapter.title,
        description: chapter.description ?? '',
      }}
      stored={stored}
    />
  );
}

type Fields = { number: string; volume: string; title: string; description: string };

function EditChapterForm(props: {
  bookId: string;
  chapterId: string;
  initial: Fields;
  stored: readonly EditedPage[];
}) {
  const styles = useStyles();
  const chapters = useListen('chapters');
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [fields, setFields] = useState(props.initial);
  const [pages, setPages] = useState<readonly EditedPage[]>(props.stored);
  const [saving, setSaving] = useState(false);
  const [percent, setPercent] = useState(0);
  const { errors, validate } = useSubmitValidation<'number' | 'volume'>({
    number: chapterNumber,
    volume: chapterNumber,
  });
  const storedIds = props.stored.flatMap((p) => (p.kind === 'kept' ? [p.id] : []));
  const fieldsChanged = (Object.keys(fields) as (keyof Fields)[]).some((k) => fields[k] !== props.initial[k]);
  const changedPages = pagesChanged(storedIds, pages);
  const guard = useLeaveGuard((fieldsChanged || changedPages) && !saving);
  const upload = useRef<AbortController | null>(null);
  useEffect(() => () => upload.current?.abort(), []);
  const removing = triggersRemoved(props.stored, pages);
  const set = (key: keyof Fields) => (text: string) => setFields((f) => ({ ...f, [key]: text }));

  const addPages = async () => {
    try {
      const picked = await pickPicturesBase64(PAGE_PICK);
      if (!mounted.current) return;
      setPages((old) => [
        ...old,
        ...picked.map((p) => ({ kind: 'new' as const, key: nextKey++, base64: p.base64 })),
      ]);
    } catch (e) {
      reportFailure(e);
    }
  };

  const replacePage = async (index: number) => {
    try {
      const picked = await pickPictureBase64(PAGE_PICK);
      if (picked === null || !mounted.current) return;
      setPages((old) =>
        old.map((p, i) =>
          i !== index
            ? p
            : p.kind === 'kept'
              ? { ...p, replacement: picked.base64 }
              : { ...p, base64: picked.base64 },
        ),
      );
    } catch (e) {
      reportFailure(e);
    }
  };

  const save = async () => {
    if (!validate({ number: fields.number, volume: fields.volume })) return;
    if (pages.length === 0) {
      showNotice('Добавьте хотя бы одну страницу');
      return;
    }
    setSaving(true);
    setPercent(0);
    const controller = new AbortController();
    upload.current = controller;
    try {
      if (fieldsChanged) {
        await chapters.updateChapter(props.bookId, props.chapterId, {
          number: parseWholeNumber(fields.number)!,
          volume: parseWholeNumber(fields.volume)!,
          title: fields.title.trim(),
          description: fields.description.trim(),
        });
      }
      let removed = 0;
      if (changedPages) {
        const result = await chapters.replacePages(props.bookId, props.chapterId, pageEdits(pages), {
          signal: controller.signal,
          onUploadProgress: (done, total) => {
            if (mounted.current) setPercent(uploadPercent(done, total));
          },
        });
        removed = result.removedTriggers;
      }
      if (!mounted.current) return;
      showNotice(savedText(removed));
      guard.allowLeave();
      navigator.pop(true);
    } catch (e) {
      if (!mounted.current) return;
      showNotice(controller.signal.aborted ? UPLOAD_CANCELLED_TEXT : 'Ошибка: ' + uploadFailureText(e));
    } finally {
      if (upload.current === controller) upload.current = null;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <FormLayout title="Изменить главу" testID="edit-chapter-screen">
      <View style={styles.numbers}>
        <View style={styles.half}>
          <TextField
            label="Том"
            value={fields.volume}
            onChangeText={set('volume')}
            error={errors.volume}
            keyboardType="number-pad"
            testID="edit-volume"
          />
        </View>
        <View style={styles.half}>
          <TextField
            label="Номер главы"
            value={fields.number}
            onChangeText={set('number')}
            error={errors.number}
            keyboardType="number-pad"
            testID="edit-number"
          />
        </View>
      </View>
      <TextField
        label="Название главы (необязательно)"
        value={fields.title}
        onChangeText={set('title')}
        testID="edit-title"
      />
      <TextField
        label="Описание"
        value={fields.description}
        onChangeText={set('description')}
        maxLines={3}
        testID="edit-description"
      />
      <Text style={styles.heading}>{`Страницы (${pages.length})`}</Text>
      {removing > 0 ? (
        <Text
          style={styles.warning}
          testID="edit-removing"
        >{`Вместе с убранными страницами удалятся триггеры: ${removing}`}</Text>
      ) : null}
      {pages.map((page, i) => (
        <PageRow
          key={page.kind === 'kept' ? page.id : `new-${page.key}`}
          page={page}
          index={i}
          count={pages.length}
          onMove={(delta) => setPages((old) => movePage(old, i, delta))}
          onReplace={() => void replacePage(i)}
          onRemove={() => setPages((old) => old.filter((_, k) => k !== i))}
        />
      ))}
      <Button
        variant="outlined"
        label="Добавить страницы"
        onPress={() => void addPages()}
        style={styles.add}
        labelStyle={styles.addText}
        testID="edit-add-pages"
      />
      {saving ? (
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: percent }}
          testID="edit-progress"
        >
          <View style={[styles.fill, { width: `${percent}%` }]} />
        </View>
      ) : null}
      <BusyButton label="Сохранить главу" busy={saving} onPress={() => void save()} testID="edit-save" />
      {saving ? (
        <Button
          variant="text"
          label="Отменить загрузку"
          onPress={() => upload.current?.abort()}
          style={styles.cancel}
          labelStyle={styles.addText}
          testID="edit-cancel"
        />
      ) : null}
    </FormLayout>
  );
}

function PageRow(props: {
  page: EditedPage;
  index: number;
  count: number;
  onMove: (delta: number) => void;
  onReplace: () => void;
  onRemove: () => void;
}) {
  const styles = useStyles();
  const { page, index, count } = props;
  const source =
    page.kind === 'new'
      ? base64ImageSource(page.base64)
      : page.replacement !== null
        ? base64ImageSource(page.replacement)
        : page.url !== null
          ? { uri: page.url }
          : null;
  const note =
    page.kind === 'new'
      ? 'новая'
      : page.replacement !== null
        ? 'заменена'
        : page.triggers > 0
          ? `триггеров: ${page.triggers}`
          : '';
  return (
    <View style={styles.row} testID={`edit-page-${index + 1}`}>
      {source ? (
        <Image
          source={source}
          style={styles.thumb}
          contentFit="cover"
          accessibilityLabel={`Страница ${index + 1}`}
        />
      ) : (
        <View style={styles.thumb} />
      )}
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{`Страница ${index + 1}`}</Text>
        {note ? <Text style={styles.rowNote}>{note}</Text> : null}
      </View>
      <RowIcon
        name="keyboard-arrow-up"
        label={`Выше: страница ${index + 1}`}
        disabled={index === 0}
        onPress={() => props.onMove(-1)}
      />
      <RowIcon
        name="keyboard-arrow-down"
        label={`Ниже: страница ${index + 1}`}
        disabled={index === count - 1}
        onPress={() => props.onMove(1)}
      />
      <RowIcon
        name="add-photo-alternate"
        label={`Заменить страницу ${index + 1}`}
        onPress={props.onReplace}
      />
      <RowIcon name="delete-outline" label={`Удалить страницу ${index + 1}`} onPress={props.onRemove} />
    </View>
  );
}

function RowIcon(props: {
  name: 'keyboard-arrow-up' | 'keyboard-arrow-down' | 'add-photo-alternate' | 'delete-outline';
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Button
      variant="icon"
      label={props.label}
      icon={props.name}
      iconSize={22}
      disabled={props.disabled}
      onPress={props.onPress}
      hitSlop={4}
      style={styles.icon}
    />
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    note: { fontSize: fontSize.body, color: colors.brown },
    numbers: { flexDirection: 'row', gap: spacing.md },
    half: { flex: 1 },
    heading: { fontSize: fontSize.large, fontWeight: fontWeight.bold, color: colors.nearBlack },
    warning: { fontSize: fontSize.body, color: colors.brandText },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      backgroundColor: colors.surface,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.beige,
      padding: spacing.sm,
    },
    thumb: { width: 44, height: 60, borderRadius: radius.sm, backgroundColor: colors.badgeGrey },
    rowText: { flex: 1, minWidth: 0, marginLeft: spacing.xs },
    rowTitle: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, color: colors.nearBlack },
    rowNote: { fontSize: fontSize.caption, color: colors.brown },
    icon: { width: 34, height: 34 },
    add: { alignSelf: 'stretch', paddingVertical: spacing.md, borderWidth: 1.2 },
    addText: { fontSize: fontSize.label, fontWeight: fontWeight.bold, letterSpacing: 0 },
    track: {
      height: 8,
      borderRadius: radius.full,
      backgroundColor: alpha(colors.brandRed, 0.15),
      overflow: 'hidden',
    },
    fill: { height: '100%', backgroundColor: colors.brandRed },
    cancel: { alignSelf: 'center', paddingHorizontal: spacing.lg },
  }),
);
