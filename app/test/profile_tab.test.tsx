/*
 * Tests the profile tab as a component drawn from plain props, the palette choice kept in a
 * key-value store, and the avatar and sign-out flows called directly as functions. The component
 * tests hand in mocks and look at which of them ran. The avatar tests start the flow without
 * awaiting it, answer its sheet, picker and server through fakes, and only then await its promise.
 * The image picker backend is shared by the whole module, so those tests set it before and clear
 * it after each case.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { type PickedImage, setImagePickerBackend } from '../src/platform/image_picker';
import {
  changeProfileAvatar,
  logoutAfterAsking,
  ProfileTab,
  type ProfileTabProps,
} from '../src/screens/profile_tab';
import { AppearanceProvider, SCHEME_CHOICE_KEY, usePalette } from '../src/shell/appearance';
import { darkColors } from '../src/theme';
import { MaterialCommunityIcons, MaterialIcons } from '../src/widgets/icons';
import { SchemeChoiceRow } from '../src/widgets/scheme_choice';
import { FakeImagePicker } from './fakes/fake_image_picker';
import { FakeKeyValueStore } from './fakes/key_value_store';
import { makeTestApp, renderInShell, userJson } from './render_helpers';

// An icon whose font is still loading re-renders itself later, outside any act().
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

type Ops = Pick<
  ProfileTabProps,
  'onAvatar' | 'onStudio' | 'onMyBooks' | 'onCreateChannel' | 'onMyChannels' | 'onAdminPanel' | 'onLogout'
>;

/**
 * Draws the tab with a new mock for each operation and returns the mocks. An operation passed in
 * fields would reach the tab but not the returned object, so callers override data fields only.
 */
function renderTab(fields: Partial<ProfileTabProps> = {}) {
  const ops: Ops = {
    onAvatar: jest.fn(),
    onStudio: jest.fn(),
    onMyBooks: jest.fn(),
    onCreateChannel: jest.fn(),
    onMyChannels: jest.fn(),
    onAdminPanel: jest.fn(),
    onLogout: jest.fn(),
  };
  const props: ProfileTabProps = {
    name: 'Анна',
    avatarImage: null,
    isAdmin: false,
    bookCount: 1,
    channelCount: 1,
    ...ops,
    ...fields,
  };
  renderInShell(<ProfileTab {...props} />);
  return ops;
}

describe('the profile tab', () => {
  test.each([
    [false, ['Мои тайтлы', 'Создать канал', 'Мои каналы', 'Студия озвучки', 'Выйти']],
    [true, ['Мои тайтлы', 'Создать канал', 'Мои каналы', 'Студия озвучки', 'Панель администратора', 'Выйти']],
  ])('administrator %s: tiles %j', (isAdmin, titles) => {
    renderTab({ isAdmin });
    // The pattern is anchored to whole labels and the matches come back in tree order, so one
    // comparison checks both which tiles exist and how they are ordered.
    const all = screen.getAllByText(
      /^(Мои тайтлы|Создать канал|Мои каналы|Студия озвучки|Панель администратора|Выйти)$/,
    );
    expect(all.map((n) => n.props.children)).toEqual(titles);
  });

  test('counts are digits followed by the fixed words', () => {
    // 1 and 21 both take the singular: 21 ends in 1 and is not 11, hence "21 канал".
    renderTab({ bookCount: 1, channelCount: 21 });
    expect(screen.getByText('1 тайтл, созданный вами')).toBeTruthy();
    expect(screen.getByText('21 канал озвучки')).toBeTruthy();
    expect(screen.getByText('1 тайтл · 21 канал.')).toBeTruthy();
  });

  test.each([
    [3, '3 тайтла, созданных вами'],
    [11, '11 тайтлов, созданных вами'],
    [21, '21 тайтл, созданный вами'],
  ])('%i own titles: %s', (bookCount, text) => {
    renderTab({ bookCount });
    expect(screen.getByText(text)).toBeTruthy();
  });

  test.each([
    ['Мои тайтлы', 'onMyBooks'],
    ['Создать канал', 'onCreateChannel'],
    ['Мои каналы', 'onMyChannels'],
    ['Студия озвучки', 'onStudio'],
    ['Панель администратора', 'onAdminPanel'],
    ['Выйти', 'onLogout'],
  ] as const)('"%s" runs %s and nothing else', (title, op) => {
    // The administrator tile exists only with isAdmin set, and one of the rows presses it.
    const ops = renderTab({ isAdmin: true });
    fireEvent.press(screen.getByText(title));
    // Going through all the mocks also catches a tile that runs a second operation besides its
    // own.
    for (const [name, fn] of Object.entries(ops)) {
      expect(fn).toHaveBeenCalledTimes(name === op ? 1 : 0);
    }
  });

  test.each([
    [null, 'profile-avatar-empty'],
    [{ uri: 'data:image/png;base64,iVBORw0KGgo=' }, 'profile-avatar-image'],
  ])('avatar %j shows %s, and a tap runs the avatar operation', (avatarImage, shown) => {
    const ops = renderTab({ avatarImage });
    expect(screen.getByTestId(shown)).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(ops.onAvatar).toHaveBeenCalledTimes(1);
  });
});

