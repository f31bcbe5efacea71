// Shared steps of the station list's browser tests: open the probe page (web platform, app theme and
// navigation stack) with recording channel hooks, push a line, read what the screen draws.
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { kFeedbackBridgeChannel } from '../../../../src/bridges/feedback_bridge';
import { openPage, type AppPage, type RunningServer } from '../harness';
import type { NativeViewCall, ProbeLine, SeedDirection } from '../../../e2e/probes/station_list';

/**
 * Goes into the probe's URL as `platform` and picks the expected theme colour in `appColorOf`.
 */
export type Os = 'android' | 'ios';

export interface ProbeOptions {
  /** The remote configuration document, as cached by an earlier run. */
  readonly remote?: Record<string, unknown>;
  /** Installs Playwright's settable clock before the page loads (time flows until the test moves it). */
  readonly clock?: boolean;
  /** Gives the platform native views that record their calls (`nativeViewCalls`), as a shell with an ad SDK. */
  readonly nativeViews?: boolean;
}

/** The probe page on `os`, with every channel call recorded and the feedback form answered at once. */
export async function openProbe(
  browser: Browser,
  server: RunningServer,
  os: Os,
  options: ProbeOptions = {},
): Promise<AppPage> {
  // Opened blank first because an init script takes effect from the next navigation: the hooks and
  // the setup must be in place before the probe page's own scripts run.
  const app = await openPage(browser, 'about:blank');
  // This function runs in the browser and cannot close over anything here, so its inputs travel as
  // the serialised second argument.
  await app.page.addInitScript(
    ({
      remote,
      nativeViews,
      feedback,
    }: {
      remote: Record<string, unknown> | null;
      nativeViews: boolean;
      feedback: string;
    }) => {
      // Options that were not given are left out rather than set to null or false: without any,
      // the setup is `{}`.
      globalThis.__stationProbeSetup = { ...(remote ? { remote } : {}), ...(nativeViews ? { nativeViews } : {}) };
      // Only `openFeedback` is answered here; the hooked registry records other calls too, but
      // passes them on to the registered handlers.
      globalThis.__nativeTestHooks = {
        calls: [],
        handlers: { [feedback]: { openFeedback: () => ({ submitted: false }) } },
      };
    },
    {
      remote: options.remote ?? null,
      nativeViews: options.nativeViews ?? false,
      feedback: kFeedbackBridgeChannel.name,
    },
  );
  // Has to come before the navigation, or the page could start timers and read dates on the real
  // clock.
  if (options.clock) await app.page.clock.install();
  await app.page.goto(`${server.origin}/tests/e2e/probes/station_list.html?platform=${os}`);
  // Waits for either outcome, so a probe that fails to start is reported with its own message
  // instead of as a timeout.
  await app.page.waitForFunction(
    () => globalThis.__stationProbe !== undefined || globalThis.__probeError !== undefined,
  );
  const failure = await app.page.evaluate(() => globalThis.__probeError ?? null);
  if (failure !== null) throw new Error(`probe failed to start: ${failure}`);
  return app;
}

/**
 * The returned locator is evaluated anew on each use: once another line is pushed, it points at
 * that newer list. It waits for the screen to be visible, not for its rows; use `waitForRows` for
 * those.
 */
export async function pushLine(page: Page, line: ProbeLine): Promise<Locator> {
  await page.evaluate((l) => globalThis.__stationProbe!.open(l), line);
  const screen = page.locator('.station-list').last();
  await screen.waitFor();
  return screen;
}

/**
 * `evaluate` passes a single argument, hence the tuple.
 */
export async function seed(page: Page, lineid: string, directions: readonly SeedDirection[]): Promise<void> {
  await page.evaluate(([id, ds]) => globalThis.__stationProbe!.seed(id, ds), [lineid, directions] as const);
}

/** What the screen draws, read from the DOM. */
export interface Drawn {
  title: string;
  /**
   * `stops` joins the direction's names with an arrow, so "A" and "B" read "A→B"; `start` and
   * `end` are empty when no time is drawn.
   */
  header: { kind: string | null; color: string; stops: string; start: string; end: string };
  /**
   * Null while the screen has no arrival panel.
   */
  panel: { stop: string; towards: string; lines: string[]; star: string } | null;
  /**
   * Ordered by stop index, whatever the order in the DOM.
   */
  rows: { ordinal: string; name: string; image: string | null; selected: boolean }[];
}

