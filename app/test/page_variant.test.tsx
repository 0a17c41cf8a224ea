/*
 * Checks which copy of a manga page is loaded, from the choice by width down to the address the
 * tile shows. The page record supplies the copies, narrowest first, and the traffic saver holds
 * the setting that overrides the choice by width. The tile tests join these through the shared
 * trafficSaver, which outlives a test and so has to be switched off after each one.
 */
import { act, screen } from '@testing-library/react-native';
import { Dimensions, PixelRatio } from 'react-native';
import { MangaPageMeta } from '../src/models/manga_page_meta';
import { setFrameScheduler } from '../src/platform/frames';
import { TrafficSaver, trafficSaver } from '../src/services/traffic_saver';
import { chooseVariant } from '../src/utils/page_variant';
import { MangaPageTile } from '../src/widgets/manga_page_tile';
import { FakeFrameScheduler } from './fakes/frames';
import { FakeKeyValueStore } from './fakes/key_value_store';
import { makeTestApp, renderInShell, TEST_ORIGIN } from './render_helpers';

const COPIES = [720, 1080, 1440].map((width) => ({ width, imageUrl: `/media/w${width}.webp` }));

describe('choosing the copy of a page', () => {
  // The need is strip width times pixel ratio, met by the narrowest copy at least that wide. 360 ×
  // 2 = 720 fits the first copy exactly; 412 × 2.625 = 1081.5 just misses 1080 and takes 1440. 800
  // × 2 = 1600 exceeds every copy, so null stands for the original. Saving traffic takes the
  // narrowest copy whatever the need.
  test.each([
    [360, 2, false, '/media/w720.webp'],
    [360, 3, false, '/media/w1080.webp'],
    [390, 3, false, '/media/w1440.webp'],
    [412, 2.625, false, '/media/w1440.webp'],
    [800, 2, false, null],
    [800, 2, true, '/media/w720.webp'],
    [320, 1, true, '/media/w720.webp'],
  ])('a strip %d wide at ratio %d, saving traffic: %s → %s', (width, ratio, save, expected) => {
    expect(chooseVariant(COPIES, width, ratio, save)).toBe(expected);
  });

  test('no copies: the original, saving traffic or not', () => {
    expect(chooseVariant([], 360, 2, false)).toBeNull();
    expect(chooseVariant([], 360, 2, true)).toBeNull();
  });

  test('the page record keeps the well-formed copies narrowest first; an older server sends none', () => {
    const page = MangaPageMeta.fromMap({
      id: 'p1',
      pageNumber: 1,
      imageUrl: '/media/p1.jpg',
      variants: [COPIES[2], { width: 'x', imageUrl: '/media/bad.webp' }, COPIES[0], null],
    });
    // The input has 1440 before 720, so the order here comes from sorting. The entry with a width
    // of 'x' and the null are dropped without failing the page.
    expect(page.variants).toEqual([COPIES[0], COPIES[2]]);
    expect(MangaPageMeta.fromMap({ id: 'p1', pageNumber: 1 }).variants).toEqual([]);
  });
});

describe('the traffic saver', () => {
  test('is read from the device once and kept there when changed', async () => {
    const store = new FakeKeyValueStore();
    store.entries.set('save_traffic', '1');
    const saver = new TrafficSaver(() => store);
    const heard: boolean[] = [];
    // Records the value at the moment of each notice: true comes from load, false from set.
    saver.subscribe(() => heard.push(saver.on));
    await saver.load();
    expect(saver.on).toBe(true);
    saver.set(false);
    // The call to set is not awaited; this turn lets its write reach the store before the check.
    await Promise.resolve();
    expect(store.entries.get('save_traffic')).toBe('0');
    expect(heard).toEqual([true, false]);
  });
});

describe('a page tile with copies', () => {
  beforeEach(() => setFrameScheduler(new FakeFrameScheduler()));
  // The saver is shared by the whole module, so a value left on would change the next test's first
  // picture. The act covers a tile that is still mounted and re-renders on the change.
  afterEach(() => {
    setFrameScheduler(null);
    act(() => trafficSaver.set(false));
  });

  function renderPage(size: { width?: number; height?: number }) {
    const app = makeTestApp();
    // The page record below has no imageUrl, so the original's address has to come from this
    // answer, queued before the tile renders.
    app.transport.json({ imageUrl: '/media/p1.jpg' });
    const page = new MangaPageMeta({ id: 'p1', pageNumber: 1, ...size, variants: COPIES });
    renderInShell(
      <MangaPageTile
        chapterId="ch1"
        pageNumber={1}
        page={page}
        onImageReady={() => {}}
        onPageHeight={() => {}}
      />,
      { registry: app.registry },
    );
  }
  // The source may be a single object or a list; wrapping and flattening lets one expression read
  // both.
  const shownUri = () => [screen.getByTestId('page-image').props.source].flat()[0].uri;

  // A page of unknown size is measured once its picture loads; its copies serve all the same.
  test.each([
    ['of known size', { width: 2000, height: 3000 }],
    ['of unknown size', {}],
  ])(
    'a page %s loads the copy that covers the strip, the narrowest while saving traffic',
    async (_, size) => {
      // Worked out from the test environment's own screen, so no fixed size is assumed. The copies
      // are in ascending order, so find gives the narrowest that covers the strip, or undefined
      // when the original is due.
      const needed = Dimensions.get('window').width * PixelRatio.get();
      const covering = COPIES.find((c) => c.width >= needed);
      renderPage(size);
      await act(async () => {});
      expect(shownUri()).toBe(
        covering ? `${TEST_ORIGIN}${covering.imageUrl}` : `${TEST_ORIGIN}/media/p1.jpg`,
      );
      // The setting changes while the tile is mounted: it must switch pictures by itself, with no
      // second render call.
      await act(async () => trafficSaver.set(true));
      expect(shownUri()).toBe(`${TEST_ORIGIN}/media/w720.webp`);
    },
  );
});
