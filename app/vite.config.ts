/// <reference types="vitest/config" />
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compileHint } from './build/compileHint.ts'
import { earlyRequests } from './build/earlyRequests.ts'
import { firstScreenIcons } from './build/iconFont.ts'
import { splitExports } from './build/splitExports.ts'

const backEnd = 'http://localhost:8080'

const compressible = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * Writes .br and .gz beside every text file of the build, at the highest levels: the back end
 * sends them as they are (server/src/http/static.ts), so no request pays for compressing.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'orvane-precompress',
    apply: 'build',
    configResolved: (config) => { outDir = config.build.outDir },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile() && compressible.test(entry.name))
        .map((entry) => join(entry.parentPath, entry.name))
      await Promise.all(files.map(async (file) => {
        const body = await readFile(file)
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gzipped(body, { level: 9 }),
        ])
        // not worth a second file, nor the header, where compressing saves nothing
        if (br.length < body.length) await writeFile(`${file}.br`, br)
        if (gz.length < body.length) await writeFile(`${file}.gz`, gz)
      }))
    },
  }
}

/**
 * Writes the SVG icon into the pages' link as a data URL: the browser asks for the icon while the start script
 * downloads, and on a slow network that request takes its share of the bandwidth.
 */
function inlineIcon(file: string): Plugin {
  let publicDir = ''
  return {
    name: 'orvane-inline-icon',
    apply: 'build',
    configResolved: (config) => { publicDir = config.publicDir },
    async transformIndexHtml(html) {
      const link = `href="./${file}"`
      if (!html.includes(link)) return html
      const data = (await readFile(join(publicDir, file))).toString('base64')
      return html.replaceAll(link, `href="data:image/svg+xml;base64,${data}"`)
    },
  }
}

export default defineConfig({
  // Relative asset paths: the same build is served by the back end and packaged into the native shell.
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // what the station home and the main screen's bars draw before anything is touched
    firstScreenIcons(['search', 'chat-o', 'guide-o', 'location-o', 'apps-o', 'user-o']),
    earlyRequests('start.html'),
    inlineIcon('favicon.svg'),
    // What of Vue only later screens use (Vant's popups and forms, v-model) comes with them, not with the start page
    splitExports([
      {
        module: '@vue/runtime-core',
        groups: {
          teleport: ['Teleport'],
          model: ['useModel', 'mergeModels'],
          assets: ['resolveComponent', 'resolveDirective'],
          slots: ['createSlots'],
          id: ['useId'],
          watchEffect: ['watchEffect'],
        },
      },
      {
        module: '@vue/runtime-dom',
        groups: {
          transition: ['Transition'],
          // with the server-rendering set-up that refers to them
          vModel: ['vModelText', 'vModelCheckbox', 'vModelRadio', 'vModelSelect', 'vModelDynamic', 'initDirectivesForSSR'],
          keys: ['withKeys', 'withModifiers'],
        },
      },
      // what v-model on a component builds on
      { module: '@vue/reactivity', groups: { customRef: ['customRef'] } },
    ], ['vue', '@vue/runtime-dom', '@vue/runtime-core']),
    compileHint(['start']),
    precompress(),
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
    // Chromium WebViews and Safari from 17 know modulepreload; older engines
    // only lose the early start of lazy chunks, which still load when imported
    modulePreload: { polyfill: false },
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
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
