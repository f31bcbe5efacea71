#!/usr/bin/env node
// Builds public/assets/kelvar.db, the shipped database, from data/catalogue.txt.
// The schema statements are read from src/db/schema.ts so the app and the asset never disagree.
import { readFileSync } from 'node:fs';
import { readCatalogueFile, writeCatalogueDatabase } from './catalogue.mjs';

const source = process.argv[2] ?? 'data/catalogue.txt';
const target = process.argv[3] ?? 'public/assets/kelvar.db';

const schema = readFileSync('src/db/schema.ts', 'utf8');
const statements = [...schema.matchAll(/'(CREATE TABLE IF NOT EXISTS [^']+)'/g)].map((m) => m[1]);
if (statements.length !== 8)
  throw new Error(`expected 8 CREATE TABLE statements in schema.ts, found ${statements.length}`);

const keys = readCatalogueFile(source);
writeCatalogueDatabase(keys, target, statements);
console.log(`${target}: ${keys.length} lines`);
