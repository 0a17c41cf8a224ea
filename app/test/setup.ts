// Log lines stay silent in tests unless a test asserts on them; notices and dialogs never leak
// from one test into the next.
import { clearNotices } from '../src/platform/notices';
import { dismissAllOverlays } from '../src/platform/overlays';
import { setLogSink } from '../src/utils/log';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

setLogSink(() => {});

afterEach(() => {
  clearNotices();
  dismissAllOverlays();
});
