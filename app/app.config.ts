import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  type ConfigPlugin,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
} from 'expo/config-plugins';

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

// Release builds shrink code and resources with R8. The modules ship their own consumer rules; these
// keep what is reached only by reflection from JavaScript or by name from the manifest.
const KEEP_RULES = `
# Marivel: Expo modules are found by class name at start, and their records are filled by reflection.
-keep class expo.modules.** { *; }
-keep @expo.modules.kotlin.records.Field class * { *; }
-keepclassmembers class * { @expo.modules.kotlin.records.Field *; }
# React Native's own, reached from JavaScript by name.
-keep class com.facebook.react.turbomodule.** { *; }
-keep class com.facebook.hermes.unicode.** { *; }
-keep class com.facebook.jni.** { *; }
`;

const withReleaseShrinking: ConfigPlugin = (config) => {
  const withProperties = withGradleProperties(config, (mod) => {
    for (const key of [
      'android.enableMinifyInReleaseBuilds',
      'android.enableShrinkResourcesInReleaseBuilds',
    ]) {
      mod.modResults = mod.modResults.filter((item) => !(item.type === 'property' && item.key === key));
      mod.modResults.push({ type: 'property', key, value: 'true' });
    }
    return mod;
  });
  return withDangerousMod(withProperties, [
    'android',
    async (mod) => {
      const rules = path.join(mod.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      if (!existsSync(rules) || !readFileSync(rules, 'utf8').includes('# Marivel:'))
        appendFileSync(rules, KEEP_RULES);
      return mod;
    },
  ]);
};

// Links to the server's https origin open the same screens in the app as on the web. Android checks
// the origin's /.well-known/assetlinks.json before it hands the links over without asking.
function appLinkFilters(origin: string): NonNullable<ExpoConfig['android']>['intentFilters'] {
  const host = /^https:\/\/([^/:]+)(?::\d+)?$/.exec(origin)?.[1];
  if (!host) return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: ['/book/', '/channel/', '/read/'].map((pathPrefix) => ({ scheme: 'https', host, pathPrefix })),
    },
  ];
}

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
      intentFilters: [...(config.android?.intentFilters ?? []), ...(appLinkFilters(serverOrigin) ?? [])],
    },
    extra: { ...config.extra, serverOrigin },
  };
  return withReleaseShrinking(withReleaseSigning(expo));
};
