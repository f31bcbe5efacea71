import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  IOS_INFO_PLIST,
  IOS_PROJECT,
  NETWORK_SECURITY_CONFIG,
  PhoneConfigError,
  cleartextHosts,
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
  });

  it.each([
    { VITE_OPERATOR_HOST: 'evil.example"/><domain>x' },
    { VITE_CORVEL_BASE_URL: '/corvel' },
    { VITE_APP_VERSION_NAME: '1.0 beta' },
  ])('refuses %o rather than writing it into the projects', (env) => {
    expect(() => writePhoneNativeConfig(work, env)).toThrow(PhoneConfigError);
  });

  it('rewrites both projects from the settings and back', () => {
    writePhoneNativeConfig(work, {
      VITE_OPERATOR_HOST: 'bus.example.cn',
      VITE_CORVEL_HOST: 'cfg.example.cn',
      VITE_APP_VERSION_NAME: '2.3.4',
    });
    expect(read(NETWORK_SECURITY_CONFIG)).toContain('<domain includeSubdomains="false">cfg.example.cn</domain>');
    expect(read(NETWORK_SECURITY_CONFIG)).not.toContain('www.bjbus.com');
    expect(read(IOS_INFO_PLIST)).toContain('<key>bus.example.cn</key>');
    expect(read('android/app/build.gradle')).toContain('versionName "2.3.4"');
    expect(read(IOS_PROJECT)).not.toMatch(/MARKETING_VERSION = (?!2\.3\.4;)/);
    writePhoneNativeConfig(work, {});
    for (const file of [NETWORK_SECURITY_CONFIG, IOS_INFO_PLIST, 'android/app/build.gradle', IOS_PROJECT]) {
      expect(read(file), file).toBe(readFileSync(join(repo, file), 'utf8'));
    }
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
    const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining(['@capacitor-community/sqlite', '@capacitor/app', '@capacitor/preferences']),
    );
    expect(JSON.parse(read('ios/App/App/capacitor.config.json'))).toMatchObject({
      appId: 'com.lanternfox.bjbus',
      appName: '北京公交',
    });
    expect(read('ios/App/CapApp-SPM/Package.swift')).toMatch(
      /\.package\(name: "CapacitorCommunitySqlite", path: "[^"]*node_modules\/@capacitor-community\/sqlite"\)/,
    );
  }, 90_000);
});
