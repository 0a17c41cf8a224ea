// The note an owner of hidden content reads (and an administrator, who may show it again).

import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { requestFailureText } from '../services/api_client';
import { useRegistry } from '../services/registry_context';
import { themedStyles, usePalette } from '../shell/appearance';
import { useMountedRef } from '../shell/mounted';
import { showNotice } from '../shell/notices';
import { alpha, fontSize, radius, spacing } from '../theme';
import { Button } from '../widgets/button';
import { MaterialIcons } from '../widgets/icons';

/**
 * Renders a warning with text chosen by kind and, for an administrator, a button that makes the
 * item visible again. A press sends the request, then reloads the matching list in the registry,
 * and ends with a notice of success or failure. The texts are keyed by the same two kinds the
 * component accepts, so a new kind needs an entry here and its own reload choice.
 */
export const HIDDEN_NOTES = {
  book:
    'Тайтл скрыт администратором после жалобы: его видите только вы и администраторы. ' +
    'Другие читатели его не найдут, пока скрытие не снимут.',
  channel:
    'Канал скрыт администратором после жалобы: его видите только вы и администраторы. ' +
    'Другие слушатели его не найдут, пока скрытие не снимут.',
} as const;

/** Shown to the owner (and administrators, who may show it again) of a hidden title or channel. */
export function HiddenNote({ kind, id }: { kind: 'book' | 'channel'; id: string }) {
  const styles = useStyles();
  const colors = usePalette();
  const registry = useRegistry();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const show = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The import sits inside the try, so a failure to load this code ends in the same notice as
      // a failed request.
      const { TrustApi } = await import('../services/trust_api');
      await new TrustApi(registry.api).show(kind, id);
    } catch (error) {
      // The request can outlast the screen; after unmounting, a failure changes no state and shows
      // no notice.
      if (mounted.current) {
        setBusy(false);
        showNotice(requestFailureText(error));
      }
      // Leaving here keeps a failed request from reaching the reload and the success notice below.
      return;
    }
    // Runs even if the note is gone by now, since the lists belong to the registry, not to this
    // component. Busy stays set from here on; only a failure clears it.
    await (kind === 'book' ? registry.books.loadBooks() : registry.channels.loadChannels());
    if (mounted.current) showNotice('Снова видно всем');
  };
  return (
    <View style={styles.note} testID="hidden-note" accessibilityRole="alert">
      <MaterialIcons
        aria-hidden
        importantForAccessibility="no"
        name="visibility-off"
        size={20}
        color={colors.brandText}
      />
      <View style={styles.noteBody}>
        <Text style={styles.noteText}>{HIDDEN_NOTES[kind]}</Text>
        {registry.auth.user?.isAdmin ? (
          <Button
            variant="text"
            label="Показать снова"
            busy={busy}
            onPress={() => void show()}
            style={styles.showAgain}
            labelStyle={styles.showAgainLabel}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * The body's flex of 1 makes the text wrap beside the icon, and the button's zero side padding
 * lines its label up with that text.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    note: {
      flexDirection: 'row',
      gap: spacing.md,
      alignItems: 'flex-start',
      padding: spacing.md,
      marginBottom: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.brandRed,
      backgroundColor: alpha(colors.brandRed, 0.06),
    },
    noteBody: { flex: 1, gap: spacing.sm },
    noteText: { fontSize: fontSize.body, lineHeight: 20, color: colors.darkRed },
    showAgain: { alignSelf: 'flex-start', minHeight: 0, paddingHorizontal: 0, paddingVertical: spacing.xs },
    showAgainLabel: { fontSize: fontSize.body, textDecorationLine: 'underline' },
  }),
);
