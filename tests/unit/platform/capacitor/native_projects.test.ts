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
  projectVersions,
  releaseProblem,
  writePhoneNativeConfig,
} from '../../../../scripts/phone_native_config.mjs';

const repo = resolve(__dirname, '../../../..');

// A copy of the phone projects in a temp directory, so the tests never touch the working tree.
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'cap-projects-'));
  const skip = [`${sep}public${sep}`, `${sep}build${sep}`, `${sep}.gradle${sep}`];
  for (const name of ['android', 'ios']) {
    cpSync(join(repo, name), join(work, name), {
      recursive: true,
      filter: (src) => !skip.some((s) => `${src}${sep}`.includes(s)),
    });
  }
  cpSync(join(repo, 'capacitor.config.ts'), join(work, 'capacitor.config.ts'));
  cpSync(join(repo, 'package.json'), join(work, 'package.json'));
  mkdirSync(join(work, 'public', 'assets'), { recursive: true });
  cpSync(join(repo, 'public/assets/appconfig.json'), join(work, 'public/assets/appconfig.json'));
  symlinkSync(join(repo, 'node_modules'), join(work, 'node_modules'));
  mkdirSync(join(work, 'dist-phone', 'assets', 'databases'), { recursive: true });
  writeFileSync(join(work, 'dist-phone', 'index.html'), '<!doctype html><title>北京公交</title>');
  writeFileSync(join(work, 'dist-phone', 'assets', 'databases', 'kelvar.db'), 'db');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

const read = (relative: string): string => readFileSync(join(work, relative), 'utf8');

describe('native project settings', () => {
  it('allows plain HTTP only toward the operator and configuration hosts, portrait only', () => {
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
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
    const orientations = [
      ...plist.matchAll(/<key>UISupportedInterfaceOrientations(?:~ipad)?<\/key>\s*<array>([\s\S]*?)<\/array>/g),
    ].map((m) => [...(m[1] ?? '').matchAll(/<string>(\w+)<\/string>/g)].map((s) => s[1]));
    expect(orientations).toEqual([
      ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'],
      ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'],
    ]);
  });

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

  it('a release with unfit settings stops before writing anything', () => {
    const before = read(NETWORK_SECURITY_CONFIG);
    expect(() => writePhoneNativeConfig(work, {}, { release: true })).toThrow(
      /^release phone build: no configuration service address/,
    );
    expect(read(NETWORK_SECURITY_CONFIG)).toBe(before);
  });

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
    expect([...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1])).toEqual([
      String(appConfig.appversion),
      String(appConfig.appversion),
    ]);
  });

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
    expect(read('android/app/build.gradle')).toContain('versionCode 23\n        versionName "2.3.4"');
    expect(read(IOS_PROJECT)).not.toMatch(/MARKETING_VERSION = (?!2\.3\.4;)/);
    expect(read(IOS_PROJECT)).not.toMatch(/CURRENT_PROJECT_VERSION = (?!23;)/);
    writePhoneNativeConfig(work, {});
    for (const file of [NETWORK_SECURITY_CONFIG, IOS_INFO_PLIST, 'android/app/build.gradle', IOS_PROJECT]) {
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
        for (const m of readFileSync(path, 'utf8').matchAll(/from '(@capacitor(?:-community)?\/[^/']+)'/g))
          used.add(m[1]!);
      }
    }
  };
  walk(join(repo, 'src'));
  used.delete('@capacitor/core');
  return [...used].sort();
}

/** The first bytes of a PNG file: its pixel size and whether it has an alpha channel. */
function pngHeader(path: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  const colourType = bytes[25]!;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

describe('the committed native projects', () => {
  it('declare the location permission the map channel asks for', () => {
    const manifest = readFileSync(join(repo, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    expect(readFileSync(join(repo, IOS_INFO_PLIST), 'utf8')).toMatch(
      /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*公交[^<]*<\/string>/,
    );
  });

  it('carry no example test classes', () => {
    expect(existsSync(join(repo, 'android/app/src/test'))).toBe(false);
    expect(existsSync(join(repo, 'android/app/src/androidTest'))).toBe(false);
  });

  it('have the generated icons: adaptive and round on Android, an opaque 1024 pixel icon on iOS', () => {
    const res = join(repo, 'android/app/src/main/res');
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      expect(readFileSync(join(res, 'mipmap-anydpi-v26', name), 'utf8')).toMatch(/<adaptive-icon[\s\S]*<foreground>/);
    }
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
        expect(existsSync(join(res, `mipmap-${density}`, `${name}.png`)), `${density} ${name}`).toBe(true);
      }
    }
    const iconSet = join(repo, 'ios/App/App/Assets.xcassets/AppIcon.appiconset');
    const { images } = JSON.parse(readFileSync(join(iconSet, 'Contents.json'), 'utf8')) as {
      images: { filename: string }[];
    };
    expect(images.length).toBeGreaterThan(0);
    for (const { filename } of images) {
      expect(pngHeader(join(iconSet, filename))).toEqual({ width: 1024, height: 1024, alpha: false });
    }
    // The splash screens referenced by the image set are all there.
    const splashSet = join(repo, 'ios/App/App/Assets.xcassets/Splash.imageset');
    const splash = JSON.parse(readFileSync(join(splashSet, 'Contents.json'), 'utf8')) as {
      images: { filename: string }[];
    };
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
    const result = spawnSync(command, args, {
      cwd: work,
      env: { ...process.env, CI: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
    expect(existsSync(join(work, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(work, 'android/app/src/main/assets/public/assets/databases/kelvar.db'))).toBe(true);
    expect(existsSync(join(work, 'ios/App/App/public/index.html'))).toBe(true);
    // Exactly the plugins the app's code uses, in both projects' plugin lists.
    const used = pluginsTheAppUses();
    expect(used).toEqual(expect.arrayContaining(['@capacitor/geolocation', '@capacitor/device']));
    const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    expect(plugins.map((p) => p.pkg).sort()).toEqual(used);
    const gradle = [...read('android/capacitor.settings.gradle').matchAll(/node_modules\/(@[^/]+\/[^/]+)\/android'/g)];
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
    expect(JSON.parse(read('ios/App/App/capacitor.config.json'))).toMatchObject({
      appId: 'com.lanternfox.bjbus',
      appName: '北京公交',
    });
  }, 90_000);
});
