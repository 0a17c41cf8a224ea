/*
 * Renders the sign-in screen inside the test shell, works it through its fields and buttons, and
 * checks the requests and notices that follow. A test queues the server's reply on the fake
 * transport before it presses submit, because the press sends the request. The helpers search the
 * screen anew on each call, so they stay valid after a switch between the sign-in and registration
 * forms. The last test checks the outline of the wave as plain text, without rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AuthScreen, wavePath } from '../src/screens/auth_screen';
import { RESET_TITLE } from '../src/screens/password_reset_screen';
import { currentNotice } from '../src/shell/notices';
import { makeTestApp, renderInShell } from './render_helpers';

/**
 * Spelled out here instead of imported, so a change of wording in the app makes these tests fail.
 */
const OFFLINE = 'Сервер недоступен. Проверьте подключение к интернету.';

// The toggle's 200 ms colour change runs on timers; finishing them inside act keeps each test's
// animations from updating the screen after it has ended.
beforeEach(() => jest.useFakeTimers());
// The pending timers must run before real ones return, since fake timers left over could no longer
// be finished afterwards.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

function setup() {
  const app = makeTestApp();
  renderInShell(<AuthScreen />, { registry: app.registry });
  return app;
}

/**
 * A string has to match the whole placeholder, so "Пароль" does not also find "Подтвердите
 * пароль". It throws if the field is not on the current form.
 */
const field = (hint: string) => screen.getByPlaceholderText(hint);
const submit = () => screen.getByTestId('auth-submit');
const toRegister = () => fireEvent.press(screen.getByTestId('mode-register'));
const toLogin = () => fireEvent.press(screen.getByTestId('mode-login'));

test('empty fields are sent as they are and the server text is shown in a notice', async () => {
  const { transport } = setup();
  transport.reply({ status: 400, json: { error: 'Введите email и пароль' } });
  fireEvent.press(submit());
  expect(await screen.findByText('Введите email и пароль')).toBeTruthy();
  expect(transport.requests[0]!.path).toBe('/auth/login');
  // The form does no checking of its own; empty texts go out and the server's refusal is what the
  // user reads.
  expect(transport.bodyOf(0)).toEqual({ email: '', password: '' });
  expect(submit()).toBeEnabled();
});

test('email and password are shared between the forms; name and confirmation start empty', () => {
  setup();
  fireEvent.changeText(field('Email'), ' anna@example.com ');
  fireEvent.changeText(field('Пароль'), 'secret');
  toRegister();
  expect(field('Email').props.value).toBe(' anna@example.com ');
  expect(field('Пароль').props.value).toBe('secret');
  expect(field('Имя').props.value).toBe('');
  expect(field('Подтвердите пароль').props.value).toBe('');
  fireEvent.changeText(field('Имя'), 'Анна');
  // Going to the other form and back must not lose the name, so it has to be kept outside the part
  // that is swapped.
  toLogin();
  toRegister();
  expect(field('Имя').props.value).toBe('Анна');
});

test('revealing the password shows it in both forms; the confirmation keeps its own flag', () => {
  setup();
  expect(field('Пароль').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Пароль: показать'));
  expect(field('Пароль').props.secureTextEntry).toBe(false);
  toRegister();
  // The flag follows the shared password field across forms, while the confirmation starts hidden
  // and is revealed separately.
  expect(field('Пароль').props.secureTextEntry).toBe(false);
  expect(field('Подтвердите пароль').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Подтвердите пароль: показать'));
  expect(field('Подтвердите пароль').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByLabelText('Пароль: скрыть'));
  expect(field('Пароль').props.secureTextEntry).toBe(true);
  expect(field('Подтвердите пароль').props.secureTextEntry).toBe(false);
});

test('the button is disabled while the call runs, on either form, and enabled after a failure', async () => {
  const { transport } = setup();
  let answer: (reply: { status: number; json: unknown }) => void = () => {};
  // The reply stays open until answer is called, which holds the screen in its busy state for the
  // checks below.
  transport.reply(() => new Promise((resolve) => (answer = resolve)));
  fireEvent.press(submit());
  await waitFor(() => expect(submit()).toBeDisabled());
  toRegister();
  expect(submit()).toBeDisabled();
  // This press falls on a disabled button and must not send a second request; the busy state
  // covers both forms, not just the one that started the call.
  fireEvent.press(submit());
  expect(transport.requests).toHaveLength(1);
  // The async act lets the reply pass through the promise chain and the state updates settle
  // before the button is checked.
  await act(async () => answer({ status: 401, json: { error: 'Неверный пароль' } }));
  expect(submit()).toBeEnabled();
  expect(currentNotice()?.text).toBe('Неверный пароль');
});

test('registration sends the four texts exactly as typed', async () => {
  const { transport } = setup();
  transport.reply({ status: 409, json: { error: 'Email уже занят' } });
  toRegister();
  fireEvent.changeText(field('Имя'), ' Анна ');
  fireEvent.changeText(field('Email'), 'a@b.c');
  fireEvent.changeText(field('Пароль'), 'one');
  // The two passwords differ on purpose: the screen sends them anyway and leaves the comparison to
  // the server.
  fireEvent.changeText(field('Подтвердите пароль'), 'two');
  fireEvent.press(submit());
  expect(await screen.findByText('Email уже занят')).toBeTruthy();
  expect(transport.requests[0]!.path).toBe('/auth/register');
  expect(transport.requests[0]!.body).toBe(
    '{"name":" Анна ","email":"a@b.c","password":"one","confirmPassword":"two"}',
  );
});

test.each(['mode-login', 'mode-register'])('without network, %s shows the offline text', async (mode) => {
  const { transport } = setup();
  transport.reply(new TypeError('Network request failed'));
  fireEvent.press(screen.getByTestId(mode));
  fireEvent.press(submit());
  expect(await screen.findByText(OFFLINE)).toBeTruthy();
  expect(submit()).toBeEnabled();
});

test('"Забыли пароль?" opens the reset dialog without a request; the G badge does nothing', async () => {
  const { transport } = setup();
  fireEvent.press(screen.getByText('Забыли пароль?'));
  expect(await screen.findByText(RESET_TITLE)).toBeTruthy();
  fireEvent.press(screen.getByText('G'));
  // Neither the dialog nor the badge may reach the server; a code request belongs to a later step.
  expect(transport.requests).toHaveLength(0);
  expect(currentNotice()).toBeNull();
  expect(screen.getByText('Войти')).toBeTruthy();
});

test('the wave runs along the top edge, down the right side and back through two curves', () => {
  // For a 400 by 100 box the line drops to 72 on the right, then two curves meet at the middle, x
  // 200 and y 78, and end at 72 on the left. Z closes the shape up the left side.
  expect(wavePath(400, 100)).toBe('M0 0 L400 0 L400 72 C340 85 260 60 200 78 C140 96 80 82 0 72 Z');
});
