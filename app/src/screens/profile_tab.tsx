// The profile tab of the home screen: avatar and name, the account menu and a statistics card,
// and the avatar change flow that the home screen runs when the avatar is tapped.

import { Image, type ImageSource } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import type { AuthService } from '../services/auth_service';
import { trafficSaver, useTrafficSaver } from '../services/traffic_saver';
import { themedStyles, usePalette } from '../shell/appearance';
import { confirmDialog } from '../shell/dialogs';
import { alpha, BOTTOM_FREE_SPACE, fontSize, fontWeight, radius, spacing } from '../theme';
import { CHANNELS, type CountForms, countText, countWord, TITLES } from '../utils/plural';
import { Button } from '../widgets/button';
import { MaterialCommunityIcons, MaterialIcons } from '../widgets/icons';
import { SchemeChoiceRow } from '../widgets/scheme_choice';
import { AccountTiles } from './account_tiles';

/** "созданный" agrees with its count: one after 1 (21…), the plural after the rest. */
const CREATED: CountForms = { one: 'созданный', few: 'созданных', many: 'созданных' };

/**
 * Everything the tab shows about the account comes in through these props, and each tap on a menu
 * tile goes back out through a callback. The optional callbacks also act as switches: leaving one
 * out removes the part of the tab that would call it.
 */
export type ProfileTabProps = {
  name: string;
  /** Absent when the user has no avatar. */
  avatarImage: ImageSource | null;
  /**
   * Decides only whether the administrator's tile is listed. It grants nothing by itself, and the
   * opening of the panel is left to onAdminPanel.
   */
  isAdmin: boolean;
  /**
   * Used twice, in the subtitle of the titles tile and in the statistics card. Both read the same
   * prop, so the two numbers cannot disagree.
   */
  bookCount: number;
  channelCount: number;
  onAvatar: () => void;
  onStudio: () => void;
  onMyBooks: () => void;
  /** The followed titles and channels; no tile without it. */
  onLibrary?: () => void;
  onCreateChannel: () => void;
  onMyChannels: () => void;
  onAdminPanel: () => void;
  onLogout: () => void;
  /** With it, the account tiles (password, blocked authors, policies, deletion) are shown. */
  onBlockedAuthors?: () => void;
  /**
   * The downloads tile is listed only when this is given.
   */
  onDownloads?: () => void;
};

/**
 * The two icon sets have different names, so the set field ties each name to the component that
 * can draw it. A name from the wrong set is then a type error and not a blank icon at run time.
 */
type IconSpec =
  | { set: 'material'; name: ComponentProps<typeof MaterialIcons>['name'] }
  | { set: 'community'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] };

/**
 * The title is also the React key in ProfileTab, so two tiles in one menu must not share a title.
 */
type MenuTile = { icon: IconSpec; title: string; subtitle: string; onTap: () => void };

/** The menu tiles in order; the administrator's tile only for administrators. */
export function profileMenuTiles(p: ProfileTabProps): MenuTile[] {
  // This array's order is the order on screen. The library tile is spread in at the front because
  // it is optional, and an empty array adds nothing. The menu has five tiles when no optional part
  // applies and eight when the library, administrator and downloads tiles are all present.
  const tiles: MenuTile[] = [
    ...(p.onLibrary
      ? [
          {
            icon: { set: 'material', name: 'bookmark' } as const,
            title: 'Библиотека',
            subtitle: 'Тайтлы и каналы, на которые вы подписаны',
            onTap: p.onLibrary,
          },
        ]
      : []),
    {
      icon: { set: 'material', name: 'collections-bookmark' },
      title: 'Мои тайтлы',
      // The library is the followed titles; these are the ones the user published.
      subtitle: `${countText(p.bookCount, TITLES)}, ${countWord(p.bookCount, CREATED)} вами`,
      onTap: p.onMyBooks,
    },
    {
      icon: { set: 'material', name: 'campaign' },
      title: 'Создать канал',
      subtitle: 'Новый канал попадёт в «Начинающие»',
      onTap: p.onCreateChannel,
    },
    {
      icon: { set: 'material', name: 'mic-none' },
      title: 'Мои каналы',
      subtitle: `${countText(p.channelCount, CHANNELS)} озвучки`,
      onTap: p.onMyChannels,
    },
    {
      icon: { set: 'material', name: 'record-voice-over' },
      title: 'Студия озвучки',
      subtitle: 'Перейти в студию и добавить новые проекты',
      onTap: p.onStudio,
    },
  ];
  // The optional tiles from here on are pushed after the fixed ones, so the administrator's tile
  // comes before downloads when both are shown.
  if (p.isAdmin) {
    tiles.push({
      icon: { set: 'material', name: 'admin-panel-settings' },
      title: 'Панель администратора',
      subtitle: 'Управление пользователями и контентом',
      onTap: p.onAdminPanel,
    });
  }
  if (p.onDownloads) {
    tiles.push({
      icon: { set: 'material', name: 'download' },
      title: 'Загрузки',
      subtitle: 'Главы для чтения без интернета',
      onTap: p.onDownloads,
    });
  }
  // Pushed last and without a condition, so signing out stays at the bottom of the menu whichever
  // optional tiles came before it.
  tiles.push({
    icon: { set: 'material', name: 'logout' },
    title: 'Выйти',
    subtitle: 'Завершить текущую сессию',
    onTap: p.onLogout,
  });
  return tiles;
}

