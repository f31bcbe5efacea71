import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer, type ServerOptions } from '../../../server/app';
import { readServerSettings } from '../../../server/settings';
import { settingsWith, type SettingsOverrides } from '../server_settings';
import { e2eDistDir } from '../../e2e/dist_dir';

/** The chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('no chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

export interface RunningServer {
  /** e.g. "http://127.0.0.1:39211" */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Starts the web edition's server over the e2e build on a free loopback port; `onRequest`, when
 * given, hears the path of every request the server receives.
 */
export async function startWebEdition(
  overrides: SettingsOverrides = {},
  onRequest?: (path: string) => void,
  options: Pick<ServerOptions, 'pushAgent'> = {},
): Promise<RunningServer> {
  // The watches' database and the push keys of this server alone.
  const dataDir = mkdtempSync(join(tmpdir(), 'bjbus-e2e-data-'));
  const settings = settingsWith(
    {
      // Quiet unless asked: tests provoke operator failures on purpose (E2E_SERVER_LOG=info shows them).
      ...readServerSettings({ LOG_LEVEL: process.env.E2E_SERVER_LOG || 'silent', DATA_DIR: dataDir }),
      distDir: e2eDistDir(),
      host: '127.0.0.1',
      port: 0,
      // Nothing listens here: a test that needs the operator passes its fixture's origin.
      operatorOrigin: 'http://127.0.0.1:9',
      // Tests change the fixture's answers between steps and drive many lookups from one address: no
      // answer is kept past its request and no rate limit applies (the server's tests cover both).
      shareWindows: { arrival: 0, directions: 0, stops: 0, catalogue: 0, failure: 0 },
      operatorRateLimit: 1_000_000,
      mapRateLimit: 1_000_000,
      // Tests frame pages of this server under another host name ("localhost") in the app at 127.0.0.1.
      frameAncestors: ['http://127.0.0.1:*'],
    },
    overrides,
  );
  const app = await buildServer(settings, options);
  if (onRequest) app.addHook('onRequest', async (request) => onRequest((request.raw.url ?? '/').split('?')[0]!));
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console line of the page, in order. */
  readonly consoleLines: string[];
  /** Requests the page has sent that are not answered (or failed) yet. */
  requestsInFlight(): number;
}

const opened = new WeakMap<Page, AppPage>();

/** The app `openPage` opened on `page`. */
export function appOf(page: Page): AppPage {
  const app = opened.get(page);
  if (app === undefined) throw new Error('the page was not opened with openPage');
  return app;
}

/** A fresh browser profile with a phone-sized window. */
export async function openPage(browser: Browser, url: string, init?: () => void): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: true,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  let inFlight = 0;
  page.on('request', () => void (inFlight += 1));
  page.on('requestfinished', () => void (inFlight -= 1));
  page.on('requestfailed', () => void (inFlight -= 1));
  if (init) await page.addInitScript(init);
  await page.goto(url);
  const app: AppPage = { context, page, consoleLines, requestsInFlight: () => inFlight };
  opened.set(page, app);
  return app;
}
