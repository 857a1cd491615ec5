import { test as base, expect } from '@playwright/test'
import { startDemoServer, type DemoServer } from './demoServer.ts'

/**
 * Simulated piles that run this many times faster than the clock and report every half second, so a
 * charge gathers energy within seconds; the runner's own settings of the same names win.
 */
export const FAST_PILE_SIMULATOR: Record<string, string> = {
  ORVANE_SIM_SPEED: process.env.ORVANE_SIM_SPEED ?? '20',
  ORVANE_METER_TICK_MS: process.env.ORVANE_METER_TICK_MS ?? '500',
}

interface WorkerFixtures {
  /** Extra settings of the demo server; a file that sets its own gets a server (and workers) of its own. */
  demoServerEnv: Record<string, string>
  demoServer: DemoServer
}

/** Each worker runs its own demo server; every test talks to it through `baseURL`. */
export const test = base.extend<object, WorkerFixtures>({
  demoServerEnv: [{}, { scope: 'worker', option: true }],
  demoServer: [
    async ({ demoServerEnv }, use) => {
      const server = await startDemoServer({ env: demoServerEnv })
      try {
        await use(server)
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ demoServer }, use) => {
    await use(demoServer.url)
  },
})

export { expect }
