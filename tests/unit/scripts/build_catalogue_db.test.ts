/*
 * Runs the catalogue build script in a child process and checks the SQLite file it writes. One
 * group builds from the real text once, opens the result read-only and compares its rows and table
 * definitions with what the parser and the app's schema give. The other builds from a small list
 * of its own, then breaks that list and builds again over the same target. Both groups write into
 * one temporary folder, removed at the end.
 */
import { DatabaseSync } from 'node:sqlite';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kCatalogueCreatetime, parseCatalogue } from '../../../scripts/catalogue.mjs';
import { kCreateTableStatements } from '../../../src/db/schema';

const run = promisify(execFile);
/**
 * The script path is relative, so the tests must run from the repository root. A non-zero exit
 * rejects, with the child's stderr in the error message.
 */
const build = (source: string, target: string) =>
  run(process.execPath, ['scripts/build_catalogue_db.mjs', source, target]);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'asset-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the shipped database built from data/catalogue.txt', () => {
  let db: DatabaseSync;
  beforeAll(async () => {
    const target = join(dir, 'kelvar.db');
    await build('data/catalogue.txt', target);
    db = new DatabaseSync(target, { readOnly: true });
  });
  afterAll(() => db.close());

  it("lists every key of the text in the text's order", () => {
    const keys = parseCatalogue(readFileSync('data/catalogue.txt', 'utf8'));
    // Without this floor, an empty parse and an empty table would agree and pass.
    expect(keys.length).toBeGreaterThan(1000);
    const rows = db
      .prepare('select lineid from BTLine order by id')
      .all()
      .map((row) => row.lineid);
    expect(rows).toEqual(keys);
    // The app's search has no ORDER BY: what it gets back must come in the text's order too.
    const searched = db.prepare('select * from BTLine where lineid like ?').all('%%') as { lineid: string }[];
    expect(searched.map((row) => row.lineid)).toEqual(keys);
  });

  it('gives every line the catalogue date as a number of seconds', () => {
    // Distinct over both columns: a single row back means no line differs in date or in storage
    // type.
    expect(db.prepare('select distinct typeof(createtime) kind, createtime from BTLine').all()).toEqual([
      { kind: 'integer', createtime: kCatalogueCreatetime },
    ]);
  });

  it('has the eight tables, each as the app creates it', () => {
    // SQLite stores a CREATE statement without IF NOT EXISTS and without the closing semicolon, so
    // the app's statements lose both before the comparison.
    const stored = db
      .prepare("select sql from sqlite_master where type = 'table' and name like 'BT%' order by rowid")
      .all()
      .map((row) => row.sql);
    expect(stored).toEqual(kCreateTableStatements.map((s) => s.replace('IF NOT EXISTS ', '').replace(/;$/, '')));
  });
});

describe('building from a broken list', () => {
  it('fails on a repeated key and leaves the previous asset in place', async () => {
    const source = join(dir, 'repeated.txt');
    const target = join(dir, 'previous.db');
    writeFileSync(source, '1\n2\n');
    await build(source, target);
    const before = readFileSync(target);
    writeFileSync(source, '1\n2\n1\n');
    await expect(build(source, target)).rejects.toThrow(/UNIQUE/);
    expect(readFileSync(target).equals(before)).toBe(true);
  });
});
