/*
 * Exercises chapter downloads from request to offline reading, against an in-memory server, file
 * store, key-value store and network state. Each test fills the reply map, starts a service over
 * the shared fakes, and then checks the service's state, the kept files and the saved record
 * together. Building a second service over the same fakes stands for an app restart, so whatever
 * it knows must have been persisted. Zero-delay timeouts let queued work advance to its next
 * stopping point before the state is checked.
 */
import { setConnectivity } from '../src/platform/connectivity';
import { DiskFullError, setDownloadFiles } from '../src/platform/download_files';
import { DISK_FULL_TEXT, DownloadService, WAITING_WIFI_TEXT } from '../src/services/download_service';
import { ServiceRegistry } from '../src/services/service_registry';
import { captureLog } from '../src/utils/log';
import { fakeServer, ORIGIN } from './fake_server';
import { FakeConnectivity } from './fakes/connectivity';
import { FakeDownloadFiles } from './fakes/download_files';
import type { FakeTransport } from './fakes/fake_transport';
import type { FakeKeyValueStore } from './fakes/key_value_store';

// The server's chapters: page pictures (one with bands) and trigger clips, by chapter id.
let replies: Map<string, { status?: number; json: unknown }>;
let transport: FakeTransport;
let store: FakeKeyValueStore;
let files: FakeDownloadFiles;
let net: FakeConnectivity;
let services: DownloadService[];
let capture: ReturnType<typeof captureLog>;

/**
 * A download's file count follows from these arguments: one per page, one more for the band on
 * page 1 if asked for, and one per clip. Two pages with bands and two clips make 5 files.
 */
function serveChapter(id: string, pages: number, clips: number, extra: { bands?: boolean } = {}) {
  replies.set('/chapters/' + id, {
    json: {
      chapter: { id, bookId: 'b1' },
      pages: Array.from({ length: pages }, (_, i) => ({
        id: `${id}p${i + 1}`,
        pageNumber: i + 1,
        imageUrl: `/media/${id}-${i + 1}.png`,
        ...(extra.bands && i === 0
          ? { slices: [{ imageUrl: `/media/${id}-1a.png`, width: 1, height: 1 }] }
          : {}),
      })),
    },
  });
  replies.set('/triggers/chapter/' + id, {
    json: {
      triggers: Array.from({ length: clips }, (_, i) => ({
        id: `${id}t${i}`,
        chapterId: id,
        pageNumber: 1,
        x: 0.5,
        y: 0.1 * i,
        audioUrl: `/media/${id}-clip${i}.wav`,
      })),
    },
  });
}

const request = (chapterId: string, bookId = 'b1', bookTitle = 'Тайтл') => ({
  chapterId,
  bookId,
  bookTitle,
  chapterLabel: 'Глава ' + chapterId,
});

/**
 * Reuses the current transport, store and files, so a second call in a test sees what the first
 * service left behind. The service is registered before it starts, so that the clean-up disposes
 * it even if starting fails.
 */
async function newService(): Promise<DownloadService> {
  const service = new DownloadService(fakeServer(transport, store).api, files, net, store);
  services.push(service);
  await service.start();
  return service;
}

beforeEach(() => {
  replies = new Map();
  ({ transport, store } = fakeServer());
  // The map is looked up at request time, so a test can add, change or delete a reply after the
  // service has started. A path with no entry answers 404, which is how a deleted chapter is
  // simulated.
  transport.fallback = (r) => replies.get(r.path) ?? { status: 404, json: { error: 'Глава не найдена' } };
  files = new FakeDownloadFiles();
  net = new FakeConnectivity();
  services = [];
  capture = captureLog();
});
afterEach(() => {
  for (const s of services) s.dispose();
  capture.restore();
});

