/*
 * Tests the downloads screen, the chapter download button, and the functions that build a row's
 * label and format sizes. Before each test a real `DownloadService` is built over in-memory files
 * and a fake connection, so the service's own bookkeeping runs while storage and server replies
 * are scripted. `withKept` scripts the replies, starts the service and downloads chapters through
 * it; a test then renders and checks what is shown. A test that wants another file size must set
 * `files.sizeOf` before that call, because a size is taken when the file is saved.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DownloadsScreen } from '../src/screens/downloads_screen';
import { DISK_FULL_TEXT, DownloadService, type DownloadState } from '../src/services/download_service';
import { formatBytes } from '../src/utils/format_bytes';
import { ChapterDownloadButton, downloadControl } from '../src/widgets/download_controls';
import { FakeConnectivity } from './fakes/connectivity';
import { FakeDownloadFiles } from './fakes/download_files';
import { makeTestApp, renderWithApp, type TestApp } from './render_helpers';

const MB = 1024 * 1024;
let files: FakeDownloadFiles;
let app: TestApp;

/**
 * Replies for one chapter, keyed by request path. The chapter has a single page and no triggers,
 * so its image alone decides its size.
 */
function serve(chapterId: string) {
  return {
    ['/chapters/' + chapterId]: {
      chapter: { id: chapterId, bookId: 'b' },
      pages: [{ id: 'p', pageNumber: 1, imageUrl: `/media/${chapterId}.png` }],
    },
    ['/triggers/chapter/' + chapterId]: { triggers: [] },
  };
}

async function withKept(list: [chapterId: string, bookId: string, bookTitle: string][]) {
  const replies: Record<string, unknown> = {};
  for (const [id] of list) Object.assign(replies, serve(id));
  // A path outside the list gets a 404, so an unexpected request fails like a missing chapter
  // instead of throwing in the transport.
  app.transport.fallback = (r) =>
    r.path in replies ? { json: replies[r.path] } : { status: 404, json: { error: 'Нет' } };
  const downloads = app.registry.downloads;
  await downloads.start();
  // Downloads are awaited one after another, so chapters are requested in list order.
  for (const [chapterId, bookId, bookTitle] of list) {
    await downloads.download({ chapterId, bookId, bookTitle, chapterLabel: 'Глава ' + chapterId });
  }
  return downloads;
}

beforeEach(() => {
  files = new FakeDownloadFiles();
  // With one image per chapter, three chapters add up to the 3 MB checked below.
  files.sizeOf = () => MB;
  const net = new FakeConnectivity();
  app = makeTestApp({ factories: { downloads: (api) => new DownloadService(api, files, net, api.store) } });
});
afterEach(() => app.registry.dispose());

