// The admin panel's "Жалобы" tab: the open reports, newest first, each naming what was reported
// (tap opens it), by whom and why, with hide / delete / ban the owner / dismiss.

import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { requestFailureText } from '../services/api_client';
import { useRegistry } from '../services/registry_context';
import { type QueuedReport, type ReportAction, type ReportKind, TrustApi } from '../services/trust_api';
import { themedStyles, usePalette } from '../shell/appearance';
import { confirmDialog } from '../shell/dialogs';
import { useMountedRef } from '../shell/mounted';
import { useNavigator } from '../shell/navigation';
import { showNotice } from '../shell/notices';
import { fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from '../widgets/button';
import { LoadFailedCard, LoadingSpinner } from '../widgets/load_views';
import { useLoaded } from './use_loaded';

/**
 * Typed as a Record over ReportKind, so a kind added to that union fails to compile until it has a
 * label here. The label heads each card and also stands in for the material's name in the
 * confirmation texts.
 */
export const KIND_LABELS: Record<ReportKind, string> = {
  book: 'Тайтл',
  chapter: 'Глава',
  trigger: 'Озвучка',
  channel: 'Канал',
};

/**
 * The order here is the order of the buttons on a card. act() finds its entry by the action and
 * shows `done` as the notice once the server has accepted it, so an action needs its entry here
 * before it can be offered.
 */
export const ACTIONS: { action: ReportAction; label: string; done: string }[] = [
  { action: 'hide', label: 'Скрыть', done: 'Скрыто: видно только автору и администраторам' },
  { action: 'delete', label: 'Удалить', done: 'Удалено' },
  { action: 'ban', label: 'Забанить автора', done: 'Автор заблокирован, материал скрыт' },
  { action: 'dismiss', label: 'Отклонить', done: 'Жалоба отклонена' },
];

export const NO_REPORTS_TEXT = 'Новых жалоб нет';

/** The queue after an action: a dismissal settles one report, the others every report of the same thing. */
export function afterAction(
  queue: readonly QueuedReport[],
  report: QueuedReport,
  action: ReportAction,
): QueuedReport[] {
  // Kind and target id must both match, since ids are compared only within one kind. With report 1
  // and report 2 on book 7 and report 3 on chapter 7, hiding from report 1 leaves only report 3,
  // while dismissing report 1 leaves 2 and 3. The result is a new array in the old order; the
  // given queue is not changed.
  return queue.filter((r) =>
    action === 'dismiss' ? r.id !== report.id : !(r.kind === report.kind && r.targetId === report.targetId),
  );
}

/**
 * Loads the queue through useLoaded and then keeps it up to date locally: a button calls act(),
 * which sends the action and, on success, cuts the settled reports out of the loaded list with
 * afterAction(). A failed action leaves the list as it was.
 */
export function AdminReports() {
  const styles = useStyles();
  const colors = usePalette();
  const registry = useRegistry();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // The id of the report being settled, or null when idle. Only null or not null is tested, so one
  // running action disables the buttons on all cards, not just on its own.
  const [busy, setBusy] = useState<string | null>(null);
  const api = new TrustApi(registry.api);
  // Keeps one function for as long as the registry stays the same; an inline arrow would give
  // useLoaded a new loader on each render. It makes its own TrustApi because `api` above is a new
  // object on each render and would defeat the memo as a dependency.
  const load = useCallback(() => new TrustApi(registry.api).reportQueue(), [registry]);
  const { state, reload, update } = useLoaded(load);

  // Picks the screen by what was reported: a channel has its own page, a book goes to its title
  // page, and a chapter or trigger goes to the reader at its chapter, with the report's label as
  // the chapter title.
  const open = (r: QueuedReport) => {
    // A null label is what the card shows as already deleted, so there is nothing to open. The
    // link is disabled on the same condition.
    if (r.label === null) return;
    if (r.kind === 'channel') void navigator.push('ChannelDetail', { channelId: r.targetId });
    else if (r.kind === 'book' || r.chapterId === null) {
      // Reached by book reports and by chapter or trigger reports that carry no chapterId. For
      // example, a trigger with chapterId null and bookId "b1" opens the page of b1; with no
      // bookId either, the tap does nothing.
      if (r.bookId) void navigator.push('BookDetail', { bookId: r.bookId });
    } else
      void navigator.push('MangaReader', { chapterId: r.chapterId, chapterTitle: r.label, bookTitle: '' });
  };

  // Runs in a fixed order: confirm if needed, mark busy, send, then change the list and show the
  // notice. The list is touched only after the server's answer, so nothing has to be rolled back
  // on failure.
  const act = async (r: QueuedReport, action: ReportAction) => {
    if (busy !== null) return;
    // The assertion holds because the buttons that call this are themselves built from ACTIONS.
    const entry = ACTIONS.find((a) => a.action === action)!;
    // Only deleting and banning ask first; hiding and dismissing are sent on the first tap.
    if (action === 'delete' || action === 'ban') {
      const yes = await confirmDialog({
        title: action === 'delete' ? 'Удалить материал?' : 'Забанить автора?',
        message:
          action === 'delete'
            ? `«${r.label ?? KIND_LABELS[r.kind]}» будет удалён безвозвратно.`
            : `«${r.ownerName}» больше не сможет войти, а «${r.label ?? KIND_LABELS[r.kind]}» будет скрыт.`,
        confirmLabel: action === 'delete' ? 'Удалить' : 'Забанить',
      });
      // The dialog can stay open for long, so the screen is checked again after it: if it has gone
      // meanwhile, the request is not sent even after a yes.
      if (!yes || !mounted.current) return;
    }
    // Set after the dialog, so declining leaves no busy state to clear.
    setBusy(r.id);
    try {
      await api.settleReport(r.id, action);
    } catch (error) {
      // State and notice belong to this screen, so a failure that arrives after it has closed is
      // dropped silently.
      if (mounted.current) {
        setBusy(null);
        showNotice(requestFailureText(error));
      }
      return;
    }
    if (!mounted.current) return;
    setBusy(null);
    // The loaded queue is trimmed in place of a new fetch, so the other cards stay where they are.
    update((reports) => afterAction(reports, r, action));
    showNotice(entry.done);
    // A dismissal leaves the material as it was, so the shared book and channel lists need no
    // refresh. The other three actions can change what those lists contain. The loads are not
    // awaited, as nothing here depends on their result.
    if (action !== 'dismiss') {
      void registry.books.loadBooks();
      void registry.channels.loadChannels();
    }
  };

  // These returns must stay below all the hooks, which React needs called in the same order on
  // each render. They also narrow the state, so `state.value` is known to exist in the list below.
  if (state.kind === 'loading') return <LoadingSpinner style={styles.centre} />;
  if (state.kind === 'failed') return <LoadFailedCard message={state.text} onRetry={() => void reload()} />;
  return (
    <FlatList
      testID="admin-reports"
      data={state.value}
      keyExtractor={(r) => r.id}
      contentContainerStyle={styles.list}
      ListEmptyComponent={<Text style={styles.empty}>{NO_REPORTS_TEXT}</Text>}
      renderItem={({ item }) => (
        <View style={styles.card} testID={`report-${item.id}`}>
          <Text style={styles.kind}>{KIND_LABELS[item.kind]}</Text>
          <Pressable accessibilityRole="link" onPress={() => open(item)} disabled={item.label === null}>
            <Text style={[styles.label, item.label === null && styles.gone]} numberOfLines={2}>
              {item.label ?? 'Уже удалено'}
            </Text>
          </Pressable>
          <Text style={styles.meta}>{`${item.reasonText} · от «${item.reporterName}»`}</Text>
          {item.comment ? <Text style={styles.comment}>{`«${item.comment}»`}</Text> : null}
          <Text style={styles.meta}>{`Автор: ${item.ownerName} · ${formatDate(item.createdAt)}`}</Text>
          <View style={styles.actions}>
            {ACTIONS.filter((a) => item.label !== null || a.action === 'dismiss').map((a) => (
              <Button
                key={a.action}
                variant="outlined"
                label={a.label}
                color={a.action === 'dismiss' ? colors.brown : colors.brandText}
                disabled={busy !== null}
                onPress={() => void act(item, a.action)}
                style={[styles.action, a.action === 'dismiss' && styles.actionQuiet]}
                labelStyle={styles.actionText}
              />
            ))}
          </View>
        </View>
      )}
    />
  );
}

/**
 * Formats as day.month.year hours:minutes in the device's time zone, because the getters used are
 * the local ones, not the UTC ones.
 */
function formatDate(iso: string): string {
  const d = new Date(iso);
  // An unparsable string gives an invalid Date with a NaN time. The empty result keeps
  // "NaN.NaN.NaN" off the card.
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the 1 added: March is 2, becomes 3 and is padded to "03".
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Some entries are made to be laid over others: `gone` follows `label` in the style array, so its
 * grey and its missing underline win, and `actionQuiet` replaces only the border colour of
 * `action`.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    centre: { marginTop: spacing.xxl },
    list: { padding: spacing.lg, gap: spacing.md },
    empty: { marginTop: spacing.xxl, textAlign: 'center', fontSize: fontSize.label, color: colors.brown },
    card: {
      backgroundColor: colors.surface,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.beige,
      padding: spacing.lg,
      gap: spacing.xs,
    },
    kind: {
      fontSize: fontSize.small,
      fontWeight: fontWeight.bold,
      color: colors.brandText,
      textTransform: 'uppercase',
    },
    label: {
      fontSize: fontSize.title,
      fontWeight: fontWeight.bold,
      color: colors.nearBlack,
      textDecorationLine: 'underline',
    },
    gone: { color: colors.grey, textDecorationLine: 'none' },
    meta: { fontSize: fontSize.body, color: colors.brown },
    comment: { fontSize: fontSize.body, fontStyle: 'italic', color: colors.nearBlack },
    actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
    // Smaller than a form's button: the body text size, no least height.
    action: {
      minHeight: 0,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: radius.pill,
    },
    actionQuiet: { borderColor: colors.line },
    actionText: { fontSize: fontSize.body, fontWeight: fontWeight.bold, letterSpacing: 0 },
  }),
);
