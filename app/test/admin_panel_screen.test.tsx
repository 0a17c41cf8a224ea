/*
 * Drives the administrator's user list through a fake transport and checks what ends up on screen
 * and which requests went out. A table of raw entries first pins down how each is sorted into a
 * kind of row. The screen tests then mount the panel over a small in-memory server, whose users
 * change on ban and unban, so a new button label shows that the list was fetched again. Failures
 * and answers arriving out of order are set up by replacing or preceding that server's replies.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AdminPanelScreen, adminRow } from '../src/screens/admin_panel_screen';
import type { RecordedRequest } from './fakes/fake_transport';
import { makeTestApp, renderWithApp, userJson } from './render_helpers';

type Entry = Record<string, unknown>;

const ADMIN = userJson({ id: 'u-admin', name: 'Админ', role: 'admin' });
/**
 * `fields` is spread last, so it overrides any default, the id included: `entry('u', { id: 7 })`
 * has the number 7 as its id but keeps the name "Имя u".
 */
const entry = (id: string, fields: Entry = {}): Entry => ({
  id,
  name: `Имя ${id}`,
  email: `${id}@example.com`,
  role: 'user',
  ...fields,
});

// The role outranks the ban mark, so an administrator stays 'admin' with either value of
// `is_banned`. For the rest only the boolean true counts as banned, and null means that the entry
// yields no row.
test.each<[string, Entry, string | null]>([
  ['an administrator marked banned', entry('a', { role: 'admin', is_banned: true }), 'admin'],
  ['an administrator not banned', entry('a', { role: 'admin', is_banned: false }), 'admin'],
  ['an entry without "is_banned"', entry('u'), 'active'],
  ['a banned user', entry('u', { is_banned: true }), 'banned'],
  ['a user not banned', entry('u', { is_banned: false }), 'active'],
  ['"is_banned" that is not the boolean true', entry('u', { is_banned: 'true' }), 'active'],
  ['an entry without a text id', entry('u', { id: 7 }), null],
])('row of %s', (_name, json, kind) => {
  expect(adminRow(json)?.kind ?? null).toBe(kind);
});

/** A server with a user list that ban and unban change; `hold` keeps chosen answers until released. */
function serve(users: Entry[], fail?: RegExp) {
  return (req: RecordedRequest) => {
    const line = `${req.method} ${req.path}`;
    // Tested before anything else, so a refused ban leaves the user unchanged. A pattern such as
    // `/^POST/` refuses bans while the list still loads.
    if (fail?.test(line)) return { status: 403, json: { error: 'Нельзя заблокировать администратора' } };
    // Each user is copied, so a later ban cannot reach into a list already handed out; the screen
    // has to ask again to see it.
    if (line === 'GET /admin/users') return { json: { users: users.map((u) => ({ ...u })) } };
    const m = /^POST \/admin\/users\/([^/]+)\/(ban|unban)$/.exec(line);
    if (m) {
      const user = users.find((u) => u.id === m[1])!;
      // Changes the caller's own entry, which the next GET then reports: 'ban' stores true,
      // 'unban' false.
      user.is_banned = m[2] === 'ban';
      return { json: { user } };
    }
    return { status: 404, json: { error: 'нет' } };
  };
}

async function openPanel(user: Entry | null, users: Entry[], fail?: RegExp) {
  const app = makeTestApp({ user });
  app.transport.fallback = serve(users, fail);
  renderWithApp(<AdminPanelScreen />, { app });
  // An empty async `act` lets the pending answers settle and the screen redraw before the test
  // looks at it.
  await act(async () => {});
  return app;
}

test.each([
  ['a signed-in user who is not an administrator', userJson({ id: 'u1' })],
  ['nobody signed in', null],
])('%s sees only "Нет доступа"', async (_who, user) => {
  // The server hands the list to whoever asks, so the missing name is the screen's doing and not a
  // refused request.
  await openPanel(user, [entry('u1')]);
  expect(screen.getByText('Нет доступа')).toBeTruthy();
  expect(screen.queryByText('Панель администратора')).toBeNull();
  expect(screen.queryByText('Имя u1')).toBeNull();
});

