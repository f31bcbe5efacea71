// The local bus store as the app knows it: one facade over the two groups of operations, each in a
// module of its own (line_store: lines, directions and stops; favorite_store: favourites and history),
// with the rows read into records by bus_rows.
import * as favorites from './favorite_store';
import * as lines from './line_store';

export { DirectionNotStoredError } from './bus_rows';

/**
 * The local bus store: the line catalogue, the stored directions and stop lists, favourites and
 * history. Every operation first obtains the database from `BusDataProvider`; when there is none it
 * fails with `DatabaseUnavailableError`. Failing statements fail the operation with their error;
 * multi-statement writes run in one exclusive transaction and leave nothing half-done. A column of
 * an unexpected kind (a number or blob where text belongs) fails the operation with a TypeError.
 */
export class BusDataHelper {
  private constructor() {}

  // ---- Lines, directions and stops ----
  static readonly getLines = lines.getLines;
  static readonly getLine = lines.getLine;
  static readonly _getLine = lines._getLine;
  static readonly getDirections = lines.getDirections;
  static readonly getDirection = lines.getDirection;
  static readonly updateDirection = lines.updateDirection;
  static readonly getStations = lines.getStations;
  static readonly addStops = lines.addStops;
  static readonly updateServicesTime = lines.updateServicesTime;
  static readonly isFavoriteLine = lines.isFavoriteLine;
  static readonly isFavoriteStation = lines.isFavoriteStation;

  // ---- Favourites and history ----
  static readonly addFavoriteLine = favorites.addFavoriteLine;
  static readonly deleteFavoriteLine = favorites.deleteFavoriteLine;
  static readonly getFavoriteLines = favorites.getFavoriteLines;
  static readonly addFavoriteStation = favorites.addFavoriteStation;
  static readonly deleteFavoriteStation = favorites.deleteFavoriteStation;
  static readonly getFavoriteStations = favorites.getFavoriteStations;
  static readonly addLineHistory = favorites.addLineHistory;
  static readonly getHistoryLines = favorites.getHistoryLines;
  static readonly clearLineHistory = favorites.clearLineHistory;
}
