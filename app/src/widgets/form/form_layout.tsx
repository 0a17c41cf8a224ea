// The frame every publishing form shares: the app bar with its back arrow over one scrolling column.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { themedStyles } from '../../shell/appearance';
import { useNavigator } from '../../shell/navigation';
import { spacing } from '../../theme';
import { AppBar } from './app_bar';

/**
 * The back arrow depends on the navigator at render time: with nothing to go back to, `onBack` is
 * null and the app bar draws no arrow.
 */
export function FormLayout(props: { title: string; children: ReactNode; testID?: string }) {
  const styles = useStyles();
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  // The bottom inset is padding inside the scrolled content, not on the screen, so the last field
  // can scroll clear of it. "handled" lets a button take a tap while the keyboard is open, instead
  // of that tap only closing the keyboard.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID={props.testID}>
      <AppBar title={props.title} onBack={navigator.canGoBack() ? () => navigator.pop() : null} />
      <ScrollView
        contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + spacing.xxxl }]}
        keyboardShouldPersistTaps="handled"
      >
        {props.children}
      </ScrollView>
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.pageBackground },
    column: { padding: spacing.lg, gap: spacing.lg },
  }),
);
