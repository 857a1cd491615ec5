/*
 * Wires the staff console into the server in two parts: the JSON interface and the built web app.
 * The interface builds one service from the context and settings, then hands it to the routes and,
 * wrapped as tools, to each desk. Registration order matters: hooks, error handlers and the
 * session guard go in first, then the routes and desks. The web app is served from a directory, or
 * answered with 503 when it has not been built.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { cacheControlOf } from '../http/static.ts'
import { refuseDemoStaffInProduction, seedDemoStaff } from './demoStaff.ts'
import { cookieOf, consoleErrorHandler, installConsoleGuard, refuse, SESSION_COOKIE, type RouteAccessEntry } from './http.ts'
import { consoleDesks, deskApprovalActions, type DeskTools } from './desks/index.ts'
import { consoleRoutes } from './routes.ts'
import { createConsoleService } from './service.ts'
import { readConsoleSettings, type ConsoleSettings } from './settings.ts'

/**
 * Keyed weakly by context, so each app instance has its own table and the entry goes when its
 * context is no longer held.
 */
const accessTables = new WeakMap<AppContext, RouteAccessEntry[]>()

/** Every console route with the access it declared, as registered (for the checks over all of them). */
export function consoleRouteAccess(ctx: AppContext): readonly RouteAccessEntry[] {
  return accessTables.get(ctx) ?? []
}

/** The header the console's own refreshes carry: they do not count as the member being at the screen. */
const BACKGROUND_HEADER = 'x-console-background'

/** The console's interface: JSON under the prefix it is registered at (`/ConsoleApi`). */
export async function registerConsoleApi(scope: FastifyInstance, ctx: AppContext, settings = readConsoleSettings(process.env, ctx.config.mode)): Promise<void> {
  const service = createConsoleService(ctx, settings, deskApprovalActions(consoleDesks))
  const tools: DeskTools = {
    ctx,
    service,
    db: service.db,
    audit: service.audit,
    actorOf: service.by,
    inTransaction: service.inTransaction,
    requireReason: service.requireReason,
  }
  // Each step is awaited in turn, so when the refusal throws, start-up fails before demo staff are
  // seeded or sessions purged. Desk start hooks are added further down and run after this one.
  scope.addHook('onReady', async () => {
    await refuseDemoStaffInProduction(ctx, settings)
    await seedDemoStaff(ctx, settings)
    await service.purgeSessions()
  })
  scope.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store')
    done(null, payload)
  })
  scope.setErrorHandler(consoleErrorHandler)
  scope.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: { code: 'not-found', message: '没有这个接口' } }))
  const table: RouteAccessEntry[] = []
  // Stored while still empty: the guard gets the same array, so entries added later show up in
  // `consoleRouteAccess` without another set.
  accessTables.set(ctx, table)
  installConsoleGuard(scope, {
    session: async (request, reply) => {
      const token = cookieOf(request, SESSION_COOKIE)
      if (!token) return undefined
      // Only the exact value '1' marks a background refresh; a missing header or another value
      // counts as activity.
      const found = await service.sessionOf(token, request.ip, request.headers[BACKGROUND_HEADER] !== '1')
      if (found === 'expired') {
        // Max-Age=0 makes the browser drop the cookie. Name and path must match those it was set
        // with, or the old one stays.
        reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/ConsoleApi; HttpOnly; SameSite=Strict; Max-Age=0`)
        throw refuse.expired()
      }
      return found
    },
  }, table)
  // the root's static files would answer unknown paths here with their own 404
  scope.all('/*', { config: { access: 'public' } }, (_request, reply) => reply.code(404).send({ error: { code: 'not-found', message: '没有这个接口' } }))
  consoleRoutes(scope, ctx, service)
  for (const desk of consoleDesks) {
    desk.routes(scope, tools)
    if (desk.start) scope.addHook('onReady', async () => desk.start!(tools))
    if (desk.stop) scope.addHook('preClose', async () => desk.stop!())
  }
}

/** The built console under /console/, as the app's files are served at the root. */
export async function registerConsoleApp(app: FastifyInstance, ctx: AppContext, settings: Pick<ConsoleSettings, 'dir'> = readConsoleSettings(process.env, ctx.config.mode)): Promise<void> {
  // Looked up once, at registration: a console built later is served only after a restart.
  if (!fs.existsSync(path.join(settings.dir, 'index.html'))) {
    app.log.warn({ consoleDir: settings.dir }, 'console not built: "/console/" answers 503')
    app.get('/console/*', (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send('console not built: run npm run build -w console'))
    return
  }
  await app.register(fastifyStatic, {
    root: settings.dir,
    prefix: '/console/',
    decorateReply: false,
    preCompressed: false,
    index: ['index.html'],
    redirect: true,
    setHeaders: (reply, filePath) => reply.header('cache-control', cacheControlOf(path.relative(settings.dir, filePath))),
  })
}