test('an administrator sees the rows; a ban sends an empty body and the reload shows the new state', async () => {
  const app = await openPanel(ADMIN, [entry('u-admin', { role: 'admin' }), entry('u1')]);
  expect(screen.getByText('Панель администратора')).toBeTruthy();
  expect(screen.getByText('ADMIN')).toBeTruthy();
  expect(screen.getByText('u1@example.com')).toBeTruthy();
  // the administrator's own row has no button
  expect(screen.getAllByText(/^(Заблокировать|Разблокировать)$/)).toHaveLength(1);

  fireEvent.press(screen.getByText('Заблокировать'));
  await act(async () => {});
  const ban = app.transport.requests.find((r) => r.method === 'POST')!;
  expect([ban.path, ban.body]).toEqual(['/admin/users/u1/ban', '{}']);
  expect(screen.getByText('Разблокировать')).toBeTruthy();

  fireEvent.press(screen.getByText('Разблокировать'));
  await act(async () => {});
  expect(app.transport.requests.filter((r) => r.method === 'POST').at(-1)!.path).toBe(
    '/admin/users/u1/unban',
  );
  expect(screen.getByText('Заблокировать')).toBeTruthy();
});

test('a failed ban is a notice; the list is not reloaded and keeps its button', async () => {
  const app = await openPanel(ADMIN, [entry('u1')], /^POST/);
  fireEvent.press(screen.getByText('Заблокировать'));
  await act(async () => {});
  expect(screen.getByTestId('notice')).toHaveTextContent('Ошибка: Нельзя заблокировать администратора');
  // The one match is the load on mount. The ban's own path ends in `/u1/ban`, so this exact
  // comparison does not count it.
  expect(app.transport.requests.filter((r) => r.path === '/admin/users')).toHaveLength(1);
  expect(screen.getByText('Заблокировать')).toBeTruthy();
});

test('a failed load shows "Ошибка: " and its text; refresh loads again', async () => {
  const users = [entry('u1')];
  const app = makeTestApp({ user: ADMIN });
  // The queued 500 is used up by the load on mount; the refresh then falls through to `fallback`
  // and gets the users.
  app.transport.reply({ status: 500, json: { error: 'Внутренняя ошибка сервера' } });
  app.transport.fallback = serve(users);
  renderWithApp(<AdminPanelScreen />, { app });
  await act(async () => {});
  expect(screen.getByText('Ошибка: Внутренняя ошибка сервера')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Обновить'));
  await act(async () => {});
  expect(screen.getByText('Имя u1')).toBeTruthy();
});

test('only the newest load sets the list: an older answer arriving last is dropped', async () => {
  const app = makeTestApp({ user: ADMIN });
  const answers: ((users: Entry[]) => void)[] = [];
  app.transport.fallback = (req) =>
    new Promise((resolve) => {
      // Each list request stays pending until the test calls its entry here, in order of asking:
      // `answers[0]` is the load on mount, `answers[1]` the refresh.
      if (req.path === '/admin/users') answers.push((users) => resolve({ json: { users } }));
    });
  renderWithApp(<AdminPanelScreen />, { app });
  await act(async () => {});
  fireEvent.press(screen.getByLabelText('Обновить'));
  await act(async () => {});
  expect(answers).toHaveLength(2);
  // the newer load sees the lifted ban; the older, slower one still had it
  await act(async () => answers[1]!([entry('u1', { is_banned: false })]));
  // Were this late answer applied, u1 would be banned again and the button would read
  // "Разблокировать".
  await act(async () => answers[0]!([entry('u1', { is_banned: true })]));
  expect(screen.getByText('Заблокировать')).toBeTruthy();
  expect(screen.queryByText('Разблокировать')).toBeNull();
});