/** "Выйти" asks first: a stray tap must not end the session. */
export async function logoutAfterAsking(
  auth: Pick<AuthService, 'logout'>,
  ask: typeof confirmDialog = confirmDialog,
): Promise<boolean> {
  // The ask parameter defaults to the app's own dialog and can be replaced by any function of the
  // same type, so the decision can be made without drawing a dialog.
  const yes = await ask({
    title: 'Выйти из аккаунта?',
    message: 'Чтобы вернуться, понадобятся e-mail и пароль.',
    confirmLabel: 'Выйти',
  });
  // The sign-out is awaited before the answer is returned, so a caller that receives true knows
  // logout has finished. If logout throws, the caller gets the rejection and not true; a refusal
  // returns false and leaves the session alone.
  if (yes) await auth.logout();
  return yes;
}

/**
 * Lays out the tab from its props and keeps no state of its own. The whole props object goes to
 * profileMenuTiles, which decides the menu, and the data saver, the colour scheme row and the
 * statistics card follow whatever that returns. The account tiles appear between them only when
 * onBlockedAuthors is given.
 */
export function ProfileTab(props: ProfileTabProps) {
  const styles = useStyles();
  const colors = usePalette();
  const { name, avatarImage, bookCount, channelCount, onAvatar } = props;
  return (
    <ScrollView testID="profile-tab" contentContainerStyle={styles.list}>
      <View style={styles.head}>
        <Button
          variant="plain"
          label="Сменить аватарку"
          onPress={onAvatar}
          testID="profile-avatar"
          style={styles.avatarBox}
        >
          <ProfileAvatar image={avatarImage} />
          <View style={styles.avatarBadge}>
            <MaterialIcons
              aria-hidden
              importantForAccessibility="no"
              name="edit"
              size={13}
              color={colors.white}
            />
          </View>
        </Button>
        <View style={styles.headTexts}>
          <Text style={styles.name} numberOfLines={2}>
            {name}
          </Text>
          <Text style={styles.headLine}>Управляй аккаунтом, тайтлами и настройками приложения.</Text>
        </View>
      </View>
      {profileMenuTiles(props).map((tile) => (
        <ProfileMenuTile key={tile.title} {...tile} />
      ))}
      <TrafficSaverTile />
      <SchemeChoiceRow />
      {props.onBlockedAuthors ? <AccountTiles onBlockedAuthors={props.onBlockedAuthors} /> : null}
      <LinearGradient
        colors={[colors.peachLight, colors.peachDeep]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.stats}
      >
        <Text style={styles.statsTitle}>Статистика</Text>
        <Text
          style={styles.statsText}
        >{`${countText(bookCount, TITLES)} · ${countText(channelCount, CHANNELS)}.`}</Text>
      </LinearGradient>
    </ScrollView>
  );
}

function ProfileAvatar({ image }: { image: ImageSource | null }) {
  const styles = useStyles();
  const colors = usePalette();
  if (image) {
    return (
      <Image
        source={image}
        contentFit="cover"
        style={styles.avatar}
        testID="profile-avatar-image"
        accessibilityLabel="Аватар"
      />
    );
  }
  // No image: a gradient circle with a person icon. Its own testID tells this state apart from a
  // real picture.
  return (
    <LinearGradient
      colors={[colors.brandRed, colors.deepViolet]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.avatar, styles.avatarEmpty]}
      testID="profile-avatar-empty"
    >
      <MaterialIcons
        aria-hidden
        importantForAccessibility="no"
        name="person"
        size={40}
        color={colors.white}
      />
    </LinearGradient>
  );
}

/**
 * Checking the set narrows the type of the name, which is why the two nearly identical branches
 * cannot be merged into one. The icon is hidden from screen readers because the text beside it
 * already says what the tile is.
 */
