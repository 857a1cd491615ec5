import { rmSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'

/** Listens on a free loopback port, prints "listening <address>" for the bench, and cleans up on a stop signal. */
export async function listenUntilStopped(app: FastifyInstance, dataDir: string): Promise<void> {
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  console.log(`listening ${address}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().finally(() => {
        rmSync(dataDir, { recursive: true, force: true })
        process.exit(0)
      })
    })
  }
}
