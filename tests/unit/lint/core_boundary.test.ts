// The lint rules that keep the core apart from the screens and the platform bindings, run by ESLint
// itself over small files placed (virtually) in the project: every way of reaching outside is
// caught, folder imports and relative paths between screens included, a folder nobody listed is
// guarded, only the composition root and the adapters ask which platform they run on, and the
// ports stay reachable.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The configuration is looked up from the working directory, so the tests have to be started in
 * the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Only these rules count. The probes import names they don't use from modules that may not exist,
 * and complaints of other rules about that must not decide a test.
 */
const boundaryRules = new Set([
  'no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-syntax',
  'core/no-outside-import',
  'core/no-cross-platform-import',
]);

/** The messages of the boundary rules for a file at `filePath` holding `source`. */
async function boundaryMessages(filePath: string, source: string): Promise<string[]> {
  // One text gives one result. The path selects which part of the configuration applies and needs
  // no file on disk, which is why the probes exist only as strings.
  const [result] = await eslint.lintText(source, { filePath });
  // Messages without a rule, such as a syntax error, are dropped here. A probe therefore has to be
  // valid code: one that fails to parse would yield an empty list, just like a permitted import.
  return result!.messages.filter((m) => m.ruleId !== null && boundaryRules.has(m.ruleId)).map((m) => m.message);
}

describe('core boundary', () => {
  // Each row gives a title, the place the probe pretends to be in and its source. Besides plain
  // imports there are a dynamic import, a re-export and bare globals (Notification, navigator,
  // fetch, document), because a rule that looks at import declarations alone would miss those.
  it.each([
    ['a platform folder itself', 'src/utils/probe.ts', "import { x } from '../platform/web';"],
    ['a file below a platform folder', 'src/utils/probe.ts', "import { x } from '../platform/web/device';"],
    ['the phone platform folder', 'src/db/probe.ts', "import { x } from '../platform/capacitor';"],
    ['the node platform folder', 'src/tessel_core/probe.ts', "import { x } from '../platform/node';"],
    ['the platform installer', 'src/bridges/probe.ts', "import { x } from '../platform/install';"],
    ['the native stand-ins folder', 'src/bridges/probe.ts', "import { x } from '../native/web';"],
    ['the screens folder', 'src/utils/probe.ts', "import { x } from '../pages';"],
    ['a screen file', 'src/utils/probe.ts', "import { x } from '../pages/home_page';"],
    ['the frame', 'src/models/probe.ts', "import { x } from '../app/my_app';"],
    ['React', 'src/utils/probe.ts', "import { useState } from 'react';"],
    ['the UI runtime under React', 'src/utils/probe.ts', "import { options } from 'preact';"],
    ['a view from a controller', 'src/pages/home/probe_controller.ts', "import { x } from './home_view';"],
    ['a page from a controller', 'src/pages/home/probe_controller.ts', "import { x } from '../home_page';"],
    [
      'the route search page from a controller',
      'src/pages/home/probe_controller.ts',
      "import { x } from '../route_search';",
    ],
    [
      'the place search page from a controller',
      'src/pages/home/probe_controller.ts',
      "import { x } from '../address_search';",
    ],
    [
      'the lazy screen loader from a controller',
      'src/pages/home/probe_controller.ts',
      "import { x } from '../lazy_screens';",
    ],
    ['a page loaded on demand', 'src/pages/home/probe_controller.ts', "void import('../route_detail');"],
    ['a page re-exported', 'src/pages/home/probe_controller.ts', "export { x } from '../station_list_page';"],
    [
      'the React side of the screen kit',
      'src/pages/home/probe_controller.ts',
      "import { x } from '../../screen_kit/shown';",
    ],
    [
      'a platform folder from a controller',
      'src/pages/home/probe_controller.ts',
      "import { x } from '../../platform/web';",
    ],
    ['the screens from the reminders', 'src/reminders/probe.ts', "import { x } from '../pages/open_station_list';"],
    ['a plugin from the reminders', 'src/reminders/probe.ts', "import { x } from '@capacitor/local-notifications';"],
    ['the Notification API from the reminders', 'src/reminders/probe.ts', "new Notification('到站提醒');"],
    ['navigator from the reminders', 'src/reminders/probe.ts', 'navigator.vibrate([300]);'],
    ['the global fetch from the reminders', 'src/reminders/probe.ts', "void fetch('/api/watches');"],
    ['the screens from a folder nobody listed', 'src/newly_added/probe.ts', "import { x } from '../pages/home_page';"],
    ['the DOM from a folder nobody listed', 'src/newly_added/probe.ts', "document.title = '';"],
  ])('catches %s', async (_what, filePath, source) => {
    // At least one boundary message is enough; which rule speaks, and how often, is left open, so
    // rules can be rearranged without touching the table.
    expect(await boundaryMessages(filePath, source)).not.toEqual([]);
  });

  // These are close neighbours of the refused paths, to show that the rules are not too broad:
  // platform/ports passes where platform/web is caught, and screen_kit/outlets passes for a
  // controller where screen_kit/shown does not.
  it.each([
    ['the ports', 'src/utils/probe.ts', "import type { Platform } from '../platform/ports';"],
    ['the installed platform', 'src/utils/probe.ts', "import { platform } from '../platform/platform';"],
    ['the native views port', 'src/bridges/probe.ts', "import type { NativeViewsPort } from '../platform/ports';"],
    [
      'the screen kit outlets',
      'src/pages/home/probe_controller.ts',
      "import type { DrawOutlet } from '../../screen_kit/outlets';",
    ],
    [
      'another controller',
      'src/pages/home/probe_controller.ts',
      "import { x } from '../place_search/place_search_controller';",
    ],
    [
      'a plain module of its screen',
      'src/pages/station_list/probe_controller.ts',
      "import { x } from './arrival_refresher';",
    ],
    ['the store', 'src/pages/home/probe_controller.ts', "import { BusDataHelper } from '../../db/bus_data_helper';"],
    [
      'the end of a chain from the reminders',
      'src/reminders/probe.ts',
      "import { endChain } from '../screen_kit/end_chain';",
    ],
  ])('lets %s through', async (_what, filePath, source) => {
    // The list must be empty, so a single message from any of the boundary rules fails the row.
    expect(await boundaryMessages(filePath, source)).toEqual([]);
  });

  // The same import is refused from src/utils above. Passing here shows that the place of the file
  // makes the difference, not the import alone.
  it('does not hold for the screens themselves', async () => {
    expect(await boundaryMessages('src/pages/probe_page.tsx', "import { x } from '../platform/web';")).toEqual([]);
  });
});