test('a download keeps pages, bands and clips, shows its progress, and lists the chapter', async () => {
  serveChapter('c1', 2, 2, { bands: true });
  const service = await newService();
  const seen: string[] = [];
  // The state is recorded at every notification, which makes the exact sequence part of the
  // contract: waiting first, then 0/5 once the total is known, one step per file, and done at the
  // end.
  service.addListener(() => {
    const s = service.stateOf('c1');
    seen.push(s.kind === 'running' ? `${s.done}/${s.total}` : s.kind);
  });
  await service.download(request('c1'));
  expect([...files.kept.keys()].sort()).toEqual(
    ['c1-1.png', 'c1-1a.png', 'c1-2.png', 'c1-clip0.wav', 'c1-clip1.wav'].map((n) => `${ORIGIN}/media/${n}`),
  );
  expect(seen).toEqual(['waiting', '0/5', '1/5', '2/5', '3/5', '4/5', '5/5', 'done']);
  // Five files add up to 500 bytes, so each one counts for 100 here.
  expect(service.stateOf('c1')).toEqual({ kind: 'done', bytes: 500, outdated: false });
  expect(service.titles()).toEqual([
    {
      bookId: 'b1',
      bookTitle: 'Тайтл',
      bytes: 500,
      chapters: [{ chapterId: 'c1', chapterLabel: 'Глава c1', bytes: 500 }],
    },
  ]);
  expect(service.storedReply('/chapters/c1')).toEqual(replies.get('/chapters/c1')!.json);
  expect(service.storedReply('/triggers/chapter/c1')).toEqual(replies.get('/triggers/chapter/c1')!.json);
  // Only the two replies that were fetched for the download are kept; another path under the same
  // chapter yields null instead of a near match.
  expect(service.storedReply('/chapters/c1/progress')).toBeNull();
  expect(await service.localMediaUrl(`${ORIGIN}/media/c1-clip0.wav`)).toMatch(/^file:/);

  // The new service has downloaded nothing itself, so the chapter and its size must come from the
  // saved record.
  const restarted = await newService();
  expect([restarted.isDownloaded('c1'), restarted.totalBytes]).toEqual([true, 500]);
});

// The breaking steps are functions because this table is built before the setup hook has created
// the file fake. They must touch it only when the test calls them.
test.each([
  [
    'a fetch fails mid-way',
    () => files.failOn.set(`${ORIGIN}/media/c2-2.png`, new Error('HTTP 500')),
    /^Не удалось скачать главу/,
  ],
  ['the disk fills up', () => (files.room = 350), new RegExp('^' + DISK_FULL_TEXT + '$')],
  [
    'even the record cannot be written',
    () => (files.recordFailure = new DiskFullError()),
    new RegExp('^' + DISK_FULL_TEXT + '$'),
  ],
])('when %s, no half chapter is listed and what was there stays', async (_name, breakIt, text) => {
  serveChapter('c1', 1, 1);
  serveChapter('c2', 3, 1);
  // A picture both chapters share must survive the failed one's clean-up.
  const shared = (replies.get('/chapters/c2')!.json as { pages: { imageUrl: string }[] }).pages;
  // Changes the served reply in place, so it has to happen before c2 is downloaded. Both chapters
  // then refer to the same address, and kept files are keyed by address.
  shared[0]!.imageUrl = '/media/c1-1.png';
  const service = await newService();
  await service.download(request('c1'));
  // Called only after c1 is complete, so the fault hits c2 alone and c1 shows what must survive.
  breakIt();
  await service.download(request('c2'));
  const state = service.stateOf('c2');
  expect(state.kind).toBe('failed');
  expect(state.kind === 'failed' && state.text).toMatch(text);
  expect(service.isDownloaded('c2')).toBe(false);
  expect([...files.kept.keys()].sort()).toEqual([`${ORIGIN}/media/c1-1.png`, `${ORIGIN}/media/c1-clip0.wav`]);
  expect(service.titles().flatMap((t) => t.chapters.map((c) => c.chapterId))).toEqual(['c1']);
  // The saved record has to agree with the in-memory list, otherwise the failed chapter would come
  // back after a restart.
  expect(Object.keys(JSON.parse(files.record!))).toEqual(['c1']);
});

test('cancel stops a running download and a queued one, and keeps nothing of either', async () => {
  serveChapter('c1', 3, 0);
  serveChapter('c2', 1, 0);
  const service = await newService();
  files.holdAll = true;
  const running = service.download(request('c1'));
  void service.download(request('c2'));
  // Gives the first download time to reach its held save. One save in progress with c2 still
  // waiting shows that chapters are downloaded one at a time.
  await new Promise((r) => setTimeout(r, 0));
  expect([files.holding, service.stateOf('c2').kind]).toEqual([1, 'waiting']);
  // The queued chapter is cancelled first, so it cannot start when the running one ends.
  service.cancel('c2');
  service.cancel('c1');
  // A cancelled download resolves instead of rejecting, and the empty log checked below shows that
  // it is not reported as a failure.
  await running;
  expect([service.stateOf('c1').kind, service.stateOf('c2').kind]).toEqual(['none', 'none']);
  expect([files.kept.size, files.saves.length, JSON.parse(files.record!)]).toEqual([0, 1, {}]);
  expect(capture.lines).toEqual([]);
});

