const path = require('node:path');

// expo-font and expo-asset as the installed Expo SDK ships them; newer copies hoisted next to
// @expo/vector-icons need parts of Expo that this SDK does not have.
const expoRoot = path.dirname(require.resolve('expo/package.json'));
const sdkModule = (name) => {
  const nested = path.join(expoRoot, 'node_modules', name);
  return require('node:fs').existsSync(nested)
    ? nested
    : path.dirname(require.resolve(`${name}/package.json`));
};

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '^expo-font$': sdkModule('expo-font'),
    '^expo-asset$': sdkModule('expo-asset'),
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-safe-area-context|react-native-screens))',
  ],
};
