/*
 * Checks the manga reader at two levels: the state object on its own, driven through a fake strip
 * and logged service calls, and the whole screen rendered over a fake transport. In the first,
 * makeState wires the dependencies, init() loads the chapter, and a test then moves the strip or
 * reports page heights and reads the call log. Frames and, where needed, timers are faked, because
 * restoring, saving, hiding the bars and auto-scroll all depend on time. Each state made this way
 * is disposed after its test, so nothing it started runs on into the next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, Platform } from 'react-native';
import { Chapter } from '../src/models/chapter';
import { setAudioPlayerFactory } from '../src/platform/audio_player';
import { setFrameScheduler } from '../src/platform/frames';
import {
  estimatePage,
  HIDE_CHROME_DELAY_MS,
  MangaReaderScreen,
  MangaReaderScreenState,
  nextChapter,
  type ReaderDeps,
  SAVE_DELAY_MS,
  type StripHandle,
  shownPage,
} from '../src/screens/manga_reader_screen';
import { ApiException, BAD_REPLY_TEXT } from '../src/services/api_client';
import type { PlayableTrigger } from '../src/services/trigger_playback_controller';
import { FakeAudioPlayer } from './fakes/audio_player';
import type { RecordedRequest } from './fakes/fake_transport';
import { FakeFrameScheduler } from './fakes/frames';
import { makeTestApp, renderWithApp } from './render_helpers';

let frames: FakeFrameScheduler;
let players: FakeAudioPlayer[];
/**
 * States register here when made, so that afterEach can close them even when a test fails halfway.
 */
const openStates: MangaReaderScreenState[] = [];

beforeEach(() => {
  frames = new FakeFrameScheduler();
  setFrameScheduler(frames);
  players = [];
  // Players are recorded as they are made, so a test can inspect their calls or check that none
  // was created.
  setAudioPlayerFactory(() => {
    const player = new FakeAudioPlayer();
    players.push(player);
    return player;
  });
});

afterEach(() => {
  // States are closed first, while the fake scheduler, player factory and timers they were started
  // with are still in place. splice(0) also empties the list for the next test.
  for (const state of openStates.splice(0)) state.dispose();
  setFrameScheduler(null);
  setAudioPlayerFactory(null);
  jest.useRealTimers();
});

describe('estimatePage', () => {
  test.each([
    [0, 11000, 12, 1],
    [5500, 11000, 12, 6],
    [11000, 11000, 12, 12],
    [-40, 11000, 12, 0],
    [12100, 11000, 12, 13],
    [300, 0, 12, 1],
    [700, 900, 1, 1],
  ])('offset %d of %d over %d pages → %d', (offset, max, pages, expected) => {
    // The rows fit floor(offset / max × (pages − 1)) + 1: 5500 of 11000 over 12 pages is 5.5,
    // which gives page 6. The result is not clamped, so overscroll yields 0 or 13, and a strip
    // that cannot scroll gives 1.
    expect(estimatePage(offset, max, pages)).toBe(expected);
  });
});

/**
 * Lands exactly where it is told, even past maxOffset, and sends no scroll event. Tests that need
 * a limit, rounding or a late event replace jumpTo. With 12 pages, a maximum of 11000 makes each
 * estimated page 1000 long.
 */
class FakeStrip implements StripHandle {
  attached = true;
  offset = 0;
  maxOffset = 11000;
  jumps: number[] = [];
  jumpTo(offset: number): void {
    this.offset = offset;
    this.jumps.push(offset);
  }
}

/**
 * No act is needed here, since these tests drive the state object without rendering anything.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Builds a state over dependencies that write their calls to one shared log, so tests can check
 * order across pages, triggers and progress. Options left out give 12 pages, a saved offset of 0
 * and no triggers.
 */
