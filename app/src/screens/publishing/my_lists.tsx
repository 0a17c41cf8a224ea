// What the signed-in author owns: their titles and their voice channels, to open, add and delete.

import type { ComponentProps, ReactNode } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Book } from '../../models/book';
import type { VoiceChannel } from '../../models/voice_channel';
import type { BookService } from '../../services/book_service';
import type { ChannelService } from '../../services/channel_service';
import { useListen } from '../../services/registry_context';
import { themedStyles, usePalette } from '../../shell/appearance';
import { confirmDialog } from '../../shell/dialogs';
import { reportFailure } from '../../shell/failures';
import { useMountedRef } from '../../shell/mounted';
import { useNavigator } from '../../shell/navigation';
import { showNotice } from '../../shell/notices';
import { alpha, fontSize, fontWeight, radius, spacing } from '../../theme';
import { BookCard } from '../../widgets/book_card';
import { Button } from '../../widgets/button';
import { ChannelCard } from '../../widgets/channel_card';
import { AppBar } from '../../widgets/form/app_bar';
import { MaterialCommunityIcons } from '../../widgets/icons';

/**
 * Used for the card width, the grid's column count and its key, which must agree.
 */
const COLUMNS = 2;

/** Takes every title out of the channel, one request after another, then deletes the channel. */
export async function deleteChannelWithTitles(
  books: BookService,
  channels: ChannelService,
  channelId: string,
): Promise<void> {
  // The order matters: if taking the titles out fails, the error leaves this function before the
  // channel is deleted. The channel then still exists and the deletion can be started again.
  await books.unassignAllFromChannel(channelId);
  await channels.deleteChannel(channelId);
}

export function MyBooksScreen() {
  const styles = useStyles();
  const auth = useListen('auth');
  const bookService = useListen('books');
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { width } = useWindowDimensions();
  const books = auth.user ? bookService.booksForUser(auth.user.id) : [];
  const cardWidth = (Math.min(width, 720) - spacing.lg * 2 - spacing.md * (COLUMNS - 1)) / COLUMNS;

  const openAdd = () => void navigator.push('AddBook');
  const openDetail = (book: Book) => void navigator.push('BookDetail', { bookId: book.id });
  const confirmDelete = async (book: Book) => {
    const yes = await confirmDialog({
      title: 'Удалить тайтл?',
      message: `«${book.title}» будет удалён без возможности восстановления.`,
      confirmLabel: 'Удалить',
    });
    if (!yes || !mounted.current) return;
    try {
      await bookService.deleteBook(book.id);
    } catch (e) {
      // The title stays in the grid; the author sees why and can try again.
      reportFailure(e);
      return;
    }
    if (mounted.current) showNotice(`«${book.title}» удалён`);
  };

  return (
    <ListLayout title="Мои тайтлы" onAdd={openAdd} fabLabel={books.length > 0 ? 'Добавить' : null}>
      {books.length === 0 ? (
        <EmptyState
          icon="book-open-outline"
          heading="У вас пока нет тайтлов"
          line="Добавьте свою первую мангу или манхву"
          action="Добавить тайтл"
          onAction={openAdd}
        />
      ) : (
        <FlatList
          data={books}
          key={`grid-${COLUMNS}`}
          numColumns={COLUMNS}
          keyExtractor={(b) => b.id}
          columnWrapperStyle={styles.gridRow}
          contentContainerStyle={styles.grid}
          renderItem={({ item }) => (
            <BookCard
              book={item}
              width={cardWidth}
              onPress={() => openDetail(item)}
              onLongPress={() => void confirmDelete(item)}
            />
          )}
        />
      )}
    </ListLayout>
  );
}

