/*
 * Drives the title screen with a real DownloadService over fake files, connectivity and transport.
 * The server handler reads two module variables, the chapter list and the offline flag, on each
 * request, so a test changes later replies by reassigning them. Setup must run first, since it
 * resets both variables, installs the frame scheduler and builds the app that the open helper
 * renders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { setFrameScheduler } from '../src/platform/frames';
import { DownloadService } from '../src/services/download_service';
import { useNavigator } from '../src/shell/navigation';
import { OFFLINE_LINE } from '../src/widgets/download_controls';
import { FakeConnectivity } from './fakes/connectivity';
import { FakeDownloadFiles } from './fakes/download_files';
import type { RecordedRequest } from './fakes/fake_transport';
import { FakeFrameScheduler } from './fakes/frames';
import { makeTestApp, renderWithApp, userJson } from './render_helpers';

// The title screen and downloads: "Скачать все", kept chapters dropped when the server's list no
// longer has them, and the kept chapters shown under one quiet line when the server is away.

const book = { id: 'b1', userId: 'u-owner', title: 'Тень луны', createdAt: '2024-03-01T10:00:00Z' };
const chapter = (id: string, number: number) => ({
  id,
  bookId: 'b1',
  number,
  volume: 1,
  title: '',
  pageCount: 1,
});

let chapters: Record<string, unknown>[];
let offline: boolean;

/**
 * Offline, every path except /books returns an Error, so the catalogue still loads and the title
 * can be opened while its chapter list fails.
 */
function server(req: RecordedRequest) {
  if (offline && req.path !== '/books') return new Error('Failed to fetch');
  const { path } = req;
  if (path === '/books') return { json: { books: [book] } };
  if (path === '/channels') return { json: { channels: [] } };
  if (path === '/chapters/book/b1') return { json: { chapters } };
  // Captures a single path segment: /chapters/c2 gives "c2" and one page with image /media/c2.png.
  const page = /^\/chapters\/([^/]+)$/.exec(path);
  if (page)
    return {
      json: {
        chapter: chapters.find((c) => c.id === page[1]),
        pages: [{ id: 'p', pageNumber: 1, imageUrl: `/media/${page[1]}.png` }],
      },
    };
  if (/^\/triggers\/chapter\//.test(path)) return { json: { triggers: [] } };
  return { json: {} };
}

function Opener() {
  const navigator = useNavigator();
  return (
    <Pressable onPress={() => void navigator.push('BookDetail', { bookId: 'b1' })}>
      <Text>открыть</Text>
    </Pressable>
  );
}

let frames: FakeFrameScheduler;
let app: ReturnType<typeof makeTestApp>;
beforeEach(() => {
  frames = new FakeFrameScheduler();
  setFrameScheduler(frames);
  chapters = [chapter('c1', 1), chapter('c2', 2)];
  offline = false;
  const files = new FakeDownloadFiles();
  const net = new FakeConnectivity();
  app = makeTestApp({
    user: userJson({ id: 'u-reader' }),
    factories: { downloads: (api) => new DownloadService(api, files, net, api.store) },
  });
  app.transport.fallback = server;
});
// The scheduler is set through a module-level setter, so it is put back to null to keep this
// test's fake out of the next one.
afterEach(() => {
  setFrameScheduler(null);
  app.registry.dispose();
});

/**
 * Downloads and catalogue are ready before the press. The empty act lets navigation settle,
 * runFrame releases work held for the first frame, and the last act lets its replies reach the
 * screen.
 */
async function open() {
  renderWithApp(<Opener />, { app });
  await act(async () => {
    await app.registry.downloads.start();
    await app.registry.books.loadBooks();
  });
  fireEvent.press(screen.getByText('открыть'));
  await act(async () => {});
  await act(async () => frames.runFrame());
  await act(async () => {});
}

test('"Скачать все" keeps every chapter; one gone from the server list is removed from the device', async () => {
  await open();
  expect(screen.getAllByRole('button', { name: 'Скачать главу' })).toHaveLength(2);
  await act(async () => fireEvent.press(screen.getByTestId('download-all')));
  await act(async () => {});
  const downloads = app.registry.downloads;
  expect([downloads.isDownloaded('c1'), downloads.isDownloaded('c2')]).toEqual([true, true]);
  expect(screen.queryByTestId('download-all')).toBeNull();

  // The server now lists c1 alone. Reloading the list is enough to drop the kept c2, while c1
  // stays: [true, false].
  chapters = [chapter('c1', 1)];
  await act(async () => app.registry.chapters.loadChapters('b1'));
  await act(async () => {});
  expect([downloads.isDownloaded('c1'), downloads.isDownloaded('c2')]).toEqual([true, false]);
});

test('without a connection the kept chapters are listed under one quiet line, not a failure card', async () => {
  await act(async () => {
    await app.registry.downloads.start();
    await app.registry.downloads.download({
      chapterId: 'c2',
      bookId: 'b1',
      bookTitle: 'Тень луны',
      chapterLabel: 'Глава 2',
    });
  });
  // Switched after the download, which needs the server's answers. Only c2 was kept, so c1 must be
  // missing from the offline list although the server knows it.
  offline = true;
  await open();
  expect(screen.getByTestId('offline-line')).toHaveTextContent(new RegExp(`${OFFLINE_LINE}$`));
  expect(screen.queryByTestId('load-failed')).toBeNull();
  expect(screen.getByTestId('chapter-c2')).toBeTruthy();
  expect(screen.queryByTestId('chapter-c1')).toBeNull();
});
