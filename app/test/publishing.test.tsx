/*
 * Walks through the forms for titles, chapters and channels and the lists of one's own, each
 * opened as a route over a fake transport. setup loads the registry, draws an opening button and
 * presses it; the test then works the screen and reads the outcome from the recorded requests, the
 * current notice and the button's label, which shows what the route returned. Replies come from
 * serve unless a test has queued one with transport.reply, which goes first. Picks have to be
 * queued before the press that opens the picker.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { HttpAbortError, HttpTimeoutError } from '../src/platform/http';
import { type PickedImage, setImagePickerBackend } from '../src/platform/image_picker';
import {
  NUMBER_RANGE_TEXT,
  parseWholeNumber,
  UPLOAD_CANCELLED_TEXT,
  uploadFailureText,
} from '../src/screens/publishing/add_chapter_screen';
import { ApiException } from '../src/services/api_client';
import { OFFLINE_TEXT } from '../src/services/auth_service';
import { useNavigator } from '../src/shell/navigation';
import { currentNotice } from '../src/shell/notices';
import type { RouteArgs, RouteName } from '../src/shell/routes';
import { bookJson, CREATED, channelJson, chapterJson } from './fake_server';
import { FakeImagePicker } from './fakes/fake_image_picker';
import type { RecordedRequest } from './fakes/fake_transport';
import { makeTestApp, renderWithApp, userJson } from './render_helpers';

type JsonMap = Record<string, unknown>;

/**
 * Builds a four-byte picture that ends in n, so that pages can still be told apart once they are
 * encoded.
 */
function picture(n: number): PickedImage {
  return { uri: `file:///p${n}.jpg`, bytes: new Uint8Array([0xff, 0xd8, 0xff, n]), width: 100, height: 140 };
}
/**
 * Must encode the same four bytes as picture(n), or the comparisons of uploaded images fail. For n
 * = 7 the result is "/9j/Bw==".
 */
const b64 = (n: number) => Buffer.from([0xff, 0xd8, 0xff, n]).toString('base64');

// A tiny stand-in for the server: the lists, and the writes echoed back as records.
// `full` is what a single channel read gives, where it differs from the list.
type ServedState = { books: JsonMap[]; channels: JsonMap[]; full?: JsonMap[] };

/**
 * Builds the transport's fallback. A write does not change state, so whatever the app shows after
 * a save comes from the reply, and a repeated list read would give the old records. fail is asked
 * first and can turn any request into a 500.
 */
function serve(state: ServedState, fail?: (r: RecordedRequest) => boolean) {
  return (req: RecordedRequest) => {
    if (fail?.(req)) return { status: 500, json: { error: 'Сервер занят' } };
    const body = req.body === undefined ? {} : (JSON.parse(req.body) as JsonMap);
    if (req.method === 'GET' && req.path === '/books') return { json: { books: state.books } };
    if (req.method === 'GET' && req.path === '/channels') return { json: { channels: state.channels } };
    if (req.method === 'POST' && req.path === '/books')
      return { json: { book: bookJson({ ...body, id: 'new' }) } };
    if (req.method === 'POST' && req.path === '/channels') {
      return { json: { channel: channelJson({ ...body, id: 'cnew' }) } };
    }
    // "/books/b1/channel" splits into "", "books", "b1" and "channel", so index 2 is the id. For
    // "/chapters/book/b1" it is the word "book", which that branch does not use.
    const id = req.path.split('/')[2]!;
    if (req.method === 'GET' && req.path === `/channels/${id}`)
      return { json: { channel: (state.full ?? state.channels).find((c) => c.id === id) } };
    // The sent fields are laid over the defaults of bookJson, not over the stored title, so a
    // field left out of the request comes back as a default.
    if (req.method === 'PUT' && req.path.startsWith('/books/'))
      return { json: { book: bookJson({ ...body, id }) } };
    // Here the stored channel comes first and the sent fields go over it, so a key left out of the
    // request keeps its stored value in the reply.
    if (req.method === 'PUT' && req.path.startsWith('/channels/')) {
      return { json: { channel: channelJson({ ...state.channels.find((c) => c.id === id), ...body }) } };
    }
    // The reply clears the channel whatever the body says, which fits the tests here, as they only
    // release titles.
    if (req.method === 'PATCH' && req.path.endsWith('/channel')) {
      return { json: { book: { ...state.books.find((b) => b.id === id), channelId: null } } };
    }
    if (req.method === 'POST' && req.path.startsWith('/chapters/book/')) {
      return { json: { chapter: chapterJson({ id: 'ch-new', number: body.number, pageCount: 1 }) } };
    }
    // Other requests, deletions among them, get an empty object and count as successful.
    return { json: {} };
  };
}

