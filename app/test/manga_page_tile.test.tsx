/*
 * Renders one manga page tile inside the app shell and checks what it draws and which callbacks it
 * makes as its location, picture and layout arrive. Replies are queued on the fake transport of
 * makeTestApp, settle() lets the promises behind them finish, and load, error and layout events
 * are fired by hand. Height reports for a page of unknown size wait for a frame, which comes when
 * a test runs one on the shared scheduler. The last group passes page metadata with a known size,
 * where box, report and taps need no decoded image.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { MangaPageMeta } from '../src/models/manga_page_meta';
import { setFrameScheduler } from '../src/platform/frames';
import { MangaPageTile } from '../src/widgets/manga_page_tile';
import { FakeFrameScheduler } from './fakes/frames';
import { makeTestApp, renderInShell, TEST_ORIGIN } from './render_helpers';

let frames: FakeFrameScheduler;

// The scheduler is in place before a tile is rendered. Frames then advance on frames.runFrame()
// alone, which lets a test look at the state between a layout and the report that follows it.
beforeEach(() => {
  frames = new FakeFrameScheduler();
  setFrameScheduler(frames);
});

afterEach(() => setFrameScheduler(null));

/**
 * Heights are kept as [page, height] pairs in order of arrival, so a test can check both the
 * values and that nothing was reported.
 */
function renderTile(app: ReturnType<typeof makeTestApp>, pageNumber = 7) {
  const ready = jest.fn();
  const heights: [number, number][] = [];
  const result = renderInShell(
    <MangaPageTile
      chapterId="ch1"
      pageNumber={pageNumber}
      onImageReady={ready}
      onPageHeight={(page, height) => heights.push([page, height])}
    />,
    { registry: app.registry },
  );
  return { ...result, ready, heights };
}

/**
 * Reads the height the style asks for, not a measured one. Flattening is needed because a style
 * prop may be a nested array.
 */
const heightOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style).height;

