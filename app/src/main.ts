import { createApp } from 'vue'
import { createFrame, type ScreenModule, type ScreenModules } from '@/frame'
import '@/frame/theme.css'
import { global, initGlobal } from '@/ovApp/global'
import { selectPlatform } from '@/platform'
import { createConfig } from '@/ovApp/global/config'
import { loadVersionInfo } from '@/ovApp/versionCheck/loader'
import App from './App.vue'

// The start screen, the main screen and its first tab open one inside the other before anything shows:
// as lazy chunks each would wait for the one before it, so they come with this one. The table of the
// other screens is a chunk of its own, fetched when the first of them is wanted.
// Only their default exports are taken: a whole module object would be built at run time for each.
const startPath = import.meta.glob<ScreenModule['default']>(
  ['./ovApp/index/View.vue', './ovApp/main/View.vue', './ovApp/ov1/View.vue'], { eager: true, import: 'default' },
)
const screens: ScreenModules = {}
// Each of them is still built in a task of its own, as when they came as chunks: the browser may paint and
// take input in between instead of running one long task from the first line of script to the home list.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
for (const [key, view] of Object.entries(startPath)) {
  screens[key] = () => nextTask().then((): ScreenModule => ({ default: view }))
}

/**
 * The version metadata serves only the version check, which runs once the start screen proceeds and, finding no
 * record yet, looks again 5 s later. So its request waits this long: on a slow line it would take bandwidth and a
 * warm connection from the first screen's own requests.
 */
const METADATA_DELAY_MS = 1000

async function start(): Promise<void> {
  let updatable: (can: boolean) => void = () => {}
  const deviceKnown = new Promise<boolean>((resolve) => { updatable = resolve })
  // what the metadata may be used for is known once the platform is chosen
  setTimeout(() => loadVersionInfo({
    mainServerUrl: createConfig(import.meta.env, window.location.origin).mainServerUrl,
    runningVersion: import.meta.env.VITE_RESOURCE_VERSION ?? '',
    publicKey: import.meta.env.VITE_RELEASE_PUBLIC_KEY,
    updatable: deviceKnown,
  }), METADATA_DELAY_MS)
  const platform = await selectPlatform().catch((err: unknown) => {
    updatable(false)
    throw err
  })
  updatable(!!(platform.appVersion || platform.resources))
  const shell = createFrame({
    screens,
    laterScreens: () => import('./laterScreens').then((table) => table.laterScreens),
    platform,
    reportError: (err) => global.uncaughtError(err),
  })
  initGlobal({ platform, shell })
  const app = createApp(App)
  app.config.errorHandler = (err) => global.uncaughtError(err)
  app.mount('#app')
}

start().catch((err: unknown) => {
  console.error('The app could not start', err)
  document.body.textContent = '应用启动失败，请稍后重试'
})
