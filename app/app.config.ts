import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

// The build profile (set per profile in eas.json) picks the server origin. Only a development build
// may speak plain HTTP, to reach the host's loopback from the Android emulator.
const profile = process.env.MARIVEL_PROFILE ?? 'development';
const isDevelopment = profile === 'development';
// An empty origin means the page's own origin on the web and the emulator's host loopback on Android.
const serverOrigin = process.env.MARIVEL_SERVER_ORIGIN ?? '';

if (!isDevelopment && !/^https:\/\/[^/]+$/.test(serverOrigin)) {
  throw new Error(
    `The "${profile}" build needs MARIVEL_SERVER_ORIGIN set to an https:// origin, got "${serverOrigin}"`,
  );
}

// versionCode grows with the version: 1.2.3 is 10203. A build service may pass a larger counter.
function versionCodeOf(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts || parts.slice(1).some((p) => Number(p) > 99)) {
    throw new Error(`version "${version}" must be MAJOR.MINOR.PATCH with parts up to 99`);
  }
  const fromVersion = Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]);
  const counter = Number(process.env.MARIVEL_VERSION_CODE ?? 0);
  return Number.isInteger(counter) && counter > fromVersion ? counter : fromVersion;
}

// Release builds are signed with the upload key named by Gradle properties or environment variables
// (MARIVEL_UPLOAD_STORE_FILE, ..._STORE_PASSWORD, ..._KEY_ALIAS, ..._KEY_PASSWORD); without them the
// release output stays unsigned instead of falling back to the debug key.
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    const gradle = mod.modResults.contents;
    if (gradle.includes('marivelSetting')) return mod;
    const setting = `
def marivelSetting(String name) {
    return project.findProperty(name) ?: System.getenv(name)
}
`;
    const releaseSigning = `
        release {
            if (marivelSetting('MARIVEL_UPLOAD_STORE_FILE')) {
                storeFile file(marivelSetting('MARIVEL_UPLOAD_STORE_FILE'))
                storePassword marivelSetting('MARIVEL_UPLOAD_STORE_PASSWORD')
                keyAlias marivelSetting('MARIVEL_UPLOAD_KEY_ALIAS')
                keyPassword marivelSetting('MARIVEL_UPLOAD_KEY_PASSWORD')
            }
        }`;
    let next = gradle.replace(/\nandroid\s*\{/, `${setting}\nandroid {`);
    next = next.replace(/(signingConfigs\s*\{)/, `$1${releaseSigning}`);
    next = next.replace(
      /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/,
      "$1signingConfig marivelSetting('MARIVEL_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
    );
    if (!next.includes('signingConfigs.release')) {
      throw new Error('release signing: the app build.gradle no longer has the expected layout');
    }
    mod.modResults.contents = next;
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const version = config.version ?? '0.0.0';
  const expo: ExpoConfig = {
    ...config,
    name: config.name ?? 'Marivel',
    slug: config.slug ?? 'marivel',
    version,
    android: {
      ...config.android,
      versionCode: versionCodeOf(version),
    },
    extra: { ...config.extra, serverOrigin },
  };
  return withReleaseSigning(expo);
};
