// The benchmark runs under plain Node: device modules resolve to small stand-ins.
import Module from 'node:module';
import path from 'node:path';

/**
 * Keys are whole module names and are matched exactly.
 */
const stubs: Record<string, string> = {
  'react-native': path.join(__dirname, 'stubs', 'react_native.cjs'),
  'expo-constants': path.join(__dirname, 'stubs', 'expo_constants.cjs'),
  'expo-secure-store': path.join(__dirname, 'stubs', 'expo_secure_store.cjs'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const original = loader._resolveFilename;
// Affects what is resolved after this line, so it has to be imported before the app's modules. A
// name missing from the table goes on to Node's own resolver with the same `this` and arguments.
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return stubs[request] ?? original.call(this, request, ...rest);
};
