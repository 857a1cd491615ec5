import type { Kysely } from 'kysely'
import type { Database } from '../../../db/schema.ts'
import { insertOrder, OrderDispatcher } from '../../../piles/orders.ts'
import { listenForStationChanges, stopListeningForStationChanges } from '../../../stations/changes.ts'
import type { ConsoleDesk } from '../desk.ts'
import { networkRoutes } from './routes.ts'
import { createNetworkService } from './service.ts'
import { readNetworkSettings } from './settings.ts'

/** The dispatchers of the running apps: an approved order is queued in the approval's transaction and sent by them. */
const dispatchers = new Set<OrderDispatcher>()

/**
 * The network desk: stations, piles and their tariffs, charge points and the orders sent to them,
 * live status, stuck charges and the network's reports. A hard reset of a charge point with a
 * charge running waits for a second member.
 */
export const networkDesk: ConsoleDesk = {
  name: 'network',
  routes: (scope, tools) => {
    const settings = readNetworkSettings()
    networkRoutes(scope, tools, createNetworkService(tools, settings), settings)
    // background work of this app: the queued orders' dispatcher and the other processes' station changes
    const dispatcher = new OrderDispatcher(tools.ctx, settings.dispatchMs)
    scope.addHook('onReady', async () => {
      dispatchers.add(dispatcher)
      dispatcher.start()
      try {
        await listenForStationChanges(tools.ctx)
      } catch (error) {
        tools.ctx.log.error({ err: error }, 'station changes of other processes will not be heard')
      }
    })
    scope.addHook('preClose', async () => {
      dispatchers.delete(dispatcher)
      await dispatcher.stop()
      await stopListeningForStationChanges(tools.ctx)
    })
  },
  approvalActions: {
    'pile.hardReset': {
      permission: 'piles.operate',
      apply: async (trx, approved) => {
        // the approval's own audit row (approval.approved, in this transaction) records who ordered it
        await insertOrder(trx as unknown as Kysely<Database>, {
          chargePointId: approved.objectId, message: { action: 'Reset', payload: { type: 'Hard' } },
          by: { staffId: approved.actor.staffId, staffName: approved.actor.staffName, reason: approved.reason }, at: Date.now(),
        })
        for (const d of dispatchers) setTimeout(() => d.kick(), 50).unref()
      },
    },
  },
}
