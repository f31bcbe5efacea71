// The parts of the Android and iOS projects that follow the build settings: the hosts that may be
// reached over plain HTTP, the version name and the build number; and the checks a release build
// makes of its settings. Used by build_phone.mjs before `cap sync`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const ANDROID_APP_GRADLE = 'android/app/build.gradle';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
export const APP_CONFIG = 'public/assets/appconfig.json';
export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const IOS_ENTITLEMENTS = 'ios/App/App/App.entitlements';

const BEGIN = /<!-- begin cleartext hosts[^>]*-->/;
const END = '<!-- end cleartext hosts -->';

export class PhoneConfigError extends Error {
  name = 'PhoneConfigError';
}

function setting(env, name, fallback) {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

// A host name only: these values are written into XML files, so anything else is refused rather
// than escaped (a setting that needs quoting is a mistake, not a host).
function checkHost(host, from) {
  if (!/^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host)) {
    throw new PhoneConfigError(`${from}: "${host}" is not a host name`);
  }
  return host.toLowerCase();
}

/** The host of a plain-HTTP base address, or null when the address is not plain HTTP. */
function plainHttpHost(base, from) {
  let url;
  try {
    url = new URL(base);
  } catch {
    throw new PhoneConfigError(`${from}: "${base}" is not an absolute address`);
  }
  return url.protocol === 'http:' ? checkHost(url.hostname, from) : null;
}

function operatorBase(env) {
  const operatorHost = setting(env, 'VITE_OPERATOR_HOST', 'www.bjbus.com');
  return setting(env, 'VITE_OPERATOR_BASE_URL', `http://${operatorHost}`);
}

/** The configuration service's base address of a phone build, as src/settings.ts computes it. */
function corvelBase(env) {
  const host = setting(env, 'VITE_CORVEL_HOST', '');
  const fallback = host === '' ? setting(env, 'VITE_SERVER_ORIGIN', 'http://localhost') : `http://${host}`;
  return setting(env, 'VITE_CORVEL_BASE_URL', fallback);
}

/**
 * The hosts a phone build calls over plain HTTP, computed from the same settings (and defaults) as
 * src/settings.ts: the operator's base address (the operator serves only HTTP) and, outside release
 * builds, the configuration service's base address (a development server on the local network).
 */
export function cleartextHosts(env, { release = false } = {}) {
  const hosts = [plainHttpHost(operatorBase(env), 'VITE_OPERATOR_BASE_URL / VITE_OPERATOR_HOST')];
  if (!release) hosts.push(plainHttpHost(corvelBase(env), 'VITE_CORVEL_BASE_URL / VITE_CORVEL_HOST'));
  return [...new Set(hosts.filter((host) => host !== null))];
}

/**
 * What makes the server settings unfit for a release build, as one line, or null when they are
 * fit: a release must name the configuration service and our server's map routes itself (the
 * defaults point at this machine), and reaches nothing but the operator over plain HTTP.
 */
export function releaseProblem(env) {
  const serverOrigin = setting(env, 'VITE_SERVER_ORIGIN', '');
  const configured = ['VITE_CORVEL_BASE_URL', 'VITE_CORVEL_HOST', 'VITE_SERVER_ORIGIN'].some(
    (name) => setting(env, name, '') !== '',
  );
  if (!configured) {
    return 'no configuration service address: set VITE_SERVER_ORIGIN (or VITE_CORVEL_BASE_URL) to an https address';
  }
  const mapBase = setting(env, 'VITE_MAP_API_BASE_URL', serverOrigin === '' ? '' : `${serverOrigin}/api/map`);
  if (mapBase === '') {
    return 'no server address for the map routes: set VITE_SERVER_ORIGIN (or VITE_MAP_API_BASE_URL) to an https address';
  }
  const corvel = corvelBase(env);
  for (const [name, address] of [
    ['the configuration service address (VITE_CORVEL_BASE_URL / VITE_CORVEL_HOST / VITE_SERVER_ORIGIN)', corvel],
    ['the map routes address (VITE_MAP_API_BASE_URL / VITE_SERVER_ORIGIN)', mapBase],
  ]) {
    let url;
    try {
      url = new URL(address);
    } catch {
      return `${name} "${address}" is not an absolute address`;
    }
    if (url.protocol !== 'https:')
      return `${name} "${address}" is not https: only the operator may be reached over plain HTTP`;
  }
  return null;
}

