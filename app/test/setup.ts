// Log lines stay silent in tests unless a test asserts on them; notices and dialogs never leak
// from one test into the next. Device modules without a native side in Jest are stood in for.
import { act } from '@testing-library/react-native';
import { preloadScreens } from '../src/screens/route_table';
import { clearNotices } from '../src/shell/notices';
import { dismissAllOverlays } from '../src/shell/overlays';
import { setLogSink } from '../src/utils/log';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Tests that play sound substitute a fake player; this only lets the module load.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({
    addListener: () => ({ remove() {} }),
    pause() {},
    play() {},
    replace() {},
    setPlaybackRate() {},
    remove() {},
    playing: false,
    volume: 1,
  }),
}));

// Icon fonts count as loaded, so an icon never re-renders itself after a test has moved on.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// A frame is an event like a press: what an animation frame changes is applied inside act, so a
// slide or fade still running when a test's last await returns updates the screen in step.
const jestFrame = global.requestAnimationFrame;
global.requestAnimationFrame = (callback) => jestFrame((time) => act(() => callback(time)));

// The same for a list's batched render of more rows: it lands inside act when its timer fires.
type BatchingList = {
  _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
  _updateCellsToRender: () => void;
  props: { updateCellsBatchingPeriod?: number };
};
const listPrototype = require('@react-native/virtualized-lists').default.VirtualizedList.prototype as {
  _scheduleCellsToRenderUpdate: (this: BatchingList) => void;
};
const scheduleCells = listPrototype._scheduleCellsToRenderUpdate;
listPrototype._scheduleCellsToRenderUpdate = function (this: BatchingList) {
  const before = this._updateCellsToRenderTimeoutID;
  scheduleCells.call(this);
  const timer = this._updateCellsToRenderTimeoutID;
  if (timer === null || timer === before) return;
  clearTimeout(timer);
  this._updateCellsToRenderTimeoutID = setTimeout(() => {
    this._updateCellsToRenderTimeoutID = null;
    act(() => this._updateCellsToRender());
  }, this.props.updateCellsBatchingPeriod ?? 50);
};

setLogSink(() => {});

// The split-off screens are fetched once up front, so a pushed screen is drawn in the act of its push.
beforeAll(() => preloadScreens());

// Inside act: the hosts are still mounted here, and closing what they show re-renders them.
afterEach(() => {
  act(() => {
    clearNotices();
    dismissAllOverlays();
  });
});
