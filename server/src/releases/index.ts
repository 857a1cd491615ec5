import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { METADATA_FILE } from '@orvane/contract'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import { currentMetadata, resourcesDir, VERSION_PATTERN } from './store.ts'

/** The version metadata beside the app's pages, the resource packages, and each set's version folder. */
export async function registerReleases(app: FastifyInstance, config: Config): Promise<void> {
  const dir = resourcesDir(config.releasesDir)
  fs.mkdirSync(dir, { recursive: true })
  // Served fresh on every request: a release is live once its files are written, without a restart.
  app.get(`/${METADATA_FILE}`, (_request, reply) =>
    reply.header('cache-control', 'no-store').send(currentMetadata(config.releasesDir)))

  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: dir, serve: false, index: false, list: false })
    scope.get<{ Params: { file: string } }>('/releases/:file', (request, reply) => {
      const { file } = request.params
      if (!file.endsWith('.orvres') || !VERSION_PATTERN.test(file.slice(0, -7))) return reply.code(404).send()
      return reply.header('cache-control', 'no-cache').sendFile(file)
    })
    // Only version-shaped first segments, so the app's own folders (assets/, ovx5/) stay with the app.
    scope.get<{ Params: { version: string; '*': string } }>('/:version([0-9.]+)/*', (request, reply) => {
      const { version } = request.params
      const root = path.join(dir, version)
      if (!VERSION_PATTERN.test(version) || !fs.existsSync(path.join(dir, `${version}.json`)) || !fs.existsSync(root)) return reply.code(404).send()
      return reply.sendFile(request.params['*'] || 'index.html', root)
    })
  })
}
