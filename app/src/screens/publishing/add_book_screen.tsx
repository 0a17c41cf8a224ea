// The title form: creates a title, or edits one of the author's own when opened with its id.

import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Book } from '../../models/book';
import { TITLE_TYPES } from '../../models/catalogue';
import type { BookService } from '../../services/book_service';
import { pickPictureBase64 } from '../../services/picture_picker';
import { useListen } from '../../services/registry_context';
import { themedStyles, usePalette } from '../../shell/appearance';
import { reportFailure } from '../../shell/failures';
import { useLeaveGuard } from '../../shell/leave_guard';
import { useMountedRef } from '../../shell/mounted';
import { useNavigator } from '../../shell/navigation';
import { showNotice } from '../../shell/notices';
import { colors, fontSize, fontWeight, radius, spacing } from '../../theme';
import { base64ImageSource } from '../../utils/base64_image';
import { Button } from '../../widgets/button';
import { BusyButton } from '../../widgets/form/busy_button';
import { FormLayout } from '../../widgets/form/form_layout';
import { GenreSelector } from '../../widgets/form/genre_selector';
import { InfoBox } from '../../widgets/form/info_box';
import { Select } from '../../widgets/form/select';
import { TextField } from '../../widgets/form/text_field';
import { required, useSubmitValidation } from '../../widgets/form/validation';
import { MaterialIcons } from '../../widgets/icons';

/**
 * Limits handed to the picture picker. 800 by 1200 is a ratio of about 0.67, close to the 0.66 of
 * the cover box on the form, so a cover of that shape loses very little to cropping in the
 * preview.
 */
export const COVER_PICK = { maxWidth: 800, maxHeight: 1200, quality: 0.85 } as const;
export const NO_GENRE_TEXT = 'Выберите хотя бы один жанр';
export const PAGES_LATER_TEXT =
  'Страницы загружаются отдельно — после создания тайтла откройте его и нажмите «Добавить главу».';
/**
 * Built once at module level, where no hook can run, so it uses the fixed colours imported from
 * the theme. Inside BookForm the name colors means the current palette instead.
 */
const CREATE_GRADIENT = [colors.deepViolet, colors.nearBlack] as const;