function makeState(
  options: {
    pages?: number;
    savedOffset?: number;
    triggers?: PlayableTrigger[];
    cachedUpTo?: number;
    endSpace?: number;
  } = {},
) {
  const calls: string[] = [];
  const pageCount = options.pages ?? 12;
  let failPages: Error | null = null;
  const chapters: ReaderDeps['chapters'] = {
    loadChapterPagesMeta: async () => {
      calls.push('loadChapterPagesMeta');
      // Read at the time of the call, so a later load sees whether the error has been cleared in
      // between.
      if (failPages) throw failPages;
    },
    pagesMetaForChapter: () =>
      Array.from({ length: pageCount }, (_, i) => ({ id: `p${i + 1}`, pageNumber: i + 1 }) as never),
    // Logs the page range as asked for, which makes the clamping at both ends of the chapter
    // visible.
    preloadPages: async (_id, from, to) => {
      calls.push(`preload ${from}-${to}`);
    },
    ...(options.cachedUpTo === undefined
      ? {}
      : { hasPageImages: (_id: string, _from: number, to: number) => to <= (options.cachedUpTo as number) }),
    loadProgress: async () => {
      calls.push('loadProgress');
      return { pageIndex: 0, scrollOffset: options.savedOffset ?? 0 };
    },
    saveProgress: async (_id, pageIndex, offset, finished) => {
      // A logged save holds the zero-based page, the offset and, if marked read, the word
      // "finished": "save 11 11000 finished" is the end of a 12-page chapter.
      calls.push(`save ${pageIndex} ${offset}${finished ? ' finished' : ''}`);
    },
  };
  const triggers: ReaderDeps['triggers'] = {
    invalidateChapter: () => calls.push('invalidate'),
    loadTriggers: async () => calls.push('loadTriggers'),
    triggersForChapter: () => options.triggers ?? [],
    loadTriggerAudio: async (_c, id) => `https://api.test/media/${id}.mp3`,
  };
  const strip = new FakeStrip();
  let rebuilds = 0;
  const state = new MangaReaderScreenState({
    chapterId: 'ch1',
    chapters,
    triggers,
    strip,
    // The fixed height of 800 is what the "fits on screen" and "end in view" sums in the tests
    // below are based on.
    screenHeight: () => 800,
    rebuild: () => rebuilds++,
    ...(options.endSpace === undefined ? {} : { endSpace: () => options.endSpace as number }),
  });
  openStates.push(state);
  // The offset is set before the event because the state reads its position from the strip;
  // onScroll carries no value.
  const scrollTo = (offset: number) => {
    strip.offset = offset;
    state.onScroll();
  };
  return {
    state,
    strip,
    calls,
    scrollTo,
    // The error stays in force for each load until the returned function is called, so a test
    // decides when a retry may succeed.
    failPagesOnce: (error: Error = new ApiException('Глава не найдена')) => {
      failPages = error;
      return () => {
        failPages = null;
      };
    },
    rebuilds: () => rebuilds,
  };
}

describe('loading a chapter', () => {
  test('asks for fresh triggers, the progress and the pages at once, shows the strip, preloads and restores after a frame', async () => {
    const { state, strip, calls } = makeState({ savedOffset: 3000 });
    // Left unawaited on purpose: the log is read while no answer has been handled yet, which shows
    // that no request waits for another.
    const init = state.init();
    // All three are out before any answer has come.
    expect(calls).toEqual(['invalidate', 'loadTriggers', 'loadProgress', 'loadChapterPagesMeta']);
    await init;
    expect(calls.slice(4)).toEqual(['preload 1-3']);
    expect(state.loaded).toBe(true);
    expect(state.pageCount).toBe(12);
    expect(state.playback).not.toBeNull();
    // Loading is complete, but the jump waits for a frame, so the strip has not moved yet.
    expect(strip.jumps).toEqual([]);
    frames.runFrame();
    expect(strip.jumps).toEqual([3000]);
  });

  test.each([
    [0, []],
    [1.5, [1.5]],
  ])('a saved offset of %d jumps to %j', async (saved, jumps) => {
    // Zero is where the strip already stands, so no jump is made for it, while a fraction such as
    // 1.5 is passed on unrounded.
    const { state, strip } = makeState({ savedOffset: saved });
    await state.init();
    frames.runFrame();
    expect(strip.jumps).toEqual(jumps);
  });

  test('a restoring jump the strip cannot reach yet is repeated as the content grows, until the reader drags', async () => {
    const { state, strip } = makeState({ savedOffset: 3000 });
    strip.maxOffset = 1200;
    // Behaves like a real list that cannot scroll beyond its content: asked for 3000 with 1200
    // available, it stops at 1200.
    strip.jumpTo = (offset) => {
      strip.jumps.push(offset);
      strip.offset = Math.min(offset, strip.maxOffset);
    };
    await state.init();
    frames.runFrame();
    expect(strip.offset).toBe(1200);
    strip.maxOffset = 5000;
    state.onContentSizeChanged();
    expect(strip.offset).toBe(3000);
    // The place has been reached by now, so another growth of the content must not pull the strip
    // back again.
    state.onContentSizeChanged();
    expect(strip.jumps).toEqual([3000, 3000]);
  });

  test('the short offset of a restore still waiting for content is never saved', async () => {
    jest.useFakeTimers();
    const { state, strip, calls } = makeState({ savedOffset: 3000 });
    strip.maxOffset = 1200;
    // The list reports the scroll change of a jump a little later.
    strip.jumpTo = (offset) => {
      strip.offset = Math.min(offset, strip.maxOffset);
      void Promise.resolve().then(() => state.onScroll());
    };
    // Loading and the frame leave the strip at 1200, and the late scroll event then reports that
    // offset. Saving it would overwrite the stored 3000 with a place the reader never chose.
    await state.init();
    frames.runFrame();
    await settle();
    jest.advanceTimersByTime(1000);
    expect(calls.filter((c) => c.startsWith('save'))).toEqual([]);
    strip.maxOffset = 5000;
    state.onContentSizeChanged();
    await settle();
    jest.advanceTimersByTime(800);
    // Landed on the place the server holds already: nothing to save until the reader moves on.
    expect(calls.filter((c) => c.startsWith('save'))).toEqual([]);
    strip.offset = 3200;
    state.onScroll();
    jest.advanceTimersByTime(800);
    // The maximum is 5000 in this test, so 3200 / 5000 × 11 = 7.04, which is zero-based page 7.
    expect(calls.filter((c) => c.startsWith('save'))).toEqual(['save 7 3200']);
  });

  test('a restore still waiting for content is dropped once the reader moves the strip', async () => {
    const { state, strip } = makeState({ savedOffset: 3000 });
    strip.maxOffset = 1200;
    strip.jumpTo = (offset) => {
      strip.jumps.push(offset);
      strip.offset = Math.min(offset, strip.maxOffset);
    };
    await state.init();
    frames.runFrame();
    // From here the reader's own movement counts. Repeating the jump to 3000 would tear the strip
    // away from under the finger.
    state.onUserScrollStart();
    strip.maxOffset = 5000;
    state.onContentSizeChanged();
    expect(strip.jumps).toEqual([3000]);
  });

  test('a chapter without pages shows its empty view and makes no player', async () => {
    const { state } = makeState({ pages: 0 });
    await state.init();
    expect(state.loaded).toBe(true);
    expect(state.pageCount).toBe(0);
    expect(state.playback).toBeNull();
  });

  test.each<[string, Error, string]>([
    ['the server refuses', new ApiException('Глава не найдена'), 'Глава не найдена'],
    // A reply of the wrong shape fails a reader with an English TypeError: the server, not the connection.
    [
      'a reply of the wrong shape',
      new TypeError("Cannot read properties of undefined (reading 'pages')"),
      BAD_REPLY_TEXT,
    ],
  ])(
    'a page list that cannot be loaded (%s) gives its message and can be retried',
    async (_name, error, text) => {
      const { state, failPagesOnce } = makeState();
      const recover = failPagesOnce(error);
      // init() resolves even though the page list failed; the failure shows up as loadError and
      // not as a rejection.
      await state.init();
      expect(state.loaded).toBe(false);
      expect(state.loadError).toBe(text);
      recover();
      state.retry();
      // The test does not wait on retry() itself, so the reload is given its microtask turns here.
      await settle();
      expect(state.loadError).toBeNull();
      expect(state.loaded).toBe(true);
    },
  );

  test('closing during loading creates no player and restores nothing', async () => {
    const { state, strip } = makeState({ savedOffset: 3000 });
    const init = state.init();
    // Closed with the requests still out. What init() does after their answers must notice this,
    // or a player would be made that nobody releases.
    state.dispose();
    await init;
    frames.runFrame();
    expect(players).toHaveLength(0);
    expect(strip.jumps).toEqual([]);
  });
});

