/*
 * Checks the trigger editor at three levels: its state object, its small parts and the whole
 * screen. The state tests build an editor over a real trigger service, a scripted server, a real
 * strip handle and fakes for picker, dialogs and player, then read back requests, notices and an
 * ordered call log. The part tests cover row texts, marker boxes, the panel and the caption
 * dialog. The screen tests render the component and go from a tap to the drawn marker. Page
 * heights must be reported before a tap, drag or scroll can be turned into a position, so most
 * tests set them first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import type { AudioTrigger } from '../src/models/audio_trigger';
import { MangaPageMeta } from '../src/models/manga_page_meta';
import { setAudioPlayerFactory } from '../src/platform/audio_player';
import { setFilePickerBackend } from '../src/platform/file_picker';
import { setFrameScheduler } from '../src/platform/frames';
import { askLabel } from '../src/screens/trigger_editor/caption_dialog';
import {
  ChapterTriggersEditorScreen,
  ChapterTriggersEditorScreenState,
  ERROR_NOTICE_BACKGROUND,
  type PreviewPlayback,
  TEXT_NO_PAGE_AT_LINE,
  TEXT_PAGE_NOT_LOADED,
  TEXT_PAGES_LOADING,
} from '../src/screens/trigger_editor/chapter_triggers_editor_screen';
import type { TriggerEditAnswer } from '../src/screens/trigger_editor/trigger_edit_dialog';
import {
  EMPTY_LIST_TEXT,
  markerBox,
  TriggerMarker,
  TriggerPanel,
  triggerNames,
  triggerRowSubtitle,
  triggerRowTitle,
} from '../src/screens/trigger_editor/trigger_panel';
import { ApiException } from '../src/services/api_client';
import { MAX_AUDIO_BYTES, type PickedAudio } from '../src/services/audio_picker';
import { StateError, TriggerService } from '../src/services/trigger_service';
import { GENERIC_FAILURE_TEXT } from '../src/shell/failures';
import { clearNotices, currentNotice } from '../src/shell/notices';
import { PageStripHandle } from '../src/widgets/page_strip';
import { fakeServer, triggerJson } from './fake_server';
import { FakeAudioPlayer } from './fakes/audio_player';
import { FakeFilePicker } from './fakes/fake_file_picker';
import type { RecordedRequest } from './fakes/fake_transport';
import { FakeFrameScheduler } from './fakes/frames';
import { makeTestApp, renderInShell, renderWithApp } from './render_helpers';

/**
 * The scheduler lets a test move time frame by frame, so a scroll advances only when runFrame is
 * called.
 */
let frames: FakeFrameScheduler;
let files: FakeFilePicker;
/**
 * States made by makeEditor, gathered so that afterEach can dispose those a test left open.
 */
const openStates: ChapterTriggersEditorScreenState[] = [];

beforeEach(() => {
  frames = new FakeFrameScheduler();
  setFrameScheduler(frames);
  files = new FakeFilePicker();
  setFilePickerBackend(files);
  setAudioPlayerFactory(() => new FakeAudioPlayer());
  clearNotices();
});

afterEach(() => {
  // The splice empties the array while handing over its items, so no state is carried into the
  // next test. Some tests have already disposed their own state, so dispose has to bear being
  // called twice.
  for (const state of openStates.splice(0)) state.dispose();
  // These settings are module-wide. Without the reset a fake would stay installed for whatever
  // runs next in the same module registry.
  setFrameScheduler(null);
  setFilePickerBackend(null);
  setAudioPlayerFactory(null);
  clearNotices();
});

/**
 * A promise the test resolves by hand, to hold a picker, a dialog or an upload open at a chosen
 * moment. The executor runs at once, so resolve is set before the function returns, which is why
 * the "!" on its declaration holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Lets pending promise chains run on by twenty microtask turns. It moves no timer and no frame;
 * work that needs either, or a longer chain of awaits, would still be unfinished afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * These five bytes are 'AQIDBAU=' in Base64, the text the upload checks further down compare with.
 */
const WAV = { name: 'voice.wav', path: null, bytes: new Uint8Array([1, 2, 3, 4, 5]) };

