/*
 * Checks a scrolling strip of pages at three levels: the handle its owner scrolls it with, the
 * layout worked out from known page sizes, and the rendered component. The handle keeps the
 * offset, the content and viewport heights, the recorded page heights and the running animation;
 * jumps and animation steps go out through its list, while scroll events and tile reports come
 * back into it. Animations advance only when a test runs a frame on the fake scheduler, which is
 * shared state set before each test and cleared after it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, Platform } from 'react-native';
import { MangaPageMeta } from '../src/models/manga_page_meta';
import { setFrameScheduler } from '../src/platform/frames';
import { MangaPageTile } from '../src/widgets/manga_page_tile';
import { easeOut, knownPageLayout, PageStrip, PageStripHandle } from '../src/widgets/page_strip';
import { FakeFrameScheduler } from './fakes/frames';
import { AppShell, makeTestApp, renderInShell } from './render_helpers';

let frames: FakeFrameScheduler;

beforeEach(() => {
  frames = new FakeFrameScheduler();
  setFrameScheduler(frames);
});

afterEach(() => setFrameScheduler(null));

/**
 * Builds a handle without rendering anything. The stub list records each offset sent to it, so a
 * test can compare the commands with the handle's own offset.
 */
function handleOver(contentHeight: number, viewportHeight: number) {
  const handle = new PageStripHandle();
  const scrolls: number[] = [];
  handle.list = { scrollToOffset: ({ offset }) => scrolls.push(offset) };
  handle.contentHeight = contentHeight;
  handle.viewportHeight = viewportHeight;
  return { handle, scrolls };
}

describe('PageStripHandle', () => {
  test('a jump is clamped to the scrollable range and moves the list without animation', () => {
    const { handle, scrolls } = handleOver(5000, 800);
    // The farthest offset is content minus viewport, 5000 - 800 = 4200, so the strip never scrolls
    // past its last screenful.
    expect(handle.maxOffset).toBe(4200);
    handle.jumpTo(9000);
    handle.jumpTo(-50);
    handle.jumpTo(1234);
    expect(scrolls).toEqual([4200, 0, 1234]);
    expect(handle.offset).toBe(1234);
  });

  test('a 450 ms ease-out scroll steps every frame, runs ahead of linear, and arrives exactly', async () => {
    const { handle, scrolls } = handleOver(5000, 800);
    handle.jumpTo(1000);
    let done = false;
    const arrival = handle.animateTo(3000, { durationMs: 450, easing: easeOut }).then(() => {
      done = true;
    });
    frames.runFrame(); // the first frame fixes the start time
    expect(handle.offset).toBe(1000);
    // 225 of 450 ms is half the time, where a linear curve would stand at 1000 + 0.5 × 2000 =
    // 2000.
    frames.runFrame(225);
    // Half the time gone: an ease-out curve has covered more than half the way.
    expect(handle.offset).toBeGreaterThan(2000);
    expect(handle.offset).toBeLessThan(3000);
    frames.runFrame(225);
    await arrival;
    expect(done).toBe(true);
    // The end must be the exact target, not a value rounded by the curve.
    expect(handle.offset).toBe(3000);
    expect(scrolls.at(-1)).toBe(3000);
    expect(handle.animating).toBe(false);
    // A finished animation leaves no frame requested, so an idle strip does no work.
    expect(frames.pendingCount).toBe(0);
  });

  test('a custom curve is followed and the target is clamped', () => {
    const { handle } = handleOver(2000, 1000);
    // The target is clamped before the curve is applied: the range is 2000 - 1000 = 1000, so a
    // quarter of the time gives 250, not 1250.
    void handle.animateTo(5000, { durationMs: 100, easing: (t) => t });
    frames.runFrame();
    frames.runFrame(25);
    expect(handle.offset).toBe(250);
    frames.runFrame(75);
    expect(handle.offset).toBe(1000);
  });

  test.each([
    ['a jump', (h: PageStripHandle) => h.jumpTo(100)],
    ['another animation', (h: PageStripHandle) => void h.animateTo(0, { durationMs: 100 })],
    ['stopAnimation', (h: PageStripHandle) => h.stopAnimation()],
  ])('%s ends a running animation, which resolves where it stopped', async (_name, interrupt) => {
    const { handle } = handleOver(5000, 800);
    const first = handle.animateTo(4000, { durationMs: 450 });
    frames.runFrame();
    frames.runFrame(100);
    interrupt(handle);
    // This await would hang if an interrupted animation never settled, and so would an owner
    // waiting for its scroll to end.
    await first;
    const at = handle.offset;
    expect(at).toBeLessThan(4000);
    // A replacing animation has had no frame yet: the first of these fixes its start time and the
    // second takes it past its 100 ms. It heads for 0, so the offset may fall below the stopping
    // point but must not rise above it.
    frames.runFrame(500);
    frames.runFrame(500);
    // Nothing of the first animation moves the strip on towards 4000 any more.
    expect(handle.offset).toBeLessThanOrEqual(at);
  });

  test('heights follow the page-height update rule', () => {
    const handle = new PageStripHandle();
    expect(handle.recordHeight(3, 1200)).toBe(true);
    // Half a pixel of change is dropped and zero is not stored, so the next report is still
    // compared with 1200.
    expect(handle.recordHeight(3, 1200.5)).toBe(false);
    expect(handle.recordHeight(3, 0)).toBe(false);
    expect(handle.recordHeight(3, 900)).toBe(true);
    expect([...handle.heights]).toEqual([[3, 900]]);
  });
});

