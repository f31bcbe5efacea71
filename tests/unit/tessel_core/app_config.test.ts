/*
 * Checks the lookups in the build configuration: which values they give, what they fall back to,
 * and what happens when its file is missing or malformed. Each lookup test creates a world with
 * the file's content first and takes the shared instance afterwards; restarting the world acts as
 * a new process. The last test looks at the file that is really shipped.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig, AppConfigFormatError } from '../../../src/tessel_core/app_config';
import { createWorld, type TesselWorld } from '../../support/tessel_world';

let world: TesselWorld | undefined;
afterEach(() => {
  // The last test creates no world, and clearing the variable keeps a world from being disposed of
  // twice.
  world?.dispose();
  world = undefined;
});

const file = { appversion: 12, appid: '1234', half: 2.5, text: '北京', flag: true, list: [1], nothing: null };

describe('lookups', () => {
  // Nothing is converted: the number 12 is no string and gives '', the text '1234' is no integer
  // and gives undefined, and neither is 2.5.
  it.each([
    ['getString', 'appid', '1234'],
    ['getString', 'text', '北京'],
    ['getString', 'appversion', ''],
    ['getString', 'missing', ''],
    ['getString', null, ''],
    ['getInt', 'appversion', 12],
    ['getInt', 'half', undefined],
    ['getInt', 'appid', undefined],
    ['getInt', 'flag', undefined],
    ['getInt', 'nothing', undefined],
    ['getInt', 'missing', undefined],
    ['getInt', undefined, undefined],
  ] as const)('%s(%j) gives %j', async (method, key, expected) => {
    world = createWorld({ appConfig: file });
    await expect(AppConfig.getInstance()[method](key)).resolves.toStrictEqual(expected);
  });
});

describe('the file', () => {
  it('is read once per process', async () => {
    world = createWorld({ appConfig: file });
    const config = AppConfig.getInstance();
    expect(await config.getInt('appversion')).toBe(12);
    // Changing the file under a running instance shows that 12 comes from memory; only the restart
    // brings 13.
    writeFileSync(join(world.assetRoot, 'assets', 'appconfig.json'), JSON.stringify({ appversion: 13 }));
    expect(await AppConfig.getInstance().getInt('appversion')).toBe(12);
    world.restart();
    expect(await AppConfig.getInstance().getInt('appversion')).toBe(13);
  });

  // Content null leaves the file out, while the text 'null' is a file that holds JSON null.
  it.each([
    ['missing', null, Error],
    ['not JSON', '{"appversion": ', AppConfigFormatError],
    ['a JSON array', '[{"appversion": 1}]', AppConfigFormatError],
    ['JSON null', 'null', AppConfigFormatError],
  ])(
    '%s: every lookup with a key fails with the same error, one without a key still answers',
    async (_title, content, kind) => {
      world = createWorld({ appConfig: content });
      const config = AppConfig.getInstance();
      const first = await config.getString('appid').catch((error: unknown) => error);
      expect(first).toBeInstanceOf(kind);
      // The very same error object comes back, so the failed read is remembered and not tried
      // again.
      await expect(config.getInt('appversion')).rejects.toBe(first);
      // Without a key the answer does not depend on the file, so its failure does not matter.
      await expect(config.getString(null)).resolves.toBe('');
      await expect(config.getInt(undefined)).resolves.toBeUndefined();
    },
  );
});

it('ships a build configuration with every key of its kind', async () => {
  const shipped = (await import('../../../public/assets/appconfig.json')).default as Record<string, unknown>;
  expect(Number.isInteger(shipped.appversion)).toBe(true);
  for (const key of ['appidentifier', 'appid', 'appstore_install_url']) expect(typeof shipped[key]).toBe('string');
});
