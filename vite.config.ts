/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { phoneOnlyDefine } from './scripts/phone_only_settings.mjs';

// The e2e build adds the probe pages under tests/e2e/probes/, which drive core modules directly.
function probeInputs(): Record<string, string> {
  const dir = resolve(__dirname, 'tests/e2e/probes');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.html'));
  } catch {
    return {};
  }
  return Object.fromEntries(names.map((name) => [`probe_${name.replace(/\.html$/, '')}`, resolve(dir, name)]));
}

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  // Keys and secrets of the phone app stay out of web builds.
  define: phoneOnlyDefine(loadEnv(mode, __dirname, 'VITE_')),
  // Hashed bundles go under /_app/ so they never mix with the shipped files under /assets/.
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    assetsDir: '_app',
    target: 'es2022',
    sourcemap: false,
    // Ionic's core is one large chunk by design; the initial-bundle budget is checked by the benchmark.
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: { main: resolve(__dirname, 'index.html'), ...(mode === 'e2e' ? probeInputs() : {}) },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          minWorkers: 1,
        },
      },
    ],
  },
}));
