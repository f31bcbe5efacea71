// axe-core on every screen of the web edition, on both platform branches, in the default theme and
// under the rider's system settings for more contrast and for dark mode. High contrast and dark
// mode must be free of critical and serious violations; the default theme may only keep the
// listed cases of the app's own brand colours. A screenshot of every screen in every theme, and
// the table of what axe found (dist-e2e-screenshots/a11y-axe.md).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  a11yWorld,
  axeCell,
  emulateTheme,
  kScreens,
  runAxe,
  themes,
  walkScreens,
  type AxeViolation,
  type Theme,
} from '../support/e2e/a11y';
import { openPage } from '../support/e2e/harness';
import { appIdle, shotsDir, type Os } from '../support/e2e/app';
import type { AlertProbeSetup } from './probes/alert';

const world = a11yWorld();
const table = new Map<string, string>();
const details: Record<string, AxeViolation[]> = {};
const kDialogs = ['upgrade-dialog', 'rate-dialog'] as const;

afterAll(() => {
  mkdirSync(shotsDir, { recursive: true });
  const columns = (['android', 'ios'] as const).flatMap((os) => themes.map((theme) => `${os} ${theme}`));
  const lines = [
    `| screen | ${columns.join(' | ')} |`,
    `|---|${columns.map(() => '---').join('|')}|`,
    ...[...kScreens, ...kDialogs].map(
      (screen) => `| ${screen} | ${columns.map((column) => table.get(`${screen} ${column}`) ?? '?').join(' | ')} |`,
    ),
  ];
  writeFileSync(join(shotsDir, 'a11y-axe.md'), lines.join('\n') + '\n');
  writeFileSync(join(shotsDir, 'a11y-axe.json'), JSON.stringify(details, null, 1));
});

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

async function record(page: Page, screen: string, os: Os, theme: Theme, include?: string): Promise<string[]> {
  const violations = await runAxe(page, include);
  table.set(`${screen} ${os} ${theme}`, axeCell(violations));
  details[`${screen} ${os} ${theme}`] = violations;
  await page.screenshot({ path: join(shotsDir, `a11y-${theme}-${os}-${screen}.png`) });
  return unexpected(theme, violations).map((text) => `${screen}: ${text}`);
}

const appConfig = { appversion: 1, appidentifier: 'probe', appid: '123', appstore_install_url: 'https://x.test/' };
const dialogSetups: Record<(typeof kDialogs)[number], AlertProbeSetup> = {
  'upgrade-dialog': { appConfig, remote: { upgrade: { appversion: 2 } } },
  'rate-dialog': { appConfig, doubles: { rate_store_key_1: 1000 } },
};

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  it.each(themes)('every screen in the %s theme', async (theme) => {
    const { page } = await world.start(os, theme);
    const problems: string[] = [];
    await walkScreens(page, async (screen) => {
      problems.push(...(await record(page, screen, os, theme)));
    });
    for (const dialog of kDialogs) {
      const probe = await openPage(world.browser, 'about:blank');
      await emulateTheme(probe.page, theme);
      await probe.page.addInitScript((setup) => {
        globalThis.__alertProbe = {
          ...setup,
          doubles: { ...setup.doubles, request_review_store_date_key: Date.now() / 1000 },
        };
        // Past the platform's own review prompts of the window (iOS), so the rating dialog opens.
        const reviews = (args: unknown) =>
          (args as { key?: string }).key === 'request_review_store_value_key' ? 4 : null;
        globalThis.__nativeTestHooks = { calls: [], handlers: { 'com.lanternfox/tessel_core': { getInt: reviews } } };
      }, dialogSetups[dialog]);
      await probe.page.goto(`${world.origin}/tests/e2e/probes/alert.html?platform=${os}`);
      await probe.page.locator('ion-modal .alert-dialog').waitFor();
      await appIdle(probe.page);
      problems.push(...(await record(probe.page, dialog, os, theme, 'ion-modal')));
      await probe.context.close();
    }
    expect(problems).toEqual([]);
  });
});
