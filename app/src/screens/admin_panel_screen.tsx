// The administrator's list of users, with a ban or unban button on each one who is not an
// administrator. It talks to the REST client itself and keeps the list only while it is open.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ApiClient } from '../services/api_client';
import { useListen, useRegistry } from '../services/registry_context';
import { themedStyles, usePalette } from '../shell/appearance';
import { failureNoticeText } from '../shell/failures';
import { useMountedRef } from '../shell/mounted';
import { useNavigator } from '../shell/navigation';
import { showNotice } from '../shell/notices';
import { alpha, fontSize, fontWeight, radius, spacing } from '../theme';
import { Button } from '../widgets/button';
import { AppBar } from '../widgets/form/app_bar';
import { AdminReports } from './admin_reports';

/** One row of the list: an administrator (no button), a banned user or an active one. */
export interface AdminRow {
  /**
   * Serves as the list key and goes into the ban path, so it has to be the server's own id.
   */
  id: string;
  name: string;
  email: string;
  /**
   * A single value rather than two flags, so a row can't be drawn as administrator and banned at
   * once.
   */
  kind: 'admin' | 'banned' | 'active';
}

/**
 * Reads one entry of the user list. Banned only when "is_banned" is the boolean true; an entry
 * without a text id, name or e-mail cannot be shown or acted on and gives null.
 */
export function adminRow(entry: unknown): AdminRow | null {
  // typeof gives 'object' for null and for arrays too, so both need their own test before the
  // fields are read.
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const map = entry as Record<string, unknown>;
  const { id, name, email } = map;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof email !== 'string') return null;
  // The role is tested first: an entry with role 'admin' and is_banned true becomes 'admin' and
  // gets no button. An is_banned of 1 or 'true' counts as 'active'.
  const kind = map.role === 'admin' ? 'admin' : map.is_banned === true ? 'banned' : 'active';
  return { id, name, email, kind };
}

/** The entries under "users"; anything but a list is a failure. */
export async function fetchUserEntries(api: ApiClient): Promise<unknown[]> {
  const reply = await api.get('/admin/users');
  const users = reply.users;
  // Thrown so that useUserList shows it as a load error; treating it as an empty list would look
  // like a service without users.
  if (!Array.isArray(users)) throw new TypeError('Ответ сервера без списка пользователей');
  return users;
}

/**
 * `banned` is the user's present state, so the path names the opposite action: banPath('a/b',
 * true) gives '/admin/users/a%2Fb/unban'. Encoding keeps a slash in an id from adding a path
 * segment.
 */
export function banPath(userId: string, banned: boolean): string {
  return '/admin/users/' + encodeURIComponent(userId) + (banned ? '/unban' : '/ban');
}

/**
 * `users` holds the entries as the server sent them; they are turned into rows only when drawn.
 */
type LoadState = { users: unknown[]; loading: boolean; error: string | null };

/**
 * The list and its load state. Loads may overlap (refresh during a load, a ban's reload); only
 * the newest one started sets the list, so an older, slower answer never brings back stale rows.
 */
export function useUserList(api: ApiClient) {
  const mounted = useMountedRef();
  // Number of the newest load started. It is a ref because a change must be visible at once to
  // loads already running and needs no redraw.
  const latest = useRef(0);
  // Starts as loading, so the first draw shows the spinner rather than an empty list before the
  // effect has begun the request.
  const [state, setState] = useState<LoadState>({ users: [], loading: true, error: null });

  const fetchUsers = useCallback(async () => {
    const load = ++latest.current;
    // Keeps the old users in the state but clears the old error, so a retry doesn't start under
    // the previous failure.
    setState((s) => ({ ...s, loading: true, error: null }));
    let next: Partial<LoadState>;
    try {
      next = { users: await fetchUserEntries(api), loading: false };
    } catch (error) {
      // Carries no users, so the merge below leaves the earlier entries in the state beside the
      // error.
      next = { error: failureNoticeText(error), loading: false };
    }
    // With load 1 still running when load 2 starts, latest is 2, so the answer to 1 is dropped
    // whether it succeeded or failed. It also leaves `loading` alone, because load 2 will clear
    // that itself.
    if (!mounted.current || load !== latest.current) return;
    setState((s) => ({ ...s, ...next }));
  }, [api, mounted]);

  return { ...state, fetchUsers };
}