/** The editor's state over a real trigger service on a scripted server, a real strip handle and fakes. */
function makeEditor(
  options: {
    pages?: number;
    labels?: (string | null)[];
    screenHeight?: number;
    lineY?: number;
    edits?: (TriggerEditAnswer | null)[];
  } = {},
) {
  // Copied because the fake dialog takes answers off the front; shifting the caller's array would
  // change the test's own data.
  const edits = [...(options.edits ?? [])];
  const { transport, api } = fakeServer();
  const triggers = new TriggerService(api);
  // One log shared by the fakes below, so the order of calls across different dependencies can be
  // compared.
  const calls: string[] = [];
  const pageCount = options.pages ?? 3;
  let failPages: Error | null = null;
  const strip = new PageStripHandle();
  const scrolls: number[] = [];
  // The stub list only records the requested offsets. The strip counts as attached while list is
  // set, and one test sets it to null to check the opposite.
  strip.list = { scrollToOffset: ({ offset }) => scrolls.push(offset) };
  strip.contentHeight = 3000;
  strip.viewportHeight = 500;
  const labels = [...(options.labels ?? [])];
  const previews: string[] = [];
  let previewFailure: Error | null = null;
  const playback: PreviewPlayback & { heights: [number, number][]; disposed: boolean } = {
    heights: [],
    disposed: false,
    reportPageHeight: (page, height) => playback.heights.push([page, height]),
    // The id is recorded before the failure is thrown, so a failed preview still shows up as
    // attempted.
    previewTrigger: async (t) => {
      previews.push(t.id);
      if (previewFailure) throw previewFailure;
    },
    dispose: async () => {
      playback.disposed = true;
    },
  };
  const notices: { text: string; error: boolean }[] = [];
  const actions: { label: string; onPress: () => void }[] = [];
  let rebuilds = 0;
  const state = new ChapterTriggersEditorScreenState({
    chapterId: 'ch1',
    chapters: {
      loadChapterPagesMeta: async () => {
        calls.push('loadChapterPagesMeta');
        if (failPages) throw failPages;
      },
      // Pages are numbered from 1 and have no sizes, so the state learns their heights only
      // through onPageHeight.
      pagesMetaForChapter: () =>
        Array.from(
          { length: pageCount },
          (_, i) => new MangaPageMeta({ id: `p${i + 1}`, pageNumber: i + 1 }),
        ),
      preloadPages: async (_id, from, to) => {
        calls.push(`preload ${from}-${to}`);
      },
    },
    triggers: {
      // The dependencies down to restoreTrigger pass through to the real service, so lists,
      // requests and errors are its own. Only invalidate and load also write to the call log,
      // since only their order is compared.
      invalidateChapter: (id) => {
        calls.push('invalidate');
        triggers.invalidateChapter(id);
      },
      loadTriggers: (id) => {
        calls.push('loadTriggers');
        return triggers.loadTriggers(id);
      },
      triggersForChapter: (id) => triggers.triggersForChapter(id),
      loadTriggerAudio: (c, t) => triggers.loadTriggerAudio(c, t),
      createTrigger: (...args) => triggers.createTrigger(...args),
      deleteTrigger: (c, t) => triggers.deleteTrigger(c, t),
      updateTrigger: (c, t, changes) => triggers.updateTrigger(c, t, changes),
      restoreTrigger: (c, t) => triggers.restoreTrigger(c, t),
    },
    strip,
    screenHeight: () => options.screenHeight ?? 800,
    lineY: () => options.lineY ?? 400,
    rebuild: () => rebuilds++,
    // Null means the dialog was cancelled, an empty string means go on without a caption. When no
    // answers are left the caption is empty, so tests that do not care about captions still reach
    // the upload.
    askLabel: async (name) => {
      calls.push(`ask ${name}`);
      return labels.length > 0 ? (labels.shift() as string | null) : '';
    },
    // An unscripted edit dialog counts as cancelled: an empty queue gives undefined, which is
    // turned into null.
    askEdit: async () => edits.shift() ?? null,
    // A notice counts as an error by its background alone, so the tests also pin the colour that
    // tells failures from confirmations. Its action, such as undo, is kept apart to be pressed
    // later.
    notify: (text, opts) => {
      notices.push({ text, error: opts?.background === ERROR_NOTICE_BACKGROUND });
      if (opts?.action) actions.push(opts.action);
    },
    createPlayback: () => {
      calls.push('createPlayback');
      return playback;
    },
  });
  openStates.push(state);
  const posts = () => transport.requests.filter((r) => r.method === 'POST');
  return {
    state,
    strip,
    scrolls,
    transport,
    triggers,
    calls,
    notices,
    actions,
    previews,
    playback,
    posts,
    rebuilds: () => rebuilds,
    // Passing null clears the failure again, which is how the retry test lets the second attempt
    // succeed.
    failPages: (e: Error | null) => {
      failPages = e;
    },
    failPreview: (e: Error) => {
      previewFailure = e;
    },
    /** Loads the chapter with these triggers on the server. */
    open: async (list: Record<string, unknown>[] = []) => {
      // The reply is queued before init starts, because init asks for the triggers on its own.
      // Calling it the other way round would leave that request without an answer.
      transport.json({ triggers: list });
      await state.init();
    },
    /** Scripts the server's answer to the next POST of a trigger. */
    willCreate: (fields: Record<string, unknown> = {}) =>
      transport.reply((req: RecordedRequest) => {
        const body = JSON.parse(req.body as string);
        return { status: 201, json: { trigger: triggerJson({ id: 'new1', ...body, ...fields }) } };
      }),
  };
}

describe('loading', () => {
  test('drops cached triggers, loads the pages, every page location in one batch, the triggers, then the preview player', async () => {
    const e = makeEditor({ pages: 5 });
    await e.open([triggerJson()]);
    // The order matters: dropping the cache after loadTriggers would throw away what was just
    // loaded, and the batch range 1-5 can be known only once the page list has arrived.
    expect(e.calls).toEqual([
      'invalidate',
      'loadChapterPagesMeta',
      'preload 1-5',
      'loadTriggers',
      'createPlayback',
    ]);
    expect(e.state.loaded).toBe(true);
    expect(e.state.triggers).toHaveLength(1);
  });

  test('a page list that cannot be loaded keeps the server text and can be retried', async () => {
    const e = makeEditor();
    e.failPages(new ApiException('Глава не найдена'));
    await e.state.init();
    expect(e.state.loaded).toBe(false);
    expect(e.state.loadError).toBe('Глава не найдена');
    e.failPages(null);
    e.transport.json({ triggers: [] });
    // retry gives the test nothing to await, so settle carries the second load through. Success
    // must also clear the old error, or the screen would keep showing it.
    e.state.retry();
    await settle();
    expect(e.state.loaded).toBe(true);
    expect(e.state.loadError).toBeNull();
  });

  test('a screen closed during loading makes no player and changes nothing', async () => {
    const e = makeEditor();
    e.transport.json({ triggers: [] });
    const init = e.state.init();
    // Disposed while init is still waiting. Whatever arrives later must be ignored, above all
    // before a player is created that no one would release.
    e.state.dispose();
    await init;
    expect(e.calls).not.toContain('createPlayback');
    expect(e.state.loaded).toBe(false);
  });

  test('closing releases the preview player and ends a running scroll', async () => {
    const e = makeEditor();
    await e.open();
    e.state.onPageHeight(1, 2000);
    // Page 1 is 2000 high, so y 0.9 is at 1800, and the line at 400 puts the goal at 1400. One
    // frame starts the movement without finishing it. Disposing must settle the scroll's promise
    // as well, otherwise the await below would not return.
    const scroll = e.state.scrollToTrigger({ pageNumber: 1, y: 0.9 } as AudioTrigger);
    frames.runFrame();
    e.state.dispose();
    await scroll;
    expect(e.playback.disposed).toBe(true);
    expect(e.strip.animating).toBe(false);
  });

  test('page heights follow the update rule and reach the preview player', async () => {
    const e = makeEditor();
    await e.open();
    const before = e.rebuilds();
    // Heights of 0 or less are dropped. 700 is taken, 700.9 differs from it by less than 1 and is
    // ignored, and 701 differs by exactly 1 and is taken. The comparison is with the stored
    // height: had 700.9 been kept, 701 would be only 0.1 away. Two accepted values give two
    // rebuilds and two reports to the player.
    for (const [page, height] of [
      [2, 0],
      [2, -5],
      [2, 700],
      [2, 700.9],
      [2, 701],
    ] as const)
      e.state.onPageHeight(page, height);
    expect([...e.state.pageHeights]).toEqual([[2, 701]]);
    expect(e.playback.heights).toEqual([
      [2, 700],
      [2, 701],
    ]);
    expect(e.rebuilds() - before).toBe(2);
  });
});