describe('scrolling', () => {
  test('the page estimate is shown clamped and preloads one page before to three after', async () => {
    const { state, calls, scrollTo, rebuilds } = makeState();
    await state.init();
    // Drops the calls made while loading, among them the first preload of pages 1 to 3, so the log
    // below holds scrolling alone.
    calls.length = 0;
    scrollTo(5500);
    expect(state.currentPage).toBe(6);
    // Moving within the same page with the chrome already shown redraws nothing.
    const before = rebuilds();
    // 5600 is 5.6 pages down and still estimates page 6, so neither a redraw nor a further preload
    // follows.
    scrollTo(5600);
    expect(rebuilds()).toBe(before);
    scrollTo(11000);
    expect(state.currentPage).toBe(12);
    scrollTo(-40);
    expect(state.currentPage).toBe(1);
    // The ranges follow from the raw estimate, cut to the chapter: page 6 gives 5 to 9 and page 12
    // gives 11 to 15, cut to 12. At −40 the estimate is 0, so −1 to 3 becomes 1 to 3, although
    // page 1 is shown.
    expect(calls.filter((c) => c.startsWith('preload'))).toEqual([
      'preload 5-9',
      'preload 11-12',
      'preload 1-3',
    ]);
  });

  // Screen 800 high, strip 11,800 long (max offset 11,000): the pages end where the end card begins.
  test.each([
    { lastPage: 0, endSpace: 0, offset: 10999, read: true },
    { lastPage: 0, endSpace: 0, offset: 10990, read: false },
    { lastPage: 500, endSpace: 0, offset: 11000, read: true },
    // A last page taller than the screen never fits whole: its bottom in view counts.
    { lastPage: 2000, endSpace: 0, offset: 11000, read: true },
    { lastPage: 700, endSpace: 320, offset: 10680, read: true },
    { lastPage: 700, endSpace: 320, offset: 10600, read: false },
    // Bottom of the pages in view, but the short last page's top is above the screen.
    { lastPage: 700, endSpace: 320, offset: 10900, read: false },
  ])(
    'last page $lastPage high, end card $endSpace, offset $offset: read $read',
    async ({ lastPage, endSpace, offset, read }) => {
      // With an end card of 320 the pages end at 11800 − 320 = 11480, and a last page of 700
      // begins at 10780. Offset 10680 shows 10680 to 11480 and holds it whole; 10600 ends at
      // 11400, too early; 10900 starts below the page's top. Without a card, 10999 still counts as
      // the end while 10990 does not.
      const { state, calls, scrollTo } = makeState({ endSpace });
      await state.init();
      // A row with 0 stands for a last page whose height has not been reported; the position of
      // the end decides alone there.
      if (lastPage > 0) state.onPageHeight(12, lastPage);
      calls.length = 0;
      scrollTo(offset);
      expect(calls.some((c) => c.endsWith('finished'))).toBe(read);
    },
  );

  test('reaching the end saves at once, marked read; later saves keep the mark and the usual pause', async () => {
    jest.useFakeTimers();
    const { state, calls, scrollTo } = makeState();
    await state.init();
    const saves = () => calls.filter((c) => c.startsWith('save'));
    scrollTo(11000);
    // No timer is advanced before this check, so the save that marks the chapter read did not wait
    // for the pause.
    expect(saves()).toEqual(['save 11 11000 finished']);
    scrollTo(5000);
    expect(saves()).toEqual(['save 11 11000 finished']);
    jest.advanceTimersByTime(SAVE_DELAY_MS);
    // The place goes back to page index 5 (5000 / 11000 × 11 = 5), but the mark stays: scrolling
    // up does not make a chapter unread.
    expect(saves()).toEqual(['save 11 11000 finished', 'save 5 5000 finished']);
    await expect(state.lastSave).resolves.toBeUndefined();
  });

  // Screen 800 high; nothing scrolls: the heights the pages report are all there is to go by.
  test.each([
    { what: 'two pages that fit', heights: [300, 400], read: true },
    { what: 'one page not laid out yet', heights: [300], read: false },
    { what: 'pages taller than the screen together', heights: [500, 500], read: false },
  ])('a chapter read without a scroll: $what → read $read', async ({ heights, read }) => {
    const { state, calls } = makeState({ pages: 2 });
    await state.init();
    // Page numbers are one-based, hence i + 1. 300 + 400 = 700 fits the 800 screen, 500 + 500 does
    // not, and with one of two heights missing the total is not known yet.
    for (const [i, height] of heights.entries()) state.onPageHeight(i + 1, height);
    // A later layout pass changes nothing: the mark is saved once.
    state.onContentSizeChanged();
    state.onPageHeight(1, heights[0]!);
    expect(calls.filter((c) => c.endsWith('finished'))).toEqual(read ? ['save 0 0 finished'] : []);
  });

  test('a short chapter is judged once its saved place is restored, and saved at that place', async () => {
    const { state, calls } = makeState({ pages: 2, savedOffset: 300 });
    await state.init();
    state.onPageHeight(1, 300);
    state.onPageHeight(2, 300);
    // The heights already fit, 600 in 800, but the jump to 300 is still waiting for its frame.
    // Saving now would replace the stored place with 0.
    expect(calls.some((c) => c.endsWith('finished'))).toBe(false);
    frames.runFrame();
    expect(calls.filter((c) => c.endsWith('finished'))).toEqual(['save 0 300 finished']);
  });

  test.each([
    [10599, 11000, 12, 400, 11],
    [10600, 11000, 12, 400, 12],
    [10600, 11000, 12, 0, 11],
    [0, 0, 3, 300, 3],
    [0, 0, 3, 0, 1],
    [-40, 11000, 12, 400, 1],
    [11050, 11000, 12, 0, 12],
  ])(
    'offset %d of %d over %d pages with a %d px end card shows page %d',
    (offset, max, pages, tail, shown) => {
      // Once what is left to scroll is no more than the end card, the last page is shown: 11000 −
      // 400 = 10600 is the first such offset. A card height of 0 leaves the plain estimate,
      // clamped to the chapter, so −40 gives 1 and 11050 gives 12.
      expect(shownPage(offset, max, pages, tail)).toBe(shown);
    },
  );

  test('the last page fully in view reads n / n, also when the end card is laid out after the scroll', async () => {
    const { state, scrollTo } = makeState();
    await state.init();
    scrollTo(10700);
    expect(state.currentPage).toBe(11);
    // No scroll event follows. Learning the card's height has to correct the counter by itself:
    // 10700 is past 11000 − 400 = 10600, so 11 becomes 12.
    state.onEndCardLayout(400);
    expect(state.currentPage).toBe(12);
    scrollTo(10500);
    expect(state.currentPage).toBe(11);
  });

  test('pages whose URLs came with the page list are not asked for again', async () => {
    // Images count as known when the range ends at page 9 or earlier. That covers 1 to 3 at
    // loading and 5 to 9 at page 6, but not 11 to 12 at the end.
    const { state, calls, scrollTo } = makeState({ cachedUpTo: 9 });
    await state.init();
    scrollTo(5500);
    scrollTo(11000);
    expect(calls.filter((c) => c.startsWith('preload'))).toEqual(['preload 11-12']);
  });

  test('progress is saved once scrolling pauses for 800 ms, with the last offset and a zero-based page', async () => {
    // The fake clock is installed before the state exists, so the timers it sets are ones the test
    // can advance.
    jest.useFakeTimers();
    const { state, calls, scrollTo } = makeState();
    await state.init();
    calls.length = 0;
    scrollTo(2000);
    jest.advanceTimersByTime(500);
    scrollTo(5500);
    // 1299 ms have passed since the first scroll but 799 since the second. The pause is counted
    // from the latest one, so nothing is due yet.
    jest.advanceTimersByTime(799);
    expect(calls.filter((c) => c.startsWith('save'))).toEqual([]);
    jest.advanceTimersByTime(1);
    // The saved page is zero-based: 5500 estimates page 6 and is stored as 5.
    expect(calls.filter((c) => c.startsWith('save'))).toEqual(['save 5 5500']);
  });

  test('a run of scroll events sets no timer per event, yet saves and hides the bars from the last one', async () => {
    jest.useFakeTimers();
    const { state, calls, scrollTo } = makeState();
    await state.init();
    calls.length = 0;
    // The spies start after loading, so the counts cover the scroll run alone.
    const setTimer = jest.spyOn(global, 'setTimeout');
    const clearTimer = jest.spyOn(global, 'clearTimeout');
    // Two seconds of auto-scroll at 60 frames a second.
    for (let i = 1; i <= 120; i++) {
      // The offset ends at 100 + 120 × 3.6 = 532, the value the save below must carry, and the
      // steps take 120 × 16 = 1920 ms together.
      scrollTo(100 + i * 3.6);
      jest.advanceTimersByTime(16);
    }
    const cleared = clearTimer.mock.calls.length;
    const set = setTimer.mock.calls.length;
    // Spies on the fake timers go before the test hands the real ones back.
    setTimer.mockRestore();
    clearTimer.mockRestore();
    expect(cleared).toBe(0);
    // The two timers, plus their re-arming each time one found a newer scroll: a handful, not one a frame.
    expect(set).toBeLessThan(10);
    // The last event was 16 ms ago.
    jest.advanceTimersByTime(SAVE_DELAY_MS - 17);
    expect(calls.filter((c) => c.startsWith('save'))).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(calls.filter((c) => c.startsWith('save'))).toEqual(['save 0 532']);
    // 2199 ms on top of the 800 already passed makes 2999, so the bars must still stand for one
    // more millisecond.
    jest.advanceTimersByTime(HIDE_CHROME_DELAY_MS - SAVE_DELAY_MS - 1);
    expect(state.chromeVisible).toBe(true);
    jest.advanceTimersByTime(1);
    expect(state.chromeVisible).toBe(false);
  });

  test('closing before the 800 ms pause saves nothing', async () => {
    jest.useFakeTimers();
    const { state, calls, scrollTo } = makeState();
    await state.init();
    scrollTo(3000);
    jest.advanceTimersByTime(700);
    // 100 ms before the save is due. Disposing has to drop it, not bring it forward.
    state.dispose();
    jest.advanceTimersByTime(5000);
    expect(calls.filter((c) => c.startsWith('save'))).toEqual([]);
  });

  test('the chrome hides 3 s after the last scroll change, comes back on a tap and on scrolling', async () => {
    jest.useFakeTimers();
    const { state, scrollTo } = makeState();
    await state.init();
    scrollTo(100);
    jest.advanceTimersByTime(2000);
    // The second scroll comes 2000 ms into the first wait and starts the 3 s anew. Without that
    // the bars would vanish 1000 ms later.
    scrollTo(200);
    jest.advanceTimersByTime(2999);
    expect(state.chromeVisible).toBe(true);
    jest.advanceTimersByTime(1);
    expect(state.chromeVisible).toBe(false);
    state.toggleChrome();
    expect(state.chromeVisible).toBe(true);
    state.toggleChrome();
    expect(state.chromeVisible).toBe(false);
    scrollTo(300);
    expect(state.chromeVisible).toBe(true);
    jest.advanceTimersByTime(3000);
    expect(state.chromeVisible).toBe(false);
    // Bars brought back by a tap, without any scrolling, are also hidden after 3 s.
    state.toggleChrome();
    jest.advanceTimersByTime(3000);
    expect(state.chromeVisible).toBe(false);
  });

  test('each scroll change evaluates the triggers at the reading line', async () => {
    const { state, scrollTo } = makeState({ triggers: [{ id: 't', pageNumber: 2, y: 0.5, volume: 1 }] });
    await state.init();
    // A trigger is placed by page and fraction, so the heights have to be known first: page 2
    // begins at 1000 and y 0.5 of its 1000 adds 500.
    state.onPageHeight(1, 1000);
    state.onPageHeight(2, 1000);
    expect(players[0].calls).toEqual([]);
    // Trigger at 1500; the line is at offset + 320 and the window 200.
    scrollTo(950);
    await settle();
    expect(players[0].calls).toEqual([]);
    // At 950 the line was at 1270, 230 short of the trigger; at 1000 it is at 1320, 180 short and
    // inside the window, so the clip is loaded.
    scrollTo(1000);
    await settle();
    expect(players[0].calls).toContain('setSource https://api.test/media/t.mp3');
  });
});

