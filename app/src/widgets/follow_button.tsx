// "Подписаться" / "Вы подписаны" with the count of followers: one tap follows, a second unfollows.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { FollowKind } from '../services/library_service';
import { useListen } from '../services/registry_context';
import { reportFailure } from '../shell/failures';
import { useMountedRef } from '../shell/mounted';
import { colors, fontSize, radius, spacing } from '../theme';
import { MaterialIcons } from './icons';

/** "1 подписчик", "3 подписчика", "5 подписчиков". */
export function followersLabel(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  const word =
    tens >= 11 && tens <= 14
      ? 'подписчиков'
      : ones === 1
        ? 'подписчик'
        : ones >= 2 && ones <= 4
          ? 'подписчика'
          : 'подписчиков';
  return `${n} ${word}`;
}

export function FollowButton({ kind, id }: { kind: FollowKind; id: string }) {
  const library = useListen('library');
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void library.loadFollow(kind, id);
  }, [library, kind, id]);
  const state = library.followState(kind, id);
  const following = state?.following ?? false;

  const toggle = async () => {
    if (busy || state === null) return;
    setBusy(true);
    try {
      await library.toggleFollow(kind, id);
    } catch (e) {
      reportFailure(e);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.row} testID="follow">
      <Pressable
        onPress={() => void toggle()}
        disabled={state === null}
        accessibilityRole="button"
        accessibilityState={{ selected: following, busy, disabled: state === null }}
        style={({ pressed }) => [
          styles.button,
          following ? styles.following : styles.idle,
          pressed && styles.pressed,
          state === null && styles.waiting,
        ]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={following ? colors.brandRed : colors.white} />
        ) : (
          <MaterialIcons
            aria-hidden
            importantForAccessibility="no"
            name={following ? 'notifications-active' : 'notifications-none'}
            size={18}
            color={following ? colors.brandRed : colors.white}
          />
        )}
        <Text style={[styles.label, following && styles.followingLabel]}>
          {following ? 'Вы подписаны' : 'Подписаться'}
        </Text>
      </Pressable>
      {state !== null ? (
        <Text style={styles.count} testID="followers">
          {followersLabel(state.followers)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, flexWrap: 'wrap' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 40,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    borderWidth: 1.5,
    borderColor: colors.brandRed,
  },
  idle: { backgroundColor: colors.brandRed },
  following: { backgroundColor: colors.white },
  pressed: { opacity: 0.8 },
  waiting: { opacity: 0.6 },
  label: { color: colors.white, fontSize: fontSize.label, fontWeight: '600' },
  followingLabel: { color: colors.brandRed },
  count: { color: colors.mutedText, fontSize: fontSize.small },
});