/**
 * Makes the palette in force readable as text. It compares by identity with darkColors, so any
 * other palette object reads as "light".
 */
function PaletteProbe() {
  return <Text testID="probe">{usePalette() === darkColors ? 'dark' : 'light'}</Text>;
}

describe('the palette choice', () => {
  // Fills the store before mounting, because the kept choice is read from there; null leaves the
  // key absent. The empty act lets pending promise work finish and redraw before the caller looks
  // at the screen.
  async function renderChoice(kept: string | null) {
    const store = new FakeKeyValueStore();
    if (kept !== null) store.entries.set(SCHEME_CHOICE_KEY, kept);
    renderInShell(
      <AppearanceProvider store={store}>
        <SchemeChoiceRow />
        <PaletteProbe />
      </AppearanceProvider>,
    );
    await act(async () => {});
    return store;
  }

  const checked = () =>
    screen.getAllByRole('radio').filter((radio) => radio.props.accessibilityState?.checked === true);

  // An unknown kept value such as "sepia" gives the same result as nothing kept: the system choice
  // is checked and the palette is light.
  test.each([
    [null, 'Как в системе', 'light'],
    ['dark', 'Тёмная', 'dark'],
    ['light', 'Светлая', 'light'],
    ['sepia', 'Как в системе', 'light'],
  ])('kept %j: "%s" is checked, the app is %s', async (kept, label, palette) => {
    await renderChoice(kept);
    // Finding the expected radio checked would not rule out a second one, so the count is tested
    // as well.
    expect(checked()).toHaveLength(1);
    expect(screen.getByRole('radio', { checked: true, name: label })).toBeTruthy();
    expect(screen.getByTestId('probe').props.children).toBe(palette);
  });

  test('a choice redraws the app at once and is kept on the device', async () => {
    const store = await renderChoice(null);
    fireEvent.press(screen.getByText('Тёмная'));
    // Read before anything is awaited: the redraw must not wait for the write to the store, which
    // gets its turn in the act that follows.
    expect(screen.getByTestId('probe').props.children).toBe('dark');
    await act(async () => {});
    expect(store.entries.get(SCHEME_CHOICE_KEY)).toBe('dark');
    fireEvent.press(screen.getByText('Как в системе'));
    expect(screen.getByTestId('probe').props.children).toBe('light');
  });
});

