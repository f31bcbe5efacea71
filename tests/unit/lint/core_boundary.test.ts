// The lint rule that keeps the core apart from the screens and the platform bindings, run by ESLint
// itself over small files placed (virtually) in core folders: every way of reaching outside is
// caught, folder imports included, and the ports stay reachable.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The messages of the boundary rule for a core file at `filePath` holding `source`. */
async function boundaryMessages(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('core boundary', () => {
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
    ['a view from a controller', 'src/pages/home/probe_controller.ts', "import { x } from './home_view';"],
    ['a page from a controller', 'src/pages/home/probe_controller.ts', "import { x } from '../home_page';"],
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
  ])('catches %s', async (_what, filePath, source) => {
    expect(await boundaryMessages(filePath, source)).not.toEqual([]);
  });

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
    ['the store', 'src/pages/home/probe_controller.ts', "import { BusDataHelper } from '../../db/bus_data_helper';"],
  ])('lets %s through', async (_what, filePath, source) => {
    expect(await boundaryMessages(filePath, source)).toEqual([]);
  });

  it('does not hold for the screens themselves', async () => {
    expect(await boundaryMessages('src/pages/probe_page.tsx', "import { x } from '../platform/web';")).toEqual([]);
  });
});