describe('the tap rule', () => {
  // The position is a fraction of the page: 150 / 400 = 0.375 and 300 / 1200 = 0.25. Results
  // outside 0 to 1 are clamped, so -20 gives 0, 1500 / 1200 = 1.25 gives 1, and 480 / 400 = 1.2
  // gives 1.
  test.each([
    ['the point 150, 300 of a 400 × 1200 page', 150, 300, 0.375, 0.25],
    ['a point left of and below the page, clamped', -20, 1500, 0, 1],
    ['a point right of the page, clamped', 480, 600, 1, 0.5],
  ])('%s', async (_case, localX, localY, x, y) => {
    const e = makeEditor();
    await e.open();
    e.state.onPageHeight(2, 1200);
    files.willPick(WAV);
    e.willCreate();
    await e.state.onPageTap(2, localX, localY, 400);
    expect(e.posts()).toHaveLength(1);
    expect(JSON.parse(e.posts()[0].body as string)).toMatchObject({ pageNumber: 2, x, y });
  });

  // Without a height the tap cannot be turned into a fraction, so nothing is guessed. Both cases
  // stop before the picker opens and without a notice. Tap mode is on from the start, so one
  // toggle turns it off.
  test.each([
    ['tap mode is off', true, 2],
    ['the page has not been measured', false, 3],
  ])('a tap does nothing when %s', async (_case, tapModeOff, page) => {
    const e = makeEditor();
    await e.open();
    e.state.onPageHeight(2, 1200);
    if (tapModeOff) e.state.toggleTapMode();
    files.willPick(WAV);
    await e.state.onPageTap(page, 150, 300, 400);
    expect(files.calls).toHaveLength(0);
    expect(e.posts()).toHaveLength(0);
    expect(e.notices).toEqual([]);
  });
});

describe('adding on the line', () => {
  // The point sought is offset plus line. 600 + 400 = 1000 is still page 1 at y 1, while 601 + 400
  // = 1001 lies below all measured pages and is refused. On two pages, 1000 + 300 = 1300 is 300
  // into page 2, and 300 / 500 = 0.6; 1100 + 390 = 1490 gives 490 / 500 = 0.98.
  test.each([
    // heights, offset, red line's distance from the strip's top → page, y, or the error notice
    [[], 0, 400, TEXT_PAGES_LOADING],
    [[[1, 1000]], 0, 400, { pageNumber: 1, y: 0.4 }],
    [[[1, 1000]], 601, 400, TEXT_NO_PAGE_AT_LINE],
    // A point on the boundary belongs to the upper page.
    [[[1, 1000]], 600, 400, { pageNumber: 1, y: 1 }],
    [
      [
        [1, 1000],
        [2, 500],
      ],
      1000,
      300,
      { pageNumber: 2, y: 0.6 },
    ],
    // The line on the last picture, near its end: placed there, not refused.
    [
      [
        [1, 1000],
        [2, 500],
      ],
      1100,
      390,
      { pageNumber: 2, y: 0.98 },
    ],
  ])('heights %j at offset %d, line %d px down', async (heights, offset, lineY, expected) => {
    const e = makeEditor({ lineY, screenHeight: 844 });
    await e.open();
    for (const [page, height] of heights as [number, number][]) e.state.onPageHeight(page, height);
    e.strip.contentHeight = 5000;
    e.strip.jumpTo(offset);
    files.willPick(WAV);
    e.willCreate();
    await e.state.addAtCenterLine();
    // With no target under the line the picker does not open, so no one chooses a file that could
    // not be placed.
    if (typeof expected === 'string') {
      expect(e.notices).toEqual([{ text: expected, error: true }]);
      expect(files.calls).toHaveLength(0);
    } else {
      // x is always the middle of the page, whatever was tapped or scrolled.
      expect(JSON.parse(e.posts()[0].body as string)).toMatchObject({ ...expected, x: 0.5 });
      expect(e.notices).toEqual([{ text: `Триггер на стр. ${expected.pageNumber} сохранён`, error: false }]);
    }
  });

  test('the target is the drawn line, not half the screen; before layout half the screen stands in', async () => {
    const e = makeEditor({ screenHeight: 844, lineY: 262 });
    await e.open();
    e.state.onPageHeight(1, 2000);
    e.strip.jumpTo(100);
    // 100 + 262 = 362, and 362 / 2000 = 0.181. Half the screen would give 522 / 2000 = 0.261, so
    // the two rules cannot be confused here.
    expect(e.state.centerTarget()).toEqual({ pageNumber: 1, x: 0.5, y: (100 + 262) / 2000 });
    // Without an attached list there is no offset to measure from, so the answer is null rather
    // than a position counted from the top.
    e.strip.list = null;
    expect(e.state.centerTarget()).toBeNull();
    // A line position of 0 is read as not laid out yet, and half of 844 is used in its place: 100
    // + 422.
    const early = makeEditor({ screenHeight: 844, lineY: 0 });
    await early.open();
    early.state.onPageHeight(1, 2000);
    early.strip.jumpTo(100);
    expect(early.state.centerTarget()?.y).toBe((100 + 422) / 2000);
  });
});

