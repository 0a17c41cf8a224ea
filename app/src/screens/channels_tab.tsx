// Two tabs of the home screen: the voice channels (popular or beginner, filtered by the shared
// search text) and the studio with its authoring shortcuts. Neither keeps state of its own.

import type { ComponentProps } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { VoiceChannel } from '../models/voice_channel';
import type { LoadState } from '../services/load_state';
import { themedStyles, usePalette } from '../shell/appearance';
import { useNavigator } from '../shell/navigation';
import { alpha, BOTTOM_FREE_SPACE, fontSize, fontWeight, radius } from '../theme';
import { Button } from '../widgets/button';
import { ChannelCard } from '../widgets/channel_card';
import { EmptySectionMessage, GenreChip, SearchField } from '../widgets/genre_chips';
import { MaterialIcons } from '../widgets/icons';
import {
  isPending,
  LoadFailedCard,
  LoadingSpinner,
  refreshControl,
  WebRefreshButton,
} from '../widgets/load_views';

/**
 * The tab is fully controlled: the group, the search text and the filtered list come in as props,
 * and each tap or keystroke goes back out through a callback. The caller holds the values, so a
 * change shows only after it passes new props down. The studio tab further below takes just a
 * count and acts by pushing screens.
 */
export type ChannelsTabProps = {
  /** true: popular channels are listed; false: beginner channels. */
  showPopular: boolean;
  /**
   * Both chips call this with their own fixed value, whether or not they are already selected. A
   * tap on the active chip therefore reports the current value again, and the handler has to
   * accept that repeat.
   */
  onShowPopularChange: (popular: boolean) => void;
  /** The channels of the chosen group, already filtered by the search text. */
  channels: readonly VoiceChannel[];
  /**
   * Controls the search field. The tab never filters by it, so the caller must apply the same text
   * to the channels it passes.
   */
  searchText: string;
  onSearchTextChange: (text: string) => void;
  onCreateChannel: () => void;
  /** No channel is listed at all (in either group). */
  listEmpty?: boolean;
  /** Where the channel list's load stands; a finished load when absent. */
  loadState?: LoadState;
  /**
   * When absent, the failure card still receives a callback, an empty one, so its prop is always a
   * function.
   */
  onRetry?: () => void;
  /**
   * One object switches on two controls: the refresh button in the header and the list's own
   * refresh control. Leaving it out removes both.
   */
  refresh?: { refreshing: boolean; onRefresh: () => void };
};

/**
 * Kept at module level so that a caller without a load state gets the same object on every render.
 * Its null error keeps the failure card hidden.
 */
const LOADED: LoadState = { status: 'loaded', error: null };

/**
 * The text depends on the chosen group alone, not on the search or the load state; the caller
 * decides whether an empty message is due. The line break inside each string splits it into two
 * lines on screen.
 */
export function emptyChannelsMessage(showPopular: boolean): string {
  return showPopular
    ? 'Пока нет популярных каналов.\nНовые каналы попадают в «Начинающие».'
    : 'Пока нет начинающих каналов.\nСоздайте свой первый!';
}

/**
 * The default for listEmpty is computed from channels, so channels must stay ahead of it in the
 * destructuring. That default sees only the filtered list: a caller whose other group or
 * unfiltered list still has channels should pass listEmpty itself, otherwise a pending load shows
 * the spinner in place of the group's message.
 */