/**
 * What the store links and the feedback address of a release lack, one line per problem: the App
 * Store id that "前往评论" opens on iOS ("appid"), the page "立即升级" opens on both systems
 * ("appstore_install_url", https), and the address the feedback form mails to (VITE_FEEDBACK_EMAIL).
 * Each empty one would ship a button that opens nothing.
 */
export function storeProblems(env, appConfigText) {
  let appConfig;
  try {
    appConfig = JSON.parse(appConfigText);
  } catch {
    return [`${APP_CONFIG}: not JSON`];
  }
  const text = (key) => (typeof appConfig?.[key] === 'string' ? appConfig[key].trim() : '');
  const problems = [];
  const appid = text('appid');
  if (appid === '') problems.push(`${APP_CONFIG}: "appid" is empty: set the app's App Store id (digits)`);
  else if (!/^[0-9]+$/.test(appid)) problems.push(`${APP_CONFIG}: "appid" "${appid}" is not an App Store id (digits)`);
  const install = text('appstore_install_url');
  if (install === '') {
    problems.push(`${APP_CONFIG}: "appstore_install_url" is empty: set the https page the upgrade button opens`);
  } else if (!/^https:\/\/[^/\s]+/.test(install)) {
    problems.push(`${APP_CONFIG}: "appstore_install_url" "${install}" is not an https address`);
  }
  const email = setting(env, 'VITE_FEEDBACK_EMAIL', '').trim();
  if (email === '') problems.push('VITE_FEEDBACK_EMAIL is empty: set the address the feedback form mails to');
  else if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
    problems.push(`VITE_FEEDBACK_EMAIL "${email}" is not a mail address`);
  return problems;
}

/** Every reason the settings of `root` are unfit for a release, one line each; empty when fit. */
export function releaseProblems(root, env) {
  const server = releaseProblem(env);
  return [...(server === null ? [] : [server]), ...storeProblems(env, readFileSync(join(root, APP_CONFIG), 'utf8'))];
}

/** The version name: the package's version (package.json). */
export function versionName(version) {
  if (typeof version !== 'string' || !/^[0-9]+(\.[0-9]+){0,2}$/.test(version)) {
    throw new PhoneConfigError(`package.json version: "${version}" is not a version like 1.2.3`);
  }
  return version;
}

/**
 * The build number of both stores (Android versionCode, iOS CURRENT_PROJECT_VERSION): "appversion"
 * of the build configuration, the number the upgrade notice compares, so every release that can be
 * offered as an upgrade has a higher one.
 */
export function buildNumber(appConfigText) {
  let appversion;
  try {
    appversion = JSON.parse(appConfigText).appversion;
  } catch {
    throw new PhoneConfigError(`${APP_CONFIG}: not JSON`);
  }
  if (!Number.isSafeInteger(appversion) || appversion < 1 || appversion > 2_100_000_000) {
    throw new PhoneConfigError(
      `${APP_CONFIG}: "appversion" ${JSON.stringify(appversion)} is not a build number (a whole number from 1)`,
    );
  }
  return appversion;
}

/** The version name and build number of the project under `root`. */
export function projectVersions(root) {
  return {
    version: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version,
    build: buildNumber(readFileSync(join(root, APP_CONFIG), 'utf8')),
  };
}

function replaceBetweenMarkers(text, block, file, begin = BEGIN, end = END, what = 'cleartext host') {
  const start = begin.exec(text);
  const stop = text.indexOf(end);
  if (start === null || stop < start.index) throw new PhoneConfigError(`${file}: ${what} markers not found`);
  return text.slice(0, start.index + start[0].length) + block + text.slice(stop);
}

const APP_LINKS_BEGIN = /<!-- begin app links[^>]*-->/;
const APP_LINKS_END = '<!-- end app links -->';

/**
 * The host whose https links open the app (app links on Android, associated domains on iOS): the
 * host of VITE_APP_LINK_ORIGIN, else of VITE_SERVER_ORIGIN, when it is https; null otherwise (a
 * development build on plain HTTP declares none). The server serves the matching files (docs/phone.md).
 */
export function appLinkHost(env) {
  const origin = setting(env, 'VITE_APP_LINK_ORIGIN', setting(env, 'VITE_SERVER_ORIGIN', ''));
  if (origin === '') return null;
  let url;
  try {
    url = new URL(origin);
  } catch {
    throw new PhoneConfigError(`VITE_APP_LINK_ORIGIN / VITE_SERVER_ORIGIN: "${origin}" is not an absolute address`);
  }
  if (url.protocol !== 'https:' || url.port !== '') return null;
  return checkHost(url.hostname, 'VITE_APP_LINK_ORIGIN / VITE_SERVER_ORIGIN');
}