export function AdminPanelScreen() {
  const styles = useStyles();
  const colors = usePalette();
  const registry = useRegistry();
  const auth = useListen('auth');
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const api = registry.api;
  const { users, loading, error, fetchUsers } = useUserList(api);
  const [tab, setTab] = useState<'users' | 'reports'>('users');

  // fetchUsers keeps its identity while api and mounted do, so this loads on opening and again
  // only if one of them changes.
  useEffect(() => {
    void fetchUsers();
  }, [fetchUsers]);

  const toggleBan = async (userId: string, banned: boolean) => {
    try {
      await api.post(banPath(userId, banned), {});
    } catch (e) {
      // A failed ban is told in a notice instead of the list's error state, so the rows stay in
      // view and the button can be pressed again.
      if (mounted.current) showNotice('Ошибка: ' + failureNoticeText(e), { background: colors.darkRed });
      return;
    }
    // The row isn't edited locally: the new state comes from the reloaded list, so it shows what
    // the server recorded.
    if (mounted.current) void fetchUsers();
  };

  // Stays below the hooks, since React needs the same hooks called in the same order on every
  // draw, whichever branch is returned.
  if (!auth.user?.isAdmin) {
    return (
      <View style={[styles.screen, styles.centred]} testID="admin-panel">
        <Text style={styles.message}>Нет доступа</Text>
      </View>
    );
  }

  const refresh = (
    <Button
      variant="icon"
      label="Обновить"
      icon="refresh"
      iconSize={24}
      color={colors.darkRed}
      onPress={() => void fetchUsers()}
      hitSlop={6}
      style={styles.refresh}
    />
  );

  let body: ReactNode;
  // Loading is tested before the error and the rows, so a refresh or the reload after a ban
  // replaces the list with the spinner until the answer comes.
  if (loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator
          size="large"
          color={colors.brandText}
          testID="admin-loading"
          accessibilityLabel="Загрузка"
        />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.message}>{'Ошибка: ' + error}</Text>
      </View>
    );
  } else {
    // Entries that adminRow refuses are dropped without a message, so the list can be shorter than
    // the server's answer.
    const rows = users.map(adminRow).filter((r): r is AdminRow => r !== null);
    body = (
      <FlatList
        data={rows}
        keyExtractor={(row) => row.id}
        renderItem={({ item }) => (
          <UserRow row={item} onToggle={() => void toggleBan(item.id, item.kind === 'banned')} />
        )}
      />
    );
  }

  // The users' state lives in this component, so switching tabs keeps the loaded list without a
  // new request. AdminReports is mounted only while its tab is chosen.
  return (
    <View style={styles.screen} testID="admin-panel">
      <AppBar
        title="Панель администратора"
        onBack={() => navigator.pop()}
        right={tab === 'users' ? refresh : null}
      />
      <View style={styles.tabs} role="tablist">
        {(
          [
            ['users', 'Пользователи'],
            ['reports', 'Жалобы'],
          ] as const
        ).map(([key, label]) => (
          <Pressable
            key={key}
            role="tab"
            aria-selected={tab === key}
            onPress={() => setTab(key)}
            style={[styles.tab, tab === key && styles.tabOn]}
          >
            <Text style={[styles.tabText, tab === key && styles.tabTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      {tab === 'users' ? body : <AdminReports />}
    </View>
  );
}

/**
 * Holds no state of its own: the label and colour follow row.kind, and a press only calls
 * onToggle, so the button changes once the reloaded list brings a new row.
 */
export function UserRow({ row, onToggle }: { row: AdminRow; onToggle: () => void }) {
  const styles = useStyles();
  const colors = usePalette();
  const banned = row.kind === 'banned';
  return (
    <View style={styles.row} testID={`admin-user-${row.id}`}>
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {row.name}
        </Text>
        <Text style={styles.email} numberOfLines={1}>
          {row.email}
        </Text>
      </View>
      {row.kind === 'admin' ? (
        <Text style={styles.adminMark}>ADMIN</Text>
      ) : (
        <Button
          label={banned ? 'Разблокировать' : 'Заблокировать'}
          onPress={onToggle}
          color={banned ? colors.success : colors.danger}
          pressedColor={alpha(banned ? colors.success : colors.danger, 0.8)}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        />
      )}
    </View>
  );
}

/**
 * In a row, the text column takes the width the button leaves; its minWidth of 0 lets a long name
 * or e-mail be cut to one line instead of pushing the button out.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.pageBackground },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
    message: { fontSize: fontSize.title, color: colors.nearBlack, textAlign: 'center' },
    refresh: { width: 40, height: 40 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.md,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.line,
    },
    rowText: { flex: 1, minWidth: 0 },
    name: { fontSize: fontSize.title, fontWeight: fontWeight.semibold, color: colors.nearBlack },
    email: { fontSize: fontSize.small, color: colors.mutedText, marginTop: spacing.xxs },
    adminMark: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: colors.darkRed },
    // Smaller than a form's button: no shadow, the body text size.
    button: {
      minHeight: 0,
      borderRadius: radius.xxl,
      paddingHorizontal: spacing.mdl,
      paddingVertical: spacing.sm,
      shadowOpacity: 0,
      elevation: 0,
    },
    buttonLabel: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, letterSpacing: 0 },
    tabs: {
      flexDirection: 'row',
      gap: spacing.sm,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
    },
    tab: {
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      borderRadius: radius.xxl,
      borderWidth: 1.5,
      borderColor: colors.beige,
    },
    tabOn: { backgroundColor: colors.brandRed, borderColor: colors.brandRed },
    tabText: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: colors.brown },
    tabTextOn: { color: colors.white },
  }),
);