test('a download cut off by a restart goes on at the next start, fetching only what is missing', async () => {
  serveChapter('c1', 3, 1);
  const first = await newService();
  files.holdAll = true;
  void first.download(request('c1'));
  await new Promise((r) => setTimeout(r, 0));
  // Lets the first picture land. Holding is switched on again at once, before the service can get
  // through its next save.
  files.release();
  files.holdAll = true; // the second picture never lands: the app is closed meanwhile
  await new Promise((r) => setTimeout(r, 0));
  first.dispose();
  expect(first.isDownloaded('c1')).toBe(false);
  // Unlike cancelling, disposing leaves the finished picture in place so that the next start can
  // build on it.
  const keptBefore = [...files.kept.keys()];
  expect(keptBefore).toHaveLength(1);

  files.release();
  // Emptied so that the list shows what is saved from here on; the picture kept earlier must not
  // turn up in it again.
  files.saves.length = 0;
  const second = await newService();
  await new Promise((r) => setTimeout(r, 0));
  // Starting has already resumed the chapter; this request gives the test something to wait on
  // until it is complete.
  await second.download(request('c1'));
  expect(second.isDownloaded('c1')).toBe(true);
  expect(files.saves).not.toContain(keptBefore[0]);
  expect(files.kept.size).toBe(4);
});

test('over the space cap the least recently read chapters go, never the new one', async () => {
  for (const id of ['a', 'b', 'c', 'd']) serveChapter(id, 1, 0);
  files.sizeOf = () => 300;
  // Eviction depends on reading times, so the clock is driven by hand to give each download and
  // read its own moment.
  const now = jest.spyOn(Date, 'now');
  let clock = 1000;
  now.mockImplementation(() => clock);
  const service = await newService();
  await service.setCapBytes(900);
  for (const id of ['a', 'b', 'c']) {
    clock += 10;
    await service.download(request(id));
  }
  clock += 10;
  service.markRead('a'); // read after b and c were downloaded: b is now the oldest read
  clock += 10;
  // At 300 bytes each, d would bring the total to 1200 against a cap of 900, so one chapter must
  // go. The times are b 1020, c 1030 and a 1040, so b goes.
  await service.download(request('d'));
  expect(['a', 'b', 'c', 'd'].filter((id) => service.isDownloaded(id))).toEqual(['a', 'c', 'd']);
  // Lowering the cap evicts at once. Only one chapter fits in 300 bytes, and d, the latest at
  // 1050, is the one that stays.
  await service.setCapBytes(300);
  expect(['a', 'b', 'c', 'd'].filter((id) => service.isDownloaded(id))).toEqual(['d']);
  expect([...files.kept.keys()]).toEqual([`${ORIGIN}/media/d-1.png`]);
  expect((await newService()).capBytes).toBe(300);
  now.mockRestore();
});

test('on a mobile network a download waits for Wi-Fi; where the platform cannot tell, it runs', async () => {
  serveChapter('c1', 1, 0);
  net.current = { online: true, wifi: false };
  const service = await newService();
  // The promise settles although nothing was downloaded; a chapter waiting for Wi-Fi does not keep
  // its caller waiting.
  await service.download(request('c1'));
  expect(service.stateOf('c1')).toEqual({ kind: 'waiting', text: WAITING_WIFI_TEXT });
  expect(files.saves).toEqual([]);
  // Closed and opened again meanwhile: still waiting, not forgotten.
  service.dispose();
  const restarted = await newService();
  await new Promise((r) => setTimeout(r, 0));
  expect(restarted.stateOf('c1')).toEqual({ kind: 'waiting', text: WAITING_WIFI_TEXT });
  // Null means the platform cannot tell the kind of network, and that must not block downloads as
  // a definite false does.
  net.set({ wifi: null });
  await new Promise((r) => setTimeout(r, 0));
  await restarted.download(request('c1'));
  expect(restarted.isDownloaded('c1')).toBe(true);
});