describe('creating a trigger', () => {
  test('sends the clip as standard Base64 with the trimmed caption and the count grows by one', async () => {
    const e = makeEditor({ labels: ['Привет'] });
    await e.open([triggerJson({ id: 't1' })]);
    e.state.onPageHeight(1, 1000);
    // Chosen so the text needs "+", "/" and padding: fb ff 00 gives "+/8A" and 10 gives "EA==".
    // The URL variant of Base64 writes "-" and "_" there and would fail the comparison.
    const bytes = new Uint8Array([0xfb, 0xff, 0x00, 0x10]);
    files.willPick({ name: 'hi.mp3', path: null, bytes });
    e.willCreate();
    await e.state.onPageTap(1, 10, 20, 100);
    expect(e.calls).toContain('ask hi.mp3');
    const body = JSON.parse(e.posts()[0].body as string);
    expect(body.audioBase64).toBe('+/8AEA==');
    expect(body.label).toBe('Привет');
    expect(e.state.triggers.map((t) => t.id)).toEqual(['t1', 'new1']);
    expect(e.state.saving).toBe(false);
  });

  // Cancelling is not an error: a closed picker or a cancelled caption sends nothing and shows no
  // notice. An empty caption is an answer of its own, so it goes on to the upload with label ''.
  test.each([
    ['the picker is closed', null, ['ok'], 0],
    ['the caption dialog is cancelled', WAV, [null], 0],
    ['the caption is "Без подписи"', WAV, [''], 1],
  ])('when %s', async (_case, pick, labels, created) => {
    const e = makeEditor({ labels });
    await e.open();
    e.state.onPageHeight(1, 1000);
    files.willPick(pick);
    e.willCreate();
    await e.state.onPageTap(1, 10, 10, 100);
    expect(e.posts()).toHaveLength(created);
    if (created) expect(JSON.parse(e.posts()[0].body as string).label).toBe('');
    else expect(e.notices).toEqual([]);
  });

  // The last column tells where the failure arises. Size and emptiness are checked before sending,
  // so no request goes out; a refusal comes back from the server after one. In all three cases
  // saving must end false, or the next upload would be blocked.
  test.each([
    [
      'a file over 5 MB',
      () => files.willPick({ ...WAV, bytes: new Uint8Array(MAX_AUDIO_BYTES + 1) }),
      'Файл больше 5 МБ',
      0,
    ],
    [
      'an empty file',
      () => files.willPick({ ...WAV, bytes: new Uint8Array(0) }),
      'Не удалось прочитать аудиофайл',
      0,
    ],
    ['a server refusal', null, 'Нет прав на эту главу', 1],
  ])('%s gives an error notice with its text and adds nothing', async (_case, pick, text, sent) => {
    const e = makeEditor();
    await e.open();
    e.state.onPageHeight(1, 1000);
    if (pick) pick();
    else {
      files.willPick(WAV);
      e.transport.json({ error: 'Нет прав на эту главу' }, 403);
    }
    await e.state.onPageTap(1, 10, 10, 100);
    expect(e.notices).toEqual([{ text, error: true }]);
    expect(e.posts()).toHaveLength(sent);
    expect(e.state.triggers).toEqual([]);
    expect(e.state.saving).toBe(false);
  });

  test('saving blocks a second upload, not a second picker, and only the upload that started ends it', async () => {
    const e = makeEditor();
    await e.open();
    e.state.onPageHeight(1, 1000);
    const picks = [deferred<PickedAudio | null>(), deferred<PickedAudio | null>()];
    let pickCalls = 0;
    // The picker is swapped inside the state after it was built, which works because the
    // dependency is looked up at the time of the call. The two promises keep both pickers open
    // until the test lets go of them.
    (e.state as unknown as { deps: { pickAudio: () => Promise<PickedAudio | null> } }).deps.pickAudio = () =>
      picks[pickCalls++]!.promise;
    const upload = deferred<{ status: number; json: unknown }>();
    // The reply is itself a promise, so the request stays in flight while the steps in between are
    // checked.
    e.transport.reply(() => upload.promise);

    // Neither call is awaited, because both hang on their pickers. pickAudio is reached before the
    // first pause, so the count is already 2 on the next check.
    const first = e.state.onPageTap(1, 10, 10, 100);
    const second = e.state.onPageTap(1, 50, 50, 100);
    // Both pickers opened: picking is not guarded.
    expect(pickCalls).toBe(2);
    picks[0]!.resolve(WAV);
    await settle();
    expect(e.state.saving).toBe(true);
    // While the upload runs, another add does nothing at all, and a cancelled picker leaves it running.
    await e.state.addAtCenterLine();
    expect(pickCalls).toBe(2);
    // The second add ends without an upload of its own. If its ending cleared the saving flag, a
    // third upload could start while the first is still running.
    picks[1]!.resolve(null);
    await second;
    expect(e.state.saving).toBe(true);
    upload.resolve({ status: 201, json: { trigger: triggerJson({ id: 'n1' }) } });
    await first;
    expect(e.state.saving).toBe(false);
    expect(e.posts()).toHaveLength(1);
  });

  // The caption arrives after the screen has gone. The state has to check for disposal after each
  // wait for the user, or it would upload a clip no one can see being placed.
  test('a screen closed while the caption dialog is open sends nothing and shows nothing', async () => {
    const e = makeEditor();
    await e.open();
    e.state.onPageHeight(1, 1000);
    const label = deferred<string | null>();
    (e.state as unknown as { deps: { askLabel: () => Promise<string | null> } }).deps.askLabel = () =>
      label.promise;
    files.willPick(WAV);
    const adding = e.state.onPageTap(1, 10, 10, 100);
    await settle();
    e.state.dispose();
    label.resolve('Поздно');
    await adding;
    expect(e.posts()).toHaveLength(0);
    expect(e.notices).toEqual([]);
  });
});

