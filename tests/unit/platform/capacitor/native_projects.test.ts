/*
 * Tests the scripts that write settings into the Android and iOS projects, and checks the projects
 * as committed. Tests that write use one temporary copy, built once and shared by the whole file,
 * so those that change its settings finish with an empty environment, which brings the committed
 * values back for the tests after them. Checks of the committed state read the repository
 * directly. The last group runs the real Capacitor sync in the copy and compares the plugin lists
 * it generates with the imports found in the source tree.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  IOS_INFO_PLIST,
  IOS_PROJECT,
  NETWORK_SECURITY_CONFIG,
  PhoneConfigError,
  buildNumber,
  cleartextHosts,
  ANDROID_MANIFEST,
  IOS_ENTITLEMENTS,
  projectVersions,
  releaseProblem,
  storeProblems,
  writePhoneNativeConfig,
} from '../../../../scripts/phone_native_config.mjs';
import { ADAPTIVE_ICONS, MONOCHROME_ICON, NOTIFICATION_ICON, vectorIcons } from '../../../../scripts/vector_icons.mjs';

/**
 * Climbs out of tests/unit/platform/capacitor to the repository root. The number of steps depends
 * on how deep this file lies, so moving it to another depth breaks the paths built from here.
 */
const repo = resolve(__dirname, '../../../..');

// A copy of the phone projects in a temp directory, so the tests never touch the working tree.
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'cap-projects-'));
  // The separators on both sides make these match whole directory names only.
  const skip = [`${sep}public${sep}`, `${sep}build${sep}`, `${sep}.gradle${sep}`];
  for (const name of ['android', 'ios']) {
    cpSync(join(repo, name), join(work, name), {
      recursive: true,
      // The added separator lets a directory match by its own path: `app/build` becomes
      // `app/build/` and is skipped with everything below it, while `build.gradle` becomes
      // `build.gradle/` and is copied.
      filter: (src) => !skip.some((s) => `${src}${sep}`.includes(s)),
    });
  }
  cpSync(join(repo, 'capacitor.config.ts'), join(work, 'capacitor.config.ts'));
  // package.json holds the version name and appconfig.json, copied below, the build number. A
  // write without explicit `versions` needs both to restore the committed numbers.
  cpSync(join(repo, 'package.json'), join(work, 'package.json'));
  mkdirSync(join(work, 'public', 'assets'), { recursive: true });
  cpSync(join(repo, 'public/assets/appconfig.json'), join(work, 'public/assets/appconfig.json'));
  // A link spares copying the whole dependency tree. Package paths written by the sync can then
  // lead into the repository itself, which the Swift package check at the end takes into account.
  symlinkSync(join(repo, 'node_modules'), join(work, 'node_modules'));
  // Two small files are enough of a web build, since the sync test looks only for the page and the
  // nested database in its results.
  mkdirSync(join(work, 'dist-phone', 'assets', 'databases'), { recursive: true });
  writeFileSync(join(work, 'dist-phone', 'index.html'), '<!doctype html><title>北京公交</title>');
  writeFileSync(join(work, 'dist-phone', 'assets', 'databases', 'kelvar.db'), 'db');
});

// The recursive removal deletes the node_modules link itself and does not follow it, so the
// repository's packages stay in place.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Reads from the copy, whereas checks of the committed state use `readFileSync` with `repo`. It
 * can be called only inside tests, because `work` has no value until `beforeAll` has run.
 */
const read = (relative: string): string => readFileSync(join(work, relative), 'utf8');

