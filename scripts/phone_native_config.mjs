// The parts of the Android and iOS projects that follow the build settings: the hosts that may be
// reached over plain HTTP and the version name. Used by build_phone.mjs before `cap sync`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const ANDROID_APP_GRADLE = 'android/app/build.gradle';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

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

/**
 * The hosts a phone build calls over plain HTTP, computed from the same settings (and defaults) as
 * src/settings.ts: the operator's base address and the configuration service's base address.
 */
export function cleartextHosts(env) {
  const operatorHost = setting(env, 'VITE_OPERATOR_HOST', 'www.bjbus.com');
  const operatorBase = setting(env, 'VITE_OPERATOR_BASE_URL', `http://${operatorHost}`);
  const corvelBase = setting(env, 'VITE_CORVEL_BASE_URL', `http://${setting(env, 'VITE_CORVEL_HOST', 'localhost')}`);
  const hosts = [
    plainHttpHost(operatorBase, 'VITE_OPERATOR_BASE_URL / VITE_OPERATOR_HOST'),
    plainHttpHost(corvelBase, 'VITE_CORVEL_BASE_URL / VITE_CORVEL_HOST'),
  ];
  return [...new Set(hosts.filter((host) => host !== null))];
}

export function versionName(env) {
  const version = setting(env, 'VITE_APP_VERSION_NAME', '1.0.0');
  if (!/^[0-9]+(\.[0-9]+){0,2}$/.test(version)) {
    throw new PhoneConfigError(`VITE_APP_VERSION_NAME: "${version}" is not a version like 1.2.3`);
  }
  return version;
}

function replaceBetweenMarkers(text, block, file) {
  const begin = BEGIN.exec(text);
  const end = text.indexOf(END);
  if (begin === null || end < begin.index) throw new PhoneConfigError(`${file}: cleartext host markers not found`);
  return text.slice(0, begin.index + begin[0].length) + block + text.slice(end);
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

/** Rewrites the cleartext exceptions and the version name of both projects under `root`. */
export function writePhoneNativeConfig(root, env) {
  const hosts = cleartextHosts(env);
  const version = versionName(env);
  const edits = [
    [NETWORK_SECURITY_CONFIG, (text, file) => replaceBetweenMarkers(text, androidCleartextBlock(hosts), file)],
    [IOS_INFO_PLIST, (text, file) => replaceBetweenMarkers(text, iosCleartextBlock(hosts), file)],
    [ANDROID_APP_GRADLE, (text) => text.replace(/versionName "[^"]*"/, `versionName "${version}"`)],
    [IOS_PROJECT, (text) => text.replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)],
  ];
  for (const [relative, edit] of edits) {
    const file = join(root, relative);
    const before = readFileSync(file, 'utf8');
    const after = edit(before, relative);
    if (after !== before) writeFileSync(file, after);
  }
  return { hosts, version };
}
