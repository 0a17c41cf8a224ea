// "Подписаться" / "Вы подписаны" with the count of followers: one tap follows, a second unfollows.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { FollowKind } from '../services/library_service';
import { useListen } from '../services/registry_context';
import { themedStyles } from '../shell/appearance';
import { reportFailure } from '../shell/failures';
import { useMountedRef } from '../shell/mounted';
import { fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from './button';

/** "1 подписчик", "3 подписчика", "5 подписчиков". */
export function followersLabel(n: number): string {
  // Only the last two digits and the last digit choose the word, so 1234 is judged by tens 34 and
  // ones 4 and reads "1234 подписчика".
  const tens = n % 100;
  const ones = n % 10;
  // The range 11 to 14 is tested first because it takes the plural form whatever the last digit:
  // 111 gives "подписчиков", while 121 has tens 21 and ones 1 and gives "подписчик". Zero matches
  // no earlier case and ends in "подписчиков".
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
  const styles = useStyles();
  const library = useListen('library');
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  // Asks the library for the follow state on mount, and again when the library, kind or id
  // changes, so a reused button doesn't stay on the previous subject.
  useEffect(() => {
    void library.loadFollow(kind, id);
  }, [library, kind, id]);
  // While this is null the button is disabled and the count is left out. The `?? false` below then
  // gives the "Подписаться" look.
  const state = library.followState(kind, id);
  const following = state?.following ?? false;

  const toggle = async () => {
    // A tap during a running toggle is dropped, since a second toggle would reverse the first.
    if (busy || state === null) return;
    setBusy(true);
    try {
      // Nothing is stored from the result here: the flag and the count are read from the library
      // again on the next render.
      await library.toggleFollow(kind, id);
    } catch (e) {
      reportFailure(e);
    } finally {
      // Reached after success and failure alike, so an error can't leave the button busy. The ref
      // is checked because the button may have been unmounted during the await.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.row} testID="follow">
      <Button
        variant={following ? 'outlined' : 'filled'}
        label={following ? 'Вы подписаны' : 'Подписаться'}
        icon={following ? 'notifications-active' : 'notifications-none'}
        iconSize={18}
        busy={busy}
        disabled={state === null}
        onPress={() => void toggle()}
        style={styles.button}
        labelStyle={styles.label}
      />
      {state !== null ? (
        <Text style={styles.count} testID="followers">
          {followersLabel(state.followers)}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, flexWrap: 'wrap' },
    // Smaller than a form's main button: a pill beside the count, without a shadow.
    button: {
      minHeight: 40,
      gap: spacing.xs,
      borderRadius: radius.pill,
      shadowOpacity: 0,
      elevation: 0,
    },
    label: { fontSize: fontSize.label, fontWeight: fontWeight.semibold, letterSpacing: 0 },
    count: { color: colors.mutedText, fontSize: fontSize.small },
  }),
);