describe('native project settings', () => {
  it('allows plain HTTP only toward the operator and configuration hosts, portrait only', () => {
    // No test has written to the copy yet at this point, so these are the committed settings.
    const network = read(NETWORK_SECURITY_CONFIG);
    expect(network).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(network).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">www\.bjbus\.com<\/domain>/,
    );
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // Portrait up and, where the device permits it, portrait down; never landscape.
    expect(manifest).toContain('android:screenOrientation="sensorPortrait"');
    const plist = read(IOS_INFO_PLIST);
    expect(plist).toMatch(
      /<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>www\.bjbus\.com<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/,
    );
    // This key would lift the transport restrictions for hosts outside the exception list, and the
    // single exception above would then limit nothing.
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
    // Builds one list of orientation names for each matching key. The pattern also accepts the
    // `~ipad` variant, so an added iPad key would give a second list and fail the comparison.
    const orientations = [
      ...plist.matchAll(/<key>UISupportedInterfaceOrientations(?:~ipad)?<\/key>\s*<array>([\s\S]*?)<\/array>/g),
    ].map((m) => [...(m[1] ?? '').matchAll(/<string>(\w+)<\/string>/g)].map((s) => s[1]));
    // iPhone only: no iPad orientations.
    expect(orientations).toEqual([['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown']]);
  });

  // The operator's host comes first, then the configuration host, which falls back on localhost.
  // Names are lower-cased and lose their port, so `cfg.example.cn:8080` gives `cfg.example.cn`. An
  // https address needs no exception and drops out, and a host used for both purposes is listed
  // once.
  it.each([
    { env: {}, hosts: ['www.bjbus.com', 'localhost'] },
    {
      env: { VITE_OPERATOR_HOST: 'Bus.Example.cn', VITE_CORVEL_HOST: 'cfg.example.cn:8080' },
      hosts: ['bus.example.cn', 'cfg.example.cn'],
    },
    { env: { VITE_CORVEL_BASE_URL: 'https://cfg.example.cn' }, hosts: ['www.bjbus.com'] },
    {
      env: { VITE_OPERATOR_BASE_URL: 'http://www.bjbus.com', VITE_CORVEL_HOST: 'www.bjbus.com' },
      hosts: ['www.bjbus.com'],
    },
  ])('hosts for $env', ({ env, hosts }) => {
    expect(cleartextHosts(env)).toEqual(hosts);
    // A release reaches only the operator over plain HTTP.
    expect(cleartextHosts(env, { release: true })).toEqual(hosts.slice(0, 1));
  });

  // One problem is reported at a time, the configuration service before the map routes: the empty
  // environment lacks both but names only the first. VITE_SERVER_ORIGIN alone satisfies both
  // checks, yet a more specific setting wins over it, so an https origin does not make up for a
  // VITE_CORVEL_HOST that is read as http.
  it.each([
    { env: {}, problem: /no configuration service address/ },
    { env: { VITE_CORVEL_BASE_URL: 'https://cfg.example.cn' }, problem: /no server address for the map routes/ },
    { env: { VITE_SERVER_ORIGIN: 'http://bus.example.cn' }, problem: /"http:\/\/bus\.example\.cn" is not https/ },
    {
      env: { VITE_SERVER_ORIGIN: 'https://bus.example.cn', VITE_CORVEL_HOST: 'cfg.example.cn' },
      problem: /configuration service address .*"http:\/\/cfg\.example\.cn" is not https/,
    },
    {
      env: { VITE_SERVER_ORIGIN: 'https://bus.example.cn', VITE_MAP_API_BASE_URL: '/api/map' },
      problem: /map routes address .* is not an absolute address/,
    },
    { env: { VITE_SERVER_ORIGIN: 'https://bus.example.cn' }, problem: null },
    {
      env: { VITE_CORVEL_BASE_URL: 'https://cfg.example.cn', VITE_MAP_API_BASE_URL: 'https://map.example.cn/api/map' },
      problem: null,
    },
  ])('a release with $env: $problem', ({ env, problem }) => {
    if (problem === null) expect(releaseProblem(env)).toBeNull();
    else expect(releaseProblem(env)).toMatch(problem);
  });

  // Values that pass the check. Cases spread this object and spoil one field, so that just the
  // message for that field is expected.
  const fit = { appid: '1234567890', appstore_install_url: 'https://apps.apple.com/app/id1234567890' };
  const mail = { VITE_FEEDBACK_EMAIL: 'feedback@example.cn' };
  // Problems come in a fixed order: appid, install address, mail address. The value ' 12a ' is
  // reported as "12a", so it is trimmed first, and the number 123 counts as empty because it is
  // not a string.
  it.each([
    { config: fit, env: mail, problems: [] },
    {
      config: { appid: '', appstore_install_url: '' },
      env: {},
      problems: [/"appid" is empty/, /"appstore_install_url" is empty/, /VITE_FEEDBACK_EMAIL is empty/],
    },
    { config: { ...fit, appid: ' 12a ' }, env: mail, problems: [/"appid" "12a" is not an App Store id/] },
    { config: { appid: 123 }, env: mail, problems: [/"appid" is empty/, /"appstore_install_url" is empty/] },
    {
      config: { ...fit, appstore_install_url: 'http://example.cn/get' },
      env: mail,
      problems: [/"appstore_install_url" "http:\/\/example\.cn\/get" is not an https address/],
    },
    { config: fit, env: { VITE_FEEDBACK_EMAIL: 'feedback' }, problems: [/"feedback" is not a mail address/] },
  ])('store links of a release: $config, $env', ({ config, env, problems }) => {
    const found = storeProblems(env, JSON.stringify(config));
    // Without the length check, an additional problem that no pattern covers would go unnoticed by
    // the loop.
    expect(found).toHaveLength(problems.length);
    problems.forEach((problem, index) => expect(found[index]).toMatch(problem));
  });

  it('a release build names every problem on a line of its own, before building anything', () => {
    // The https origin satisfies the address checks, which leaves only the store problems. The
    // mail address is set to an empty string after `process.env` is spread, so a value from the
    // developer's shell cannot hide the third message.
    const result = spawnSync(process.execPath, [join(repo, 'scripts/build_phone.mjs'), '--release'], {
      cwd: repo,
      env: { ...process.env, VITE_SERVER_ORIGIN: 'https://bus.example.cn', VITE_FEEDBACK_EMAIL: '' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.status).toBe(1);
    // The committed build configuration leaves both store identities empty.
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^release phone build: .*"appid" is empty/),
      expect.stringMatching(/^release phone build: .*"appstore_install_url" is empty/),
      expect.stringMatching(/^release phone build: VITE_FEEDBACK_EMAIL is empty/),
    ]);
    expect(result.stdout).not.toContain('== web app');
  });

  it('a release with unfit settings stops before writing anything', () => {
    // Taken from the copy just before the call, so the comparison holds whatever an earlier test
    // left there.
    const before = read(NETWORK_SECURITY_CONFIG);
    expect(() => writePhoneNativeConfig(work, {}, { release: true })).toThrow(
      /^release phone build: no configuration service address/,
    );
    expect(read(NETWORK_SECURITY_CONFIG)).toBe(before);
  });

  // The second column is either the number to return or the error class to throw. Only a positive
  // whole number passes: 0, 1.5 and the string "3" are refused, and text that is not JSON must
  // give a PhoneConfigError too, not a bare SyntaxError.
  it.each([
    ['{"appversion": 7}', 7],
    ['{"appversion": 0}', PhoneConfigError],
    ['{"appversion": 1.5}', PhoneConfigError],
    ['{"appversion": "3"}', PhoneConfigError],
    ['{}', PhoneConfigError],
    ['not json', PhoneConfigError],
  ])('build number of %s', (text, expected) => {
    if (typeof expected === 'number') expect(buildNumber(text)).toBe(expected);
    else expect(() => buildNumber(text)).toThrow(expected);
  });

  it('takes the version name from the package and the build number from appversion', () => {
    const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string };
    const appConfig = JSON.parse(readFileSync(join(repo, 'public/assets/appconfig.json'), 'utf8')) as {
      appversion: number;
    };
    expect(projectVersions(repo)).toEqual({ version: pkg.version, build: appConfig.appversion });
    // The committed projects carry them already.
    expect(readFileSync(join(repo, 'android/app/build.gradle'), 'utf8')).toContain(
      `versionCode ${appConfig.appversion}\n        versionName "${pkg.version}"`,
    );
    const pbx = readFileSync(join(repo, IOS_PROJECT), 'utf8');
    // The list must hold exactly two equal entries, so a number changed in only one of the two
    // places is caught.
    expect([...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1])).toEqual([
      String(appConfig.appversion),
      String(appConfig.appversion),
    ]);
  });

  // These values end up as text inside XML and project files, where a quote or an angle bracket
  // would change the structure. '/corvel' contains no host to allow, and '1.0 beta' does not fit
  // as a version name. Cases without `versions` use the numbers of the project itself.
  it.each([
    { env: { VITE_OPERATOR_HOST: 'evil.example"/><domain>x' } },
    { env: { VITE_CORVEL_BASE_URL: '/corvel' } },
    { env: {}, versions: { version: '1.0 beta', build: 1 } },
  ])('refuses %o rather than writing it into the projects', ({ env, versions }) => {
    expect(() => writePhoneNativeConfig(work, env, versions ? { versions } : {})).toThrow(PhoneConfigError);
  });

  it('rewrites both projects from the settings and back', () => {
    writePhoneNativeConfig(
      work,
      { VITE_OPERATOR_HOST: 'bus.example.cn', VITE_CORVEL_HOST: 'cfg.example.cn' },
      { versions: { version: '2.3.4', build: 23 } },
    );
    expect(read(NETWORK_SECURITY_CONFIG)).toContain('<domain includeSubdomains="false">cfg.example.cn</domain>');
    expect(read(NETWORK_SECURITY_CONFIG)).not.toContain('www.bjbus.com');
    expect(read(IOS_INFO_PLIST)).toContain('<key>bus.example.cn</key>');
    // The line break and the eight spaces belong to the match, so the two settings must stay next
    // to each other with this indentation.
    expect(read('android/app/build.gradle')).toContain('versionCode 23\n        versionName "2.3.4"');
    // The lookahead finds any assignment whose value is not exactly 2.3.4, so one check covers
    // every occurrence. The semicolon inside it makes 2.3.40 count as wrong too.
    expect(read(IOS_PROJECT)).not.toMatch(/MARKETING_VERSION = (?!2\.3\.4;)/);
    expect(read(IOS_PROJECT)).not.toMatch(/CURRENT_PROJECT_VERSION = (?!23;)/);
    // Restores the default hosts and the project's own version numbers. The exact comparison below
    // shows that the writer leaves the rest of each file alone, and it also means later tests
    // start from the committed state.
    writePhoneNativeConfig(work, {});
    for (const file of [NETWORK_SECURITY_CONFIG, IOS_INFO_PLIST, 'android/app/build.gradle', IOS_PROJECT]) {
      // The second argument puts the file name into the failure message, which the loop would
      // otherwise not reveal.
      expect(read(file), file).toBe(readFileSync(join(repo, file), 'utf8'));
    }
  });
});