/** Genres as sent: ascending by code unit, whatever order they were chosen in. */
export function sortedGenres(selected: Iterable<string>): string[] {
  // Spreading into a new array leaves the caller's set or list untouched. Comparing with < and >
  // does not depend on the device's language, and it puts capitals first: b, a, B becomes B, a, b.
  return [...selected].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The form's values as the user left them, before trimming and sorting, which saveBook does. A
 * null channelId means that no channel is chosen, and a null coverBase64 that the form holds no
 * cover data.
 */
export interface BookFormValues {
  title: string;
  description: string;
  genres: ReadonlySet<string>;
  type: string;
  coverBase64: string | null;
  channelId: string | null;
}

/** Creates or updates the title with the form's values; failures reach the caller. */
export async function saveBook(
  books: BookService,
  editing: Book | null,
  values: BookFormValues,
): Promise<void> {
  // Cleaning happens here, ahead of the branch, so creating and updating send the same form of the
  // data: sorted genres, and no spaces around the title or description.
  const genres = sortedGenres(values.genres);
  const title = values.title.trim();
  const description = values.description.trim();
  // A null editing means a new title. The return matters, since the code below reads fields of the
  // existing one.
  if (editing === null) {
    await books.addBook(title, genres, values.type, description, values.coverBase64, values.channelId);
    return;
  }
  // copyWith keeps the current channel and cover when given none.
  await books.updateBook(
    editing.copyWith({
      channelId: values.channelId,
      coverBase64: values.coverBase64,
      description,
      genres,
      title,
      type: values.type,
    }),
  );
  // copyWith cannot clear the channel, and "Без канала" must take the title out of it.
  if (values.channelId === null && editing.channelId !== null) await books.removeBookFromChannel(editing.id);
}

/**
 * Chooses between three outcomes: an empty form when no id is given, a filled form when the id is
 * found, and a short message when it is not. Listening to the book service renders the screen
 * again when the service reports a change.
 */
export function AddBookScreen({ params }: { params: { bookId?: string; channelId?: string } }) {
  const styles = useStyles();
  const bookService = useListen('books');
  // The hooks above have to stay ahead of this early return, because React needs them to run in
  // the same order on every render.
  if (params.bookId === undefined) return <BookForm book={null} channelId={params.channelId ?? null} />;
  // The title is looked up in the list the service already holds; nothing is requested from here.
  const book = bookService.books.find((b) => b.id === params.bookId) ?? null;
  // Without this branch an unknown id would open BookForm with a null book, and saving would then
  // create a new title instead of editing one.
  if (book === null) {
    return (
      <FormLayout title="Редактировать тайтл">
        <Text style={styles.missing}>Тайтл не найден</Text>
      </FormLayout>
    );
  }
  return <BookForm book={book} channelId={params.channelId ?? null} />;
}

/**
 * Each input is seeded from the book when the form mounts and belongs to the user afterwards, so a
 * later update of the book does not overwrite what has been typed. The comparison for unsaved
 * changes, in contrast, reads the current book on each render.
 */
function BookForm({ book, channelId }: { book: Book | null; channelId: string | null }) {
  const styles = useStyles();
  const colors = usePalette();
  const auth = useListen('auth');
  const channelService = useListen('channels');
  const bookService = useListen('books');
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const editing = book !== null;

  const [title, setTitle] = useState(book?.title ?? '');
  const [description, setDescription] = useState(book?.description ?? '');
  // The initialiser is a function so that the Set is built on the first render only.
  const [genres, setGenres] = useState<ReadonlySet<string>>(() => new Set(book?.genres ?? []));
  const [type, setType] = useState(book?.type ?? TITLE_TYPES[0]!);
  const [coverBase64, setCoverBase64] = useState<string | null>(book?.coverBase64 ?? null);
  // The title's own channel wins. The channel passed to the screen fills in only when there is
  // none, as for a new title started from a channel.
  const [channel, setChannel] = useState<string | null>(book?.channelId ?? channelId);
  const [saving, setSaving] = useState(false);
  // These rules run when validate is called on saving. Genres are not among them, because the
  // genre selector is given no error text, so save checks them separately.
  const { errors, validate } = useSubmitValidation<'title' | 'description'>({
    title: required('Введите название'),
    description: required('Добавьте описание'),
  });

  // With nobody signed in the list is empty, and an empty list also hides the channel picker
  // below.
  const userChannels = auth.user ? channelService.channelsForUser(auth.user.id) : [];
  // A newly picked cover, or the title's stored one while editing.
  const cover = base64ImageSource(coverBase64) ?? book?.coverImage ?? null;
  // Compares each input with the value it was seeded from, so undoing a change makes the form
  // clean again, and a channel passed to the screen does not count as an edit. Genres are sorted
  // before they are joined, because a Set keeps the order of choosing: picking b then a still
  // equals a stored a, b.
  const dirty =
    title !== (book?.title ?? '') ||
    description !== (book?.description ?? '') ||
    coverBase64 !== (book?.coverBase64 ?? null) ||
    channel !== (book?.channelId ?? channelId) ||
    type !== (book?.type ?? TITLE_TYPES[0]) ||
    sortedGenres(genres).join('\n') !== sortedGenres(book?.genres ?? []).join('\n');
  // Leaving is guarded only while there are unsaved changes and no save is running.
  const guard = useLeaveGuard(dirty && !saving);

  const pickCover = async () => {
    try {
      // A null result means no picture was chosen, and the current cover stays. The mounted check
      // is needed because the form may have been closed while the picker was open.
      const picture = await pickPictureBase64(COVER_PICK);
      if (picture !== null && mounted.current) setCoverBase64(picture.base64);
    } catch (e) {
      reportFailure(e);
    }
  };

  const save = async () => {
    // Both early returns come before saving is set, so the button stays usable after a rejected
    // attempt. A missing genre is reported as a notice, while the text fields show their errors in
    // place.
    if (!validate({ title, description })) return;
    if (genres.size === 0) {
      showNotice(NO_GENRE_TEXT);
      return;
    }
    setSaving(true);
    try {
      await saveBook(bookService, book, {
        title,
        description,
        genres,
        type,
        coverBase64,
        channelId: channel,
      });
      // The inputs still differ from the book as this closure saw it, so allowLeave has to come
      // before pop, or leaving could be treated as dropping unsaved changes. The true given to pop
      // marks the form as saved.
      if (mounted.current) {
        guard.allowLeave();
        navigator.pop(true);
      }
    } catch (e) {
      // Every input stays as it was, so pressing the button again retries.
      if (mounted.current) reportFailure(e);
    } finally {
      // Runs after success as well as failure. After a successful pop the form may already be
      // gone, hence the check; after a failure this is what makes the button usable again.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <FormLayout title={editing ? 'Редактировать тайтл' : 'Добавить тайтл'} testID="add-book-screen">
      <Text style={styles.label}>Обложка (корешок)</Text>
      <Button
        variant="plain"
        label={cover ? 'Обложка' : 'Загрузить обложку'}
        onPress={() => void pickCover()}
        style={styles.coverBox}
        testID="cover-box"
      >
        <LinearGradient
          colors={book ? book.paletteColors : CREATE_GRADIENT}
          style={StyleSheet.absoluteFill}
        />
        {cover ? (
          <Image
            source={cover}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            accessibilityLabel="Обложка"
            testID="cover-image"
          />
        ) : (
          <View style={styles.coverPlaceholder}>
            <MaterialIcons
              aria-hidden
              importantForAccessibility="no"
              name="add-photo-alternate"
              size={40}
              color={colors.white}
            />
            <Text style={styles.coverText}>Загрузить обложку</Text>
          </View>
        )}
      </Button>
      <TextField
        label="Название"
        value={title}
        onChangeText={setTitle}
        error={errors.title}
        testID="book-title"
      />
      <Select
        label="Тип"
        options={TITLE_TYPES.map((t) => ({ label: t, value: t }))}
        value={type}
        onChange={setType}
      />
      <GenreSelector selected={genres} onChanged={setGenres} />
      {userChannels.length > 0 ? (
        <Select<string | null>
          label="Канал озвучки"
          options={[
            { label: 'Без канала', value: null },
            ...userChannels.map((c) => ({ label: c.name, value: c.id })),
          ]}
          value={channel}
          onChange={setChannel}
          testID="book-channel"
        />
      ) : null}
      <TextField
        label="Описание"
        value={description}
        onChangeText={setDescription}
        error={errors.description}
        maxLines={5}
        testID="book-description"
      />
      <InfoBox text={PAGES_LATER_TEXT} />
      <BusyButton
        label={editing ? 'Сохранить изменения' : 'Добавить тайтл'}
        busy={saving}
        onPress={() => void save()}
        testID="book-save"
      />
    </FormLayout>
  );
}

/**
 * The cover box is 180 wide, and its ratio of 0.66 makes it about 273 high. The gradient and the
 * picture both fill it absolutely, so it needs overflow hidden to clip them to the rounded
 * corners.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    label: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, color: colors.nearBlack },
    coverBox: {
      alignSelf: 'center',
      width: 180,
      aspectRatio: 0.66,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.brandRed,
      overflow: 'hidden',
    },
    coverPlaceholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
    coverText: { color: colors.white, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
    missing: { textAlign: 'center', color: colors.mutedText, fontSize: fontSize.title },
  }),
);
