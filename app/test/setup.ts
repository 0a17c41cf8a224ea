// Log lines stay silent in tests unless a test asserts on them; notices and dialogs never leak
// from one test into the next. Device modules without a native side in Jest are stood in for.
import { act } from '@testing-library/react-native';
import { clearNotices } from '../src/platform/notices';
import { dismissAllOverlays } from '../src/platform/overlays';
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

setLogSink(() => {});

// Inside act: the hosts are still mounted here, and closing what they show re-renders them.
afterEach(() => {
  act(() => {
    clearNotices();
    dismissAllOverlays();
  });
});