/** The Capacitor plugin packages the app's code imports (Capacitor's core is no plugin). */
function pluginsTheAppUses(): string[] {
  const used = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name)) {
        // Counts a package only when it is imported with `from`, single quotes and no path after
        // the package name. A plugin loaded in another way would be missing from the expected list
        // in the sync test.
        for (const m of readFileSync(path, 'utf8').matchAll(/from '(@capacitor(?:-community)?\/[^/']+)'/g))
          used.add(m[1]!);
      }
    }
  };
  walk(join(repo, 'src'));
  used.delete('@capacitor/core');
  // Sorted because the sync test compares this list with other sorted lists, position by position.
  return [...used].sort();
}

/** The first bytes of a PNG file: its pixel size and whether it has an alpha channel. */
function pngHeader(path: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(path);
  // The PNG signature starts with a byte that is not a letter, so the name stands at offsets 1 to
  // 3.
  expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  // The 8-byte signature and the length and type of the first chunk fill offsets 0 to 15. The
  // width follows at 16, the height at 20, the bit depth at 24 and the colour type at 25. Types 4
  // and 6 are greyscale and true colour with an alpha channel.
  const colourType = bytes[25]!;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

describe('app links', () => {
  it("declare the server's https host on both phones, and none for a build without one", () => {
    // VITE_APP_LINK_ORIGIN wins over the server origin, and a plain http origin gives no link
    // host. The cases share one copy and run in order; the empty environment has to stay last,
    // because the comparison after the loop expects the committed files.
    for (const [env, host] of [
      [{ VITE_SERVER_ORIGIN: 'https://bus.example.cn' }, 'bus.example.cn'],
      [
        { VITE_SERVER_ORIGIN: 'https://api.example.cn', VITE_APP_LINK_ORIGIN: 'https://bus.example.cn' },
        'bus.example.cn',
      ],
      [{ VITE_SERVER_ORIGIN: 'http://192.168.1.5:8080' }, null],
      [{}, null],
    ] as const) {
      expect(writePhoneNativeConfig(work, env).appLinkHost, JSON.stringify(env)).toBe(host);
      const manifest = read(ANDROID_MANIFEST);
      const entitlements = read(IOS_ENTITLEMENTS);
      // The http case runs on files that still declare bus.example.cn from the case before, so
      // this also proves that old entries are removed.
      if (host === null) {
        expect(manifest).not.toContain('autoVerify');
        expect(entitlements).not.toContain('applinks:');
        continue;
      }
      // The lazy match stops at the first closing tag, so the checks below see this filter alone
      // and not the launcher's. If there is no such filter, the empty string fails the next check
      // with a readable message.
      const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
      expect(filter).toContain('<action android:name="android.intent.action.VIEW" />');
      expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE" />');
      // Fixes the host, the four paths and their order. The attribute name is captured but left
      // out of the result, so a change between `path` and `pathPrefix` is not noticed here.
      expect(
        [...filter.matchAll(/android:host="([^"]+)" android:(path|pathPrefix)="([^"]+)"/g)].map((m) => [m[1], m[3]]),
      ).toEqual([
        [host, '/line/'],
        [host, '/trip'],
        [host, '/metro'],
        [host, '/favorites'],
      ]);
      expect(entitlements).toContain(`<string>applinks:${host}</string>`);
    }
    // Back to the committed files.
    for (const file of [ANDROID_MANIFEST, IOS_ENTITLEMENTS]) {
      expect(read(file), file).toBe(readFileSync(join(repo, file), 'utf8'));
    }
    expect(read(IOS_PROJECT).match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('refuses a host that is not one rather than write it into the projects', () => {
    expect(() => writePhoneNativeConfig(work, { VITE_SERVER_ORIGIN: 'https://bus"example.cn' })).toThrow(
      PhoneConfigError,
    );
  });
});

describe('the committed native projects', () => {
  it('declare the location permission the map channel asks for', () => {
    const manifest = readFileSync(join(repo, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    // iOS shows this text when it asks for the position, and without the key the app cannot get
    // the permission. Requiring 公交 in it keeps a generic sentence from passing.
    expect(readFileSync(join(repo, IOS_INFO_PLIST), 'utf8')).toMatch(
      /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*公交[^<]*<\/string>/,
    );
  });

  it("carry none of the templates' leftovers: example tests, the robot icon, the unused layout", () => {
    for (const path of [
      'android/app/src/test',
      'android/app/src/androidTest',
      'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
      'android/app/src/main/res/drawable/ic_launcher_background.xml',
      'android/app/src/main/res/layout/activity_main.xml',
    ]) {
      expect(existsSync(join(repo, path)), path).toBe(false);
    }
  });

  it('iOS: a privacy manifest in the app target, the export answer, iPhone only', () => {
    const manifest = readFileSync(join(repo, 'ios/App/App/PrivacyInfo.xcprivacy'), 'utf8');
    // Understands only keys whose value is one of these self-closing tags. For anything else, such
    // as an array with entries, it returns undefined and the comparison fails.
    const valueOf = (key: string) => new RegExp(`<key>${key}</key>\\s*(<true/>|<false/>|<array/>)`).exec(manifest)?.[1];
    expect(valueOf('NSPrivacyTracking')).toBe('<false/>');
    expect(valueOf('NSPrivacyTrackingDomains')).toBe('<array/>');
    // @capacitor/preferences keeps the app's own values in UserDefaults.
    expect(manifest).toMatch(
      /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>\s*<\/array>/,
    );
    // What leaves the phone: the device identifier (configuration service) and the position (nearby
    // search), for the app's function, neither linked to the rider nor tracking.
    const collected = [
      ...manifest.matchAll(/<key>NSPrivacyCollectedDataType<\/key>\s*<string>(\w+)<\/string>([\s\S]*?)<\/dict>/g),
    ];
    expect(collected.map((m) => m[1])).toEqual([
      'NSPrivacyCollectedDataTypeDeviceID',
      'NSPrivacyCollectedDataTypePreciseLocation',
    ]);
    // `details` runs from the type name to the end of the same dict, so the flags checked belong
    // to this data type and not to its neighbour.
    for (const [, , details] of collected) {
      expect(details).toMatch(/<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*<false\/>/);
      expect(details).toMatch(/<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<false\/>/);
      expect(details).toContain('<string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>');
    }
    // Part of the app target's resources, so it is copied into the bundle.
    const pbx = readFileSync(join(repo, IOS_PROJECT), 'utf8');
    // Follows the ids through the project file: the file reference, the build file that points to
    // it, and the resources phase that lists the build file. A break at any step would leave the
    // manifest in the repository but out of the app.
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        pbx,
      );
    expect(ref).not.toBeNull();
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref![1]}`,
    ).exec(pbx);
    expect(build).not.toBeNull();
    const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
      pbx,
    )?.[1];
    expect(resources).toContain(build![1]);
    // HTTPS through the system is exempt; the SQLite plugin's SQLCipher is linked with encryption off.
    const plist = readFileSync(join(repo, IOS_INFO_PLIST), 'utf8');
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    // Family 1 is the iPhone; "1,2" would add the iPad.
    expect([...pbx.matchAll(/TARGETED_DEVICE_FAMILY = ([^;]+);/g)].map((m) => m[1])).toEqual(['1', '1']);
    expect(plist).not.toContain('~ipad');
  });

  it('Android: only the notification permission of the notifications plugin, a small icon, edge to edge', () => {
    const manifest = readFileSync(join(repo, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
    // Permissions from a plugin's own manifest are merged into the app's at build time, so leaving
    // them out here would not keep them away. The remove marker strips them from the merged
    // result, and it needs the `tools` namespace checked above.
    for (const permission of ['SCHEDULE_EXACT_ALARM', 'RECEIVE_BOOT_COMPLETED', 'WAKE_LOCK']) {
      expect(manifest).toMatch(
        new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}" tools:node="remove" />`),
      );
    }
    expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />');
    // The config's small icon is a drawable of the app, drawn from the launcher's bus.
    const config = readFileSync(join(repo, 'capacitor.config.ts'), 'utf8');
    // The name has to equal the drawable's file name without its extension; the check on
    // NOTIFICATION_ICON below holds the two together.
    expect(config).toMatch(/LocalNotifications: \{ smallIcon: 'ic_stat_reminder'/);
    // Drawn afresh from the repository and compared with the committed files, so changing the
    // source drawing without regenerating the icons fails here.
    const drawables = vectorIcons(repo);
    for (const path of [NOTIFICATION_ICON, MONOCHROME_ICON]) {
      expect(readFileSync(join(repo, path), 'utf8'), path).toBe(drawables[path]);
      // One colour: white only, the rest transparent.
      expect([...drawables[path]!.matchAll(/fillColor="([^"]+)"/g)].map((m) => m[1])).toEqual(
        expect.arrayContaining(['#FFFFFFFF']),
      );
      // The check above only proves that white occurs; this one excludes every other fill colour.
      // Android takes the shape of such icons from their transparency, not from their colours.
      expect(drawables[path]).not.toMatch(/fillColor="(?!#FFFFFFFF)/);
    }
    expect(NOTIFICATION_ICON).toMatch(/ic_stat_reminder\.xml$/);
    for (const path of ADAPTIVE_ICONS) {
      expect(readFileSync(join(repo, path), 'utf8'), path).toMatch(
        /<monochrome>\s*<inset android:drawable="@drawable\/ic_launcher_monochrome"/,
      );
    }
    const activity = readFileSync(
      join(repo, 'android/app/src/main/java/com/lanternfox/bjbus/MainActivity.java'),
      'utf8',
    );
    // Only whitespace may stand between the two calls, so putting `enable` after `super.onCreate`
    // or adding a statement between them fails.
    expect(activity).toMatch(/EdgeToEdge\.enable\(this\);\s*super\.onCreate\(savedInstanceState\);/);
  });

  it('have the generated icons: adaptive and round on Android, an opaque 1024 pixel icon on iOS', () => {
    const res = join(repo, 'android/app/src/main/res');
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      expect(readFileSync(join(res, 'mipmap-anydpi-v26', name), 'utf8')).toMatch(/<adaptive-icon[\s\S]*<foreground>/);
    }
    // Five densities times four names make twenty files. Only their presence is checked, not their
    // pixel size.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
        expect(existsSync(join(res, `mipmap-${density}`, `${name}.png`)), `${density} ${name}`).toBe(true);
      }
    }
    const iconSet = join(repo, 'ios/App/App/Assets.xcassets/AppIcon.appiconset');
    const { images } = JSON.parse(readFileSync(join(iconSet, 'Contents.json'), 'utf8')) as {
      images: { filename: string }[];
    };
    // With an empty list the loop below would pass without having looked at a single icon.
    expect(images.length).toBeGreaterThan(0);
    for (const { filename } of images) {
      expect(pngHeader(join(iconSet, filename))).toEqual({ width: 1024, height: 1024, alpha: false });
    }
    // The splash screens referenced by the image set are all there.
    const splashSet = join(repo, 'ios/App/App/Assets.xcassets/Splash.imageset');
    const splash = JSON.parse(readFileSync(join(splashSet, 'Contents.json'), 'utf8')) as {
      images: { filename: string }[];
    };
    // Works in both directions: a file named in the list but absent from the folder fails, and so
    // does a PNG in the folder that the list does not name.
    expect(splash.images.map((i) => i.filename).sort()).toEqual(
      readdirSync(splashSet)
        .filter((f) => f.endsWith('.png'))
        .sort(),
    );
  });
});