function TileIcon({ icon }: { icon: IconSpec }) {
  const colors = usePalette();
  return icon.set === 'material' ? (
    <MaterialIcons
      aria-hidden
      importantForAccessibility="no"
      name={icon.name}
      size={24}
      color={colors.brandText}
    />
  ) : (
    <MaterialCommunityIcons
      aria-hidden
      importantForAccessibility="no"
      name={icon.name}
      size={24}
      color={colors.brandText}
    />
  );
}

/**
 * One row of the menu, with the entire tile as the button. The arrow at the end is decoration and
 * has no press handler of its own.
 */
export function ProfileMenuTile({ icon, title, subtitle, onTap }: MenuTile) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <Button variant="plain" onPress={onTap} style={styles.tile} pressedStyle={styles.tilePressed}>
      <View style={styles.tileIconBox}>
        <TileIcon icon={icon} />
      </View>
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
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

/** The data saver: pages of the reader come as their narrowest copies. */
function TrafficSaverTile() {
  // Borrows the menu tile's styles so it lines up with the rows above, but it is a plain View:
  // only the switch reacts to a tap, not the whole row.
  const styles = useStyles();
  const colors = usePalette();
  // The switch holds no local copy of the setting. A change is written to trafficSaver, and the
  // new value comes back through this hook, so the switch shows the stored setting and not just
  // the last tap.
  const on = useTrafficSaver();
  return (
    <View style={styles.tile}>
      <View style={styles.tileIconBox}>
        <TileIcon icon={{ set: 'material', name: 'image' }} />
      </View>
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>Экономия трафика</Text>
        <Text style={styles.tileSubtitle}>Страницы глав загружаются в меньшем размере</Text>
      </View>
      <Switch
        value={on}
        onValueChange={(next) => trafficSaver.set(next)}
        accessibilityLabel="Экономия трафика"
        trackColor={{ false: colors.line, true: colors.brandRed }}
        thumbColor={colors.white}
        testID="traffic-saver"
      />
    </View>
  );
}

export { type AvatarAction, AvatarSheet, changeProfileAvatar, hasAvatar } from './profile_avatar';

/**
 * The badge is 26 wide and sits at right -2 in a 76 wide box, so it covers 52 to 78 and sticks out
 * by 2. That is why the clipping is on the avatar style and not on avatarBox, where it would cut
 * the badge's edge. The text columns take a flex of 1 with a minWidth of 0 so that long names and
 * subtitles wrap instead of pushing their neighbours out of the row.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    list: { paddingHorizontal: spacing.xxl, paddingTop: spacing.xxl, paddingBottom: BOTTOM_FREE_SPACE },
    head: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, marginBottom: spacing.xxl },
    avatarBox: { width: 76, height: 76 },
    avatar: { width: 76, height: 76, borderRadius: radius.full, overflow: 'hidden' },
    avatarEmpty: { alignItems: 'center', justifyContent: 'center' },
    avatarBadge: {
      position: 'absolute',
      right: -2,
      bottom: -2,
      width: 26,
      height: 26,
      borderRadius: radius.full,
      backgroundColor: colors.brandRed,
      borderWidth: 2,
      borderColor: colors.pageBackground,
      alignItems: 'center',
      justifyContent: 'center',
    },
    headTexts: { flex: 1, minWidth: 0 },
    name: { fontSize: fontSize.headline, fontWeight: fontWeight.heavy, color: colors.nearBlack },
    headLine: { marginTop: spacing.xs, fontSize: fontSize.body, lineHeight: 19, color: colors.brown },
    tile: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.mdl,
      backgroundColor: colors.surface,
      borderRadius: radius.sheet,
      padding: 18,
      marginBottom: spacing.md,
      overflow: 'hidden',
    },
    tilePressed: { backgroundColor: colors.pressedSurface },
    tileIconBox: {
      width: 46,
      height: 46,
      borderRadius: radius.lg,
      backgroundColor: alpha(colors.brandRed, 0.1),
      alignItems: 'center',
      justifyContent: 'center',
    },
    tileTexts: { flex: 1, minWidth: 0 },
    tileTitle: { fontSize: fontSize.title, fontWeight: fontWeight.bold, color: colors.nearBlack },
    tileSubtitle: { marginTop: 3, fontSize: fontSize.small, color: colors.brown },
    stats: { borderRadius: radius.card, padding: spacing.xl, marginTop: spacing.xsm },
    statsTitle: { fontSize: fontSize.large, fontWeight: fontWeight.heavy, color: colors.darkRed },
    statsText: { marginTop: spacing.xsm, fontSize: fontSize.label, color: colors.nearBlack },
  }),
);
