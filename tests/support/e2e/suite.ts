// The one set-up of an end-to-end test file: the fixture operator (when the file needs one), further
// services of the file's own (`use`), the web edition over the e2e build on a free loopback port, one
// Chromium, and every app the file opens — all started before its tests and stopped after them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ServerSettings } from '../../../server/settings';
import { startOperatorFixture, type FixtureData, type OperatorFixture } from '../../fixtures/operator/operator_fixture';
import { launchChromium, openPage, startWebEdition, type AppPage, type RunningServer } from './harness';

/** Where screenshots go (E2E_SCREENSHOTS, else dist-e2e-screenshots/). */
export const shotsDir = process.env.E2E_SCREENSHOTS ?? join(process.cwd(), 'dist-e2e-screenshots');

export interface SuiteOptions {
  /** Starts a fixture operator answering these lines (true: none yet); the web edition forwards to it. */
  readonly operator?: FixtureData | boolean;
  /** Programs the operator once it has started. */
  readonly configureOperator?: (operator: OperatorFixture) => void;
  /** The web edition's settings (a function is asked when the suite starts); false starts none. */
  readonly server?: Partial<ServerSettings> | (() => Partial<ServerSettings>) | false;
  /** Closes the apps opened through the suite after each test instead of after the file. */
  readonly closeAppsAfterEach?: boolean;
  /** How long starting may take (a file that builds an app of its own needs more than the default). */
  readonly startTimeoutMs?: number;
}

/** A service a file starts through the suite: anything that can be closed. */
export interface Closable {
  close(): Promise<void>;
}

export interface E2eSuite {
  readonly browser: Browser;
  readonly server: RunningServer;
  readonly operator: OperatorFixture;
  /** Opens `url` (a path is on the web edition) in a fresh phone-sized profile, closed with the suite. */
  open(url: string, init?: () => void): Promise<AppPage>;
  /** Hands an app opened another way to the suite, which closes it with the others. */
  keep(app: AppPage): AppPage;
  /**
   * Starts a service of the file's own before the web edition (after the operator; services in the
   * order asked for) and closes it after the web edition. Answers a getter of the started service,
   * which the `server` settings function may already read.
   */
  use<T extends Closable>(start: () => Promise<T>): () => T;
}

export function e2eSuite(options: SuiteOptions = {}): E2eSuite {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  let operator: OperatorFixture | undefined;
  const apps: AppPage[] = [];
  const services: { start: () => Promise<Closable>; running?: Closable }[] = [];
  const closeApps = async () => {
    while (apps.length > 0) await apps.pop()!.context.close();
  };

  beforeAll(async () => {
    mkdirSync(shotsDir, { recursive: true });
    if (options.operator !== undefined && options.operator !== false) {
      operator = await startOperatorFixture(options.operator === true ? {} : options.operator);
      options.configureOperator?.(operator);
    }
    for (const service of services) service.running = await service.start();
    if (options.server !== false) {
      const settings = typeof options.server === 'function' ? options.server() : (options.server ?? {});
      server = await startWebEdition({ ...(operator ? { operatorOrigin: operator.origin } : {}), ...settings });
    }
    browser = await launchChromium();
  }, options.startTimeoutMs);

  if (options.closeAppsAfterEach) afterEach(closeApps);

  afterAll(async () => {
    await closeApps();
    await browser?.close();
    await server?.close();
    for (const service of services.toReversed()) await service.running?.close();
    await operator?.close();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the suite has no ${what} (not started yet, or not asked for)`);
    return value;
  };

  const suite: E2eSuite = {
    get browser() {
      return started(browser, 'browser');
    },
    get server() {
      return started(server, 'web edition');
    },
    get operator() {
      return started(operator, 'operator');
    },
    async open(url, init) {
      const address = url.startsWith('/') ? suite.server.origin + url : url;
      return suite.keep(await openPage(suite.browser, address, init));
    },
    keep(app) {
      apps.push(app);
      return app;
    },
    use<T extends Closable>(start: () => Promise<T>) {
      const service: { start: () => Promise<Closable>; running?: Closable } = { start };
      services.push(service);
      return () => started(service.running as T | undefined, 'service of this file');
    },
  };
  return suite;
}