describe('knownPageLayout', () => {
  const page = (n: number, width: number | null, height: number | null) =>
    new MangaPageMeta({ id: `p${n}`, pageNumber: n, width, height });

  // Each page is scaled to the strip's width: 800 × 1200 at width 400 becomes 600 high, and 400 ×
  // 100 stays 100. Offsets are running sums, 0 and 600, with a total of 700. A single unknown
  // size, or a width of zero, makes the whole layout null instead of a partial one.
  test.each([
    ['all sizes known', [page(1, 800, 1200), page(2, 400, 100)], 400, [600, 100], [0, 600], 700],
    ['one size unknown', [page(1, 800, 1200), page(2, null, null)], 400, null, null, null],
    ['no width yet', [page(1, 800, 1200)], 0, null, null, null],
  ])('%s', (_name, pages, width, lengths, offsets, total) => {
    const layout = knownPageLayout(pages, width);
    expect(layout === null ? null : [layout.lengths, layout.offsets, layout.total]).toEqual(
      lengths === null ? null : [lengths, offsets, total],
    );
  });

  test('a jump reaches the known pages before the list reports its content size', () => {
    const { handle, scrolls } = handleOver(0, 800);
    // With a content height of 0, the known pages supply the range instead: 5000 - 800 = 4200.
    // Without them both jumps would be clamped to the top.
    handle.knownPagesHeight = 5000;
    handle.jumpTo(3000);
    handle.jumpTo(9000);
    expect(scrolls).toEqual([3000, 4200]);
  });
});

