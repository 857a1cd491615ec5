/*
 * Gathers the wallet modules' exports behind one import path and pairs the wallet's routes with
 * the area's name, with no logic of its own.
 */
import type { Area } from '../context.ts'
import { walletRoutes } from './routes.ts'

/**
 * Importing this registers nothing: the routes exist once walletRoutes is called with a Fastify
 * instance and a context.
 */
export const walletArea: Area = { name: 'wallet', api: walletRoutes }

export {
  accountKey, applyMovement, balanceOf, balanceStep, movementSteps, toBalance,
  type AccountRef, type Balance, type Bucket, type Movement, type OperatorAccount, type Transfer, type Wallet,
} from './ledger.ts'
export { adjustmentMoneyRecords } from './adjustments.ts'
export { normalizeCardCode } from './cards.ts'
export { chargeHoldingWallet, freeBalanceOf, holdMessages, lockedFreeBalance } from './holds.ts'
export { findCardOfUser, insertCard } from './repository.ts'
export { durableTransaction, runMoneyWork } from './sharedCommit.ts'
export { runStepsSync, type StepResult, type Steps } from './steps.ts'
export type { LedgerBucket, WalletTables } from './tables.ts'
