// Generates the Android project the way a release build would (offline, into a throwaway folder) and
// checks what ends up in it: the release manifest, the Gradle file and the launcher resources.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';

const appDir = path.resolve(__dirname, '..');
/**
 * Resolved from the app's folder, so the CLI is the one installed there; it is run with the
 * current Node binary and needs no npx lookup.
 */
const expoCli = require.resolve('expo/bin/cli', { paths: [appDir] });

// Permissions the app never uses; plugins add some of them unless told not to.
const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

type Profile = { env?: Record<string, string>; extends?: string; android?: { buildType?: string } };
const eas = JSON.parse(readFileSync(path.join(appDir, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

/**
 * Parents are resolved first and the profile's own values spread last, so they win: a parent with
 * A=1, B=1 and a child with B=2 give A=1, B=2. An unknown name, also one reached through extends,
 * fails the assertion.
 */
function profileEnv(name: string): Record<string, string> {
  const profile = eas.build[name];
  assert.ok(profile, `eas.json has no "${name}" profile`);
  return { ...(profile.extends ? profileEnv(profile.extends) : {}), ...profile.env };
}

/**
 * Shared by all prebuild calls; the file-level hook removes the folders once every suite is done,
 * since the tests keep reading from them until then.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// The folder sits inside the app so that module resolution finds the installed packages.
function prebuild(env: Record<string, string>): string {
  const dir = mkdtempSync(path.join(appDir, '.prebuild-'));
  // Registered before the copy and the CLI run, so the folder is removed even if either of them
  // throws.
  folders.push(dir);
  // These entries are what the generated project is built from here; a new local file that the
  // config reads has to be added to this list.
  for (const entry of ['app.json', 'app.config.ts', 'package.json', 'assets']) {
    cpSync(path.join(appDir, entry), path.join(dir, entry), { recursive: true });
  }
  // Later spreads win: the profile's values override the inherited environment, and the offline
  // and CI flags override both. A non-zero exit throws, which fails the suite's before hook.
  execFileSync(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: dir,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return path.join(dir, 'android');
}

/**
 * Evaluates the config in the app's own folder without generating a project. A config that throws
 * makes the CLI exit with an error and this call throw, which the plain-HTTP test at the end
 * relies on.
 */
function publicConfig(env: Record<string, string>): { extra?: { serverOrigin?: string } } {
  const out = execFileSync(process.execPath, [expoCli, 'config', '--type', 'public', '--json'], {
    cwd: appDir,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(out);
}

/** The config after every plugin ran, as a build would see it. */
function introspectedConfig(env: Record<string, string>): { ios?: { infoPlist?: Record<string, unknown> } } {
  const out = execFileSync(process.execPath, [expoCli, 'config', '--type', 'introspect', '--json'], {
    cwd: appDir,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(out);
}

function read(file: string): string {
  return readFileSync(file, 'utf8');
}

const appJson = JSON.parse(read(path.join(appDir, 'app.json'))).expo as { version: string };

// Each profile gets one prebuild, done in the before hook and shared by its tests through src,
// manifest and gradle. Those are still empty while the tests are being registered, so read them
// only inside a test body.
for (const name of ['preview', 'production']) {
  describe(`the ${name} build`, () => {
    const env = profileEnv(name);
    let src = '';
    let manifest = '';
    let gradle = '';
    before(() => {
      const android = prebuild(env);
      src = path.join(android, 'app', 'src');
      manifest = read(path.join(src, 'main', 'AndroidManifest.xml'));
      gradle = read(path.join(android, 'app', 'build.gradle'));
    });

    test('talks to an HTTPS server', () => {
      // The same shape the app config demands of builds other than development: a bare origin, so
      // even a trailing slash fails.
      assert.match(env.MARIVEL_SERVER_ORIGIN ?? '', /^https:\/\/[^/]+$/);
      assert.equal(publicConfig(env).extra?.serverOrigin, env.MARIVEL_SERVER_ORIGIN);
    });

    test('allows no cleartext traffic outside debug variants', () => {
      // A release build merges the main manifest with an optional release one, so both are
      // checked; the debug manifest is left out.
      const releaseManifests = [path.join(src, 'main', 'AndroidManifest.xml')];
      const releaseOnly = path.join(src, 'release', 'AndroidManifest.xml');
      if (existsSync(releaseOnly)) releaseManifests.push(releaseOnly);
      for (const file of releaseManifests) {
        const text = read(file);
        assert.doesNotMatch(text, /usesCleartextTraffic="true"/, file);
        // A network security config could permit cleartext from a separate XML file, so any
        // reference to one is refused too.
        assert.doesNotMatch(text, /networkSecurityConfig/, file);
      }
    });

    test('requests none of the blocked permissions', () => {
      const requested = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
      for (const permission of BLOCKED) {
        const lines = requested.filter((line) => line.includes(`"${permission}"`));
        // Absence is not enough: a library's manifest could still bring the permission in during
        // the merge. There must be an entry for it, and each such entry must carry the remove
        // marker.
        assert.ok(lines.length > 0, `${permission} is not marked for removal`);
        for (const line of lines) assert.match(line, /tools:node="remove"/, line);
      }
    });

    test('asks for the microphone, for recording in the studio, with a Russian purpose', () => {
      const lines = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
        .map((m) => m[0])
        .filter((line) => line.includes('"android.permission.RECORD_AUDIO"'));
      assert.ok(lines.length > 0, 'RECORD_AUDIO is not requested');
      for (const line of lines) assert.doesNotMatch(line, /tools:node="remove"/, line);
      // Both plugins that can ask for the microphone carry the same purpose; the app shows it too.
      const plugins = (JSON.parse(read(path.join(appDir, 'app.json'))).expo.plugins as unknown[]).filter(
        (p): p is [string, Record<string, unknown>] => Array.isArray(p),
      );
      const purposes = plugins
        .filter(([name]) => name === 'expo-audio' || name === 'expo-image-picker')
        .map(([, options]) => options.microphonePermission);
      // Both plugins must be configured with options; a plugin listed as a bare string was
      // filtered out above and would leave fewer than two purposes.
      assert.equal(purposes.length, 2);
      const purpose = purposes[0];
      assert.ok(
        typeof purpose === 'string' && /^Микрофон нужен, чтобы записывать голос/.test(purpose),
        String(purpose),
      );
      assert.deepEqual(purposes, [purpose, purpose]);
      // The iOS text is read from the introspected config, so it is checked without generating an
      // iOS project.
      assert.equal(introspectedConfig(env).ios?.infoPlist?.NSMicrophoneUsageDescription, purpose);
    });

    test('has the package id, the versionCode and release signing from settings', () => {
      // Reports only the name of the missing setting on failure, where assert.match would print
      // the whole Gradle file.
      const has = (pattern: RegExp, what: string) => assert.ok(pattern.test(gradle), `build.gradle: ${what}`);
      has(/applicationId 'app\.marivel\.reader'/, 'applicationId');
      has(/namespace 'app\.marivel\.reader'/, 'namespace');
      const [major, minor, patch] = appJson.version.split('.').map(Number);
      const versionCode = Number(/versionCode (\d+)/.exec(gradle)?.[1]);
      // Version 1.2.3 must give 10203. This holds while MARIVEL_VERSION_CODE is unset or not above
      // that number, since the config prefers a larger counter. A missing versionCode becomes NaN
      // and fails.
      assert.equal(versionCode, major * 10000 + minor * 100 + patch);
      // The lazy capture ends at the first closing brace indented by exactly eight spaces, so
      // deeper nested blocks stay inside it. If the block is not found the text is empty and the
      // positive match that follows fails.
      const release = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
      assert.match(release, /signingConfig .*signingConfigs\.release/);
      assert.doesNotMatch(release, /signingConfigs\.debug/);
      has(/storePassword marivelSetting\('MARIVEL_UPLOAD_STORE_PASSWORD'\)/, 'upload key from settings');
    });

    test('keeps the secure store (the sign-in token) out of backups and device transfers', () => {
      const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
      assert.match(application, /android:fullBackupContent="@xml\/secure_store_backup_rules"/);
      assert.match(application, /android:dataExtractionRules="@xml\/secure_store_data_extraction_rules"/);
      // The rules themselves come with the store's module: each section must leave its file out.
      const res = path.join(
        path.dirname(require.resolve('expo-secure-store/package.json', { paths: [appDir] })),
        'android/src/main/res/xml',
      );
      // Android reads this format up to version 11 and the data extraction rules from version 12
      // on, so the exclusion has to be in both.
      const legacy = read(path.join(res, 'secure_store_backup_rules.xml'));
      assert.match(legacy, /<exclude domain="sharedpref" path="SecureStore"\/>/);
      const modern = read(path.join(res, 'secure_store_data_extraction_rules.xml'));
      for (const section of ['cloud-backup', 'device-transfer']) {
        // A missing section yields an empty body, which fails the match below instead of passing
        // unnoticed.
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(modern)?.[1] ?? '';
        assert.match(body, /<exclude domain="sharedpref" path="SecureStore"\/>/, section);
      }
    });

    test('opens the app scheme and verified app links of its origin for titles, channels and chapters', () => {
      const host = new URL(env.MARIVEL_SERVER_ORIGIN ?? '').host;
      const filters = [...manifest.matchAll(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g)].map(
        (m) => m[0],
      );
      assert.ok(
        filters.some((f) => /<data android:scheme="marivel"\/>/.test(f)),
        'the marivel:// scheme',
      );
      const links = filters.filter((f) => f.includes(`android:host="${host}"`));
      // Exactly one filter may name the host; a second would mean the config's filter was added
      // twice or another plugin claims the same origin.
      assert.equal(links.length, 1, `one filter for ${host}`);
      const link = links[0] as string;
      assert.match(link, /android:autoVerify="true"/);
      assert.match(link, /android.intent.category.BROWSABLE/);
      assert.match(link, /android.intent.action.VIEW/);
      for (const prefix of ['/book/', '/channel/', '/read/']) {
        // Scheme, host and path prefix must sit together in one data tag, in this order. The
        // host's dots are escaped so that they match only dots.
        assert.match(
          link,
          new RegExp(
            `android:scheme="https" android:host="${host.replace(/\./g, '\\.')}" android:pathPrefix="${prefix}"`,
          ),
          prefix,
        );
      }
      assert.doesNotMatch(link, /android:scheme="http"/);
    });

    test('shrinks code and resources with R8 in release, with our keep rules', () => {
      // src is android/app/src, so two steps up reach the project root with gradle.properties, and
      // one step up reaches the app module with its ProGuard rules.
      const properties = read(path.join(path.dirname(path.dirname(src)), 'gradle.properties'));
      assert.match(properties, /^android\.enableMinifyInReleaseBuilds=true$/m);
      assert.match(properties, /^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
      const release = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
      // Setting the properties has no effect unless the Gradle template reads them, so these
      // checks follow each one from its lookup to the switch in the release block.
      assert.match(release, /minifyEnabled enableMinifyInReleaseBuilds/);
      assert.match(release, /findProperty\('android\.enableShrinkResourcesInReleaseBuilds'\)/);
      assert.match(release, /shrinkResources enableShrinkResources\.toBoolean\(\)/);
      assert.match(
        gradle,
        /def enableMinifyInReleaseBuilds = \(findProperty\('android\.enableMinifyInReleaseBuilds'\)/,
      );
      assert.match(release, /proguardFiles .*"proguard-rules\.pro"/);
      const rules = read(path.join(path.dirname(src), 'proguard-rules.pro'));
      assert.match(rules, /-keep class expo\.modules\.\*\* \{ \*; \}/);
      // One marker splits the text into two pieces; rules appended twice would give three.
      assert.equal(rules.split('# Marivel:').length, 2, 'the rules once');
    });

    test('carries our launcher icons and splash in the brand colours', async () => {
      const res = path.join(src, 'main', 'res');
      // Five densities with four icons each make 20 WebP files, plus one splash PNG per density.
      for (const density of DENSITIES) {
        for (const file of [
          'ic_launcher',
          'ic_launcher_round',
          'ic_launcher_foreground',
          'ic_launcher_monochrome',
        ]) {
          assert.ok(existsSync(path.join(res, `mipmap-${density}`, `${file}.webp`)), `${density}/${file}`);
        }
        assert.ok(existsSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png')), density);
      }
      const adaptive = read(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
      assert.match(adaptive, /@mipmap\/ic_launcher_foreground/);
      assert.match(adaptive, /@mipmap\/ic_launcher_monochrome/);
      const colors = read(path.join(res, 'values', 'colors.xml'));
      assert.match(colors, /name="iconBackground">#9E0B0F</i);
      assert.match(colors, /name="splashscreen_background">#F8F2EE</i);
      // The legacy launcher icon's corner shows the brand red, not the template's placeholder.
      const { data } = await sharp(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher.webp'))
        .extract({ left: 4, top: 40, width: 1, height: 1 })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Dividing by 16 and rounding leaves room for lossy WebP compression: the brand red becomes
      // 10, 1, 1, so red may lie between 152 and 167, and green and blue between 8 and 23.
      assert.deepEqual(
        [...data].map((v) => Math.round(v / 16)),
        [0x9e, 0x0b, 0x0f].map((v) => Math.round(v / 16)),
      );
    });
  });
}

// The config throws for any profile other than development whose origin is not https, and that
// reaches the test as a failed CLI run.
test('a release profile with a plain-HTTP origin is refused', () => {
  assert.throws(() =>
    publicConfig({ MARIVEL_PROFILE: 'production', MARIVEL_SERVER_ORIGIN: 'http://10.0.2.2:8080' }),
  );
});
