// The axe journeys: every screen of the web edition (sheets, dialogs and the metro page included),
// on both platform branches, in the default theme and under the rider's system settings for more
// contrast and for dark mode, at each of the given window and text sizes. No theme may have a
// critical or serious finding, the default theme but for the listed cases of the app's own given
// colours. A screenshot of every screen in every theme and size (the contact sheet is drawn from
// them), and the table of what axe found (<report>.md, details in <report>.json).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { AlertProbeSetup } from '../../e2e/probes/alert';
import {
  a11yWorld,
  axeCell,
  emulateSize,
  emulateTheme,
  kScreens,
  runAxe,
  themes,
  walkScreens,
  type AxeViolation,
  type Size,
  type Theme,
} from './a11y';
import { appIdle, shotsDir, type Os } from './app';
import { openPage } from './harness';

export const kDialogs = ['upgrade-dialog', 'rate-dialog'] as const;
export const kOses = ['android', 'ios'] as const;

/** Where a screen's picture goes, for the contact sheet. */
export function screenShotName(size: Size, theme: Theme, os: Os, screen: string): string {
  return `a11y-${size.name}-${theme}-${os}-${screen}.png`;
}

/** What a theme may keep: nothing critical or serious, in the default theme but the listed cases. */
function unexpected(theme: Theme, violations: readonly AxeViolation[]): string[] {
  const found: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      if (theme === 'default' && violation.id === 'color-contrast' && node.listed !== null) continue;
      found.push(`${violation.id}: ${node.target} ${node.summary}`);
    }
  }
  return found;
}

const appConfig = { appversion: 1, appidentifier: 'probe', appid: '123', appstore_install_url: 'https://x.test/' };
const dialogSetups: Record<(typeof kDialogs)[number], AlertProbeSetup> = {
  'upgrade-dialog': { appConfig, remote: { upgrade: { appversion: 2 } } },
  'rate-dialog': { appConfig, doubles: { rate_store_key_1: 1000 } },
};

export function axeJourneys(sizes: readonly Size[], report: string): void {
  const world = a11yWorld();
  const table = new Map<string, string>();
  const details: Record<string, AxeViolation[]> = {};

  afterAll(() => {
    mkdirSync(shotsDir, { recursive: true });
    const columns = kOses.flatMap((os) => themes.map((theme) => `${os} ${theme}`));
    const lines = sizes.flatMap((size) => [
      `## ${size.name}`,
      '',
      `| screen | ${columns.join(' | ')} |`,
      `|---|${columns.map(() => '---').join('|')}|`,
      ...[...kScreens, ...kDialogs].map(
        (screen) =>
          `| ${screen} | ${columns.map((column) => table.get(`${size.name} ${screen} ${column}`) ?? '?').join(' | ')} |`,
      ),
      '',
    ]);
    writeFileSync(join(shotsDir, `${report}.md`), lines.join('\n'));
    writeFileSync(join(shotsDir, `${report}.json`), JSON.stringify(details, null, 1));
  });

  async function record(page: Page, size: Size, screen: string, os: Os, theme: Theme, include?: string) {
    const violations = await runAxe(page, include);
    const key = `${size.name} ${screen} ${os} ${theme}`;
    table.set(key, axeCell(violations));
    details[key] = violations;
    await page.screenshot({ path: join(shotsDir, screenShotName(size, theme, os, screen)) });
    return unexpected(theme, violations).map((text) => `${screen}: ${text}`);
  }

  describe.each(kOses)('?platform=%s', (os) => {
    describe.each(sizes.map((size) => [size.name, size] as const))('%s', (_name, size) => {
      it.each(themes)('every screen in the %s theme', async (theme) => {
        const { page } = await world.start(os, theme, size);
        const problems: string[] = [];
        await walkScreens(page, async (screen) => {
          problems.push(...(await record(page, size, screen, os, theme)));
        });
        for (const dialog of kDialogs) {
          const probe = await openPage(world.browser, 'about:blank');
          await emulateTheme(probe.page, theme);
          await emulateSize(probe.page, size);
          await probe.page.addInitScript((setup) => {
            globalThis.__alertProbe = {
              ...setup,
              doubles: { ...setup.doubles, request_review_store_date_key: Date.now() / 1000 },
            };
            // Past the platform's own review prompts of the window (iOS), so the rating dialog opens.
            const reviews = (args: unknown) =>
              (args as { key?: string }).key === 'request_review_store_value_key' ? 4 : null;
            globalThis.__nativeTestHooks = {
              calls: [],
              handlers: { 'com.lanternfox/tessel_core': { getInt: reviews } },
            };
          }, dialogSetups[dialog]);
          await probe.page.goto(`${world.origin}/tests/e2e/probes/alert.html?platform=${os}`);
          await probe.page.locator('ion-modal .alert-dialog').waitFor();
          await appIdle(probe.page);
          problems.push(...(await record(probe.page, size, dialog, os, theme, 'ion-modal')));
          await probe.context.close();
        }
        expect(problems).toEqual([]);
      });
    });
  });
}
