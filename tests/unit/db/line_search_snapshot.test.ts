// The line search's in-memory answer must be the store's answer, line for line, for every text a
// rider can type: checked against real SQLite over tricky keys and the shipped catalogue.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { BusDataHelper } from '../../../src/db/bus_data_helper';
import {
  ensureSnapshot,
  likeContains,
  offerShippedCatalogue,
  lineSearchSnapshot,
  refreshSnapshot,
  sameLines,
} from '../../../src/db/line_search_snapshot';
import { kShippedCatalogueCreatetime, shippedCatalogue } from '../../../src/startup/shipped_catalogue';
import { kCatalogueCreatetime, parseCatalogue } from '../../../scripts/catalogue.mjs';
import { Line } from '../../../src/models/line';
import { createStoreEnv, type StoreEnv } from '../../support/store_env';
import { freshLineSearchSnapshot } from '../../support/fresh_instances';

/**
 * Optional because the `likeContains` cases need no store and leave it undefined.
 */
let env: StoreEnv | undefined;
// The snapshot is shared by all tests in this module, so it is dropped after each one; otherwise
// the next test could be answered from an earlier catalogue.
afterEach(() => {
  lineSearchSnapshot.forget();
  env?.dispose();
  env = undefined;
});

/**
 * Keys on which a simple in-memory match would differ from SQLite's LIKE: wildcard characters,
 * regular expression symbols, a character made of two UTF-16 units, an empty key, and letters
 * whose case SQLite leaves alone. In JavaScript 'ſ' upper-cases to 'S' and 'ß' to 'SS', while LIKE
 * by default folds ASCII letters only.
 */
const kTricky = [
  '1',
  '10',
  'BRT1',
  'brt2',
  'K9',
  'k10',
  '特1',
  '运通101',
  '专1路',
  'a_b',
  'axb',
  '50%',
  'x.y',
  'a+b',
  '(1)',
  '[2]',
  'é',
  'É',
  'ß',
  'ſ',
  'K',
  '𠀀1',
  'a\\b',
  '',
  'Ⅷ',
];

/**
 * Null is kept apart from an empty list: null means the snapshot cannot answer, an empty list
 * means that no line matches.
 */
const ids = (lines: readonly Line[] | null) => lines?.map((line) => [line.lineid, line.isFavorite]) ?? null;

/**
 * The snapshot is refreshed first, so favourites must be stored before this is called. The keyword
 * stands on both sides of the comparison only to be named when a check fails.
 */
async function expectSameAsStore(keywords: readonly string[]): Promise<void> {
  await refreshSnapshot();
  for (const keyword of keywords) {
    const fromStore = await BusDataHelper.getLines(keyword);
    const fromMemory = lineSearchSnapshot.search(keyword);
    expect({ keyword, lines: ids(fromMemory) }).toEqual({ keyword, lines: ids(fromStore) });
    // `ids` covers just the key and the favourite mark, so the module's own comparison is applied
    // as well. A null from memory has already failed the line above.
    expect(sameLines(fromMemory!, fromStore)).toBe(true);
  }
}