test('kept chapters are listed by title with their sizes and the total; delete asks first', async () => {
  await withKept([
    ['c1', 'b2', 'Тень луны'],
    ['c2', 'b2', 'Тень луны'],
    ['c3', 'b1', 'Альфа'],
  ]);
  renderWithApp(<DownloadsScreen />, { app });
  expect(screen.getByTestId('downloads-total')).toHaveTextContent('Занято 3 МБ из 1 ГБ');
  // The screen title comes first, then one header per book, sorted by title: Альфа precedes Тень
  // луны although its chapter was downloaded last, and c1 and c2 share a header.
  const headers = screen.getAllByRole('header').map((h) => h.props.children);
  expect(headers).toEqual(['Загрузки', 'Альфа', 'Тень луны']);
  expect(within(screen.getByTestId('downloaded-c3')).getByText('1 МБ')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Удалить загрузку: Глава c1'));
  await act(async () => fireEvent.press(await screen.findByText('Отмена')));
  expect(screen.getByTestId('downloaded-c1')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Удалить загрузку: Глава c1'));
  await screen.findByText('Удалить загрузку?');
  await act(async () => fireEvent.press(screen.getByText('Удалить')));
  expect(screen.queryByTestId('downloaded-c1')).toBeNull();
  expect(screen.getByTestId('downloads-total')).toHaveTextContent('Занято 2 МБ из 1 ГБ');
  expect(screen.getByTestId('notice')).toHaveTextContent('Загрузка удалена');
  // Files are keyed by absolute URL, the origin plus the page's `imageUrl`. This checks that the
  // file itself goes, not just its row.
  expect(files.kept.has('https://api.test/media/c1.png')).toBe(false);
});

test('a smaller cap removes the least recently read chapters and says so', async () => {
  // Two chapters take 400 MB, which fits the 1 GB cap; under 256 MB just one can stay.
  files.sizeOf = () => 200 * MB;
  const downloads = await withKept([
    ['old', 'b1', 'Альфа'],
    ['new', 'b1', 'Альфа'],
  ]);
  // Reading 'new' makes 'old' the least recently read, so the choice of what to remove is settled.
  downloads.markRead('new');
  renderWithApp(<DownloadsScreen />, { app });
  await act(async () => fireEvent.press(screen.getByText('256 МБ')));
  expect(screen.queryByTestId('downloaded-old')).toBeNull();
  expect(screen.getByTestId('downloaded-new')).toBeTruthy();
  expect(screen.getByTestId('downloads-total')).toHaveTextContent('Занято 200 МБ из 256 МБ');
  expect(screen.getByTestId('notice')).toHaveTextContent(/^Давно прочитанные главы удалены/);
});

test('with nothing kept the screen says how to download', async () => {
  await app.registry.downloads.start();
  renderWithApp(<DownloadsScreen />, { app });
  expect(screen.getByTestId('downloads-empty')).toHaveTextContent(/Скачанных глав пока нет/);
});

test('a failed download is told once in a notice and the row offers to retry', async () => {
  // An empty list downloads nothing; the call is here to start the service. Its fallback is
  // replaced on the next line.
  await withKept([]);
  app.transport.fallback = (r) => ({ json: (serve('c9') as Record<string, unknown>)[r.path] ?? {} });
  // No room at all: the first save throws `DiskFullError`, whatever the size of the image.
  files.room = 0;
  renderWithApp(
    <ChapterDownloadButton
      request={{ chapterId: 'c9', bookId: 'b1', bookTitle: 'Альфа', chapterLabel: 'Глава 9' }}
    />,
    { app },
  );
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Скачать главу' })));
  expect(screen.getByTestId('notice')).toHaveTextContent(DISK_FULL_TEXT);
  expect(screen.getByTestId('download-c9')).toHaveTextContent(/Повторить$/);
});

// Percentages round down: 2 of 3 is 66.67, shown as 66 %. A total of 0 must read 0 %, not the NaN
// of 0 / 0. An outdated chapter offers an update in place of its size.
test.each<[DownloadState, string, 'download' | 'cancel' | null]>([
  [{ kind: 'none' }, 'Скачать', 'download'],
  [{ kind: 'waiting', text: 'Ждём Wi-Fi' }, 'Ждём Wi-Fi', 'cancel'],
  [{ kind: 'running', done: 2, total: 3 }, '66 %', 'cancel'],
  [{ kind: 'running', done: 0, total: 0 }, '0 %', 'cancel'],
  [{ kind: 'done', bytes: 1536 * 1024, outdated: false }, '1,5 МБ', null],
  [{ kind: 'done', bytes: 10, outdated: true }, 'Обновить', 'download'],
  [{ kind: 'failed', text: 'Нет' }, 'Повторить', 'download'],
])('a row in state %o reads "%s"', (state, label, action) => {
  expect(downloadControl(state)).toMatchObject({ label, action });
});

// Below 10 a fraction is kept to one decimal with a comma, so 1.25 GB reads 1,3. From 10 up it is
// dropped: 12.34 gives 12, and 9.96 rounds to 10 rather than "10,0".
test.each([
  [0, '0 Б'],
  [1023, '1023 Б'],
  [1024, '1 КБ'],
  [640 * 1024, '640 КБ'],
  [12.34 * MB, '12 МБ'],
  [9.96 * MB, '10 МБ'],
  [1.25 * 1024 * MB, '1,3 ГБ'],
])('formatBytes(%d) is "%s"', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});