describe('auto-scroll and speed', () => {
  test.each([
    [60, 1.0, false],
    [90, 1.0, false],
    [120, 1.0, false],
    [120, 2.0, false],
    [120, 1.0, true],
    [90, 1.5, true],
  ])(
    'at %d Hz and speed %d (offset rounded: %s) one second moves 72 px × speed',
    async (hz, speed, rounds) => {
      const { state, strip } = makeState();
      if (rounds) {
        // A browser keeps scrollTop in whole pixels.
        strip.jumpTo = (offset) => {
          // At 120 Hz and speed 1 a frame moves 0.6 px. If each step began from the rounded
          // offset, 0.6 would become 1 each time and a second would cover 120 px instead of 72.
          // The exact position therefore has to be kept apart from what the strip reads back.
          strip.offset = Math.round(offset);
          strip.jumps.push(strip.offset);
        };
      }
      await state.init();
      state.setSpeed(speed);
      // Set without a scroll event: auto-scroll takes its start from the strip itself at the
      // moment it is switched on.
      strip.offset = 1000;
      state.toggleAutoScroll();
      expect(state.autoScrolling).toBe(true);
      expect(state.chromeVisible).toBe(false);
      // One frame more than the rate, because the first has no earlier time to measure from and
      // moves nothing.
      for (let i = 0; i <= hz; i++) frames.runFrame(1000 / hz);
      // Zero digits allow a difference of under half a pixel, which leaves room for the rows that
      // round the offset.
      expect(strip.offset).toBeCloseTo(1000 + 72 * speed, 0);
    },
  );

  test('a long gap between frames moves no more than 100 ms; the end of the strip stops it', async () => {
    const { state, strip } = makeState();
    await state.init();
    strip.offset = 10990;
    state.toggleAutoScroll();
    frames.runFrame(16);
    frames.runFrame(5000);
    // The 5000 ms gap counts as 100 ms: 72 × 0.1 = 7.2 px. Uncapped it would be 360 px, skipping
    // pages after a stall.
    expect(strip.offset).toBeCloseTo(10997.2, 6);
    // Another 7.2 px would pass the maximum of 11000, so auto-scroll ends here.
    frames.runFrame(100);
    frames.runFrame(16);
    expect(state.autoScrolling).toBe(false);
    // No frame may stay requested after the stop, or the ticker would go on running with nothing
    // to move.
    expect(frames.pendingCount).toBe(0);
  });

  test('the pause button stops the ticker; closing stops it too', async () => {
    const { state, strip } = makeState();
    await state.init();
    state.toggleAutoScroll();
    frames.runFrame(10);
    frames.runFrame(10);
    // Two frames, one jump: the first sets the starting time and the second moves by the 10 ms
    // between them.
    expect(strip.jumps).toHaveLength(1);
    state.toggleAutoScroll();
    frames.runFrame(10);
    expect(strip.jumps).toHaveLength(1);
    state.toggleAutoScroll();
    // This frame is again a first one after a start and moves nothing. The one after dispose()
    // would have moved the strip had the ticker survived.
    frames.runFrame(10);
    state.dispose();
    frames.runFrame(10);
    expect(strip.jumps).toHaveLength(1);
  });

  test.each([
    ['a caption', 'Крик', 'Крик', 't'],
    ['no caption', '', null, null],
  ])(
    'the clip that sounds with %s names the trigger a long press reports',
    async (_case, label, caption, id) => {
      const { state, scrollTo } = makeState({
        triggers: [{ id: 't', pageNumber: 1, y: 0.01, volume: 1, label }],
      });
      await state.init();
      state.onPageHeight(1, 1000);
      // At offset 0 the reading line is at 320, already past the trigger at 0.01 × 1000 = 10, so
      // its clip starts.
      scrollTo(0);
      await settle();
      // Without a caption the trigger id is null as well, although the clip sounds, so a long
      // press has nothing to name.
      expect([state.caption, state.captionTriggerId]).toEqual([caption, id]);
      state.dispose();
    },
  );

  test('a speed reaches the clip that sounds at once, and closing releases the player', async () => {
    const { state, scrollTo } = makeState({ triggers: [{ id: 't', pageNumber: 1, y: 0.1, volume: 1 }] });
    await state.init();
    state.onPageHeight(1, 1000);
    scrollTo(0);
    await settle();
    expect(players[0].playing).toBe(true);
    state.setSpeed(1.5);
    // Checked straight after setSpeed, with no settle(): the change goes to the sounding player
    // and does not wait for the next clip.
    expect(players[0].calls[players[0].calls.length - 1]).toBe('setSpeed 1.5');
    state.dispose();
    // The player's release is not finished when dispose() returns, so the promises are let run
    // before it is checked.
    await settle();
    expect(players[0].released).toBe(true);
  });
});