/**
 * Ten microtask turns let a chain of promises run out, and act applies the state updates they
 * cause. Neither frames nor timers advance here.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

test('a cached location shows the image at once and reports ready without a request', async () => {
  const app = makeTestApp();
  app.transport.json({ pages: [{ pageNumber: 7, imageUrl: '/media/p7.png' }] });
  // Preloading pages 6 to 8 before the render puts the location of page 7 into the registry the
  // tile will use.
  await app.registry.chapters.preloadPages('ch1', 6, 8);
  const { ready } = renderTile(app);
  // An image source may be one object or an array of them; wrapping and flattening gives the first
  // entry in both cases.
  expect([screen.getByTestId('page-image').props.source].flat()[0].uri).toBe(`${TEST_ORIGIN}/media/p7.png`);
  expect(screen.queryByTestId('page-loading')).toBeNull();
  expect(ready).toHaveBeenCalledTimes(1);
  // The single request is the preload's own, so the tile added none.
  expect(app.transport.requests).toHaveLength(1);
});

test('an unknown location shows the 320-high spinner box, then the image, then reports ready', async () => {
  const app = makeTestApp();
  app.transport.json({ imageUrl: '/media/p7.png' });
  const { ready } = renderTile(app);
  // Checked before settle(), while the reply is still on its way.
  expect(heightOf('page-loading')).toBe(320);
  expect(ready).not.toHaveBeenCalled();
  await settle();
  expect(app.transport.requests[0].path).toBe('/chapters/ch1/pages/7');
  expect(screen.getByTestId('page-image')).toBeTruthy();
  expect(ready).toHaveBeenCalledTimes(1);
});

test('a location that cannot be fetched says so in a 200-high box; "Повторить" asks again', async () => {
  const app = makeTestApp();
  app.transport.json({ error: 'Страница не найдена' }, 404);
  const { ready, heights } = renderTile(app);
  await settle();
  expect(heightOf('page-broken')).toBe(200);
  expect(screen.getByText('Не удалось загрузить страницу')).toBeTruthy();
  // Height reports are delivered on a frame, so the empty list below means something only after
  // one has run.
  frames.runFrame();
  expect(ready).not.toHaveBeenCalled();
  expect(heights).toEqual([]);
  expect(app.transport.requests).toHaveLength(1);
  // The second reply must be queued before the press, because the retry sends its request from
  // there.
  app.transport.json({ imageUrl: '/media/p7.png' });
  fireEvent.press(screen.getByText('Повторить'));
  await settle();
  expect(app.transport.requests).toHaveLength(2);
  expect(screen.queryByTestId('page-broken')).toBeNull();
  expect(screen.getByTestId('page-image')).toBeTruthy();
  expect(ready).toHaveBeenCalledTimes(1);
});

test('a tile removed while loading makes no callback', async () => {
  const app = makeTestApp();
  let answer: (value: { json: unknown }) => void = () => {};
  // The promise keeps its resolver in answer, which leaves the moment of the reply to the test:
  // here, after the unmount.
  app.transport.reply(() => new Promise((resolve) => (answer = resolve)));
  const { ready, unmount } = renderTile(app);
  unmount();
  answer({ json: { imageUrl: '/media/p7.png' } });
  await settle();
  expect(ready).not.toHaveBeenCalled();
});

describe('height reports', () => {
  // Returns with the location known and page-image mounted, but with no load event fired. The
  // picture's natural size is still unknown to the tile at this point.
  async function decodedTile() {
    const app = makeTestApp();
    app.transport.json({ imageUrl: '/media/p7.png' });
    const tile = renderTile(app);
    await settle();
    return tile;
  }

  // The test renderer measures nothing, so boxes get their size from this hand-made event.
  const layout = (testId: string, width: number, height: number) =>
    fireEvent(screen.getByTestId(testId), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });

  test('a 1000 × 3000 image in a strip 400 wide is sized and reported 1200 high, after the frame', async () => {
    const { heights } = await decodedTile();
    // The frame's layout gives the strip width of 400, from which the height follows once the
    // picture is decoded: 400 × 3000 / 1000 = 1200.
    layout('page-frame', 400, 320);
    // Laid out but not decoded yet: the spinner box is never reported.
    layout('page-image', 400, 320);
    frames.runFrame();
    expect(heights).toEqual([]);
    fireEvent(screen.getByTestId('page-image'), 'load', {
      nativeEvent: { cacheType: 'none', source: { url: 'x', width: 1000, height: 3000, mediaType: null } },
    });
    expect(heightOf('page-image')).toBe(1200);
    // A frame may pass before the decoded image's new box is laid out: the old spinner-sized box is not reported.
    frames.runFrame();
    expect(heights).toEqual([]);
    // The new box is laid out here, yet the report still waits for the next frame, hence the empty
    // list just below.
    layout('page-image', 400, heightOf('page-image'));
    expect(heights).toEqual([]);
    frames.runFrame();
    expect(heights.length).toBeGreaterThan(0);
    // The same height may be reported more than once; the set allows repeats but no other page or
    // value.
    expect(new Set(heights.map(([page, h]) => `${page}:${h}`))).toEqual(new Set(['7:1200']));
  });

  test('an image that fails to decode shows the broken box, reports nothing, and mounts afresh on a retry', async () => {
    const { heights } = await decodedTile();
    fireEvent(screen.getByTestId('page-image'), 'error', { nativeEvent: { error: 'decode' } });
    frames.runFrame();
    expect(heightOf('page-broken')).toBe(200);
    expect(heights).toEqual([]);
    fireEvent.press(screen.getByText('Повторить'));
    // There is no settle() after the press: the location is already known, so the image has to be
    // back within the same update.
    expect(screen.queryByTestId('page-broken')).toBeNull();
    expect(screen.getByTestId('page-image')).toBeTruthy();
  });
});

describe('overlay and taps', () => {
  // The extra props are spread last and so replace the defaults; a test passes just the ones it is
  // about.
  async function decodedTile(extra: Partial<Parameters<typeof MangaPageTile>[0]>) {
    const app = makeTestApp();
    app.transport.json({ imageUrl: '/media/p7.png' });
    renderInShell(
      <MangaPageTile
        chapterId="ch1"
        pageNumber={7}
        onImageReady={() => {}}
        onPageHeight={() => {}}
        {...extra}
      />,
      { registry: app.registry },
    );
    await settle();
  }

  // The picture's natural size is fixed at 1000 × 3000, while the arguments set the box it is laid
  // out in. The 400 × 1200 used by the tests keeps that 1:3 ratio.
  const decode = (width: number, height: number) => {
    fireEvent(screen.getByTestId('page-image'), 'load', {
      nativeEvent: { cacheType: 'none', source: { url: 'x', width: 1000, height: 3000, mediaType: null } },
    });
    fireEvent(screen.getByTestId('page-image'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
  };

  test('the overlay appears only once the page is decoded and laid out, with its size; only what it draws takes touches', async () => {
    const sizes: { width: number; height: number }[] = [];
    await decodedTile({
      renderOverlay: (size) => {
        sizes.push(size);
        return <Text>{`${size.width}×${size.height}`}</Text>;
      },
    });
    expect(screen.queryByTestId('page-overlay')).toBeNull();
    decode(400, 1200);
    expect(screen.getByText('400×1200')).toBeTruthy();
    // The overlay may be drawn several times, so the last size is the one compared.
    expect(sizes.at(-1)).toEqual({ width: 400, height: 1200 });
    // With box-none the overlay view itself lets touches through while its children can still take
    // them. Otherwise it would cover the whole page.
    expect(screen.getByTestId('page-overlay').props.pointerEvents).toBe('box-none');
    expect(screen.queryByTestId('page-tap-layer')).toBeNull();
  });

  test('a tap reports its position from the page corner with the page size', async () => {
    const taps: unknown[] = [];
    await decodedTile({ onTap: (point) => taps.push(point) });
    expect(screen.queryByTestId('page-tap-layer')).toBeNull();
    decode(400, 1200);
    fireEvent.press(screen.getByTestId('page-tap-layer'), {
      nativeEvent: { locationX: 150, locationY: 300 },
    });
    expect(taps).toEqual([{ x: 150, y: 300, width: 400, height: 1200 }]);
  });

  test('a browser click reports its DOM offset, over any location the web renderer measured from another element; one with neither is dropped', async () => {
    const taps: unknown[] = [];
    await decodedTile({ onTap: (point) => taps.push(point) });
    decode(400, 1200);
    // Three presses, two results: the first has just an offset, the second has both and 60, 70
    // wins over 150, 170, and the last has no position and adds nothing.
    fireEvent.press(screen.getByTestId('page-tap-layer'), { nativeEvent: { offsetX: 40, offsetY: 90 } });
    fireEvent.press(screen.getByTestId('page-tap-layer'), {
      nativeEvent: { offsetX: 60, offsetY: 70, locationX: 150, locationY: 170 },
    });
    fireEvent.press(screen.getByTestId('page-tap-layer'), { nativeEvent: {} });
    expect(taps).toEqual([
      { x: 40, y: 90, width: 400, height: 1200 },
      { x: 60, y: 70, width: 400, height: 1200 },
    ]);
  });

  test('a broken page has neither overlay nor tap layer', async () => {
    await decodedTile({ renderOverlay: () => <Text>marker</Text>, onTap: () => {} });
    fireEvent(screen.getByTestId('page-image'), 'error', { nativeEvent: { error: 'decode' } });
    expect(screen.queryByTestId('page-overlay')).toBeNull();
    expect(screen.queryByTestId('page-tap-layer')).toBeNull();
  });
});

describe('a page of known size', () => {
  test.each([
    ['one image', [], 'page-image', 1],
    [
      'bands',
      [
        { imageUrl: '/media/a.png', width: 1000, height: 4096 },
        { imageUrl: '/media/b.png', width: 1000, height: 904 },
      ],
      'page-slice',
      2,
    ],
  ])(
    'reserves width × ratio and reports it before any image arrives (%s)',
    async (_name, slices, id, count) => {
      const app = makeTestApp();
      app.transport.json({ imageUrl: '/media/p7.png' });
      // The height is five times the width. In the second row the bands add up to the same page:
      // 4096 + 904 = 5000.
      const page = new MangaPageMeta({ id: 'p7', pageNumber: 7, width: 1000, height: 5000, slices });
      const heights: [number, number][] = [];
      renderInShell(
        <MangaPageTile
          chapterId="ch1"
          pageNumber={7}
          page={page}
          pageCount={9}
          onImageReady={() => {}}
          onPageHeight={(p, h) => heights.push([p, h])}
        />,
        { registry: app.registry },
      );
      await settle();
      const width = Dimensions.get('window').width;
      expect(heightOf('page-tile-7')).toBe(width * 5);
      // No frame is run and no load or layout event is fired in this test, so this report comes
      // from the known size alone.
      expect(heights[0]).toEqual([7, width * 5]);
      expect(screen.getAllByTestId(id)).toHaveLength(count);
      // The tile is one labelled image for screen readers; each picture carries the label as its alt text.
      expect(screen.getByTestId('page-tile-7').props.accessibilityLabel).toBe('Страница 7 из 9');
      for (const picture of screen.getAllByTestId(id)) {
        expect(picture.props.accessibilityLabel).toBe('Страница 7 из 9');
      }
    },
  );

  test('a picture that fails says so over its reserved box; "Повторить" draws it again', async () => {
    const app = makeTestApp();
    app.transport.json({ imageUrl: '/media/p7.png' });
    // With no slices the page is drawn as one page-image, which is the element the error is fired
    // on.
    const page = new MangaPageMeta({ id: 'p7', pageNumber: 7, width: 1000, height: 2000, slices: [] });
    renderInShell(
      <MangaPageTile
        chapterId="ch1"
        pageNumber={7}
        page={page}
        onImageReady={() => {}}
        onPageHeight={() => {}}
      />,
      { registry: app.registry },
    );
    await settle();
    fireEvent(screen.getByTestId('page-image'), 'error', { nativeEvent: { error: 'network' } });
    expect(screen.getByText('Не удалось загрузить страницу')).toBeTruthy();
    fireEvent.press(screen.getByText('Повторить'));
    expect(screen.queryByTestId('page-broken')).toBeNull();
    expect(screen.getByTestId('page-image')).toBeTruthy();
  });

  test('taps on it report a phone location or a browser offset with the reserved size; one with neither is dropped', async () => {
    const app = makeTestApp();
    app.transport.json({ imageUrl: '/media/p7.png' });
    const page = new MangaPageMeta({ id: 'p7', pageNumber: 7, width: 1000, height: 2000, slices: [] });
    const taps: unknown[] = [];
    renderInShell(
      <MangaPageTile
        chapterId="ch1"
        pageNumber={7}
        page={page}
        pageCount={9}
        onImageReady={() => {}}
        onPageHeight={() => {}}
        onTap={(point) => taps.push(point)}
      />,
      { registry: app.registry },
    );
    await settle();
    const width = Dimensions.get('window').width;
    // The tap layer is there without a load or layout event, unlike on a page of unknown size,
    // where it appears after decoding.
    const layer = screen.getByTestId('page-tap-layer');
    fireEvent.press(layer, { nativeEvent: { locationX: 10, locationY: 20 } });
    fireEvent.press(layer, { nativeEvent: { offsetX: 40, offsetY: 90 } });
    fireEvent.press(layer, { nativeEvent: {} });
    // Both taps carry the reserved box: 2000 / 1000 makes the height twice the window width. The
    // empty event leaves no entry.
    expect(taps).toEqual([
      { x: 10, y: 20, width, height: width * 2 },
      { x: 40, y: 90, width, height: width * 2 },
    ]);
  });
});
