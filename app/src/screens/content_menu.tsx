// The "⋮" of the title and channel screens: share the link, report, block the author. Owners see
// only the link (there is nothing of their own to report or block).

import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { shareLink } from '../platform/share';
import { requestFailureText } from '../services/api_client';
import { useRegistry } from '../services/registry_context';
import type { ServiceRegistry } from '../services/service_registry';
import { TrustApi } from '../services/trust_api';
import { themedStyles, usePalette } from '../shell/appearance';
import { showBottomSheet } from '../shell/bottom_sheet';
import { confirmDialog } from '../shell/dialogs';
import { useMountedRef } from '../shell/mounted';
import { useNavigator } from '../shell/navigation';
import { showNotice } from '../shell/notices';
import { alpha, fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from '../widgets/button';
import { MaterialIcons } from '../widgets/icons';

export type MenuAction = 'share' | 'report' | 'block';

export interface ContentMenuProps {
  kind: 'book' | 'channel';
  id: string;
  ownerId: string;
  /** The title's or channel's name, for the share text. */
  name: string;
}

/** The web address that opens the same screen, in the app (app links) or in a browser. */
export function contentLink(origin: string, kind: 'book' | 'channel', id: string): string {
  return `${origin}/${kind === 'book' ? 'book' : 'channel'}/${encodeURIComponent(id)}`;
}

export function menuActions(isOwner: boolean): { action: MenuAction; label: string }[] {
  const all: { action: MenuAction; label: string }[] = [{ action: 'share', label: 'Поделиться' }];
  if (!isOwner) {
    all.push({ action: 'report', label: 'Пожаловаться' }, { action: 'block', label: 'Заблокировать автора' });
  }
  return all;
}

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
    if (!isShown()) return;
    if (outcome === 'copied') showNotice(SHARE_TEXTS.copied);
    if (outcome === 'failed') showNotice(SHARE_TEXTS.failed);
    return;
  }
  if (action === 'report') {
    const { reportContent } = await import('./report_sheet');
    if (!isShown()) return;
    await reportContent(registry.api, props.kind, props.id, isShown);
    return;
  }
  const authorName = await registry.auth.userNameById(props.ownerId);
  if (!isShown()) return;
  const yes = await confirmDialog({
    title: 'Заблокировать автора?',
    message: `Тайтлы и каналы автора «${authorName}» пропадут из ваших списков. Снять блокировку можно в профиле.`,
    confirmLabel: 'Заблокировать',
  });
  if (!yes || !isShown()) return;
  try {
    await new TrustApi(registry.api).block(props.ownerId);
  } catch (error) {
    if (isShown()) showNotice(requestFailureText(error));
    return;
  }
  void registry.books.loadBooks();
  void registry.channels.loadChannels();
  if (!isShown()) return;
  showNotice(`Автор «${authorName}» заблокирован`);
  leave();
}

export function ContentMenuButton(props: ContentMenuProps) {
  const colors = usePalette();
  const registry = useRegistry();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const isOwner = registry.auth.user?.id === props.ownerId;

  const open = async () => {
    const action = await showBottomSheet<MenuAction>(
      (close) => <MenuSheet actions={menuActions(isOwner)} onPick={close} />,
      'Действия',
    );
    if (!action || !mounted.current) return;
    await runMenuAction(
      registry,
      props,
      action,
      () => mounted.current,
      () => navigator.pop(),
    );
  };

  return (
    <Button
      testID="content-menu"
      variant="icon"
      label="Ещё"
      icon="more-vert"
      iconSize={24}
      color={colors.white}
      hitSlop={6}
      onPress={() => void open()}
    />
  );
}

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
      await new TrustApi(registry.api).show(kind, id);
    } catch (error) {
      if (mounted.current) {
        setBusy(false);
        showNotice(requestFailureText(error));
      }
      return;
    }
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
        color={colors.brandRed}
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

const ICONS = { share: 'share', report: 'flag', block: 'block' } as const;

function MenuSheet(props: {
  actions: { action: MenuAction; label: string }[];
  onPick: (a: MenuAction) => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.sheet}>
      {props.actions.map(({ action, label }) => (
        <Pressable
          key={action}
          accessibilityRole="button"
          onPress={() => props.onPick(action)}
          style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
        >
          <MaterialIcons
            aria-hidden
            importantForAccessibility="no"
            name={ICONS[action]}
            size={24}
            color={action === 'share' ? colors.nearBlack : colors.brandRed}
          />
          <Text style={[styles.rowText, action !== 'share' && { color: colors.brandRed }]}>{label}</Text>
        </Pressable>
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
    rowText: { fontSize: fontSize.title, fontWeight: fontWeight.semibold, color: colors.nearBlack },
  }),
);
