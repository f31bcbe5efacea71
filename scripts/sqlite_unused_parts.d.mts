/*
 * Cuts unused installers from SQLite's module during bundling, throwing unless each marker occurs
 * once.
 */
import type { Plugin } from 'vite';

export const kUnusedParts: readonly { readonly name: string; readonly marker: string }[];
export function withoutUnusedParts(source: string): string;
export function sqliteWithoutUnusedParts(): Plugin;
