/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const backEnd = 'http://localhost:8080'

export default defineConfig({
  // Relative asset paths: the same build is served by the back end and packaged into the native shell.
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  define: {
    // every component here, Vant's included, is written with setup(): the options API is dead weight
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        start: fileURLToPath(new URL('./start.html', import.meta.url)),
        wechat: fileURLToPath(new URL('./ovx5/wechat.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '/OpenApi': backEnd,
      '/upload': backEnd,
      '/demo': backEnd,
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
