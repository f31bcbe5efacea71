// Types of catalogue.mjs for the TypeScript tests that import it.
export declare const kCatalogueCreatetime: number;
export declare function parseCatalogue(text: string): string[];
export declare function writeCatalogueDatabase(
  keys: readonly string[],
  path: string,
  createStatements: readonly string[],
  createtime?: number,
): void;
export declare function readCatalogueFile(path: string): string[];
