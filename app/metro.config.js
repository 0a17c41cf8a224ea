const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-font and expo-asset as the installed Expo SDK ships them; newer copies hoisted next to
// @expo/vector-icons need parts of Expo that this SDK does not have.
const expoRoot = path.dirname(require.resolve('expo/package.json'));
const pinned = {};
for (const name of ['expo-font', 'expo-asset']) {
  const nested = path.join(expoRoot, 'node_modules', name);
  if (fs.existsSync(nested)) pinned[name] = nested;
}

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  const root = pinned[moduleName];
  if (root)
    return resolve({ ...context, originModulePath: path.join(root, 'package.json') }, moduleName, platform);
  return resolve(context, moduleName, platform);
};

module.exports = config;
