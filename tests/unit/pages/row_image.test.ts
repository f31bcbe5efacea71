/*
 * Checks which picture a row of the station list gets, given its direction, its position among the
 * rows and the selected index. The name is put together from those three parts, and the list of
 * all names used for preloading is compared with files on disk, so a renamed or missing picture
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { allRowImageNames, rowImageAsset, rowImageName } from '../../../src/pages/station_list/row_image';
import { DirectionType } from '../../../src/utils/types';

describe('rowImageName', () => {
  // The selected index must equal the row's own: with 3 selected, row 2 stays plain. Row 0 is
  // tested before the last row, which decides the single-stop case.
  it.each([
    // kind, index, count, selected, name
    [DirectionType.up, 0, 5, null, 'bt_stationlist_cell_top'],
    [DirectionType.up, 2, 5, null, 'bt_stationlist_cell_middle'],
    [DirectionType.up, 4, 5, null, 'bt_stationlist_cell_bottom'],
    [DirectionType.up, 2, 5, 2, 'bt_stationlist_cell_middle_select'],
    [DirectionType.up, 2, 5, 3, 'bt_stationlist_cell_middle'],
    [DirectionType.down, 0, 5, 0, 'bt_stationlist_cell_down_top_select'],
    [DirectionType.down, 3, 5, 3, 'bt_stationlist_cell_down_middle_select'],
    [DirectionType.down, 4, 5, 4, 'bt_stationlist_cell_down_bottom_select'],
    // One stop is the first row before it is the last.
    [DirectionType.up, 0, 1, null, 'bt_stationlist_cell_top'],
    [DirectionType.down, 0, 1, 0, 'bt_stationlist_cell_down_top_select'],
    // Two stops: top and bottom, no middle.
    [DirectionType.up, 1, 2, null, 'bt_stationlist_cell_bottom'],
  ])('%s row %i of %i, selected %s: %s', (kind, index, count, selected, name) => {
    expect(rowImageName(kind, index, count, selected)).toBe(name);
  });

  it('names the twelve images shipped under assets/icons/, for preloading', () => {
    // Two directions, three places and two selection states give 2 × 3 × 2 = 12 names.
    const shipped = ['', '_down'].flatMap((kind) =>
      ['top', 'middle', 'bottom'].flatMap((place) => [
        `bt_stationlist_cell${kind}_${place}`,
        `bt_stationlist_cell${kind}_${place}_select`,
      ]),
    );
    // The spread copies the exported list before sorting, because `sort` works in place and would
    // reorder the original.
    expect([...allRowImageNames].sort()).toEqual(shipped.sort());
    expect(rowImageAsset('bt_stationlist_cell_top')).toBe('assets/icons/bt_stationlist_cell_top.png');
    // The path is relative to the working directory, so the tests have to start from the folder
    // that contains `public`. Passing `name` makes a failure say which picture is missing.
    for (const name of allRowImageNames) expect(existsSync(join('public', rowImageAsset(name))), name).toBe(true);
  });
});
