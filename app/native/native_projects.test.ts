// @vitest-environment node
// The phone projects as a clean clone gets them: `cap sync` runs on a copy of the committed app
// (no generated file carried over) with the settings of a firebase build, and everything the
// app's plugins need must then be in the Android and iOS projects.
import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { capEnvironment, ensureNode22 } from '../../scripts/node22.mjs';
import { nativeSettings, NativeSettingsError } from '../scripts/native_settings.mjs';

/**
 * The repository root, two levels above app/native. Git runs here and node_modules is read from
 * here, while everything `cap sync` writes lands in the temporary clone.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const appPackage = JSON.parse(fs.readFileSync(path.join(root, 'app', 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

/**
 * These values are shaped to pass `nativeSettings`, and the tests below repeat them in derived
 * forms: the app id becomes the scheme `fb123456789012345`, and the client id is expected turned
 * round as `com.googleusercontent.apps.123456789012-…`. Change a value here and those literals
 * must follow.
 */
const SETTINGS = {
  GLIMMORA_CLOUD: 'firebase',
  VITE_FACEBOOK_APP_ID: '123456789012345',
  VITE_FACEBOOK_CLIENT_TOKEN: '0123456789abcdef0123456789abcdef',
  VITE_FIREBASE_IOS_CLIENT_ID:
    '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
};

/** A clean clone of the app: its committed and new files, none that git ignores. */
function cloneApp(): string {
  // A fresh directory for each call, so two clones never share files. The function returns its
  // `app` subfolder, which is why callers remove `path.dirname(appDir)` and not `appDir` itself.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gl-native-'));
  // `-c` lists tracked files and `-o` untracked ones, with `--exclude-standard` dropping those git
  // ignores. Git prints the paths relative to `cwd`, so they can be joined to both the root and
  // the clone. The output ends in a newline, and the filter drops the empty last entry that
  // leaves.
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '--', 'app'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    // The web sources play no part in the native projects; the web build is stood in for below.
    .filter((f) => f && !f.startsWith('app/src/') && !f.startsWith('app/public/'));
  for (const file of files) {
    if (!fs.existsSync(path.join(root, file))) continue; // deleted, not yet committed
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  }
  // A link instead of a copy keeps the clone quick. Package paths seen from the clone therefore go
  // through a link, so the plugin test compares real paths.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // `dist` is the `webDir` of capacitor.config.ts and must hold an index.html for the sync to
  // copy. This call is not recursive: it counts on the loop above having created `app`, and on no
  // `dist` having been copied.
  fs.mkdirSync(path.join(dir, 'app', 'dist'));
  fs.writeFileSync(path.join(dir, 'app', 'dist', 'index.html'), '<!doctype html><title>x</title>');
  return path.join(dir, 'app');
}

/**
 * Runs the Capacitor command line in the clone and waits for it. `spawnSync` does not throw on a
 * non-zero exit, so one helper serves both the tests that expect success and those that expect a
 * refusal.
 */
function capSync(appDir: string, settings: Record<string, string>): SpawnSyncReturns<string> {
  const env: NodeJS.ProcessEnv = capEnvironment();
  // Only the settings of this run: none of the developer's own may leak in.
  for (const key of Object.keys(env)) {
    if (key.startsWith('VITE_') || key.startsWith('GLIMMORA_')) delete env[key];
  }
  // The command comes from the root's node_modules, but `cwd` is the clone, so the clone's config
  // is read and its projects are written. `settings` is spread last and wins over the inherited
  // environment.
  return spawnSync(
    ensureNode22(),
    [path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync'],
    { cwd: appDir, env: { ...env, ...settings }, encoding: 'utf8' },
  );
}

// ---------------------------------------------------------------------------------------
// Small readers for the generated files.
// ---------------------------------------------------------------------------------------

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

/** Reads the XML property lists of Info.plist and the entitlements. */
function readPlist(text: string): Plist {
  // Each token is a tag with the text up to the next `<`: `<key>A</key><true/>` gives an opening
  // `key` with body `A`, a closing `key` and a self-closed `true`. A tag with attributes does not
  // match, so for `<plist version="1.0">` reading starts at the element inside it.
  const tokens = [
    ...text
      .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
      .matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g),
  ];
  // The cursor shared by the nested `value` calls. Each call leaves it just past the element it
  // read, closing tag included, and the loops for arrays and dictionaries rely on that.
  let i = 0;
  const value = (): Plist => {
    const [, close, tag, selfClosing, body] = tokens[i++]!;
    if (close) throw new Error(`unexpected </${tag}>`);
    if (tag === 'plist') {
      const inner = value();
      i++; // </plist>
      return inner;
    }
    // `<true/>` and `<false/>` become booleans and `<dict/>` an empty object; any other
    // self-closed tag, `<array/>` among them, becomes an empty list.
    if (selfClosing)
      return tag === 'true' ? true : tag === 'false' ? false : tag === 'dict' ? {} : [];
    if (tag === 'string' || tag === 'key' || tag === 'integer') {
      i++; // closing tag
      return tag === 'integer' ? Number(body) : decodeXml(body!);
    }
    if (tag === 'array') {
      const list: Plist[] = [];
      // Nested elements consume their own closing tags, so the first closing tag seen at this
      // level is the array's own.
      while (tokens[i]![1] !== '/') list.push(value());
      i++;
      return list;
    }
    if (tag === 'dict') {
      const dict: { [key: string]: Plist } = {};
      while (tokens[i]![1] !== '/') {
        // Keys are read by the same function as strings, so each round takes two elements: the
        // key, then whatever value follows it.
        const key = value() as string;
        dict[key] = value();
      }
      i++;
      return dict;
    }
    // Other plist types, such as dates and reals, stop the test here instead of being read as
    // something else.
    throw new Error(`unknown plist element <${tag}>`);
  };
  return value();
}

