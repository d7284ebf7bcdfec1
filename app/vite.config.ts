/*
 * Sets up the dev server and a build with relative asset paths, and hands the app its version
 * through the environment.
 */
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { libraryAsset } from './libraryAsset.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// A version already set in the environment wins; package.json only fills the gap.
process.env.VITE_APP_VERSION ??= pkg.version;

export default defineConfig({
  base: './',
  plugins: [vue(), libraryAsset()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
});
