/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const backEnd = 'http://localhost:8080'

export default defineConfig({
  // served by the back end under /console/ (server/src/console/index.ts)
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus components and their stylesheets, imported where a template uses them
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
  ],
  server: { proxy: { '/ConsoleApi': backEnd } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['element-plus'] } },
  },
})
