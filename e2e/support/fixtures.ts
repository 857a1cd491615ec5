import { test as base, expect } from '@playwright/test'
import { startDemoServer, type DemoServer } from './demoServer.ts'

interface WorkerFixtures {
  demoServer: DemoServer
}

/** Each worker runs its own demo server; every test talks to it through `baseURL`. */
export const test = base.extend<object, WorkerFixtures>({
  demoServer: [
    async ({}, use) => {
      const server = await startDemoServer()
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