test('an online open marks a changed chapter out of date and removes a deleted one', async () => {
  serveChapter('c1', 2, 1);
  serveChapter('c2', 1, 1);
  const service = await newService();
  await service.download(request('c1'));
  await service.download(request('c2'));

  // Nothing has changed on the server yet, so this first check guards against a chapter being
  // marked outdated merely for having been compared.
  await service.reconcile('c1');
  expect(service.stateOf('c1')).toMatchObject({ kind: 'done', outdated: false });
  const triggers = replies.get('/triggers/chapter/c1')!.json as { triggers: { y: number }[] };
  // Edits the object the server replies with. The kept copy must be independent of it, or the
  // comparison would find no difference.
  triggers.triggers[0]!.y = 0.9;
  await service.reconcile('c1');
  expect(service.stateOf('c1')).toMatchObject({ kind: 'done', outdated: true });
  // Updating fetches the new lists; the chapter stays listed meanwhile and is current after.
  await service.download(request('c1'));
  expect(service.stateOf('c1')).toMatchObject({ kind: 'done', outdated: false });
  expect(service.storedReply('/triggers/chapter/c1')).toEqual(triggers);

  // From here the chapter's path answers 404. That is a definite answer that the chapter is gone,
  // so its files are removed, whereas a failed connection further down removes nothing.
  replies.delete('/chapters/c2');
  await service.reconcile('c2');
  expect(service.isDownloaded('c2')).toBe(false);
  expect([...files.kept.keys()].some((u) => u.includes('c2'))).toBe(false);
  // A server out of reach removes nothing, and an update cannot pass off the kept copy as new.
  transport.fallback = () => new Error('Failed to fetch');
  await service.reconcile('c1');
  expect(service.isDownloaded('c1')).toBe(true);
  triggers.triggers[0]!.y = 0.2;
  transport.fallback = (r) => replies.get(r.path) ?? { status: 404, json: {} };
  await service.reconcile('c1');
  transport.fallback = () => new Error('Failed to fetch');
  // With the server unreachable, the update has to fail instead of reading its own kept replies
  // and calling them fresh.
  await service.download(request('c1'));
  expect(service.stateOf('c1').kind).toBe('failed');
  expect(service.isDownloaded('c1')).toBe(true);
  // The reconcile above received 0.2 but only marked the chapter as outdated. The kept copy still
  // holds 0.9 from the last completed update.
  expect((service.storedReply('/triggers/chapter/c1') as typeof triggers).triggers[0]!.y).toBe(0.9);
});

describe('reading a kept chapter while the server is away', () => {
  // These overrides live at module level, so they are cleared to keep the fakes from reaching
  // later tests.
  afterEach(() => {
    setDownloadFiles(null);
    setConnectivity(null);
  });

  test('page list, pictures, triggers and clips come from the device; a server fault is not hidden', async () => {
    // The registry takes no file store or network state as an argument, so both fakes are
    // installed before it is created.
    setDownloadFiles(files);
    setConnectivity(net);
    serveChapter('c1', 2, 1);
    const registry = ServiceRegistry.create({ origin: ORIGIN, transport: transport.send, store });
    await registry.downloads.start();
    await registry.downloads.download(request('c1'));

    // A thrown error means that no answer arrived, which is the case where kept replies may stand
    // in for the server.
    transport.fallback = () => new Error('Failed to fetch');
    await registry.chapters.loadChapterPagesMeta('c1');
    expect(registry.chapters.pagesMetaForChapter('c1').map((p) => p.pageNumber)).toEqual([1, 2]);
    expect(registry.chapters.cachedPageImage('c1', 2)).toBe(
      'file:///kept/' + encodeURIComponent(`${ORIGIN}/media/c1-2.png`),
    );
    const triggers = await registry.triggers.loadTriggers('c1');
    expect(await registry.triggers.loadTriggerAudio('c1', triggers[0]!.id)).toBe(
      'file:///kept/' + encodeURIComponent(`${ORIGIN}/media/c1-clip0.wav`),
    );
    // Media the device does not keep still point at the server.
    expect(registry.api.url('/media/other.png')).toBe(`${ORIGIN}/media/other.png`);

    // A 500 is still an answer from the server, so its error must reach the caller even though a
    // kept copy of this path exists.
    transport.fallback = () => ({ status: 500, json: { error: 'Ошибка сервера' } });
    await expect(registry.api.get('/chapters/c1')).rejects.toThrow('Ошибка сервера');
    // The registry is not in the list of services that the clean-up goes through, so it is
    // disposed here.
    registry.dispose();
  });
});