// Opens a route on press and shows what it popped with.
function Opener<R extends RouteName>({ route, args }: { route: R; args: RouteArgs<R> }) {
  const navigator = useNavigator();
  // push settles only when the opened route closes, so until then the label keeps its former text.
  // args is a tuple, and a route without arguments takes an empty one.
  const [result, setResult] = useState('none');
  return (
    <Pressable
      onPress={async () => setResult(String(await navigator.push(route, ...args)))}
      accessibilityRole="button"
    >
      <Text>{`open:${result}`}</Text>
    </Pressable>
  );
}

/**
 * Loads both lists before drawing, so that the opened screen finds its title or channel in the
 * registry. It returns right after the press, so a caller first has to wait for something on the
 * new screen. fail also sees the two list reads and has to let them pass.
 */
async function setup<R extends RouteName>(
  route: R,
  args: RouteArgs<R>,
  state: ServedState,
  fail?: (r: RecordedRequest) => boolean,
) {
  const app = makeTestApp({ user: userJson() });
  app.transport.fallback = serve(state, fail);
  await act(async () => {
    await app.registry.books.loadBooks();
    await app.registry.channels.loadChannels();
  });
  renderWithApp(<Opener route={route} args={args} />, { app });
  fireEvent.press(await screen.findByText('open:none'));
  return app;
}

/**
 * Reads are left out, so a list that loads itself again does not disturb the expected order of
 * writes.
 */
