// The home screen's conversion of a nearby answer into stored lines, over a real store: names are
// looked up strictly one after another, unknown names are left out, a bad answer changes nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelTypeError } from '../../../src/platform/method_channel';
import { nearbyLines } from '../../../src/pages/home/home_controller';
import { createStoreEnv, type StoreEnv } from '../../support/store_env';

let env: StoreEnv;
beforeEach(() => {
  env = createStoreEnv({ lines: ['52', '300快内', '专1路', '1'] });
});
afterEach(() => env.dispose());

/** The table each statement since `from` read, in order. */
function tablesRead(from: number): string[] {
  return env.counts.sql.slice(from).map((sql) => /from (\w+)/.exec(sql)?.[1] ?? sql);
}

describe('nearbyLines', () => {
  it('keeps the answer order, finds "52路" as 52 and "专1路" as it stands, and leaves unknown names out', async () => {
    await env.db();
    const lines = await nearbyLines({ lineList: ['专1路', '没有这条线', '52路', '300快内'] });
    expect(lines?.map((line) => [line.lineid, line.name, line.directions, line.isFavorite])).toEqual([
      ['专1路', '专1路', [], false],
      ['52', '52路', [], false],
      ['300快内', '300快内', [], false],
    ]);
  });

  it('looks each name up only after the previous lookup has answered', async () => {
    await env.db();
    const from = env.counts.sql.length;
    await nearbyLines({ lineList: ['52路', '没有', '1'] });
    // A found line reads its row, its directions and its favourite flag; a name without "路" that
    // the store lacks is asked twice (without and with "路" removed, which is the same text).
    expect(tablesRead(from)).toEqual([
      'BTLine',
      'BTDirection',
      'BTLineFavorite',
      'BTLine',
      'BTLine',
      'BTLine',
      'BTDirection',
      'BTLineFavorite',
    ]);
  });

  it.each([
    ['no answer', undefined],
    ['no "lineList"', {}],
    ['a "lineList" that is not a list', { lineList: '52路' }],
  ])('%s gives undefined, so the shown list stays as it was', async (_, answer) => {
    expect(await nearbyLines(answer)).toBeUndefined();
  });

  it('fails on a name that is not text', async () => {
    await expect(nearbyLines({ lineList: ['52路', 52] })).rejects.toBeInstanceOf(ChannelTypeError);
  });
});