describe('changing the avatar', () => {
  let picker: FakeImagePicker;
  // The sheet and the notice animate on timers; finishing them inside act keeps them from updating
  // the screen after a test has ended.
  beforeEach(() => {
    jest.useFakeTimers();
    picker = new FakeImagePicker();
    setImagePickerBackend(picker);
  });
  afterEach(() => {
    // The queued timers have to run while the fake clock is still installed. Only those already
    // waiting are run, not the ones they schedule in turn, so a repeating animation cannot loop
    // here.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    setImagePickerBackend(null);
  });

  // "ABCD", which is QUJDRA== in Base64.
  const picked: PickedImage = {
    uri: 'file:///a.jpg',
    bytes: new Uint8Array([65, 66, 67, 68]),
    width: 512,
    height: 384,
  };
  const avatarReply = (avatarBase64: string | null) => ({ json: { user: userJson({ avatarBase64 }) } });

  /** Starts the flow with the hosts mounted; `shown` stands for the home screen still being shown. */
  function start(avatarBase64: string | null, shown = { current: true }) {
    const app = makeTestApp({ user: userJson({ avatarBase64 }) });
    renderInShell(<View />, { registry: app.registry });
    // The act callback runs synchronously, so done is set before it is returned; the type checker
    // cannot see that, hence the "!". The promise is handed back unawaited because the flow waits
    // for a choice on the sheet that the test makes later.
    let done!: Promise<void>;
    act(() => {
      done = changeProfileAvatar(app.registry.auth, () => shown.current);
    });
    return { app, done, shown };
  }

  test.each([
    ['no avatar', null, false],
    ['an avatar of blanks only', '   ', false],
    ['an avatar', 'QUJD', true],
  ])('the sheet for a user with %s', async (_case, avatar, removable) => {
    start(avatar);
    expect(await screen.findByText('Выбрать аватарку')).toBeTruthy();
    // queryByText does not wait, so this is asked only after the sheet has been found; earlier,
    // the absent entry would prove nothing.
    expect(screen.queryByText('Убрать аватарку') !== null).toBe(removable);
  });

  test.each([
    ['accepted', { status: 200, json: { user: userJson({ avatarBase64: null }) } }, 'Аватарка удалена', null],
    ['refused', { status: 400, json: { error: 'Слишком часто' } }, 'Слишком часто', 'QUJD'],
  ])('removing, %s by the server: the notice says so', async (_case, reply, notice, avatarAfter) => {
    const { app, done } = start('QUJD');
    app.transport.reply(reply);
    fireEvent.press(await screen.findByText('Убрать аватарку'));
    await act(() => done);
    // Comparing the whole list shows that a single request went out and that it carries an
    // explicit null, not a missing key.
    expect(app.transport.requests.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      'PUT /auth/me/avatar {"avatarBase64":null}',
    ]);
    expect(screen.getByText(notice)).toBeTruthy();
    expect(app.registry.auth.user?.avatarBase64 ?? null).toBe(avatarAfter);
  });

  test('picking: the picture goes up as plain Base64 and the new avatar is taken', async () => {
    const { app, done } = start(null);
    picker.willPick([picked]);
    app.transport.reply(avatarReply('QUJDRA=='));
    fireEvent.press(await screen.findByText('Выбрать аватарку'));
    await act(() => done);
    expect(picker.calls).toEqual([
      { multiple: false, options: { maxWidth: 512, maxHeight: 512, quality: 0.75 } },
    ]);
    // Traced by hand: ABC gives QUJD, and the lone D gives RA with two padding signs. No "data:"
    // prefix goes in front.
    expect(app.transport.bodyOf(0)).toEqual({ avatarBase64: 'QUJDRA==' });
    expect(screen.getByText('Аватарка обновлена')).toBeTruthy();
    expect(app.registry.auth.user?.avatarBase64).toBe('QUJDRA==');
  });

  // A picker error and an empty picture both end in the failure notice, while cancelling delivers
  // an empty list and ends silently. The scripts are functions because the picker is created in
  // beforeEach, after this table has been built.
  test.each([
    ['the picker fails', () => picker.willPick(new Error('no permission')), 'Не удалось выбрать изображение'],
    [
      'the picked image has no bytes',
      () => picker.willPick([{ ...picked, bytes: new Uint8Array(0) }]),
      'Не удалось выбрать изображение',
    ],
    ['the user cancels the picker', () => picker.willPick([]), null],
  ])('picking, when %s: nothing is sent', async (_case, script, notice) => {
    const { app, done } = start(null);
    script();
    fireEvent.press(await screen.findByText('Выбрать аватарку'));
    await act(() => done);
    expect(app.transport.requests).toHaveLength(0);
    // For the cancelled pick the pattern covers the success and the failure notices alike. It is
    // case-sensitive, so the lower-case "аватарку" of the sheet's own entries does not match.
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    else expect(screen.queryByText(/Аватарка|Не удалось/)).toBeNull();
  });

  test('a server refusal of a picked picture shows its text and keeps the user', async () => {
    const { app, done } = start('QUJD');
    picker.willPick([picked]);
    app.transport.reply({ status: 413, json: { error: 'Файл слишком большой' } });
    fireEvent.press(await screen.findByText('Выбрать аватарку'));
    await act(() => done);
    expect(screen.getByText('Файл слишком большой')).toBeTruthy();
    // The picture that was sent is QUJDRA==; the user still holding QUJD shows that it is taken
    // over only after the server accepts it.
    expect(app.registry.auth.user?.avatarBase64).toBe('QUJD');
  });

  test('dismissing the sheet ends the flow silently', async () => {
    const { app, done } = start('QUJD');
    fireEvent.press(await screen.findByLabelText('Закрыть'));
    await act(() => done);
    expect(picker.calls).toHaveLength(0);
    expect(app.transport.requests).toHaveLength(0);
  });

  test('a home screen that has gone meanwhile gets no notice', async () => {
    const shown = { current: true };
    const { app, done } = start(null, shown);
    picker.willPick([picked]);
    // The flag turns false while the request is being answered, so it was still true when the
    // upload began. The flow has to ask it again after the reply; a value read at the start would
    // let the notice through.
    app.transport.reply(() => {
      shown.current = false;
      return avatarReply('QUJDRA==');
    });
    fireEvent.press(await screen.findByText('Выбрать аватарку'));
    await act(() => done);
    // The upload itself is not called off, only the notice is held back.
    expect(app.transport.requests).toHaveLength(1);
    expect(screen.queryByText('Аватарка обновлена')).toBeNull();
  });
});

describe('signing out', () => {
  test.each([
    [true, 1],
    [false, 0],
  ])('"Выйти" asks first; confirmed %s → %d sign-outs', async (answer, calls) => {
    const auth = { logout: jest.fn(async () => {}) };
    const ask = jest.fn(async () => answer);
    // The answer is passed on to the caller, so a refusal can be told from a completed sign-out.
    expect(await logoutAfterAsking(auth, ask)).toBe(answer);
    expect(ask).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Выйти из аккаунта?', confirmLabel: 'Выйти' }),
    );
    expect(auth.logout).toHaveBeenCalledTimes(calls);
  });
});
