/*
 * Builds the Fastify server and returns it without listening. One context, holding the config,
 * database, clock, log and SMS sender, is made first and handed to the areas, the console and the
 * background work. The areas' interfaces go under /OpenApi; the console, releases, captain page
 * and static files are mounted beside them. Charging and push start when the server becomes ready
 * and stop before the database closes.
 */
import type { Writable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import { accountsArea, installSessionGate } from './accounts/index.ts'
import type { Config } from './config.ts'
import type { AppContext, Area } from './context.ts'
import { openDatabase, type Db } from './db/database.ts'
import { chargingArea, startCharging, stopCharging } from './charging/index.ts'
import { contentArea, firstBannerCover } from './content/index.ts'
import { registerConsoleApi, registerConsoleApp } from './console/index.ts'
import { demoArea } from './demo/index.ts'
import { invoicesArea } from './invoices/index.ts'
import { messagesArea, startPush, stopPush } from './messages/index.ts'
import { apiErrorHandler, apiNotFound, catchUnknownApiPaths } from './http/errors.ts'
import { parseForm } from './http/form.ts'
import { AccessLog, loggerOptions, requestLoggerFactory } from './http/logging.ts'
import { noStoreApiAnswers, registerSecurityHeaders } from './http/securityHeaders.ts'
import { recordRoutes } from './http/routeList.ts'
import { registerStaticFiles } from './http/static.ts'
import { registerReleases } from './releases/index.ts'
import { paymentsArea } from './payments/index.ts'
import { cardsArea } from './cards/index.ts'
import { captainPage, captainsArea } from './captains/index.ts'
import { vehiclesArea } from './vehicles/index.ts'
import { refundsArea } from './refunds/index.ts'
import { createSmsSender } from './sms/index.ts'
import { stationsArea } from './stations/index.ts'
import { walletArea } from './wallet/index.ts'
import { wechatArea } from './wechat/index.ts'

/**
 * An area may bring `api` routes, `demo` routes or both; the loops below skip whichever it lacks.
 */
const areas: Area[] = [accountsArea, wechatArea, walletArea, paymentsArea, cardsArea, refundsArea, stationsArea, chargingArea, invoicesArea, contentArea, messagesArea, vehiclesArea, captainsArea, demoArea]

export interface BuildOptions {
  /** Defaults to opening `config.database`; the app closes it either way. */
  db?: Db
  /**
   * The clock in epoch milliseconds, `Date.now` unless given; the context and the SMS sender share
   * it.
   */
  now?: () => number
  logStream?: Writable
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    logController: new AccessLog(),
    childLoggerFactory: requestLoggerFactory,
    routerOptions: { querystringParser: parseForm },
    // a hop count trusts that many proxies nearest the server, whatever their addresses
    trustProxy: typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : config.trustProxy,
  })
  recordRoutes(app)
  const db = options.db ?? openDatabase(config.database, {
    onConnectionError: (error) => app.log.warn({ err: error }, 'database connection lost; the pool reconnects'),
  })
  // Fastify runs `preClose` hooks before `onClose` ones, so charging and push are stopped while
  // the pool is still open.
  app.addHook('onClose', () => db.kysely.destroy())
  const now = options.now ?? Date.now
  const ctx: AppContext = {
    config,
    db: db.kysely,
    dialect: db.dialect,
    log: app.log,
    now,
    sms: createSmsSender(config, app.log, db.kysely, now),
  }
  app.decorate('ctx', ctx)
  // ready comes after the caller migrated the database; the engine must let go of it before it closes
  app.addHook('onReady', () => startCharging(ctx))
  app.addHook('onReady', () => startPush(ctx))
  app.addHook('preClose', async () => {
    await stopCharging(ctx)
    await stopPush(ctx)
  })

  registerSecurityHeaders(app, config)
  // With `global: false` a route is limited only when it sets a limit of its own.
  await app.register(rateLimit, { global: false })

  // A scope of its own keeps this form parser, error handler and not-found answer away from the
  // console and the static pages.
  await app.register(
    async (api) => {
      await api.register(formbody, { parser: parseForm })
      noStoreApiAnswers(api)
      api.setErrorHandler(apiErrorHandler)
      api.setNotFoundHandler(apiNotFound)
      catchUnknownApiPaths(api)
      installSessionGate(api, ctx)
      // Each area gets a child scope, so hooks it adds do not reach its siblings. A child inherits
      // what its parent holds when it is created, hence the shared setup above comes first.
      for (const area of areas) if (area.api) await api.register(async (scope) => area.api!(scope, ctx))
    },
    { prefix: '/OpenApi' },
  )

  if (config.mode === 'demo') {
    await app.register(
      async (demo) => {
        for (const area of areas) if (area.demo) await demo.register(async (scope) => area.demo!(scope, ctx))
      },
      { prefix: '/demo' },
    )
  }

  // the operator console: its own JSON interface, and its built pages under /console/
  await app.register(async (scope) => registerConsoleApi(scope, ctx), { prefix: '/ConsoleApi' })
  await registerConsoleApp(app, ctx)

  await registerReleases(app, config)
  await app.register(async (scope) => captainPage(scope, ctx))
  // The cover is passed as a function, so building the app does not read it.
  await registerStaticFiles(app, config, () => firstBannerCover(ctx))
  return app
}

/**
 * Hop 0 is the peer on the socket. With `hops` 1 that peer is trusted and hop 1 is not, so the
 * client address is the one the nearest proxy reported; with 0 it is the socket's own address.
 */
function hopsTrusted(hops: number) {
  return (_address: string, hop: number) => hop < hops
}