const writes = (app: ReturnType<typeof makeTestApp>) =>
  app.transport.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`);

let picker: FakeImagePicker;
beforeEach(() => {
  // A new picker for each test, so neither queued picks nor recorded calls carry over to the next.
  picker = new FakeImagePicker();
  setImagePickerBackend(picker);
});
afterEach(() => setImagePickerBackend(null));

describe('title form', () => {
  test('checks both texts, then the genres, and sends trimmed texts with genres in code-unit order', async () => {
    const app = await setup('AddBook', [], { books: [], channels: [] });
    fireEvent.press(await screen.findByRole('button', { name: 'Добавить тайтл' }));
    expect(screen.getByText('Введите название')).toBeTruthy();
    expect(screen.getByText('Добавьте описание')).toBeTruthy();
    // The genres are missing as well, but they are checked only once both texts pass, so no notice
    // is due yet.
    expect(currentNotice()).toBeNull();

    fireEvent.changeText(screen.getByTestId('book-title'), '  Луна  ');
    fireEvent.changeText(screen.getByTestId('book-description'), ' О луне ');
    fireEvent.press(screen.getByRole('button', { name: 'Добавить тайтл' }));
    expect(screen.queryByText('Введите название')).toBeNull();
    expect(currentNotice()?.text).toBe('Выберите хотя бы один жанр');
    expect(writes(app)).toEqual([]);
    // A user without channels gets no channel choice.
    expect(screen.queryByText('Канал озвучки')).toBeNull();

    // Pressed in a different order from the one sent. By code unit Д (U+0414) comes before Ф
    // (U+0424) and Ф before Э (U+042D), which gives Драма, Фэнтези, Экшен.
    for (const g of ['Фэнтези', 'Драма', 'Экшен']) fireEvent.press(screen.getByRole('checkbox', { name: g }));
    expect(screen.getByText('3 выбрано')).toBeTruthy();
    picker.willPick([picture(7)]);
    await act(async () => fireEvent.press(screen.getByTestId('cover-box')));
    expect(picker.calls[0]).toEqual({
      multiple: false,
      options: { maxWidth: 800, maxHeight: 1200, quality: 0.85 },
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Добавить тайтл' })));
    expect(await screen.findByText('open:true')).toBeTruthy();
    // The creation is the last request made. Comparing the whole body also pins the values this
    // test never touched: the type, the empty page list and the null channel.
    expect(app.transport.bodyOf(app.transport.requests.length - 1)).toEqual({
      title: 'Луна',
      genres: ['Драма', 'Фэнтези', 'Экшен'],
      type: 'Манга',
      description: 'О луне',
      coverBase64: b64(7),
      pagesBase64: [],
      channelId: null,
    });
  });

  test('edit mode shows the stored cover, honours "Без канала" and sends the cover as stored', async () => {
    const book = bookJson({
      id: 'b1',
      title: 'Старое',
      description: 'Текст',
      genres: ['Драма'],
      channelId: 'c1',
      coverUrl: '/media/cover.jpg',
    });
    const app = await setup('AddBook', [{ bookId: 'b1' }], {
      books: [book],
      channels: [channelJson({ id: 'c1' })],
    });
    expect(await screen.findByText('Редактировать тайтл')).toBeTruthy();
    expect(screen.queryByText('Загрузить обложку')).toBeNull();
    // The stored path is relative, so it has to be joined to the server's address before it can be
    // shown.
    expect(screen.getByTestId('cover-image').props.source).toEqual([
      { uri: 'https://api.test/media/cover.jpg' },
    ]);
    fireEvent.press(screen.getByTestId('book-channel'));
    fireEvent.press(screen.getByRole('radio', { name: 'Без канала' }));
    fireEvent.changeText(screen.getByTestId('book-title'), 'Новое');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Сохранить изменения' })));
    expect(await screen.findByText('open:true')).toBeTruthy();
    // Leaving the channel is a request of its own, sent after the texts have been saved.
    expect(writes(app)).toEqual(['PUT /books/b1', 'PATCH /books/b1/channel']);
    const [put, patch] = app.transport.requests.filter((r) => r.method !== 'GET');
    // The cover is known by its link and no new one was picked, so no image data is sent: the
    // field goes as null.
    expect(JSON.parse(put!.body!)).toMatchObject({ title: 'Новое', coverBase64: null });
    expect(JSON.parse(patch!.body!)).toEqual({ channelId: null });
    expect(app.registry.books.books.find((b) => b.id === 'b1')?.channelId).toBeNull();
  });

  test('a failed save shows the server text, keeps the inputs and can be retried', async () => {
    // The server function reads this variable at each request, so changing it later makes the same
    // server accept the retry.
    let failing = true;
    const app = await setup(
      'AddBook',
      [{ channelId: 'c1' }],
      { books: [], channels: [channelJson({ id: 'c1', name: 'Мой' })] },
      (r) => failing && r.method === 'POST',
    );
    fireEvent.changeText(await screen.findByTestId('book-title'), 'Имя');
    fireEvent.changeText(screen.getByTestId('book-description'), 'Опис');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Драма' }));
    // Opened from a channel, the choice starts on it.
    expect(screen.getByText('Мой')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Добавить тайтл' })));
    expect(currentNotice()?.text).toBe('Сервер занят');
    expect(screen.getByTestId('book-title').props.value).toBe('Имя');
    failing = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Добавить тайтл' })));
    expect(await screen.findByText('open:true')).toBeTruthy();
    // The channel and the genre were chosen before the failed attempt; finding them in the second
    // request shows that the form lost nothing.
    expect(JSON.parse(app.transport.requests.at(-1)!.body!)).toMatchObject({
      channelId: 'c1',
      genres: ['Драма'],
    });
  });
});

describe('chapter form', () => {
  // Blanks around the number and a leading plus are accepted; a fraction, a stray letter, empty
  // text and null all give null. The range is that of a signed 64-bit integer: −2^63 passes, while
  // 2^63, one above the top, is refused. The sign is not judged here, so −2 is a valid result.
  test.each([
    [' 7 ', 7],
    ['7a', null],
    ['7.5', null],
    ['', null],
    [null, null],
    ['-2', -2],
    ['0', 0],
    ['+3', 3],
    ['-9223372036854775808', Number(-(2n ** 63n))],
    ['9223372036854775808', null],
  ])('whole number %p gives %p', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });

  // The server's own text is shown unchanged, a TypeError from the network reads as being offline,
  // and a timeout has a text of its own.
  test.each([
    [new ApiException('Слишком большой запрос'), 'Слишком большой запрос'],
    [new TypeError('Network request failed'), OFFLINE_TEXT],
    [new HttpTimeoutError(), 'Сервер не ответил вовремя'],
  ])('an upload failure %p reads %p', (error, text) => {
    expect(uploadFailureText(error)).toBe(text);
  });

  test('appends picks, removes and renumbers pages, and uploads them numbered 1…n with progress', async () => {
    const app = await setup('AddChapter', [{ bookId: 'b1', bookTitle: 'Луна' }], { books: [], channels: [] });
    expect(await screen.findByText('Новая глава · Луна')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chapter-number'), '7a');
    fireEvent.changeText(screen.getByTestId('chapter-volume'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Опубликовать главу' }));
    // One field holds a letter and the other is empty; each shows its own message, hence two
    // matches.
    expect(screen.getAllByText('Число')).toHaveLength(2);
    fireEvent.changeText(screen.getByTestId('chapter-number'), ' 7 ');
    // The server takes 0 up to a million: −2 is refused here, not after the upload.
    fireEvent.changeText(screen.getByTestId('chapter-volume'), '-2');
    fireEvent.press(screen.getByRole('button', { name: 'Опубликовать главу' }));
    // Both fields now hold whole numbers, " 7 " with its blanks included, so this message goes and
    // only the range message for the volume remains.
    expect(screen.queryByText('Число')).toBeNull();
    expect(screen.getByText(NUMBER_RANGE_TEXT)).toBeTruthy();
    // The pages are missing too, but they are asked for only after the fields pass.
    expect(currentNotice()).toBeNull();
    fireEvent.changeText(screen.getByTestId('chapter-volume'), '2');
    fireEvent.press(screen.getByRole('button', { name: 'Опубликовать главу' }));
    expect(screen.queryByText(NUMBER_RANGE_TEXT)).toBeNull();
    expect(currentNotice()?.text).toBe('Добавьте страницы главы');

    // Two picks are queued, one for each press below. The second has to add to the first three
    // pages: 3 + 2 = 5.
    picker.willPick([picture(1), picture(2), picture(3)]).willPick([picture(4), picture(5)]);
    await act(async () => fireEvent.press(screen.getByText('Загрузить страницы')));
    await act(async () => fireEvent.press(screen.getByText('Загрузить страницы')));
    expect(picker.calls[0]).toEqual({ multiple: true, options: { maxWidth: 1400, quality: 0.9 } });
    expect(screen.getByText('5 стр. — порядок сверху вниз')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Удалить страницу 2' }));
    expect(screen.getByText('4 стр. — порядок сверху вниз')).toBeTruthy();
    // Pictures 1, 3, 4 and 5 remain and are numbered 1 to 4, so nothing is called page 5 any more.
    expect(screen.queryByRole('button', { name: 'Удалить страницу 5' })).toBeNull();

    // The preview is a screen of its own: Back returns to the form with its pages and fields.
    fireEvent.press(screen.getByRole('button', { name: 'Предпросмотр' }));
    expect(await screen.findByTestId('chapter-preview')).toBeTruthy();
    expect(screen.getByText('Предпросмотр', { exact: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(screen.queryByTestId('chapter-preview')).toBeNull());
    expect(screen.getByText('4 стр. — порядок сверху вниз')).toBeTruthy();
    // The field keeps the text as typed, blanks included, and not the number read from it.
    expect(screen.getByTestId('chapter-number').props.value).toBe(' 7 ');

    // The first attempt reports half the body sent, then fails; every page stays.
    let release: () => void = () => {};
    // The reply is held open so that the progress can be seen: 50 of 100 reads as 50%. release
    // gets its real function only when the transport runs this handler, so the test waits for the
    // progress text before calling it.
    app.transport.reply(async (req) => {
      req.options?.onUploadProgress?.(50, 100);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { status: 413, json: { error: 'Слишком большой запрос' } };
    });
    fireEvent.press(screen.getByRole('button', { name: 'Опубликовать главу' }));
    expect(await screen.findByText('Отправка… 50%')).toBeTruthy();
    await act(async () => release());
    expect(currentNotice()?.text).toBe('Ошибка: Слишком большой запрос');
    expect(screen.getByText('4 стр. — порядок сверху вниз')).toBeTruthy();

    // The queued reply has been used up, so this attempt is answered by serve and succeeds.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Опубликовать главу' })));
    expect(await screen.findByText('open:true')).toBeTruthy();
    const body = app.transport.bodyOf(app.transport.requests.length - 1) as JsonMap;
    expect(body).toMatchObject({ number: 7, volume: 2, title: '', description: '' });
    // Page numbers follow the position in the form, not the order of picking: after the removal,
    // picture 3 goes out as page 2 and picture 5 as page 4.
    expect(body.pages).toEqual([1, 3, 4, 5].map((n, i) => ({ pageNumber: i + 1, imageBase64: b64(n) })));
  });
});

describe('leaving a form', () => {
  // There may be more than one such button in the tree, so the first one is pressed.
  const back = () => fireEvent.press(screen.getAllByRole('button', { name: 'Назад' })[0]!);

  test('with changes asks "Уйти без сохранения?": "Отмена" stays, "Уйти" leaves; untouched leaves at once', async () => {
    await setup('AddChapter', [{ bookId: 'b1', bookTitle: 'Луна' }], { books: [], channels: [] });
    await screen.findByText('Новая глава · Луна');
    fireEvent.changeText(screen.getByTestId('chapter-title'), 'Начало');
    // The asynchronous act gives the question time to appear before the screen is read.
    await act(async () => back());
    expect(screen.getByText('Уйти без сохранения?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Отмена')));
    expect(screen.getByTestId('chapter-title').props.value).toBe('Начало');
    await act(async () => back());
    await act(async () => fireEvent.press(screen.getByText('Уйти')));
    // Leaving without saving returns undefined, which the opener can tell from the true of a saved
    // form.
    expect(await screen.findByText('open:undefined')).toBeTruthy();

    // The label now carries the first visit's result, so the second visit starts from that text.
    // The form opens anew, and the title typed before must not count as a change.
    fireEvent.press(screen.getByText('open:undefined'));
    await screen.findByText('Новая глава · Луна');
    await act(async () => back());
    expect(screen.queryByText('Уйти без сохранения?')).toBeNull();
    expect(await screen.findByText('open:undefined')).toBeTruthy();
  });

  test('an upload can be cancelled: nothing is saved, the form and its pages stay', async () => {
    const app = await setup('AddChapter', [{ bookId: 'b1', bookTitle: 'Луна' }], { books: [], channels: [] });
    await screen.findByText('Новая глава · Луна');
    picker.willPick([picture(1)]);
    await act(async () => fireEvent.press(screen.getByText('Загрузить страницы')));
    // This reply never succeeds; it ends only when the request's signal is aborted. The test can
    // therefore finish only if the cancel button reaches the request itself.
    app.transport.reply(
      (req) =>
        new Promise((_resolve, reject) =>
          req.options?.signal?.addEventListener('abort', () => reject(new HttpAbortError())),
        ),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Опубликовать главу' }));
    await act(async () => fireEvent.press(await screen.findByText('Отменить загрузку')));
    // The aborted request is reported as a cancellation, not through the "Ошибка:" text of a
    // failed upload.
    expect(currentNotice()?.text).toBe(UPLOAD_CANCELLED_TEXT);
    expect(screen.getByText('1 стр. — порядок сверху вниз')).toBeTruthy();
    expect(screen.queryByText('Отменить загрузку')).toBeNull();
  });
});

describe('channel forms', () => {
  test('create: trims the texts, sends no avatar key without a pick, and leaves its notice over the opener', async () => {
    const app = await setup('CreateChannel', [], { books: [], channels: [] });
    // The form is still empty here. Only the name is asked for; the description may stay empty and
    // is then sent as empty text.
    fireEvent.press(await screen.findByRole('button', { name: 'Создать канал' }));
    expect(screen.getByText('Введите название канала')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('channel-name'), ' Голоса ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Создать канал' })));
    expect(await screen.findByText('open:true')).toBeTruthy();
    expect(screen.getByText('Канал создан! Он появится в разделе «Начинающие»')).toBeTruthy();
    // The whole body is compared, so an avatar key would fail the test even with null as its
    // value.
    expect(app.transport.bodyOf(app.transport.requests.length - 1)).toEqual({
      name: 'Голоса',
      description: '',
    });
  });

  // The last item is what the save must send: undefined for no key at all, null for a removal,
  // "new" for the picked picture. The last action wins, and a cancelled pick counts as no action.
  const steps: Array<[string, string[], string | null | undefined]> = [
    ['untouched', [], undefined],
    ['pick', ['pick'], 'new'],
    ['remove', ['remove'], null],
    ['pick then remove', ['pick', 'remove'], null],
    ['remove then pick', ['remove', 'pick'], 'new'],
    ['cancelled pick', ['cancel'], undefined],
  ];
  // The list gives the avatar as a link only; a channel's own reply also as Base64.
  const avatars = [
    ['inline', { avatarBase64: b64(1) }],
    ['linked', { avatarBase64: null, avatarUrl: '/channels/c1/avatar/t1' }],
  ] as const;
  // Crosses the two kinds of avatar with the six step lists, twelve cases in all, so an avatar
  // known only by its link must behave just like an inline one.
  test.each(
    avatars.flatMap(([kind, fields]) =>
      steps.map(([name, s, sent]) => [`${kind}, ${name}`, fields, s, sent] as const),
    ),
  )('edit avatar: %s', async (_name, fields, steps, sent) => {
    const channel = channelJson({ id: 'c1', name: 'Эхо', description: 'd', ...fields });
    const app = await setup('EditChannel', [{ channelId: 'c1' }], { books: [], channels: [channel] });
    await screen.findByText('Редактировать канал');
    // steps is the row's own list here and hides the table of the same name.
    for (const step of steps) {
      if (step === 'remove') fireEvent.press(screen.getByText('Убрать'));
      else {
        // An empty pick stands for a user who closes the picker without choosing.
        picker.willPick(step === 'pick' ? [picture(9)] : []);
        await act(async () => fireEvent.press(screen.getByText('Выбрать')));
      }
    }
    // Removal is offered as long as an avatar is left, stored or just picked. That holds in each
    // case except those that end by sending null.
    expect(screen.queryByText('Убрать') !== null).toBe(sent !== null);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Сохранить' })));
    expect(await screen.findByText('open:true')).toBeTruthy();
    expect(currentNotice()?.text).toBe('Канал обновлен');
    const body = app.transport.bodyOf(app.transport.requests.length - 1) as JsonMap;
    expect(body.name).toBe('Эхо');
    // An absent key and a null mean different things, an untouched avatar and a removed one, so
    // the presence of the key is tested and not just its value.
    if (sent === undefined) expect('avatarBase64' in body).toBe(false);
    else expect(body.avatarBase64).toBe(sent === 'new' ? b64(9) : null);
  });
});

test('a channel whose list entry was cut is edited from its whole text, after a retry if need be', async () => {
  // The trailing blank left by repeat is trimmed off, so that trimming in the form cannot make the
  // sent text differ.
  const whole = 'Длинное описание '.repeat(30).trim();
  // The list entry holds the first 40 characters and an ellipsis, and the flag marks it as cut;
  // the full record is served only by the channel's own read.
  const cut = channelJson({
    id: 'c1',
    name: 'Эхо',
    description: `${whole.slice(0, 40)}…`,
    descriptionCut: true,
  });
  let reads = 0;
  const full = [channelJson({ id: 'c1', name: 'Эхо', description: whole })];
  const app = await setup('EditChannel', [{ channelId: 'c1' }], { books: [], channels: [cut], full }, (r) => {
    // Only the first read of the single channel fails. The list has a different path, so the
    // loading in setup is not affected.
    if (r.method !== 'GET' || r.path !== '/channels/c1') return false;
    reads += 1;
    return reads === 1;
  });
  fireEvent.press(await screen.findByText('Повторить'));
  expect(await screen.findByDisplayValue(whole)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Сохранить' })));
  expect(await screen.findByText('open:true')).toBeTruthy();
  const body = app.transport.bodyOf(app.transport.requests.length - 1) as JsonMap;
  // Had the form been filled from the list entry, this save would have replaced the description
  // with its first 40 characters.
  expect(body.description).toBe(whole);
});

describe('my lists', () => {
  const inChannel = (id: string) => bookJson({ id, title: id, channelId: 'c1', createdAt: CREATED });

  test('deleting a channel releases each title one after another, then deletes it; cancelling sends nothing', async () => {
    // bx belongs to another user and is not in the channel, so it must get no request, although it
    // stands between titles that do.
    const state = {
      books: [inChannel('b1'), inChannel('b2'), bookJson({ id: 'bx', userId: 'other' }), inChannel('b3')],
      channels: [channelJson({ id: 'c1', name: 'Эхо' })],
    };
    const app = await setup('MyChannels', [], state);
    await screen.findByText('Эхо');
    fireEvent.press(screen.getAllByLabelText('Удалить')[0]!);
    expect(await screen.findByText('«Эхо» будет удалён.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })));
    expect(writes(app)).toEqual([]);

    fireEvent.press(screen.getAllByLabelText('Удалить')[0]!);
    await screen.findByText('Удалить канал?');
    // The word can match more than once while the question is open; its confirming button is the
    // last match.
    await act(async () => fireEvent.press(screen.getAllByText('Удалить').at(-1)!));
    await waitFor(() => expect(screen.getByText('У вас пока нет каналов')).toBeTruthy());
    // The titles go in list order, and the channel is deleted only after the last of them has been
    // released, so no title is left pointing at a deleted channel.
    expect(writes(app)).toEqual([
      'PATCH /books/b1/channel',
      'PATCH /books/b2/channel',
      'PATCH /books/b3/channel',
      'DELETE /channels/c1',
    ]);
    // serve would still list the three titles under c1, so these nulls come from the replies to
    // the PATCH requests and not from loading again.
    expect(app.registry.books.books.map((b) => b.channelId)).toEqual([null, null, null, null]);
  });

  test('my titles: a failed deletion says why and keeps the card; a retry empties the grid', async () => {
    // Read at each request, so the first deletion fails and the second passes on the same server.
    let failing = true;
    await setup(
      'MyBooks',
      [],
      { books: [bookJson({ id: 'b1', title: 'Луна' })], channels: [] },
      (r) => failing && r.method === 'DELETE',
    );
    fireEvent(await screen.findByTestId('book-card-b1'), 'longPress');
    expect(await screen.findByText('«Луна» будет удалён без возможности восстановления.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Удалить')));
    expect(currentNotice()?.text).toBe('Сервер занят');
    expect(screen.getByTestId('book-card-b1')).toBeTruthy();
    expect(screen.getByTestId('fab')).toBeTruthy();
    failing = false;
    fireEvent(screen.getByTestId('book-card-b1'), 'longPress');
    await act(async () => fireEvent.press(await screen.findByText('Удалить')));
    expect(currentNotice()?.text).toBe('«Луна» удалён');
    // The served list still holds b1, so the empty grid shows that the title was removed locally
    // after the server agreed.
    expect(screen.getByText('У вас пока нет тайтлов')).toBeTruthy();
    // The button is there while the grid has a title, as checked after the failed deletion, and
    // goes away with the last one.
    expect(screen.queryByTestId('fab')).toBeNull();
  });
});
