/*
 * Runs the app root over the real start-up, with a scripted server and an in-memory key-value
 * store beneath it, and checks which screen a person lands on: home, sign-in or the offline
 * notice. Tests put the token in the store and queue replies before starting, because start-up
 * uses both. startRoot holds the finished start-up behind a gate, so the time before the first
 * screen can be observed; the sign-in, sign-out and 401 cases then act through the same registry
 * the root was given.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppRoot, startUp } from '../src/main';
import type { ServiceRegistry } from '../src/services/service_registry';
import { captureLog } from '../src/utils/log';
import { fakeServer, ORIGIN } from './fake_server';
import type { FakeTransport } from './fakes/fake_transport';
import type { FakeKeyValueStore } from './fakes/key_value_store';

const user = { id: 'u1', name: 'Анна', email: 'anna@example.com' };
let transport: FakeTransport;
let store: FakeKeyValueStore;
// Start-up over the scripted server and the in-memory store, as the device's would be.
const startOnFakes = () => startUp({ origin: ORIGIN, transport: transport.send, store });

// Tab fades of the home screen run on timers; finishing them inside act keeps them from updating
// the screen after a test has ended.
afterEach(() => {
  // The pending timers have to run while the fake clock is still installed, so real timers come
  // back second.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

beforeEach(() => {
  jest.useFakeTimers();
  ({ transport, store } = fakeServer());
  // Catalogue and channel loads of the home screen get empty lists.
  transport.fallback = () => ({ status: 200, json: { books: [], channels: [] } });
});

const paths = () => transport.requests.map((r) => `${r.method} ${r.path}`);

/** Renders the root over a start-up that the test releases; records what each render showed. */
async function startRoot() {
  // The promise executor replaces this no-op at once, before startRoot can return.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let registry: ServiceRegistry | null = null;
  const start = async () => {
    const ready = await startOnFakes();
    registry = ready;
    // The gate comes after start-up has finished, so its requests are already made while the root
    // still waits for the registry.
    await gate;
    return ready;
  };
  const view = render(<AppRoot start={start} />);
  return {
    view,
    registry: () => registry!,
    async release() {
      await act(async () => release());
    },
  };
}

test('nothing is drawn until the session is restored; a valid session goes straight to home', async () => {
  store.entries.set('auth_token', 'tok');
  // Replies are used in request order: the first answers /health, the second /auth/me; later
  // requests get the fallback.
  transport.json({ ok: true }).json({ user });
  const root = await startRoot();
  // An empty act lets start-up run up to the gate, so the blank view is not merely a slow request.
  await act(async () => {});
  expect(root.view.toJSON()).toBeNull();
  expect(paths()).toEqual(['GET /health', 'GET /auth/me']);
  await root.release();
  expect(screen.getByTestId('home-screen')).toBeTruthy();
  expect(screen.queryByPlaceholderText('Email')).toBeNull();
});

test('without a token the sign-in screen is first, and it asks for no catalogue', async () => {
  transport.json({ ok: true });
  const root = await startRoot();
  await root.release();
  expect(screen.getByPlaceholderText('Email')).toBeTruthy();
  // The fallback would answer a catalogue request without complaint, so the path list is what
  // would reveal one.
  expect(paths()).toEqual(['GET /health']);
  expect(root.registry().isCreated('books')).toBe(false);
});

test('offline with a stored token: a notice with a retry, not the sign-in screen; the retry restores home', async () => {
  store.entries.set('auth_token', 'tok');
  // fetch rejects with a TypeError when the network fails, which differs from a server that
  // answers with an error.
  transport.reply(new TypeError('Failed to fetch'));
  const root = await startRoot();
  await root.release();
  expect(screen.getByText('Сервер недоступен. Проверьте подключение к интернету.')).toBeTruthy();
  expect(screen.queryByPlaceholderText('Email')).toBeNull();
  expect(store.entries.get('auth_token')).toBe('tok');

  transport.json({ ok: true }).json({ user });
  await act(async () => fireEvent.press(screen.getByText('Повторить')));
  expect(screen.getByTestId('home-screen')).toBeTruthy();
  // The failed health check, the retried one, then the session; what home loads afterwards is cut
  // off by the slice.
  expect(paths().slice(0, 3)).toEqual(['GET /health', 'GET /health', 'GET /auth/me']);
});

test('from the offline notice a person can still go to the sign-in screen', async () => {
  store.entries.set('auth_token', 'tok');
  transport.reply(new TypeError('Failed to fetch'));
  const root = await startRoot();
  await root.release();
  fireEvent.press(screen.getByText('Войти в другой аккаунт'));
  expect(screen.getByPlaceholderText('Email')).toBeTruthy();
});

test('sign-in shows home, sign-out shows the sign-in screen again, a new sign-in a new home', async () => {
  transport.json({ ok: true });
  const root = await startRoot();
  await root.release();
  // The same auth service is used for both sign-ins, as the registry outlives a sign-out.
  const auth = root.registry().auth;
  transport.json({ token: 't1', user });
  await act(async () => {
    await auth.login('anna@example.com', 'pw');
  });
  expect(screen.getByTestId('home-screen')).toBeTruthy();
  await act(async () => auth.logout());
  expect(screen.getByPlaceholderText('Email')).toBeTruthy();
  expect(screen.queryByTestId('home-screen')).toBeNull();
  transport.json({ token: 't2', user });
  await act(async () => {
    await auth.login('anna@example.com', 'pw');
  });
  expect(screen.getByTestId('home-screen')).toBeTruthy();
});

test("a signed-in request answered 401 goes back to sign-in with the server's text as a notice", async () => {
  store.entries.set('auth_token', 'tok');
  transport.json({ ok: true }).json({ user });
  const root = await startRoot();
  await root.release();
  expect(screen.getByTestId('home-screen')).toBeTruthy();
  transport.reply({ status: 401, json: { error: 'Требуется вход в аккаунт' } });
  await act(async () => {
    // A rejection is swallowed here because the test looks at its effect on the screen and the
    // store.
    await root
      .registry()
      .api.get('/books')
      .catch(() => {});
  });
  expect(screen.getByPlaceholderText('Email')).toBeTruthy();
  expect(screen.queryByTestId('home-screen')).toBeNull();
  expect(screen.getByTestId('notice')).toHaveTextContent('Требуется вход в аккаунт');
  expect(store.entries.has('auth_token')).toBe(false);
});

test('a failing device store stops start-up: nothing is drawn and the failure is logged', async () => {
  const logged = captureLog();
  store.failWith = new Error('keystore unavailable');
  // No gate is needed, since start-up fails by itself.
  const view = render(<AppRoot start={startOnFakes} />);
  await act(async () => {});
  expect(view.toJSON()).toBeNull();
  expect(logged.lines).toEqual(['main: keystore unavailable']);
  logged.restore();
});
