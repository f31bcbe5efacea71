// The line catalogue as the app ships it: data/catalogue.txt, from which the build writes the BTLine
// table of the shipped database (scripts/build_catalogue_db.mjs), bundled here as text. It lets the
// line search answer a first key typed before SQLite is even loaded (see src/db/line_search_snapshot.ts).
import catalogueText from '../../data/catalogue.txt?raw';
import { Line } from '../models/line';
import { getLineName } from '../utils/string_util';

/** The createtime of every shipped BTLine row (scripts/catalogue.mjs, kCatalogueCreatetime), in seconds. */
export const kShippedCatalogueCreatetime = Date.UTC(2018, 3, 8) / 1000;

/**
 * The lines `getLines('')` gives on a database fresh from the shipped asset: every key in file order
 * (blank lines skipped, each trimmed, as the build reads them), none a favourite.
 */
export function shippedCatalogue(): Line[] {
  const createtime = new Date(kShippedCatalogueCreatetime * 1000);
  const lines: Line[] = [];
  for (const raw of catalogueText.split(/\r?\n/)) {
    const lineid = raw.trim();
    if (lineid.length === 0) continue;
    lines.push(new Line({ lineid, name: getLineName(lineid), createtime, isFavorite: false }));
  }
  return lines;
}