/**
 * `&amp;` is decoded last. Done first, `&amp;lt;` would turn into `&lt;` and then into `<`, one
 * decoding too many.
 */
function decodeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** The attributes of every `<tag …>` element in an XML text. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  // Comments go first, so an element that is commented out does not count as present.
  const noComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of noComments.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of match[1]!.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[name!] = decodeXml(value!);
    }
    found.push(attributes);
  }
  return found;
}

/** The settings of an xcconfig file and of the files it includes (`#include?` may be missing). */
function readXcconfig(file: string): Record<string, string> {
  // A file that does not exist gives no settings, which covers the optional `#include?`. Settings
  // are collected in line order, so a later line overrides an earlier one, included or not.
  const values: Record<string, string> = {};
  if (!fs.existsSync(file)) return values;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const include = /^#include\??\s+"([^"]+)"/.exec(line.trim());
    // Paths in an include are relative to the including file. The included values are merged at
    // the place of the include, so lines below it can still replace them.
    if (include) Object.assign(values, readXcconfig(path.join(path.dirname(file), include[1]!)));
    // Everything from `//` on is a comment in an xcconfig file and is cut before the line is
    // matched.
    const setting = /^([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line.replace(/\/\/.*$/, ''));
    if (setting) values[setting[1]!] = setting[2]!;
  }
  return values;
}

/** `$(NAME)` references replaced by the build settings, as Xcode does for Info.plist. */
function expand(value: Plist, settings: Record<string, string>): Plist {
  // A name without a setting becomes an empty string, so a missing build setting shows up as a
  // failed comparison in the Info.plist tests. Lists and dictionaries are walked recursively;
  // dictionary keys, numbers and booleans stay as they are.
  if (typeof value === 'string') {
    return value.replace(/\$\((\w+)\)/g, (_, name: string) => settings[name] ?? '');
  }
  if (Array.isArray(value)) return value.map((v) => expand(v, settings));
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expand(v, settings)]));
  }
  return value;
}

/** The Android string resources of the app (committed and generated). */
function androidStrings(appDir: string): Record<string, string> {
  // The sync writes its generated strings into the same folder as the committed ones, so reading
  // every XML file here gives the merged view the manifest refers to.
  const valuesDir = path.join(appDir, 'android/app/src/main/res/values');
  const strings: Record<string, string> = {};
  for (const file of fs.readdirSync(valuesDir).filter((f) => f.endsWith('.xml'))) {
    const xml = fs.readFileSync(path.join(valuesDir, file), 'utf8');
    for (const [, name, value] of xml.matchAll(/<string name="([^"]+)"[^>]*>([^<]*)<\/string>/g)) {
      strings[name!] = decodeXml(value!);
    }
  }
  return strings;
}

function resolveAndroidValue(value: string | undefined, strings: Record<string, string>) {
  const reference = /^@string\/(\w+)$/.exec(value ?? '');
  return reference ? strings[reference[1]!] : value;
}

// ---------------------------------------------------------------------------------------

