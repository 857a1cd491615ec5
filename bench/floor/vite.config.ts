/*
 * Builds this folder's page into .bench/floor-dist, which lies outside the root, so emptying it
 * must be asked for.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('../../.bench/floor-dist', import.meta.url)),
    emptyOutDir: true,
  },
})
