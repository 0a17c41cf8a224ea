/*
 * Drives ChapterService through a fake transport, device store and connectivity source, and reads
 * the outcome from the PUT requests and the "progress_queue" entry. Tests play a lost and a
 * returned connection by switching transport.fallback from an error to an answer. Date.now returns
 * the clock variable, so savedAt values are exact and move only when a test moves them. All of
 * this is rebuilt before each test and undone after it.
 */
import { setConnectivity } from '../src/platform/connectivity';
import type { ApiClient } from '../src/services/api_client';
import { ChapterService } from '../src/services/chapter_service';
import { captureLog } from '../src/utils/log';
import { fakeServer } from './fake_server';
import { FakeConnectivity } from './fakes/connectivity';
import type { FakeTransport } from './fakes/fake_transport';
import type { FakeKeyValueStore } from './fakes/key_value_store';

// Saves made without a connection wait on the device and go out, with the time they were made,
// when it returns; the newest position of a chapter wins, locally and against the server.

let transport: FakeTransport;
let store: FakeKeyValueStore;
let service: ChapterService;
let api: ApiClient;
let net: FakeConnectivity;
let capture: ReturnType<typeof captureLog>;
let clock: number;

/**
 * Makes a new error on each call. It is assigned uncalled as a fallback, and called where a single
 * reply needs an error.
 */
const offline = () => new Error('Failed to fetch');
const puts = () =>
  transport.requests.filter((r) => r.method === 'PUT').map((r) => [r.path, JSON.parse(r.body!)]);