export function ChannelsTab({
  showPopular,
  onShowPopularChange,
  channels,
  searchText,
  onSearchTextChange,
  onCreateChannel,
  listEmpty = channels.length === 0,
  loadState = LOADED,
  onRetry,
  refresh,
}: ChannelsTabProps) {
  const styles = useStyles();
  const navigator = useNavigator();
  // Only the id travels to the detail screen, not the channel object held by this list. The
  // promise from push is deliberately not awaited, as nothing here follows the navigation.
  const openChannel = (channel: VoiceChannel) => {
    void navigator.push('ChannelDetail', { channelId: channel.id });
  };

  // Null means there is no failure message to show. The header and the empty view both test this
  // one value, so they cannot disagree about whether the load failed.
  const failed = loadState.status === 'failed' ? loadState.error : null;
  // An element (not a component) keeps the search field mounted, and focused, across renders.
  const header = (
    <View>
      <SearchField
        value={searchText}
        onChangeText={onSearchTextChange}
        hint="Найти канал..."
        testID="channels-search"
      />
      <View style={styles.modeRow}>
        <GenreChip
          label="Популярные озвучки"
          selected={showPopular}
          onPress={() => onShowPopularChange(true)}
          style={styles.modeChip}
        />
        <GenreChip
          label="Начинающие"
          selected={!showPopular}
          onPress={() => onShowPopularChange(false)}
          style={styles.modeChip}
        />
      </View>
      <Button
        variant="outlined"
        label="Создать канал"
        icon="add"
        iconSize={22}
        onPress={onCreateChannel}
        style={styles.createButton}
        labelStyle={styles.createLabel}
      />
      {refresh ? <WebRefreshButton refresh={refresh} /> : null}
      {failed !== null ? <LoadFailedCard message={failed} onRetry={onRetry ?? (() => undefined)} /> : null}
    </View>
  );
  // FlatList shows this only when channels has no items, and the order of the tests matters. With
  // no channels in either group, a pending load gives the spinner and a failed one gives nothing,
  // since the card in the header already explains the blank list. If the other group has 3
  // channels and this one has 0, listEmpty is false and the group's message appears, even during a
  // reload or beside the failure card.
  const empty =
    listEmpty && isPending(loadState) ? (
      <LoadingSpinner />
    ) : failed !== null && listEmpty ? undefined : (
      <EmptySectionMessage message={emptyChannelsMessage(showPopular)} />
    );

  // Channel ids serve as row keys and must be unique within the list. The "handled" setting lets a
  // tap on a card or chip act at once while the keyboard is open, instead of being spent on
  // closing it.
  return (
    <FlatList
      testID="channels-tab"
      data={channels}
      keyExtractor={(c) => c.id}
      renderItem={({ item }) => (
        <View style={styles.cardGap}>
          <ChannelCard channel={item} onPress={() => openChannel(item)} />
        </View>
      )}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      refreshControl={refresh ? refreshControl(refresh) : undefined}
    />
  );
}

// ---- studio ----

export type StudioTabProps = {
  /** How many titles the signed-in user owns. */
  bookCount: number;
};

/**
 * Taken from the icon component's own name prop, so a misspelt icon in the action list is a
 * compile error.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export function StudioTab({ bookCount }: StudioTabProps) {
  const styles = useStyles();
  const navigator = useNavigator();
  // Rebuilt on each render, which keeps the count in the second title current: a bookCount of 4
  // gives "(4)" there. The icon doubles as the list key, so two actions must not share one.
  const actions: { icon: IconName; title: string; subtitle: string; onTap: () => void }[] = [
    {
      icon: 'library-add',
      title: 'Добавить новую мангу или манхву',
      subtitle: 'Создай карточку тайтла, жанры, описание и статус.',
      onTap: () => void navigator.push('AddBook'),
    },
    {
      icon: 'collections-bookmark',
      title: `Мои тайтлы (${bookCount})`,
      subtitle: 'Просмотр, редактирование и удаление ваших тайтлов.',
      onTap: () => void navigator.push('MyBooks'),
    },
    {
      icon: 'campaign',
      title: 'Создать канал озвучки',
      subtitle: 'Новый канал появится в разделе «Начинающие».',
      onTap: () => void navigator.push('CreateChannel'),
    },
  ];

  // Each action is spread straight into the card, so the fields of an action must keep the names
  // of the card's props. Separators fall only between items: three cards get two gaps of 14, and
  // none follows the last card.
  return (
    <FlatList
      testID="studio-tab"
      data={actions}
      keyExtractor={(a) => a.icon}
      renderItem={({ item }) => <StudioActionCard {...item} />}
      ItemSeparatorComponent={StudioGap}
      ListHeaderComponent={
        <View style={styles.studioHeader}>
          {/* Its text is used by nothing: the field only accepts typing. */}
          <SearchField hint="Найти тайтл для озвучки..." testID="studio-search" />
          <Text style={styles.studioHeading} accessibilityRole="header">
            Озвучка
          </Text>
          <Text style={styles.studioLine}>
            Добавляй новые манги и манхвы, связывай проекты и собирай команды озвучки.
          </Text>
        </View>
      }
      contentContainerStyle={styles.list}
    />
  );
}

