import type { Area } from '../context.ts'
import { walletRoutes } from './routes.ts'

export const walletArea: Area = { name: 'wallet', api: walletRoutes }

export { balanceOf, hasPostings, post, postWithin, type Balance, type Posting, type Wallet } from './ledger.ts'
export { findCardOfUser, insertCard, normalizeCardCode } from './cards.ts'
export type { LedgerBucket, WalletTables } from './tables.ts'