describe('the line search from memory', () => {
  it('answers like the store for wildcards, case, symbols and characters beyond ASCII', async () => {
    env = createStoreEnv({ lines: kTricky });
    await BusDataHelper.addFavoriteLine('K9');
    await expectSameAsStore([
      ...['', '%', '_', '__', '%%', 'a_b', 'a%b', '0%', '%1', '1%', '_1', '\\', 'a\\b'],
      ...['b', 'B', 'brt', 'BrT2', 'k', 'K', 'é', 'É', 'ß', 'S', 's', 'ſ', 'ⅷ', 'Ⅷ', '.', '+', '(', ')', '[', ']'],
      ...['特', '路', '1路', '运通', '𠀀', '𠀀_', '_1', 'no such line'],
    ]);
  });

  it('answers like the store for every character and every two-character piece of the shipped catalogue', async () => {
    const keys = readFileSync('data/catalogue.txt', 'utf8')
      .split('\n')
      .map((key) => key.trim())
      .filter((key) => key !== '');
    env = createStoreEnv({ lines: keys });
    const pieces = new Set<string>();
    for (const key of keys) {
      // Spreading splits by code point, so a character outside the basic plane stays whole instead
      // of becoming two lone surrogates.
      const chars = [...key];
      chars.forEach((char, i) => {
        pieces.add(char);
        // The key 'K10' adds K, K1, 1, 10 and 0; the last character has no follower and adds only
        // itself.
        if (i + 1 < chars.length) pieces.add(char + chars[i + 1]);
      });
    }
    // A set keeps insertion order, so the cut at 400 picks the same pieces on each run for the
    // same catalogue.
    await expectSameAsStore(['', 'q', 'Q', '16', ...[...pieces].slice(0, 400)]);
  });

  it('knows nothing before the catalogue is kept, nor for texts SQLite would not take as they are', async () => {
    env = createStoreEnv({ lines: ['1'] });
    expect(lineSearchSnapshot.search('1')).toBeNull();
    await refreshSnapshot();
    expect(ids(lineSearchSnapshot.search('1'))).toEqual([['1', false]]);
    expect(lineSearchSnapshot.search('1\uD800')).toBeNull();
    // Between two percent signs this text makes a pattern of 50,002 bytes, above SQLite's default
    // limit of 50,000 for LIKE.
    expect(lineSearchSnapshot.search('1'.repeat(50_000))).toBeNull();
    lineSearchSnapshot.forget();
    expect(lineSearchSnapshot.search('1')).toBeNull();
  });

  it('hands out copies: a shown line changed by a screen leaves the kept catalogue as it was', async () => {
    env = createStoreEnv({ lines: ['1'] });
    await refreshSnapshot();
    lineSearchSnapshot.search('1')![0]!.isFavorite = true;
    expect(lineSearchSnapshot.search('1')![0]!.isFavorite).toBe(false);
  });
});

describe('likeContains', () => {
  // The `_` must take exactly one character, so 'a_c' is found in 'xabcx' but not in 'ac'; `%` may
  // take none and so matches an empty text.
  it.each([
    ['', 'anything', true],
    ['%', '', true],
    ['_', '', false],
    ['a_c', 'xabcx', true],
    ['a_c', 'ac', false],
    ['A', 'a', true],
    ['é', 'É', false],
  ])('likeContains(%j) on %j is %s', (keyword, text, expected) => {
    expect(likeContains(keyword)!(text)).toBe(expected);
  });
});

describe('the shipped catalogue, before the store has answered', () => {
  const keys = parseCatalogue(readFileSync('data/catalogue.txt', 'utf8'));

  it('is what the store gives on a database fresh from the shipped asset, and gives way to the store', async () => {
    // The application and the script each hold this value; if they drifted apart, the built-in
    // lines would no longer equal those read from the asset.
    expect(kShippedCatalogueCreatetime).toBe(kCatalogueCreatetime);
    env = createStoreEnv({ lines: keys.map((key) => [key, kCatalogueCreatetime] as const) });
    offerShippedCatalogue(shippedCatalogue);
    freshLineSearchSnapshot();
    // Not awaited on purpose: the next checks must run while the answer is still provisional.
    const loaded = ensureSnapshot();
    // There at once, before the store has said anything.
    expect(lineSearchSnapshot.provisional()).toBe(true);
    expect(sameLines(lineSearchSnapshot.search('')!, shippedCatalogue())).toBe(true);
    expect(sameLines(shippedCatalogue(), await BusDataHelper.getLines(''))).toBe(true);
    await loaded;
    expect(lineSearchSnapshot.provisional()).toBe(false);
  });

  it('is not used again once the store has disagreed or the favourite lines have changed', async () => {
    env = createStoreEnv({ lines: ['1', '2'] });
    freshLineSearchSnapshot();
    await ensureSnapshot();
    expect(ids(lineSearchSnapshot.search(''))).toEqual([
      ['1', false],
      ['2', false],
    ]);
    await BusDataHelper.addFavoriteLine('2');
    // The notification drops the kept catalogue; the next one is the store's, with the new mark.
    expect(lineSearchSnapshot.search('')).toBeNull();
    await ensureSnapshot();
    expect(ids(lineSearchSnapshot.search('2'))).toEqual([['2', true]]);
  });
});