describe('the phone projects of a clean clone', () => {
  // One clone and one sync serve all the tests of this block, because the sync is slow and the
  // tests only read its result.
  let appDir: string;
  let sync: SpawnSyncReturns<string>;

  beforeAll(() => {
    appDir = cloneApp();
    sync = capSync(appDir, SETTINGS);
  }, 240_000);

  afterAll(() => {
    // `cloneApp` may fail before `appDir` is set, hence the check. Removing the folder deletes the
    // link to node_modules, not the packages behind it.
    if (appDir) fs.rmSync(path.dirname(appDir), { recursive: true, force: true });
  });

  const read = (file: string) => fs.readFileSync(path.join(appDir, file), 'utf8');

  it('come out of `cap sync`', () => {
    // The error output is compared before the exit code, so a failed sync shows its message and
    // not just a number.
    expect(sync.stderr).not.toMatch(/\[error\]/);
    expect(sync.status).toBe(0);
  });

  it("link every native plugin of the app's package on both platforms", () => {
    const settingsGradle = read('android/capacitor.settings.gradle');
    const buildGradle = read('android/app/capacitor.build.gradle');
    const spmDir = path.join(appDir, 'ios/App/CapApp-SPM');
    // The paths in Package.swift are relative to its own folder and some run through links, so
    // they are resolved to real directories before they are compared.
    const swiftPackages = [
      ...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "([^"]+)"/g),
    ].map(([, p]) => fs.realpathSync(path.resolve(spmDir, p!)));
    // A dependency counts as a native plugin when its package.json has a `capacitor` entry; plain
    // JavaScript packages are left out.
    const plugins = Object.keys(appPackage.dependencies).filter(
      (name) =>
        (
          JSON.parse(
            fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8'),
          ) as {
            capacitor?: unknown;
          }
        ).capacitor,
    );
    // Guards the loop below: with an empty plugin list it would check nothing and still pass.
    expect(plugins).toContain('@capgo/native-purchases');
    for (const plugin of plugins) {
      const dir = fs.realpathSync(path.join(root, 'node_modules', plugin));
      // The back-reference `\1` ties the `include` line to the `project` line right after it, so
      // both must name the same Gradle project. The captured name is then looked for among the
      // dependencies of the app's build file.
      const gradleProject = new RegExp(
        `include '(:[\\w-]+)'\\s*\\nproject\\('\\1'\\)\\.projectDir = new File\\('[^']*/node_modules/${plugin}/android'\\)`,
      );
      const project = gradleProject.exec(settingsGradle)?.[1];
      expect(project, `${plugin} in capacitor.settings.gradle`).toBeDefined();
      expect(buildGradle, `${plugin} in capacitor.build.gradle`).toContain(
        `implementation project('${project}')`,
      );
      expect(swiftPackages, `${plugin} in Package.swift`).toContain(dir);
    }
  });

  it('include the Google and Facebook SDKs the sign-in plugin builds its providers with', () => {
    // The anchors with the `m` flag demand a line of its own, so a commented-out setting does not
    // match.
    expect(read('android/variables.gradle')).toMatch(/^\s*rgcfaIncludeGoogle = true$/m);
    expect(read('android/variables.gradle')).toMatch(/^\s*rgcfaIncludeFacebook = true$/m);
    const config = JSON.parse(read('ios/App/App/capacitor.config.json')) as {
      plugins: { FirebaseAuthentication: { providers: string[] } };
    };
    expect(config.plugins.FirebaseAuthentication.providers).toEqual([
      'google.com',
      'apple.com',
      'facebook.com',
    ]);
  });

  describe('on Android', () => {
    let manifest: string;
    let strings: Record<string, string>;
    beforeAll(() => {
      manifest = read('android/app/src/main/AndroidManifest.xml');
      strings = androidStrings(appDir);
    });

    it.each([
      ['android.permission.INTERNET', undefined],
      ['android.permission.CAMERA', undefined],
      ['android.permission.READ_MEDIA_IMAGES', undefined],
      ['android.permission.READ_EXTERNAL_STORAGE', '32'],
      ['android.permission.POST_NOTIFICATIONS', undefined],
      ['com.android.vending.BILLING', undefined],
    ])('asks for %s (up to SDK %s)', (permission, maxSdk) => {
      const entry = elements(manifest, 'uses-permission').find(
        (e) => e['android:name'] === permission,
      );
      expect(entry).toBeDefined();
      expect(entry!['android:maxSdkVersion']).toBe(maxSdk);
    });

    it('sends push messages without a channel of their own to "high_importance_channel", with a status bar icon', () => {
      const meta = Object.fromEntries(
        elements(manifest, 'meta-data').map((e) => [e['android:name'], e]),
      );
      expect(
        meta['com.google.firebase.messaging.default_notification_channel_id']?.['android:value'],
      ).toBe('high_importance_channel');
      const icon =
        meta['com.google.firebase.messaging.default_notification_icon']?.['android:resource'];
      expect(icon).toBe('@drawable/ic_stat_notification');
      expect(
        fs.existsSync(
          path.join(appDir, 'android/app/src/main/res/drawable/ic_stat_notification.xml'),
        ),
      ).toBe(true);
    });

    it('gives the Facebook SDK the app id and client token of the build settings', () => {
      const meta = Object.fromEntries(
        elements(manifest, 'meta-data').map((e) => [e['android:name'], e['android:value']]),
      );
      expect(resolveAndroidValue(meta['com.facebook.sdk.ApplicationId'], strings)).toBe(
        '123456789012345',
      );
      expect(resolveAndroidValue(meta['com.facebook.sdk.ClientToken'], strings)).toBe(
        '0123456789abcdef0123456789abcdef',
      );
      // The two activities only have to be among those declared, while the scheme below must equal
      // `fb` followed by the app id once string references are resolved.
      const activities = elements(manifest, 'activity').map((e) => e['android:name']);
      expect(activities).toEqual(
        expect.arrayContaining(['com.facebook.FacebookActivity', 'com.facebook.CustomTabActivity']),
      );
      const schemes = elements(manifest, 'data').map((e) =>
        resolveAndroidValue(e['android:scheme'], strings),
      );
      expect(schemes).toContain('fb123456789012345');
    });

    it("shares pictures from the app's own files through the file provider", () => {
      const provider = elements(manifest, 'provider').find(
        (e) => e['android:name'] === 'androidx.core.content.FileProvider',
      );
      // Single quotes keep `${applicationId}` literal: it is a placeholder that Gradle fills in,
      // not a template of this test.
      expect(provider?.['android:authorities']).toBe('${applicationId}.fileprovider');
      const paths = read('android/app/src/main/res/xml/file_paths.xml');
      expect(elements(paths, 'files-path')).toEqual([{ name: 'shared_pictures', path: '.' }]);
    });

    it('keeps the generated ids out of git', () => {
      // `check-ignore -q` exits with 0 when the path is ignored. It runs in the repository because
      // the clone has no git data.
      const ignored = spawnSync(
        'git',
        ['check-ignore', '-q', 'app/android/app/src/main/res/values/native_settings.xml'],
        {
          cwd: root,
        },
      );
      expect(ignored.status).toBe(0);
    });
  });

  describe('on iOS', () => {
    let info: Record<string, Plist>;
    let entitlements: Record<string, Plist>;
    beforeAll(() => {
      const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
      // Both configurations of the app target must reach the generated settings and sign with
      // the entitlements.
      const targetConfigs = [
        ...pbxproj.matchAll(
          /\/\* (Debug|Release) \*\/ = \{\s*isa = XCBuildConfiguration;\s*baseConfigurationReference = \w+ \/\* ([\w.]+) \*\/;\s*buildSettings = \{([^}]*INFOPLIST_FILE = App\/Info\.plist;[^}]*)\}/g,
        ),
      ].map(([, name, xcconfig, body]) => ({
        name,
        xcconfig,
        entitlements: /CODE_SIGN_ENTITLEMENTS = ([\w/.]+);/.exec(body!)?.[1],
      }));
      expect(targetConfigs).toEqual([
        { name: 'Debug', xcconfig: 'debug.xcconfig', entitlements: 'App/App.entitlements' },
        { name: 'Release', xcconfig: 'release.xcconfig', entitlements: 'App/App.entitlements' },
      ]);
      const settings = readXcconfig(path.join(appDir, 'ios/release.xcconfig'));
      // The debug file must hold at least the settings of the release file with equal values, so
      // the Info.plist needs expanding only once below.
      expect(readXcconfig(path.join(appDir, 'ios/debug.xcconfig'))).toMatchObject(settings);
      info = expand(readPlist(read('ios/App/App/Info.plist')), settings) as Record<string, Plist>;
      entitlements = readPlist(read('ios/App/App/App.entitlements')) as Record<string, Plist>;
    });

    it.each([
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ])('explains %s to the user', (key) => {
      expect(info[key]).toMatch(/^Glimmora .{20,}\.$/);
    });

    it('wakes for push messages and may receive them', () => {
      expect(info.UIBackgroundModes).toEqual(['remote-notification']);
      expect(entitlements['aps-environment']).toBe('development');
    });

    it('opens again from the Google and Facebook sign-in pages, with ids from the build settings', () => {
      const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
        (t) => t.CFBundleURLSchemes,
      );
      expect(schemes).toEqual([
        'com.googleusercontent.apps.123456789012-abcdefghijklmnopqrstuvwxyz012345',
        'fb123456789012345',
      ]);
      expect(info).toMatchObject({
        GIDClientID: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
        FacebookAppID: '123456789012345',
        FacebookClientToken: '0123456789abcdef0123456789abcdef',
        FacebookDisplayName: 'Glimmora',
      });
      expect(info.LSApplicationQueriesSchemes).toEqual(
        expect.arrayContaining(['fbapi', 'fbauth2', 'fb-messenger-share-api']),
      );
    });

    it('may sign in with Apple and attest the app to App Check', () => {
      expect(entitlements['com.apple.developer.applesignin']).toEqual(['Default']);
      expect(entitlements['com.apple.developer.devicecheck.appattest-environment']).toBe(
        'production',
      );
    });

    it('declares why it reads file dates and user defaults, in a privacy manifest it ships', () => {
      const privacy = readPlist(read('ios/App/App/PrivacyInfo.xcprivacy')) as {
        NSPrivacyAccessedAPITypes: {
          NSPrivacyAccessedAPIType: string;
          NSPrivacyAccessedAPITypeReasons: string[];
        }[];
      };
      expect(
        Object.fromEntries(
          privacy.NSPrivacyAccessedAPITypes.map((t) => [
            t.NSPrivacyAccessedAPIType,
            t.NSPrivacyAccessedAPITypeReasons,
          ]),
        ),
      ).toEqual({
        NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
        NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      });
      // The trailing comma matters: it matches the entry inside a build phase's file list, while
      // the definition of the same file goes on with ` = {`.
      expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(
        /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/,
      );
    });

    it('links the Firebase plugins by their own paths, so their Swift packages do not collide', () => {
      const spm = read('ios/App/CapApp-SPM/Package.swift');
      for (const name of ['Analytics', 'AppCheck', 'Authentication', 'Crashlytics', 'Messaging']) {
        expect(spm).toContain(`path: "symlinks/CapacitorFirebase${name}"`);
      }
    });
  });
});