describe('MangaReaderScreen', () => {
  const params = { chapterId: 'ch1', chapterTitle: 'Глава 1', bookTitle: 'Тайтл' };

  // The list renders further cells in batches on a 50 ms timer; on a busy machine one can fire after a
  // test has ended. Letting it fire inside act keeps it from updating the screen unobserved.
  afterEach(async () => {
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
  });

  // Answers by path the way the server would. The page list has neither sizes nor image addresses,
  // so tiles have to ask for their own. An unplanned path gives an error, not an empty reply that
  // could hide it.
  function serve(pages: number, triggers: unknown[]) {
    return (request: RecordedRequest) => {
      const path = request.path;
      if (path === '/chapters/ch1')
        return {
          json: {
            pages: Array.from({ length: pages }, (_, i) => ({ id: `p${i + 1}`, pageNumber: i + 1 })),
          },
        };
      if (path === '/triggers/chapter/ch1') return { json: { triggers } };
      if (path.startsWith('/chapters/ch1/pages-batch/')) return { json: { pages: [] } };
      if (path.startsWith('/chapters/ch1/pages/')) return { json: { imageUrl: `/media${path}.png` } };
      if (path === '/chapters/ch1/progress') return { json: {} };
      return new Error(`unexpected ${request.method} ${path}`);
    };
  }

  async function open(pages: number, triggers: unknown[] = []) {
    const app = makeTestApp();
    // The replies are set before rendering, since the screen starts loading as soon as it mounts.
    app.transport.fallback = serve(pages, triggers);
    const rendered = renderWithApp(<MangaReaderScreen params={params} />, { app });
    await act(async () => {
      await settle();
    });
    return rendered;
  }

  test('a chapter without pages shows the reader title and a message instead of a spinner', async () => {
    await open(0);
    expect(screen.getByText('Читалка')).toBeTruthy();
    expect(screen.getByText('Страницы не найдены')).toBeTruthy();
  });

  test.each([
    [[{ id: 't1', chapterId: 'ch1', pageNumber: 1, x: 0.5, y: 0.5 }], true],
    [[], false],
  ])('shows titles, page counter and the equaliser only with triggers (%#)', async (triggers, equaliser) => {
    await open(4, triggers);
    expect(screen.getByText('Тайтл')).toBeTruthy();
    expect(screen.getByText('Глава 1')).toBeTruthy();
    expect(screen.getByText('1 / 4')).toBeTruthy();
    expect(screen.queryByTestId('reader-has-triggers') !== null).toBe(equaliser);
  });

  test('the flag in the top bar reports the chapter being read', async () => {
    const { transport } = await open(3);
    // The usual replies are kept and wrapped, so the screen goes on being served while /reports
    // gets an answer of its own.
    const served = transport!.fallback!;
    transport!.fallback = (r) =>
      r.path === '/reports' ? { status: 201, json: { ok: true, id: 'r1' } } : served(r);
    fireEvent.press(screen.getByTestId('reader-report'));
    expect(await screen.findByText('Пожаловаться на главу')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Нарушение авторских прав'));
    fireEvent.press(screen.getByTestId('report-send'));
    await act(async () => {});
    const sent = transport!.requests.filter((r) => r.path === '/reports');
    // No note is typed in the form, which is sent as null and not as an empty string.
    expect(sent.map((r) => JSON.parse(r.body ?? '{}'))).toEqual([
      { kind: 'chapter', targetId: 'ch1', reason: 'copyright', comment: null },
    ]);
  });

  test('a speed chip becomes the selected one; the play button turns into pause and hides the bars', async () => {
    await open(3);
    // Looked up anew on each call, so that the selected state is read from the element after the
    // latest render.
    const chip = () => screen.getByRole('button', { name: '2.0x' });
    expect(chip().props.accessibilityState.selected).toBe(false);
    fireEvent.press(chip());
    expect(chip().props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: '1.0x' }).props.accessibilityState.selected).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Автопрокрутка' }));
    expect(screen.queryByTestId('reader-bottom-bar')).toBeNull();
    // The bars are hidden by now; a press on the reader brings them back with auto-scroll still
    // on, which is why the button reads "Пауза".
    fireEvent.press(screen.getByTestId('reader'));
    expect(screen.getByRole('button', { name: 'Пауза' })).toBeTruthy();
  });

  test.each([
    ['web', 'wheel', true],
    ['web', 'touchMove', true],
    ['android', 'wheel', false],
  ])('on %s a %s on the strip counts as the reader taking it: %s', async (os, event, taken) => {
    // The screen builds its state itself, so the spy sits on the prototype and has to be there
    // before the screen opens.
    const spy = jest.spyOn(MangaReaderScreenState.prototype, 'onUserScrollStart');
    jest.replaceProperty(Platform, 'OS', os as 'web');
    try {
      await open(3);
      fireEvent(screen.getByTestId('reader-strip'), event, {});
      expect(spy.mock.calls.length > 0).toBe(taken);
    } finally {
      spy.mockRestore();
    }
  });

  test('with every page size known the list places pages at once and the saved place is reached in one jump', async () => {
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const app = makeTestApp();
    const ok = serve(4, []);
    app.transport.fallback = (request) => {
      if (request.path === '/chapters/ch1')
        return {
          json: {
            pages: [1, 2, 3, 4].map((n) => ({
              id: `p${n}`,
              pageNumber: n,
              imageUrl: `/media/p${n}.png`,
              width: 800,
              height: 1200,
            })),
          },
        };
      if (request.path === '/chapters/ch1/progress') return { json: { pageIndex: 2, scrollOffset: 1500 } };
      return ok(request);
    };
    try {
      renderWithApp(<MangaReaderScreen params={params} />, { app });
      await act(async () => {
        await settle();
      });
      const list = screen.UNSAFE_getByType(FlatList);
      // The list's width sets the page heights: 400 × 1200 / 800 = 600. The third page, index 2,
      // therefore begins at 1200, and four pages make 2400, enough to reach 1500 on a screen 800
      // high.
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
      // No content size has been reported yet: the pages' known sizes alone let the jump reach its place.
      expect(list.props.getItemLayout(null, 2)).toEqual({ length: 600, offset: 1200, index: 2 });
      await act(async () => {
        frames.runFrame();
        await settle();
      });
      // A single entry: the first jump reached its place, so no repeat was needed as content grew.
      expect(scrolls.mock.calls.map(([p]) => p.offset)).toEqual([1500]);
    } finally {
      scrolls.mockRestore();
    }
  });

  test('a failed page list offers a retry that loads the chapter', async () => {
    const app = makeTestApp();
    let failing = true;
    const ok = serve(2, []);
    // Just the page list fails; triggers and progress are answered as usual. The flag is read per
    // request, so clearing it lets the retry through.
    app.transport.fallback = (request) =>
      failing && request.path === '/chapters/ch1'
        ? { status: 404, json: { error: 'Глава не найдена' } }
        : ok(request);
    renderWithApp(<MangaReaderScreen params={params} />, { app });
    await act(async () => {
      await settle();
    });
    expect(screen.getByText('Не удалось загрузить страницы главы')).toBeTruthy();
    expect(screen.getByText('Глава не найдена')).toBeTruthy();
    failing = false;
    fireEvent.press(screen.getByText('Повторить'));
    await act(async () => {
      await settle();
    });
    expect(screen.getByText('1 / 2')).toBeTruthy();
  });
});

