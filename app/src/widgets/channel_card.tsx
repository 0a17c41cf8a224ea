// A voice channel as a full-width row: picture (or accent gradient with a microphone), name, badge, subtitle.

import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import type { VoiceChannel } from '../models/voice_channel';
import { themedStyles, usePalette } from '../shell/appearance';
import { alpha, argb, fontSize, fontWeight, radius } from '../theme';
import { Button } from './button';
import { MaterialCommunityIcons } from './icons';

/** The same ARGB colour with its opacity replaced by `alpha` (0..1), as a colour text. */
export function withOpacity(value: number, alpha: number): string {
  return argb(((Math.round(alpha * 255) << 24) | (value & 0xffffff)) >>> 0);
}

/** The name a screen reader gives the card: the name, the TOP badge when shown, the subtitle. */
export function channelCardLabel(channel: VoiceChannel): string {
  return `${channel.name}${channel.isPopular ? ' TOP' : ''}, ${channel.subtitle}`;
}

export type ChannelCardProps = {
  channel: VoiceChannel;
  onPress?: () => void;
  /** When given, the card shows a delete button that calls it. */
  onDelete?: () => void;
  style?: StyleProp<ViewStyle>;
};

function ChannelCardView({ channel, onPress, onDelete, style }: ChannelCardProps) {
  const styles = useStyles();
  const colors = usePalette();
  const avatar = channel.avatarImage;
  const card = (
    <Button
      variant="plain"
      // Every text the card shows, in its order, so the spoken name matches what is seen.
      label={channelCardLabel(channel)}
      onPress={onPress}
      testID={`channel-card-${channel.id}`}
      style={onDelete ? styles.main : [styles.card, style]}
      pressedStyle={styles.pressed}
    >
      <View style={styles.picture}>
        {avatar ? (
          <Image
            source={avatar}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            accessibilityLabel={channel.name}
          />
        ) : (
          <LinearGradient
            colors={[argb(channel.accentColor), withOpacity(channel.accentColor, 0.55)]}
            style={[StyleSheet.absoluteFill, styles.center]}
          >
            <MaterialCommunityIcons
              aria-hidden
              importantForAccessibility="no"
              name="microphone"
              size={22}
              color={colors.white}
            />
          </LinearGradient>
        )}
      </View>
      <View style={styles.body}>
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1}>
            {/* The trailing space keeps the name a word apart from the badge in the page's text. */}
            {`${channel.name} `}
          </Text>
          {channel.isPopular ? (
            <>
              <View style={styles.badge}>
                <Text style={styles.badgeText}>TOP</Text>
              </View>
              {/* Outside the badge, so the badge's own text has no trailing blank while the page's
                  text still keeps "TOP" a word apart from the subtitle. */}
              <Text style={styles.badgeText}> </Text>
            </>
          ) : null}
        </View>
        <Text style={styles.subtitle} numberOfLines={2}>
          {channel.subtitle}
        </Text>
      </View>
    </Button>
  );
  if (!onDelete) return card;
  // The delete button sits beside the card's button, not inside it, so each is reachable on its own.
  return (
    <View style={[styles.card, styles.row, style]} testID={`channel-row-${channel.id}`}>
      {card}
      <Button
        variant="icon"
        label="Удалить"
        icon={{ set: 'community', name: 'delete-outline' }}
        iconSize={24}
        color={colors.hintText}
        onPress={onDelete}
        hitSlop={8}
        style={styles.deleteButton}
      />
    </View>
  );
}

export const ChannelCard = memo(ChannelCardView);

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    card: {
      width: '100%',
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.cardLine,
      padding: 14,
    },
    pressed: { backgroundColor: colors.pressedSurface },
    row: { padding: 0, paddingRight: 14 },
    main: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 14 },
    picture: {
      width: 42,
      height: 52,
      borderWidth: 1,
      borderColor: colors.brandRed,
      overflow: 'hidden',
    },
    center: { alignItems: 'center', justifyContent: 'center' },
    body: { flex: 1, minWidth: 0, marginLeft: 14 },
    nameRow: { flexDirection: 'row', alignItems: 'center' },
    name: {
      flex: 1,
      minWidth: 0,
      fontSize: fontSize.title,
      fontWeight: fontWeight.bold,
      color: colors.nearBlack,
    },
    badge: {
      marginLeft: 8,
      borderRadius: radius.full,
      paddingHorizontal: 8,
      paddingVertical: 2,
      backgroundColor: alpha(colors.brandRed, 0.122),
    },
    badgeText: { fontSize: fontSize.tiny, fontWeight: fontWeight.heavy, color: colors.brandText },
    subtitle: { marginTop: 4, fontSize: fontSize.small, color: colors.brown },
    deleteButton: { marginLeft: 8, width: 32, height: 32 },
  }),
);
