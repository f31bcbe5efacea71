// The image at the left of a stop row: one of twelve shipped pictures, chosen by direction kind,
// position in the list and selection.
import { DirectionType } from '../../utils/types';

/**
 * The image name of row `index` of `count` rows: "bt_stationlist_cell" ("_down" for the down kind),
 * then "_top" for the first row, "_bottom" for the last, "_middle" otherwise (one row is "_top"),
 * then "_select" when it is the selected row.
 */
export function rowImageName(kind: DirectionType, index: number, count: number, selectedIndex: number | null): string {
  const base = kind === DirectionType.down ? 'bt_stationlist_cell_down' : 'bt_stationlist_cell';
  const position = index === 0 ? '_top' : index === count - 1 ? '_bottom' : '_middle';
  return base + position + (index === selectedIndex ? '_select' : '');
}

/** The asset path of a row image, as shipped: "assets/icons/" + name + ".png". */
export function rowImageAsset(name: string): string {
  return `assets/icons/${name}.png`;
}

/** Every row image name, for preloading. */
export const allRowImageNames: readonly string[] = [DirectionType.up, DirectionType.down].flatMap((kind) =>
  ['_top', '_middle', '_bottom'].flatMap((position) => {
    const base = (kind === DirectionType.down ? 'bt_stationlist_cell_down' : 'bt_stationlist_cell') + position;
    return [base, base + '_select'];
  }),
);
