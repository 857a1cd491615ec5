import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'

export async function registerStaticFiles(app: FastifyInstance, config: Config): Promise<void> {
  fs.mkdirSync(config.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/upload/',
    decorateReply: false,
    index: false,
    list: false,
  })

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', decorateReply: false })
    return
  }
  app.log.warn({ appDir: config.appDir }, 'app not built: "/" answers 503')
  app.get('/', (_request, reply) =>
    reply.code(503).type('text/plain; charset=utf-8').send('app not built: run npm run build'),
  )
}
