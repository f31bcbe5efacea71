// The shipped line catalogue: reading data/catalogue.txt and writing the database asset from it.
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/** The catalogue's date (the day the operator's list was taken), in seconds since the epoch. */
export const kCatalogueCreatetime = Date.UTC(2018, 3, 8) / 1000;

/** The line keys of a catalogue text: one per line, in order; blank lines are skipped. */
export function parseCatalogue(text) {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/**
 * Writes a fresh database file with the eight tables and BTLine holding `keys` in order. The file
 * is built beside the target and renamed into place, so a failure leaves no half-built asset.
 */
export function writeCatalogueDatabase(keys, path, createStatements, createtime = kCatalogueCreatetime) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.partial`;
  rmSync(temporary, { force: true });
  const db = new DatabaseSync(temporary);
  try {
    db.exec('PRAGMA journal_mode = DELETE');
    for (const statement of createStatements) db.exec(statement);
    const insert = db.prepare('insert into BTLine (lineid, createtime) values (?, ?)');
    db.exec('BEGIN');
    try {
      for (const key of keys) insert.run(key, createtime);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
    // Rewritten in order: the table's and its key index's pages lie together instead of interleaved
    // as the inserts left them, which compresses about a tenth better on the wire.
    db.exec('VACUUM');
    db.close();
    renameSync(temporary, path);
  } catch (error) {
    db.close();
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function readCatalogueFile(path) {
  return parseCatalogue(readFileSync(path, 'utf8'));
}