/**
 * Passed to the list as a component rather than an element, which is what allows it to call the
 * style hook itself.
 */
function StudioGap() {
  const styles = useStyles();
  return <View style={styles.studioGap} />;
}

export type StudioActionCardProps = { icon: IconName; title: string; subtitle: string; onTap: () => void };

/**
 * Both icons are hidden from screen readers, which leaves the title and subtitle to describe the
 * button. An action that relied on its icon for meaning would lose it there.
 */
export function StudioActionCard({ icon, title, subtitle, onTap }: StudioActionCardProps) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <Button variant="plain" onPress={onTap} style={styles.studioCard} pressedStyle={styles.cardPressed}>
      <View style={styles.studioIconBox}>
        <MaterialIcons
          aria-hidden
          importantForAccessibility="no"
          name={icon}
          size={26}
          color={colors.brandText}
        />
      </View>
      <View style={styles.studioTexts}>
        <Text style={styles.studioTitle}>{title}</Text>
        <Text style={styles.studioSubtitle}>{subtitle}</Text>
      </View>
      <MaterialIcons
        aria-hidden
        importantForAccessibility="no"
        name="arrow-forward-ios"
        size={16}
        color={colors.grey}
      />
    </Button>
  );
}

/**
 * Shared by the channel list, the studio list and the action card. It is declared last, which
 * works because the components call it only when they render, after the module has finished
 * loading. The list style serves both tabs, so a change to its padding moves both, and its bottom
 * padding keeps the last card clear of the screen's lower edge.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    list: { paddingHorizontal: 24, paddingTop: 18, paddingBottom: BOTTOM_FREE_SPACE },
    modeRow: { flexDirection: 'row', gap: 12, marginTop: 18 },
    modeChip: { flex: 1 },
    createButton: {
      height: 48,
      marginTop: 16,
      marginBottom: 16,
      borderRadius: radius.pill,
      borderWidth: 1,
      gap: 6,
    },
    createLabel: { fontSize: fontSize.title, fontWeight: fontWeight.semibold, letterSpacing: 0 },
    cardGap: { marginBottom: 10 },
    studioHeader: { marginBottom: 18 },
    studioHeading: {
      marginTop: 24,
      fontSize: fontSize.hero,
      fontWeight: fontWeight.heavy,
      color: colors.darkRed,
    },
    studioLine: { marginTop: 8, fontSize: fontSize.label, lineHeight: 21, color: colors.brown },
    studioGap: { height: 14 },
    studioCard: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'flex-start',
      gap: 14,
      backgroundColor: colors.surface,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.beige,
      padding: 18,
      overflow: 'hidden',
    },
    cardPressed: { backgroundColor: colors.pressedSurface },
    studioIconBox: {
      width: 52,
      height: 52,
      borderRadius: radius.xl,
      backgroundColor: alpha(colors.brandRed, 0.1),
      alignItems: 'center',
      justifyContent: 'center',
    },
    studioTexts: { flex: 1, minWidth: 0 },
    studioTitle: { fontSize: fontSize.title, fontWeight: fontWeight.bold, color: colors.nearBlack },
    studioSubtitle: { marginTop: 4, fontSize: fontSize.small, lineHeight: 18, color: colors.brown },
  }),
);
