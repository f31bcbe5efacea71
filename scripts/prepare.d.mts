// Types of prepare.mjs for the TypeScript tests that import it.
export declare class SetupError extends Error {}
export declare function guarded(command: string, body: () => void | Promise<void>): Promise<void>;
export declare function checkNode(): void;
export declare function dependencyDrift(root?: string): string | undefined;
export declare function ensureDependencies(root?: string): void;
export declare function findChromium(): string | undefined;
/**
 * A REDIS_SERVER path that does not exist gives undefined, while a bad CHROMIUM_PATH makes
 * findChromium throw.
 */
export declare function findRedisServer(): string | undefined;
export declare function ensureTestTools(options?: { browser?: boolean }): void;
/**
 * Once a child is started the promise never settles: its exit ends this process, so await this
 * first.
 */
export declare function runUnderNode24(command: string): Promise<void>;