describe('panel actions', () => {
  test('"Перейти" scrolls 450 ms to bring the trigger under the line, clamped; an unmeasured page is reported', async () => {
    const e = makeEditor({ screenHeight: 800 });
    await e.open();
    e.state.onPageHeight(1, 1000);
    e.state.onPageHeight(2, 1000);
    // Starts the scroll, runs one frame to begin it, then two steps of 225 ms, which add up to the
    // full 450. The offset is read between them to examine the shape of the movement.
    const go = async (page: number, y: number) => {
      const moving = e.state.scrollToTrigger({ pageNumber: page, y } as AudioTrigger);
      frames.runFrame();
      frames.runFrame(225);
      const halfway = e.strip.offset;
      frames.runFrame(225);
      await moving;
      return halfway;
    };
    // Page 2 starts at 1000, y 0.5 adds 500 and the line takes off 400, so the goal is 1100.
    const halfway = await go(2, 0.5);
    expect(e.strip.offset).toBe(1100);
    // Ease-out: more than half the way after half the time.
    expect(halfway).toBeGreaterThan(550);
    // 100 - 400 = -300 would lie above the top, so the scroll stops at 0.
    await go(1, 0.1);
    expect(e.strip.offset).toBe(0);
    // Page 3 has no height, so no frame is run: the call must end by itself with a notice instead
    // of starting an animation.
    await e.state.scrollToTrigger({ pageNumber: 3, y: 0.5 } as AudioTrigger);
    expect(e.notices).toEqual([{ text: TEXT_PAGE_NOT_LOADED, error: true }]);
  });

  test('"Слушать" previews through the player; a failed lookup is reported in Russian', async () => {
    const e = makeEditor();
    await e.open([triggerJson({ id: 't1' })]);
    const [t1] = e.state.triggers;
    await e.state.previewTrigger(t1!);
    expect(e.previews).toEqual(['t1']);
    // The failure's own text when it is one of the app's; never a library's English.
    e.failPreview(new StateError('Клип не найден'));
    await e.state.previewTrigger(t1!);
    e.failPreview(new StateError('not found'));
    await e.state.previewTrigger(t1!);
    expect(e.notices).toEqual([
      { text: 'Не удалось воспроизвести: Клип не найден', error: true },
      { text: `Не удалось воспроизвести: ${GENERIC_FAILURE_TEXT}`, error: true },
    ]);
  });

  test('"Удалить" deletes at once and the count falls; a refusal keeps the list', async () => {
    const e = makeEditor();
    await e.open([triggerJson({ id: 't1' }), triggerJson({ id: 't2' })]);
    const [t1, t2] = e.state.triggers;
    e.transport.json({ ok: true });
    await e.state.deleteTrigger(t1!);
    // The list gets shorter only after the server agreed. The refusal further down therefore
    // leaves t2 in place without having to put it back.
    expect(e.transport.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/triggers/t1' });
    expect(e.state.triggers.map((t) => t.id)).toEqual(['t2']);
    e.transport.json({ error: 'Триггер не найден' }, 404);
    await e.state.deleteTrigger(t2!);
    expect(e.state.triggers.map((t) => t.id)).toEqual(['t2']);
    expect(e.notices).toEqual([
      { text: 'Триггер удалён', error: false },
      { text: 'Триггер не найден', error: true },
    ]);
  });
});

describe('editing placed triggers', () => {
  // Only the PATCH requests with their parsed bodies, so a test can compare exactly which fields
  // were sent and notice any extra one.
  const patches = (e: ReturnType<typeof makeEditor>) =>
    e.transport.requests
      .filter((r) => r.method === 'PATCH')
      .map((r) => [r.path, JSON.parse(r.body as string)]);
  // Answers like a server that applies the change: the sent fields are laid over base. Values not
  // named in base fall back to those of triggerJson, so a test that needs them kept has to repeat
  // them there.
  const willPatch = (e: ReturnType<typeof makeEditor>, base: Record<string, unknown>) =>
    e.transport.reply((req: RecordedRequest) => ({
      json: { trigger: triggerJson({ ...base, ...JSON.parse(req.body as string) }) },
    }));

  // Choosing to move only marks the trigger. The request waits for the tap that gives the place,
  // so caption and volume, both unchanged here, cause none either.
  test('"Переместить" in the edit dialog picks the trigger for the next tap, sending nothing yet', async () => {
    const e = makeEditor({ edits: [{ label: '', volume: 1, replaceClip: false, move: true }] });
    await e.open([triggerJson({ id: 't1', volume: 1 })]);
    await e.state.editTrigger(e.state.triggers[0]!);
    expect(e.state.selectedId).toBe('t1');
    expect(patches(e)).toEqual([]);
  });

  test('a picked marker goes where the page is tapped next, in one request; nothing new is added', async () => {
    const e = makeEditor();
    await e.open([triggerJson({ id: 't1', pageNumber: 1, x: 0.5, y: 0.5 })]);
    e.state.onPageHeight(2, 1000);
    const [t1] = e.state.triggers;
    e.state.select(t1!);
    expect(e.state.selectedId).toBe('t1');
    willPatch(e, { id: 't1' });
    // A picked trigger changes what the tap means: it moves that trigger, 100 / 400 and 250 / 1000
    // both giving 0.25, and no picker opens. The selection is then cleared, so the next tap adds
    // again.
    await e.state.onPageTap(2, 100, 250, 400);
    expect(patches(e)).toEqual([['/triggers/t1', { pageNumber: 2, x: 0.25, y: 0.25 }]]);
    expect(e.posts()).toHaveLength(0);
    expect(files.calls).toHaveLength(0);
    expect(e.state.selectedId).toBeNull();
    expect(e.state.triggers.map((t) => [t.id, t.pageNumber, t.x, t.y])).toEqual([['t1', 2, 0.25, 0.25]]);
    expect(e.notices.at(-1)).toEqual({ text: 'Триггер перенесён на стр. 2', error: false });
  });

  // The drag is measured in strip pixels from the old point. 40 / 400 adds 0.1 to x and -100 /
  // 1000 takes 0.1 from y. Going down 750 from 500 reaches 1250, which is 250 into page 2, or 0.5.
  // 500 + 1100 = 1600 is past the end at 1500, and 500 - 600 is above the top. Sideways the point
  // is clamped instead of refused.
  test.each([
    // dx, dy on a 400-wide page of pages 1000 and 500 high, from page 1 at (0.5, 0.5) → where
    [40, -100, { pageNumber: 1, x: 0.6, y: 0.4 }],
    [-400, 0, { pageNumber: 1, x: 0, y: 0.5 }],
    // Down across the page boundary: onto page 2.
    [0, 750, { pageNumber: 2, y: 0.5 }],
    // Past the last page, or above the first: refused.
    [0, 1100, null],
    [0, -600, null],
  ])('a drag by (%d, %d) lands at %j', async (dx, dy, expected) => {
    const e = makeEditor();
    await e.open([triggerJson({ id: 't1', pageNumber: 1, x: 0.5, y: 0.5 })]);
    e.state.onPageHeight(1, 1000);
    e.state.onPageHeight(2, 500);
    willPatch(e, { id: 't1' });
    await e.state.onMarkerDrop(e.state.triggers[0]!, dx, dy, 400);
    if (expected === null) {
      expect(patches(e)).toEqual([]);
      expect(e.notices).toEqual([{ text: TEXT_NO_PAGE_AT_LINE, error: true }]);
    } else {
      // x defaults to 0.5 here, so the case that only goes down also checks that the horizontal
      // place is kept.
      expect(patches(e)[0]?.[1]).toMatchObject({ x: 0.5, ...expected });
    }
  });

  // The trigger returns between t1 and t3, not at the end of the list. It comes back through the
  // restore endpoint under its old id, so the clip is not uploaded again.
  test('"Отменить" on the deletion notice brings the trigger back in its place', async () => {
    const e = makeEditor();
    await e.open([
      triggerJson({ id: 't1', pageNumber: 1, y: 0.2 }),
      triggerJson({ id: 't2', pageNumber: 1, y: 0.6 }),
      triggerJson({ id: 't3', pageNumber: 2, y: 0.1 }),
    ]);
    const t2 = e.state.triggers[1]!;
    e.transport.json({ ok: true });
    await e.state.deleteTrigger(t2);
    expect(e.state.triggers.map((t) => t.id)).toEqual(['t1', 't3']);
    expect(e.notices.at(-1)).toEqual({ text: 'Триггер удалён', error: false });
    expect(e.actions.map((a) => a.label)).toEqual(['Отменить']);
    e.transport.json({ trigger: triggerJson({ id: 't2', pageNumber: 1, y: 0.6 }) });
    // The action returns nothing to wait for, so settle lets the restore request and its notice
    // finish.
    e.actions[0]!.onPress();
    await settle();
    const restore = e.transport.requests.at(-1)!;
    expect([restore.method, restore.path]).toEqual(['POST', '/triggers/t2/restore']);
    expect(e.state.triggers.map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    expect(e.notices.at(-1)).toEqual({ text: 'Триггер восстановлен', error: false });
  });

  test('caption and volume go in one request; "Заменить клип" then sends only the new clip', async () => {
    // One answer for each time the dialog opens: change caption and volume, replace the clip with
    // both unchanged, then cancel.
    const e = makeEditor({
      edits: [
        { label: 'Стало', volume: 0.4, replaceClip: false },
        { label: 'Стало', volume: 0.4, replaceClip: true },
        null,
      ],
    });
    await e.open([triggerJson({ id: 't1', label: 'Было', volume: 1 })]);
    willPatch(e, { id: 't1' });
    await e.state.editTrigger(e.state.triggers[0]!);
    expect(patches(e)).toEqual([['/triggers/t1', { label: 'Стало', volume: 0.4 }]]);
    expect(e.state.triggers[0]).toMatchObject({ label: 'Стало', volume: 0.4 });
    // Unchanged caption and volume are not sent again; the clip is.
    files.willPick(WAV);
    willPatch(e, { id: 't1', label: 'Стало', volume: 0.4 });
    await e.state.editTrigger(e.state.triggers[0]!);
    expect(patches(e).slice(1)).toEqual([['/triggers/t1', { audioBase64: 'AQIDBAU=' }]]);
    expect(e.notices.at(-1)).toEqual({ text: 'Клип заменён', error: false });
    // Cancelled: nothing sent.
    await e.state.editTrigger(e.state.triggers[0]!);
    expect(patches(e)).toHaveLength(2);
  });
});

describe('the panel', () => {
  // Only the fields the row texts use, so the functions can be checked without building whole
  // triggers.
  const t = (id: string, pageNumber: number, y: number, label = '') => ({ id, pageNumber, y, label });

  // The percentage is rounded with halves going away from zero: 12.5 gives 13, 0.5 gives 1, and
  // -12.5 gives -13, where plain Math.round would give -12. An untitled row takes its position
  // plus one as its number.
  test.each([
    [t('a', 4, 0.125), 0, 'Триггер 1', 'Стр. 4 · 13% вниз'],
    [t('b', 1, 0.5, 'Гром'), 1, 'Гром', 'Стр. 1 · 50% вниз'],
    [t('c', 2, 0.005), 2, 'Триггер 3', 'Стр. 2 · 1% вниз'],
    [t('d', 3, 0.144), 3, 'Триггер 4', 'Стр. 3 · 14% вниз'],
    [t('e', 3, -0.125), 4, 'Триггер 5', 'Стр. 3 · -13% вниз'],
  ])('row %j at position %d: %s, %s', (trigger, index, title, subtitle) => {
    expect(triggerRowTitle(trigger, index)).toBe(title);
    expect(triggerRowSubtitle(trigger)).toBe(subtitle);
  });

  test('uncaptioned triggers are named by the order they were made, however the list is ordered', () => {
    const made = (id: string, minute: number, pageNumber: number, label = '') => ({
      ...t(id, pageNumber, 0.5, label),
      createdAt: new Date(Date.UTC(2027, 0, 1, 12, minute)),
    });
    const list = [made('late', 9, 1), made('named', 5, 2, 'Гром'), made('early', 1, 3)];
    // Sorted by creation the order is early, named, late. The captioned one shows its caption but
    // still uses up number 2, so late is 3 rather than 2. Adding a caption therefore does not
    // renumber the others.
    const expected = new Map([
      ['early', 'Триггер 1'],
      ['named', 'Гром'],
      ['late', 'Триггер 3'],
    ]);
    expect(triggerNames(list)).toEqual(expected);
    // Reopened with the server's page order, or after a move: the same names.
    expect(triggerNames([...list].reverse())).toEqual(expected);
  });

  // The marker is 32 wide and centred on its point: 0.5 × 400 - 16 = 184. The result is then kept
  // between 0 and the page size less 32, so 0.99 × 400 - 16 = 380 becomes 368, and 0.01 × 1000 -
  // 16 = -6 becomes 0.
  test.each([
    // point on a 400 × 1000 page → marker box, kept whole inside the page
    [0.5, 0.5, { left: 184, top: 484 }],
    [0, 0, { left: 0, top: 0 }],
    [1, 1, { left: 368, top: 968 }],
    [0.99, 0.01, { left: 368, top: 0 }],
  ])('a marker at (%d, %d) is drawn at %j', (x, y, box) => {
    expect(markerBox(x, y, 400, 1000)).toEqual(box);
  });

  // The press starts at 10, 10. Ending at 12, 11 is a movement of 2 and 1, small enough for a tap;
  // ending at 60, 90 passes the difference 50, 80 to onDrop, not the end point. Exactly one of the
  // two callbacks runs.
  test.each([
    ['a press that hardly moves is a tap', 12, 11, 'tap'],
    ['a press that travels is a drag by the distance', 60, 90, [50, 80]],
  ])('%s', (_case, x, y, expected) => {
    const onTap = jest.fn();
    const onDrop = jest.fn();
    renderInShell(<TriggerMarker left={0} top={0} onTap={onTap} onDrop={onDrop} />);
    const marker = screen.getByTestId('trigger-marker');
    const at = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });
    // The marker has to claim the touch as it begins, otherwise it would get neither the grant nor
    // the release that follow.
    expect(marker.props.onStartShouldSetResponder()).toBe(true);
    fireEvent(marker, 'responderGrant', at(10, 10));
    fireEvent(marker, 'responderRelease', at(x, y));
    if (expected === 'tap') expect([onTap.mock.calls.length, onDrop.mock.calls.length]).toEqual([1, 0]);
    else expect([onTap.mock.calls.length, onDrop.mock.calls]).toEqual([0, [expected]]);
  });

  // The panel starts expanded, in tap mode and empty. The given props are spread last, so a test
  // can override any default; the returned mocks are the ones in use unless props replaced them.
  function renderPanel(props: Partial<Parameters<typeof TriggerPanel>[0]> = {}) {
    const actions = {
      onToggleExpanded: jest.fn(),
      onToggleTapMode: jest.fn(),
      onAddAtLine: jest.fn(),
      onPlay: jest.fn(),
      onGoTo: jest.fn(),
      onDelete: jest.fn(),
    };
    renderInShell(<TriggerPanel expanded saving={false} tapMode triggers={[]} {...actions} {...props} />);
    return actions;
  }

  test('rows by position, their three actions, and the header toggles', () => {
    const list = [t('a', 5, 0.2), t('b', 1, 0.3)];
    const actions = renderPanel({ triggers: list });
    expect(screen.getByText('Триггеры (2)')).toBeTruthy();
    // Titled by position in the list, although the second lies on an earlier page.
    expect(screen.getByText('Триггер 1')).toBeTruthy();
    expect(screen.getByText('Триггер 2')).toBeTruthy();
    // Different rows are pressed on purpose: a handler tied to the wrong row would pass on the
    // wrong trigger.
    fireEvent.press(screen.getAllByLabelText('Слушать')[1]!);
    fireEvent.press(screen.getAllByLabelText('Перейти')[0]!);
    fireEvent.press(screen.getAllByLabelText('Удалить')[1]!);
    expect(actions.onPlay).toHaveBeenCalledWith(list[1]);
    expect(actions.onGoTo).toHaveBeenCalledWith(list[0]);
    expect(actions.onDelete).toHaveBeenCalledWith(list[1]);
    fireEvent.press(screen.getByText('Тап = триггер'));
    fireEvent.press(screen.getByTestId('trigger-panel-header'));
    fireEvent.press(screen.getByLabelText('+ на линии'));
    expect(actions.onToggleTapMode).toHaveBeenCalledTimes(1);
    expect(actions.onToggleExpanded).toHaveBeenCalledTimes(1);
    expect(actions.onAddAtLine).toHaveBeenCalledTimes(1);
  });

  test('empty, collapsed, scrolling-only and saving states', () => {
    const actions = renderPanel({ tapMode: false, saving: true });
    expect(screen.getByText('Триггеры (0)')).toBeTruthy();
    expect(screen.getByText(EMPTY_LIST_TEXT)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('trigger-list').props.style).height).toBe(168);
    expect(screen.getByText('Только листать')).toBeTruthy();
    expect(screen.getByTestId('add-at-line-spinner')).toBeTruthy();
    // While saving, the button shows a spinner and ignores presses, so an upload cannot be started
    // twice from the panel.
    fireEvent.press(screen.getByLabelText('+ на линии'));
    expect(actions.onAddAtLine).not.toHaveBeenCalled();
    // The first panel is removed before the next is rendered, so the "not found" checks below
    // speak of the collapsed one alone.
    screen.unmount();
    renderPanel({ expanded: false });
    expect(screen.queryByTestId('trigger-list')).toBeNull();
    expect(screen.queryByText(EMPTY_LIST_TEXT)).toBeNull();
    expect(screen.getByText('Тап = триггер')).toBeTruthy();
    expect(screen.queryByTestId('add-at-line-spinner')).toBeNull();
  });
});

