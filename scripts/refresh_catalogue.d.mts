// Types of refresh_catalogue.mjs for the TypeScript tests that import it.
export declare const kCataloguePagePath: string;
export declare function parseCataloguePage(html: string): string[];
export declare function decodeBody(bytes: Uint8Array, contentType: string | null): string;
export declare function writeCatalogueText(keys: readonly string[], target: string): void;
export declare function refreshCatalogue(options: {
  origin: string;
  target: string;
  fetchImpl?: typeof fetch;
}): Promise<string[]>;