describe('cap sync', () => {
  it('copies the web app and the plugins into both projects without the network', () => {
    // Without a network namespace where the system allows one; otherwise as it is.
    const offline = spawnSync('unshare', ['-rn', 'true']).status === 0;
    const cap = join(work, 'node_modules', '.bin', 'cap');
    const [command, args] = offline ? ['unshare', ['-rn', cap, 'sync']] : [cap, ['sync']];
    // After 60 seconds the process is killed and its status is null, so the check below fails and
    // shows the output so far. The test's own limit of 90 seconds leaves time for that.
    const result = spawnSync(command, args, {
      cwd: work,
      env: { ...process.env, CI: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
    // `public` directories were left out of the copy, so these files can only come from the sync.
    expect(existsSync(join(work, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(work, 'android/app/src/main/assets/public/assets/databases/kelvar.db'))).toBe(true);
    expect(existsSync(join(work, 'ios/App/App/public/index.html'))).toBe(true);
    // Exactly the plugins the app's code uses, in both projects' plugin lists.
    const used = pluginsTheAppUses();
    // Makes sure the scan found real imports before its result serves as the expected list for
    // both platforms.
    expect(used).toEqual(expect.arrayContaining(['@capacitor/geolocation', '@capacitor/device']));
    const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    expect(plugins.map((p) => p.pkg).sort()).toEqual(used);
    const gradle = [...read('android/capacitor.settings.gradle').matchAll(/node_modules\/(@[^/]+\/[^/]+)\/android'/g)];
    // The Gradle settings list the Android platform package in the same form as the plugins, so it
    // is taken out before comparing.
    expect(
      gradle
        .map((m) => m[1])
        .filter((name) => name !== '@capacitor/android')
        .sort(),
    ).toEqual(used);
    const realModules = resolve(repo, 'node_modules');
    const swiftPackages = [
      ...read('ios/App/CapApp-SPM/Package.swift').matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g),
    ];
    expect(
      swiftPackages
        .map((m) =>
          relative(realModules, resolve(work, 'ios/App/CapApp-SPM', m[1]!))
            .split(sep)
            .join('/'),
        )
        .sort(),
    ).toEqual(used);
    // Only these two values are compared; `toMatchObject` lets the generated file contain other
    // settings as well.
    expect(JSON.parse(read('ios/App/App/capacitor.config.json'))).toMatchObject({
      appId: 'com.lanternfox.bjbus',
      appName: '北京公交',
    });
  }, 90_000);
});
