import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Permission } from '@orvane/contract/console'
import type { AppContext } from '../../context.ts'
import type { AuditEntry } from '../audit.ts'
import type { ConsoleDb } from '../repository.ts'
import type { ConsoleService, SignedIn } from '../service.ts'

/** Who did something, as the audit log writes it. */
export interface Actor {
  staffId: number | null
  staffName: string
  address: string
}

/**
 * An action that waits for a second member: the first asks (`requestApproval`), a member whose role
 * holds `permission` approves, and `apply` then runs in the same transaction as the decision.
 */
export interface ApprovalAction {
  permission: Permission
  apply(trx: Kysely<ConsoleDb>, approved: { payload: unknown; objectId: string; actor: Actor; reason: string }): Promise<void>
}

/** What the console lends a desk: its service, the audit log and the second-approver path. */
export interface DeskTools {
  ctx: AppContext
  service: ConsoleService
  db: Kysely<ConsoleDb>
  audit(trx: Kysely<ConsoleDb>, entry: AuditEntry): Promise<number>
  actorOf(signedIn: SignedIn): Actor
  inTransaction<T>(work: (trx: Kysely<ConsoleDb>) => Promise<T>): Promise<T>
  /** A reason is required where money or a pile is touched: trimmed, or a refusal. */
  requireReason(reason: string): string
}

/** A desk of the console: routes of its own under /ConsoleApi and the approvals it decides. */
export interface ConsoleDesk {
  name: string
  /** Registered with `consoleRoute`, each declaring its access, as the console's own routes are. */
  routes(scope: FastifyInstance, tools: DeskTools): void
  approvalActions?: Record<string, ApprovalAction>
  /** Background work started with the server and stopped before it closes. */
  start?(tools: DeskTools): Promise<void> | void
  stop?(): Promise<void> | void
}