describe('the caption dialog', () => {
  // Two kinds of outcome are kept apart: null for cancelling, also by a tap outside, and a string
  // for going on. "Без подписи" gives '' even when text was typed, and a field of blanks trims
  // down to the same ''.
  test.each([
    ['"Отмена"', '  Гром ', 'Отмена', null],
    ['"Без подписи"', 'Гром', 'Без подписи', ''],
    ['"Сохранить", trimmed', '  Гром гремит \t', 'Сохранить', 'Гром гремит'],
    ['"Сохранить" with a blank field', '   ', 'Сохранить', ''],
    ['a tap outside', 'Гром', 'Закрыть', null],
  ])('%s', async (_case, typed, press, expected) => {
    // The shell alone is enough, because askLabel puts its dialog there without being part of the
    // rendered tree.
    renderInShell(<View />);
    // Starts undefined, so a dialog that never answered cannot pass for one that answered null.
    let answer: string | null | undefined;
    await act(async () => {
      // Not awaited: the promise settles only when a button is pressed further down, and waiting
      // here would block the test.
      void askLabel('voice.wav').then((a) => {
        answer = a;
      });
    });
    expect(screen.getByText('Подпись триггера')).toBeTruthy();
    expect(screen.getByText('Файл: voice.wav')).toBeTruthy();
    const field = screen.getByPlaceholderText('Реплика, звук… (необязательно)');
    expect(field.props.autoFocus).toBe(true);
    fireEvent.changeText(field, typed);
    await act(async () => {
      if (press === 'Закрыть') fireEvent.press(screen.getByLabelText('Закрыть'));
      else fireEvent.press(screen.getByText(press));
    });
    expect(answer).toBe(expected);
    expect(screen.queryByText('Подпись триггера')).toBeNull();
  });
});