describe('PageStrip', () => {
  const pages = [1, 2, 3].map((n) => ({ id: `p${n}`, pageNumber: n }));

  // Renders a strip whose callbacks write into calls. The overrides are spread last, so a test can
  // replace a recorder, as the scroll test does with onScroll.
  function renderStrip(overrides: Partial<Parameters<typeof PageStrip>[0]> = {}) {
    const app = makeTestApp();
    // Locations never arrive: these tests are about the list, not the tiles' loading.
    app.transport.fallback = () => new Promise(() => {});
    const handle = new PageStripHandle();
    const calls = {
      ready: [] as number[],
      heights: [] as [number, number][],
      scrolls: 0,
      taken: 0,
    };
    renderInShell(
      <PageStrip
        handle={handle}
        testID="strip"
        chapterId="ch1"
        pages={pages as never}
        onImageReady={(n) => calls.ready.push(n)}
        onPageHeight={(n, h) => calls.heights.push([n, h])}
        onScroll={() => calls.scrolls++}
        onUserScrollStart={() => calls.taken++}
        {...overrides}
      />,
      { registry: app.registry },
    );
    return { handle, calls };
  }

  test('keys tiles "page_" + n and builds 2.5 screens beyond the viewport', () => {
    const { handle } = renderStrip();
    const list = screen.UNSAFE_getByType(FlatList);
    expect(pages.map((p) => list.props.keyExtractor(p))).toEqual(['page_1', 'page_2', 'page_3']);
    // FlatList counts the window in screens with the visible one included: 2.5 above + 1 + 2.5
    // below = 6.
    expect(list.props.windowSize).toBe(6);
    expect(handle.attached).toBe(true);
  });

  test('height reports are recorded in the handle and every one is passed on', () => {
    const { handle, calls } = renderStrip();
    const list = screen.UNSAFE_getByType(FlatList);
    // Calling renderItem directly gives the tile's element, so its callbacks can be fired without
    // any image or layout event.
    const tile = list.props.renderItem({ item: pages[1], index: 1 });
    expect(tile.type).toBe(MangaPageTile);
    tile.props.onPageHeight(2, 1200);
    // A change of 0.4 px is too small to be stored, yet the owner still hears of it.
    tile.props.onPageHeight(2, 1200.4);
    expect([...handle.heights]).toEqual([[2, 1200]]);
    expect(calls.heights).toEqual([
      [2, 1200],
      [2, 1200.4],
    ]);
  });

  test("the tiles' props stay the same across renders until the overlay or tap handler changes", () => {
    const app = makeTestApp();
    app.transport.fallback = () => new Promise(() => {});
    const handle = new PageStripHandle();
    const ready: number[] = [];
    const strip = (overlay: (n: number) => string) => (
      <PageStrip
        handle={handle}
        chapterId="ch1"
        pages={pages as never}
        onImageReady={(n) => ready.push(n)}
        onPageHeight={() => {}}
        // A new handler on every render, as an owner's inline arrow would be.
        onScroll={() => {}}
        renderOverlay={overlay}
      />
    );
    const first = (n: number) => `a${n}`;
    const { rerender } = render(<AppShell registry={app.registry}>{strip(first)}</AppShell>);
    // Calls the list's current renderItem afresh, giving the props page 2 would receive after the
    // latest render.
    const tileProps = () =>
      screen.UNSAFE_getByType(FlatList).props.renderItem({ item: pages[1], index: 1 }).props;
    const before = tileProps();
    // The overlay is the same function, but the three inline callbacks are new. If one of them
    // reached the tile directly, its prop would differ and every tile would render again.
    rerender(<AppShell registry={app.registry}>{strip(first)}</AppShell>);
    const after = tileProps();
    // Each prop the very same value: the memoised tile skips the render.
    const differing = Object.keys({ ...before, ...after }).filter(
      (key) => !Object.is(before[key], after[key]),
    );
    expect(differing).toEqual([]);
    rerender(<AppShell registry={app.registry}>{strip((n) => `b${n}`)}</AppShell>);
    const changed = tileProps();
    // The tile passes only its size; the strip adds the page number, so page 2 gets "b2".
    expect(changed.renderOverlay({ width: 1, height: 1 })).toBe('b2');
    // The tile reports without an argument, and the strip supplies the 2. The handler is the
    // latest render's, not one kept from the first.
    changed.onImageReady();
    expect(ready).toEqual([2]);
  });

  test('a scroll report updates the handle before the owner hears of it', () => {
    const { handle, calls } = renderStrip({
      // The offset is checked inside the callback because, once the event is over, it would be 700
      // whichever side was updated first.
      onScroll: () => {
        calls.scrolls++;
        expect(handle.offset).toBe(700);
      },
    });
    fireEvent.scroll(screen.getByTestId('strip'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 700 },
        contentSize: { width: 400, height: 6000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    expect(calls.scrolls).toBe(1);
    // The same event also brings the sizes: 6000 - 800 = 5200.
    expect(handle.maxOffset).toBe(5200);
  });

  // The web counts wheel and touch movement as the reader's own scrolling, while on Android the
  // start of a drag counts and a wheel event is ignored.
  test.each([
    ['web', 'wheel', 1],
    ['web', 'touchMove', 1],
    ['android', 'wheel', 0],
    ['android', 'scrollBeginDrag', 1],
  ])('on %s a %s counts as the reader taking the strip: %d', (os, event, taken) => {
    jest.replaceProperty(Platform, 'OS', os as 'web');
    const { handle, calls } = renderStrip();
    handle.contentHeight = 5000;
    handle.viewportHeight = 800;
    // A running animation shows the second effect: when the reader takes the strip it must stop,
    // or it would pull against the finger or wheel.
    void handle.animateTo(3000, { durationMs: 450 });
    fireEvent(screen.getByTestId('strip'), event, {});
    expect(calls.taken).toBe(taken);
    expect(handle.animating).toBe(taken === 0);
    // In the ignored-wheel case the animation is still running, so it is ended here.
    handle.stopAnimation();
  });
});
