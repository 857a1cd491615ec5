import type { Role, SiteScope } from '@orvane/contract/console'
import { hashPassword } from '../accounts/passwords.ts'
import type { AppContext } from '../context.ts'
import { appendAudit } from './audit.ts'
import { consoleDb } from './repository.ts'
import { decryptSecret, encryptSecret } from './secrets.ts'
import { DEMO_TOTP_SECRET, type ConsoleSettings } from './settings.ts'

/** One account per role, and a support agent limited to one district, all with the documented demo password and TOTP secret. */
export const DEMO_STAFF: ReadonlyArray<{ name: string; displayName: string; role: Role; scope: SiteScope }> = [
  { name: 'owner', displayName: '演示所有者', role: 'owner', scope: null },
  { name: 'owner2', displayName: '演示所有者二', role: 'owner', scope: null },
  { name: 'operations', displayName: '演示运营', role: 'operations', scope: null },
  { name: 'finance', displayName: '演示财务', role: 'finance', scope: null },
  { name: 'support', displayName: '演示客服', role: 'support', scope: null },
  { name: 'support.lg', displayName: '龙岗区客服', role: 'support', scope: { districts: ['龙岗区'], stationIds: [] } },
  { name: 'content', displayName: '演示内容', role: 'content', scope: null },
  { name: 'auditor', displayName: '演示审计', role: 'auditor', scope: null },
]

/** Demo mode only: creates the demo accounts that are missing; existing ones are left as they are. */
export async function seedDemoStaff(ctx: AppContext, settings: ConsoleSettings): Promise<void> {
  if (ctx.config.mode !== 'demo') return
  const db = consoleDb(ctx)
  const existing = new Set((await db.selectFrom('console_staff').select('name').execute()).map((r) => r.name))
  const missing = DEMO_STAFF.filter((s) => !existing.has(s.name))
  if (missing.length === 0) return
  const passwordHash = await hashPassword(settings.demoPassword, ctx.config.passwordCost)
  await db.transaction().execute(async (trx) => {
    for (const s of missing) {
      const { id } = await trx.insertInto('console_staff').values({
        name: s.name, display_name: s.displayName, role: s.role, scope: s.scope ? JSON.stringify(s.scope) : null, password_hash: passwordHash,
        totp_secret: encryptSecret(DEMO_TOTP_SECRET, settings.secretKey), created_at: ctx.now(),
      }).returning('id').executeTakeFirstOrThrow()
      await appendAudit(trx, ctx.dialect, { staffId: null, staffName: 'demo-seed', address: '', action: 'staff.created', objectType: 'staff', objectId: String(id), reason: '演示账号', after: s }, ctx.now())
    }
  })
}

/**
 * Production refuses to start while an account still has the demo TOTP secret (a database that ran in
 * demo mode): anybody who read the README could sign in with it.
 */
export async function refuseDemoStaffInProduction(ctx: AppContext, settings: ConsoleSettings): Promise<void> {
  if (ctx.config.mode !== 'production') return
  const rows = await consoleDb(ctx).selectFrom('console_staff').select(['name', 'totp_secret', 'disabled']).where('totp_secret', 'is not', null).execute()
  const demo = rows.filter((r) => !r.disabled && demoSecretFor(r.totp_secret!, settings))
  if (demo.length > 0) {
    throw new Error(`production mode refuses staff accounts with the demo TOTP secret (${demo.map((r) => r.name).join(', ')}): disable them or reset them with npm run staff -- reset <name>`)
  }
}

function demoSecretFor(stored: string, settings: ConsoleSettings): boolean {
  return decryptSecret(stored, settings.secretKey) === DEMO_TOTP_SECRET
}
