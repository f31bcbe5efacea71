// The app's own addresses on the web edition's server: every address of a screen (/line/…, /trip,
// /favorites, …) is answered with the app itself, which reads the address and opens the screen; and
// the two files by which Android and iOS let this origin's links open the installed app.
//
// The entry page is sent as built: the address is never written into it (the app reads it from
// `location`), so nothing a link carries can reach the page's markup.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAppPath } from '../src/shared/app_address';
import { HttpError, kNotFound } from './errors';

export interface AppLinkSettings {
  /** The Android app's package name; empty: no Android app links are declared. */
  readonly androidPackage: string;
  /** SHA-256 fingerprints of the Android app's signing certificates ("AB:CD:…", 32 bytes). */
  readonly androidCertFingerprints: readonly string[];
  /** The iOS app's identifier, team identifier and bundle identifier ("ABCDE12345.com.example"); empty: none. */
  readonly iosAppId: string;
}

/** The address patterns of the app's screens, as iOS reads them (components of the site association). */
export const kAppLinkComponents = [
  { '/': '/line/*', comment: 'a line, a direction, a stop' },
  { '/': '/trip', comment: 'a trip plan search' },
  { '/': '/metro', comment: 'the metro map' },
  { '/': '/favorites', comment: 'the favorites tab' },
  { '/': '/', '?': { line: '*' }, comment: 'a stop in the older form of notifications' },
] as const;

/** The Digital Asset Links statement that lets the Android app open this origin's links; null without an app. */
export function assetLinks(settings: AppLinkSettings): unknown[] | null {
  if (settings.androidPackage === '' || settings.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: [...settings.androidCertFingerprints],
      },
    },
  ];
}

/** The apple-app-site-association document; null without an app. */
export function appleAppSiteAssociation(settings: AppLinkSettings): unknown | null {
  if (settings.iosAppId === '') return null;
  return { applinks: { details: [{ appIDs: [settings.iosAppId], components: kAppLinkComponents }] } };
}

/** Whether a request for a missing file is a rider opening one of the app's addresses. */
export function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = (request.raw.url ?? '/').split('?')[0] ?? '/';
  return isAppPath(path);
}

/**
 * Answers the app's address with the entry page, as "/" is answered: the same file, no-cache, and
 * the headers every answer gets (the onSend hook).
 */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply
    .code(200)
    .header('cache-control', 'no-cache')
    .header('vary', 'Accept-Encoding')
    .type('text/html; charset=utf-8')
    .sendFile('index.html');
}

/** "/.well-known/assetlinks.json" and "apple-app-site-association" (both places iOS looks), from the settings. */
export function registerAppLinkFiles(app: FastifyInstance, settings: AppLinkSettings): void {
  const serve = (document: unknown | null) => async (_request: FastifyRequest, reply: FastifyReply) => {
    // An hour: the systems fetch these when the app is installed and now and then after.
    reply.header('cache-control', 'public, max-age=3600');
    if (document === null) throw new HttpError(404, kNotFound);
    return reply.type('application/json').send(JSON.stringify(document));
  };
  app.get('/.well-known/assetlinks.json', serve(assetLinks(settings)));
  const association = serve(appleAppSiteAssociation(settings));
  app.get('/.well-known/apple-app-site-association', association);
  app.get('/apple-app-site-association', association);
}
