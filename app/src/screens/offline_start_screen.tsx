// Shown at start-up when a session is stored but the server cannot be reached: the person is told
// why, can try again, or can go to the sign-in screen.

import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { OFFLINE_TEXT } from '../services/api_client';
import { useListen, useRegistry } from '../services/registry_context';
import { themedStyles, usePalette } from '../shell/appearance';
import { useMountedRef } from '../shell/mounted';
import { useNavigator } from '../shell/navigation';
import { fontSize, fontWeight, spacing } from '../theme';
import { errorText, log } from '../utils/log';
import { Button } from '../widgets/button';
import { BusyButton } from '../widgets/form/busy_button';
import { useInsets } from '../widgets/home_layout';
import { MaterialIcons } from '../widgets/icons';

/**
 * Offers three ways on from a start without a connection: try the stored session again, read
 * chapters already downloaded, or leave that session for another account. Retry and leaving both
 * go through the auth service, and this screen does no navigation of its own after them. A failed
 * retry only frees the button again. The downloads are listened to, so their link follows what is
 * kept on the device.
 */
export const OFFLINE_TITLE = 'Нет связи с сервером';

export function OfflineStartScreen() {
  const styles = useStyles();
  const colors = usePalette();
  const registry = useRegistry();
  const mounted = useMountedRef();
  const insets = useInsets();
  const navigator = useNavigator();
  const downloads = useListen('downloads');
  // Covers the retry alone; the two text links do not depend on it.
  const [busy, setBusy] = useState(false);

  // Failures are caught here, so the button is freed on both outcomes and the caller can drop the
  // promise without an unhandled rejection.
  const retry = async () => {
    setBusy(true);
    try {
      // Restores the session and leaves this screen by itself once the server answers.
      await registry.auth.loadSession();
    } catch (e) {
      // Goes to the log only, as the card on screen already tells the person that the server is
      // out of reach.
      log('offline retry: ' + errorText(e));
    }
    // A successful retry may have removed this screen during the wait, so the state is set only
    // while it is still mounted.
    if (mounted.current) setBusy(false);
  };

  // With no app bar around it, the page pads for both insets itself. The downloads link needs at
  // least one kept title, otherwise it would lead to an empty list; it is pushed on top, so going
  // back returns here. The icon is hidden from screen readers because the title says the same.
  return (
    <View
      style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      testID="offline-start"
    >
      <View style={styles.card} accessibilityRole="alert">
        <MaterialIcons
          name="cloud-off"
          size={48}
          color={colors.brandText}
          aria-hidden
          importantForAccessibility="no"
        />
        <Text style={styles.title} accessibilityRole="header">
          {OFFLINE_TITLE}
        </Text>
        <Text style={styles.text}>{OFFLINE_TEXT}</Text>
        <Text style={styles.hint}>
          Вы не вышли из аккаунта: вход восстановится, как только сервер ответит.
        </Text>
      </View>
      <BusyButton label="Повторить" busy={busy} onPress={() => void retry()} testID="offline-retry" />
      {downloads.titles().length > 0 ? (
        <Button
          variant="text"
          label="Читать скачанные главы"
          onPress={() => void navigator.push('Downloads')}
          testID="offline-downloads"
          style={styles.link}
          labelStyle={styles.linkText}
        />
      ) : null}
      <Button
        variant="text"
        label="Войти в другой аккаунт"
        onPress={() => registry.auth.leaveOfflineSession()}
        style={styles.link}
        labelStyle={styles.linkText}
      />
    </View>
  );
}

/**
 * `minHeight` of 44 gives the text links a comfortable touch area though their text is much lower.
 * The line heights are fixed numbers, so adjust them along with the font sizes.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    page: {
      flex: 1,
      backgroundColor: colors.pageBackground,
      justifyContent: 'center',
      paddingHorizontal: spacing.xxl,
      gap: spacing.lg,
    },
    card: {
      backgroundColor: colors.surface,
      borderColor: colors.beige,
      borderWidth: 1,
      borderRadius: spacing.xxl,
      padding: spacing.xxl,
      alignItems: 'center',
      gap: spacing.sm,
    },
    title: {
      fontSize: fontSize.heading,
      fontWeight: fontWeight.bold,
      color: colors.nearBlack,
      textAlign: 'center',
    },
    text: { fontSize: fontSize.label, color: colors.nearBlack, textAlign: 'center', lineHeight: 21 },
    hint: { fontSize: fontSize.body, color: colors.brown, textAlign: 'center', lineHeight: 20 },
    link: { alignSelf: 'center', minHeight: 44, paddingHorizontal: spacing.lg },
    linkText: { fontSize: fontSize.label, fontWeight: fontWeight.semibold, letterSpacing: 0 },
  }),
);