describe('the native settings of a build', () => {
  it.each([
    ['VITE_FACEBOOK_APP_ID'],
    ['VITE_FACEBOOK_CLIENT_TOKEN'],
    ['VITE_FIREBASE_IOS_CLIENT_ID'],
  ])(
    'stop `cap sync` of a firebase build without %s, naming it',
    (missing) => {
      // Each case syncs a clone of its own, as a sync changes the projects it runs on. An empty
      // value counts as not set.
      const appDir = cloneApp();
      try {
        const result = capSync(appDir, { ...SETTINGS, [missing]: '' });
        expect(result.status).not.toBe(0);
        // The message may arrive on either stream, so both are searched.
        expect(result.stdout + result.stderr).toContain(`The build setting ${missing} is not set.`);
      } finally {
        fs.rmSync(path.dirname(appDir), { recursive: true, force: true });
      }
    },
    60_000,
  );

  // Written out as they stand, these values would close the XML element or attribute, or end the
  // line, that they are placed in.
  it.each([
    ['VITE_FACEBOOK_APP_ID', '123</string><string name="x">1'],
    ['VITE_FACEBOOK_CLIENT_TOKEN', 'abc\nOTHER_SETTING = 1'],
    ['VITE_FIREBASE_IOS_CLIENT_ID', 'evil"/>.apps.googleusercontent.com'],
  ])('refuse a malformed %s rather than write it into the projects', (name, value) => {
    // `toThrow` takes one condition at a time, so the call is made twice: once for the error's
    // class and once for its message.
    expect(() => nativeSettings({ ...SETTINGS, [name]: value })).toThrow(NativeSettingsError);
    expect(() => nativeSettings({ ...SETTINGS, [name]: value })).toThrow(
      `The build setting ${name} does not look right`,
    );
  });

  it('let a local build go on with stand-ins', () => {
    expect(nativeSettings({})).toEqual({
      facebookAppId: '000000000000000',
      facebookClientToken: '00000000000000000000000000000000',
      googleClientId: '000000000000-00000000000000000000000000000000.apps.googleusercontent.com',
      googleReversedClientId:
        'com.googleusercontent.apps.000000000000-00000000000000000000000000000000',
    });
  });
});