describe('reader habits', () => {
  test('an unmoved offset (the bars toggling, a layout pass) is no scroll; a touch pauses auto-scroll', async () => {
    jest.useFakeTimers();
    const { state, strip, calls, scrollTo } = makeState();
    await state.init();
    scrollTo(500);
    // The 3 s that hide the bars also cover the 800 ms save pause, so "save 0 500" is already
    // written when the unmoved events follow.
    jest.advanceTimersByTime(HIDE_CHROME_DELAY_MS);
    expect(state.chromeVisible).toBe(false);
    state.onScroll();
    // A shift of 0.4 px is too small to count as scrolling: it must neither bring the bars back
    // nor cause a second save.
    scrollTo(500.4);
    jest.advanceTimersByTime(SAVE_DELAY_MS * 20);
    expect(state.chromeVisible).toBe(false);
    expect(calls.filter((c) => c.startsWith('save'))).toEqual(['save 0 500']);
    state.toggleAutoScroll();
    expect(state.autoScrolling).toBe(true);
    state.onTouchStart();
    expect(state.autoScrolling).toBe(false);
    // No frame ran between start and touch, so the strip is where the last event left it.
    expect(strip.offset).toBe(500.4);
  });
});

describe('the next chapter', () => {
  test.each([
    [[3, 1, 2, 5], 2, 3],
    [[1, 2], 2, null],
  ])('among chapters %j after number %d comes %j', (numbers, current, expected) => {
    const list = numbers.map((n) => new Chapter({ id: `c${n}`, bookId: 'b', number: n }));
    // The choice goes by number, not by place in the list: after 2 comes 3, though 5 is its
    // neighbour in the array. The last chapter has no successor and gives null.
    const found = nextChapter(list, list.find((c) => c.number === current) ?? null);
    expect(found?.number ?? null).toBe(expected);
  });
});