describe('asking which platform the app runs on', () => {
  // The probe reads the Capacitor global through globalThis and has no import at all, so checks on
  // import paths have nothing to match in it. It is shared by both tables below: caught in the
  // frame and the reminders, permitted in the composition root.
  const askShell =
    'export const phone = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();';

  // The question can be put in several ways, and each has a row: the shell's global object, the
  // installer's export, the target in the settings, the build variable, a plugin import, and a
  // reach from one platform's folder into the other's.
  it.each([
    ['the shell, from the frame', 'src/app/probe.ts', askShell],
    ['the shell, from the reminders', 'src/reminders/probe.ts', askShell],
    [
      'the composition root, from a screen',
      'src/pages/probe_page.tsx',
      "import { inPhoneShell } from '../platform/install';",
    ],
    [
      'the build target, from the reminders',
      'src/reminders/probe.ts',
      "import { settings } from '../settings';\nexport const phone = settings().target === 'phone';",
    ],
    [
      'the build target, from a screen',
      'src/pages/probe_page.tsx',
      "import { settings } from '../settings';\nexport const phone = settings().target === 'phone';",
    ],
    [
      'the build target, from the store',
      'src/db/probe.ts',
      "export const phone = import.meta.env.VITE_TARGET === 'phone';",
    ],
    [
      'a plugin, from the frame',
      'src/app/probe.ts',
      "import { LocalNotifications } from '@capacitor/local-notifications';",
    ],
    ['the web binding, from the phone binding', 'src/native/phone/probe.ts', "import { x } from '../web/tessel_core';"],
    [
      'the web platform, from the phone platform',
      'src/platform/capacitor/probe.ts',
      "import { x } from '../web/device';",
    ],
  ])('is caught: %s', async (_what, filePath, source) => {
    // As in the first table, any boundary message will do.
    expect(await boundaryMessages(filePath, source)).not.toEqual([]);
  });

  // The counterpart of the rows above: the same shell question and the same plugin import, now in
  // the places that may have them. The last row keeps apart a module shared by both bindings,
  // which is permitted, and the web binding, which is refused to the phone.
  it.each([
    ['the composition root', 'src/platform/install.ts', askShell],
    [
      'the phone platform',
      'src/platform/capacitor/probe.ts',
      "import { LocalNotifications } from '@capacitor/local-notifications';",
    ],
    ['a binding, from what both bindings share', 'src/native/phone/probe.ts', "import { x } from '../store_actions';"],
  ])('is left to %s', async (_what, filePath, source) => {
    // Without this half, a rule that forbade the question everywhere would pass too.
    expect(await boundaryMessages(filePath, source)).toEqual([]);
  });
});