export function MyChannelsScreen() {
  const styles = useStyles();
  const auth = useListen('auth');
  const channelService = useListen('channels');
  const bookService = useListen('books');
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const channels = auth.user ? channelService.channelsForUser(auth.user.id) : [];

  const openCreate = () => void navigator.push('CreateChannel');
  const openChannel = (channel: VoiceChannel) =>
    void navigator.push('ChannelDetail', { channelId: channel.id });
  const confirmDelete = async (channel: VoiceChannel) => {
    const yes = await confirmDialog({
      title: 'Удалить канал?',
      message: `«${channel.name}» будет удалён.`,
      confirmLabel: 'Удалить',
    });
    if (!yes || !mounted.current) return;
    // Once the titles start leaving the channel, the deletion runs to its end even off screen.
    try {
      await deleteChannelWithTitles(bookService, channelService, channel.id);
    } catch (e) {
      reportFailure(e);
    }
  };

  return (
    <ListLayout title="Мои каналы" onAdd={openCreate} fabLabel={channels.length > 0 ? 'Создать' : null}>
      {channels.length === 0 ? (
        <EmptyState
          icon="bullhorn-outline"
          heading="У вас пока нет каналов"
          line="Создайте канал озвучки — он появится в «Начинающие»"
          action="Создать канал"
          onAction={openCreate}
        />
      ) : (
        <FlatList
          data={channels}
          keyExtractor={(c) => c.id}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Gap}
          renderItem={({ item }) => (
            <ChannelCard
              channel={item}
              onPress={() => openChannel(item)}
              onDelete={() => void confirmDelete(item)}
            />
          )}
        />
      )}
    </ListLayout>
  );
}

function Gap() {
  const styles = useStyles();
  return <View style={styles.gap} />;
}

function ListLayout(props: {
  title: string;
  onAdd: () => void;
  /** The floating button's label; none hides it. */
  fabLabel: string | null;
  children: ReactNode;
}) {
  const styles = useStyles();
  const colors = usePalette();
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <AppBar
        title={props.title}
        onBack={navigator.canGoBack() ? () => navigator.pop() : null}
        right={
          <Button
            variant="icon"
            label="Добавить"
            icon="add"
            iconSize={26}
            color={colors.darkRed}
            onPress={props.onAdd}
            testID="app-bar-add"
          />
        }
      />
      <View style={styles.body}>{props.children}</View>
      {props.fabLabel !== null ? (
        <Button
          label={props.fabLabel}
          icon="add"
          iconSize={22}
          onPress={props.onAdd}
          style={[styles.fab, { bottom: insets.bottom + spacing.xl }]}
          labelStyle={styles.fabLabel}
          testID="fab"
        />
      ) : null}
    </View>
  );
}

function EmptyState(props: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  heading: string;
  line: string;
  action: string;
  onAction: () => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons
        aria-hidden
        importantForAccessibility="no"
        name={props.icon}
        size={64}
        color={alpha(colors.brandRed, 0.5)}
      />
      <Text style={styles.emptyHeading}>{props.heading}</Text>
      <Text style={styles.emptyLine}>{props.line}</Text>
      <Button
        label={props.action}
        icon="add"
        onPress={props.onAction}
        style={styles.emptyButton}
        labelStyle={styles.emptyButtonLabel}
      />
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.pageBackground },
    body: { flex: 1 },
    grid: { padding: spacing.lg, paddingBottom: 96, gap: spacing.md },
    gridRow: { gap: spacing.md },
    list: { padding: spacing.lg, paddingBottom: 96 },
    gap: { height: 12 },
    fab: {
      position: 'absolute',
      right: spacing.lg,
      borderRadius: radius.xl,
      paddingHorizontal: spacing.xl,
      paddingVertical: spacing.mdl,
      shadowColor: colors.black,
      shadowOpacity: 0.25,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 3 },
      elevation: 6,
    },
    fabLabel: { fontSize: fontSize.label, letterSpacing: 0 },
    empty: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.xxxl,
      gap: spacing.md,
    },
    emptyHeading: {
      fontSize: fontSize.heading,
      fontWeight: fontWeight.bold,
      color: colors.nearBlack,
      textAlign: 'center',
    },
    emptyLine: { fontSize: fontSize.body, color: colors.mutedText, textAlign: 'center' },
    emptyButton: {
      gap: spacing.xs,
      marginTop: spacing.sm,
      borderRadius: radius.pill,
      paddingHorizontal: spacing.xl,
      paddingVertical: spacing.md,
    },
    emptyButtonLabel: { fontSize: fontSize.label, letterSpacing: 0 },
  }),
);