describe('the screen', () => {
  test('loads, counts, places a trigger by a tap on a page and draws its marker there', async () => {
    const ui = <ChapterTriggersEditorScreen params={{ chapterId: 'ch1', chapterTitle: 'Глава 1' }} />;
    const app = makeTestApp();
    let created = 0;
    let posted: Record<string, unknown> = {};
    // Answers by path and method instead of from a queue, so the test does not depend on the order
    // in which the screen sends its requests. An unexpected request gets an Error as its reply.
    app.transport.fallback = (req) => {
      if (req.path === '/chapters/ch1')
        return { json: { chapter: { id: 'ch1', bookId: 'b1' }, pages: [{ id: 'p1', pageNumber: 1 }] } };
      if (req.path === '/chapters/ch1/pages-batch/1/1')
        return { json: { pages: [{ pageNumber: 1, imageUrl: '/media/p1.png' }] } };
      if (req.path === '/triggers/chapter/ch1' && req.method === 'GET')
        return { json: { triggers: [triggerJson({ id: 't1', pageNumber: 1, x: 0.5, y: 0.5 })] } };
      if (req.path === '/clips/overview')
        return {
          json: { overview: { durationMs: 2000, peaks: [0.1, 0.5], levels: [0.05, 0.3] }, loudness: -14 },
        };
      if (req.path === '/triggers/chapter/ch1' && req.method === 'POST') {
        created++;
        posted = JSON.parse(req.body as string);
        return {
          status: 201,
          json: { trigger: triggerJson({ id: 'n1', ...JSON.parse(req.body as string) }) },
        };
      }
      return new Error(`unexpected ${req.method} ${req.path}`);
    };
    renderWithApp(ui, { app });
    await act(settle);
    expect(screen.getByText('Озвучка · Глава 1')).toBeTruthy();
    expect(screen.getByTestId('trigger-count').props.children).toBe('1 тригг.');
    expect(screen.getByText(/^Режим добавления/)).toBeTruthy();
    // No marker before the page has reported its height.
    expect(screen.queryByTestId('trigger-marker')).toBeNull();
    // The picture has to load and then be laid out before its height counts, and the frame run
    // afterwards lets the report through. At 400 wide, a 1000 × 3000 picture is 1200 high, so the
    // marker's top is 0.5 × 1200 - 16 = 584.
    fireEvent(screen.getByTestId('page-image'), 'load', {
      nativeEvent: { cacheType: 'none', source: { url: 'x', width: 1000, height: 3000, mediaType: null } },
    });
    fireEvent(screen.getByTestId('page-image'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 1200 } },
    });
    act(() => frames.runFrame());
    // Takes the last marker drawn. At first that is the only one; after the upload it is the new
    // trigger, which is added behind t1.
    const marker = () => StyleSheet.flatten(screen.getAllByTestId('trigger-marker').at(-1)!.props.style);
    expect(marker()).toMatchObject({ left: 184, top: 584, width: 32, height: 32 });

    files.willPick(WAV);
    fireEvent.press(screen.getByTestId('page-tap-layer'), {
      nativeEvent: { locationX: 150, locationY: 300 },
    });
    await act(settle);
    // Every picked clip passes the trim panel: the start moved on by two steps, the level evened out.
    expect(screen.getByTestId('trim-range').props.children).toBe('0:00,0 – 0:02,0 · 0:02,0 из 0:02,0');
    // Each press moves the start by 100 ms, so two presses give the trimStartMs of 200 checked
    // below.
    fireEvent.press(screen.getByLabelText('Начало позже'));
    fireEvent.press(screen.getByLabelText('Начало позже'));
    fireEvent.press(screen.getByText('Выровнять'));
    await act(async () => {
      fireEvent.press(screen.getByText('Готово'));
      await settle();
    });
    fireEvent.changeText(screen.getByTestId('caption-field'), ' Шаги ');
    await act(async () => {
      fireEvent.press(screen.getByText('Сохранить'));
      await settle();
    });
    expect(created).toBe(1);
    // The kept bars' level is −13.3 dB: 12.7 dB over the target, a volume of 0.2.
    expect(posted).toMatchObject({ trimStartMs: 200, volume: 0.2, audioBase64: 'AQIDBAU=' });
    // The end was left where it was, so its key is absent from the request instead of repeating
    // the clip's length.
    expect(posted).not.toHaveProperty('trimEndMs');
    expect(currentNotice()?.text).toBe('Триггер на стр. 1 сохранён');
    expect(screen.getByTestId('trigger-count').props.children).toBe('2 тригг.');
    expect(screen.getByText('Шаги')).toBeTruthy();
    expect(screen.getAllByTestId('trigger-marker')).toHaveLength(2);
    // The tap was at 150, 300, and the 32 px marker is centred on it, so sending the position as
    // fractions and drawing it again loses nothing here.
    expect(marker()).toMatchObject({ left: 150 - 16, top: 300 - 16 });
  });

  test('a page list that cannot be loaded shows the server text and "Повторить"', async () => {
    const ui = <ChapterTriggersEditorScreen params={{ chapterId: 'ch9', chapterTitle: 'Глава 9' }} />;
    const app = makeTestApp();
    app.transport.json({ error: 'Глава не найдена' }, 404);
    renderWithApp(ui, { app });
    await act(settle);
    expect(screen.getByText('Глава не найдена')).toBeTruthy();
    // Taken in this order by the retry: the page list, then the triggers. No batch reply is
    // queued, since a chapter without pages has no range to preload. An empty chapter is a valid
    // result with its own text, not an error.
    app.transport.json({ chapter: { id: 'ch9', bookId: 'b1' }, pages: [] });
    app.transport.json({ triggers: [] });
    await act(async () => {
      fireEvent.press(screen.getByText('Повторить'));
      await settle();
    });
    expect(screen.getByText('Нет страниц в главе')).toBeTruthy();
    expect(screen.getByTestId('trigger-count').props.children).toBe('0 тригг.');
  });
});