/**
 * Reads everything in one synchronous pass inside the page, so the parts belong to the same
 * moment. The direction header must already exist, otherwise this throws.
 */
export async function drawn(screen: Locator): Promise<Drawn> {
  return screen.evaluate((root) => {
    // A missing element and an empty one both read as ''.
    const text = (selector: string, within: ParentNode = root) => within.querySelector(selector)?.textContent ?? '';
    const header = root.querySelector<HTMLElement>('.sl-direction')!;
    const times = [...header.querySelectorAll('.sl-direction-time')].map((e) => e.textContent ?? '');
    const panel = root.querySelector<HTMLElement>('.sl-arrival');
    return {
      title: text('ion-title'),
      header: {
        kind: header.getAttribute('data-kind'),
        color: getComputedStyle(header).backgroundColor,
        stops: [...header.querySelectorAll('.sl-direction-name')].map((e) => e.textContent).join('→'),
        start: times[0] ?? '',
        end: times[1] ?? '',
      },
      panel:
        panel === null
          ? null
          : {
              stop: text('.sl-arrival-stop', panel),
              towards: text('.sl-arrival-towards', panel),
              lines: [...panel.querySelectorAll('.sl-arrival-status, .sl-arrival-line')].map(
                (e) => e.textContent ?? '',
              ),
              star: getComputedStyle(panel.querySelector('[data-testid="stop-star"]')!).color,
            },
      rows: [...root.querySelectorAll<HTMLElement>('[data-stop-row]')]
        .sort((a, b) => Number(a.dataset['stopRow']) - Number(b.dataset['stopRow']))
        .map((row) => ({
          ordinal: text('.sl-row-ordinal', row),
          name: text('.sl-row-name', row),
          image: row.querySelector<HTMLElement>('.sl-row-image')!.dataset['image'] ?? null,
          selected: row.querySelector('.sl-row-selected') !== null,
        })),
    };
  });
}

export async function rowNames(screen: Locator): Promise<string[]> {
  return (await drawn(screen)).rows.map((r) => r.name);
}

/**
 * Compares the complete list in order, rereading the screen until it matches or ten seconds pass.
 * An empty `names` is met as soon as no row is drawn.
 */
export async function waitForRows(screen: Locator, names: readonly string[]): Promise<void> {
  await expect.poll(() => rowNames(screen), { timeout: 10_000 }).toEqual(names);
}

/**
 * `index` is the row's `data-stop-row` value, not its position among the drawn rows.
 */
export function row(screen: Locator, index: number): Locator {
  return screen.locator(`[data-stop-row="${index}"] button`);
}

/** The colour of the title-bar star. */
export async function lineStarColor(screen: Locator): Promise<string> {
  return screen.locator('[data-testid="line-star"]').evaluate((icon) => getComputedStyle(icon).color);
}

/**
 * Needs the hooks `openProbe` installs. Arguments were cloned when recorded, so later changes by
 * the app do not show.
 */
export async function nativeCalls(page: Page, channel: string): Promise<{ method: string; args: unknown }[]> {
  return page.evaluate(
    (name) =>
      globalThis
        .__nativeTestHooks!.calls.filter((c) => c.channel === name)
        .map(({ method, args }) => ({ method, args })),
    channel,
  );
}

/**
 * Written exactly as `getComputedStyle` reports opaque colours, since tests compare strings.
 * `appAndroid` and `primaryAndroid` differ only in red, 35 against 33, and are not
 * interchangeable.
 */
export const rgb = {
  white: 'rgb(255, 255, 255)',
  yellow: 'rgb(255, 235, 59)',
  grey: 'rgb(168, 168, 168)',
  red: 'rgb(244, 67, 54)',
  pink: 'rgb(232, 126, 147)',
  appAndroid: 'rgb(35, 150, 243)',
  appIos: 'rgb(68, 160, 105)',
  primaryAndroid: 'rgb(33, 150, 243)',
} as const;

export function appColorOf(os: Os): string {
  return os === 'ios' ? rgb.appIos : rgb.appAndroid;
}

/** The calls of the recording native views (see `ProbeOptions.nativeViews`), in order. */
export async function nativeViewCalls(page: Page): Promise<NativeViewCall[]> {
  // Also empty when the page holds no recording at all, so an empty result alone does not prove
  // that native views were enabled.
  return page.evaluate(() => globalThis.__nativeViewCalls ?? []);
}