/** The app's addresses, as Android's intent filter matches them (the server answers the same ones). */
const APP_LINK_PATHS = [
  ['pathPrefix', '/line/'],
  ['path', '/trip'],
  ['path', '/metro'],
  ['path', '/favorites'],
];

export function androidAppLinkBlock(host, indent = '            ') {
  if (host === null) return `\n${indent}`;
  const data = APP_LINK_PATHS.map(
    ([attribute, value]) =>
      `${indent}    <data android:scheme="https" android:host="${host}" android:${attribute}="${value}" />\n`,
  ).join('');
  return (
    `\n${indent}<intent-filter android:autoVerify="true">\n` +
    `${indent}    <action android:name="android.intent.action.VIEW" />\n` +
    `${indent}    <category android:name="android.intent.category.DEFAULT" />\n` +
    `${indent}    <category android:name="android.intent.category.BROWSABLE" />\n` +
    `${data}${indent}</intent-filter>\n${indent}`
  );
}

export function iosAppLinkBlock(host) {
  const t = '\t';
  if (host === null) return `\n${t}`;
  return (
    `\n${t}<key>com.apple.developer.associated-domains</key>\n${t}<array>\n` +
    `${t}${t}<string>applinks:${host}</string>\n${t}</array>\n${t}`
  );
}

export function androidCleartextBlock(hosts, indent = '    ') {
  if (hosts.length === 0) return `\n${indent}`;
  const domains = hosts
    .map((host) => `${indent}${indent}<domain includeSubdomains="false">${host}</domain>\n`)
    .join('');
  return `\n${indent}<domain-config cleartextTrafficPermitted="true">\n${domains}${indent}</domain-config>\n${indent}`;
}

export function iosCleartextBlock(hosts) {
  const t = '\t';
  const entries = hosts
    .map(
      (host) =>
        `${t}${t}${t}<key>${host}</key>\n${t}${t}${t}<dict>\n` +
        `${t}${t}${t}${t}<key>NSExceptionAllowsInsecureHTTPLoads</key>\n${t}${t}${t}${t}<true/>\n` +
        `${t}${t}${t}${t}<key>NSIncludesSubdomains</key>\n${t}${t}${t}${t}<false/>\n${t}${t}${t}</dict>\n`,
    )
    .join('');
  return (
    `\n${t}<key>NSAppTransportSecurity</key>\n${t}<dict>\n${t}${t}<key>NSExceptionDomains</key>\n` +
    `${t}${t}<dict>\n${entries}${t}${t}</dict>\n${t}</dict>\n${t}`
  );
}

/**
 * Rewrites the cleartext exceptions, the version name and the build number of both projects under
 * `root`. A release build (`release: true`) stops with a PhoneConfigError when `releaseProblems`
 * finds any.
 */
export function writePhoneNativeConfig(root, env, { release = false, versions = projectVersions(root) } = {}) {
  if (release) {
    const problems = releaseProblems(root, env);
    if (problems.length > 0)
      throw new PhoneConfigError(problems.map((problem) => `release phone build: ${problem}`).join('\n'));
  }
  const hosts = cleartextHosts(env, { release });
  const version = versionName(versions.version);
  const build = versions.build;
  const linkHost = appLinkHost(env);
  const appLinks = (block) => (text, file) =>
    replaceBetweenMarkers(text, block, file, APP_LINKS_BEGIN, APP_LINKS_END, 'app link');
  const edits = [
    [NETWORK_SECURITY_CONFIG, (text, file) => replaceBetweenMarkers(text, androidCleartextBlock(hosts), file)],
    [ANDROID_MANIFEST, appLinks(androidAppLinkBlock(linkHost))],
    [IOS_ENTITLEMENTS, appLinks(iosAppLinkBlock(linkHost))],
    [IOS_INFO_PLIST, (text, file) => replaceBetweenMarkers(text, iosCleartextBlock(hosts), file)],
    [
      ANDROID_APP_GRADLE,
      (text) =>
        text
          .replace(/versionName "[^"]*"/, `versionName "${version}"`)
          .replace(/versionCode \d+/, `versionCode ${build}`),
    ],
    [
      IOS_PROJECT,
      (text) =>
        text
          .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
          .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`),
    ],
  ];
  for (const [relative, edit] of edits) {
    const file = join(root, relative);
    const before = readFileSync(file, 'utf8');
    const after = edit(before, relative);
    if (after !== before) writeFileSync(file, after);
  }
  return { hosts, version, build, appLinkHost: linkHost };
}