/**
 * A zero timeout fires after the promise callbacks already queued, which gives unawaited work a
 * chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  ({ transport, store } = fakeServer());
  // The api is built on the transport and store of the first call. Passing the same pair once more
  // is how a test plays a restart on the same device.
  api = fakeServer(transport, store).api;
  service = new ChapterService(api);
  net = new FakeConnectivity();
  setConnectivity(net);
  capture = captureLog();
  clock = 1_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  service.dispose();
  setConnectivity(null);
  capture.restore();
  jest.restoreAllMocks();
});

test('offline saves keep the newest per chapter and go out when the connection returns', async () => {
  transport.fallback = offline;
  service.sendQueuedProgressWhenOnline();
  await service.saveProgress('c1', 1, 100);
  clock += 1000;
  await service.saveProgress('c1', 4, 400);
  clock += 1000;
  await service.saveProgress('c2', 2, 200);
  // Each save is tried at once, so three requests went out although the queue will hold only two
  // chapters.
  expect(puts()).toHaveLength(3);

  transport.requests.length = 0;
  transport.fallback = () => ({ json: {} });
  net.set({ online: true });
  // Going online and this call can both ask for sending; the exact list below shows that neither
  // save goes out twice. The time 1_001_000 is the clock at the second save of c1, not the time of
  // sending.
  await service.flushProgress();
  expect(puts()).toEqual([
    ['/chapters/c1/progress', { pageIndex: 4, scrollOffset: 400, savedAt: 1_001_000 }],
    ['/chapters/c2/progress', { pageIndex: 2, scrollOffset: 200, savedAt: 1_002_000 }],
  ]);
  expect(store.entries.has('progress_queue')).toBe(false);
});

test('a queue survives a restart and is sent by the next start', async () => {
  transport.fallback = offline;
  await service.saveProgress('c1', 3, 300);
  expect(store.entries.get('progress_queue')).toContain('"c1"');

  transport.requests.length = 0;
  transport.fallback = () => ({ json: {} });
  // The new service has seen no save itself, so what it sends can only come from the stored entry.
  const restarted = new ChapterService(fakeServer(transport, store).api);
  restarted.sendQueuedProgressWhenOnline();
  await restarted.flushProgress();
  restarted.dispose();
  expect(puts()).toEqual([
    ['/chapters/c1/progress', { pageIndex: 3, scrollOffset: 300, savedAt: 1_000_000 }],
  ]);
});

test('sending stops at the first save that cannot get through; a refusal is dropped', async () => {
  transport.fallback = offline;
  for (const id of ['gone', 'c1', 'c2']) {
    await service.saveProgress(id, 1, 10);
    clock += 1000;
  }
  transport.requests.length = 0;
  transport.fallback = null;
  // The first PUT is answered with 404 and the second fails on the network. "gone" is dropped
  // because the server did answer; c1 ends the run, so c2 is not tried, and both stay queued.
  transport.json({ error: 'Глава не найдена' }, 404).reply(offline());
  await service.flushProgress();
  expect(puts().map(([path]) => path)).toEqual(['/chapters/gone/progress', '/chapters/c1/progress']);
  const left = JSON.parse(store.entries.get('progress_queue')!);
  expect(Object.keys(left).sort()).toEqual(['c1', 'c2']);
});

// The queued save carries 1_000_000, the starting clock. 999_000 is older, so the queue wins;
// 1_000_500 is newer, so the server wins; a missing time loses to the queue. The position returned
// carries no savedAt in either case.
test.each([
  [
    "the queued save is newer than the server's",
    { pageIndex: 1, scrollOffset: 10, savedAt: 999_000 },
    { pageIndex: 5, scrollOffset: 500 },
  ],
  [
    'the server has no time (an old client saved it)',
    { pageIndex: 1, scrollOffset: 10 },
    { pageIndex: 5, scrollOffset: 500 },
  ],
  [
    "the server's save is newer",
    { pageIndex: 1, scrollOffset: 10, savedAt: 1_000_500 },
    { pageIndex: 1, scrollOffset: 10 },
  ],
  ['the server cannot be reached', offline(), { pageIndex: 5, scrollOffset: 500 }],
])('loadProgress when %s', async (_name, reply, expected) => {
  transport.fallback = offline;
  await service.saveProgress('c1', 5, 500);
  transport.fallback = () => ({ json: {} });
  transport.reply(reply instanceof Error ? reply : { json: reply });
  expect(await service.loadProgress('c1')).toEqual(expected);
  await settle();
});

test('an unreadable queue on the device starts empty instead of failing', async () => {
  // The text breaks off in the middle, so it cannot be parsed at all, and nothing of c1 may be
  // taken from it.
  store.entries.set('progress_queue', '{"c1": {"pageIndex": "x"}, "c2": ');
  transport.json({ pageIndex: 2, scrollOffset: 20 });
  expect(await service.loadProgress('c1')).toEqual({ pageIndex: 2, scrollOffset: 20 });
  await service.flushProgress();
  expect(puts()).toEqual([]);
});

test("saves queued under one sign-in are never sent under another's", async () => {
  await api.setToken('token-of-anna');
  transport.fallback = offline;
  await service.saveProgress('c1', 6, 600);

  await api.setToken('token-of-boris');
  transport.requests.length = 0;
  transport.fallback = () => ({ json: { pageIndex: 1, scrollOffset: 10 } });
  // The position left by the first sign-in must not show up locally either, so the server's answer
  // is taken as it is.
  expect(await service.loadProgress('c1')).toEqual({ pageIndex: 1, scrollOffset: 10 });
  await service.flushProgress();
  expect(puts()).toEqual([]);
  expect(store.entries.get('progress_queue')).toBeUndefined();
});

test('the queue keeps the newest saves of at most 20 chapters, small enough for the phone store', async () => {
  transport.fallback = offline;
  for (let i = 0; i < 25; i++) {
    clock += 1000;
    await service.saveProgress('c' + i, 1, 10);
  }
  const text = store.entries.get('progress_queue')!;
  const kept = Object.keys(JSON.parse(text));
  expect(kept).toHaveLength(20);
  // Saves c0 to c24 are a second apart, so the five oldest, c0 to c4, drop out; c4 and c5 are the
  // two sides of the cut.
  expect(kept).not.toContain('c4');
  expect(kept).toContain('c5');
  expect(text.length).toBeLessThan(2048);
});

test('a queued save that reached the end keeps the read mark through later saves', async () => {
  transport.fallback = offline;
  await service.saveProgress('c1', 9, 900, true);
  clock += 1000;
  // This save has a lower page and no finished flag. Position and time are replaced by it, but
  // finished stays true from the save before.
  await service.saveProgress('c1', 0, 0);
  transport.requests.length = 0;
  transport.fallback = () => ({ json: {} });
  await service.flushProgress();
  expect(puts()).toEqual([
    ['/chapters/c1/progress', { pageIndex: 0, scrollOffset: 0, savedAt: 1_001_000, finished: true }],
  ]);
});
