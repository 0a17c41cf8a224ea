// Log lines stay silent in tests unless a test asserts on them.
import { setLogSink } from '../src/utils/log';

setLogSink(() => {});
