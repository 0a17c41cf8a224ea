// The line under the sign-up button: registering accepts both documents, each a link to its text.
// Drawn on the sign-in screen, so the documents' sheet itself is fetched only when a link is tapped.

import { StyleSheet, Text } from 'react-native';
import type { ApiClient } from '../services/api_client';
import { themedStyles } from '../shell/appearance';
import { fontSize, fontWeight } from '../theme';

/** Opens a policy; the sheet's code is fetched on first opening (most sessions never open one). */
export async function openPolicy(api: ApiClient, name: 'privacy' | 'terms'): Promise<void> {
  const { showPolicy } = await import('./policy_screen');
  await showPolicy(api, name);
}

/** Under the sign-up button: registering accepts both documents, each a link to its text. */
export function PolicyConsent({ api }: { api: ApiClient }) {
  const styles = useStyles();
  return (
    <Text style={styles.consent} testID="policy-consent">
      {'Регистрируясь, вы принимаете '}
      <Text accessibilityRole="link" style={styles.link} onPress={() => void openPolicy(api, 'terms')}>
        условия использования
      </Text>
      {' и '}
      <Text accessibilityRole="link" style={styles.link} onPress={() => void openPolicy(api, 'privacy')}>
        политику конфиденциальности
      </Text>
      .
    </Text>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    consent: { textAlign: 'center', fontSize: fontSize.small, lineHeight: 18, color: colors.brown },
    link: { color: colors.seedRed, fontWeight: fontWeight.bold, textDecorationLine: 'underline' },
  }),
);
