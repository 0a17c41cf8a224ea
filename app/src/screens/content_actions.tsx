// What the "⋮" of the title and channel screens offers and does: share the link, report, block the
// author. Fetched on the menu's first opening, so the title screen's first drawing goes without it.

import { StyleSheet, Text, View } from 'react-native';
import { shareLink } from '../platform/share';
import { requestFailureText } from '../services/api_client';
import type { ServiceRegistry } from '../services/service_registry';
import { TrustApi } from '../services/trust_api';
import { themedStyles, usePalette } from '../shell/appearance';
import { confirmDialog } from '../shell/dialogs';
import { showNotice } from '../shell/notices';
import { fontSize, fontWeight, spacing } from '../theme';
import { Button } from '../widgets/button';
import { MaterialIcons } from '../widgets/icons';
import type { ContentMenuProps } from './content_menu';

/**
 * These three values tie the menu together: menuActions chooses which are offered, MenuSheet draws
 * them and hands back the one picked, and runMenuAction carries it out. A new value needs a label,
 * an icon and its own branch ahead of the block steps, because whatever is neither share nor
 * report falls through to blocking.
 */
export type MenuAction = 'share' | 'report' | 'block';

/** The web address that opens the same screen, in the app (app links) or in a browser. */
export function contentLink(origin: string, kind: 'book' | 'channel', id: string): string {
  // The id is escaped so that it stays a single path segment: a book id of "a/b" gives
  // "/book/a%2Fb" after the origin. The origin must come without a trailing slash, or the path
  // would start with two.
  return `${origin}/${kind === 'book' ? 'book' : 'channel'}/${encodeURIComponent(id)}`;
}

/**
 * Sharing is open to everyone and always comes first. Owners get nothing more, since reporting or
 * blocking would be aimed at themselves. The array order is the order on screen.
 */
export function menuActions(isOwner: boolean): { action: MenuAction; label: string }[] {
  const all: { action: MenuAction; label: string }[] = [{ action: 'share', label: 'Поделиться' }];
  if (!isOwner) {
    all.push({ action: 'report', label: 'Пожаловаться' }, { action: 'block', label: 'Заблокировать автора' });
  }
  return all;
}

/**
 * Only these two outcomes of sharing produce a notice; any other ends silently.
 */
export const SHARE_TEXTS = {
  copied: 'Ссылка скопирована',
  failed: 'Не удалось поделиться ссылкой',
} as const;

/** Runs one action of the menu; `isShown` guards every step after a wait. */
export async function runMenuAction(
  registry: ServiceRegistry,
  props: ContentMenuProps,
  action: MenuAction,
  isShown: () => boolean,
  leave: () => void,
): Promise<void> {
  if (action === 'share') {
    const outcome = await shareLink(contentLink(registry.api.origin, props.kind, props.id), props.name);
    // The share may finish after the user has left, and a notice would then appear over an
    // unrelated screen.
    if (!isShown()) return;
    if (outcome === 'copied') showNotice(SHARE_TEXTS.copied);
    if (outcome === 'failed') showNotice(SHARE_TEXTS.failed);
    return;
  }
  if (action === 'report') {
    // The report sheet is loaded only when it is picked. The wait for it is why the screen is
    // checked again before the sheet opens.
    const { reportContent } = await import('./report_sheet');
    if (!isShown()) return;
    await reportContent(registry.api, props.kind, props.id, isShown);
    return;
  }
  // The name is fetched before the dialog because both the question and the closing notice quote
  // it.
  const authorName = await registry.auth.userNameById(props.ownerId);
  if (!isShown()) return;
  const yes = await confirmDialog({
    title: 'Заблокировать автора?',
    message: `Тайтлы и каналы автора «${authorName}» пропадут из ваших списков. Снять блокировку можно в профиле.`,
    confirmLabel: 'Заблокировать',
  });
  // Declining and leaving the screen both stop here, before anything is sent.
  if (!yes || !isShown()) return;
  try {
    await new TrustApi(registry.api).block(props.ownerId);
  } catch (error) {
    if (isShown()) showNotice(requestFailureText(error));
    // A failed block ends the action, so the lists are not reloaded and the screen stays open.
    return;
  }
  // Both reloads start before the next check, because the block has taken effect even if the
  // screen is gone and the lists must drop the author. They are not awaited, so the notice does
  // not wait for them.
  void registry.books.loadBooks();
  void registry.channels.loadChannels();
  if (!isShown()) return;
  showNotice(`Автор «${authorName}» заблокирован`);
  // Runs last, and only while the screen is still shown; called later, it could close a different
  // screen.
  leave();
}

/**
 * Indexed by the action, so adding an action without an icon here fails to compile.
 */
const ICONS = { share: 'share', report: 'flag', block: 'block' } as const;

/**
 * Holds no logic of its own: it reports the pick and leaves closing to the caller. Share keeps the
 * neutral colour, while the other actions take the brand colour on both icon and text.
 */
export function MenuSheet(props: {
  actions: { action: MenuAction; label: string }[];
  onPick: (a: MenuAction) => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.sheet}>
      {props.actions.map(({ action, label }) => (
        <Button
          key={action}
          variant="plain"
          onPress={() => props.onPick(action)}
          style={styles.row}
          pressedStyle={styles.rowPressed}
        >
          <MaterialIcons
            aria-hidden
            importantForAccessibility="no"
            name={ICONS[action]}
            size={24}
            color={action === 'share' ? colors.nearBlack : colors.brandText}
          />
          <Text style={[styles.rowText, action !== 'share' && { color: colors.brandText }]}>{label}</Text>
        </Button>
      ))}
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    sheet: { paddingVertical: spacing.md },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.lg,
      paddingVertical: spacing.md + spacing.xxs,
      paddingHorizontal: spacing.xl,
    },
    rowPressed: { backgroundColor: colors.pressedSurface },
    rowText: { fontSize: fontSize.title, fontWeight: fontWeight.semibold, color: colors.nearBlack },
  }),
);
